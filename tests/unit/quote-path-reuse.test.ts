// What the price path saves between prices: looks at the clock in a slice, each
// match's elements gathered once per indexing. Each must give what looking
// every time gave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSections } from '../../src/shell/sections.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { flushFrame } from '../../src/shell/frame-scheduler.ts';
import { indexMorePriceElements, indexPriceElements } from '../../src/market/price-targets.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { resetQuoteOrder } from '../../src/market/quotes/order.ts';
import { drainQuotesNow, enqueueQuotes, FIRST_SLICE_MS, queuedQuotes } from '../../src/market/quotes/queue.ts';
import { cardOf, renderCards, resetQuoteState } from './quote-cards.ts';

beforeEach(() => {
  resetQuoteState();
  resetQuoteOrder();
  replacePositions([]);
});

afterEach(() => {
  // A test may stop with prices still queued; they are handled here so that they cannot run into
  // the next test.
  drainQuotesNow();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a slice of cheap prices', () => {
  // Both rows describe the same budget of 2 ms: 200 prices at 0.01 or 5 at 0.4.
  it.each([
    // cost of a price, how many fill the slice, most looks at the clock
    ['cheap prices: the clock every few prices', 0.01, 200, 50],
    ['prices of a fifth of the budget: the clock after each', 0.4, 5, 6],
  ])('stops at its budget: %s', (_, cost, fit, maxReads) => {
    // Time moves only when the callback below handles a price, so the length of a slice is the
    // number of prices times their cost, whatever the speed of the machine.
    let clock = 0;
    const reads = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const seen: number[] = [];
    const entries = Array.from({ length: 5000 }, (_, i) => [`q${i}`, i] as [string, unknown]);
    // The first slice runs inside this call, which is why the counts can be checked right after
    // it, with no timer or frame in between.
    enqueueQuotes(entries, (_n, v) => {
      seen.push(v as number);
      clock += cost;
    });
    // FIRST_SLICE_MS of them (give or take a rounding of the clock)
    expect(FIRST_SLICE_MS / cost).toBeCloseTo(fit);
    expect(seen.length).toBeGreaterThanOrEqual(fit);
    // One price over is allowed, since adding up a cost such as 0.01 can land just under the
    // budget.
    expect(seen.length).toBeLessThanOrEqual(fit + 1);
    // At most 50 looks for about 200 cheap prices rules out one look per price. The dear ones may
    // have 6 for 5: one at the start and one after each.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(maxReads);
    expect(queuedQuotes()).toBe(5000 - seen.length);
    reads.mockRestore();
    drainQuotesNow();
    // The rest comes out in the order it went in, with nothing lost or handled twice across the
    // slice boundary.
    expect(seen).toEqual(entries.map(([, v]) => v));
  });
  it('looks at the clock at least every 16 prices, so prices turning slow stop it soon after', () => {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    let n = 0;
    enqueueQuotes(
      Array.from({ length: 1000 }, (_, i) => [`q${i}`, i] as [string, unknown]),
      () => {
        // The first 100 prices cost 0.01 ms together, which invites long gaps between looks. From
        // the 101st each costs 1 ms, so the 2 ms budget is soon spent, and the bound of 116 allows
        // for one gap of 16 prices.
        clock += ++n <= 100 ? 0.0001 : 1;
      },
    );
    expect(n).toBeGreaterThan(100);
    expect(n).toBeLessThanOrEqual(100 + 16);
  });
});

describe("a match's elements, gathered once", () => {
  beforeEach(() => {
    setSections([{ id: 's', title: 'S', symbols: [{ id: 'TCS', name: 'TCS', exchange: 'NSE' }] }]);
  });

  it('follow a new drawing: the new card gets the price, the card taken away does not', () => {
    const first = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100 });
    expect(cardOf(first, 's', 'TCS').price).toBe('100.00');
    // The old drawing leaves the page before the new one is made. Its elements must drop out of
    // what was gathered, so its price stays at 100.00, while the arrow on the new card still
    // compares 101 with the 100 drawn before.
    first.remove();
    const second = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101 });
    expect(cardOf(second, 's', 'TCS')).toMatchObject({ price: '101.00', arrow: '▲', arrowClass: 'tick-arrow up' });
    expect(first.querySelector('.symbol-price')!.textContent).toBe('100.00');
  });

  it('reach a price element whose text another writer replaced, and one indexed before it was on the page', () => {
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100 });
    flushFrame();
    const price = root.querySelector<HTMLElement>('.symbol-price')!;
    // a fresh text node: the one gathered is no longer the element's
    price.textContent = '—';
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 99 });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '99.00', arrow: '▼', arrowClass: 'tick-arrow down' });

    const part = document.createElement('div');
    part.innerHTML = '<span class="symbol-price" data-sym="TCS">0.00</span>';
    // Adds to what the scope already holds: the price of 97 below must reach both this element and
    // the first card. The 98 in between arrives while the element is still off the page, so
    // gathering at that moment must not leave it out for good.
    indexMorePriceElements('watchlist', part);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 98 });
    flushFrame();
    document.body.append(part);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 97 });
    flushFrame();
    expect(part.textContent).toBe('97.00');
    expect(price.textContent).toBe('97.00');
  });

  it('write nothing for an unchanged feed or direction, and draw a new drawing afresh', () => {
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100, source: 'TradingView' });
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101, source: 'TradingView' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '101.00', arrow: '▲', badge: 'TV' });
    const badge = root.querySelector('.symbol-feed-badge')!;
    const arrow = root.querySelector('.tick-arrow')!;
    // The spies go on after the arrow and badge have been written once. The next price, 102, rises
    // again from the same source, so neither attribute may be set.
    const writes = [vi.spyOn(badge, 'setAttribute'), vi.spyOn(arrow, 'setAttribute')];
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 102, source: 'TradingView' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '102.00', arrow: '▲', badge: 'TV' });
    expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0]);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101.5, source: 'TradingView' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ arrow: '▼', arrowClass: 'tick-arrow down' });

    // drawn again (from a template that shows other values): indexed anew, read and written afresh
    const second = renderCards();
    // The fall from 101.5 to 101 repeats the last direction and source. Skipping the write because
    // nothing changed would leave these differing template values on the new card.
    second.querySelector('.tick-arrow')!.className = 'tick-arrow up';
    second.querySelector('.symbol-feed-badge')!.textContent = '?';
    root.remove();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101, source: 'TradingView' });
    expect(cardOf(second, 's', 'TCS')).toMatchObject({ price: '101.00', arrow: '▼', arrowClass: 'tick-arrow down', badge: 'TV' });
  });

  it('two feed names that draw one card: the arrow and the badge follow the last price of either', () => {
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100, source: 'TradingView' });
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101, source: 'TradingView' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ arrow: '▲', badge: 'TV' });
    // The other feed's 99 is compared with the 101 last drawn on the card, which came from the
    // first feed, so the arrow turns down and the badge changes to AB.
    handleTradingViewQuoteUpdate('BSE:TCS', { lp: 99, source: 'AliceBlue' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '99.00', arrow: '▼', arrowClass: 'tick-arrow down', badge: 'AB' });
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 102, source: 'TradingView' });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '102.00', arrow: '▲', arrowClass: 'tick-arrow up', badge: 'TV' });
  });

  it('are dropped with their scope', () => {
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100 });
    flushFrame();
    // Passing null gives the scope up. The card is still on the page but no longer indexed, so the
    // price of 105 does not reach it.
    indexPriceElements('watchlist', null);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 105 });
    flushFrame();
    expect(root.querySelector('.symbol-price')!.textContent).toBe('100.00');
  });
});
