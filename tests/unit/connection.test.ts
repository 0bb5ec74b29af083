/*
 * Checks when the connection banner shows: a failed poll raises it unless the push socket is open,
 * and a fresh price takes it down. The socket in the shared state and the module's memory are
 * reset for each test because both outlive the DOM.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { noteFreshPrice, notePollFailed, RECONNECTING_TEXT, resetConnectionMemory } from '../../src/market/connection.ts';

const banner = () => document.getElementById('connectionBanner');
const shown = () => !!banner() && !banner()!.hidden;

beforeEach(() => {
  document.body.innerHTML = '<header id="appHeader"></header><span class="ltp-val">100.00</span>';
  state.pushWs = null;
  resetConnectionMemory();
});
afterEach(() => {
  state.pushWs = null;
});

describe('the connection banner', () => {
  it('shows while the relay is closed and the poll fails, with the time of the last price, and goes on the first fresh price', () => {
    // Built from local time parts, so the expected 09:07:03 holds in any time zone.
    noteFreshPrice(new Date(2026, 0, 5, 9, 7, 3).getTime());
    expect(shown()).toBe(false);
    notePollFailed();
    expect(shown()).toBe(true);
    expect(banner()!.textContent).toBe(`${RECONNECTING_TEXT}Prices as of 09:07:03`);
    expect(document.body.classList.contains('prices-stale')).toBe(true);
    noteFreshPrice();
    expect(shown()).toBe(false);
    expect(document.body.classList.contains('prices-stale')).toBe(false);
  });

  it('stays away while the relay is open, even when a poll fails', () => {
    // A readyState of 1 is WebSocket.OPEN.
    state.pushWs = { readyState: 1 } as WebSocket;
    notePollFailed();
    expect(shown()).toBe(false);
  });
});
