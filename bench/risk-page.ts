/// <reference types="vite/client" />
// The risk engine benchmark page: the real engine, book store and Positions
// screen, a book of open positions with trailing stops, and probes that time
// the engine per price.
import PAGE from '../watchlist.html?raw';
import '../assets/main.css';
import '../assets/feed.css';
import '../assets/positions.css';
import { state } from '../src/shell/state.ts';
import { getCurrentUserId } from '../src/shell/identity.ts';
import type { Position } from '../src/shell/types.ts';
import '../src/trading/portfolios/index.ts';
import { installPositions } from '../src/trading/positions/index.ts';
import { onBookLoaded, resetDeviceBook } from '../src/trading/positions/device-book.ts';
import { resetBookRevisions } from '../src/trading/positions/book-revision.ts';
import { resetOrderMarks } from '../src/trading/positions/order-marks.ts';
import { resetBackendBook } from '../src/trading/positions/backend-book.ts';
import { installPositionsScreen, renderPositions } from '../src/trading/positions/screen.ts';
import { checkClientPositionRisk } from '../src/trading/risk/engine.ts';
import * as cardStack from '../src/trading/positions/card-stack.ts';

// the book and its screen as the main page wires them (no card actions: the bench taps none)
installPositions({ actions: {}, cards: async () => cardStack });
// the cards' module at hand, so that a render draws its cards at once (the page loads it on the first visit)
installPositionsScreen({ cards: cardStack });

// Uploads answer after a 50 ms round trip; the bench counts them instead of sending them.
let uploads = 0;
window.fetch = async (input: RequestInfo | URL) => {
  if (String(input).includes('/api/positions/sync')) uploads++;
  await new Promise((r) => setTimeout(r, 50));
  return new Response('{"ok":true}', { status: 200, headers: { 'Content-Type': 'application/json' } });
};

function mountScreen(on: boolean): void {
  const host = document.getElementById('benchScreens')!;
  if (!on) {
    host.replaceChildren();
    return;
  }
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  const screen = doc.getElementById('screenPositions');
  if (!screen) throw new Error('bench: no screenPositions in the page markup');
  host.replaceChildren(document.importNode(screen, true));
  host.firstElementChild!.classList.add('active');
}

let symbols: string[] = [];
const prices = new Map<string, number>();

/** `n` open long positions with a trailing stop of 5 points, spread evenly over `distinct` symbols. */
function setup(n: number, distinct: number, withScreen: boolean): { listed: number } {
  localStorage.clear();
  mountScreen(withScreen);
  resetBookRevisions();
  resetOrderMarks();
  resetDeviceBook();
  resetBackendBook();
  symbols = Array.from({ length: distinct }, (_, i) => `RSK${i}`);
  state.sections = [{ id: 'sec_bench', title: 'BENCH', symbols: symbols.map((id) => ({ id, name: id, exchange: 'NSE', tvSymbol: `NSE:${id}` })) }];
  state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = ['OPEN'];
  state.quotes = new Map();
  prices.clear();
  symbols.forEach((s, i) => {
    prices.set(s, 1000 + i);
    state.quotes.set(s, 1000 + i);
  });
  const now = Date.now();
  state.positions = Array.from({ length: n }, (_, j): Position => {
    const sym = symbols[j % distinct];
    return {
      id: `pos_${now - j}_T${String(j).padStart(5, '0')}`,
      tradeId: `T${String(j).padStart(5, '0')}`,
      portfolioId: 'port_scalping',
      symbolId: sym,
      symbolName: sym,
      tvSymbol: `NSE:${sym}`,
      side: 'BUY',
      orderType: 'MARKET',
      quantity: 10,
      entryPrice: prices.get(sym)!,
      currentPrice: prices.get(sym)!,
      trailingStop: 5,
      status: 'OPEN',
      openedAt: now - j * 1000,
    };
  });
  onBookLoaded(getCurrentUserId());
  renderPositions(true);
  return { listed: document.getElementById('positionsListContainer')?.children.length ?? 0 };
}

// A macrotask without the clamp of nested timers: the gap between two relay messages.
const channel = new MessageChannel();
const waiting: Array<() => void> = [];
channel.port1.onmessage = () => waiting.shift()?.();
const yieldTask = () =>
  new Promise<void>((r) => {
    waiting.push(r);
    channel.port2.postMessage(0);
  });

/**
 * Feeds `count` prices in batches of `batch` (one relay message each), round-robin
 * over the symbols: 'trend' raises every price by 0.05 (every long's stop moves),
 * 'flat' keeps each price just under its high (no stop moves). Returns the engine's
 * own time, the stops moved and the uploads posted.
 */
async function run(mode: 'trend' | 'flat', count: number, batch: number) {
  const startStops = state.positions.reduce((s, p) => s + Number(p.stopLoss ?? 0), 0);
  const before = uploads;
  let busy = 0;
  let k = 0;
  for (let sent = 0; sent < count; sent += batch) {
    const t0 = performance.now();
    for (let b = 0; b < batch; b++, k++) {
      const sym = symbols[k % symbols.length];
      let price = prices.get(sym)!;
      if (mode === 'trend') {
        price = Math.round((price + 0.05) * 100) / 100;
        prices.set(sym, price);
      } else {
        price = Math.round((price - (k % 2 ? 0.5 : 1)) * 100) / 100;
      }
      state.quotes.set(sym, price);
      checkClientPositionRisk(sym, price);
    }
    await Promise.resolve(); // the work the engine left for the end of the task
    busy += performance.now() - t0;
    await yieldTask();
  }
  await new Promise((r) => setTimeout(r, 120)); // the last upload ends
  const endStops = state.positions.reduce((s, p) => s + Number(p.stopLoss ?? 0), 0);
  const open = state.positions.filter((p) => p.status === 'OPEN').length;
  return { busyMs: busy, pricesPerSecond: (count / busy) * 1000, stopsRaised: endStops > startStops, uploads: uploads - before, open };
}

/** Engine time of one price on a symbol that no position carries, for the book as set up. */
function unmatched(calls: number) {
  const keys = Array.from({ length: 100 }, (_, i) => `NSE:NOPOS${i}`);
  for (let i = 0; i < 2000; i++) checkClientPositionRisk(keys[i % 100], 123.45);
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) checkClientPositionRisk(keys[i % 100], 123.45 + (i % 7));
  return ((performance.now() - t0) / calls) * 1e6; // ns per call
}

const api = { setup, run, unmatched };
(window as unknown as { __riskBench: typeof api }).__riskBench = api;
