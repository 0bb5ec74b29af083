/*
 * Drives the positions list through its real modules and checks that it holds just a run of cards
 * around the viewport, with padding standing in for the rest. Two tests call the window arithmetic
 * directly; the others fill the book, render, scroll or send a price, then read the cards and the
 * padding from the page. The scroll position lives in one shared variable that the mocked list
 * rectangle reads, so a test scrolls by changing it, firing the event and flushing the pending
 * render. Records are generated from their index, which lets a test work out from a card's id what
 * that card must show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import type { Position } from '../../src/shell/types.ts';
import { flushPositionsRender, renderPositions } from '../../src/trading/positions/screen.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { installQuoteToBook } from '../../src/trading/positions/ticks.ts';
import { CardHeights, computeWindow, DEFAULT_CARD_HEIGHT, OVERSCAN } from '../../src/trading/positions/window.ts';
import { positionsScreenMarkup, resetPositionsScreen } from './positions-screen-fixture.ts';

// the book on the price path, as the main page installs it
installQuoteToBook();

const VIEW = 800;
let scrolled = 0;
const list = () => document.getElementById('positionsListContainer')!;
/** the record ids of the cards in the list, in order */
const shown = () => [...list().children].map((c) => c.id.replace('pos_card_', ''));

/**
 * The offset is stored before the event goes out, because the mocked rectangle reads it when the
 * list asks where it is. The flush then runs the waiting render at once, so a test can assert on
 * the next line.
 */
function scrollTo(y: number): void {
  scrolled = y;
  window.dispatchEvent(new Event('scroll'));
  flushPositionsRender();
}

/**
 * Index i fixes the record: 50 symbols are shared in turn, and every fourth record is closed. So
 * p801 is an open BUY of S1 (801 % 50 = 1, 801 % 4 = 1), and p3 is closed. Fields in extra come
 * last and win.
 */
const rec = (i: number, extra: Partial<Position> = {}): Position => ({
  id: `p${i}`,
  symbolId: `S${i % 50}`,
  symbolName: `S${i % 50}`,
  side: 'BUY',
  quantity: 10,
  entryPrice: 100,
  status: i % 4 === 3 ? 'CLOSED' : 'OPEN',
  exitPrice: 101,
  grossPnL: 10,
  portfolioId: 'port_scalping',
  ...extra,
});

beforeEach(() => {
  // The markup has to be in place before the spies below, which attach to the list element it
  // creates.
  document.body.innerHTML = positionsScreenMarkup();
  resetPositionsScreen();
  vi.stubGlobal('innerHeight', VIEW);
  scrolled = 0;
  // the list's top edge sits at the top of the page; the window scrolls over it
  vi.spyOn(list(), 'getBoundingClientRect').mockImplementation(() => ({ top: -scrolled }) as DOMRect);
  // One rectangle makes the list count as laid out; an element that is not rendered has none.
  vi.spyOn(list(), 'getClientRects').mockImplementation(() => [{}] as unknown as DOMRectList);
});

afterEach(() => void vi.unstubAllGlobals());

describe('window over a list', () => {
  const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);

  // In the last case the viewport starts 200 cards down a list of 100. The start is held to the
  // last index, 99, less the overscan, and the end to 100, so a scroll past the end still gives a
  // filled window.
  it.each([
    { top: 0, first: 0, end: Math.ceil(VIEW / DEFAULT_CARD_HEIGHT) + OVERSCAN },
    { top: 50 * DEFAULT_CARD_HEIGHT, first: 50 - OVERSCAN, end: 50 + Math.ceil(VIEW / DEFAULT_CARD_HEIGHT) + OVERSCAN },
    { top: 200 * DEFAULT_CARD_HEIGHT, first: 99 - OVERSCAN, end: 100 },
  ])('viewport from $top', ({ top, first, end }) => {
    const w = computeWindow(keys, new CardHeights(), top, top + VIEW);
    expect([w.first, w.end]).toEqual([first, end]);
    // Whatever part is drawn, the space before, the space after and the drawn cards add up to the
    // full 100 cards.
    expect(w.before + w.after + (w.end - w.first) * DEFAULT_CARD_HEIGHT).toBe(100 * DEFAULT_CARD_HEIGHT);
  });

  it('drawn heights count for their records, the others at their average', () => {
    const h = new CardHeights();
    h.set('k0', 100);
    h.set('k1', 300);
    // A height of zero is not counted as a measurement: the average stays (100 + 300) / 2 = 200,
    // not 133.
    h.set('k2', 0);
    expect(h.estimate()).toBe(200);
    // With no overscan, k0 covers 0 to 100 and k1 covers 100 to 400, so a viewport from 250 begins
    // inside k1 and leaves 100 before it.
    const w = computeWindow(keys, h, 250, 260, 0);
    expect(w.first).toBe(1);
    expect(w.before).toBe(100);
  });
});

describe('windowed positions list', () => {
  const BOOK = () => Array.from({ length: 1000 }, (_, i) => rec(i));

  it('builds only the cards near the viewport, keeps the scroll height and recycles cards as it scrolls', () => {
    replacePositions(BOOK());
    renderPositions();
    const n = shown().length;
    expect(n).toBeLessThan(30);
    expect(shown()).toEqual(Array.from({ length: n }, (_, i) => `p${i}`));
    expect(parseInt(list().style.paddingBottom)).toBe((1000 - n) * DEFAULT_CARD_HEIGHT);
    const before = new Set(list().children);

    scrollTo(500 * DEFAULT_CARD_HEIGHT);
    const ids = shown();
    expect(ids).toContain('p500');
    // The index is read back from the first card's id, so the test does not depend on how many
    // cards the overscan adds above p500.
    const at = Number(ids[0].slice(1));
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `p${at + i}`));
    expect(parseInt(list().style.paddingTop)).toBe(at * DEFAULT_CARD_HEIGHT);
    // the cards that left were refilled for the records that came in
    expect([...list().children].filter((c) => before.has(c)).length).toBeGreaterThan(0);
    for (const c of list().children) {
      const id = c.id.replace('pos_card_', '');
      expect(c.querySelector('.pos-symbol-name')!.textContent).toBe(state.positions.find((p) => p.id === id)!.symbolName);
    }

    // This offset is past the last card, so the window ends on p999 and nothing is left to pad
    // below it.
    scrollTo(1000 * DEFAULT_CARD_HEIGHT);
    expect(shown().at(-1)).toBe('p999');
    expect(list().style.paddingBottom).toBe('0px');
  });

  it('a scroll by one card moves no card that stays in the window', () => {
    replacePositions(BOOK());
    renderPositions();
    // Starts well below the top, where a scroll of one card drops a card at the start and takes
    // one in at the end.
    scrollTo(20 * DEFAULT_CARD_HEIGHT);
    const before = [...list().children];
    const moved: Node[] = [];
    const watch = new MutationObserver((rs) => rs.forEach((r) => moved.push(...r.removedNodes)));
    watch.observe(list(), { childList: true });
    scrollTo(21 * DEFAULT_CARD_HEIGHT);
    // An observer's callback runs in a microtask, and this test does not await, so the records
    // still queued are taken by hand before the assertion.
    watch.takeRecords().forEach((r) => moved.push(...r.removedNodes));
    watch.disconnect();
    const after = [...list().children];
    expect(after.map((c) => c.id)).toEqual(
      before
        .slice(1)
        .map((c) => c.id)
        .concat(after.at(-1)!.id),
    );
    // only the card that left was taken out (and refilled for the one that came in)
    expect(moved).toEqual([before[0]]);
  });

  it('a price for a record off screen shows on its card when it scrolls into view, and patches it there', () => {
    replacePositions(BOOK());
    renderPositions();
    expect(shown()).not.toContain('p801');
    // No card for p801 exists yet, so the price has to be kept for it. Bought 10 at 100, it shows
    // +120 at 112 and, once on screen, -50 at 95.
    handleTradingViewQuoteUpdate('NSE:S1', { lp: 112 });
    flushPositionsRender();
    scrollTo(801 * DEFAULT_CARD_HEIGHT);
    const card = () => document.getElementById('pos_card_p801')!;
    expect(card().querySelector('.pos-ltp')!.textContent).toBe('112.00');
    expect(card().querySelector('.pos-pnl')!.textContent).toBe('+120.00');
    handleTradingViewQuoteUpdate('NSE:S1', { lp: 95 });
    flushPositionsRender();
    expect(card().querySelector('.pos-pnl')!.textContent).toBe('-50.00');
  });

  it('a card refilled for another record shows that record, not what prices wrote into the one before', () => {
    // SOLO belongs to p0 alone, so the price of 90 touches no other record. It puts p0 at a loss
    // yet stays above its stop of 80, which leaves the position open.
    replacePositions([rec(0, { symbolId: 'SOLO', symbolName: 'SOLO', isStarred: true, stopLoss: 80 }), ...BOOK().slice(1)]);
    renderPositions();
    const first = document.getElementById('pos_card_p0')!;
    handleTradingViewQuoteUpdate('NSE:SOLO', { lp: 90 });
    flushPositionsRender();
    expect(first.querySelector('.pos-pnl-col')!.classList.contains('pnl-neg')).toBe(true);
    scrollTo(500 * DEFAULT_CARD_HEIGHT);
    // Holds in both outcomes: a detached card gives false, a reused one gives its new id.
    expect(first.isConnected && first.id).not.toBe('pos_card_p0');
    for (const c of list().children) {
      const pos = state.positions.find((p) => `pos_card_${p.id}` === c.id)!;
      const figure = c.querySelector('.pos-pnl')!.textContent!;
      expect(figure.startsWith('-')).toBe(false);
      for (const el of c.querySelectorAll('.pos-pnl-col, .pos-colored')) expect(el.className).toMatch(/\bpnl-pos\b/);
      expect(c.querySelector('.tool-btn-star')!.textContent).toBe(pos.isStarred ? '★' : '☆');
      expect(c.querySelector('.pos-target-sl')!.textContent).toBe('🛑 SL: —');
      // No price came for these symbols, so an open record shows its entry price and a closed one
      // its exit price.
      expect(c.querySelector('.pos-ltp')!.textContent).toBe(pos.status === 'OPEN' ? '100.00' : '101.00');
    }
  });

  it('a filter change and a new book (a persona switch) list the right records from the top', () => {
    replacePositions(BOOK());
    renderPositions();
    scrollTo(300 * DEFAULT_CARD_HEIGHT);
    state.activePositionFilters = ['CLOSED'];
    scrollTo(0);
    renderPositions();
    const closed = shown();
    expect(closed.slice(0, 3)).toEqual(['p3', 'p7', 'p11']);
    expect(closed.every((id) => Number(id.slice(1)) % 4 === 3)).toBe(true);
    // One record in four is closed, 250 of the 1000, and the padding must shrink to that filtered
    // count.
    expect(parseInt(list().style.paddingBottom)).toBe((250 - closed.length) * DEFAULT_CARD_HEIGHT);

    state.activePositionFilters = ['ALL'];
    // The new book reuses the indexes and symbol ids of the old one, but not the record ids or
    // names, so a card left over from before would show.
    replacePositions(Array.from({ length: 40 }, (_, i) => rec(i, { id: `beta${i}`, symbolName: `BETA ${i}` })));
    renderPositions();
    expect(shown()[0]).toBe('beta0');
    expect(document.getElementById('pos_card_beta0')!.querySelector('.pos-symbol-name')!.textContent).toBe('BETA 0');
    expect(document.getElementById('pos_card_p0')).toBeNull();
  });
});
