// Position pictures to Telegram: the preview's "Telegram PNG" button (straight
// to the Bot API, falling back to the backend relay), the automatic publisher and
// the fixed-width details block. Token and chat id are checked for their form
// before any request, and every text put into a caption is entity-escaped.
import { formatNumber } from '../../shell/format.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { escapeTelegramHtml, telegramFormProblem, telegramMethodUrl } from '../../shell/telegram-api.ts';
import type { Position } from '../../shell/types.ts';
import { state } from '../../shell/state.ts';
import { text } from '../../shell/dom.ts';
import { getCurrentScreenshot } from '../snapshots/preview.ts';
import { blobToDataUrl, safeFileName } from '../snapshots/files.ts';
import { isLongSide } from '../positions/status.ts';
import { getTelegramConfig } from './settings.ts';
import { toast } from '../../shell/toast.ts';
import { lazyModule } from '../../shell/lazy-module.ts';

/**
 * Drawing a card needs the snapshot module, which is loaded on demand for the automatic publisher.
 * The preview's button works on a picture already in memory and draws nothing.
 */
const loadSnapshots = lazyModule(() => import('../snapshots/index.ts'));

export const RELAY_PATH = '/api/brokers/telegram/send-photo';
export const SUCCESS_SHOW_MS = 2200;
/** How long a refused send shows its reason on the button before the label returns. */
export const FAILURE_SHOW_MS = 2500;
export const AUTO_PUBLISH_LAYOUT_WAIT_MS = 60;
/**
 * Shown when the relay refuses a picture and gives neither an error nor a description text.
 */
const RELAY_DEFAULT_REASON = 'Failed to send PNG to Telegram. Please check Bot Token & Chat ID in Broker tab.';

export function timeOfDay(now: Date = new Date()): string {
  // The locale fixes the format whatever the browser's language; the hour is that of the device's
  // time zone.
  return now.toLocaleTimeString('en-IN');
}

/** The preview's caption: its title in bold (escaped), a line break and the time of day. */
export function buildPreviewCaption(title: string, now: Date = new Date()): string {
  // The caption goes out with parse_mode HTML, so a raw angle bracket or ampersand in the title
  // would be read as markup. An empty title gets the fixed one.
  return `<b>${escapeTelegramHtml(title || 'Quorvex Position Snapshot')}</b>\n⏱️ ${timeOfDay(now)}`;
}

/**
 * A Bot API reply reduced to two fields that are both present: `ok` is true only for a JSON true,
 * and a missing description becomes an empty text.
 */
export interface DirectReply {
  ok: boolean;
  description: string;
}

/**
 * `sendPhoto` straight to the Bot API: chat_id, photo, caption, parse_mode, in
 * that order. Throws when the request cannot be made or the reply is not JSON.
 */
export async function sendPhotoDirect(botToken: string, chatId: string, photo: Blob, fileName: string, caption: string): Promise<DirectReply> {
  const url = telegramMethodUrl(botToken, 'sendPhoto');
  // Thrown before any request is made. The button's send catches it and turns to the relay; the
  // automatic publisher catches it and returns false.
  if (!url) throw new Error('Bot Token is not in the form 123456:ABC-xyz');
  const form = new FormData();
  form.append('chat_id', chatId);
  form.append('photo', new File([photo], fileName, { type: 'image/png' }));
  form.append('caption', caption);
  form.append('parse_mode', 'HTML');
  // No Content-Type header is given: the browser writes it with the multipart boundary, which a
  // header set by hand would lack.
  const res = await fetch(url, { method: 'POST', body: form });
  // The HTTP status is not looked at. A refusal with a JSON body comes back as `ok: false` with
  // its description, while an HTML error page makes the parse throw.
  const data: unknown = JSON.parse(await res.text());
  return {
    ok: isRecord(data) && data.ok === true,
    description: isRecord(data) && typeof data.description === 'string' ? data.description : '',
  };
}

// ---- the preview's button ---------------------------------------------------

const NOT_SET_UP = 'Set up Telegram first';

/**
 * `label` holds the button's original nodes, not copies, so restoring brings back the same
 * elements. `timer` is set only while a restore is pending.
 */
interface ButtonState {
  label: Node[];
  timer: ReturnType<typeof setTimeout> | null;
}
const buttons = new WeakMap<HTMLElement, ButtonState>();

/** The button's own label, remembered once, so a press during a message still restores the label. */
function buttonState(btn: HTMLElement): ButtonState {
  let s = buttons.get(btn);
  if (!s) {
    // The first call must come before `showOnButton` touches the button, or a message would be
    // remembered as its label.
    s = { label: Array.from(btn.childNodes), timer: null };
    buttons.set(btn, s);
  }
  // A restore still pending from the last message would wipe the new one. A success shown at 0 ms
  // restores at 2200 ms, so a press at 2000 ms would lose its "Sending PNG..." after 200 ms.
  if (s.timer !== null) {
    clearTimeout(s.timer);
    s.timer = null;
  }
  return s;
}

function showOnButton(btn: HTMLElement, glyph: string, message: string): void {
  const icon = document.createElement('span');
  icon.textContent = glyph;
  // The label's nodes leave the page here and live on in the button's state. The message goes in
  // as a text node, so it is not parsed as HTML.
  btn.replaceChildren(icon, document.createTextNode(` ${message}`));
}

function restoreLater(btn: HTMLElement, s: ButtonState, ms: number): void {
  s.timer = setTimeout(() => {
    s.timer = null;
    btn.replaceChildren(...s.label);
  }, ms);
}

/**
 * A failure always carries its toast text, so the caller only has to test `sent`.
 */
type SendOutcome = { sent: true } | { sent: false; reason: string; toast: string };

async function sendThroughRelay(body: Record<string, unknown>): Promise<SendOutcome> {
  const reply = await requestJson<unknown>(RELAY_PATH, { method: 'POST', body });
  if (reply.error !== undefined) {
    return { sent: false, reason: reply.error, toast: `❌ Telegram Send Error: ${reply.error}` };
  }
  const data = reply.data;
  if (data === null) {
    const why = 'the relay reply is not JSON';
    return { sent: false, reason: why, toast: `❌ Telegram Send Error: ${why}` };
  }
  if (isRecord(data) && data.ok) return { sent: true };
  // An empty text counts as missing and passes the choice on: an empty `error` with the
  // description "chat not found" gives "chat not found".
  const reason =
    (isRecord(data) && typeof data.error === 'string' && data.error) ||
    (isRecord(data) && typeof data.description === 'string' && data.description) ||
    RELAY_DEFAULT_REASON;
  return { sent: false, reason, toast: `❌ Telegram: ${reason}` };
}

/** The preview's "Telegram PNG" button, given itself. */
export async function sendScreenshotToTelegram(btn?: HTMLElement | null): Promise<void> {
  // Picture, title and file name are taken once, so another picture opened during the send changes
  // neither the direct try nor the relay's.
  const shot = getCurrentScreenshot();
  if (!shot.blob) {
    toast('⚠️ No screenshot image captured to send');
    return;
  }
  const photo = shot.blob;
  const { botToken, chatId } = getTelegramConfig();
  const s = btn ? buttonState(btn) : null;

  const problem = telegramFormProblem(botToken, chatId);
  if (problem) {
    toast(`❌ Telegram: ${problem}`);
    if (btn && s) {
      showOnButton(btn, '❌', NOT_SET_UP);
      restoreLater(btn, s, FAILURE_SHOW_MS);
    }
    return;
  }

  if (btn) {
    // Disabled until the `finally` below, so a second press cannot start a parallel send.
    btn.setAttribute('disabled', '');
    showOnButton(btn, '🔄', 'Sending PNG...');
  }
  const caption = buildPreviewCaption(shot.title);
  // Null means not settled. The direct try sets it only on success, so a refusal and a thrown
  // error both lead to the relay, whose answer then decides the message.
  let outcome: SendOutcome | null = null;
  try {
    if (botToken !== '' && chatId !== '') {
      try {
        const direct = await sendPhotoDirect(botToken, chatId, photo, safeFileName(shot.fileName || 'snapshot.png'), caption);
        if (direct.ok) outcome = { sent: true };
      } catch (err) {
        console.warn('[TELEGRAM-PNG] Direct client send notice, trying backend relay...', err instanceof Error ? err.message : String(err));
      }
    }
    if (!outcome) {
      let photoBase64: string | null = null;
      try {
        photoBase64 = await blobToDataUrl(photo);
      } catch {
        photoBase64 = null;
      }
      const body: Record<string, unknown> = {};
      // An empty token or chat id is left out of the body instead of being sent as an empty text.
      if (botToken !== '') body.botToken = botToken;
      if (chatId !== '') body.chatId = chatId;
      body.photoBase64 = photoBase64;
      body.caption = caption;
      outcome = await sendThroughRelay(body);
    }
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    // A throw on the relay's path becomes an outcome too, so `outcome` is never null after this
    // block.
    outcome = { sent: false, reason: why, toast: `❌ Telegram Send Error: ${why}` };
  } finally {
    btn?.removeAttribute('disabled');
  }

  if (outcome.sent) {
    toast('🚀 Position PNG sent directly to Telegram channel!');
    if (btn && s) {
      showOnButton(btn, '✅', 'Sent to Telegram!');
      restoreLater(btn, s, SUCCESS_SHOW_MS);
    }
    return;
  }
  toast(outcome.toast);
  // The button says in two words what to do; the reason, of any length, is the toast's.
  if (btn && s) {
    showOnButton(btn, '❌', botToken === '' || chatId === '' ? NOT_SET_UP : 'Not sent');
    restoreLater(btn, s, FAILURE_SHOW_MS);
  }
}

// ---- automatic publishing ---------------------------------------------------

export type PublishEvent = 'OPEN' | 'MODIFY' | 'CLOSE';

function sideWord(pos: Position): 'BUY' | 'SELL' {
  return isLongSide(pos.side) ? 'BUY' : 'SELL';
}

function symbolOf(pos: Position): string {
  return text(pos.symbolName) || text(pos.symbolId) || 'BTCUSDT';
}

export function autoPublishCaption(pos: Position, event: string): string {
  const side = sideWord(pos);
  const sym = escapeTelegramHtml(symbolOf(pos));
  // Events are matched exactly; any text other than CLOSE or MODIFY is captioned as an opening.
  // The side needs no escaping, being one of two fixed words.
  if (event === 'CLOSE') return `<b>POSITION CLOSED: ${side} ${sym}</b>`;
  if (event === 'MODIFY') return `<b>TARGETS ADJUSTED: ${side} ${sym}</b>`;
  return `<b>POSITION OPENED: ${side} ${sym} [${escapeTelegramHtml(text(pos.orderType) || 'MARKET')}]</b>`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A position's card with an event caption, straight to the Bot API; true when Telegram took it. Never throws. */
export async function autoPublishPositionSnapshotToTelegram(posId: string, event: string = 'OPEN'): Promise<boolean> {
  try {
    const cfg = getTelegramConfig();
    // False when the configuration's entry is switched off, or when the token or chat id is empty.
    // The preview's button does not consult this switch.
    if (!cfg.enabled) return false;
    const problem = telegramFormProblem(cfg.botToken, cfg.chatId);
    if (problem) {
      console.warn('[AUTO-TELEGRAM] Client dispatch notice:', problem);
      return false;
    }
    const pos = state.positions.find((p) => p.id === posId);
    if (!pos) return false;
    // The record is found before the pause and handed over as an object, so a position that leaves
    // the list meanwhile can still be drawn.
    await sleep(AUTO_PUBLISH_LAYOUT_WAIT_MS);
    // Drawings share one queue, so this may wait behind other cards.
    const blob = await (await loadSnapshots()).capturePositionCardBlob(pos);
    if (!blob) return false;
    // The symbol "BTC/USDT" without a trade id gives "BTC_USDT_pos.png".
    const fileName = safeFileName(`${symbolOf(pos)}_${text(pos.tradeId) || 'pos'}.png`);
    const reply = await sendPhotoDirect(cfg.botToken, cfg.chatId, blob, fileName, autoPublishCaption(pos, event));
    return reply.ok;
  } catch (err) {
    console.warn('[AUTO-TELEGRAM] Client dispatch notice:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

// ---- details block ------------------------------------------------------------

export interface DetailsExtras {
  timeStr?: string;
  cleanUser?: string;
  personaName?: string;
}

/**
 * The length of the longest label, "Profit Target"; a longer one would push its colon out of line.
 */
const LABEL_WIDTH = 13;

function isSet(v: unknown): v is number {
  // Zero counts as no level, like a missing value or NaN.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

function signedTwo(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  // 12.5 gives "+12.50", -3 gives "-3.00", and zero or a non-number gives "0.00".
  return `${n > 0 ? '+' : ''}${n.toFixed(2)}`;
}

/** A fixed-width block for Telegram's HTML mode describing a position. */
export function formatPositionDetailsPreText(pos: Position, event: string = 'OPEN', extras: DetailsExtras = {}): string {
  const lines: Array<[string, string]> = [];
  const add = (label: string, value: string) => lines.push([label, value]);
  const price = (v: unknown) => formatNumber(v);
  const long = isLongSide(pos.side);
  // "port_scalping" becomes "SCALPING".
  const portfolio = (text(pos.portfolioId) || 'Scalping').replace('port_', '').toUpperCase();
  const qty = pos.quantity ? text(pos.quantity) : '1';

  add('Symbol', symbolOf(pos));
  add('Side', long ? 'BUY (LONG)' : 'SELL (SHORT)');
  if (event === 'CLOSE') {
    // A realized result of zero is kept; only a missing one falls back to the gross figure.
    const realized = pos.realizedPnL !== undefined && pos.realizedPnL !== null ? pos.realizedPnL : pos.grossPnL;
    add('Realized PnL', signedTwo(realized));
    add('Entry Price', price(pos.entryPrice));
    add('Exit Price', price(pos.exitPrice));
    add('Quantity', qty);
    add('Portfolio', portfolio);
  } else if (event === 'MODIFY') {
    add('Entry Price', price(pos.entryPrice));
    // An adjustment keeps the stop and target rows with a dash when unset, so a removed level
    // shows; an opening leaves such rows out.
    add('Stop Loss', isSet(pos.stopLoss) ? price(pos.stopLoss) : '—');
    add('Profit Target', isSet(pos.takeProfit) ? price(pos.takeProfit) : '—');
    if (isSet(pos.trailingStop)) add('Trailing SL', price(pos.trailingStop));
    add('Quantity', qty);
    add('Portfolio', portfolio);
  } else {
    add('Order Type', text(pos.orderType) || 'MARKET');
    // An entry price of zero or none gives way to the limit price.
    add('Price', price(pos.entryPrice || pos.limitPrice));
    add('Quantity', qty);
    add('Portfolio', portfolio);
    if (isSet(pos.stopLoss)) add('Stop Loss', price(pos.stopLoss));
    if (isSet(pos.takeProfit)) add('Profit Target', price(pos.takeProfit));
    if (isSet(pos.trailingStop)) add('Trailing SL', price(pos.trailingStop));
  }

  const user = extras.cleanUser || getCurrentUserId();
  const pieces = user.split(':');
  // "demo:beta" shows "beta"; an id without a colon is shown whole.
  const shownUser = pieces.length > 1 ? pieces[1] : user;
  let persona = extras.personaName || 'Trader Alpha (α)';
  // A match in the shown id, in any letter case, overrides even a persona name passed in.
  if (/beta/i.test(shownUser)) persona = 'Trader Beta (β)';
  else if (/gamma/i.test(shownUser)) persona = 'Trader Gamma (γ)';

  // Only the label is padded, so the entities that escaping adds to a value cannot shift the
  // columns.
  const row = ([label, value]: [string, string]) => `${label.padEnd(LABEL_WIDTH)}: ${escapeTelegramHtml(value)}`;
  const out = lines.map(row);
  out.push('-'.repeat(33));
  out.push(row(['User ID', shownUser]));
  out.push(row(['Persona', persona]));
  out.push(row(['Timestamp', extras.timeStr || timeOfDay()]));
  return `<pre>\n${out.join('\n')}\n</pre>`;
}
