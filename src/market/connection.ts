// Whether prices are arriving. The header says "Reconnecting…", dims the prices
// and shows the time of the last one at once when the browser goes offline or
// the relay misses its heartbeat, and while the relay is closed and the fallback
// poll fails too. Back online, a live relay or the first fresh price clears it.
import { state } from '../shell/state.ts';
import { isSocketOpen } from '../shell/relay-socket.ts';

export const RECONNECTING_TEXT = 'Reconnecting…';
const BANNER_ID = 'connectionBanner';
const STALE_CLASS = 'prices-stale';

let pollFailing = false;
let browserOffline = false;
let heartbeatMissed = false;
let lastPriceAt = 0;
let shown = false;

function clock(t: number): string {
  const d = new Date(t);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function banner(): HTMLElement | null {
  let el = document.getElementById(BANNER_ID);
  if (el) return el;
  const header = document.getElementById('appHeader');
  if (!header) return null;
  el = document.createElement('div');
  el.id = BANNER_ID;
  el.className = 'connection-banner';
  el.setAttribute('role', 'status');
  el.hidden = true;
  const text = document.createElement('span');
  text.className = 'connection-banner-text';
  text.textContent = RECONNECTING_TEXT;
  const since = document.createElement('span');
  since.className = 'connection-banner-since';
  el.append(text, since);
  header.after(el);
  return el;
}

function update(): void {
  const show = browserOffline || heartbeatMissed || (pollFailing && !isSocketOpen(state.pushWs));
  if (show === shown && !show) return;
  shown = show;
  document.body?.classList.toggle(STALE_CLASS, show);
  const el = banner();
  if (!el) return;
  el.hidden = !show;
  const since = el.querySelector('.connection-banner-since');
  if (since) since.textContent = show && lastPriceAt > 0 ? `Prices as of ${clock(lastPriceAt)}` : '';
}

/** A price arrived by either path. */
export function noteFreshPrice(now: number = Date.now()): void {
  lastPriceAt = now;
  pollFailing = false;
  heartbeatMissed = false;
  if (shown) update();
}

/** The browser says it lost (true) or regained (false) the network. */
export function noteBrowserOffline(offline: boolean): void {
  browserOffline = offline;
  update();
}

/** The relay answered nothing after a PING. */
export function noteRelayHeartbeatMissed(): void {
  heartbeatMissed = true;
  update();
}

/** The relay opened or said something. */
export function noteRelayAlive(): void {
  if (!heartbeatMissed && !shown) return;
  heartbeatMissed = false;
  update();
}

/** The HTTP quotes request failed (no answer, or no usable list). */
export function notePollFailed(): void {
  pollFailing = true;
  update();
}

/** For tests. */
export function isReconnectingShown(): boolean {
  return shown;
}

export function resetConnectionMemory(): void {
  pollFailing = false;
  browserOffline = false;
  heartbeatMissed = false;
  lastPriceAt = 0;
  shown = false;
  document.body?.classList.remove(STALE_CLASS);
  document.getElementById(BANNER_ID)?.remove();
}

let installed = false;

/** Follows the browser's offline and online events; the page entry calls it once, a second call does nothing. */
export function installConnectionWatch(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('offline', () => noteBrowserOffline(true));
  window.addEventListener('online', () => noteBrowserOffline(false));
  // A page opened from the cache while offline says so from the start.
  if (navigator.onLine === false) noteBrowserOffline(true);
}
