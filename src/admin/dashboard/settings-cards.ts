// The settings grid: the sign-in client id override, the Telegram bot and
// channel, and the health check.
import { state } from '../../shell/state.ts';
import { requestJson, isRecord } from '../../shell/http.ts';
import { readKey, writeKey } from '../../shell/storage.ts';
import { loadCredential, writeCredentialChecked } from '../../shell/credentials.ts';
import { isBotToken, telegramMethodUrl } from '../../shell/telegram-api.ts';
import { ADMIN_DEFAULT_TELEGRAM_CHANNEL_ID } from '../../shell/settings.ts';
import { resetGoogleClientIdToDefault, saveGoogleClientId, updateGoogleClientIdUI } from '../../shell/signin/client-id.ts';
import { addLogLine } from './relay-log.ts';
import { toast } from '../../shell/toast.ts';

/**
 * The token is read and written through the credential functions; the two keys below go through
 * plain `readKey` and `writeKey`.
 */
export const TOKEN_KEY = 'tg_bot_token';
export const CHANNEL_KEY = 'tg_channel_id';
export const POST_KEY = 'post_to_telegram';

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Gives the trimmed text, or '' for blank strings and non-strings, so callers can chain a fallback
 * with `||` or a plain truth test.
 */
function nonEmpty(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : '';
}

// ---- client id ---------------------------------------------------------------------

export async function initGoogleClientIdUI(): Promise<void> {
  // Asked without authentication, because the sign-in button needs the client id before anyone has
  // signed in.
  const reply = await requestJson('/api/brokers/config', { auth: false });
  if (reply.ok && isRecord(reply.data) && isRecord(reply.data.config)) {
    const config = reply.data.config;
    const fromAuth = isRecord(config.auth) ? nonEmpty(config.auth.googleClientId) : '';
    const fromTop = nonEmpty(config.googleClientId);
    // The id nested under `auth` wins over the top-level one. When neither is usable, the value
    // already in `state` stays.
    if (fromAuth) state.serverGoogleClientId = fromAuth;
    else if (fromTop) state.serverGoogleClientId = fromTop;
  }
  // Repaints even after a failed request, so the card shows whatever id is known.
  updateGoogleClientIdUI();
}

// ---- Telegram ------------------------------------------------------------------------

function paintPostToggle(on: boolean): void {
  const toggle = input('postTelegramToggle');
  if (toggle) toggle.checked = on;
  const label = document.getElementById('postTelegramToggleLabel');
  if (!label) return;
  // This local `state` hides the imported one for the rest of the function.
  const state = document.createElement('b');
  state.textContent = on ? 'ON' : 'OFF';
  state.className = on ? 'toggle-state-on' : 'toggle-state-off';
  // Replaces the label's whole content, so repeated switching does not append further ON and OFF
  // marks.
  label.replaceChildren('📢 Post to Telegram: ', state);
}

export async function loadTelegramSettings(): Promise<void> {
  const token = await loadCredential(TOKEN_KEY);
  const tokenField = input('botTokenInput');
  if (tokenField) tokenField.value = token;
  const channelField = input('channelIdInput');
  // A stored channel that is missing or only spaces falls back to the default id. The default is
  // only shown here, not written to storage.
  if (channelField) channelField.value = nonEmpty(readKey(CHANNEL_KEY)) || ADMIN_DEFAULT_TELEGRAM_CHANNEL_ID;
  // Only the stored text 'false' means off; with nothing stored, posting shows as ON.
  paintPostToggle(readKey(POST_KEY) !== 'false');
}

export function togglePostToTelegram(on: boolean): void {
  // `writeKey` takes the value first and the key second.
  writeKey(on ? 'true' : 'false', POST_KEY);
  paintPostToggle(on);
  toast(on ? '✅ Post to Telegram: ENABLED' : '⏸️ Post to Telegram: DISABLED');
}

/**
 * Saves whichever of the two fields is filled. An empty field leaves its stored value alone, so
 * clearing a box and saving does not erase the setting.
 */
export async function saveTelegramSettings(): Promise<void> {
  const token = (input('botTokenInput')?.value ?? '').trim();
  const channel = (input('channelIdInput')?.value ?? '').trim();
  if (!token && !channel) {
    toast('Nothing to save');
    return;
  }
  // Checked before either write, so a malformed token leaves the stored channel unchanged too.
  if (token && !isBotToken(token)) {
    toast('❌ Not a bot token');
    return;
  }
  if (channel) writeKey(channel, CHANNEL_KEY);
  // The write reports whether it worked, and the success toast below depends on it.
  if (token && !(await writeCredentialChecked(TOKEN_KEY, token))) {
    toast('❌ Could not save the bot token');
    return;
  }
  toast('✅ Telegram Bot & Channel settings saved!');
}

/**
 * The asterisks and backticks are Telegram Markdown, so this text relies on the `parse_mode` sent
 * with it. `now` can be passed in to get a fixed time.
 */
export function testPulseText(now: Date = new Date()): string {
  return `🧪 *Quorvex Test Pulse*\n\nSignal relay connection is active and healthy!\n⏰ Time: \`${now.toLocaleTimeString()}\``;
}

/**
 * Uses what the fields hold now, not what is stored, so a token and channel can be tried before
 * saving them.
 */
export async function sendTestTelegramMessage(): Promise<void> {
  const token = (input('botTokenInput')?.value ?? '').trim();
  const channel = (input('channelIdInput')?.value ?? '').trim();
  if (!token || !channel) {
    toast('⚠️ Please enter both Bot Token and Channel ID');
    return;
  }
  // A null URL means the token was not accepted as one; this stops before any request is made.
  const url = telegramMethodUrl(token, 'sendMessage');
  if (url === null) {
    toast('❌ Not a bot token');
    return;
  }
  toast('📤 Sending test message to Telegram...');
  let data: unknown;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chat_id: channel, text: testPulseText(), parse_mode: 'Markdown' }),
    });
    // Parsed inside the try, so a reply that is not JSON is reported as a failed request. The HTTP
    // status is not consulted: the Bot API states success or failure in the body's `ok`.
    data = JSON.parse(await res.text());
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    toast(`❌ Request failed: ${message}`);
    addLogLine(`Telegram request error: ${message}`, 'error');
    return;
  }
  if (isRecord(data) && data.ok === true) {
    toast('✅ Test message delivered to Telegram!');
    addLogLine('Telegram test pulse delivered successfully', 'success');
    return;
  }
  // Telegram explains refusals in `description`, for example "Bad Request: chat not found"; the
  // fixed text covers replies without one.
  const d = isRecord(data) && typeof data.description === 'string' && data.description !== '' ? data.description : 'Failed to send';
  toast(`❌ Telegram Error: ${d}`);
  addLogLine(`Telegram send failed: ${d}`, 'error');
}

// ---- health --------------------------------------------------------------------------

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export async function runApiHealthCheck(): Promise<void> {
  const urlBox = document.getElementById('apiHealthUrlDisplay');
  if (urlBox) urlBox.textContent = `${location.protocol}//${location.host}/api/health`;
  const box = document.getElementById('apiHealthResultBox');
  // With no box to show the result in, the check ends here and sends no request.
  if (!box) return;
  box.hidden = false;
  box.className = 'health-result health-pending';
  box.textContent = '🩺 Querying /api/health...';
  const reply = await requestJson('/api/health', { auth: false });
  // The tests run from the outside in: no reply, then a bad HTTP status, then a body that is not a
  // record. Each one replaces the pending look set above, so the box does not stay on "Querying".
  if (reply.error !== undefined) {
    box.className = 'health-result health-bad';
    box.textContent = `🔴 Health check failed: ${reply.error}`;
    return;
  }
  if (!reply.ok) {
    box.className = 'health-result health-bad';
    box.textContent = `⚠️ Health check returned HTTP ${reply.status}`;
    return;
  }
  if (!isRecord(reply.data)) {
    box.className = 'health-result health-bad';
    box.textContent = '🔴 Health check failed: the reply is not JSON';
    return;
  }
  const h = reply.data;
  // Rounded to whole seconds: 125.6 shows as "126s", and a missing uptime as "0s".
  const uptime = Math.round(num(h.uptime));
  const env = typeof h.environment === 'string' && h.environment !== '' ? h.environment : 'production';
  box.className = 'health-result health-good';
  box.textContent = `🟢 Health OK (Uptime: ${uptime}s, Total Sockets: ${num(h.totalClients)}, Mobile Devices: ${num(h.mobileCount)}, Mode: ${env})`;
  addLogLine(`Health Check: 200 OK (Uptime: ${uptime}s, Sockets: ${num(h.totalClients)})`, 'success');
}

/**
 * Meant to run once per page: each call adds new listeners, so a second would make every click
 * save or send twice. Missing elements are skipped.
 */
export function bindSettingsCards(): void {
  const clientId = input('settingsGoogleClientIdInput');
  // `input` fires on each keystroke and only repaints; saving waits for `change`, when the edit is
  // committed, or for the button.
  clientId?.addEventListener('input', () => updateGoogleClientIdUI());
  clientId?.addEventListener('change', () => saveGoogleClientId());
  document.getElementById('settingsGoogleClientIdSaveBtn')?.addEventListener('click', () => saveGoogleClientId());
  document.getElementById('settingsGoogleClientIdResetBtn')?.addEventListener('click', () => resetGoogleClientIdToDefault());
  document.getElementById('saveTelegramSettingsBtn')?.addEventListener('click', () => void saveTelegramSettings());
  document.getElementById('sendTestTelegramBtn')?.addEventListener('click', () => void sendTestTelegramMessage());
  const toggle = input('postTelegramToggle');
  // By the time `change` fires the box already holds its new state, so `checked` is the wanted
  // setting.
  toggle?.addEventListener('change', () => togglePostToTelegram(toggle.checked));
  document.getElementById('runApiHealthCheckBtn')?.addEventListener('click', () => void runApiHealthCheck());
}
