/// <reference types="vite/client" />
// The Positions screen benchmark page: the screen's real markup and styles, a
// book of N positions, and probes that time a full render and one in-place patch.
import PAGE from '../watchlist.html?raw';
import '../assets/main.css';
import '../assets/feed.css';
import '../assets/positions.css';
import { state } from '../src/shell/state.ts';
import type { Position, WatchlistSection } from '../src/shell/types.ts';
import '../src/trading/portfolios/index.ts';
import { flushPositionsRender, installPositionsScreen, patchPositionCards, renderPositions } from '../src/trading/positions/screen.ts';
import * as cardStack from '../src/trading/positions/card-stack.ts';
import { valueOpenPositions } from '../src/trading/positions/valuation.ts';
import { onQuoteApplied } from '../src/market/quotes/apply.ts';
import { setSections } from '../src/shell/sections.ts';
import { replacePositions } from '../src/shell/book.ts';
import { handleTradingViewQuoteUpdate } from '../src/market/quotes/fan-out.ts';

// The book's side of the price path as src/trading/positions/ticks.ts has it, less
// the risk engine (timed by its own benchmark): the records the price names are
// valued and their cards patched.
onQuoteApplied((q) => {
  if (!q.live) return;
  valueOpenPositions(q.plan.riskPositions);
  patchPositionCards(q.plan.riskPositions);
});

// the screen on its owners' signals and the scroll, its cards' module at hand
installPositionsScreen({ cards: cardStack });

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

function mountScreen(): void {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  const screen = doc.getElementById('screenPositions');
  if (!screen) throw new Error('bench: no screenPositions in the page markup');
  const host = document.getElementById('benchScreens')!;
  host.replaceChildren(document.importNode(screen, true));
  host.firstElementChild!.classList.add('active');
}

const PORTS = ['port_scalping', 'port_intraday', 'port_swing', 'port_positional'];
let symbols: string[] = [];

function setup(n: number, distinct: number, seed: number): { listed: number } {
  mountScreen();
  const rand = rng(seed);
  symbols = Array.from({ length: distinct }, (_, i) => `STK${i}`);
  const sections: WatchlistSection[] = [
    { id: 'sec_bench', title: 'BENCH', symbols: symbols.map((id) => ({ id, name: id, exchange: 'NSE', tvSymbol: `NSE:${id}` })) },
  ];
  setSections(sections);
  state.portfolios = [
    { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
    { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
    { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
    { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
  ];
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = ['ALL'];
  state.quotes = new Map();
  for (const s of symbols) state.quotes.set(s, 100 + rand() * 2000);
  const now = Date.now();
  const book = Array.from({ length: n }, (_, j): Position => {
    const sym = symbols[Math.floor(rand() * symbols.length)];
    const r = rand();
    const status = r < 0.6 ? 'OPEN' : r < 0.8 ? 'PENDING' : 'CLOSED';
    const entry = state.quotes.get(sym)! * (0.95 + rand() * 0.1);
    const p: Position = {
      id: `pos_${now - j * 1000}_T${String(j).padStart(5, '0')}`,
      tradeId: `T${String(j).padStart(5, '0')}`,
      portfolioId: PORTS[j % PORTS.length],
      symbolId: sym,
      symbolName: sym,
      tvSymbol: `NSE:${sym}`,
      side: rand() < 0.5 ? 'BUY' : 'SELL',
      orderType: status === 'PENDING' ? 'LIMIT' : 'MARKET',
      quantity: 1 + Math.floor(rand() * 100),
      entryPrice: Math.round(entry * 100) / 100,
      currentPrice: Math.round(entry * 100) / 100,
      status,
      openedAt: now - j * 60_000,
    };
    if (rand() < 0.3) p.stopLoss = Math.round(entry * 0.97 * 100) / 100;
    if (rand() < 0.3) p.takeProfit = Math.round(entry * 1.05 * 100) / 100;
    if (rand() < 0.1) p.journalNotes = `Note ${j}`;
    if (status === 'CLOSED') {
      p.exitPrice = Math.round(entry * 1.01 * 100) / 100;
      p.grossPnL = p.realizedPnL = p.netRealizedPnL = Math.round((p.exitPrice - entry) * p.quantity! * 100) / 100;
      p.closedAt = now;
    }
    return p;
  });
  replacePositions(book);
  renderPositions(true);
  return { listed: document.getElementById('positionsListContainer')!.children.length };
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99), min: s[0], max: s[s.length - 1], n: s.length };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Forced full renders: script time, and script plus style and layout. */
async function fullRender(reps: number) {
  const script: number[] = [];
  const withLayout: number[] = [];
  for (let i = 0; i < reps; i++) {
    await nextFrame();
    const t0 = performance.now();
    renderPositions(true);
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    script.push(t1 - t0);
    withLayout.push(t2 - t0);
  }
  return { script: stats(script), withLayout: stats(withLayout) };
}

/** One price of one symbol through the quote fan-out, then the patch it asks for: the cards of that symbol. */
async function patch(reps: number, seed: number) {
  const rand = rng(seed);
  const container = document.getElementById('positionsListContainer')!;
  const before = [...container.children];
  let childList = 0;
  const obs = new MutationObserver((rs) => {
    for (const r of rs) if (r.type === 'childList') childList++;
  });
  obs.observe(container, { childList: true, subtree: true });
  const script: number[] = [];
  const withLayout: number[] = [];
  for (let i = 0; i < reps; i++) {
    await nextFrame();
    const sym = symbols[Math.floor(rand() * symbols.length)];
    const price = Math.round(state.quotes.get(sym)! * (1 + (rand() - 0.5) * 0.002) * 100) / 100;
    const t0 = performance.now();
    handleTradingViewQuoteUpdate(`NSE:${sym}`, { lp: price });
    flushPositionsRender();
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    script.push(t1 - t0);
    withLayout.push(t2 - t0);
  }
  obs.takeRecords();
  obs.disconnect();
  const after = [...container.children];
  const same = after.length === before.length && after.every((c, i) => c === before[i]);
  return { script: stats(script), withLayout: stats(withLayout), rebuilt: !same, childList };
}

/**
 * Scrolls the page from the list's top to its bottom at `speed` px/s, one step per
 * animation frame, and records each frame: the interval between frames (rAF
 * timestamps), the main-thread work of the frame (from the start of this probe's
 * rAF callback, which runs first, to a task posted from it, which runs once the
 * frame is drawn), and whether the viewport showed a gap where a card belongs.
 */
async function scrollList(speed: number) {
  const container = document.getElementById('positionsListContainer')!;
  window.scrollTo(0, 0);
  await nextFrame();
  await nextFrame();
  const top = container.getBoundingClientRect().top + window.scrollY;
  const intervals: number[] = [];
  const work: number[] = [];
  let gaps = 0;
  let last = 0;
  let t0 = 0;
  const ch = new MessageChannel();
  let started = 0;
  ch.port1.onmessage = () => {
    work.push(performance.now() - started);
    // Layout is clean once the frame is drawn: these reads cost nothing. A gap is
    // the list's padding (standing in for cards not built) seen in the viewport.
    const first = container.firstElementChild;
    const lastCard = container.lastElementChild;
    if (first && lastCard) {
      const box = container.getBoundingClientRect();
      const a = first.getBoundingClientRect().top;
      const b = lastCard.getBoundingClientRect().bottom;
      if ((a > 0 && a > box.top + 1) || (b < window.innerHeight && b < box.bottom - 1)) gaps++;
    }
  };
  await new Promise<void>((done) => {
    const step = (ts: number) => {
      started = performance.now();
      if (last) intervals.push(ts - last);
      else t0 = ts;
      last = ts;
      const max = document.documentElement.scrollHeight - window.innerHeight;
      const y = Math.min(max, top + (speed * (ts - t0)) / 1000);
      window.scrollTo(0, y);
      ch.port2.postMessage(0);
      if (y >= max) {
        setTimeout(done, 50);
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  ch.port1.close();
  const over = (ms: number) => intervals.filter((x) => x > ms).length;
  return {
    frames: intervals.length,
    interval: stats(intervals),
    work: stats(work),
    over16: over(16.7 * 1.2),
    over50: over(50),
    gaps,
    seconds: (last - t0) / 1000,
    height: document.documentElement.scrollHeight,
  };
}

const api = { setup, fullRender, patch, scrollList };
(window as unknown as { __positionsBench: typeof api }).__positionsBench = api;
