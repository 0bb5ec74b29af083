/*
 * Runs the main page's start-up code on fake timers and checks which requests it makes, and in
 * what order, on timer ticks and when the user returns. The mocked functions push their names into
 * calls; the relay's state is set through state.pushWs and the page's through visibility. Start-up
 * happens once for the whole file, so its intervals and listeners live on from test to test, while
 * the recorded names and both settings are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';

// The start-up module installs page-wide timers and listeners once, as the page does;
// what they call is recorded here.
const { calls } = vi.hoisted(() => ({ calls: [] as string[] }));
const record =
  (name: string) =>
  (..._args: unknown[]): undefined => {
    calls.push(name);
    return undefined;
  };
/**
 * The name is pushed synchronously, before the promise is returned, which lets the event tests
 * read the order right after dispatching.
 */
const recordAsync =
  (name: string) =>
  async (..._args: unknown[]): Promise<void> =>
    void calls.push(name);
// Spreading the original keeps the module's other exports real; just the named function is
// replaced.
vi.mock('../../src/trading/positions/backend-book.ts', async (original) => ({
  ...(await original<object>()),
  fetchBackendPositions: recordAsync('positions'),
}));
vi.mock('../../src/market/http-quotes.ts', async (original) => ({ ...(await original<object>()), fetchInitialQuotes: recordAsync('quotes') }));
vi.mock('../../src/trading/positions/screen.ts', async (original) => ({ ...(await original<object>()), renderPositions: record('render') }));
vi.mock('../../src/shell/device.ts', async (original) => ({ ...(await original<object>()), requestWakeLock: recordAsync('wakeLock') }));
vi.mock('../../src/shell/updates.ts', async (original) => ({ ...(await original<object>()), checkBackendVersionHotReload: recordAsync('version') }));
vi.mock('../../src/market/relay.ts', async (original) => ({
  ...(await original<object>()),
  connectPushWebSocket: record('connect'),
  subscribeAllActiveSymbols: record('subscribe'),
}));
vi.mock('../../src/trading/portfolios/model.ts', async (original) => ({ ...(await original<object>()), loadPortfolios: async () => undefined }));
// start-up stays waiting for the watchlist
vi.mock('../../src/market/watchlist/store.ts', async (original) => ({ ...(await original<object>()), loadSections: () => new Promise(() => {}) }));
let visibility: DocumentVisibilityState = 'visible';

function fakeSocket(readyState: number): WebSocket {
  return { readyState } as WebSocket;
}

beforeAll(async () => {
  // Fake timers and the visibility getter must be in place before the dynamic import and
  // installMainPage, or the intervals would run on the real clock.
  vi.useFakeTimers();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const { installMainPage } = await import('../../src/pages/main/start.ts');
  installMainPage();
  await vi.advanceTimersByTimeAsync(0);
  // the update checks' module loads at start-up; its first check says it is in
  await vi.waitFor(() => expect(calls).toContain('version'));
});

beforeEach(() => {
  calls.length = 0;
  visibility = 'visible';
  state.pushWs = null;
});

describe('REST fallback poll', () => {
  it('requests positions then quotes every 3000 ms while the relay is closed', async () => {
    // A window of 3000 ms holds exactly one tick of a 3000 ms interval wherever the interval
    // started, so one pair is expected.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === 'positions' || c === 'quotes')).toEqual(['positions', 'quotes']);
  });

  it('requests nothing while the relay is open or the page hidden', async () => {
    state.pushWs = fakeSocket(WebSocket.OPEN);
    await vi.advanceTimersByTimeAsync(3000);
    // With the relay closed again, the hidden page is the one thing left that can hold back the
    // poll.
    state.pushWs = null;
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === 'positions' || c === 'quotes')).toEqual([]);
  });

  it('resumes on the next tick after the relay closes', async () => {
    // A socket object in the CLOSED state must count like the null used in the first test.
    state.pushWs = fakeSocket(WebSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toContain('positions');
  });
});

describe('return to the page', () => {
  it('visible with the relay open: both pairs, then a subscription update', () => {
    state.pushWs = fakeSocket(WebSocket.OPEN);
    document.dispatchEvent(new Event('visibilitychange'));
    // The array fixes order as well as number: positions and quotes are requested twice, and the
    // subscription comes last.
    expect(calls).toEqual(['positions', 'quotes', 'positions', 'quotes', 'render', 'wakeLock', 'version', 'subscribe']);
  });

  it('focus with the relay closed: a reconnect instead', () => {
    window.dispatchEvent(new Event('focus'));
    // pushWs is null after the reset, so the same sequence ends in connect where an open relay
    // gives subscribe.
    expect(calls).toEqual(['positions', 'quotes', 'positions', 'quotes', 'render', 'wakeLock', 'version', 'connect']);
  });

  it('the build poll runs every 30000 ms, visible or not', async () => {
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls.filter((c) => c === 'version')).toHaveLength(1);
  });
});
