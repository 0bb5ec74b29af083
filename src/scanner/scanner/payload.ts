// The webhook payload in its three variants (preview, copy, test) and the JSON
// highlighter. All values are samples: stocks from the basket, fixed prices,
// the time of building.
import { html, type TemplateResult } from 'lit-html';
import { DEFAULT_SLUG, SIGNALS_PATH, stripTickerPrefix, strategyName, type ScanStrategy } from './model.ts';

export type PayloadVariant = 'preview' | 'copy' | 'test';

export interface PayloadInputs {
  strategy: ScanStrategy;
  /** the alert-name input's text as typed (null without the input) */
  alertNameText: string | null;
  webhookUrl: string;
  customFields: ReadonlyMap<string, string>;
  now?: Date;
}

const PREVIEW_PRICES = ['2500.00', '600.00', '3400.00'];
const COPY_PRICES = '2500.00, 600.00';

/** Hours and minutes in the device's time format, lower-cased ("06:37 pm" or "18:37"). */
export function triggeredAtText(now: Date = new Date()): string {
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }).toLowerCase();
}

export function buildPayload(variant: PayloadVariant, inp: PayloadInputs): Record<string, string> {
  const s = inp.strategy;
  const list = Array.isArray(s.symbols) ? s.symbols.map((e) => stripTickerPrefix(String(e))) : null;
  let stocks: string[];
  if (variant === 'copy') stocks = list ?? ['RELIANCE', 'TCS'];
  else stocks = (list ?? ['RELIANCE', 'TCS', 'HDFCBANK']).slice(0, 3);
  const name = strategyName(s);
  const typed = (inp.alertNameText ?? '').trim();
  const alertName = variant === 'test' ? typed : typed || `Alert for ${name}`;
  const payload: Record<string, string> = {
    stocks: stocks.join(', '),
    trigger_prices: variant === 'copy' ? COPY_PRICES : PREVIEW_PRICES.slice(0, stocks.length).join(','),
    triggered_at: triggeredAtText(inp.now),
    scan_name: name,
    scan_url: typeof s.slug === 'string' && s.slug ? s.slug : DEFAULT_SLUG,
    alert_name: alertName,
    webhook_url: inp.webhookUrl || SIGNALS_PATH,
  };
  if (variant === 'test') payload.source = 'SCANNER_WEBHOOK_TEST';
  // A custom key that names a fixed field replaces its value where it stands.
  // defineProperty, so that even a key such as "__proto__" stays a plain field.
  for (const [k, v] of inp.customFields) Object.defineProperty(payload, k, { value: v, enumerable: true, writable: true, configurable: true });
  return payload;
}

export interface JsonToken {
  text: string;
  cls: 'json-key' | 'json-str' | 'json-num' | null;
}

const TOKEN = /("(?:\\u[a-fA-F0-9]{4}|\\[^u]|[^\\"])*"(?:\s*:)?|\b(?:true|false|null)\b|-?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/g;

/** The JSON text cut into plain runs and classed tokens; strings are taken whole. */
export function tokenizeJson(text: string): JsonToken[] {
  const out: JsonToken[] = [];
  let last = 0;
  for (const m of text.matchAll(TOKEN)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ text: text.slice(last, at), cls: null });
    const t = m[0];
    let cls: JsonToken['cls'];
    if (t.startsWith('"')) cls = /:\s*$/.test(t) ? 'json-key' : 'json-str';
    else if (t === 'true' || t === 'false') cls = 'json-key';
    else cls = 'json-num';
    out.push({ text: t, cls });
    last = at + t.length;
  }
  if (last < text.length) out.push({ text: text.slice(last), cls: null });
  return out;
}

/**
 * The record as indented JSON with its tokens in classed spans. Every token is
 * interpolated as text, so nothing in the payload can become markup.
 */
export function formatJsonHighlight(record: unknown): TemplateResult {
  const text = JSON.stringify(record, null, 2) ?? '';
  return html`${tokenizeJson(text).map((t) => (t.cls ? html`<span class=${t.cls}>${t.text}</span>` : t.text))}`;
}
