/*
 * Tests fetching quotes over HTTP: one batch request for every name, a slower fallback of single
 * requests, and the signal that tells screens an answer was applied. A stubbed fetch records each
 * request in a shared list and leaves it open until the test answers it, or answers at once when
 * an automatic reply is set. Timers are fake, so a test starts a run, flushes, inspects the list,
 * answers, and only then awaits the run; awaiting earlier would hang. Counters of open requests
 * show whether runs or fallback requests overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { setSections } from '../../src/shell/sections.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { BATCH_TIMEOUT_MS, fetchInitialQuotes, getTargetTvSymbols, refreshQuotes, quotesFetched } from '../../src/market/http-quotes.ts';
import { renderCards, cardOf, resetQuoteState } from './quote-cards.ts';

// ---- a backend behind fetch whose answers the test releases ------------------

interface Pending {
  body: Record<string, unknown>;
  headers: Record<string, string>;
  /**
   * Settles the fetch promise; a string body is sent as it is, so a test can serve something that
   * is not JSON.
   */
  answer(status: number, body: unknown): void;
  aborted: boolean;
}

/**
 * In the order the requests were made. Answered entries stay, so the length counts all requests of
 * the test, not the open ones.
 */
let pending: Pending[] = [];
let inFlight = 0;
/**
 * The highest number of requests open at the same moment; 1 means that they ran strictly one after
 * another.
 */
let maxInFlight = 0;
/**
 * When set, it answers each request as soon as it is made, choosing status and body from the
 * request body.
 */
let auto: ((body: Record<string, unknown>) => [number, unknown]) | null = null;

function installFetch(): void {
  vi.stubGlobal(
    'fetch',
    (_path: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const body = JSON.parse(String(init.body));
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const done = () => void inFlight--;
        const p: Pending = {
          body,
          headers: init.headers as Record<string, string>,
          aborted: false,
          answer(status, data) {
            done();
            resolve(new Response(typeof data === 'string' ? data : JSON.stringify(data), { status }));
          },
        };
        // Rejects with an AbortError as a real fetch does, and lowers the open count so that an
        // abandoned request is not taken for an overlap.
        init.signal?.addEventListener('abort', () => {
          p.aborted = true;
          done();
          reject(new DOMException('aborted', 'AbortError'));
        });
        // Recorded before any automatic answer, so tests with an automatic reply can still count
        // requests.
        pending.push(p);
        if (auto) {
          const [status, data] = auto(body);
          p.answer(status, data);
        }
      }),
  );
}

/**
 * Advancing by 0 ms lets waiting promise steps run without moving the fake clock toward a timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
let renders = 0;
/** the screens hear of an applied answer through this signal: the Positions screen always, the Watchlist on a refresh */
let onFetched: (c: { refresh: boolean }) => void;
let stopListening: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  resetQuoteState();
  pending = [];
  inFlight = 0;
  maxInFlight = 0;
  auto = null;
  renders = 0;
  installFetch();
  onFetched = () => void renders++;
  // The wrapper looks up onFetched at each signal, so a test can swap the listener after this
  // registration.
  stopListening = quotesFetched.on((c) => onFetched(c));
  setSections([
    {
      id: 'sec_a',
      title: 'A',
      symbols: [{ id: 'RELIANCE', exchange: 'NSE' }, { id: 'NIFTY', tvSymbol: 'NSE:NIFTY' }, { id: 'BTCUSDT' }],
    },
  ]);
  // Each position covers one naming case: a name taken from symbolName, a feed name the watchlist
  // already has, and a plain symbolId.
  replacePositions([
    { id: 'pos_1', symbolId: 'X', symbolName: 'BTCUSDT', status: 'CLOSED' },
    { id: 'pos_2', symbolId: 'NIFTY', tvSymbol: 'NSE:NIFTY', status: 'CLOSED' },
    { id: 'pos_3', symbolId: 'ETH', status: 'CLOSED' },
  ]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  stopListening();
  state.pushWs = null;
});

describe('quote target list', () => {
  it('lists watchlist feed names, then positions (closed ones too), each once', () => {
    // The watchlist gives the first three names. The BTCUSDT position adds BINANCE:BTCUSDT, the
    // NIFTY one adds nothing since its name is already listed, and ETH stays bare.
    expect(getTargetTvSymbols()).toEqual(['NSE:RELIANCE', 'NSE:NIFTY', 'BTCUSDT', 'BINANCE:BTCUSDT', 'ETH']);
  });
});

describe('fetchInitialQuotes', () => {
  it('sends nothing for an empty watchlist and book', async () => {
    setSections([]);
    replacePositions([]);
    await fetchInitialQuotes();
    expect(pending).toEqual([]);
    expect(renders).toBe(0);
  });

  it('asks for every name in one request without identity headers, applies the answer and renders once', async () => {
    const root = renderCards();
    const run = fetchInitialQuotes();
    await flush();
    expect(pending).toHaveLength(1);
    expect(pending[0].body).toEqual({ symbols: getTargetTvSymbols() });
    expect(pending[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // Only RELIANCE carries a usable price. A zero, a text price and a bare number under another
    // name must leave NIFTY and BTCUSDT without a quote.
    pending[0].answer(200, {
      quotes: {
        'NSE:RELIANCE': { price: 2950.5, change: 3, source: 'AliceBlue' },
        'NSE:NIFTY': { price: 0 },
        BTCUSDT: { price: 'x' },
        'NSE:NIFTY 50': 24000,
      },
    });
    await run;
    expect(cardOf(root, 'sec_a', 'RELIANCE')).toMatchObject({ price: '2,950.50', badge: 'AB' });
    expect(state.quotes.has('NIFTY')).toBe(false);
    expect(state.quotes.has('BTCUSDT')).toBe(false);
    expect(renders).toBe(1);
  });

  // An empty quotes object is a valid answer, so no single requests follow and the signal still
  // fires once.
  it('needs no fallback for an empty answer', async () => {
    auto = () => [200, { quotes: {} }];
    await fetchInitialQuotes();
    expect(pending).toHaveLength(1);
    expect(renders).toBe(1);
  });

  it.each([
    ['status 500', [500, { quotes: { 'NSE:RELIANCE': { price: 1 } } }]],
    ['a body that is not JSON', [200, '<html>']],
    ['no quotes object', [200, { quotes: [] }]],
  ] as const)('falls back on %s: the first ten names, one at a time, then one render', async (_label, batch) => {
    // Eleven symbols, one more than the fallback asks for, so that the cap of ten shows.
    setSections([{ id: 's', title: 'S', symbols: Array.from({ length: 11 }, (_, i) => ({ id: `S${i}`, exchange: 'NSE' })) }]);
    replacePositions([]);
    const run = fetchInitialQuotes();
    await flush();
    pending[0].answer(batch[0], batch[1]);
    // Each round expects exactly one new request after the previous answer, which shows that the
    // next one waits. The failed answer for S3 must not stop the remaining six.
    for (let i = 0; i < 10; i++) {
      await flush();
      expect(pending).toHaveLength(2 + i);
      expect(pending[1 + i].body).toEqual({ symbol: `NSE:S${i}` });
      if (i === 3) pending[1 + i].answer(500, { ok: false });
      else pending[1 + i].answer(200, { ok: true, price: 100 + i, decimals: i === 1 ? 4 : i === 2 ? 0 : undefined });
    }
    await run;
    expect(maxInFlight).toBe(1);
    // One batch plus ten singles.
    expect(pending).toHaveLength(11);
    expect(renders).toBe(1);
    expect(state.quotes.get('S0')).toBe(100);
    expect(state.quotes.has('S3')).toBe(false);
    // The scale is 10 to the power of the decimals: 4 gives 10000. Both 0 and a missing value end
    // up at 100, which is two decimals.
    expect(state.symbolPriceScales.get('S1')).toBe(10000);
    expect(state.symbolPriceScales.get('S2')).toBe(100);
    expect(state.symbolPriceScales.get('S0')).toBe(100);
  });

  it('keeps the decimals of a fallback answer for later live prices', async () => {
    setSections([{ id: 's', title: 'S', symbols: [{ id: 'USDINR', exchange: 'NSE' }] }]);
    replacePositions([]);
    const root = renderCards();
    // Only the batch body has a symbols list, so the batch fails with 502 and the single request
    // succeeds.
    auto = (body) => (body.symbols ? [502, ''] : [200, { ok: true, price: 83.12345, decimals: 4 }]);
    await fetchInitialQuotes();
    expect(cardOf(root, 's', 'USDINR').price).toBe('83.1235');
    const { handleTradingViewQuoteUpdate } = await import('../../src/market/quotes/fan-out.ts');
    // The live price carries no decimals of its own; showing 83.2000 means the four from the
    // fallback answer were remembered.
    handleTradingViewQuoteUpdate('NSE:USDINR', { lp: 83.2 });
    expect(cardOf(root, 's', 'USDINR').price).toBe('83.2000');
  });

  it('never overlaps runs: calls made while one waits share one more run, with the names of that moment', async () => {
    const first = fetchInitialQuotes();
    const second = fetchInitialQuotes();
    const third = fetchInitialQuotes();
    // The same promise object, not just an equal result: the waiting calls share one queued run.
    expect(second).toBe(third);
    await flush();
    expect(pending).toHaveLength(1);
    // Added while the first request is still open. The queued run has to read the names when it
    // starts, not when it was asked for, to include SBIN.
    state.sections[0].symbols.push({ id: 'SBIN', exchange: 'NSE' });
    pending[0].answer(200, { quotes: { 'NSE:RELIANCE': { price: 2900 } } });
    await first;
    await flush();
    expect(pending).toHaveLength(2);
    expect(pending[1].body.symbols).toContain('NSE:SBIN');
    pending[1].answer(200, { quotes: { 'NSE:RELIANCE': { price: 2910 } } });
    await second;
    expect(maxInFlight).toBe(1);
    expect(state.quotes.get('RELIANCE')).toBe(2910);
  });

  it('gives up a batch that hangs, so later polls are not held up', async () => {
    setSections([{ id: 's', title: 'S', symbols: [{ id: 'TCS', exchange: 'NSE' }] }]);
    replacePositions([]);
    const run = fetchInitialQuotes();
    await flush();
    // Nobody answers the batch, so the time limit is what aborts it.
    await vi.advanceTimersByTimeAsync(BATCH_TIMEOUT_MS);
    expect(pending[0].aborted).toBe(true);
    // the fallback goes on with the single request
    expect(pending[1].body).toEqual({ symbol: 'NSE:TCS' });
    pending[1].answer(200, { ok: true, price: 4000 });
    await run;
    expect(state.quotes.get('TCS')).toBe(4000);
    // A later call gets through and replaces 4000 with 4001, so the run that hung has not left the
    // queue blocked.
    auto = () => [200, { quotes: { 'NSE:TCS': { price: 4001 } } }];
    await fetchInitialQuotes();
    expect(state.quotes.get('TCS')).toBe(4001);
  });
});

describe('refreshQuotes', () => {
  it('fetches and renders with the relay closed, announcing nothing', async () => {
    const order: string[] = [];
    onFetched = (c) => {
      if (c.refresh) order.push('watchlist');
      order.push('positions');
    };
    const sent: unknown[] = [];
    // Ready state 3 is a closed socket; anything sent on it would land in the list checked below.
    state.pushWs = { readyState: 3, send: (m: string) => sent.push(m) } as unknown as WebSocket;
    auto = () => [200, { quotes: { 'NSE:RELIANCE': { price: 2900 } } }];
    await refreshQuotes();
    expect(sent).toEqual([]);
    expect(pending).toHaveLength(1);
    // The applied answer signals first without the refresh flag, which reaches positions alone.
    // The refresh then signals again with the flag, which reaches the watchlist and positions.
    expect(order).toEqual(['positions', 'watchlist', 'positions']);
  });

  it('announces the symbol set first when the relay is open', async () => {
    const sent: Array<Record<string, unknown>> = [];
    state.pushWs = { readyState: 1, send: (m: string) => sent.push(JSON.parse(m)) } as unknown as WebSocket;
    auto = () => [200, { quotes: {} }];
    await refreshQuotes();
    // The relay gets a single message, with the same names that the batch request asks for.
    expect(sent).toEqual([expect.objectContaining({ type: 'WATCHLIST_UPDATE', symbols: getTargetTvSymbols() })]);
  });
});
