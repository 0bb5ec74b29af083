/*
 * Tests the page's side of the push relay: the address it connects to, the messages it sends, and
 * what it does with those that arrive. A fake socket takes the place of WebSocket; tests open it,
 * drop it or deliver messages by hand, then look at the shared state, at what was sent and at how
 * many sockets were made. Timers are faked, so reconnects, heartbeats and delayed reloads run when
 * a test advances the clock. Each test starts with a fresh user, watchlist and book, and
 * afterwards unhooks its handlers through one shared list.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { setSections, sectionsChanged } from '../../src/shell/sections.ts';
import { positionsEdited, replacePositions } from '../../src/shell/book.ts';
import { onQuoteApplied } from '../../src/market/quotes/apply.ts';
import * as collapse from '../../src/market/watchlist/collapse.ts';
import * as portfolioModel from '../../src/trading/portfolios/model.ts';
import * as backendBook from '../../src/trading/positions/backend-book.ts';
import { handleIncomingSignal } from '../../src/trading/positions/relay-handlers.ts';
import type { Position, WatchlistSection } from '../../src/shell/types.ts';
import { resetConnectionMemory } from '../../src/market/connection.ts';
import {
  HEARTBEAT_MS,
  HEARTBEAT_MISSED_MS,
  RELAY_URL_OVERRIDE_KEY,
  connectPushWebSocket,
  getPushRelayUrl,
  handlePushMessageText,
  isPositionsMessageForMe,
  isSnapshotMessageForMe,
  pushedPositionsOf,
  registerRelayHandler,
  subscribeAllActiveSymbols,
} from '../../src/market/relay.ts';

/** Unhooks what a test registered on the relay or a signal. */
let undo: Array<() => void> = [];
/** A POSITIONS_UPDATE handler as the book registers it, recording what it would apply. */
function recordPushedBooks(applied: Position[][]): void {
  undo.push(
    registerRelayHandler('POSITIONS_UPDATE', (m) => {
      const list = pushedPositionsOf(m);
      // An empty array is truthy and is recorded as an emptied book; a message with nothing usable
      // gives no list and leaves no trace.
      if (list) applied.push(list);
    }),
  );
}
import { resetQuoteState } from './quote-cards.ts';
import hostile from '../fixtures/hostile-text.json';
import { installConnectionWatch } from '../../src/market/connection.ts';
import { installRelay } from '../../src/market/relay.ts';

// the page entry wires these modules; here the tests do
beforeAll(() => {
  // Installed once for the whole file rather than before each test, so their listeners are not
  // added again and again.
  installConnectionWatch();
  installRelay();
});

// ---- a socket double: records what is sent, lets the test fire its events -----

interface FakeSocket {
  url: string;
  /**
   * Uses the numbers of the real WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState: number;
  /**
   * Messages already parsed from JSON. Tests empty it between steps to look at the later ones
   * alone.
   */
  sent: Array<Record<string, unknown>>;
  /**
   * Set by close() alone, so it tells a socket the page gave up from one the test dropped.
   */
  closed: boolean;
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: unknown) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

let sockets: FakeSocket[] = [];
/**
 * Makes the constructor throw, as a browser does for an address it cannot accept.
 */
let failCreate = false;

/**
 * The constructor returns a plain object, which new then hands back in place of its own instance.
 * The state constants are added because a bare mock has none, and code comparing readyState with
 * WebSocket.OPEN would compare with undefined.
 */
const FakeWebSocket = Object.assign(
  vi.fn(function (url: string) {
    // Thrown before the socket is recorded, so the list of sockets stays empty when creation
    // fails.
    if (failCreate) throw new SyntaxError('bad url');
    const ws: FakeSocket = {
      url,
      readyState: 0,
      sent: [],
      closed: false,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(text) {
        // Parsing here also checks that whatever the page sends is valid JSON.
        this.sent.push(JSON.parse(text));
      },
      // Does not call onclose; a test that wants the close event fires it through drop().
      close() {
        this.closed = true;
        this.readyState = 3;
      },
    };
    sockets.push(ws);
    return ws;
  }),
  { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 },
);

/**
 * The state changes before the handler runs, because the page sends its registration from that
 * handler and needs to find the socket open.
 */
function open(ws: FakeSocket) {
  ws.readyState = 1;
  ws.onopen?.({});
}
function drop(ws: FakeSocket) {
  ws.readyState = 3;
  ws.onclose?.({});
}
/**
 * Strings go through as they are, so a test can deliver text that is not JSON. A detached socket
 * has a null handler, and delivering to it does nothing.
 */
function deliver(ws: FakeSocket, message: unknown) {
  ws.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
}
const last = () => sockets[sockets.length - 1];

/**
 * Its address part is lower case although the signed-in user below has capitals, so the tests also
 * cover that conversion.
 */
const ME = 'trader@example.com:usr_trader_alpha';

/**
 * One symbol has an exchange and no name, the other a name and no exchange. They are announced as
 * NSE:RELIANCE and BTCUSDT.
 */
const SECTIONS: WatchlistSection[] = [
  {
    id: 'sec_a',
    title: 'A',
    symbols: [
      { id: 'RELIANCE', exchange: 'NSE' },
      { id: 'BTCUSDT', name: 'BTCUSDT' },
    ],
  },
];

beforeEach(() => {
  resetQuoteState();
  sockets = [];
  failCreate = false;
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeWebSocket);
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', 'dev_test_1');
  // The remembered id is cleared so that the one just stored is read again.
  state.cachedDeviceId = null;
  state.currentUser = { email: 'Trader@Example.com', provider: 'google' };
  state.pushWs = null;
  // Cloned because tests change the sections and later compare them with the constant.
  setSections(structuredClone(SECTIONS));
  // TCS is in the book but not in the watchlist, which lets tests tell the names of positions from
  // those of the watchlist.
  replacePositions([{ id: 'pos_1', symbolId: 'TCS', tvSymbol: 'NSE:TCS', status: 'OPEN' }]);
});

afterEach(() => {
  for (const u of undo) u();
  undo = [];
  // leave no reconnection timer behind for the next test
  if (state.pushWs) (state.pushWs as unknown as FakeSocket).onclose = null;
  state.pushWs = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('relay address', () => {
  it('uses the page host with the URL-encoded UserId', () => {
    expect(getPushRelayUrl(ME)).toBe(`ws://${location.host}/ws/signals?userId=trader%40example.com%3Ausr_trader_alpha`);
  });

  it('uses wss: on an https: page', () => {
    const dom = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    const before = location.href;
    dom.setURL('https://app.example:8443/watchlist');
    try {
      expect(getPushRelayUrl(ME)).toBe('wss://app.example:8443/ws/signals?userId=trader%40example.com%3Ausr_trader_alpha');
    } finally {
      // Put back even when the assertion fails, since the page address is shared by the tests that
      // follow.
      dom.setURL(before);
    }
  });

  // The user id is added with ? or &, depending on whether the address already has a query. Spaces
  // around the override are trimmed, and a userId it already carries is kept and not added twice.
  it.each([
    ['wss://relay.example/ws', 'wss://relay.example/ws?userId=trader%40example.com%3Ausr_trader_alpha'],
    ['ws://relay.example/ws?x=1', 'ws://relay.example/ws?x=1&userId=trader%40example.com%3Ausr_trader_alpha'],
    ['  wss://relay.example/ws?userId=fixed  ', 'wss://relay.example/ws?userId=fixed'],
  ])('takes the override %s', (override, expected) => {
    localStorage.setItem(RELAY_URL_OVERRIDE_KEY, override);
    expect(getPushRelayUrl(ME)).toBe(expected);
  });

  it.each(['https://relay.example/ws', 'javascript:alert(1)', '/ws/signals', ...hostile.urls])(
    'ignores an override that is not a socket address: %s',
    (override) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      localStorage.setItem(RELAY_URL_OVERRIDE_KEY, override);
      // A refused override does not stop the connection: the address falls back to the page's own
      // host.
      expect(getPushRelayUrl(ME)).toMatch(new RegExp(`^ws://${location.host}/ws/signals\\?userId=`));
    },
  );
});

describe('relay connection', () => {
  it('registers on open, then announces watchlist and position names', () => {
    // A fixed clock makes the timestamps in both messages exact.
    vi.setSystemTime(1_790_000_000_000);
    connectPushWebSocket();
    const ws = last();
    expect(state.pushWs).toBe(ws);
    open(ws);
    expect(ws.sent).toHaveLength(2);
    const [register, update] = ws.sent;
    // Comparing the list of keys checks their order too, which the object comparison below does
    // not.
    expect(Object.keys(register)).toEqual(['type', 'userId', 'clientType', 'symbols', 'deviceInfo']);
    expect(register).toEqual({
      type: 'REGISTER',
      userId: ME,
      clientType: 'laptop',
      symbols: ['NSE:RELIANCE', 'BTCUSDT'],
      deviceInfo: {
        platform: 'web_pwa',
        deviceType: 'laptop',
        deviceId: 'dev_test_1',
        timestamp: 1_790_000_000_000,
        tabId: expect.stringMatching(/^tab_/),
      },
    });
    // The registration names the watchlist alone. This second message adds NSE:TCS, which comes
    // from the open position.
    expect(update).toEqual({
      type: 'WATCHLIST_UPDATE',
      userId: ME,
      symbols: ['NSE:RELIANCE', 'BTCUSDT', 'NSE:TCS'],
      timestamp: 1_790_000_000_000,
    });
  });

  it('ignores a request while connecting, re-registers while open, sends nothing while closed', () => {
    connectPushWebSocket();
    connectPushWebSocket();
    expect(sockets).toHaveLength(1);
    open(last());
    last().sent = [];
    // On an open socket a further request registers again over the same connection instead of
    // making a second one.
    connectPushWebSocket();
    expect(sockets).toHaveLength(1);
    expect(last().sent.map((m) => m.type)).toEqual(['REGISTER']);
    drop(last());
    last().sent = [];
    subscribeAllActiveSymbols();
    expect(last().sent).toEqual([]);
  });

  it('reconnects 5000 ms after a close, forever, and a return to view in between connects at once', () => {
    connectPushWebSocket();
    open(last());
    drop(last());
    // One millisecond before the delay is up there is still a single socket; the next millisecond
    // makes the second.
    vi.advanceTimersByTime(4999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].onmessage).toBeNull(); // the old socket is detached
    // This socket drops without having opened, and the retry still comes after the same 5000 ms.
    drop(last());
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(3);
    open(last());
    expect(last().sent[0].type).toBe('REGISTER');

    drop(last());
    vi.advanceTimersByTime(2000);
    connectPushWebSocket(); // the page came back to view
    expect(sockets).toHaveLength(4);
    // The timer from the drop had 3000 ms left. Had it survived the early reconnect, a fifth
    // socket would appear within this stretch.
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(4); // the pending timer was cancelled
  });

  it('announces positions that arrive after the socket opened, once, whoever replaced the book', async () => {
    connectPushWebSocket();
    open(last());
    last().sent = [];
    positionsEdited({ symbols: true }); // nothing new
    // Announcements wait for a microtask, so the test yields once before looking, both where it
    // expects a message and where it expects none.
    await Promise.resolve();
    expect(last().sent).toEqual([]);

    // the fetched book replaces the list through its owner
    replacePositions([...state.positions, { id: 'pos_2', symbolId: 'ETHUSDT', symbolName: 'ETHUSDT' }]);
    deliver(last(), { type: 'QUOTES_BATCH', quotes: { 'NSE:RELIANCE': 2900 } });
    deliver(last(), { type: 'QUOTES_BATCH', quotes: { 'NSE:RELIANCE': 2901 } });
    await Promise.resolve();
    // The two quote batches in between cause no message of their own. The message lists all names,
    // not just the new one, and a position without a tvSymbol is announced as BINANCE:ETHUSDT.
    expect(last().sent).toEqual([
      expect.objectContaining({ type: 'WATCHLIST_UPDATE', symbols: ['NSE:RELIANCE', 'BTCUSDT', 'NSE:TCS', 'BINANCE:ETHUSDT'] }),
    ]);

    // Pushing into the array tells nobody, so the edit has to be reported. Two reports in the same
    // turn still give one message.
    state.positions.push({ id: 'pos_3', symbolId: 'INFY', tvSymbol: 'NSE:INFY' });
    positionsEdited({ symbols: true });
    positionsEdited({ symbols: true });
    await Promise.resolve();
    expect(last().sent.map((m) => (m.symbols as string[]).at(-1))).toEqual(['BINANCE:ETHUSDT', 'NSE:INFY']);
  });

  it('schedules nothing when the socket cannot be created', () => {
    failCreate = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    connectPushWebSocket();
    expect(state.pushWs).toBeNull();
    failCreate = false;
    // Long enough for several 5000 ms delays. Creation would succeed by now, so an empty list
    // shows that no retry was waiting.
    vi.advanceTimersByTime(20000);
    expect(sockets).toHaveLength(0);
  });

  it('drops messages of an abandoned socket', () => {
    connectPushWebSocket();
    const first = last();
    // Kept before the socket is replaced, because an event already on its way could still call it.
    // The handler itself has to notice that its socket is no longer the current one.
    const onmessage = first.onmessage!;
    // The argument forces a new socket, although the first is still connecting and a plain request
    // would be ignored.
    connectPushWebSocket(true);
    onmessage({ data: JSON.stringify({ type: 'QUOTES_BATCH', quotes: { 'NSE:RELIANCE': 2900 } }) });
    expect(state.quotes.size).toBe(0);
  });
});

describe('relay quotes', () => {
  beforeEach(() => {
    connectPushWebSocket();
    open(last());
  });

  it('applies bare numbers and quote records, skipping entries of the wrong shape', () => {
    deliver(last(), {
      type: 'QUOTES_BATCH',
      quotes: {
        'NSE:RELIANCE': 2901.5,
        'BINANCE:BTCUSDT': { price: 65000, change: 12, source: 'Binance' },
        'NSE:SBIN': '800',
        'NSE:INFY': { price: '1500' },
        'NSE:WIPRO': null,
        'NSE:TCS': { price: 0 },
      },
    });
    expect(state.quotes.get('RELIANCE')).toBe(2901.5);
    expect(state.quotes.get('BTCUSDT')).toBe(65000);
    expect(state.quoteSources.get('BTCUSDT')).toBe('BN');
    // Text is not converted to a number, and a null entry or a price of zero is skipped, so these
    // names have no cache entry at all.
    for (const k of ['SBIN', 'INFY', 'WIPRO', 'TCS']) expect(state.quotes.has(k)).toBe(false);
  });

  it('keeps applying a batch after one entry fails in the risk engine', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // the book's listener, standing in for the engine
    undo.push(
      onQuoteApplied((q) => {
        // Throws for TCS, which comes first in the batch below, so the price stored for RELIANCE
        // shows that the loop went on. TCS is in the cache as well: its price is stored even
        // though a listener fails.
        if (q.live && q.plan.matches.some((m) => m.id === 'TCS')) throw new Error('engine');
      }),
    );
    deliver(last(), { type: 'QUOTES_SNAPSHOT', quotes: { 'NSE:TCS': 4000, 'NSE:RELIANCE': 2900 } });
    expect(state.quotes.get('TCS')).toBe(4000);
    expect(state.quotes.get('RELIANCE')).toBe(2900);
  });

  it('takes a single quote with its fields at the top level', () => {
    deliver(last(), { type: 'TICK', symbol: 'NSE:RELIANCE', price: 2950, source: 'AliceBlue' });
    expect(state.quotes.get('RELIANCE')).toBe(2950);
    expect(state.quoteSources.get('RELIANCE')).toBe('AB');
    // The first message has no symbol and the second has its price as text; neither replaces the
    // 2950.
    deliver(last(), { type: 'QUOTE_UPDATE', price: 3000 });
    deliver(last(), { type: 'QUOTE_UPDATE', symbol: 'NSE:RELIANCE', price: '3000' });
    expect(state.quotes.get('RELIANCE')).toBe(2950);
  });

  it('changes nothing and throws nothing on hostile messages', () => {
    const applied: Position[][] = [];
    recordPushedBooks(applied);
    const renderWatchlist = vi.fn();
    undo.push(sectionsChanged.on(renderWatchlist));
    const before = JSON.stringify(state.sections);
    const texts = [...hostile.json_messages, '{"type":"QUOTES_BATCH","quotes":[1,2]}', '{"type":"SIGNAL_ORDER","data":"x"}', '\u0000', ''];
    // Called directly first, where an exception would reach the test, and then through the
    // socket's handler like real messages.
    for (const text of texts) expect(() => handlePushMessageText(text)).not.toThrow();
    for (const text of texts) deliver(last(), text);
    expect(state.quotes.size).toBe(0);
    expect(JSON.stringify(state.sections)).toBe(before);
    expect(applied).toEqual([]);
    expect(renderWatchlist).not.toHaveBeenCalled();
    // A new object would show the property if a key in one of the messages had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('relay ERROR answers', () => {
  it('logs the subscription cap once a page, and ignores every other ERROR', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    connectPushWebSocket();
    open(last());
    deliver(last(), { type: 'ERROR', error: 'WS /ws/signals: type: unknown message type' });
    expect(warn).not.toHaveBeenCalled();
    // What sets this apart from the ignored error above is that it carries the cap and the number
    // of names dropped, and both appear in the log line.
    const cut = { type: 'ERROR', error: 'WS /ws/signals REGISTER: symbols: more than 5000 names', cap: 5000, dropped: 12 };
    deliver(last(), cut);
    deliver(last(), cut);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/5000 symbols; 12 /);
    // a new socket after a reconnect is told again: still one line
    connectPushWebSocket(true);
    open(last());
    deliver(last(), { ...cut, dropped: 13 });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('relay addressing', () => {
  it.each([
    ['', true],
    [ME, true],
    ['  TRADER@example.com:usr_trader_alpha ', true],
    ['usr_trader_alpha', true],
    ['usr_trader_beta', false],
    ['trader@example.com:usr_trader_beta', false],
    ['someone@else.com:usr_trader_alpha', false],
    ['trader@example.com', false],
    ['default', false],
  ])('a position list for %j is taken: %s', (to, taken) => {
    // An empty addressee is for everyone. Otherwise the full id or the part after the colon must
    // match, ignoring case and outer spaces. An address alone or default is refused for positions.
    expect(isPositionsMessageForMe(to, ME)).toBe(taken);
  });

  it.each([
    ['', true],
    [ME, true],
    ['usr_trader_alpha', true],
    ['default', true],
    ['trader@example.com', true],
    ['trader@example.com:usr_trader_beta', false],
    ['someone@else.com:usr_trader_alpha', false],
    ['someone@else.com', false],
    ['usr_trader_gamma', false],
  ])('a watchlist snapshot for %j is taken: %s', (to, taken) => {
    // Looser than the rule for position lists: default and the user's own address are accepted
    // too. A different second part is still refused, even with the right address.
    expect(isSnapshotMessageForMe(to, ME)).toBe(taken);
  });
});

describe('relay position lists, snapshots, signals', () => {
  beforeEach(() => {
    connectPushWebSocket();
    open(last());
    last().sent = [];
  });

  it('hands an addressed position list on, without its malformed records', () => {
    const applied: Position[][] = [];
    recordPushedBooks(applied);
    const good = { id: 'pos_9', symbolId: 'INFY', status: 'OPEN' };
    // Refused although the part after the colon is right, because the address before it belongs to
    // someone else.
    deliver(last(), { type: 'POSITIONS_UPDATE', userId: 'other@x.com:usr_trader_alpha', positions: [good] });
    // Only the first record is kept: the others are null, have a number as id, or have no
    // symbolId.
    deliver(last(), { type: 'POSITIONS_UPDATE', userId: 'usr_trader_alpha', positions: [good, null, { id: 7 }, { id: 'pos_x' }] });
    deliver(last(), { type: 'POSITIONS_UPDATE', positions: [null, 'x'] }); // nothing usable: not an emptied book
    // A list sent empty is a real answer and clears the book, unlike the one above that became
    // empty by dropping bad records.
    deliver(last(), { type: 'POSITIONS_UPDATE', userId: ME, positions: [] });
    expect(applied).toEqual([[good], []]);
  });

  it('replaces the sections from an addressed snapshot, applies the collapse map, renders and announces', () => {
    const calls: string[] = [];
    vi.spyOn(collapse, 'loadCollapseStateFromLocalStorage').mockImplementation(() => void calls.push('collapse'));
    undo.push(sectionsChanged.on(() => void calls.push('render')));
    const snapshot = [
      { id: 'sec_b', title: 'B', symbols: [{ id: 'SBIN', exchange: 'NSE' }, { id: 3 }, null] },
      { id: 1, title: 'bad', symbols: [] },
      // sent without a symbol list: kept empty, so the next save does not drop it from the backend
      { id: 'sec_new', title: 'NEW' },
    ];
    deliver(last(), { type: 'WATCHLIST_SNAPSHOT', userId: 'trader@example.com:usr_trader_beta', watchlist: snapshot });
    // An empty watchlist does not wipe the sections, in contrast to an empty position list.
    deliver(last(), { type: 'WATCHLIST_SNAPSHOT', userId: ME, watchlist: [] });
    expect(state.sections).toEqual(SECTIONS);
    expect(calls).toEqual([]);

    deliver(last(), { type: 'WATCHLIST_SNAPSHOT', userId: ME, watchlist: snapshot });
    expect(state.sections).toEqual([
      { id: 'sec_b', title: 'B', symbols: [{ id: 'SBIN', exchange: 'NSE' }] },
      { id: 'sec_new', title: 'NEW', symbols: [] },
    ]);
    // The collapse map is loaded before listeners draw, so the first drawing of the new sections
    // already has it.
    expect(calls).toEqual(['collapse', 'render']);
    // The names from the old sections are gone, while NSE:TCS stays because its position is still
    // in the book.
    expect(last().sent).toEqual([expect.objectContaining({ type: 'WATCHLIST_UPDATE', symbols: ['NSE:SBIN', 'NSE:TCS'] })]);

    // the fan-out follows the new sections at once
    deliver(last(), { type: 'QUOTES_BATCH', quotes: { 'NSE:SBIN': 801 } });
    expect(state.quotes.get('SBIN')).toBe(801);
  });

  it('ensures the portfolio of a signal exists before fetching positions; no data does nothing', () => {
    const calls: string[] = [];
    undo.push(registerRelayHandler('SIGNAL_ORDER', handleIncomingSignal));
    vi.spyOn(portfolioModel, 'ensurePortfolioExists').mockImplementation((id) => void calls.push(`ensure ${String(id)}`));
    vi.spyOn(backendBook, 'fetchBackendPositions').mockImplementation(async () => void calls.push('fetch'));
    deliver(last(), { type: 'SIGNAL_ORDER' });
    expect(calls).toEqual([]);
    deliver(last(), { type: 'SIGNAL_ORDER', data: { symbol: 'NIFTY', side: 'SELL', quantity: 50, portfolio: 'port_swing' } });
    // An empty portfolioId does not count as an answer, and the id is taken from port.
    deliver(last(), { type: 'SIGNAL_ORDER', data: { symbol: 'NIFTY', portfolioId: '', port: 'port_scalping' } });
    // Data without any portfolio skips that step but still fetches, which explains the last lone
    // fetch in the expected list.
    deliver(last(), { type: 'SIGNAL_ORDER', data: {} });
    expect(calls).toEqual(['ensure port_swing', 'fetch', 'ensure port_scalping', 'fetch', 'fetch']);
  });

  it('clears caches through the service worker and reloads once after a reload request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const posted: unknown[] = [];
    const deleted: string[] = [];
    // Made configurable so that the property can be deleted at the end; otherwise later tests
    // would find a service worker too.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: { postMessage: (m: unknown) => posted.push(m) } },
    });
    vi.stubGlobal('caches', {
      keys: async () => ['quorvex-pwa-1', 'quorvex-pwa-2'],
      delete: async (k: string) => void deleted.push(k),
    });
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    deliver(last(), { type: 'PWA_RELOAD' });
    // The second request comes while the first is waiting and must not start another round: one
    // message is posted and each cache is deleted once.
    deliver(last(), { type: 'HOT_RELOAD' });
    vi.advanceTimersByTime(399);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The async form lets promises settle between timers, which listing and deleting the caches
    // needs.
    await vi.advanceTimersByTimeAsync(10);
    expect(posted).toEqual([{ type: 'CLEAR_CACHE', reloadClients: true }]);
    expect(deleted).toEqual(['quorvex-pwa-1', 'quorvex-pwa-2']);
    // the worker reloads the window; the page's own reload only stands in when it has not
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reload).toHaveBeenCalledTimes(1);
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });
});

describe('connection state at once: the heartbeat and the browser going offline', () => {
  // The banner element may not exist yet, which counts as not shown.
  const bannerShown = () => {
    const el = document.getElementById('connectionBanner');
    return !!el && !el.hidden;
  };
  const pings = (ws: FakeSocket) => ws.sent.filter((m) => m.type === 'PING').length;

  beforeEach(() => {
    document.body.innerHTML = '<header id="appHeader"></header>';
    resetConnectionMemory();
  });

  it('a relay that answered PING and then goes silent is taken for lost: banner, dimmed prices, a new socket', () => {
    connectPushWebSocket();
    open(last());
    const first = last();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings(first)).toBe(1);
    // This answer matters for the rest of the test: it shows that the relay replies to PING, and
    // only then is silence held against it.
    deliver(first, { type: 'PONG' });
    // prices keep it alive without any PING
    for (let t = 0; t < 4; t++) {
      // Four half intervals make two whole ones, yet no spell of silence reaches a full interval,
      // so the count of PINGs stays at one.
      vi.advanceTimersByTime(HEARTBEAT_MS / 2);
      deliver(first, { type: 'TICK', symbol: 'NSE:RELIANCE', price: 100 + t });
    }
    expect(pings(first)).toBe(1);
    // then nothing: a PING after a quiet spell, and no answer
    vi.advanceTimersByTime(HEARTBEAT_MS + HEARTBEAT_MISSED_MS);
    expect(pings(first)).toBe(2);
    expect(bannerShown()).toBe(true);
    expect(document.body.classList.contains('prices-stale')).toBe(true);
    expect(sockets).toHaveLength(2);
    // The page closes the silent socket itself; no close event was fired by the test.
    expect(first.closed).toBe(true);
    open(last());
    expect(bannerShown()).toBe(false);
  });

  it('a relay that never answers PING is never judged by it', () => {
    connectPushWebSocket();
    open(last());
    // Ten intervals of silence, but no PONG has come on this socket, so it is kept and no banner
    // appears.
    vi.advanceTimersByTime(HEARTBEAT_MS * 10);
    expect(bannerShown()).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  it('the offline event shows the banner at once; back online the relay is opened at once and the banner goes', () => {
    connectPushWebSocket();
    open(last());
    window.dispatchEvent(new Event('offline'));
    expect(bannerShown()).toBe(true);
    // This drop starts the usual 5000 ms wait. The online event below must not sit it out: the
    // second socket is there without the clock moving.
    drop(last());
    window.dispatchEvent(new Event('online'));
    expect(sockets).toHaveLength(2);
    // The banner goes with the online event, before the new socket has opened.
    expect(bannerShown()).toBe(false);
    open(last());
    expect(bannerShown()).toBe(false);
    expect(last().sent[0].type).toBe('REGISTER');
  });
});
