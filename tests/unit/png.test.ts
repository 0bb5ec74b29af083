/*
 * Pins down that capturePngWithin ends in a PNG data URL or null, whether the renderer returns a
 * value, returns a promise, throws, rejects or never settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturePngWithin, isPngDataUrl, PNG_DATA_URL } from '../../src/shell/png.ts';

const PNG = `${PNG_DATA_URL}iVBORw0KGgo=`;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('capture with a time-out', () => {
  it.each([
    ['a PNG data URL', () => PNG, PNG],
    ['a promised PNG', () => Promise.resolve(PNG), PNG],
    ['another image type', () => 'data:image/jpeg;base64,AAAA', null],
    ['nothing', () => null, null],
    ['a number', () => 42, null],
  ])('%s', async (_name, draw, expected) => {
    expect(await capturePngWithin(draw, 100)).toBe(expected);
  });

  it('gives up after the wait and never waits longer', async () => {
    // The fake clock must be in place before the capture starts its timer, or advancing it would
    // have no effect on the wait.
    vi.useFakeTimers();
    const result = capturePngWithin(() => new Promise(() => undefined), 500);
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the then callback above a turn to run; without it settled would be false even if the
    // result had already arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    // The time-out must leave no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing or rejecting renderer gives null, logged only with a label', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(
      await capturePngWithin(() => {
        throw new Error('sync');
      }, 100),
    ).toBeNull();
    // No label was passed, so the failure stays silent; the next call passes one and is logged.
    expect(warn).not.toHaveBeenCalled();
    expect(await capturePngWithin(() => Promise.reject(new Error('async')), 100, 'Card capture failed:')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Card capture failed:', expect.any(Error));
  });

  it('isPngDataUrl takes only strings with the PNG prefix', () => {
    expect([PNG, 'data:image/png', 'x', null, 1].map(isPngDataUrl)).toEqual([true, false, false, false, false]);
  });
});
