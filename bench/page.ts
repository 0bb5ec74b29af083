/// <reference types="vite/client" />
// The benchmark page: the real Watchlist screen with W symbols, P positions (their
// badges on the hidden Positions screen, as on the main page), the real relay
// client connected to the bench server, and probes that time each relay message
// from the server's send to the end of its handling (prices patched).
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { state } from '../src/shell/state.ts';
import type { Position, WatchlistSection, WatchlistSymbol } from '../src/shell/types.ts';
import { indexPriceElements } from '../src/market/price-targets.ts';
import { installWatchlistScreen, renderWatchlist } from '../src/market/watchlist/screen.ts';
import { connectPushWebSocket, handlePushMessageText, installRelay } from '../src/market/relay.ts';
import { getTargetTvSymbols } from '../src/market/quotes/targets.ts';
import { getAliasIndexBuildCount } from '../src/market/quotes/alias-index.ts';
import { drainQuotesNow, queuedQuotes, yieldToBrowser } from '../src/market/quotes/queue.ts';
import { flushFrame, pendingPatches } from '../src/shell/frame-scheduler.ts';
import { setSections } from '../src/shell/sections.ts';
import { replacePositions } from '../src/shell/book.ts';
import { getCurrentUserId } from '../src/shell/identity.ts';

/**
 * Seeded generator: the state steps by a fixed constant modulo 2^32 and is then mixed into a
 * number from 0 up to but not including 1. The same seed repeats the same sequence, so runs with
 * equal arguments get the same data.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/**
 * The order of the tests decides the kind: 77 divides by both 7 and 11 and takes the first branch.
 * For i = 7 that branch gives month 08, day 08, C for odd, and 20000 + 350, so the id is
 * NIFTY260808C20350.
 */
function makeSymbol(i: number): WatchlistSymbol {
  if (i === 0) return { id: 'NIFTY', name: 'NIFTY 50', exchange: 'NSE', tvSymbol: 'NSE:NIFTY' };
  if (i === 1) return { id: 'BANKNIFTY', name: 'NIFTY BANK', exchange: 'NSE', tvSymbol: 'NSE:BANKNIFTY' };
  if (i === 2) return { id: 'SENSEX', name: 'SENSEX', exchange: 'BSE', tvSymbol: 'BSE:SENSEX' };
  if (i % 7 === 0) {
    const id = `NIFTY26${MONTHS[i % 12]}${String(1 + (i % 28)).padStart(2, '0')}${i % 2 ? 'C' : 'P'}${20000 + i * 50}`;
    return { id, name: id, exchange: 'NFO', tvSymbol: `NFO:${id}` };
  }
  if (i % 11 === 0) return { id: `C${i}USDT`, name: `C${i}USDT`, exchange: 'BINANCE', tvSymbol: `BINANCE:C${i}USDT` };
  // These symbols have no tvSymbol, so their aliases can come only from the id and the name.
  if (i % 13 === 0) return { id: `EQ${i}-EQ`, name: `EQ${i}-EQ`, exchange: 'NSE' };
  return { id: `STK${i}`, name: `Stock ${i}`, exchange: 'NSE', tvSymbol: `NSE:STK${i}` };
}

/**
 * `book: 'open'` gives the main page bench's book instead: every position open, on
 * the watchlist's symbols (one in seven), a trailing stop on every third, and
 * only its first 20 cards drawn.
 */
function setup(w: number, p: number, seed: number, book: 'mixed' | 'open' = 'mixed'): string[] {
  const rand = rng(seed);
  const symbols = Array.from({ length: w }, (_, i) => makeSymbol(i));
  const sections: WatchlistSection[] = [];
  for (let i = 0; i < symbols.length; i += 50) {
    sections.push({ id: `sec_${i / 50}`, title: `SECTION ${i / 50}`, isCollapsed: false, symbols: symbols.slice(i, i + 50) });
  }
  const openBook = (j: number): Position => {
    const sym = symbols[(j * 7) % w];
    return {
      id: `pos_${1790000000000 + j}_T${j}`,
      symbolId: sym.id,
      symbolName: sym.name,
      tvSymbol: sym.tvSymbol,
      side: j % 2 ? 'SELL' : 'BUY',
      orderType: 'MARKET',
      status: 'OPEN',
      quantity: 1 + (j % 5),
      entryPrice: 1000,
      trailingStop: j % 3 === 0 ? 60 : undefined,
    };
  };
  const positions: Position[] = Array.from({ length: p }, (_, j) => {
    if (book === 'open' && w > 0) return openBook(j);
    const onList = w > 0 && rand() < 0.5;
    const sym = onList ? symbols[Math.floor(rand() * w)] : { id: `POS${j}`, tvSymbol: `NSE:POS${j}`, name: `POS${j}` };
    const r = rand();
    return {
      id: `pos_${1790000000000 + j}_T${j}`,
      symbolId: sym.id,
      symbolName: sym.name,
      tvSymbol: sym.tvSymbol,
      side: r < 0.5 ? 'BUY' : 'SELL',
      status: r < 0.1 ? 'OPEN' : r < 0.2 ? 'PENDING' : 'CLOSED',
      quantity: 1,
      entryPrice: 100,
    };
  });
  setSections(sections);
  replacePositions(positions);

  render(
    html`${repeat(
      // the main page's Positions list is windowed: only the cards near its viewport exist
      book === 'open' ? positions.slice(0, 20) : positions,
      (pos) => pos.id,
      (pos) => html`<div class="card"><span id="feed_badge_${pos.symbolId}" class="symbol-feed-badge feed-unk">?</span>${pos.symbolName}</div>`,
    )}`,
    document.getElementById('positionsBench')!,
  );
  indexPriceElements('positions', document.getElementById('positionsBench'));
  renderWatchlist();
  return getTargetTvSymbols();
}

/** Set by the bench driver: results reach it even while this page falls behind. */
const report = (globalThis as { __benchReport?: (kind: string, value: number) => void }).__benchReport;
/**
 * Milliseconds since the epoch with sub-millisecond steps, on the same scale as the server's
 * timestamps, so the two can be subtracted once the offset is known.
 */
const nowMs = () => performance.timeOrigin + performance.now();
/**
 * Picks the send time out of the raw text, so the probe adds no second JSON parse of a quote
 * message to the time it measures.
 */
const SENT_AT = /"sentAt":(\d+(?:\.\d+)?)/;

let latencies: number[] = [];
let handling: number[] = [];
let longTasks: number[] = [];
/** server clock minus page clock, from the ping with the shortest round trip */
let clockOffset = 0;
let bestRtt = Infinity;
/**
 * Resolvers of pings still waiting, oldest first. Replies are paired by order of arrival, not by
 * their content.
 */
const pongs: Array<(reply: { t: number; serverNow: number }) => void> = [];
let observer: PerformanceObserver | null = null;
let probeInstalled = false;

// A listener added before the relay client's own handler marks when each message's task began.
let handlerStart = 0;
const NativeWebSocket = WebSocket;
/**
 * Has to be a plain function: called with new, it returns the native socket, and that object
 * replaces the one new created. Its listener is added before the caller gets the socket, and
 * listeners run in order of registration, so it runs first.
 */
const ProbedWebSocket = function (url: string | URL, protocols?: string | string[]) {
  const ws = new NativeWebSocket(url, protocols);
  ws.addEventListener('message', () => {
    handlerStart = performance.now();
  });
  return ws;
} as unknown as typeof WebSocket;
// The wrapper lacks the native constructor's static constants, so code comparing with
// WebSocket.OPEN would otherwise see undefined.
Object.assign(ProbedWebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
// Must run before connectPushWebSocket creates its socket, or handlerStart would stay at 0 and the
// handling times would be meaningless.
(globalThis as { WebSocket: typeof WebSocket }).WebSocket = ProbedWebSocket;

// Wired as the main page wires them: nothing is on the price path until installed.
installRelay();
installWatchlistScreen();

function installProbe(): void {
  const ws = state.pushWs;
  // Without a socket the flag stays unset, so a later call can still install the probe. Once set,
  // a repeated connect adds no second listener that would count messages twice.
  if (!ws || probeInstalled) return;
  probeInstalled = true;
  // Registered after the relay client's own handler, so it runs once the message has been applied.
  ws.addEventListener('message', (ev) => {
    if (typeof ev.data !== 'string') return;
    const m = SENT_AT.exec(ev.data);
    if (m) {
      // Subtracting the offset turns the server's send time into page time. With an offset of 20,
      // a message sent at 1020 left at page time 1000, so handling that ends at 1005 gives a
      // latency of 5 ms.
      const latency = nowMs() - (Number(m[1]) - clockOffset);
      const own = performance.now() - handlerStart;
      latencies.push(latency);
      handling.push(own);
      report?.('latencies', latency);
      report?.('handling', own);
    } else if (ev.data.startsWith('{"type":"BENCH_PONG"')) {
      // The prefix test relies on the server writing type as the first key. A pong that nobody
      // waits for is dropped.
      pongs.shift()?.(JSON.parse(ev.data));
    }
  });
}

/** Estimates the offset between the server's clock and this page's from ping round trips. */
async function syncClock(rounds: number): Promise<number> {
  bestRtt = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = nowMs();
    const reply = await new Promise<{ t: number; serverNow: number }>((resolve) => {
      pongs.push(resolve);
      state.pushWs!.send(JSON.stringify({ type: 'BENCH_PING', t: t0 }));
    });
    const t1 = nowMs();
    if (t1 - t0 < bestRtt) {
      bestRtt = t1 - t0;
      // Assumes the server read its clock halfway through the round trip. Sent at 1000 and
      // answered at 1010 with serverNow 1025, the offset is 1025 - 1005 = 20. A shorter round trip
      // leaves less room for error, so only a new best replaces it.
      clockOffset = reply.serverNow - (t0 + t1) / 2;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return bestRtt;
}

function startLatency(): void {
  // New arrays instead of emptied ones, so results already handed out by stopLatency are not wiped
  // by the next run.
  latencies = [];
  handling = [];
  longTasks = [];
  observer?.disconnect();
  observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks.push(e.duration);
      report?.('longTasks', e.duration);
    }
  });
  observer.observe({ type: 'longtask' });
}

/**
 * Only the long-task observer stops here. The message probe stays on the socket and goes on adding
 * to these same arrays until startLatency replaces them.
 */
function stopLatency() {
  observer?.disconnect();
  observer = null;
  return { latencies, handling, longTasks };
}

/** Quotes applied per second through the relay's own message handler, from prepared batch texts. */
function throughput(durationMs: number, batch: number, names: string[], seed: number) {
  const rand = rng(seed);
  const prices = new Map(names.map((n) => [n, 100 + rand() * 3000]));
  const messages: string[] = [];
  // The messages are built before the clock starts, so making prices and JSON text is not part of
  // the measured time.
  for (let k = 0; k < 400; k++) {
    const quotes: Record<string, unknown> = {};
    for (let b = 0; b < batch; b++) {
      const name = names[Math.floor(rand() * names.length)];
      // Moves the last price by at most 0.05 percent either way and rounds to two decimals: 100
      // becomes something from 99.95 to 100.05. Storing it makes each symbol a random walk across
      // messages.
      const next = Math.round(prices.get(name)! * (1 + (rand() - 0.5) * 0.001) * 100) / 100;
      prices.set(name, next);
      quotes[name] = { price: next, change: 0, source: 'TradingView' };
    }
    messages.push(JSON.stringify({ type: 'QUOTES_BATCH', quotes }));
  }
  let applied = 0;
  let i = 0;
  const t0 = performance.now();
  let elapsed = 0;
  // Runs for the asked time but for at least three batches, so a slow batch still gives a usable
  // figure. The prepared messages are replayed from the start when they run out.
  while (elapsed < durationMs || applied < batch * 3) {
    handlePushMessageText(messages[i++ % messages.length]);
    // the relay queues a message's prices for sliced work: count them once applied
    drainQuotesNow();
    applied += batch;
    elapsed = performance.now() - t0;
  }
  return { applied, elapsedMs: elapsed };
}

let perQuoteTexts: string[] = [];
let perQuoteNames = 0;
let perQuoteAt = 0;

/**
 * Whole batches as the devserver sends them (every name, a walk of at most
 * 0.02 % per step at 2 decimals, so some prices repeat), made ahead of the run.
 */
async function perQuotePrepare(names: string[], batches: number, seed: number): Promise<void> {
  // the book's part of the price path: the engine, the valuation, the cards (as the main page has it)
  (await import('../src/trading/positions/ticks.ts')).installQuoteToBook();
  // the book is this user's, as after start-up: moved stops are saved to the device as on the main page
  (await import('../src/trading/positions/device-book.ts')).markBookLoaded(getCurrentUserId());
  const rand = rng(seed);
  const prices = new Map(names.map((n) => [n, Math.round((100 + rand() * 3000) * 100) / 100]));
  perQuoteTexts = [];
  perQuoteNames = names.length;
  perQuoteAt = 0;
  const t0 = Date.now();
  for (let k = 0; k < batches; k++) {
    const quotes: Record<string, unknown> = {};
    for (const name of names) {
      const prev = prices.get(name)!;
      const next = Math.max(0.01, Math.round(prev * (1 + (rand() * 2 - 1) * 0.0002) * 100) / 100);
      prices.set(name, next);
      quotes[name] = {
        price: next,
        change: 0.5,
        changePercent: 0.02,
        open: 100,
        high: 3200,
        low: 90,
        close: 99.5,
        volume: 1000 + k,
        source: 'TradingView',
      };
    }
    perQuoteTexts.push(JSON.stringify({ type: 'QUOTES_BATCH', quotes, timestamp: t0 + k }));
  }
}

/**
 * The next `count` prepared batches, one every `intervalMs`, each through the
 * relay's handler and the whole queue. Per batch, per quote: `applyUs` the
 * handler, the queue and their microtasks; `frameUs` the frame callbacks until
 * the next batch (the patches of what is on screen). The parse alone is timed
 * apart (`perQuoteParse`), so that the page's task time holds no work of the bench.
 */
async function perQuoteRun(count: number, intervalMs: number) {
  const nativeFrame = window.requestAnimationFrame.bind(window);
  let frameWork = 0;
  // every frame callback the app asks for is timed
  window.requestAnimationFrame = (cb) =>
    nativeFrame((at) => {
      const a = performance.now();
      try {
        cb(at);
      } finally {
        frameWork += performance.now() - a;
      }
    });
  const applyUs: number[] = [];
  const frameUs: number[] = [];
  const start = performance.now();
  try {
    for (let k = 0; k < count && perQuoteAt < perQuoteTexts.length; k++) {
      const text = perQuoteTexts[perQuoteAt++];
      const t0 = performance.now();
      handlePushMessageText(text);
      drainQuotesNow();
      // the moved stops' commit runs in a microtask queued before this one
      await Promise.resolve();
      const t1 = performance.now();
      frameWork = 0;
      const due = start + (k + 1) * intervalMs;
      await new Promise((r) => nativeFrame(r));
      while (performance.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      applyUs.push(((t1 - t0) * 1000) / perQuoteNames);
      frameUs.push((frameWork * 1000) / perQuoteNames);
    }
  } finally {
    window.requestAnimationFrame = nativeFrame;
  }
  return { applyUs, frameUs };
}

/**
 * The next prepared batch as the page takes a relay message: through the
 * handler and the queue's slices (frames may come between them), until the
 * frame after its last price has been drawn. The driver reads the page's task
 * time around it: the work before the batch's last price is on screen.
 */
async function perQuoteToScreen(): Promise<void> {
  const text = perQuoteTexts[perQuoteAt++];
  if (text === undefined) throw new Error('no prepared batch left');
  handlePushMessageText(text);
  while (queuedQuotes() > 0) await yieldToBrowser();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

/** Per quote, the JSON.parse alone of each of the last `count` batches run. */
function perQuoteParse(count: number): number[] {
  const out: number[] = [];
  for (const text of perQuoteTexts.slice(Math.max(0, perQuoteAt - count), perQuoteAt)) {
    const t0 = performance.now();
    JSON.parse(text);
    out.push(((performance.now() - t0) * 1000) / perQuoteNames);
  }
  return out;
}

/** The time to write one card a frame left off screen (the idle sweep's work per card), from what waits now. */
function perQuoteSweep(): number {
  const waiting = pendingPatches();
  const t0 = performance.now();
  flushFrame();
  return waiting ? ((performance.now() - t0) * 1000) / waiting : NaN;
}

/**
 * Counts the watchlist prices whose text is no longer 0.00, which is taken to mean that a quote
 * has reached the card.
 */
function patchedCards(): number {
  let n = 0;
  for (const el of document.querySelectorAll('#sectionsContainer .symbol-price')) if (el.textContent !== '0.00') n++;
  return n;
}

const api = {
  setup,
  connect: () => {
    connectPushWebSocket();
    return new Promise<void>((resolve) => {
      const wait = () => {
        if (state.pushWs?.readyState === 1) {
          installProbe();
          resolve();
        } else setTimeout(wait, 10);
      };
      wait();
    });
  },
  syncClock,
  startLatency,
  stopLatency,
  received: () => latencies.length,
  throughput,
  perQuotePrepare,
  perQuoteRun,
  perQuoteParse,
  perQuoteToScreen,
  perQuoteSweep,
  apply: handlePushMessageText,
  patchedCards,
  indexBuilds: getAliasIndexBuildCount,
};

(window as unknown as { __bench: typeof api }).__bench = api;
