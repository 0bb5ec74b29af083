/*
 * Checks the object through which modules call entry points that other modules register. Reading a
 * missing entry point gives undefined, with one warning in development, while hasHook and
 * providedHook ask without warning. Registrations and the memory of past warnings outlive a test,
 * so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as face from '../../src/shell/hooks.ts';
import { resetHookWarnings, type Hooks } from '../../src/shell/hooks.ts';

// The face is tried with an entry point of its own, so these tests do not follow the app's names.
type TestHooks = Hooks & { openWatchlistHubModal(initialTab?: string): Promise<void> };
/**
 * The casts change only the types; these are the same objects and functions the app uses.
 */
const hooks = face.hooks as Partial<TestHooks>;
const hasHook = face.hasHook as (name: keyof TestHooks) => boolean;
const providedHook = face.providedHook as <K extends keyof TestHooks>(name: K) => TestHooks[K] | undefined;
const registerHooks = face.registerHooks as (fns: Partial<TestHooks>) => void;

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetHookWarnings();
  // A registration left behind would make the entry point count as provided in the next test.
  delete hooks.openWatchlistHubModal;
});

describe('the hooks face', () => {
  it('in development warns once per entry point that no loaded module provides, and does nothing', () => {
    vi.stubEnv('MODE', 'development');
    vi.stubEnv('DEV', true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The read itself warns and yields undefined, so the optional call has nothing to call.
    expect(hooks.openWatchlistHubModal?.()).toBeUndefined();
    void hooks.openWatchlistHubModal?.();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('openWatchlistHubModal');
    // presence is asked without a warning
    expect(hasHook('openSearchModalForSection')).toBe(false);
    expect(providedHook('openSearchModalForSection')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The second row shows that the DEV flag alone does not bring the warning: under the test mode
  // it stays silent.
  it.each([
    ['production', false],
    ['test', true],
  ])('stays silent in %s', (mode, dev) => {
    vi.stubEnv('MODE', mode);
    vi.stubEnv('DEV', dev);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(hooks.openWatchlistHubModal).toBeUndefined();
    void hooks.openWatchlistHubModal?.();
    expect(warn).not.toHaveBeenCalled();
  });

  it('calls what a module registered, which a later registration replaces', async () => {
    vi.stubEnv('MODE', 'development');
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    registerHooks({ openWatchlistHubModal: first });
    expect(hasHook('openWatchlistHubModal')).toBe(true);
    registerHooks({ openWatchlistHubModal: second });
    await hooks.openWatchlistHubModal?.();
    // Registering a name again replaces the function instead of adding a second one, so only the
    // later one runs.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
