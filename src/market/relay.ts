// The push relay client: one socket to the backend's relay, registered under the
// current UserId, re-opened 5000 ms after every close. Everything that arrives is
// outside input: each message is shape-checked and a bad one changes nothing.
import { state } from '../shell/state.ts';
import { hooks, registerHooks } from '../shell/hooks.ts';
import { getCurrentUserId, getOrCreateDeviceId, isMobileDevice } from '../shell/identity.ts';
import { readKey } from '../shell/storage.ts';
import { isRecord } from '../shell/http.ts';
import { isSocketOpen } from '../shell/relay-socket.ts';
import type { Position, QuoteUpdate, WatchlistSection } from '../shell/types.ts';
import { getActiveWatchlistSymbols } from './feed-names.ts';
import { handleTradingViewQuoteUpdate } from './quotes/fan-out.ts';
import { batchEntryToUpdate, backendQuoteToUpdate } from './quotes/records.ts';
import { getTargetTvSymbols } from './quotes/targets.ts';
import { markSymbolsChanged, onAliasIndexRebuilt } from './quotes/alias-index.ts';

export const RELAY_URL_OVERRIDE_KEY = 'quorvex_signal_relay_url';
export const RECONNECT_DELAY_MS = 5000;
export const RELOAD_DELAY_MS = 400;
export const WORKER_RELOAD_GRACE_MS = 2000;

const WS_CONNECTING = 0;

let pushWsReconnectTimer: ReturnType<typeof setTimeout> | null = null;
let reloadScheduled = false;
/** The names of the last WATCHLIST_UPDATE this module sent on the current socket. */
let lastAnnounced: string | null = null;
let subscriptionCheckPending = false;
let warnedOverride = false;


export function getClientType(): 'mobile' | 'laptop' {
  return isMobileDevice() ? 'mobile' : 'laptop';
}

/** The device override (ws: or wss: only; anything else is ignored), else the page's own host. */
export function getPushRelayUrl(userId: string = getCurrentUserId()): string {
  const override = readKey(RELAY_URL_OVERRIDE_KEY)?.trim();
  if (override) {
    let scheme = '';
    try {
      scheme = new URL(override).protocol;
    } catch {
      scheme = '';
    }
    if (scheme === 'ws:' || scheme === 'wss:') {
      if (override.includes('userId=')) return override;
      return `${override}${override.includes('?') ? '&' : '?'}userId=${encodeURIComponent(userId)}`;
    }
    if (!warnedOverride) {
      warnedOverride = true;
      console.warn('[PushWS] ignoring relay address override that is not ws: or wss:');
    }
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws/signals?userId=${encodeURIComponent(userId)}`;
}


function send(ws: WebSocket, message: Record<string, unknown>): void {
  try {
    ws.send(JSON.stringify(message));
  } catch {
    /* nothing is queued; the next registration or update carries the state */
  }
}

function sendRegister(ws: WebSocket): void {
  lastAnnounced = null;
  const clientType = getClientType();
  send(ws, {
    type: 'REGISTER',
    userId: getCurrentUserId(),
    clientType,
    symbols: getActiveWatchlistSymbols(),
    deviceInfo: { platform: 'web_pwa', deviceType: clientType, deviceId: getOrCreateDeviceId(), timestamp: Date.now() },
  });
}

/** Announces the watchlist and position feed names on the open socket; does nothing while it is not open. */
export function subscribeAllActiveSymbols(): void {
  const ws = state.pushWs;
  if (!isSocketOpen(ws)) return;
  const symbols = getTargetTvSymbols();
  lastAnnounced = symbols.join('\n');
  send(ws, { type: 'WATCHLIST_UPDATE', userId: getCurrentUserId(), symbols, timestamp: Date.now() });
}

/**
 * Re-announces the symbol set once the current task is done, when it differs
 * from what this socket was last told: a position fetched or pushed after the
 * socket opened must get prices while the HTTP poll is off.
 */
function scheduleSubscriptionCheck(): void {
  if (subscriptionCheckPending) return;
  subscriptionCheckPending = true;
  queueMicrotask(() => {
    subscriptionCheckPending = false;
    if (!isSocketOpen(state.pushWs)) return;
    if (getTargetTvSymbols().join('\n') !== lastAnnounced) subscribeAllActiveSymbols();
  });
}

/** Sections or positions changed: the alias index and the relay subscription follow. */
export function onSymbolsChanged(): void {
  markSymbolsChanged();
  scheduleSubscriptionCheck();
}

function cancelReconnect(): void {
  if (pushWsReconnectTimer !== null) {
    clearTimeout(pushWsReconnectTimer);
    pushWsReconnectTimer = null;
  }
}

function detach(ws: WebSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = null;
  try {
    ws.close();
  } catch {
    /* already gone */
  }
}

export function connectPushWebSocket(forceReconnect = false): void {
  cancelReconnect();
  const userId = getCurrentUserId();
  const existing = state.pushWs;
  if (existing && !forceReconnect) {
    if (existing.readyState === WS_CONNECTING) return;
    if (isSocketOpen(existing)) {
      sendRegister(existing);
      scheduleSubscriptionCheck();
      return;
    }
  }
  if (existing) {
    detach(existing);
    state.pushWs = null;
  }

  let ws: WebSocket;
  try {
    ws = new WebSocket(getPushRelayUrl(userId));
  } catch (err) {
    console.warn('[PushWS] could not open the relay socket:', err);
    state.pushWs = null;
    return;
  }
  state.pushWs = ws;
  ws.onopen = () => {
    cancelReconnect();
    sendRegister(ws);
    // REGISTER carries the watchlist only; positions off the watchlist need their names too.
    subscribeAllActiveSymbols();
  };
  ws.onmessage = (event: MessageEvent) => {
    if (state.pushWs !== ws) return;
    if (typeof event.data === 'string') handlePushMessageText(event.data);
  };
  ws.onclose = () => {
    cancelReconnect();
    pushWsReconnectTimer = setTimeout(() => {
      pushWsReconnectTimer = null;
      connectPushWebSocket(true);
    }, RECONNECT_DELAY_MS);
  };
  ws.onerror = () => {
    /* the close that follows schedules the reconnection */
  };
}

/** Parses and handles one relay text; never throws. */
export function handlePushMessageText(text: string): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  try {
    handlePushMessage(message);
  } catch {
    /* one bad message must not affect the next */
  }
}

function applyQuote(feedName: string, update: QuoteUpdate): void {
  try {
    handleTradingViewQuoteUpdate(feedName, update);
  } catch (err) {
    console.warn('[PushWS] applying a price failed:', feedName, err);
  }
}

function norm(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

/** A position list is for this client when unaddressed, addressed to it, or to its persona key alone. */
export function isPositionsMessageForMe(messageUserId: unknown, myUserId: string = getCurrentUserId()): boolean {
  const to = norm(messageUserId);
  const me = norm(myUserId);
  if (!to || to === me) return true;
  return !to.includes(':') && me.endsWith(`:${to}`);
}

/**
 * A watchlist snapshot is for this client on the same rules, or when addressed
 * to "default" or to this user's base without a persona. Another persona of the
 * same user keeps its own watchlist.
 */
export function isSnapshotMessageForMe(messageUserId: unknown, myUserId: string = getCurrentUserId()): boolean {
  if (isPositionsMessageForMe(messageUserId, myUserId)) return true;
  const to = norm(messageUserId);
  if (to === 'default') return true;
  const me = norm(myUserId);
  const base = me.includes(':') ? me.slice(0, me.indexOf(':')) : me;
  return !to.includes(':') && to === base;
}

function isPositionRecord(v: unknown): v is Position {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '' && typeof v.symbolId === 'string' && v.symbolId !== '';
}

function isSymbolRecord(v: unknown): boolean {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '';
}

/**
 * A section sent without a symbol list stays, empty: dropping it would let the
 * next save erase it from the backend.
 */
function toSection(v: unknown): WatchlistSection | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.title !== 'string') return null;
  if (v.symbols !== undefined && !Array.isArray(v.symbols)) return null;
  return { ...v, symbols: Array.isArray(v.symbols) ? v.symbols.filter(isSymbolRecord) : [] } as WatchlistSection;
}

function handlePositionsUpdate(msg: Record<string, unknown>, list: unknown[]): void {
  if (!isPositionsMessageForMe(msg.userId)) return;
  const positions = list.filter(isPositionRecord);
  // A non-empty list of nothing usable is a broken message, not an emptied book.
  if (positions.length === 0 && list.length > 0) return;
  hooks.applyPushedPositions?.(positions);
  markSymbolsChanged();
}

function handleWatchlistSnapshot(msg: Record<string, unknown>, list: unknown[]): void {
  if (list.length === 0 || !isSnapshotMessageForMe(msg.userId)) return;
  const sections: WatchlistSection[] = [];
  for (const item of list) {
    const section = toSection(item);
    if (section) sections.push(section);
  }
  if (sections.length === 0) return;
  state.sections = sections;
  markSymbolsChanged();
  hooks.loadCollapseStateFromLocalStorage?.();
  hooks.renderWatchlist?.();
  subscribeAllActiveSymbols();
}

/** A signal the backend has already turned into a position: bring the book up to date. */
export function handleIncomingSignal(data: unknown): void {
  if (!isRecord(data)) return;
  const symbol = typeof data.symbol === 'string' && data.symbol ? data.symbol : 'SIGNAL';
  const side = typeof data.side === 'string' && data.side ? data.side : 'BUY';
  const quantity = typeof data.quantity === 'number' || typeof data.quantity === 'string' ? data.quantity : 1;
  hooks.showToast?.(`Signal: ${side} ${quantity} ${symbol}`);
  const portfolio = [data.portfolioId, data.portfolio, data.port].find((p) => typeof p === 'string' && p !== '');
  if (typeof portfolio === 'string') hooks.ensurePortfolioExists?.(portfolio);
  void hooks.fetchBackendPositions?.();
}

function handleReloadRequest(message: unknown): void {
  console.log('[PushWS] 🔄 Hot-reload broadcast received from backend relay:', message);
  hooks.showToast?.('App update received, reloading...');
  // A burst of reload broadcasts must still end in a single reload.
  if (reloadScheduled) return;
  reloadScheduled = true;
  setTimeout(() => {
    let workerReloads = false;
    try {
      const controller = navigator.serviceWorker?.controller;
      if (controller) {
        controller.postMessage({ type: 'CLEAR_CACHE', reloadClients: true });
        workerReloads = true;
      }
    } catch {
      /* the reload below still happens */
    }
    // The worker reloads its windows itself; a second reload of our own would load the page twice,
    // so ours only stands in when the worker has not done it after a while.
    const reload = workerReloads ? () => void setTimeout(() => location.reload(), WORKER_RELOAD_GRACE_MS) : () => location.reload();
    if (typeof caches === 'undefined') {
      reload();
      return;
    }
    caches
      .keys()
      .then((keys) => Promise.all(keys.map((k) => caches.delete(k))))
      .catch(() => undefined)
      .then(reload, reload);
  }, RELOAD_DELAY_MS);
}

/** Dispatches one parsed relay message by its type; the first matching rule decides. */
export function handlePushMessage(message: unknown): void {
  if (!isRecord(message)) return;
  const type = message.type;
  if (type === 'SIGNAL_ORDER') {
    handleIncomingSignal(message.data);
    return;
  }
  if ((type === 'QUOTES_BATCH' || type === 'QUOTES_SNAPSHOT') && isRecord(message.quotes)) {
    const quotes = message.quotes;
    for (const key of Object.keys(quotes)) {
      const update = batchEntryToUpdate(quotes[key]);
      if (update) applyQuote(key, update);
    }
    return;
  }
  if (type === 'POSITIONS_UPDATE' && Array.isArray(message.positions)) {
    handlePositionsUpdate(message, message.positions);
    return;
  }
  if (type === 'WATCHLIST_SNAPSHOT' && Array.isArray(message.watchlist)) {
    handleWatchlistSnapshot(message, message.watchlist);
    return;
  }
  if (type === 'QUOTE_UPDATE' || type === 'TICK') {
    const symbol = message.symbol;
    if (typeof symbol !== 'string' || !symbol) return;
    const update = backendQuoteToUpdate(message);
    if (update) applyQuote(symbol, update);
    return;
  }
  if (type === 'PWA_RELOAD' || type === 'HOT_RELOAD') handleReloadRequest(message);
}

onAliasIndexRebuilt(scheduleSubscriptionCheck);

registerHooks({
  onSymbolsChanged,
  connectPushWebSocket: () => connectPushWebSocket(),
  subscribeAllActiveSymbols,
  handleSignalOrder: handleIncomingSignal,
});
