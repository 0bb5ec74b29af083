// Quotes over HTTP: one request for every feed name the client shows, with a
// short per-symbol fallback when the batch fails. Used at start-up, by the poll
// while the relay is closed, on return to the page and by the refresh button.
import { createSignal } from '../shell/signal.ts';
import { isRecord, requestJson } from '../shell/http.ts';
import { applyArrivedQuote, queuedQuoteApplier } from './quotes/arrival.ts';
import { backendQuoteToUpdate } from './quotes/records.ts';
import { enqueueQuotes } from './quotes/queue.ts';
import { getTargetTvSymbols } from './quotes/targets.ts';
import { quoteTimeOf } from './quotes/order.ts';
import { subscribeAllActiveSymbols } from './relay.ts';
import { notePollFailed } from './connection.ts';
import { toast } from '../shell/toast.ts';

export { getTargetTvSymbols };

/** A whole-list answer has been applied (`refresh`: by the refresh button); screens redraw once. */
export const quotesFetched = createSignal<{ refresh: boolean }>('quotesFetched');

export const QUOTES_PATH = '/api/quotes';
export const FALLBACK_SYMBOL_LIMIT = 10;
/** A batch that has not answered by then is given up; the next poll asks again. */
export const BATCH_TIMEOUT_MS = 8000;
export const SINGLE_TIMEOUT_MS = 4000;

async function fetchSingleQuote(feedName: string): Promise<void> {
  const reply = await requestJson(QUOTES_PATH, {
    method: 'POST',
    body: { symbol: feedName },
    auth: false,
    timeoutMs: SINGLE_TIMEOUT_MS,
  });
  const data = reply.data;
  if (!reply.ok || !isRecord(data) || data.ok !== true) return;
  const price = data.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return;
  const decimals = typeof data.decimals === 'number' && Number.isFinite(data.decimals) && data.decimals !== 0 ? data.decimals : 2;
  try {
    applyArrivedQuote(feedName, { lp: price, pricescale: 10 ** decimals }, quoteTimeOf(data.timestamp));
  } catch (err) {
    console.warn('[Quotes] applying a price failed:', feedName, err);
  }
}

async function fetchQuotesOnce(): Promise<void> {
  const targets = getTargetTvSymbols();
  if (targets.length === 0) return;
  const reply = await requestJson(QUOTES_PATH, {
    method: 'POST',
    body: { symbols: targets },
    auth: false,
    timeoutMs: BATCH_TIMEOUT_MS,
  });
  const quotes = reply.ok && isRecord(reply.data) ? reply.data.quotes : undefined;
  if (isRecord(quotes)) {
    // in the relay's queue, behind any prices still waiting: a long answer is applied in slices
    const time = quoteTimeOf(isRecord(reply.data) ? reply.data.timestamp : undefined);
    const entries: Array<[string, unknown]> = [];
    for (const key of Object.keys(quotes)) {
      const update = backendQuoteToUpdate(quotes[key]);
      if (update) entries.push([key, update]);
    }
    if (entries.length > 0) await new Promise<void>((done) => enqueueQuotes(entries, queuedQuoteApplier(time), done));
  } else {
    notePollFailed();
    for (const name of targets.slice(0, FALLBACK_SYMBOL_LIMIT)) await fetchSingleQuote(name);
  }
  quotesFetched.emit({ refresh: false });
}

let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/**
 * Fetches prices for the whole target list. Runs never overlap: a call made
 * while one is waiting for its answer is served by one more run right after it,
 * with the target list of that moment, so an older answer can never land after
 * a newer one and every caller's symbols are asked for.
 */
export function fetchInitialQuotes(): Promise<void> {
  if (!running) {
    running = fetchQuotesOnce()
      .catch((err) => console.warn('[Quotes] request failed:', err))
      .finally(() => {
        running = null;
      });
    return running;
  }
  if (!queued) {
    queued = running.then(() => {
      queued = null;
      return fetchInitialQuotes();
    });
  }
  return queued;
}

/** The watchlist's refresh button. */
export async function refreshQuotes(): Promise<void> {
  toast('Refreshing quotes...');
  subscribeAllActiveSymbols();
  await fetchInitialQuotes();
  quotesFetched.emit({ refresh: true });
}
