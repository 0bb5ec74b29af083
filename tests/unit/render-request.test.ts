/*
 * Exercises three primitives that decide when work runs: the merged draw request, the dirty-patch
 * scheduler and the signal. The visible/hidden cases share one technique: the browser's frame and
 * timer functions are stubbed to return a fixed handle and run nothing, so an explicit flush is
 * what does the work. An overridden document.hidden picks between the two, and the hook after each
 * test restores the spies and the visible page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRenderRequest } from '../../src/shell/render-request.ts';
import { createSignal } from '../../src/shell/signal.ts';
import { flushFrame, markDirty } from '../../src/shell/frame-scheduler.ts';

function setHidden(hidden: boolean): void {
  // Defines an own property that shadows the inherited getter. It must be configurable, because a
  // later call redefines it and would otherwise throw a TypeError.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo a defineProperty, so a hidden case would leak into the next test
  // without this.
  setHidden(false);
});

describe('render request', () => {
  it('draws once for any number of requests in a frame, and again after it', async () => {
    let draws = 0;
    const request = createRenderRequest(() => draws++);
    request();
    request();
    request();
    expect(draws).toBe(0);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // A timer turn after the frame lets the frame's callbacks finish before the draws are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(draws).toBe(1);
    request();
    request.flush();
    expect(draws).toBe(2);
    // Nothing is pending now, so this flush must not draw: the count stays at 2.
    request.flush();
    expect(draws).toBe(2);
  });

  // Frame and timer ids come from separate counters, so the same number can name
  // another screen's frame callback and an unrelated timer at once.
  it.each([
    ['a visible page (frame)', false],
    ['a hidden page (timer)', true],
  ])('a flush on %s cancels only its own handle', (_label, hidden) => {
    setHidden(hidden);
    const cancelFrame = vi.spyOn(globalThis, 'cancelAnimationFrame');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    // Both stubs return 7, so a cancel sent to the wrong API would carry a plausible number; the
    // call lists below tell the two apart.
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockReturnValue(7);
    const timer = vi.spyOn(globalThis, 'setTimeout').mockReturnValue(7 as unknown as ReturnType<typeof setTimeout>);
    let draws = 0;
    const request = createRenderRequest(() => draws++);
    request();
    expect((hidden ? timer : frame).mock.calls.length).toBe(1);
    expect((hidden ? frame : timer).mock.calls.length).toBe(0);
    request.flush();
    expect(draws).toBe(1);
    expect(cancelFrame.mock.calls).toEqual(hidden ? [] : [[7]]);
    expect(clear.mock.calls).toEqual(hidden ? [[7]] : []);
  });

  it('a render that throws is logged and the next request draws again', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    const request = createRenderRequest(() => {
      calls++;
      if (calls === 1) throw new Error('boom');
    }, 'screen');
    request();
    request.flush();
    // Getting here also shows that the error did not escape flush.
    expect(warn).toHaveBeenCalledTimes(1);
    request();
    request.flush();
    expect(calls).toBe(2);
  });
});

describe('frame scheduler on a visible or hidden page', () => {
  // a hidden page gets no frames: its patches run on a timer, which a flush cancels with the timer API
  it.each([
    ['a visible page (frame)', false],
    ['a hidden page (timer)', true],
  ])('on %s a flush runs the patch once and cancels only its own handle', (_label, hidden) => {
    setHidden(hidden);
    const cancelFrame = vi.spyOn(globalThis, 'cancelAnimationFrame');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    vi.spyOn(globalThis, 'requestAnimationFrame').mockReturnValue(9);
    vi.spyOn(globalThis, 'setTimeout').mockReturnValue(9 as unknown as ReturnType<typeof setTimeout>);
    let runs = 0;
    markDirty('probe', () => runs++);
    flushFrame();
    flushFrame();
    expect(runs).toBe(1);
    // Counts just the calls carrying 9, so a cancel of some other handle does not fail the case.
    expect(cancelFrame.mock.calls.filter((c) => c[0] === 9)).toEqual(hidden ? [] : [[9]]);
    expect(clear.mock.calls.filter((c) => c[0] === 9)).toEqual(hidden ? [[9]] : []);
  });
});

describe('signal', () => {
  it('runs listeners in order; one that throws does not stop the rest; a removed one is not called', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    const changed = createSignal<number>('changed');
    changed.on((v) => seen.push(`a${v}`));
    changed.on(() => {
      throw new Error('bad listener');
    });
    const off = changed.on((v) => seen.push(`c${v}`));
    changed.emit(1);
    off();
    changed.emit(2);
    // The thrower sits between a and c, so c1 proves the run went on past it. It throws on both
    // emits, hence two warnings.
    expect(seen).toEqual(['a1', 'c1', 'a2']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('a listener that removes itself while the signal runs does not make the next one miss the value', () => {
    const seen: string[] = [];
    const changed = createSignal('changed');
    const off = changed.on(() => {
      seen.push('once');
      // Removing an entry from the list being walked would shift the next listener into the freed
      // slot and skip it; "always" in the first emit rules that out.
      off();
    });
    changed.on(() => seen.push('always'));
    changed.emit();
    changed.emit();
    expect(seen).toEqual(['once', 'always', 'always']);
  });
});
