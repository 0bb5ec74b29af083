/*
 * Covers the two queues a price goes through before it reaches the screen. The quote queue applies
 * prices in arrival order, in slices that give the browser a turn between them; the frame
 * scheduler then keeps one pending patch per key and runs it in an animation frame. Both hold
 * their work in module state, so it is emptied before and after each test. Most cases take the
 * place of the browser's callbacks or burn real time, which makes each budget and each order
 * visible.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSections } from '../../src/shell/sections.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { FRAME_PATCH_MS, OFF_SCREEN_SWEEP_MS, flushFrame, markDirty, patchesMayHaveShown, pendingPatches } from '../../src/shell/frame-scheduler.ts';
import { applyQuote, onQuoteApplied, type QuoteTargets } from '../../src/market/quotes/apply.ts';
import { getQuotePlan } from '../../src/market/quotes/alias-index.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { drainQuotesNow, enqueueQuotes, queuedQuotes, SLICE_MS, yieldToBrowser } from '../../src/market/quotes/queue.ts';
import { handlePushMessage } from '../../src/market/relay.ts';
import { renderCards, cardOf, resetQuoteState } from './quote-cards.ts';
import { installRelay } from '../../src/market/relay.ts';

// the page entry wires these modules; here the tests do
beforeAll(() => {
  installRelay();
});

/**
 * Spins instead of waiting on a timer, because only work that holds the thread uses up a frame's
 * or a slice's budget.
 */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* a price that costs time */
  }
}

beforeEach(() => {
  resetQuoteState();
  // Patches and prices left in the queues would otherwise run inside the next test and spoil its
  // counts.
  flushFrame();
  drainQuotesNow();
});

afterEach(() => {
  flushFrame();
  drainQuotesNow();
});

describe('frame scheduler', () => {
  it('runs each key once per frame with its latest patch, whatever the number of marks', () => {
    const runs: string[] = [];
    for (let i = 0; i < 1000; i++) {
      markDirty('a', () => runs.push(`a${i}`));
      // Only even rounds mark b, so its last patch is b998 while a ends at a999. Each new mark
      // replaces the patch but keeps the key's place, hence a before b.
      if (i % 2 === 0) markDirty('b', () => runs.push(`b${i}`));
    }
    expect(pendingPatches()).toBe(2);
    expect(runs).toEqual([]);
    flushFrame();
    expect(runs).toEqual(['a999', 'b998']);
    flushFrame();
    expect(runs).toHaveLength(2);
  });

  it('a frame stops after its budget: the rest open the next frames, oldest first, each once with its latest patch', () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the frame callbacks so that the test decides when each frame runs.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      const runs: string[] = [];
      const mark = (k: string, v: string) =>
        markDirty(k, () => {
          // A patch costs a twentieth of the budget, so the 200 keys need about ten budgets and
          // cannot fit in one frame. How many fit depends on the machine, so the test reads that
          // number from the first frame instead of fixing it.
          busy(FRAME_PATCH_MS / 20);
          runs.push(v);
        });
      const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
      for (const k of keys) mark(k, k);
      frames.shift()!(0);
      const first = runs.length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(keys.length);
      expect(runs).toEqual(keys.slice(0, first));
      // a waiting key keeps its place with its newer price; a new key queues behind
      mark(keys[first], 'newer');
      mark('late', 'late');
      // A frame that stops with work left asks for the next one, so the loop ends once nothing is
      // waiting.
      while (frames.length > 0) frames.shift()!(0);
      expect(runs).toEqual([...keys.slice(0, first), 'newer', ...keys.slice(first + 1), 'late']);
      expect(pendingPatches()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('an off-screen patch leaves the frame to those on screen and waits, replaced by newer ones, until it comes into view or the sweep', () => {
    const frames: FrameRequestCallback[] = [];
    const idle: IdleRequestCallback[] = [];
    // Only the timeouts are faked: frames and idle callbacks are collected by hand below, and the
    // clock that measures the budget stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      const runs: string[] = [];
      const onScreen = new Set(['near']);
      const mark = (k: string, v: string) =>
        markDirty(
          k,
          () => runs.push(v),
          () => onScreen.has(k),
        );
      mark('far1', 'far1');
      mark('near', 'near');
      mark('far2', 'far2');
      // Without a visibility check a patch counts as on screen and runs in the frame.
      markDirty('plain', () => runs.push('plain'));
      frames.shift()!(0);
      expect(runs).toEqual(['near', 'plain']);
      expect(pendingPatches()).toBe(2);
      // a newer price of a waiting key replaces it, and is still put off
      mark('far2', 'far2b');
      frames.shift()!(0);
      expect(runs).toEqual(['near', 'plain']);
      // A frame left with nothing but put-off patches asks for no further frame; otherwise it
      // would run again and again for work nobody sees.
      expect(frames).toHaveLength(0);
      // far1 scrolls into view: the next frame draws it; far2 keeps waiting
      onScreen.add('far1');
      patchesMayHaveShown();
      frames.shift()!(0);
      expect(runs).toEqual(['near', 'plain', 'far1']);
      // the sweep writes it in idle time, a second after it was put off
      vi.advanceTimersByTime(OFF_SCREEN_SWEEP_MS - 1);
      // The fake clock has stood still until now, so the whole delay still lies ahead: one
      // millisecond short of it no idle callback is requested, and the last millisecond brings
      // one.
      expect(idle).toHaveLength(0);
      vi.advanceTimersByTime(1);
      idle.shift()!({ didTimeout: false, timeRemaining: () => 10 });
      expect(runs).toEqual(['near', 'plain', 'far1', 'far2b']);
      expect(pendingPatches()).toBe(0);
      // flushFrame runs everything, off screen or not
      mark('far3', 'far3');
      frames.shift()!(0);
      flushFrame();
      expect(runs.at(-1)).toBe('far3');
      expect(pendingPatches()).toBe(0);
    } finally {
      // Undone in finally, so a failed expectation does not leave later tests with a fake clock or
      // captured frames.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('a failing patch leaves the others of the frame to run', () => {
    const runs: string[] = [];
    // The error has to be caught around the single patch: one that left flushFrame would fail this
    // test before y is checked.
    markDirty('x', () => {
      throw new Error('boom');
    });
    markDirty('y', () => runs.push('y'));
    flushFrame();
    expect(runs).toEqual(['y']);
  });

  it('draws a thousand prices of one symbol with one write of the last, while the engine hears every one in order', () => {
    setSections([{ id: 's', title: 'S', symbols: [{ id: 'TCS', name: 'TCS', exchange: 'NSE' }] }]);
    replacePositions([{ id: 'p1', symbolId: 'TCS', symbolName: 'TCS', side: 'BUY', status: 'OPEN', quantity: 1, entryPrice: 100 }]);
    const heard: number[] = [];
    // The listener runs inside applyQuote, so it hears every price before any frame does.
    const stop = onQuoteApplied((q) => void heard.push(q.price));
    let writes = 0;
    // Counts how often drawing visits the price elements; the other targets do nothing.
    const targets: QuoteTargets = {
      positionById: () => undefined,
      forEachPrice: () => void writes++,
      forEachArrow: () => undefined,
      forEachBadge: () => undefined,
    };
    const plan = getQuotePlan('NSE:TCS');
    // Runs from 100 to 109.99 in steps of 0.01, so a skipped or swapped price shows up in the
    // comparison.
    const prices = Array.from({ length: 1000 }, (_, i) => 100 + i / 100);
    for (const p of prices) applyQuote(p, { lp: p }, plan, targets);
    stop();
    expect(heard).toEqual(prices);
    // Applying a price only marks its patch; the single write comes with the flush.
    expect(writes).toBe(0);
    flushFrame();
    expect(writes).toBe(1);

    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 4000 });
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 3999 });
    // The arrow follows the step from 4000 down to 3999, although both lie far above the earlier
    // 109.99.
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ price: '3,999.00', arrow: '▼' });
    root.remove();
  });
});

describe('quote slicing', () => {
  it('applies a small message at once, within the same task', () => {
    const seen: string[] = [];
    enqueueQuotes(
      [
        ['A', 1],
        ['B', 2],
      ],
      (n) => void seen.push(n),
    );
    expect(seen).toEqual(['A', 'B']);
    expect(queuedQuotes()).toBe(0);
  });

  it('yields a long batch in slices and keeps arrival order across messages', async () => {
    const seen: string[] = [];
    const apply = (n: string) => {
      seen.push(n);
      busy(1);
    };
    const first = Array.from({ length: 40 }, (_, i) => [`a${i}`, i] as [string, unknown]);
    const second = Array.from({ length: 5 }, (_, i) => [`b${i}`, i] as [string, unknown]);
    // The third argument is called once the message's last price has been applied, and before any
    // price of the next message.
    enqueueQuotes(first, apply, () => seen.push('first done'));
    // the first slice stopped at its budget and left the rest queued: each price
    // costs at least 1 ms, so however slow the machine, a slice holds no more than
    // SLICE_MS of them
    expect(seen.length).toBeLessThanOrEqual(SLICE_MS);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(40);
    expect(seen).not.toContain('first done');
    // a later message waits behind the queue, even a small one
    enqueueQuotes(second, apply);
    expect(seen).not.toContain('b0');
    // Each turn given to the browser lets a further slice run, until the queue is empty.
    while (queuedQuotes() > 0) await yieldToBrowser();
    expect(seen).toEqual([...first.map(([n]) => n), 'first done', ...second.map(([n]) => n)]);
  });

  it('a relay batch reaches the engine price by price in its order, and one price that throws stops none after it', async () => {
    setSections([{ id: 's', title: 'S', symbols: ['A', 'B', 'C'].map((id) => ({ id, name: id, exchange: 'NSE' })) }]);
    replacePositions([]);
    const heard: string[] = [];
    const stop = onQuoteApplied((q) => {
      // Recorded before the throw, so B appears in the list although its listener fails.
      heard.push(`${q.plan.feedName}=${q.price}`);
      if (q.plan.feedName === 'NSE:B') throw new Error('engine');
    });
    // A batch may carry a bare number or an object with a price. The single update after it joins
    // the end of the queue, so A is heard again last, with 4.
    handlePushMessage({ type: 'QUOTES_BATCH', quotes: { 'NSE:A': 1, 'NSE:B': { price: 2 }, 'NSE:C': 3 } });
    handlePushMessage({ type: 'QUOTE_UPDATE', symbol: 'NSE:A', price: 4 });
    while (queuedQuotes() > 0) await yieldToBrowser();
    stop();
    expect(heard).toEqual(['NSE:A=1', 'NSE:B=2', 'NSE:C=3', 'NSE:A=4']);
  });
});
