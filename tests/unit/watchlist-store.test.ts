/*
 * Drives the watchlist store through its exported functions against a scripted `fetch`, then looks
 * at three results: the sections in shared `state`, the requests that went out, and what remains
 * in `localStorage`. `installBackend` sets the answers, the `calls` log records each request, and
 * `posted` picks POSTs out of it. Since state, storage and module memory are shared by the tests,
 * the outer `beforeEach` rebuilds them before every test. Most of the rules checked concern
 * overwriting: a list is posted after an answered load or a restore, and edits made in between are
 * held on the device and merged. The later groups go through load, edit, failed save, reload and
 * retry in that order, and each step depends on the one before it.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { sectionsChanged, setSections } from '../../src/shell/sections.ts';
import * as relay from '../../src/market/relay.ts';
import * as searchDefaults from '../../src/market/watchlist/search-defaults.ts';
import * as googleSignIn from '../../src/shell/signin/google.ts';
import * as clientIdUi from '../../src/shell/signin/client-id.ts';
import * as httpQuotes from '../../src/market/http-quotes.ts';
import { readBrokerConfig } from '../../src/shell/broker-config.ts';
import { installServerClientIdFollower } from '../../src/shell/signin/server-client-id.ts';
import { installSearchDefaultsFollower } from '../../src/market/watchlist/search-defaults-follower.ts';
import { getCurrentUserId, resetIdentityMemory, setActivePersona } from '../../src/shell/identity.ts';
import type { WatchlistSection } from '../../src/shell/types.ts';
import {
  generateDefaultSections,
  getActiveWatchlistSymbols,
  isWatchlistLoadedForCurrentUser,
  loadSections,
  parseWatchlist,
  performRestore,
  keptWatchlistKey,
  resetWatchlistStoreMemory,
  saveSections,
} from '../../src/market/watchlist/store.ts';
import { installUnsavedRetry, resetUnsavedDocuments, retryUnsavedDocuments, unsavedDocuments } from '../../src/shell/unsaved.ts';
import {
  WATCHLIST_COLLAPSE_STORAGE_KEY,
  collapseStateKeyFor,
  loadCollapseStateFromLocalStorage,
  saveCollapseStateToLocalStorage,
} from '../../src/market/watchlist/collapse.ts';
import { installRelay } from '../../src/market/relay.ts';

// the page entry wires these modules; here the tests do
beforeAll(() => {
  installRelay();
});

// ---- A fake backend behind fetch ----------------------------------------------

interface Call {
  method: string;
  path: string;
  /**
   * Parsed from the JSON text that was sent, so it is a snapshot: later changes to
   * `state.sections` do not alter it. It is undefined for a request without a body.
   */
  body: unknown;
  /**
   * Taken from the `X-User-Id` header, and empty when the header is absent. The persona tests use
   * it to tell whose list a request was about.
   */
  userId: string;
}
/**
 * `raw` wins over `body` and is sent as it stands, which allows an answer that is not JSON.
 * 'network-error' makes `fetch` reject, so there is no status at all, unlike a 500.
 */
type Answer = { status: number; body?: unknown; raw?: string } | 'network-error';
type Route = (call: Call) => Answer | Promise<Answer>;

let calls: Call[] = [];
let routes: Record<string, Route> = {};

/**
 * Replaces the whole route table, so routes of an earlier call are gone, but leaves the `calls`
 * log alone. A test that counts requests from a certain point has to empty `calls` itself.
 */
function installBackend(r: Record<string, Route>): void {
  routes = r;
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    // Reads headers as a plain object keyed with this exact spelling; a `Headers` instance would
    // give an empty user id here.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: Call = {
      method: init.method ?? 'GET',
      path,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      userId: headers['X-User-Id'] ?? '',
    };
    // Logged before the answer is worked out, so a request that fails or is still waiting counts
    // as posted too.
    calls.push(call);
    const route = routes[`${call.method} ${path}`];
    // A method and path without a route gets 200 with an empty object. A test that lists just the
    // GET therefore has its saves accepted, with no revision in the answer.
    const answer: Answer = route ? await route(call) : { status: 200, body: {} };
    // `fetch` rejects with a TypeError when the network fails, so the code under test meets the
    // same kind of error here.
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    // An answer with neither `raw` nor `body`, such as `{ status: 503 }`, becomes an empty text,
    // which does not parse as JSON.
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status });
  });
}

/**
 * Compares the full path, so '/api/watchlist' does not count the posts to '/api/watchlist/sync'.
 * It reads `calls` at the time of the call and so follows a reset of the log.
 */
const posted = (path: string) => calls.filter((c) => c.method === 'POST' && c.path === path);
/**
 * Waits for one timer turn, by which time promise steps that are already due have run. Used where
 * a request may still be under way after the awaited function returned.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * One symbol has a `tvSymbol` and the other a bare id, which gives the feed names NSE:RELIANCE and
 * BTCUSDT expected below. The fake backend turns it into JSON text, so a loaded list shares no
 * records with this constant.
 */
const SAMPLE: WatchlistSection[] = [
  {
    id: 'sec_stocks',
    title: 'STOCKS',
    symbols: [
      { id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE', isStarred: true, basePrice: 2900 },
      { id: 'BTCUSDT', name: 'BTCUSDT' },
    ],
  },
];

/**
 * Removes the `sectionsChanged` listener a test added. It runs in the next `beforeEach`, hence the
 * empty function for tests that come before any listener.
 */
let stopListening: () => void = () => {};

function fakeRelay(open = true) {
  const sent: unknown[] = [];
  state.pushWs = { readyState: open ? 1 : 3, send: (m: string) => sent.push(JSON.parse(m)) } as unknown as WebSocket;
  return sent;
}

beforeEach(() => {
  installUnsavedRetry();
  localStorage.clear();
  // Has to follow the `clear` above, which would remove the id again.
  localStorage.setItem('@quorvex_device_id', 'dev_wl_1');
  state.currentUser = null;
  state.cachedDeviceId = null;
  setSections([]);
  state.quotes = new Map();
  state.pushWs = null;
  // A known starting value, so that the broker configuration test can see it being replaced.
  state.serverGoogleClientId = 'built-in';
  // prices are the quote module's: asked for, not fetched here
  vi.spyOn(httpQuotes, 'fetchInitialQuotes').mockResolvedValue(undefined);
  stopListening();
  resetIdentityMemory();
  resetWatchlistStoreMemory();
  resetUnsavedDocuments();
  calls = [];
  // Keeps expected warnings out of the test output and also records them; the failed save test
  // checks the recorded call.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // a retry left behind must not reach the real network of the next test
  resetUnsavedDocuments();
  vi.unstubAllGlobals();
  // Brings back the real functions behind the spies, so a test that replaced
  // `subscribeAllActiveSymbols` does not silence it for the next one.
  vi.restoreAllMocks();
});

describe('default sections', () => {
  it('are the ten fixed sections, expanded and empty, as new records on every call', () => {
    const a = generateDefaultSections();
    expect(a.map((s) => s.id)).toEqual([
      'sec_options',
      'sec_indices',
      'sec_stocks',
      'sec_futures',
      'sec_crypto',
      'sec_forex',
      'sec_commodities',
      'sec_funds',
      'sec_bonds',
      'sec_economy',
    ]);
    expect(a.map((s) => s.title)).toEqual(['OPTIONS', 'INDICES', 'STOCKS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES', 'FUNDS', 'BONDS', 'ECONOMY']);
    expect(a.every((s) => s.isCollapsed === false && s.symbols.length === 0)).toBe(true);
    // Changes the first result before asking again: if the records were shared between calls, the
    // X would show up in the second result.
    a[0].symbols.push({ id: 'X' });
    expect(generateDefaultSections()[0].symbols).toEqual([]);
  });
});

describe('feed names of the watchlist', () => {
  it('takes tvSymbol, else exchange:id, else the bare id; each name once, in list order', () => {
    // RELIANCE appears twice by different routes, once through `tvSymbol` and once as NSE plus its
    // id. Both give NSE:RELIANCE, so duplicates are judged by the finished name, not by the id or
    // the section. Section c has no `symbols` at all and must be passed over without an error.
    state.sections = [
      { id: 'a', title: 'A', symbols: [{ id: 'RELIANCE', tvSymbol: 'NSE:RELIANCE' }, { id: 'GOLD1!', exchange: 'MCX' }, { id: 'BTCUSDT' }] },
      { id: 'b', title: 'B', symbols: [{ id: 'BTCUSDT' }, { id: 'RELIANCE', exchange: 'NSE' }] },
      { id: 'c', title: 'C' } as unknown as WatchlistSection,
      // an empty name is never announced
      { id: 'd', title: 'D', symbols: [{ id: '' }] },
    ];
    expect(getActiveWatchlistSymbols()).toEqual(['NSE:RELIANCE', 'MCX:GOLD1!', 'BTCUSDT']);
  });
});

describe('parsing the backend list', () => {
  it('keeps usable sections and symbols with their extra fields and skips what cannot be shown', () => {
    // Numbers are turned into text where text is expected: id 5 becomes '5' and title 42 becomes
    // '42'. An optional field of the wrong type is dropped while its record stays, as with
    // `isCollapsed: 'yes'` and `exchange: {}`. A record without an id is dropped whole, and
    // missing `symbols` become an empty list.
    const parsed = parseWatchlist([
      null,
      'x',
      { title: 'NO ID', symbols: [] },
      {
        id: 'sec_a',
        title: 'A',
        isCollapsed: 'yes',
        symbols: [{ id: 'TCS', lotSize: 150, category: 'EQ' }, { name: 'no id' }, 7, { id: 5, name: 5, exchange: {} }],
      },
      { id: 'sec_b', title: 42 },
    ]);
    expect(parsed).toEqual([
      {
        id: 'sec_a',
        title: 'A',
        symbols: [
          { id: 'TCS', lotSize: 150, category: 'EQ' },
          { id: '5', name: '5' },
        ],
      },
      { id: 'sec_b', title: '42', symbols: [] },
    ]);
    // The function takes the list itself, not the object around it. Null means "no list was
    // received", which differs from an empty list: `loadSections` treats an empty one as a new
    // user and posts the defaults.
    expect(parseWatchlist({ watchlist: [] })).toBeNull();
    expect(parseWatchlist(undefined)).toBeNull();
  });
});

describe('loadSections', () => {
  it('takes a non-empty backend list as it is, applies the device collapse map, renders and announces', async () => {
    // Stored before the load, which applies it. SAMPLE carries no `isCollapsed`, so the true
    // expected below can come from this map alone.
    localStorage.setItem(collapseStateKeyFor(getCurrentUserId()), JSON.stringify({ sec_stocks: true }));
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }) });
    const render = vi.fn();
    const subscribe = vi.spyOn(relay, 'subscribeAllActiveSymbols').mockImplementation(() => {});
    stopListening = sectionsChanged.on(render);
    await loadSections();
    expect(state.sections.map((s) => s.id)).toEqual(['sec_stocks']);
    expect(state.sections[0].isCollapsed).toBe(true);
    expect(state.sections[0].symbols[0].basePrice).toBe(2900);
    expect(render).toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalled();
    expect(isWatchlistLoadedForCurrentUser()).toBe(true);
    // A list that came from the backend is not posted back. The names of its symbols still go to
    // the sync path.
    expect(posted('/api/watchlist')).toHaveLength(0);
    expect(posted('/api/watchlist/sync')[0].body).toEqual({ symbols: ['NSE:RELIANCE', 'BTCUSDT'] });
  });

  it('gives a new user the ten defaults and posts them back', async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: [] } }) });
    await loadSections();
    // Leaves time for the save of the defaults to be logged in case `loadSections` does not wait
    // for it.
    await settle();
    expect(state.sections).toEqual(generateDefaultSections());
    const [save] = posted('/api/watchlist');
    // The same list goes out under both keys. The answer to the load had no revision, so the body
    // has none either.
    expect(save.body).toEqual({ watchlist: generateDefaultSections(), sections: generateDefaultSections() });
    expect(save.userId).toBe(getCurrentUserId());
  });

  // The last case matters most: a 200 without a list must count as a failed load. Read as an empty
  // list, it would make the store post the ten defaults over whatever the backend holds.
  it.each<[string, Answer]>([
    ['a failure status', { status: 500, body: { error: 'down' } }],
    ['a network failure', 'network-error'],
    ['an answer that is not JSON', { status: 200, raw: '<html>' }],
    ['a success without a watchlist list', { status: 200, body: { ok: true } }],
  ])('after %s shows the defaults and never posts a list, not even on a later edit', async (_label, answer) => {
    installBackend({ 'GET /api/watchlist': () => answer });
    await loadSections();
    await settle();
    expect(state.sections).toEqual(generateDefaultSections());
    expect(isWatchlistLoadedForCurrentUser()).toBe(false);
    // The edit gives the save something new to send, so the missing post below comes from the
    // failed load and not from an unchanged list.
    state.sections[0].symbols.push({ id: 'TCS', name: 'TCS' });
    await saveSections();
    expect(posted('/api/watchlist')).toHaveLength(0);
    // the symbols on screen still get prices
    expect(posted('/api/watchlist/sync').length).toBeGreaterThan(0);
  });

  it('keeps the list on screen when a later load of the same user fails', async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }) });
    await loadSections();
    installBackend({ 'GET /api/watchlist': () => ({ status: 503 }) });
    await loadSections();
    expect(state.sections.map((s) => s.id)).toEqual(['sec_stocks']);
    // A failed reload does not take back the earlier success, so edits of the list on screen can
    // still be saved.
    expect(isWatchlistLoadedForCurrentUser()).toBe(true);
  });

  it('never lets another persona take over the list of the previous one', async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }) });
    await loadSections();
    const alpha = getCurrentUserId();
    // The loaded mark belongs to a user id, so it reads false right after the switch, before any
    // request for Beta.
    setActivePersona('usr_trader_beta');
    expect(isWatchlistLoadedForCurrentUser()).toBe(false);
    installBackend({ 'GET /api/watchlist': () => ({ status: 500 }) });
    await loadSections();
    // Beta does not see (nor save over its own list) Alpha's symbols.
    expect(state.sections).toEqual(generateDefaultSections());
    await saveSections();
    expect(posted('/api/watchlist')).toHaveLength(0);
    setActivePersona('usr_trader_alpha');
    expect(getCurrentUserId()).toBe(alpha);
    // Beta's failed load has not cleared Alpha's mark.
    expect(isWatchlistLoadedForCurrentUser()).toBe(true);
  });

  it('ignores an answer that arrives after a persona switch', async () => {
    let release!: () => void;
    // Holds Alpha's answer back until `release` is called, which fixes the order: Alpha asks, Beta
    // asks and is answered, then Alpha's answer arrives.
    const gate = new Promise<void>((r) => (release = r));
    installBackend({
      'GET /api/watchlist': async (call) => {
        // The user id ends in a colon and the persona, and the route picks its answer by that
        // ending. One route can thus serve both loads while they overlap.
        if (call.userId.endsWith(':usr_trader_alpha')) {
          await gate;
          return { status: 200, body: { watchlist: SAMPLE } };
        }
        return { status: 200, body: { watchlist: [{ id: 'sec_beta', title: 'BETA', symbols: [] }] } };
      },
    });
    const slow = loadSections(); // alpha
    // Lets Alpha's request leave under Alpha's id before the persona changes.
    await settle();
    setActivePersona('usr_trader_beta');
    await loadSections(); // beta
    release();
    await slow;
    expect(state.sections.map((s) => s.id)).toEqual(['sec_beta']);
    expect(isWatchlistLoadedForCurrentUser()).toBe(true);
    await saveSections();
    const saves = posted('/api/watchlist');
    // Pairs the persona in each save's user id with the first section it carried. One pair, Beta
    // with sec_beta, shows that the late answer neither replaced Beta's list nor caused a save of
    // its own.
    expect(saves.map((c) => [c.userId.split(':')[1], (c.body as { watchlist: WatchlistSection[] }).watchlist[0].id])).toEqual([
      ['usr_trader_beta', 'sec_beta'],
    ]);
  });

  it('applies the broker configuration in the background: sign-in client id and search catalogue', async () => {
    const setSearch = vi.fn();
    const gis = vi.fn();
    vi.spyOn(searchDefaults, 'setSearchDefaultSymbols').mockImplementation(setSearch);
    vi.spyOn(googleSignIn, 'initGoogleIdentityServices').mockImplementation(gis);
    vi.spyOn(clientIdUi, 'updateGoogleClientIdUI').mockImplementation(() => {});
    installBackend({
      'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }),
      'GET /api/brokers/config': () => ({
        status: 200,
        body: { config: { auth: { googleClientId: 'from-auth' }, googleClientId: 'top', searchSymbols: [{ symbol: 'TCS' }, 'junk'] } },
      }),
    });
    // The followers react to the configuration once they are installed, so this comes before the
    // load. Each install returns a function that removes it again, called further down to keep
    // them out of later tests.
    const stop = [
      installServerClientIdFollower(),
      installSearchDefaultsFollower(),
      clientIdUi.googleClientIdChanged.on(() => googleSignIn.initGoogleIdentityServices()),
    ];
    await loadSections();
    await readBrokerConfig(getCurrentUserId());
    await settle();
    stop.forEach((s) => s());
    expect(state.serverGoogleClientId).toBe('from-auth');
    expect(gis).toHaveBeenCalled();
    expect(setSearch).toHaveBeenCalledWith([{ symbol: 'TCS' }]);
  });
});

describe('saveSections', () => {
  // Saving depends on an answered load, so each test starts from one. The log is emptied
  // afterwards so that the load's own sync post is not counted.
  beforeEach(async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }) });
    await loadSections();
    calls = [];
  });

  it('posts the whole list twice over, then announces the watchlist names on the open relay and to the backend', async () => {
    const sent = fakeRelay(true);
    // Installed after the load in `beforeEach`, so the single call expected below belongs to the
    // save.
    const subscribe = vi.spyOn(relay, 'subscribeAllActiveSymbols').mockImplementation(() => {});
    await saveSections();
    const [save] = posted('/api/watchlist');
    expect((save.body as { watchlist: unknown }).watchlist).toEqual(state.sections);
    expect((save.body as { sections: unknown }).sections).toEqual(state.sections);
    expect(sent).toEqual([
      { type: 'WATCHLIST_UPDATE', userId: getCurrentUserId(), symbols: ['NSE:RELIANCE', 'BTCUSDT'], timestamp: expect.any(Number) },
    ]);
    expect(posted('/api/watchlist/sync')).toHaveLength(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it('sends nothing on a closed relay, still tells the backend, and survives a failed request', async () => {
    const sent = fakeRelay(false);
    installBackend({ 'POST /api/watchlist': () => 'network-error' });
    // A failed save resolves with a result instead of rejecting; status 0 stands for a request
    // that got no answer. The sync post goes out all the same.
    await expect(saveSections()).resolves.toMatchObject({ ok: false, status: 0 });
    expect(sent).toEqual([]);
    expect(posted('/api/watchlist/sync')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('saveSections sync warning:', expect.anything());
  });
});

describe('restore of the defaults', () => {
  const restoredList = [{ id: 'sec_indices', title: 'INDICES', symbols: [{ id: 'NIFTY', basePrice: 24000 }] }];

  beforeEach(async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: SAMPLE } }) });
    await loadSections();
    // A price to lose: without it the later check for an empty map would pass even if the restore
    // cleared nothing.
    state.quotes.set('RELIANCE', 2950);
    calls = [];
  });

  // The last column says whether the list is posted to '/api/watchlist'. A list the backend
  // restored is already there and is not sent back. The ten defaults are built locally and have to
  // be saved, even after a 500, whereas a failed load posts nothing.
  it.each<[string, Answer, WatchlistSection[], boolean]>([
    ['the backend list, not saved back', { status: 200, body: { watchlist: restoredList } }, restoredList as WatchlistSection[], false],
    ['the ten defaults, saved, when the backend returns no list', { status: 200, body: { watchlist: [] } }, generateDefaultSections(), true],
    ['the ten defaults, saved, when the backend fails', { status: 500 }, generateDefaultSections(), true],
  ])('brings back %s and empties the prices', async (_label, answer, expected, saved) => {
    installBackend({ 'POST /api/brokers/restore-defaults': () => answer });
    const render = vi.fn();
    stopListening = sectionsChanged.on(render);
    await performRestore();
    expect(state.sections).toEqual(expected);
    expect(state.quotes.size).toBe(0);
    expect(posted('/api/brokers/restore-defaults')[0].body).toEqual({ type: 'watchlist', allPersonas: false });
    expect(posted('/api/watchlist').length > 0).toBe(saved);
    expect(render).toHaveBeenCalled();
  });
});

describe('collapse map', () => {
  it('stores id and title entries under the per-user and the device-wide key', () => {
    // Titles are trimmed and put in capitals before they serve as keys, so the first two sections
    // share SCALP. The later one wins: sec_a writes true, then sec_b writes false. A missing
    // `isCollapsed` is stored as false, and an empty title gets no entry.
    state.sections = [
      { id: 'sec_a', title: ' scalp ', isCollapsed: true, symbols: [] },
      { id: 'sec_b', title: 'SCALP', symbols: [] },
      { id: '__proto__', title: '', isCollapsed: true, symbols: [] },
    ];
    saveCollapseStateToLocalStorage();
    const perUser = JSON.parse(localStorage.getItem(collapseStateKeyFor(getCurrentUserId()))!);
    // The expected map is parsed from text because `__proto__` in an object literal addresses the
    // prototype and would leave no such key. `JSON.parse` makes it an ordinary property, which is
    // what the stored map must contain as well.
    expect(perUser).toEqual(JSON.parse('{"sec_a":true,"SCALP":false,"sec_b":false,"__proto__":true}'));
    expect(localStorage.getItem(WATCHLIST_COLLAPSE_STORAGE_KEY)).toBe(localStorage.getItem(collapseStateKeyFor(getCurrentUserId())));
  });

  it('prefers the id entry, falls back to the title, then to the device-wide map, and ignores a broken map', () => {
    const sections = (): WatchlistSection[] => [
      { id: 'sec_a', title: 'A', isCollapsed: false, symbols: [] },
      { id: 'sec_new', title: 'b', isCollapsed: false, symbols: [] },
      { id: 'sec_c', title: 'C', isCollapsed: true, symbols: [] },
    ];
    // sec_a has both entries and takes true from its id over false from its title. sec_new has no
    // id entry, so its title 'b' is looked up as B and gives true. sec_c has neither and keeps its
    // own true.
    localStorage.setItem(collapseStateKeyFor(getCurrentUserId()), JSON.stringify({ sec_a: true, A: false, B: true }));
    state.sections = sections();
    loadCollapseStateFromLocalStorage();
    expect(state.sections.map((s) => s.isCollapsed)).toEqual([true, true, true]);

    localStorage.removeItem(collapseStateKeyFor(getCurrentUserId()));
    localStorage.setItem(WATCHLIST_COLLAPSE_STORAGE_KEY, JSON.stringify({ sec_c: false }));
    // Fresh records are needed each time, because the load writes its result into `isCollapsed`.
    state.sections = sections();
    loadCollapseStateFromLocalStorage();
    expect(state.sections.map((s) => s.isCollapsed)).toEqual([false, false, false]);

    // Text that does not parse is treated like no map: nothing is thrown and the three sections
    // keep false, false, true.
    localStorage.setItem(WATCHLIST_COLLAPSE_STORAGE_KEY, '{not json');
    state.sections = sections();
    loadCollapseStateFromLocalStorage();
    expect(state.sections.map((s) => s.isCollapsed)).toEqual([false, false, true]);
  });
});

describe('watchlist revisions', () => {
  const sec = (id: string): WatchlistSection => ({ id, title: id.toUpperCase(), isCollapsed: false, symbols: [] });

  it('a save names its base; a 409 is merged (both new sections) and saved once more; an older snapshot is ignored', async () => {
    const saves: any[] = [];
    installBackend({
      'GET /api/watchlist': () => ({ status: 200, body: { ok: true, watchlist: [sec('sec_a')], rev: 1 } }),
      'POST /api/watchlist': (c) => {
        saves.push(c.body);
        // The first save is refused with a newer list at revision 2. From the base [sec_a], this
        // side added sec_mine and the other sec_theirs, so the merge holds all three, and the
        // second save must name 2 as its base.
        if (saves.length === 1) return { status: 409, body: { ok: false, watchlist: [sec('sec_a'), sec('sec_theirs')], rev: 2 } };
        return { status: 200, body: { ok: true, rev: 3 } };
      },
    });
    await loadSections();
    setSections([...state.sections, sec('sec_mine')]);
    await saveSections();
    expect(saves.map((b) => b.rev)).toEqual([1, 2]);
    expect(saves[1].watchlist.map((s: WatchlistSection) => s.id)).toEqual(['sec_a', 'sec_mine', 'sec_theirs']);
    expect(state.sections.map((s) => s.id)).toEqual(['sec_a', 'sec_mine', 'sec_theirs']);

    // The second save was answered with revision 3, so a snapshot at 2 is out of date and changes
    // nothing. The one at 4 is newer and, with no unsaved edit waiting, replaces the list
    // completely.
    relay.handlePushMessage({ type: 'WATCHLIST_SNAPSHOT', userId: getCurrentUserId(), watchlist: [sec('sec_old')], rev: 2 });
    expect(state.sections.map((s) => s.id)).toEqual(['sec_a', 'sec_mine', 'sec_theirs']);
    relay.handlePushMessage({ type: 'WATCHLIST_SNAPSHOT', userId: getCurrentUserId(), watchlist: [sec('sec_new')], rev: 4 });
    expect(state.sections.map((s) => s.id)).toEqual(['sec_new']);
  });

  it('without revisions a save carries none', async () => {
    installBackend({ 'GET /api/watchlist': () => ({ status: 200, body: { watchlist: [sec('sec_a')] } }) });
    await loadSections();
    await saveSections();
    // Tests for the key itself: a backend that gave no revision must not receive one, not even
    // null.
    expect('rev' in (posted('/api/watchlist')[0].body as object)).toBe(false);
  });
});

describe('an edit the backend has not acknowledged', () => {
  const sec = (id: string, title = id.toUpperCase()): WatchlistSection => ({ id, title, isCollapsed: false, symbols: [] });
  const ids = (list: readonly WatchlistSection[]) => list.map((s) => s.id);
  // The raw text of the edit kept for the current user, or null once nothing is waiting. The key
  // depends on the user, so the result changes with the persona.
  const kept = () => localStorage.getItem(keptWatchlistKey(getCurrentUserId()));
  let online = false;
  // `rev` goes up by one with each accepted save. A save based on a lower number gets a 409 that
  // carries the current list.
  let server: { list: WatchlistSection[]; rev: number };

  /** A backend that answers only while `online`, with revisions. */
  function installRevBackend() {
    installBackend({
      'GET /api/watchlist': () => (online ? { status: 200, body: { ok: true, watchlist: server.list, rev: server.rev } } : 'network-error'),
      'POST /api/watchlist': (c) => {
        if (!online) return 'network-error';
        const body = c.body as { watchlist: WatchlistSection[]; rev?: number };
        // A save without a revision skips this check and is accepted. One that names the current
        // revision passes too; just an older base is refused.
        if (body.rev !== undefined && body.rev < server.rev) return { status: 409, body: { ok: false, watchlist: server.list, rev: server.rev } };
        server = { list: body.watchlist, rev: server.rev + 1 };
        return { status: 200, body: { ok: true, rev: server.rev } };
      },
      'POST /api/watchlist/sync': () => (online ? { status: 200, body: { ok: true } } : 'network-error'),
    });
  }

  /** Memory gone, the device's store kept: what a reload leaves. */
  function reload() {
    resetWatchlistStoreMemory();
    resetUnsavedDocuments();
    // Empties the screen as well, so sections seen after the next load must come from the backend
    // or from storage.
    setSections([]);
  }

  /** Loaded at rev 1, then an offline edit: the list [a, b] becomes [b, a, mine] with b renamed. */
  async function editOffline() {
    // The first load has to be answered, since it supplies the base list and revision 1 that later
    // merges compare with. The connection is cut after that and before the save.
    online = true;
    server = { list: [sec('sec_a'), sec('sec_b')], rev: 1 };
    installRevBackend();
    await loadSections();
    online = false;
    setSections([{ ...sec('sec_b'), title: 'RENAMED' }, sec('sec_a'), sec('sec_mine')]);
    await saveSections();
  }

  beforeEach(() => resetUnsavedDocuments());

  it('is kept on the device through a reload while offline, says so, and is sent once when the browser is back online', async () => {
    await editOffline();
    expect(unsavedDocuments()).toEqual(['watchlist']);
    // The revision the edit was based on is stored with it, so that after a reload the store can
    // still tell whether the backend has moved on.
    expect(JSON.parse(kept()!).doc.rev).toBe(1);

    reload();
    await loadSections();
    expect(ids(state.sections)).toEqual(['sec_b', 'sec_a', 'sec_mine']);
    await vi.waitFor(() => expect(document.getElementById('unsavedNotice')?.hidden).toBe(false));

    online = true;
    // Drops the failed offline save from the log, leaving the one sent after reconnecting to be
    // counted.
    calls = [];
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(unsavedDocuments()).toEqual([]));
    const saves = posted('/api/watchlist');
    expect(saves).toHaveLength(1);
    // nobody changed the list meanwhile: ours goes up as it stands, order and all
    expect(ids(server.list)).toEqual(['sec_b', 'sec_a', 'sec_mine']);
    expect(server.list[0].title).toBe('RENAMED');
    expect(kept()).toBeNull();
    expect(document.getElementById('unsavedNotice')?.hidden).toBe(true);
  });

  it.each([
    ['the next load', 'load'],
    ['the answer to a save based on an older revision (409)', 'save'],
  ])('is merged by section id into a newer backend list by %s', async (_label, how) => {
    await editOffline();
    // meanwhile another device removed a and added theirs
    server = { list: [sec('sec_b'), sec('sec_theirs')], rev: 2 };
    online = true;
    if (how === 'load') {
      reload();
      await loadSections();
    } else {
      // Without a reload the store still works from revision 1, so this retry is refused by the
      // backend at 2 and has to merge the list in that answer before saving again.
      await retryUnsavedDocuments();
    }
    // The kept copy goes away once the merged list has been accepted, which may be later than the
    // return of the call above.
    await vi.waitFor(() => expect(kept()).toBeNull());
    expect(unsavedDocuments()).toEqual([]);
    // b: renamed here, kept; a: removed there and untouched here, gone; mine and theirs: new, both stay
    expect(ids(server.list).sort()).toEqual(['sec_b', 'sec_mine', 'sec_theirs']);
    expect(server.list.find((s) => s.id === 'sec_b')?.title).toBe('RENAMED');
    expect(ids(state.sections).sort()).toEqual(['sec_b', 'sec_mine', 'sec_theirs']);
  });

  it('survives a pushed snapshot: merged into it, then sent', async () => {
    await editOffline();
    online = true;
    server = { list: [sec('sec_a'), sec('sec_b'), sec('sec_theirs')], rev: 2 };
    relay.handlePushMessage({ type: 'WATCHLIST_SNAPSHOT', userId: getCurrentUserId(), watchlist: server.list, rev: 2 });
    // Checked without waiting: the merge with the snapshot is done by the time `handlePushMessage`
    // returns, and sending follows afterwards.
    expect(ids(state.sections).sort()).toEqual(['sec_a', 'sec_b', 'sec_mine', 'sec_theirs']);
    await vi.waitFor(() => expect(unsavedDocuments()).toEqual([]));
    expect(ids(server.list).sort()).toEqual(['sec_a', 'sec_b', 'sec_mine', 'sec_theirs']);
  });

  it('stays with its own user: a persona switch sends nothing of it and finds it again on the way back', async () => {
    await editOffline();
    setActivePersona('usr_trader_beta');
    online = true;
    calls = [];
    // The backend would accept a save now, so the absence of a post shows that Alpha's edit is
    // held back while Beta is active, not that it failed.
    await retryUnsavedDocuments();
    expect(posted('/api/watchlist')).toEqual([]);
    setActivePersona('usr_trader_alpha');
    reload();
    await loadSections();
    // The backend is still at revision 1, the base of the edit, so Alpha's list goes up unmerged
    // and in its own order.
    await vi.waitFor(() => expect(ids(server.list)).toEqual(['sec_b', 'sec_a', 'sec_mine']));
  });
});

describe('edits of the defaults shown after a failed load', () => {
  const kept = () => localStorage.getItem(keptWatchlistKey(getCurrentUserId()));

  it('are kept, never posted over the backend list, and merged into it by the first answered load', async () => {
    resetUnsavedDocuments();
    let online = false;
    const theirs: WatchlistSection[] = [
      { id: 'sec_stocks', title: 'STOCKS', symbols: [{ id: 'INFY', name: 'INFY' }] },
      { id: 'sec_mine_there', title: 'THERE', symbols: [] },
    ];
    // What the backend holds at the moment; an accepted save replaces it, so the final checks can
    // read the merged list here.
    let held = theirs;
    installBackend({
      'GET /api/watchlist': () => (online ? { status: 200, body: { watchlist: held, rev: 4 } } : 'network-error'),
      'POST /api/watchlist': (c) => {
        held = (c.body as { watchlist: WatchlistSection[] }).watchlist;
        return { status: 200, body: { ok: true, rev: 5 } };
      },
    });
    await loadSections();
    expect(state.sections).toEqual(generateDefaultSections());
    // a new section, and a symbol put into the (empty) default STOCKS that the backend holds with INFY
    const edited = state.sections.map((s) => (s.id === 'sec_stocks' ? { ...s, symbols: [{ id: 'TCS', name: 'TCS' }] } : s));
    setSections([...edited, { id: 'sec_new', title: 'OFFLINE', symbols: [{ id: 'WIPRO', name: 'WIPRO' }] }]);
    await saveSections();
    expect(unsavedDocuments()).toEqual(['watchlist']);
    // No load has been answered yet, so the edit is based on the defaults and not on a backend
    // list. It is kept on the device, and no post is attempted.
    expect(posted('/api/watchlist')).toHaveLength(0);

    // a pushed snapshot does not replace the edits: the retry fetches the list to add them to
    relay.handlePushMessage({ type: 'WATCHLIST_SNAPSHOT', userId: getCurrentUserId(), watchlist: theirs, rev: 4 });
    expect(state.sections.map((s) => s.id)).toContain('sec_new');
    expect(state.sections.map((s) => s.id)).not.toContain('sec_mine_there');

    // a reload, still offline: the edit is back on screen, still unsaved
    resetWatchlistStoreMemory();
    resetUnsavedDocuments();
    setSections([]);
    await loadSections();
    expect(state.sections.map((s) => s.id)).toContain('sec_new');
    expect(unsavedDocuments()).toEqual(['watchlist']);

    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(kept()).toBeNull());
    const ids = held.map((s) => s.id);
    // nothing of the backend's goes: its STOCKS keeps INFY and gains TCS; the untouched defaults are not added
    expect([...ids].sort()).toEqual(['sec_mine_there', 'sec_new', 'sec_stocks']);
    expect(held.find((s) => s.id === 'sec_stocks')?.symbols.map((x) => x.id)).toEqual(['INFY', 'TCS']);
    // The log was not emptied during this test, so this counts from the start: neither the offline
    // save, the snapshot nor the reload sent a list.
    expect(posted('/api/watchlist')).toHaveLength(1);
    // The base is revision 4 from the fetched list, which shows that the retry loaded before it
    // saved.
    expect((posted('/api/watchlist')[0].body as { rev?: number }).rev).toBe(4);
    expect(unsavedDocuments()).toEqual([]);
  });
});
