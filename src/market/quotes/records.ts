// Quote records as the backend sends them, turned into the feed's field names.
// Anything of the wrong shape gives null and is skipped by the caller.
import type { QuoteUpdate } from '../../shell/types.ts';
import { isRecord } from '../../shell/http.ts';

const FIELD_MAP: ReadonlyArray<readonly [string, string]> = [
  ['change', 'ch'],
  ['changePercent', 'chp'],
  ['open', 'open_price'],
  ['high', 'high_price'],
  ['low', 'low_price'],
  ['close', 'prev_close_price'],
  ['volume', 'volume'],
];

/** Whether `rec` is a backend quote record the client takes: an object whose `price` is a number. */
export function isQuoteRecord(rec: unknown): rec is Record<string, unknown> & { price: number } {
  return isRecord(rec) && typeof rec.price === 'number';
}

/** A backend quote record (`price`, `change`, ... `source`) as a QuoteUpdate; null unless `price` is a number. */
export function backendQuoteToUpdate(rec: unknown): QuoteUpdate | null {
  if (!isQuoteRecord(rec)) return null;
  const update: QuoteUpdate = { lp: rec.price };
  const out = update as Record<string, unknown>;
  for (const [from, to] of FIELD_MAP) {
    const v = rec[from];
    if (typeof v === 'number') out[to] = v;
  }
  if (typeof rec.source === 'string') update.source = rec.source;
  return update;
}
