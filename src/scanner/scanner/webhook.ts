// The payload card's actions: show/hide, copy, format, and the webhook test,
// which posts a sample payload to the address in use and logs the outcome.
import { byId, scanner } from './state.ts';
import { SIGNALS_PATH } from './model.ts';
import { currentPayload, updatePayloadPreview } from './preview.ts';
import { addTriggerLog } from './trigger-log.ts';
import { toast } from '../../shell/toast.ts';

export function toggleJsonView(): void {
  const box = byId('jsonPreviewBox');
  const btn = byId('toggleJsonBtn');
  if (!box || !btn) return;
  // The box's hidden property is the only record of the state; the button text just follows it.
  if (box.hidden) {
    box.hidden = false;
    btn.textContent = 'Hide JSON';
  } else {
    box.hidden = true;
    btn.textContent = 'Show JSON';
  }
}

export async function copyJsonPayload(): Promise<void> {
  const payload = currentPayload('copy');
  if (!payload) return;
  try {
    // A refused write rejects, and a browser that offers no clipboard object here throws; both end
    // in the same warning toast.
    await navigator.clipboard.writeText(JSON.stringify(payload, null, 2));
    toast('Copied JSON payload!');
  } catch {
    toast('Could not copy: the clipboard was refused', { icon: '⚠️' });
  }
}

export function formatJsonPayload(): void {
  // The preview is always rendered indented from the current state, so formatting is simply
  // another render.
  updatePayloadPreview();
  toast('Formatted JSON');
}

/** The address a test goes to, resolved against the page; null unless http(s). */
export function webhookTarget(url: string, base: string = location.href): string | null {
  // A relative path such as "/hook" takes the page's origin. A "mailto:" address parses but gives
  // null, and so does text the URL parser throws on.
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export async function testWebhookSignal(): Promise<void> {
  const target = scanner.resolvedWebhookUrl || SIGNALS_PATH;
  if (!scanner.currentStrategy) return;
  toast('Sending test webhook signal...', { icon: '⏳' });
  const payload = currentPayload('test');
  if (!payload) return;
  const stocks = payload.stocks ?? '';
  const url = webhookTarget(target);
  let res: Response;
  try {
    // Thrown inside the try so that an unusable address takes the same path as a failed
    // connection: an error toast and an ERROR log entry, with no request sent.
    if (!url) throw new Error('the webhook address is not an http(s) address');
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    toast(`Network error: ${message}`, { icon: '❌' });
    addTriggerLog(stocks, message, 'ERROR', payload);
    return;
  }
  const statusText = `HTTP ${res.status}`;
  // fetch rejects only when no response arrives, so HTTP errors are sorted here: a 204 is logged
  // as SUCCESS, a 404 as FAILED with "HTTP 404".
  if (res.ok) {
    toast(`⚡ Webhook delivered! ${statusText}`, { icon: '✅', durationMs: 3500 });
    addTriggerLog(stocks, statusText, 'SUCCESS', payload);
  } else {
    toast(`Response: ${statusText}`, { icon: '⚠️' });
    addTriggerLog(stocks, statusText, 'FAILED', payload);
  }
}
