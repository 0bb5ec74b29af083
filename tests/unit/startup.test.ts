import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { initApp, seedQuotesFromBasePrices } from '../../src/pages/main/start.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';

const USER = 'dev_t1_t1:usr_trader_alpha';

// The start-up calls the loaders, renders and the shell's tab, theme and scroll
// modules directly: they are recorded here.
const shell = vi.hoisted(() => ({
  calls: null as string[] | null,
  failTabSwitch: false,
  ready: (): boolean => false,
  sectionsFromBackend: null as unknown[] | null,
}));
const { rec, recAsync } = vi.hoisted(() => ({
  rec:
    (name: string | ((...args: never[]) => string)) =>
    (...args: never[]) =>
      void shell.calls?.push(typeof name === 'string' ? name : name(...args)),
  recAsync: (name: string) => async () => void shell.calls?.push(name),
}));
vi.mock('../../src/trading/portfolios/model.ts', async (original) => ({ ...(await original<object>()), loadPortfolios: recAsync('loadPortfolios') }));
vi.mock('../../src/market/watchlist/store.ts', async (original) => {
  const { state } = await import('../../src/shell/state.ts');
  return {
    ...(await original<object>()),
    loadSections: async () => {
      shell.calls?.push('loadSections:start');
      await Promise.resolve();
      if (shell.sectionsFromBackend) state.sections = shell.sectionsFromBackend as typeof state.sections;
      shell.calls?.push('loadSections:end');
    },
  };
});
vi.mock('../../src/trading/positions/device-book.ts', async (original) => ({
  ...(await original<object>()),
  onBookLoaded: rec((id: string) => `onBookLoaded:${id}`),
}));
vi.mock('../../src/trading/positions/backend-book.ts', async (original) => ({
  ...(await original<object>()),
  fetchBackendPositions: recAsync('fetchBackendPositions'),
}));
vi.mock('../../src/market/watchlist/screen.ts', async (original) => ({ ...(await original<object>()), renderWatchlist: rec('renderWatchlist') }));
vi.mock('../../src/trading/portfolios/switcher.ts', async (original) => ({
  ...(await original<object>()),
  renderPortfolioSwitcher: rec('renderPortfolioSwitcher'),
  populateOrderModalPortfolios: rec('populateOrderModalPortfolios'),
}));
vi.mock('../../src/trading/positions/screen.ts', async (original) => ({
  ...(await original<object>()),
  renderPositions: rec(() => `renderPositions:ready=${shell.ready()}`),
}));
vi.mock('../../src/market/http-quotes.ts', async (original) => ({
  ...(await original<object>()),
  fetchInitialQuotes: recAsync('fetchInitialQuotes'),
}));
vi.mock('../../src/market/relay.ts', async (original) => ({ ...(await original<object>()), connectPushWebSocket: rec('connectPushWebSocket') }));
vi.mock('../../src/shell/device.ts', async (original) => ({
  ...(await original<object>()),
  initPersistentStorage: recAsync('initPersistentStorage'),
  requestWakeLock: recAsync('requestWakeLock'),
}));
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
  shell.sectionsFromBackend = sectionsFromBackend;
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
