// The push relay client: one socket to the backend's relay (a reconnecting
// socket, src/shell/reconnecting-socket.ts), registered under the current
// UserId, re-opened 5000 ms after every close. It owns `state.pushWs` and
// every message sent on it (REGISTER, WATCHLIST_UPDATE ...: nobody else writes to
// the socket). Incoming messages are dispatched by type through a table that
// modules register into (`registerRelayHandler`; its own by `installRelay`); a
// type may have several handlers, run in registration order. Everything that
// arrives is outside input: each message is shape-checked and a bad one changes
// nothing.
import { state } from '../shell/state.ts';
import { hasUnsavedDocument, retryUnsavedDocuments } from '../shell/unsaved.ts';
import { getCurrentUserId, getOrCreateDeviceId, isMobileDevice } from '../shell/identity.ts';
import { readKey } from '../shell/storage.ts';
import { isRecord } from '../shell/http.ts';
import { isSocketOpen } from '../shell/relay-socket.ts';
import { createReconnectingSocket } from '../shell/reconnecting-socket.ts';
import { createMessageTable, type MessageHandler } from '../shell/message-table.ts';
import { sectionsChanged, setSections } from '../shell/sections.ts';
import { positionsChanged } from '../shell/book.ts';
import type { Position, WatchlistSection } from '../shell/types.ts';
import { getActiveWatchlistSymbols } from './feed-names.ts';
import { batchPriceApplier, queuedQuoteApplier } from './quotes/arrival.ts';
import { enqueueQuoteRecord, enqueueQuotes } from './quotes/queue.ts';
import { quoteTimeOf } from './quotes/order.ts';
import { getTabId } from '../shell/tab-id.ts';
import { isStaleWatchlist, mergeWatchlists, noteWatchlistShared, watchlistRevOf } from './watchlist/revision.ts';
import { backendQuoteToUpdate } from './quotes/records.ts';
import { getTargetTvSymbols } from './quotes/targets.ts';
import { loadCollapseStateFromLocalStorage } from './watchlist/collapse.ts';
import { isWatchlistLoadedForCurrentUser } from './watchlist/loaded.ts';
import { noteRelayAlive, noteRelayHeartbeatMissed } from './connection.ts';
import { toast } from '../shell/toast.ts';

export const RELAY_URL_OVERRIDE_KEY = 'quorvex_signal_relay_url';
export const RECONNECT_DELAY_MS = 5000;
export const RELOAD_DELAY_MS = 400;
export const WORKER_RELOAD_GRACE_MS = 2000;
/** A PING goes out when the relay has been quiet this long. */
export const HEARTBEAT_MS = 3000;
/** A relay that answers PING and stays silent this long after one is taken for lost. */
export const HEARTBEAT_MISSED_MS = 6000;

const WS_CONNECTING = 0;

let reloadScheduled = false;
/** The names of the last WATCHLIST_UPDATE this module sent on the current socket. */
let lastAnnounced: string | null = null;
let subscriptionCheckPending = false;
let warnedOverride = false;
let warnedCap = false;

export function getClientType(): 'mobile' | 'laptop' {
  return isMobileDevice() ? 'mobile' : 'laptop';
}

/** The device override (ws: or wss: only; anything else is ignored), else the page's own host. */
export function getPushRelayUrl(userId: string = getCurrentUserId()): string {
  const override = readKey(RELAY_URL_OVERRIDE_KEY)?.trim();
  if (override) {
    let scheme: string;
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

function send(ws: WebSocket, message: Record<string, unknown>): boolean {
  try {
    ws.send(JSON.stringify(message));
    return true;
  } catch {
    /* nothing is queued; the next registration or update carries the state */
    return false;
  }
}

/** Sends one message on the open socket; false (nothing queued) while it is not open. */
export function sendRelayMessage(message: Record<string, unknown>): boolean {
  const ws = state.pushWs;
  return isSocketOpen(ws) && send(ws, message);
}

function sendRegister(ws: WebSocket, userId: string = getCurrentUserId(), stamped = true): void {
  lastAnnounced = null;
  const clientType = getClientType();
  const deviceInfo: Record<string, unknown> = { platform: 'web_pwa', deviceType: clientType, deviceId: getOrCreateDeviceId() };
  if (stamped) deviceInfo.timestamp = Date.now();
  deviceInfo.tabId = getTabId();
  send(ws, { type: 'REGISTER', userId, clientType, symbols: getActiveWatchlistSymbols(), deviceInfo });
}

/** Registers the open socket again under `userId` (a switch of user or persona); nothing while it is closed. */
export function registerOnRelay(userId: string = getCurrentUserId()): void {
  const ws = state.pushWs;
  if (isSocketOpen(ws)) sendRegister(ws, userId, false);
}

/** Announces the watchlist and position feed names on the open socket; does nothing while it is not open. */
export function subscribeAllActiveSymbols(): void {
  const ws = state.pushWs;
  if (!isSocketOpen(ws)) return;
  const symbols = getTargetTvSymbols();
  lastAnnounced = symbols.join('\n');
  send(ws, { type: 'WATCHLIST_UPDATE', userId: getCurrentUserId(), symbols, timestamp: Date.now() });
}

/** Announces a list of names as the watchlist (the watchlist store's sync after a save). */
export function announceWatchlist(symbols: string[]): void {
  sendRelayMessage({ type: 'WATCHLIST_UPDATE', userId: getCurrentUserId(), symbols, timestamp: Date.now() });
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

// ---- heartbeat --------------------------------------------------------------
//
// A network that dies under an open socket closes nothing for a long while. The
// relay answers PING with PONG; once this socket has seen a PONG, a PING left
// without any message after it means the relay is gone: the banner shows and
// the socket is opened again. A relay that never answers PING is never judged.

let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let lastHeardAt = 0;
let pingSentAt = 0;
let answersPing = false;

function stopHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

function startHeartbeat(ws: WebSocket): void {
  stopHeartbeat();
  lastHeardAt = Date.now();
  pingSentAt = 0;
  answersPing = false;
  heartbeatTimer = setInterval(() => {
    if (state.pushWs !== ws || !isSocketOpen(ws)) {
      stopHeartbeat();
      return;
    }
    const now = Date.now();
    if (answersPing && pingSentAt > lastHeardAt && now - pingSentAt >= HEARTBEAT_MISSED_MS) {
      stopHeartbeat();
      noteRelayHeartbeatMissed();
      connectPushWebSocket(true);
      return;
    }
    if (pingSentAt > lastHeardAt) return; // waiting for the answer
    if (!answersPing || now - lastHeardAt >= HEARTBEAT_MS) {
      pingSentAt = now;
      send(ws, { type: 'PING', timestamp: now });
    }
  }, HEARTBEAT_MS / 3);
}

function heard(): void {
  lastHeardAt = Date.now();
  noteRelayAlive();
}

// A closed socket stays in `state.pushWs` until the next one replaces it; one
// that cannot be made (a bad override) leaves it empty and is not tried again
// until the next connect. The `on…` handlers of a replaced socket are cleared.
const channel = createReconnectingSocket({
  url: () => getPushRelayUrl(getCurrentUserId()),
  reconnectMs: RECONNECT_DELAY_MS,
  handlerProperties: true,
  retryFailedCreate: false,
  onCreate(ws) {
    state.pushWs = ws;
  },
  onCreateFailed(err) {
    console.warn('[PushWS] could not open the relay socket:', err);
    state.pushWs = null;
  },
  onOpen(ws) {
    startHeartbeat(ws);
    noteRelayAlive();
    sendRegister(ws);
    // REGISTER carries the watchlist only; positions off the watchlist need their names too.
    subscribeAllActiveSymbols();
    void retryUnsavedDocuments();
  },
  onMessage(data, ws) {
    if (state.pushWs !== ws) return;
    heard();
    if (typeof data === 'string') handlePushMessageText(data);
  },
  onDown(ws) {
    if (ws && state.pushWs === ws) stopHeartbeat();
  },
});

/** Opens the relay socket, or registers again on the one open; `forceReconnect` replaces it whatever its state. */
export function connectPushWebSocket(forceReconnect = false): void {
  const existing = state.pushWs;
  if (existing && !forceReconnect) {
    if (existing.readyState === WS_CONNECTING) return;
    if (isSocketOpen(existing)) {
      sendRegister(existing);
      scheduleSubscriptionCheck();
      return;
    }
  }
  channel.reconnect();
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

/**
 * The records of a POSITIONS_UPDATE meant for this client, or null when it is
 * for someone else or broken (a non-empty list of nothing usable is a broken
 * message, not an emptied book). For the position store's handler.
 */
export function pushedPositionsOf(msg: Record<string, unknown>): Position[] | null {
  const list = msg.positions;
  if (!Array.isArray(list) || !isPositionsMessageForMe(msg.userId)) return null;
  const positions = list.filter(isPositionRecord);
  return positions.length === 0 && list.length > 0 ? null : positions;
}

function handleWatchlistSnapshot(msg: Record<string, unknown>): void {
  const list = msg.watchlist;
  if (!Array.isArray(list) || list.length === 0 || !isSnapshotMessageForMe(msg.userId)) return;
  const userId = getCurrentUserId();
  const rev = watchlistRevOf(msg.rev);
  if (isStaleWatchlist(userId, rev)) return;
  const sections: WatchlistSection[] = [];
  for (const item of list) {
    const section = toSection(item);
    if (section) sections.push(section);
  }
  if (sections.length === 0) return;
  // An edit the backend has not acknowledged yet is merged in, not thrown away,
  // and the merged list goes up with the next pass.
  const unsaved = hasUnsavedDocument('watchlist');
  if (unsaved && !isWatchlistLoadedForCurrentUser()) {
    // Edits of the defaults shown after a failed load: the retry fetches the list and adds them to it.
    void retryUnsavedDocuments();
    return;
  }
  const next = unsaved ? mergeWatchlists(userId, state.sections, sections) : sections;
  noteWatchlistShared(userId, sections, rev);
  // The device's collapse map applies before the screen hears of the new list.
  loadCollapseStateFromLocalStorage(next);
  setSections(next);
  subscribeAllActiveSymbols();
  if (unsaved) void retryUnsavedDocuments();
}

/** What a SIGNAL_ORDER says, for the handler of the book (toast, portfolio, fetch). */
export function signalOrderOf(data: unknown): { text: string; portfolio: string | null } | null {
  if (!isRecord(data)) return null;
  const symbol = typeof data.symbol === 'string' && data.symbol ? data.symbol : 'SIGNAL';
  const side = typeof data.side === 'string' && data.side ? data.side : 'BUY';
  const quantity = typeof data.quantity === 'number' || typeof data.quantity === 'string' ? data.quantity : 1;
  const portfolio = [data.portfolioId, data.portfolio, data.port].find((p) => typeof p === 'string' && p !== '');
  return { text: `Signal: ${side} ${quantity} ${symbol}`, portfolio: typeof portfolio === 'string' ? portfolio : null };
}

function handleReloadRequest(message: unknown): void {
  console.log('[PushWS] 🔄 Hot-reload broadcast received from backend relay:', message);
  toast('App update received, reloading...');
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

export type RelayHandler = MessageHandler;

const handlers = createMessageTable('PushWS');

/** Adds a handler for one message type; a second handler of a type runs after the first, never instead. */
export function registerRelayHandler(type: string, handler: RelayHandler): () => void {
  return handlers.on(type, handler);
}

// Prices go through one queue in arrival order: a batch of thousands is applied
// in slices. Its records are read there too, so the message's own task does no
// more than parse it and queue its names.
function handleQuoteBatch(message: Record<string, unknown>): void {
  const quotes = message.quotes;
  if (!isRecord(quotes)) return;
  enqueueQuoteRecord(quotes, batchPriceApplier(quoteTimeOf(message.timestamp)));
}

function handleSingleQuote(message: Record<string, unknown>): void {
  const symbol = message.symbol;
  if (typeof symbol !== 'string' || !symbol) return;
  const update = backendQuoteToUpdate(message);
  if (update) enqueueQuotes([[symbol, update]], queuedQuoteApplier(quoteTimeOf(message.timestamp)));
}

/**
 * The relay cut our subscription: the names past its cap get no live price.
 * Every REGISTER and WATCHLIST_UPDATE draws the answer again, so it is logged
 * once a page; other ERROR answers stay ignored.
 */
function handleRelayError(message: Record<string, unknown>): void {
  const { cap, dropped } = message;
  if (warnedCap || typeof cap !== 'number' || typeof dropped !== 'number') return;
  warnedCap = true;
  console.warn(`[PushWS] the relay serves at most ${cap} symbols; ${dropped} of ours get no live prices`);
}

let installed = false;

/**
 * The relay client's own wiring: its message handlers (prices, the watchlist
 * snapshot, reload broadcasts, errors, PONG), the subscription following the
 * sections and the book, and the reconnection when the browser is back online.
 * The page entry calls it once, before the handlers of other modules; a second
 * call does nothing.
 */
export function installRelay(): void {
  if (installed) return;
  installed = true;
  registerRelayHandler('QUOTES_BATCH', handleQuoteBatch);
  registerRelayHandler('QUOTES_SNAPSHOT', handleQuoteBatch);
  registerRelayHandler('QUOTE_UPDATE', handleSingleQuote);
  registerRelayHandler('TICK', handleSingleQuote);
  registerRelayHandler('WATCHLIST_SNAPSHOT', handleWatchlistSnapshot);
  registerRelayHandler('PWA_RELOAD', handleReloadRequest);
  registerRelayHandler('HOT_RELOAD', handleReloadRequest);
  registerRelayHandler('ERROR', handleRelayError);
  registerRelayHandler('PONG', () => {
    answersPing = true;
  });
  // Sections or positions changed shape: the subscription follows.
  sectionsChanged.on((c) => {
    if (c.symbols) scheduleSubscriptionCheck();
  });
  positionsChanged.on((c) => {
    if (c.symbols) scheduleSubscriptionCheck();
  });
  // Back online: the relay is opened again at once rather than on its next timer.
  window.addEventListener('online', () => {
    if (state.pushWs !== null || channel.retrying()) connectPushWebSocket();
  });
}

/** Dispatches one parsed relay message by its type to every handler registered for it. */
export function handlePushMessage(message: unknown): void {
  handlers.dispatch(message);
}
