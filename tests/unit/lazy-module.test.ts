/*
 * Checks a wrapper that turns a loader into a shared, repeatable request for a module. Calling the
 * wrapper gives the module or rejects; use() runs work on it and logs a failed load instead;
 * current() reads it without loading. Success is kept, while failure is forgotten so that the next
 * request can try again.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../../src/shell/lazy-module.ts';

describe('lazy module', () => {
  it('loads once for concurrent callers, and again only after a failed load', async () => {
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const mod = lazyModule(load);
    // Both callers get the rejection of the same attempt, so the loader has run once here; the
    // later successful attempt brings the count to 2.
    await expect(Promise.all([mod(), mod()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    const [a, b] = await Promise.all([mod(), mod()]);
    expect(a).toBe(b);
    await mod();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('use: a failed load is logged and runs nothing, the next use loads and runs; current() once it is in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const mod = lazyModule(load, 'The ticket');
    const seen: number[] = [];
    // Awaiting use() does not throw on failure: the callback is skipped, so seen stays empty.
    await mod.use((m) => seen.push(m.n));
    expect(seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith('The ticket could not be loaded; nothing was done.', expect.any(Error));
    expect(mod.current()).toBeNull();
    await mod.use((m) => seen.push(m.n));
    expect(seen).toEqual([1]);
    expect(mod.current()).toEqual({ n: 1 });
    warn.mockRestore();
  });

  it('use ends when the work it runs has: a caller that awaits it waits for the opening or the download', async () => {
    const mod = lazyModule(async () => ({ slow: () => new Promise<void>((r) => setTimeout(r, 20)) }));
    let finished = false;
    await mod.use(async (m) => {
      await m.slow();
      finished = true;
    });
    expect(finished).toBe(true);
  });
});
