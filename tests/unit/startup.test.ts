import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { hooks, registerHooks } from '../../src/shell/hooks.ts';
import { initApp, seedQuotesFromBasePrices } from '../../src/shell/app.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';

const USER = 'dev_t1_t1:usr_trader_alpha';

// The start-up calls the shell's tab, theme and scroll modules directly: they are recorded here.
const shell = vi.hoisted(() => ({ calls: null as string[] | null, failTabSwitch: false, ready: (): boolean => false }));
vi.mock('../../src/shell/tabs.ts', () => ({
  switchTab: (t: string, initial?: boolean) => {
    if (shell.failTabSwitch) throw new Error('boom');
    shell.calls?.push(`switchTab:${t}:${initial}`);
  },
}));
vi.mock('../../src/shell/theme.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/shell/theme.ts')>()),
  applyLightTheme: () => void shell.calls?.push('applyLightTheme'),
}));
vi.mock('../../src/shell/scroll.ts', () => ({
  restoreScreenScrollPosition: (t?: string) => void shell.calls?.push(`restore:${t}:ready=${shell.ready()}`),
  saveScreenScrollPosition: () => undefined,
}));

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', 'dev_t1_t1');
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.sections = [];
  state.positions = [];
  state.quotes = new Map();
  state.isAppFullyInitialized = false;
  resetIdentityMemory();
  history.replaceState(null, '', '/watchlist');
});

afterEach(() => {
  vi.useRealTimers();
  shell.calls = null;
  shell.failTabSwitch = false;
});

function recordAll(calls: string[], sectionsFromBackend = state.sections) {
  shell.calls = calls;
  shell.ready = () => state.isAppFullyInitialized;
  registerHooks({
    loadPortfolios: async () => void calls.push('loadPortfolios'),
    loadSections: async () => {
      calls.push('loadSections:start');
      await Promise.resolve();
      state.sections = sectionsFromBackend;
      calls.push('loadSections:end');
    },
    onBookLoaded: (id) => void calls.push(`onBookLoaded:${id}`),
    renderWatchlist: () => void calls.push('renderWatchlist'),
    renderPortfolioSwitcher: () => void calls.push('renderPortfolioSwitcher'),
    populateOrderModalPortfolios: () => void calls.push('populateOrderModalPortfolios'),
    renderPositions: () => void calls.push(`renderPositions:ready=${state.isAppFullyInitialized}`),
    fetchInitialQuotes: async () => void calls.push('fetchInitialQuotes'),
    connectPushWebSocket: () => void calls.push('connectPushWebSocket'),
    fetchBackendPositions: async () => void calls.push('fetchBackendPositions'),
    initPersistentStorage: async () => void calls.push('initPersistentStorage'),
    requestWakeLock: async () => void calls.push('requestWakeLock'),
  });
}

describe('initApp', () => {
  it('runs every step in order and awaits only the watchlist', async () => {
    const calls: string[] = [];
    recordAll(calls);
    localStorage.setItem('quorvex_theme', 'light');
    await initApp();
    expect(calls).toEqual([
      'switchTab:watchlist:true',
      'loadPortfolios',
      'loadSections:start',
      'loadSections:end',
      'applyLightTheme',
      `onBookLoaded:${USER}`,
      'renderWatchlist',
      'renderPortfolioSwitcher',
      'populateOrderModalPortfolios',
      'renderPositions:ready=false',
      'restore:watchlist:ready=true',
      'fetchInitialQuotes',
      'connectPushWebSocket',
      'fetchBackendPositions',
      'initPersistentStorage',
      'requestWakeLock',
    ]);
  });

  it.each([
    ['?tab=Positions', null, 'positions'],
    ['?tab=settings', 'broker', 'broker'],
    ['', null, 'watchlist'],
    ['', 'scanner', 'scanner'],
    ['', 'nonsense', 'watchlist'],
  ])('chooses the tab from %j with saved %j', async (query, saved, want) => {
    history.replaceState(null, '', `/watchlist${query}`);
    if (saved) localStorage.setItem(`@quorvex_active_tab_${USER}`, saved);
    const calls: string[] = [];
    recordAll(calls);
    await initApp();
    expect(calls[0]).toBe(`switchTab:${want}:true`);
  });

  it('reads positions from the per-user key, else the older keys; unreadable gives none', async () => {
    recordAll([]);
    localStorage.setItem('@quorvex_positions', JSON.stringify([{ id: 'pos_1', symbolId: 'TCS' }, 'junk']));
    await initApp();
    expect(state.positions.map((p) => p.id)).toEqual(['pos_1']);

    localStorage.setItem(`@quorvex_positions_${USER}`, '{broken');
    await initApp();
    expect(state.positions).toEqual([]);
  });

  it('a failing tab switch leaves the watchlist and start-up carries on', async () => {
    const calls: string[] = [];
    recordAll(calls);
    shell.failTabSwitch = true;
    await initApp();
    expect(state.isAppFullyInitialized).toBe(true);
    expect(calls).toContain('restore:watchlist:ready=true');
  });
});

describe('quote seeding', () => {
  it('seeds base prices only where no quote exists', () => {
    state.sections = [
      { id: 's', title: 'S', symbols: [{ id: 'A', basePrice: 245.5 }, { id: 'B', basePrice: 10 }, { id: 'C', basePrice: 0 }, { id: 'D' }] },
      { id: 'broken', title: 'X', symbols: null as never },
    ];
    state.quotes.set('B', 11);
    seedQuotesFromBasePrices();
    expect([...state.quotes]).toEqual([
      ['B', 11],
      ['A', 245.5],
    ]);
  });
});
