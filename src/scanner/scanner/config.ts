// The scanner document's life: the load (with the built-in strategy as the
// fallback), making a strategy active and painting it, the picker, the save.
import { html, render } from 'lit-html';
import { isRecord, requestJson } from '../../shell/http.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import { byId, scanner, scannerLoaded, type LoadOutcome } from './state.ts';
import {
  DEFAULT_AFTER_TRIGGER,
  DEFAULT_CATEGORY,
  DEFAULT_DELIVERY,
  DEFAULT_DUPLICATES,
  DEFAULT_FREQUENCY,
  DEFAULT_SLUG,
  DEFAULT_TIMEFRAME,
  builtInStrategy,
  defaultWebhookUrl,
  strategyName,
  textOr,
  withoutWebhookSecret,
  type AlertConfig,
  type ScanStrategy,
  type ScannerConfig,
} from './model.ts';
import { renderConditions } from './conditions.ts';
import { renderSymbols } from './basket.ts';
import { selectFrequency, setAfterTrigger, setDuplicates, updateDeliveryCount, isTicked } from './alerts.ts';
import { updatePayloadPreview } from './preview.ts';
import { runLiveScanNow, startAutoScan } from './scan.ts';
import { toast } from '../../shell/toast.ts';

export const SCANNER_PATH = '/api/scanner';

/**
 * The doc comes only with 'loaded' and the error only with 'failed'. A finished load cannot be
 * 'pending', so that outcome is excluded from the type.
 */
export interface LoadResult {
  outcome: Exclude<LoadOutcome, 'pending'>;
  doc?: ScannerConfig;
  error?: string;
}

/**
 * Checks just that each entry is a record with a text id. The other fields remain unchecked, which
 * is why the code that paints a strategy tests its lists and falls back to defaults.
 */
function isStrategyList(v: unknown): v is ScanStrategy[] {
  return Array.isArray(v) && v.every((s) => isRecord(s) && typeof s.id === 'string');
}

/**
 * Reads the backend's document. A 2xx JSON reply without strategies is a new
 * backend; an error status, no answer or an unreadable reply is a failed load.
 */
export async function fetchScannerConfig(): Promise<LoadResult> {
  const reply = await requestJson<{ scanner?: unknown }>(SCANNER_PATH);
  // Status 0 means no answer arrived; it is tested before ok so that the error does not read "HTTP
  // 0".
  if (reply.status === 0) return { outcome: 'failed', error: reply.error ?? 'no answer' };
  if (!reply.ok) return { outcome: 'failed', error: `HTTP ${reply.status}` };
  if (!isRecord(reply.data)) return { outcome: 'failed', error: 'unreadable reply' };
  const doc = reply.data.scanner;
  // An absent or null document counts as new, but one of the wrong type below counts as failed.
  // The difference matters later: saving is allowed after 'new' and refused after 'failed'.
  if (doc === undefined || doc === null) return { outcome: 'new' };
  if (!isRecord(doc)) return { outcome: 'failed', error: 'unreadable scanner document' };
  const list = doc.strategies;
  if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) return { outcome: 'new' };
  // One entry without a text id fails the whole load, so a partly readable list is not shown and
  // then saved over the full one.
  if (!isStrategyList(list)) return { outcome: 'failed', error: 'unreadable strategies' };
  return { outcome: 'loaded', doc: doc as ScannerConfig };
}

function applyLoad(result: LoadResult): void {
  if (result.outcome === 'failed') console.warn('[Scanner] Using local scanner defaults:', result.error);
  if (result.outcome === 'loaded' && result.doc) scanner.scannerData = result.doc;
  const data = scanner.scannerData;
  // After a new or failed load the document in memory is kept, and the built-in strategy is added
  // only if it has none. This guarantees the first entry used below.
  if (!Array.isArray(data.strategies) || data.strategies.length === 0) data.strategies = [builtInStrategy()];
  // The outcome is set before the notice is painted from it, and the signal goes out last, when
  // the active strategy is already chosen and painted.
  scanner.loadOutcome = result.outcome;
  renderLoadNotice();
  const first = data.strategies[0];
  selectStrategy(textOr(data.active_strategy, first.id));
  scannerLoaded.emit(result.outcome);
}

export function renderLoadNotice(): void {
  const el = byId('scannerLoadNotice');
  if (el) el.hidden = scanner.loadOutcome !== 'failed';
}

export async function initScanner(): Promise<void> {
  applyLoad(await fetchScannerConfig());
  // The automatic scan starts after a failed load too, since applyLoad has put a fallback strategy
  // in place by then.
  startAutoScan();
}

/** After a failed load: one more try; a success replaces the fallback on screen. */
export async function retryScannerLoad(): Promise<void> {
  const result = await fetchScannerConfig();
  // A second failure leaves the screen and the fallback as they are. A 'new' reply does go on to
  // applyLoad, which clears the failed outcome and so allows saving again.
  if (result.outcome === 'failed') {
    console.warn('[Scanner] Scanner settings still not loaded:', result.error);
    return;
  }
  applyLoad(result);
  toast('Scanner settings loaded – review, then Update alert again', { icon: 'ℹ️' });
}

export function selectStrategy(id: string): void {
  const list = scanner.scannerData.strategies ?? [];
  // An unknown id falls back to the first strategy, and active_strategy is then set to the id
  // really chosen.
  const s = list.find((x) => x.id === id) ?? list[0];
  if (!s) return;
  // Must be set before the painting below, because renderConditions and renderSymbols read the
  // current strategy from the shared state.
  scanner.currentStrategy = s;
  scanner.scannerData.active_strategy = s.id;

  const title = byId('activeStrategyTitle');
  if (title) title.textContent = strategyName(s);
  const tf = byId('strategyTfBadge');
  if (tf) tf.textContent = `${textOr(s.timeframe, DEFAULT_TIMEFRAME)} Timeframe`;
  const cat = byId('strategyCatBadge');
  if (cat) cat.textContent = textOr(s.category, DEFAULT_CATEGORY);

  renderConditions();
  renderSymbols();

  const cfg: AlertConfig = isRecord(s.alert_config) ? s.alert_config : {};
  const nameInput = byId<HTMLInputElement>('alertNameInput');
  if (nameInput) nameInput.value = textOr(cfg.alert_name, `Alert for ${strategyName(s)}`);
  // The false here and in the two calls below holds back the preview, which is refreshed once at
  // the end when all settings are in place.
  selectFrequency(textOr(cfg.frequency, DEFAULT_FREQUENCY), false);
  const min = cfg.min_matches;
  // 2.7 becomes 2, while 0.5, a missing value or the text "3" gives 1, keeping the same lower
  // limit as stepMatches.
  scanner.minMatchesVal = typeof min === 'number' && Number.isFinite(min) && min >= 1 ? Math.floor(min) : 1;
  const minEl = byId('minMatchesDisplay');
  if (minEl) minEl.textContent = String(scanner.minMatchesVal);
  setAfterTrigger(textOr(cfg.after_trigger, DEFAULT_AFTER_TRIGGER), false);
  setDuplicates(textOr(cfg.duplicates, DEFAULT_DUPLICATES), false);
  // A stored empty list is respected and leaves both boxes unticked; the defaults apply only when
  // no list is stored.
  const delivery = Array.isArray(cfg.delivery) ? cfg.delivery : DEFAULT_DELIVERY;
  const tg = byId<HTMLInputElement>('delTelegram');
  if (tg) tg.checked = delivery.includes('Telegram');
  const wa = byId<HTMLInputElement>('delWhatsapp');
  if (wa) wa.checked = delivery.includes('Whatsapp');
  // Counts the ticked boxes on the page, so it has to follow the two assignments above.
  updateDeliveryCount();

  // The address resolved by the backend comes first, then the stored one, then the default for the
  // current user. This must precede the preview refresh so that it does not work with the previous
  // strategy's address.
  scanner.resolvedWebhookUrl = textOr(cfg.resolved_webhook_url, '') || textOr(cfg.webhook_url, '') || defaultWebhookUrl(getCurrentUserId());

  updatePayloadPreview();
  void runLiveScanNow();
}

export function openStrategyPickerModal(): void {
  const list = byId('strategyPickerList');
  if (!list) return;
  const active = scanner.currentStrategy;
  // Rendered at each opening, so the list and the tick follow the strategies and the active one as
  // they are now. The tick compares objects, not ids.
  render(
    html`${(scanner.scannerData.strategies ?? []).map((s) => {
      const on = s === active;
      return html`<button type="button" class="picker-item ${on ? 'active' : ''}" @click=${() => {
        selectStrategy(s.id);
        closeStrategyPickerModal();
      }}>
        <span class="picker-text">
          <span class="picker-name">${strategyName(s)}</span>
          <span class="picker-meta">${textOr(s.category, 'Momentum')} • ${textOr(s.timeframe, DEFAULT_TIMEFRAME)}</span>
        </span>
        <span class="picker-mark">${on ? '✓' : '›'}</span>
      </button>`;
    })}`,
    list,
  );
  openDialog(byId('strategyPickerModalOverlay'));
}

export function closeStrategyPickerModal(): void {
  closeDialog(byId('strategyPickerModalOverlay'));
}

/** The alert settings on screen as the strategy's new `alert_config`. */
export function alertConfigFromScreen(s: ScanStrategy): AlertConfig {
  const typed = (byId<HTMLInputElement>('alertNameInput')?.value ?? '').trim();
  const alertName = typed || `Alert for ${strategyName(s)}`;
  const webhook = scanner.resolvedWebhookUrl || '';
  const delivery: string[] = [];
  if (isTicked('delTelegram')) delivery.push('Telegram');
  if (isTicked('delWhatsapp')) delivery.push('Whatsapp');
  const cfg: AlertConfig = {
    alert_name: alertName,
    frequency: scanner.currentFrequency,
    min_matches: scanner.minMatchesVal,
    after_trigger: scanner.afterTriggerVal,
    duplicates: scanner.duplicatesVal,
    delivery,
    flyout: scanner.currentFlyout,
    webhook_url: webhook,
    payload_template: {
      stocks: '{stocks}',
      trigger_prices: '{trigger_prices}',
      triggered_at: '{triggered_at}',
      scan_name: strategyName(s),
      scan_url: textOr(s.slug, DEFAULT_SLUG),
      alert_name: alertName,
      webhook_url: webhook,
    },
  };
  const old = s.alert_config;
  // The new config replaces the old one, so the resolved address is carried over; otherwise
  // selectStrategy would no longer find it after a save. documentForSaving removes it from what is
  // sent.
  if (isRecord(old) && typeof old.resolved_webhook_url === 'string') cfg.resolved_webhook_url = old.resolved_webhook_url;
  return cfg;
}

/**
 * The document as it goes to the backend: no strategy carries the address the
 * backend resolved for this user, and no signals address keeps its secret key.
 */
export function documentForSaving(doc: ScannerConfig): ScannerConfig {
  // Works on a deep copy because the deletions below must not reach the document in memory, which
  // still needs the resolved address.
  const copy = JSON.parse(JSON.stringify(doc)) as ScannerConfig;
  for (const s of copy.strategies ?? []) {
    const cfg = s.alert_config;
    if (!isRecord(cfg)) continue;
    delete cfg.resolved_webhook_url;
    if (typeof cfg.webhook_url === 'string') cfg.webhook_url = withoutWebhookSecret(cfg.webhook_url);
    const tpl = cfg.payload_template;
    // The payload template holds its own copy of the webhook address, so it needs the same
    // treatment as the field above.
    if (isRecord(tpl) && typeof tpl.webhook_url === 'string') tpl.webhook_url = withoutWebhookSecret(tpl.webhook_url);
  }
  return copy;
}

export async function saveScannerAlertConfig(): Promise<void> {
  const s = scanner.currentStrategy;
  if (!s) return;
  if (scanner.loadOutcome === 'failed') {
    // Posting now would replace the backend's strategies with the fallback.
    toast('Not saved: the scanner settings did not load', { icon: '⚠️' });
    await retryScannerLoad();
    return;
  }
  // Stored in memory before the request, so a failed save keeps the settings on this page and the
  // next save sends them again.
  s.alert_config = alertConfigFromScreen(s);
  // The whole document is sent, not just this alert, so edits to conditions and baskets of every
  // strategy travel with it.
  const reply = await requestJson(SCANNER_PATH, { body: { scanner: documentForSaving(scanner.scannerData) } });
  if (reply.ok) toast('Alert configuration saved!');
  else {
    const why = reply.status === 0 ? 'no answer' : `HTTP ${reply.status}`;
    toast(`Save failed (${why}) – changes kept on this page only`, { icon: '❌' });
  }
}
