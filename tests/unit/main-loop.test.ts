/*
 * Runs the page's timers and listeners on a fake clock and records which hooks they call, and in
 * what order. The page is installed once in beforeAll, so its intervals keep running across the
 * tests, which differ only in the visibility and the relay socket they set. Each test then
 * advances the clock or dispatches an event and reads the shared calls list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { registerHooks } from '../../src/shell/hooks.ts';

// The app module installs page-wide timers and listeners once, as the page does.
const calls: string[] = [];
let visibility: DocumentVisibilityState = 'visible';

/**
 * Only readyState is filled in, so the code under test may look at the state of this socket but
 * cannot send through it.
 */
function fakeSocket(readyState: number): WebSocket {
  return { readyState } as WebSocket;
}

beforeAll(async () => {
  // The fake clock has to be in place before the page is installed; intervals started on the real
  // clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  registerHooks({
    fetchBackendPositions: async () => void calls.push('positions'),
    fetchInitialQuotes: async () => void calls.push('quotes'),
    renderPositions: () => void calls.push('render'),
    requestWakeLock: async () => void calls.push('wakeLock'),
    checkBackendVersionHotReload: async () => void calls.push('version'),
    connectPushWebSocket: () => void calls.push('connect'),
    subscribeAllActiveSymbols: () => void calls.push('subscribe'),
    loadSections: () => new Promise(() => {}), // start-up stays waiting for the watchlist
  });
  // Imported here and not at the top, so the module first runs with the fake clock, the visibility
  // getter and the recording hooks in place.
  const { installMainPage } = await import('../../src/shell/app.ts');
  installMainPage();
  await vi.advanceTimersByTimeAsync(0);
});

beforeEach(() => {
  // The array is emptied in place because the hooks registered once in beforeAll keep pushing to
  // this same array.
  calls.length = 0;
  visibility = 'visible';
  state.pushWs = null;
});

describe('REST fallback poll', () => {
  it('requests positions then quotes every 3000 ms while the relay is closed', async () => {
    // Advancing by one full period gives exactly one tick wherever the previous test left the
    // clock.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === 'positions' || c === 'quotes')).toEqual(['positions', 'quotes']);
  });

  it('requests nothing while the relay is open or the page hidden', async () => {
    // Each condition gets its own period: first an open relay on a visible page, then no relay on
    // a hidden one. Either alone must stop the requests.
    state.pushWs = fakeSocket(WebSocket.OPEN);
    await vi.advanceTimersByTimeAsync(3000);
    state.pushWs = null;
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === 'positions' || c === 'quotes')).toEqual([]);
  });

  it('resumes on the next tick after the relay closes', async () => {
    state.pushWs = fakeSocket(WebSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toContain('positions');
  });
});

describe('return to the page', () => {
  it('visible with the relay open: both pairs, then a subscription update', () => {
    state.pushWs = fakeSocket(WebSocket.OPEN);
    document.dispatchEvent(new Event('visibilitychange'));
    // The list is read straight after the dispatch with no await, so all eight calls must start
    // inside the event handler, without waiting for the requests to finish.
    expect(calls).toEqual(['positions', 'quotes', 'positions', 'quotes', 'render', 'wakeLock', 'version', 'subscribe']);
  });

  it('focus with the relay closed: a reconnect instead', () => {
    // The relay is null here, as set before each test, and that counts as closed: the last call is
    // 'connect' where an open relay gives 'subscribe'.
    window.dispatchEvent(new Event('focus'));
    expect(calls).toEqual(['positions', 'quotes', 'positions', 'quotes', 'render', 'wakeLock', 'version', 'connect']);
  });

  it('the build poll runs every 30000 ms, visible or not', async () => {
    visibility = 'hidden';
    // Ten periods of the 3000 ms poll pass as well, so only the 'version' calls are counted.
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls.filter((c) => c === 'version')).toHaveLength(1);
  });
});
