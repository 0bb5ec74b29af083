/*
 * Drives the star toggle, the filter clearing and both resets against a faked fetch, then compares
 * three places that must agree: the book in state, the copy in localStorage and the upload the
 * backend received. A test loads a book for the alpha user, runs one action and waits with settle
 * before it reads the recorded requests, since uploads finish asynchronously. Installing a backend
 * again inside a test swaps its routes and empties the request log, so later counts cover only
 * what follows. Module memory, storage and state are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import { resetIdentityMemory, setActivePersona } from '../../src/shell/identity.ts';
import type { Position } from '../../src/shell/types.ts';
import {
  clearActiveFilterSectionOnly,
  openResetPositionsModal,
  resetAllSubAccountsPositions,
  resetCurrentPersonaPositions,
  toggleStarPosition,
} from '../../src/trading/positions/maintenance.ts';
import { fetchBackendPositions } from '../../src/trading/positions/backend-book.ts';
import { onBookLoaded } from '../../src/trading/positions/device-book.ts';
import { positionsKey } from '../../src/shell/stored-positions.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { resetPortfolioMemory } from '../../src/trading/portfolios/model.ts';
import { ALPHA, BETA, DEVICE, GAMMA, installBackend, requestsTo, settle } from './positions-fixture.ts';

/**
 * The extras are spread last, so passing status undefined really removes the default OPEN.
 */
const rec = (id: string, extra: Partial<Position> = {}): Position => ({ id, symbolId: 'S', status: 'OPEN', portfolioId: 'port_scalping', ...extra });
const ids = () => state.positions.map((p) => p.id);
/**
 * A key that was never written reads as an empty book here, the same as a stored empty list.
 */
const stored = (userId: string) => (JSON.parse(localStorage.getItem(positionsKey(userId)) ?? '[]') as Position[]).map((p) => p.id);

/**
 * The confirm stub reads this at the moment it is called, so a test can change the answer after
 * the setup has run.
 */
let confirmAnswer: boolean;
let asked: string[];

beforeEach(() => {
  // The dialog's markup is cut from the real page, so the ids under test are the ones the page
  // has. The cut ends at the first closing div indented by exactly two spaces; the 9 added covers
  // the line break, the two spaces and the six characters of the tag. Reindenting the page would
  // move the cut.
  const start = PAGE.indexOf('<div id="resetPositionsModal"');
  document.body.innerHTML = PAGE.slice(start, PAGE.indexOf('\n  </div>\n', start) + 9);
  localStorage.clear();
  // ALPHA, BETA and GAMMA are built from this same device id, so the storage keys the tests read
  // match those of the code under test.
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.cachedDeviceId = null;
  state.currentUser = null;
  // Names matter as well as ids: the expected meta and dialog titles show Swing where the
  // selection holds port_swing.
  state.portfolios = [
    { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
    { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
    { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
  ];
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = ['OPEN'];
  resetIdentityMemory();
  // These modules remember things between calls, and without the reset one test's revisions and
  // marks would carry over into the next.
  resetPositionStoreMemory();
  resetPortfolioMemory();
  confirmAnswer = true;
  asked = [];
  vi.stubGlobal('confirm', (text: string) => {
    asked.push(text);
    return confirmAnswer;
  });
  // With no routes, every request is answered with status 200 and an empty object, so uploads
  // succeed unless a test says otherwise.
  installBackend({});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Memory gets the list itself and storage a JSON copy, both under the alpha user, before the
 * device book is told that this user's book is loaded.
 */
function loadBook(list: Position[]): void {
  state.positions = list;
  localStorage.setItem(positionsKey(ALPHA), JSON.stringify(list));
  onBookLoaded(ALPHA);
}

describe('toggleStarPosition', () => {
  it('flips the star, saves and uploads the book without meta', async () => {
    loadBook([rec('a')]);
    toggleStarPosition('a');
    expect(state.positions[0].isStarred).toBe(true);
    toggleStarPosition('a');
    expect(state.positions[0].isStarred).toBe(false);
    await settle();
    const syncs = requestsTo('POST', '/api/positions/sync');
    expect(syncs).toHaveLength(2);
    // The first toggle turns a missing star into true and the second into false, not back to
    // missing. The comparison is exact, so a meta key in the body would fail it.
    expect(syncs[1].body).toEqual({ positions: [{ ...rec('a'), isStarred: false }] });
    expect(JSON.parse(localStorage.getItem(positionsKey(ALPHA))!)[0].isStarred).toBe(false);
  });

  it('an id that is not in the book does nothing', async () => {
    loadBook([rec('a')]);
    toggleStarPosition('zzz');
    // Waiting first gives a delayed upload time to appear; checking at once could pass too early.
    await settle();
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
  });
});

describe('clearActiveFilterSectionOnly', () => {
  // A function, so each case starts from fresh records. The swingOpen record carries the
  // portfolio's name instead of its id, yet selecting port_swing must still find it.
  const BOOK = () => [
    rec('open'),
    rec('active', { status: 'ACTIVE' }),
    rec('none', { status: undefined }),
    rec('pend', { status: 'PENDING' }),
    rec('order', { status: 'ORDER' }),
    rec('closed', { status: 'CLOSED' }),
    rec('closedStar', { status: 'CLOSED', isStarred: true }),
    rec('swingOpen', { portfolioId: 'Swing' }),
    rec('intraClosed', { portfolioId: 'port_intraday', status: 'CLOSED' }),
  ];
  // Removed and starred counts cover only records that match both the statuses and the portfolios.
  // With CLOSED in all portfolios, closed and intraClosed go while closedStar stays, giving 2 and
  // 1. With Swing and Intraday selected, closedStar lies outside the selection, so the starred
  // count is 0. With ALL, 8 of the 9 records go.
  it.each([
    {
      filters: ['OPEN'],
      ports: ['ALL'],
      left: ['pend', 'order', 'closed', 'closedStar', 'intraClosed'],
      meta: { filter: 'OPEN', portfolio: 'All Portfolios', removedCount: 4, starredCount: 0 },
    },
    {
      filters: ['CLOSED'],
      ports: ['ALL'],
      left: ['open', 'active', 'none', 'pend', 'order', 'closedStar', 'swingOpen'],
      meta: { filter: 'CLOSED', portfolio: 'All Portfolios', removedCount: 2, starredCount: 1 },
    },
    {
      filters: ['ORDERS'],
      ports: ['ALL'],
      left: ['open', 'active', 'none', 'closed', 'closedStar', 'swingOpen', 'intraClosed'],
      meta: { filter: 'ORDERS', portfolio: 'All Portfolios', removedCount: 2, starredCount: 0 },
    },
    {
      filters: ['OPEN', 'CLOSED'],
      ports: ['port_swing', 'port_intraday'],
      left: ['open', 'active', 'none', 'pend', 'order', 'closed', 'closedStar'],
      meta: { filter: 'OPEN + CLOSED', portfolio: 'Swing + Intraday', removedCount: 2, starredCount: 0 },
    },
    {
      filters: ['ALL'],
      ports: ['ALL'],
      left: ['closedStar'],
      meta: { filter: 'ALL', portfolio: 'All Portfolios', removedCount: 8, starredCount: 1 },
    },
  ])('filters $filters in $ports', async ({ filters, ports, left, meta }) => {
    loadBook(BOOK());
    state.activePositionFilters = filters;
    state.activePortfolioIds = ports;
    // Opened by hand, so the later check shows that clearing closes the dialog.
    document.getElementById('resetPositionsModal')!.classList.add('open');
    clearActiveFilterSectionOnly();
    await settle();
    expect(ids()).toEqual(left);
    expect(stored(ALPHA)).toEqual(left);
    expect(document.getElementById('resetPositionsModal')!.classList.contains('open')).toBe(false);
    expect(requestsTo('POST', '/api/positions/sync')[0].body.meta).toEqual({ action: 'CLEAR_FILTER', ...meta });
  });
});

describe('reset dialog', () => {
  it('names the persona and the selection in its options', () => {
    setActivePersona('usr_trader_beta');
    state.activePositionFilters = ['OPEN', 'CLOSED'];
    // No portfolio has the id port_gone, so the title falls back to the raw id.
    state.activePortfolioIds = ['port_swing', 'port_gone'];
    openResetPositionsModal();
    expect(document.getElementById('resetPersonaModalBtnTitle')!.textContent).toBe('🚫 Reset Positions (Trader Beta β)');
    expect(document.getElementById('resetActiveTabBtnTitle')!.textContent).toBe('Clear Filter: OPEN + CLOSED (Swing + port_gone)');
    // The title spells the ALL filter out as All Statuses, whereas the upload's meta keeps the
    // plain ALL.
    state.activePositionFilters = ['ALL'];
    state.activePortfolioIds = ['ALL'];
    openResetPositionsModal();
    expect(document.getElementById('resetActiveTabBtnTitle')!.textContent).toBe('Clear Filter: All Statuses (All Portfolios)');
    expect(document.getElementById('resetPositionsModal')!.classList.contains('open')).toBe(true);
  });
});

describe('resetCurrentPersonaPositions', () => {
  // Records p0 to p9 with stars on p3 and p7, hence 2 kept and 8 removed.
  const TEN = () => Array.from({ length: 10 }, (_, i) => rec(`p${i}`, { isStarred: i === 3 || i === 7 }));

  it('keeps the 2 starred of 10 in order and uploads the counts', async () => {
    loadBook(TEN());
    resetCurrentPersonaPositions();
    await settle();
    expect(asked[0]).toContain('2 starred position(s) will be preserved, and 8 unstarred trade(s) will be cleared.');
    expect(ids()).toEqual(['p3', 'p7']);
    expect(stored(ALPHA)).toEqual(['p3', 'p7']);
    expect(requestsTo('POST', '/api/positions/sync')[0].body.meta).toEqual({
      action: 'RESET_PERSONA',
      persona: 'Trader Alpha α',
      removedCount: 8,
      starredCount: 2,
    });
  });

  it('an empty book asks the plain question and uploads 0 and 0', async () => {
    loadBook([]);
    resetCurrentPersonaPositions();
    await settle();
    // With nothing to count, the question leaves out the preserved and cleared numbers. It also
    // writes the persona with its letter in brackets, unlike the upload's meta.
    expect(asked[0]).toContain('Are you sure you want to reset all positions and orders for Trader Alpha (α)?');
    expect(requestsTo('POST', '/api/positions/sync')[0].body.meta).toMatchObject({ removedCount: 0, starredCount: 0 });
  });

  it('cancelling changes nothing', async () => {
    loadBook(TEN());
    confirmAnswer = false;
    resetCurrentPersonaPositions();
    await settle();
    expect(ids()).toHaveLength(10);
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
  });

  it('an empty server book afterwards is not refilled from the device', async () => {
    loadBook(TEN());
    resetCurrentPersonaPositions();
    await settle();
    // The new backend clears the log, so the reset's own upload is not counted below. The device
    // still holds p3 and p7 while the server reports no records, and neither a whole-book upload
    // nor a single-record post may follow.
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { positions: [] } }) });
    await fetchBackendPositions();
    await settle();
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(0);
    expect(requestsTo('POST', '/api/positions')).toHaveLength(0);
  });
});

describe('resetAllSubAccountsPositions', () => {
  it('clears all three books on the backend and on this device, keeping starred records', async () => {
    loadBook([rec('a'), rec('aStar', { isStarred: true })]);
    // Beta and gamma exist only in storage; alpha's book is the one in memory. The reset has to
    // rewrite all three.
    localStorage.setItem(positionsKey(BETA), JSON.stringify([rec('b'), rec('bStar', { isStarred: true })]));
    localStorage.setItem(positionsKey(GAMMA), JSON.stringify([rec('g')]));
    resetAllSubAccountsPositions();
    await settle();
    expect(asked[0]).toContain('1 starred position(s) will be preserved.');
    expect(ids()).toEqual(['aStar']);
    expect(stored(ALPHA)).toEqual(['aStar']);
    expect(stored(BETA)).toEqual(['bStar']);
    expect(stored(GAMMA)).toEqual([]);
    // Joining the two filtered lists checks that each path was called exactly once.
    const order = requestsTo('POST', '/api/positions/clear-all').concat(requestsTo('POST', '/api/positions/sync'));
    expect(order.map((c) => c.path)).toEqual(['/api/positions/clear-all', '/api/positions/sync']);
    // Both counts come from the loaded alpha book, where a is removed and aStar kept; b, bStar and
    // g are not included.
    expect(order[0].body).toEqual({ allPersonas: true, removedCount: 1, starredCount: 1 });
    expect(order[1].body.meta).toEqual({ action: 'RESET_ALL_SUBACCOUNTS', removedCount: 1, starredCount: 1 });
  });

  it('still uploads the starred book when clear-all cannot reach the backend', async () => {
    loadBook([rec('a'), rec('aStar', { isStarred: true })]);
    // The fake fetch rejects for this route, while the sync route has no handler and still
    // succeeds. A failed clear-all must stop neither the local reset nor the upload.
    installBackend({ 'POST /api/positions/clear-all': () => 'network-error' });
    resetAllSubAccountsPositions();
    await settle();
    expect(ids()).toEqual(['aStar']);
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(1);
  });
});
