// The Telegram drawer's test alert, sent from the device straight to the Bot API.
// Its outcome shows under the button, because the page's toasts are silent.
import { getCurrentUserId } from '../shell/identity.ts';
import { escapeTelegramHtml, telegramFormProblem, telegramMethodUrl } from '../shell/telegram-api.ts';
import { APP_VERSION } from '../shell/state.ts';
import { isRecord } from '../shell/http.ts';
import { toast } from '../shell/toast.ts';

/**
 * The text is sent with `parse_mode: 'HTML'`, so the user id must be escaped: a stray "<" in it
 * would be read as a tag and Telegram could refuse the message.
 */
export function telegramTestMessage(userId: string, now: Date = new Date()): string {
  return [
    '⚡ <b>[Quorvex] Signal Relay Test</b>',
    '',
    `• <b>User</b>: ${escapeTelegramHtml(userId)}`,
    `• <b>Engine</b>: Quorvex ${APP_VERSION}`,
    '• <b>Status</b>: Live Telegram Signal Relay Operational ✅',
    `• <b>Time</b>: ${now.toLocaleTimeString('en-IN')}`,
  ].join('\n');
}

function report(text: string, look: 'loading' | 'success' | 'error'): void {
  toast(text);
  const box = document.getElementById('tgTestAlertStatus');
  // Without the status box on the page, the toast is the only output.
  if (!box) return;
  box.hidden = false;
  // Replaces the whole class list, so "loading" does not linger beside "success" or "error".
  box.className = `auth-status-msg ${look}`;
  box.textContent = text;
}

const value = (id: string): string => {
  const el = document.getElementById(id);
  // A missing element or one that is not an input reads as empty, which the caller reports as not
  // filled in.
  return el instanceof HTMLInputElement ? el.value.trim() : '';
};

export async function testTelegramAlert(): Promise<void> {
  const botToken = value('tg_botToken');
  const chatId = value('tg_chatId');
  if (!botToken || !chatId) {
    report('⚠️ Please enter both Bot Token and Chat ID', 'error');
    return;
  }
  const problem = telegramFormProblem(botToken, chatId);
  const url = telegramMethodUrl(botToken, 'sendMessage');
  // Both checks come before the button is touched, so a rejected form leaves nothing to restore.
  if (problem || !url) {
    report(`⚠️ ${problem ?? 'Bot Token is not in the form 123456:ABC-xyz'}`, 'error');
    return;
  }
  report('🚀 Sending test alert to Telegram...', 'loading');
  const btn = document.querySelector<HTMLButtonElement>('[data-telegram-test]');
  const previous = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '🔄 Sending Alert...';
  }
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chat_id: chatId, text: telegramTestMessage(getCurrentUserId()), parse_mode: 'HTML' }),
    });
    // The HTTP status is not consulted, since Telegram's refusals also carry JSON, with `ok` false
    // and a `description`. A body that is not JSON throws here and is reported as a connection
    // error.
    const data: unknown = await res.json();
    const rec = isRecord(data) ? data : {};
    if (rec.ok === true) report('✅ Telegram test alert broadcasted successfully!', 'success');
    else report(`❌ Telegram Error: ${typeof rec.description === 'string' && rec.description ? rec.description : 'Telegram alert failed'}`, 'error');
  } catch (err) {
    report(`❌ Connection Error: ${err instanceof Error ? err.message : String(err)}`, 'error');
  } finally {
    // Runs after success, refusal and exception alike, so the button cannot stay disabled.
    if (btn) {
      btn.disabled = false;
      btn.textContent = previous;
    }
  }
}
