/*
 * Checks how the positions held in memory, the copy in localStorage and the server's book are kept
 * in step, per UserId. Tests load a book, install canned backend answers, run a fetch, save, push
 * or persona switch, and then compare the records in memory, the stored JSON, the requests sent
 * and the number of change signals. Fetching, saving and uploading do nothing until onBookLoaded
 * has named the UserId, which is why most tests begin with loadBook. Several depend on order: an
 * answer may arrive after the book or the persona has changed, and delayed writes run on fake
 * timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { resetIdentityMemory, setActivePersona } from '../../src/shell/identity.ts';
import type { Position } from '../../src/shell/types.ts';
import {
  applyPushedPositions,
  fetchBackendPositions,
  markResetMade,
  syncPositionsWithBackend,
  SYNC_SOON_MS,
} from '../../src/trading/positions/backend-book.ts';
import { filterPositions, readStoredFilters, positionFiltersChanged } from '../../src/trading/positions/filters.ts';
import { installBookFlushOnHide, loadUserPositions, commitPositions } from '../../src/trading/positions/store.ts';
import { installBackendBookFollowers } from '../../src/trading/positions/backend-book.ts';
import { markOrderAnswered, markOrderPending } from '../../src/trading/positions/order-marks.ts';
import { onBookLoaded, savePositions, SAVE_SOON_MS } from '../../src/trading/positions/device-book.ts';
import { positionsKey } from '../../src/shell/stored-positions.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { resetPortfolioMemory } from '../../src/trading/portfolios/model.ts';
import { positionsChanged, replacePositions } from '../../src/shell/book.ts';
import { ALPHA, BETA, DEVICE, heldAnswer, installBackend, requestsTo, settle } from './positions-fixture.ts';

// the book's followers and its save on leaving, as the main page installs them
installBackendBookFollowers();
// Installed once for all tests, outside beforeEach. The pagehide test relies on this listener
// being on window.
installBookFlushOnHide();

/**
 * There is no tradeId by default, so two records match only by id unless a test gives them the
 * same one.
 */
const rec = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbolId: 'SBIN',
  status: 'OPEN',
  portfolioId: 'port_scalping',
  ...extra,
});
/**
 * Gives null when nothing is stored, which keeps a book never written apart from an empty one
 * stored as [].
 */
const stored = (userId: string) => JSON.parse(localStorage.getItem(positionsKey(userId)) ?? 'null');
const bookIds = () => state.positions.map((p) => p.id);

let renders: number;
/**
 * Starts as a function that does nothing, so the first beforeEach can call it like the later ones.
 */
let stopCounting: () => void = () => {};

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.positions = [];
  state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.activePositionFilters = ['OPEN'];
  state.quotes = new Map();
  state.pushWs = null;
  resetIdentityMemory();
  resetPositionStoreMemory();
  resetPortfolioMemory();
  renders = 0;
  // what reaches the Positions screen: its owners' signals
  stopCounting();
  const offBook = positionsChanged.on(() => void renders++);
  const offFilters = positionFiltersChanged.on(() => void renders++);
  // Each subscription is ended before the next test makes its own. Otherwise the counters would
  // pile up and a single change would be counted once per earlier test.
  stopCounting = () => {
    offBook();
    offFilters();
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Brings about the state after start-up: the same records on the device and in memory, and the
 * UserId marked as loaded. The records in memory are copies, so a test can change them without
 * touching its own list.
 */
function loadBook(list: Position[], userId = ALPHA): void {
  localStorage.setItem(positionsKey(userId), JSON.stringify(list));
  replacePositions(list.map((p) => ({ ...p })));
  onBookLoaded(userId);
  renders = 0; // start-up draws the loaded book; what follows is the test's
}

describe('fetchBackendPositions', () => {
  it('does nothing before the book of this UserId is loaded', async () => {
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [rec('s1')] } }) });
    await fetchBackendPositions();
    // The route would have answered with a record, so no request at all shows that the check comes
    // before the call and not after the answer.
    expect(requestsTo('GET', '/api/positions')).toHaveLength(0);
    expect(localStorage.getItem(positionsKey(ALPHA))).toBeNull();
  });

  it('merges, stores and renders, creating portfolios the records name', async () => {
    loadBook([rec('local', { status: 'PENDING' }), rec('old', { status: 'CLOSED' })]);
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [rec('s1', { portfolioId: 'Swing Trades' })] } }) });
    await fetchBackendPositions();
    // The pending local record is kept though the server does not name it, the closed one is
    // dropped, and the server's s1 is added after what was kept.
    expect(bookIds()).toEqual(['local', 's1']);
    expect(stored(ALPHA).map((p: Position) => p.id)).toEqual(['local', 's1']);
    expect(renders).toBe(1);
    // The record names its portfolio as 'Swing Trades', which becomes the id port_swing_trades.
    expect(state.portfolios.map((p) => p.id)).toContain('port_swing_trades');
  });

  it.each([
    ['an empty object', { status: 200, body: {} }],
    ['a null list', { status: 200, body: { positions: null } }],
    ['a list of junk', { status: 200, body: { positions: [1, 'x'] } }],
    ['an error status', { status: 500, body: { positions: [] } }],
    ['text that is not JSON', { status: 200, raw: '<html>' }],
    ['a network failure', 'network-error' as const],
  ])('changes and writes nothing on %s', async (_name, answer) => {
    loadBook([rec('a')]);
    // Replaces the stored book with text that no save would produce. Even rewriting an identical
    // book would be noticed.
    localStorage.setItem(positionsKey(ALPHA), 'marker');
    installBackend({ 'GET /api/positions': () => answer });
    await fetchBackendPositions();
    expect(bookIds()).toEqual(['a']);
    expect(localStorage.getItem(positionsKey(ALPHA))).toBe('marker');
    expect(renders).toBe(0);
    // An answer that cannot be read must not pass for an empty server book, because an empty one
    // makes the device upload its own.
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
  });

  it('refills an empty server book with one upload, never by re-posting orders', async () => {
    loadBook([rec('a'), rec('b', { status: 'CLOSED' }), rec('c', { status: 'PENDING' })]);
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [] } }) });
    await fetchBackendPositions();
    // The second fetch finds the server still empty and must not upload again. Both fetches still
    // signal a change, hence two renders against one sync.
    await fetchBackendPositions();
    await settle();
    expect(bookIds()).toEqual(['a', 'b', 'c']);
    expect(requestsTo('POST', '/api/positions')).toHaveLength(0);
    const syncs = requestsTo('POST', '/api/positions/sync');
    expect(syncs).toHaveLength(1);
    // The upload holds the whole book, closed and pending records included, as one list. Posting
    // them singly to /api/positions would place them as orders.
    expect(syncs[0].body.positions.map((p: Position) => p.id)).toEqual(['a', 'b', 'c']);
    expect(syncs[0].body).not.toHaveProperty('meta');
    expect(stored(ALPHA)).toHaveLength(3);
    expect(renders).toBe(2);
  });

  it('never refills the server book after a reset made on this device', async () => {
    loadBook([rec('starred', { isStarred: true })]);
    // Without this mark the empty answer would lead to the refill of the test above and bring the
    // records back to the server. The starred record stays on the device.
    markResetMade([ALPHA]);
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [] } }) });
    await fetchBackendPositions();
    await settle();
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
    expect(bookIds()).toEqual(['starred']);
  });

  it('both empty gives an empty, stored book', async () => {
    loadBook([]);
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [] } }) });
    await fetchBackendPositions();
    expect(stored(ALPHA)).toEqual([]);
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
  });

  it('drops an answer that arrives after a persona switch', async () => {
    loadBook([rec('alpha-only')]);
    localStorage.setItem(positionsKey(BETA), JSON.stringify([rec('beta-only')]));
    // The route holds its answer until release is called, so the test decides what happens between
    // the request and the answer.
    const held = heldAnswer();
    installBackend({ 'GET /api/positions': held.route });
    const pending = fetchBackendPositions();
    await settle();
    setActivePersona('usr_trader_beta');
    // loadUserPositions asks for the new persona's book too. An error answer to that request
    // changes nothing, so only the late ALPHA answer could alter what is checked below.
    installBackend({ 'GET /api/positions': () => ({ status: 500 }) });
    loadUserPositions();
    held.release({ status: 200, body: { positions: [rec('from-alpha-server')] } });
    await pending;
    await settle();
    expect(bookIds()).toEqual(['beta-only']);
    expect(stored(BETA).map((p: Position) => p.id)).toEqual(['beta-only']);
    // The late answer is stored under neither UserId: not under BETA, which is now active, nor
    // under ALPHA, which had asked for it.
    expect(stored(ALPHA).map((p: Position) => p.id)).toEqual(['alpha-only']);
  });

  it('drops an answer when the book changed locally after the request left', async () => {
    loadBook([rec('p1')]);
    const held = heldAnswer();
    installBackend({ 'GET /api/positions': held.route });
    const pending = fetchBackendPositions();
    await settle();
    // squared off on the device while the request was under way
    state.positions[0].status = 'CLOSED';
    // Saving is what marks the book as changed since the request left. The answer still has p1 as
    // OPEN, and taking it would reopen a position just closed.
    savePositions();
    held.release({ status: 200, body: { positions: [rec('p1', { status: 'OPEN' })] } });
    await pending;
    expect(state.positions[0].status).toBe('CLOSED');
    expect(stored(ALPHA)[0].status).toBe('CLOSED');
  });
});

describe('savePositions and syncPositionsWithBackend', () => {
  it('writes nothing and uploads nothing before the book is loaded', async () => {
    localStorage.setItem(positionsKey(ALPHA), JSON.stringify([rec('keep')]));
    installBackend({});
    state.positions = [];
    // The book in memory is empty at this point, so a save that went through would overwrite the
    // stored 'keep' with an empty list.
    savePositions();
    await syncPositionsWithBackend();
    expect(stored(ALPHA).map((p: Position) => p.id)).toEqual(['keep']);
    expect(calls()).toHaveLength(0);
  });

  it('uploads the book of the moment, with meta only when given, leaving out absent fields', async () => {
    loadBook([rec('a', { stopLoss: undefined })]);
    installBackend({});
    await syncPositionsWithBackend();
    await syncPositionsWithBackend({ action: 'RESET_PERSONA' });
    const [plain, withMeta] = requestsTo('POST', '/api/positions/sync');
    // The undefined stopLoss is left out when the body is turned into JSON, so the server receives
    // no such key.
    expect(plain.body).toEqual({ positions: [{ id: 'a', symbolId: 'SBIN', status: 'OPEN', portfolioId: 'port_scalping' }] });
    expect(withMeta.body.meta).toEqual({ action: 'RESET_PERSONA' });
    expect(plain.userId).toBe(ALPHA);
  });
});

/**
 * Counts book reads and whole-book uploads only; a request to another route would not appear here.
 */
function calls() {
  return requestsTo('GET', '/api/positions').concat(requestsTo('POST', '/api/positions/sync'));
}

describe('moved stops', () => {
  const stops = (list: Position[]) => list.map((p) => p.stopLoss);
  const syncs = () => requestsTo('POST', '/api/positions/sync');
  // the timers are fake: the upload's promises settle by microtasks
  const microtasks = async () => {
    // Waits without any timer, as setTimeout is fake in this group. The number of turns only has
    // to exceed the length of the upload's promise chain.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  /** two relay messages that each move the stop, as the engine commits them */
  function trail(): Position {
    const p = state.positions[0];
    // Both moves change the same record object before any timer runs, so whatever is written later
    // reads the stop of 92.
    for (const sl of [91, 92]) {
      p.stopLoss = sl;
      commitPositions({ sync: true, records: [p], saveSoon: true });
    }
    return p;
  }

  beforeEach(() => {
    // Set before the book is loaded, so that every delay started in these tests is a fake one.
    // Only the two timeout functions are replaced; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loadBook([rec('a', { stopLoss: 90 })]);
    installBackend({});
    // Vitest runs a function returned from beforeEach after the test, which brings the real timers
    // back even when the test fails.
    return () => vi.useRealTimers();
  });

  it('are written to the device once and uploaded once, each with the last stop, and drawn at once', async () => {
    trail();
    expect(renders).toBe(2);
    // Drawing and storing are separate: two moves have been drawn, yet the device still holds 90
    // until the save delay has passed.
    expect(stops(stored(ALPHA))).toEqual([90]);
    vi.advanceTimersByTime(SAVE_SOON_MS);
    expect(stops(stored(ALPHA))).toEqual([92]);
    expect(syncs()).toHaveLength(0);
    // Advances only by the rest of the upload delay. Both commits were made at the same fake
    // instant, so the two delays are counted from the same start.
    vi.advanceTimersByTime(SYNC_SOON_MS - SAVE_SOON_MS);
    await microtasks();
    // The outer list has one entry per upload and the inner one has one stop per record, so [[92]]
    // means a single upload of a single record.
    expect(syncs().map((c) => stops(c.body.positions))).toEqual([[92]]);
    vi.advanceTimersByTime(10 * SYNC_SOON_MS);
    await microtasks();
    expect(syncs()).toHaveLength(1);
  });

  it('are written and uploaded at once when the page is left', async () => {
    trail();
    window.dispatchEvent(new Event('pagehide'));
    // Checked before any waiting: the write to the device has to finish inside the pagehide
    // handler. The upload is only looked for after the microtasks.
    expect(stops(stored(ALPHA))).toEqual([92]);
    await microtasks();
    expect(syncs().map((c) => stops(c.body.positions))).toEqual([[92]]);
  });

  it('a close meanwhile writes and uploads the book at once, moved stops included, and nothing follows', async () => {
    const p = trail();
    state.positions.push(rec('b', { status: 'CLOSED' }));
    // Without saveSoon the commit writes at once and takes the waiting moves with it. The new
    // record b has no stop, hence the undefined beside 92.
    commitPositions({ sync: true });
    expect(stops(stored(ALPHA))).toEqual([92, undefined]);
    vi.advanceTimersByTime(10 * SYNC_SOON_MS);
    await microtasks();
    // Still one upload after ten full delays, so the direct commit also used up the delayed one
    // that trail had started.
    expect(syncs().map((c) => stops(c.body.positions))).toEqual([[92, undefined]]);
    expect(p.stopLoss).toBe(92);
  });

  it("are kept in the device book of their UserId when the persona switches, and never uploaded into the next one's", async () => {
    trail();
    localStorage.setItem(positionsKey(BETA), JSON.stringify([rec('b1', { stopLoss: 50 })]));
    setActivePersona('usr_trader_beta');
    loadUserPositions();
    // The waiting write is carried out for ALPHA during the switch. Left to its timer, it would
    // run when the memory already holds BETA's records.
    expect(stops(stored(ALPHA))).toEqual([92]);
    vi.advanceTimersByTime(10 * SYNC_SOON_MS);
    await microtasks();
    // The waiting upload is given up, not moved forward: no sync is sent for either UserId,
    // however long the test waits.
    expect(syncs()).toHaveLength(0);
    expect(stops(stored(BETA))).toEqual([50]);
  });
});

describe('applyPushedPositions', () => {
  it('replaces the book but keeps local orders whose placement is unanswered', () => {
    loadBook([rec('ord_new'), rec('answered'), rec('gone')]);
    markOrderPending('ord_new');
    markOrderPending('answered');
    // Once the placement is answered, the pushed book alone decides whether the order exists. It
    // does not name this one, so the order goes, like 'gone', which was never marked.
    markOrderAnswered('answered');
    applyPushedPositions([rec('s1'), rec('s2')]);
    // The kept order comes before the pushed records, both in memory and in the stored copy.
    expect(bookIds()).toEqual(['ord_new', 's1', 's2']);
    expect(stored(ALPHA).map((p: Position) => p.id)).toEqual(['ord_new', 's1', 's2']);
    expect(renders).toBe(1);
  });

  it('does not keep an unanswered order twice when the push already holds it', () => {
    loadBook([rec('ord_new', { tradeId: 'ZZZ999' })]);
    markOrderPending('ord_new');
    // The ids differ, so the match has to come from the shared tradeId. The server's record is the
    // one that stays.
    applyPushedPositions([rec('srv', { tradeId: 'ZZZ999' })]);
    expect(bookIds()).toEqual(['srv']);
  });

  it('seeds missing quotes from currentPrice and creates missing portfolios', () => {
    loadBook([]);
    state.quotes.set('TCS', 999);
    applyPushedPositions([
      rec('a', { symbolId: 'TCS', tvSymbol: 'NSE:TCS', currentPrice: 3500, portfolioId: 'port_momentum' }),
      rec('b', { symbolId: 'INFY', tvSymbol: '', currentPrice: 0 }),
    ]);
    // A quote already held is not overwritten by the price in a record. The key 'NSE:TCS' had
    // none, so it takes 3500, while a currentPrice of 0 seeds nothing for INFY.
    expect(state.quotes.get('TCS')).toBe(999);
    expect(state.quotes.get('NSE:TCS')).toBe(3500);
    expect(state.quotes.has('INFY')).toBe(false);
    // The name is made from the id: port_momentum loses its prefix and gets a capital.
    expect(state.portfolios.find((p) => p.id === 'port_momentum')?.name).toBe('Momentum');
  });
});

describe('status filter', () => {
  // Each row gives the stored entries, the current selection and the expected result. Unknown
  // entries are dropped, and OPEN is the fallback when none remain, the list cannot be read or
  // nothing is stored. Only a stored empty list keeps the current selection. The single key is
  // read when there is no list.
  it.each([
    ['list with an unknown entry', { '@quorvex_position_filters_X': '["OPEN","FOO"]' }, ['CLOSED'], ['OPEN']],
    ['list of unknowns only', { '@quorvex_position_filters_X': '["FOO"]' }, ['CLOSED'], ['OPEN']],
    ['empty list leaves it', { '@quorvex_position_filters_X': '[]' }, ['CLOSED', 'ORDERS'], ['CLOSED', 'ORDERS']],
    ['unreadable list', { '@quorvex_position_filters_X': '[oops' }, ['CLOSED'], ['OPEN']],
    ['single key only', { '@quorvex_position_filter_X': 'CLOSED' }, ['OPEN'], ['CLOSED']],
    ['single key unknown', { '@quorvex_position_filter_X': 'FOO' }, ['ALL'], ['OPEN']],
    ['nothing stored', {}, ['ALL'], ['OPEN']],
  ])('%s', (_name, entries, current, want) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    expect(readStoredFilters('X', current)).toEqual(want);
  });

  it('stores the selection and the single value, and renders', () => {
    state.activePositionFilters = ['CLOSED'];
    // Choosing a filter adds it to the selection at the end. The single value takes the first
    // entry, so it stays CLOSED although OPEN was the one chosen.
    filterPositions('OPEN');
    expect(state.activePositionFilters).toEqual(['CLOSED', 'OPEN']);
    expect(state.activePositionFilter).toBe('CLOSED');
    expect(localStorage.getItem(`@quorvex_position_filters_${ALPHA}`)).toBe('["CLOSED","OPEN"]');
    expect(localStorage.getItem(`@quorvex_position_filter_${ALPHA}`)).toBe('CLOSED');
    expect(renders).toBe(1);
  });
});

describe('loadUserPositions', () => {
  it('switches book and filters to the new UserId and registers on the open relay', async () => {
    const sent: string[] = [];
    // Stands in for an open relay: the ready state allows sending, and what is sent is collected
    // as text.
    state.pushWs = { readyState: WebSocket.OPEN, send: (t: string) => void sent.push(t) } as unknown as WebSocket;
    // The stored list holds an entry that is not a record; it is left out on loading, so the book
    // has b1 alone.
    localStorage.setItem(positionsKey(BETA), JSON.stringify([rec('b1'), 'junk']));
    localStorage.setItem(`@quorvex_position_filters_${BETA}`, '["ORDERS"]');
    installBackend({ 'GET /api/positions': () => ({ status: 500 }) });
    // The persona has to change first, because loadUserPositions takes the UserId that is active
    // when it is called.
    setActivePersona('usr_trader_beta');
    loadUserPositions();
    await settle();
    expect(bookIds()).toEqual(['b1']);
    expect(state.activePositionFilters).toEqual(['ORDERS']);
    expect(requestsTo('GET', '/api/positions')[0].userId).toBe(BETA);
    const reg = JSON.parse(sent[0]);
    expect(reg).toMatchObject({ type: 'REGISTER', userId: BETA, deviceInfo: { platform: 'web_pwa', deviceId: DEVICE } });
    // Needs its own check, since toMatchObject accepts extra fields and would pass with a
    // timestamp present.
    expect(reg.deviceInfo).not.toHaveProperty('timestamp');
  });
});
