import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../../src/shell/lazy-module.ts';

describe('lazy module', () => {
  it('loads once for concurrent callers, and again only after a failed load', async () => {
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const mod = lazyModule(load);
    await expect(Promise.all([mod(), mod()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    const [a, b] = await Promise.all([mod(), mod()]);
    expect(a).toBe(b);
    await mod();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
