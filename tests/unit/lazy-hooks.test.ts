import { afterEach, describe, expect, it, vi } from 'vitest';
import * as face from '../../src/shell/hooks.ts';
import type { Hooks } from '../../src/shell/hooks.ts';
import * as lazy from '../../src/shell/lazy-hooks.ts';

// The stand-ins are tried with an entry point of their own too, so these tests do not follow the app's names.
type TestHooks = Hooks & { openWatchlistHubModal(initialTab?: string): Promise<unknown> };
/**
 * The casts here and below change types only: hooks is the same object the shell module exports,
 * so deleting or registering a name acts on the real registry.
 */
const hooks = face.hooks as Partial<TestHooks>;
const hasHook = face.hasHook as (name: keyof TestHooks) => boolean;
const providedHook = face.providedHook as <K extends keyof TestHooks>(name: K) => TestHooks[K] | undefined;
const registerHooks = face.registerHooks as (fns: Partial<TestHooks>) => void;
const isHookLoaded = lazy.isHookLoaded as (name: keyof TestHooks) => boolean;
const registerLazyHooks = lazy.registerLazyHooks as (names: readonly (keyof TestHooks)[], load: () => Promise<unknown>) => () => Promise<unknown>;

afterEach(() => {
  vi.restoreAllMocks();
  delete hooks.openSearchModalForSection;
  delete hooks.toggleBrokerHelp;
  delete hooks.openWatchlistHubModal;
});

describe('entry points loaded on first use', () => {
  it('are present before the load, load their module once, and then reach the module directly', async () => {
    const journal = vi.fn();
    const move = vi.fn();
    // The extra await holds back registration by a microtask, so the second call arrives while the
    // first load is still pending.
    const load = vi.fn(async () => {
      await Promise.resolve();
      registerHooks({ openSearchModalForSection: journal, toggleBrokerHelp: move });
    });
    registerLazyHooks(['openSearchModalForSection', 'toggleBrokerHelp'], load);
    expect([hasHook('openSearchModalForSection'), hasHook('toggleBrokerHelp')]).toEqual([true, true]);
    expect(load).not.toHaveBeenCalled();

    // This reference is taken before the load, as a caller that stored the function early would
    // hold it; it must still reach journal afterwards.
    const standIn = providedHook('openSearchModalForSection');
    // two calls before the module arrives: one load, both calls passed on in order
    await Promise.all([hooks.openSearchModalForSection?.('pos_1'), hooks.toggleBrokerHelp?.('pos_2')]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(journal).toHaveBeenCalledWith('pos_1');
    expect(move).toHaveBeenCalledWith('pos_2');

    expect(providedHook('openSearchModalForSection')).toBe(journal);
    await standIn?.('pos_3');
    expect(load).toHaveBeenCalledTimes(1);
    expect(journal).toHaveBeenLastCalledWith('pos_3');
  });

  it("pass on the function's answer, and take a function the module exports when it registers none", async () => {
    const open = vi.fn(async () => 'opened');
    // This loader registers nothing; the function is found under its name on the object the
    // promise resolves to.
    registerLazyHooks(['openWatchlistHubModal'], async () => ({ openWatchlistHubModal: open }));
    expect(await hooks.openWatchlistHubModal?.()).toBe('opened');
    expect(providedHook('openWatchlistHubModal')).toBe(open);
  });

  it('count as loaded only once the module is in, whatever registered them', async () => {
    registerLazyHooks(['openWatchlistHubModal'], async () => registerHooks({ openWatchlistHubModal: vi.fn(async () => undefined) }));
    expect([hasHook('openWatchlistHubModal'), isHookLoaded('openWatchlistHubModal')]).toEqual([true, false]);
    await hooks.openWatchlistHubModal?.();
    expect(isHookLoaded('openWatchlistHubModal')).toBe(true);
    // The loaded state follows what the registry holds now: removing the function clears it, and a
    // direct registerHooks call sets it again with no loader involved.
    delete hooks.openWatchlistHubModal;
    expect(isHookLoaded('openWatchlistHubModal')).toBe(false);
    registerHooks({ openWatchlistHubModal: vi.fn(async () => undefined) });
    expect(isHookLoaded('openWatchlistHubModal')).toBe(true);
  });

  it('can be warmed up before the first call, which then loads nothing more', async () => {
    const journal = vi.fn();
    const load = vi.fn(async () => registerHooks({ openSearchModalForSection: journal }));
    const warm = registerLazyHooks(['openSearchModalForSection'], load);
    // Both warm-ups and the later call share one load, hence the count of 1 at the end.
    await Promise.all([warm(), warm()]);
    expect(providedHook('openSearchModalForSection')).toBe(journal);
    await hooks.openSearchModalForSection?.('pos_1');
    expect(load).toHaveBeenCalledTimes(1);
    expect(journal).toHaveBeenCalledWith('pos_1');
  });

  it('try the load again at the next call after it failed, and warn instead of throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const journal = vi.fn();
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementationOnce(async () => registerHooks({ openSearchModalForSection: journal }));
    registerLazyHooks(['openSearchModalForSection'], load);
    // The rejection is turned into undefined, so callers need no catch, but they cannot tell a
    // failed load from a function that returns nothing.
    await expect(hooks.openSearchModalForSection?.('pos_1')).resolves.toBeUndefined();
    expect(journal).not.toHaveBeenCalled();
    expect(String(warn.mock.calls[0][0])).toContain('openSearchModalForSection');
    await hooks.openSearchModalForSection?.('pos_1');
    expect(load).toHaveBeenCalledTimes(2);
    expect(journal).toHaveBeenCalledWith('pos_1');
  });

  it('leave an entry point a loaded module already provides, and warn when the module lacks the name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const own = vi.fn();
    registerHooks({ openSearchModalForSection: own });
    // An empty module neither registers nor exports the name, which leads to the second kind of
    // warning.
    const load = vi.fn(async () => ({}));
    registerLazyHooks(['openSearchModalForSection', 'toggleBrokerHelp'], load);
    expect(providedHook('openSearchModalForSection')).toBe(own);
    await hooks.toggleBrokerHelp?.('pos_1');
    expect(String(warn.mock.calls[0][0])).toContain('toggleBrokerHelp');
    // the stand-in stays, and does not call itself
    expect(hasHook('toggleBrokerHelp')).toBe(true);
  });
});
