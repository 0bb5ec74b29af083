// What the price path keeps between prices: a message's record queued as one
// entry, each match's elements gathered once per indexing, the order check's
// spelling of each name. Each must give what the price-by-price path gave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSections } from '../../src/shell/sections.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { flushFrame } from '../../src/shell/frame-scheduler.ts';
import { indexMorePriceElements, indexPriceElements } from '../../src/market/price-targets.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { admitQuoteTime, resetQuoteOrder } from '../../src/market/quotes/order.ts';
import { drainQuotesNow, enqueueQuoteRecord, enqueueQuotes, queuedQuotes, yieldToBrowser } from '../../src/market/quotes/queue.ts';
import { cardOf, renderCards, resetQuoteState } from './quote-cards.ts';

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* a price that costs time */
  }
}

beforeEach(() => {
  resetQuoteState();
  resetQuoteOrder();
  replacePositions([]);
});

afterEach(() => {
  drainQuotesNow();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a message record in the queue', () => {
  it('is applied name by name in the record order, in slices, between the messages around it', async () => {
    const seen: string[] = [];
    const apply = (n: string, v: unknown) => {
      seen.push(`${n}=${String(v)}`);
      busy(1);
    };
    const record = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`r${i}`, i]));
    enqueueQuotes([['before', 0]], apply);
    enqueueQuoteRecord(record, apply, () => seen.push('record done'));
    // the slice stopped at its budget: the rest waits and is counted price by price
    expect(seen.length).toBeLessThan(31);
    expect(queuedQuotes()).toBe(31 - seen.length);
    enqueueQuotes([['after', 1]], apply, () => seen.push('after done'));
    expect(queuedQuotes()).toBe(32 - seen.length);
    while (queuedQuotes() > 0) await yieldToBrowser();
    expect(seen).toEqual(['before=0', ...Object.keys(record).map((n) => `${n}=${record[n]}`), 'record done', 'after=1', 'after done']);
  });

  it('logs a price that throws and goes on; an empty record is done at once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    enqueueQuoteRecord(
      { A: 1, B: 2, C: 3 },
      (n) => {
        if (n === 'B') throw new Error('bad');
        seen.push(n);
      },
      () => seen.push('done'),
    );
    drainQuotesNow();
    expect(seen).toEqual(['A', 'C', 'done']);
    expect(warn).toHaveBeenCalledTimes(1);
    const done = vi.fn();
    enqueueQuoteRecord({}, () => undefined, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(queuedQuotes()).toBe(0);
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
    indexMorePriceElements('watchlist', part);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 98 });
    flushFrame();
    document.body.append(part);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 97 });
    flushFrame();
    expect(part.textContent).toBe('97.00');
    expect(price.textContent).toBe('97.00');
  });

  it('are dropped with their scope', () => {
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100 });
    flushFrame();
    indexPriceElements('watchlist', null);
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 105 });
    flushFrame();
    expect(root.querySelector('.symbol-price')!.textContent).toBe('100.00');
  });
});

describe('the order check per name', () => {
  it.each([
    ['the same name', 'NSE:TCS', 'NSE:TCS'],
    ['another case', 'NSE:TCS', 'nse:tcs'],
    ['blanks around', 'NSE:TCS', ' NSE:TCS '],
  ])('shares one last time between spellings: %s', (_, a, b) => {
    expect(admitQuoteTime(a, 2000)).toBe(true);
    expect(admitQuoteTime(b, 1999)).toBe(false);
    expect(admitQuoteTime(b, 2000)).toBe(false);
    expect(admitQuoteTime(b, 2001)).toBe(true);
    expect(admitQuoteTime(a, 2001)).toBe(false);
    // a price without a time passes and leaves the last time
    expect(admitQuoteTime(a, undefined)).toBe(true);
    expect(admitQuoteTime(a, 2001)).toBe(false);
  });

  it('forgets every spelling on a reset', () => {
    expect(admitQuoteTime('NSE:TCS', 5000)).toBe(true);
    expect(admitQuoteTime('nse:tcs', 4000)).toBe(false);
    resetQuoteOrder();
    expect(admitQuoteTime('nse:tcs', 4000)).toBe(true);
    expect(admitQuoteTime('NSE:TCS', 3000)).toBe(false);
  });
});
