// Nothing stale wins: book revisions (lower, equal, higher, absent), the
// merge after a refused upload, remembered closes and orders, the refill of
// a cleared book, another tab's write, and prices applied in order per symbol.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';
import type { Position } from '../../src/shell/types.ts';
import { applyPushedPositions, fetchBackendPositions, syncPositionsWithBackend } from '../../src/trading/positions/backend-book.ts';
import { noteOrderAccepted } from '../../src/trading/positions/order-marks.ts';
import { onBookLoaded } from '../../src/trading/positions/device-book.ts';
import { positionsKey } from '../../src/shell/stored-positions.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { takeInOtherTabWrite } from '../../src/trading/positions/other-tabs.ts';
import { mergeOnConflict, protectOwnRecords } from '../../src/trading/positions/merge.ts';
import { bookRevKey, closedKey, rememberedCloses } from '../../src/trading/positions/remembered.ts';
import { markClosedHere, resetClosureMemory, wasClosedHere } from '../../src/trading/risk/closures.ts';
import { baseCopyOf, mergeById } from '../../src/shell/merge-by-id.ts';
import { admitQuoteTime, resetQuoteOrder } from '../../src/market/quotes/order.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { onQuoteApplied } from '../../src/market/quotes/apply.ts';
import { resetPortfolioMemory } from '../../src/trading/portfolios/model.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { ALPHA, DEVICE, installBackend, requestsTo, settle } from './positions-fixture.ts';

/**
 * A minimal open record. Its portfolioId is the one portfolio that beforeEach puts into the state,
 * and extra overrides any field.
 */
const rec = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbolId: 'SBIN',
  status: 'OPEN',
  portfolioId: 'port_scalping',
  ...extra,
});
/**
 * The default is evaluated at the call, so ids() reads the book as it stands then, also after the
 * code under test has replaced state.positions.
 */
const ids = (list: readonly Position[] = state.positions) => list.map((p) => p.id);

// Clearing localStorage does not touch what the imported modules hold in memory, so the resets
// below are needed as well. Without them a revision, a remembered close or a quote time from one
// test could decide the next.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.positions = [];
  state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.quotes = new Map();
  state.pushWs = null;
  resetIdentityMemory();
  resetPositionStoreMemory();
  resetPortfolioMemory();
  resetClosureMemory();
  resetQuoteOrder();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Brings the device to the point where a book has just been loaded: stored under the user's key,
 * held in memory, then announced through onBookLoaded. Memory gets copies, so a change to
 * state.positions leaves the caller's records alone. Without rev, no revision is told.
 */
function loadBook(list: Position[], rev?: number): void {
  localStorage.setItem(positionsKey(ALPHA), JSON.stringify(list));
  replacePositions(list.map((p) => ({ ...p })));
  onBookLoaded(ALPHA);
  if (rev !== undefined) takeInOtherTabWrite(bookRevKey(ALPHA), String(rev)); // as another tab tells it
}

describe('lists with revisions', () => {
  // The book is at revision 5 in these rows. A list at 4 is dropped, one at 5 or 6 is applied, and
  // one without a revision is applied too, since there is nothing to compare.
  it.each([
    ['lower', 4, false],
    ['equal', 5, true],
    ['higher', 6, true],
    ['absent', undefined, true],
  ] as const)('a %s rev: fetched and pushed lists applied = %s', async (_name, rev, applied) => {
    // Both routes run inside one test, and beforeEach does not run between them. Storage and store
    // memory are therefore reset here, or the push would meet the revision that the fetch left
    // behind.
    for (const via of ['fetch', 'push'] as const) {
      localStorage.clear();
      localStorage.setItem('@quorvex_device_id', DEVICE);
      resetPositionStoreMemory();
      loadBook([rec('dev1')], 5);
      const server = [rec('srv1')];
      if (via === 'fetch') {
        installBackend({ 'GET /api/positions': () => ({ status: 200, body: { ok: true, positions: server, rev } }) });
        await fetchBackendPositions();
      } else {
        applyPushedPositions(server, rev);
      }
      expect(ids().includes('srv1'), via).toBe(applied);
      // An applied list moves the stored revision to its own, so after the list at 6 the key holds
      // the text 6.
      if (rev !== undefined && applied) expect(localStorage.getItem(bookRevKey(ALPHA))).toBe(String(rev));
    }
  });

  it('an upload names its base; a 409 is merged (their order, our star) and sent once more', async () => {
    loadBook([rec('a'), rec('b')], 1);
    const bodies: any[] = [];
    installBackend({
      'GET /api/positions': () => ({ status: 200, body: { ok: true, positions: [rec('a'), rec('b')], rev: 1 } }),
      'POST /api/positions/sync': (c) => {
        bodies.push(c.body);
        // The refusal carries the server's current list and its revision 2, which is what the
        // merge and the second upload need. The second request is accepted as revision 3.
        if (bodies.length === 1) return { status: 409, body: { ok: false, positions: [rec('ord_other'), rec('a'), rec('b')], rev: 2 } };
        return { status: 200, body: { ok: true, rev: 3 } };
      },
    });
    await fetchBackendPositions(); // the shared copy both started from
    // The star on b is the one local change since the fetch. The merge can tell it from the
    // server's change, the added ord_other, because both sides are compared with the fetched copy.
    state.positions[1].isStarred = true;
    await syncPositionsWithBackend();
    // The first upload names the loaded revision 1, the second the revision 2 that came with the
    // 409. Naming 1 again would repeat the outdated base.
    expect(bodies.map((b) => b.rev)).toEqual([1, 2]);
    expect(ids(bodies[1].positions)).toEqual(['ord_other', 'a', 'b']);
    expect(bodies[1].positions[2].isStarred).toBe(true);
    expect(ids()).toEqual(['ord_other', 'a', 'b']);
    // The revision kept at the end is that of the accepted upload, not the 2 from the refusal.
    expect(localStorage.getItem(bookRevKey(ALPHA))).toBe('3');
  });

  it('a new page life takes the backend as it is: a store reset to a lower rev is not ignored', async () => {
    loadBook([rec('a')], 40);
    // Loading the book again must let go of revision 40. If it were kept, the answer at 2 would
    // count as lower and the fresh record would not arrive.
    loadBook([rec('a')]); // the reload
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { ok: true, positions: [rec('fresh')], rev: 2 } }) });
    await fetchBackendPositions();
    expect(ids()).toContain('fresh');
    // and an upload the backend took sets the revision to its answer's
    installBackend({ 'POST /api/positions/sync': () => ({ status: 200, body: { ok: true, rev: 1 } }) });
    await syncPositionsWithBackend();
    // Revision 1 is below the 2 of the fetch, yet the push is applied: the accepted upload
    // answered with 1, so the push counts as equal.
    applyPushedPositions([rec('pushed')], 1);
    expect(ids()).toContain('pushed');
  });

  it('a second 409 is not answered by a third upload', async () => {
    loadBook([rec('a')], 1);
    installBackend({ 'POST /api/positions/sync': () => ({ status: 409, body: { ok: false, positions: [rec('a')], rev: 9 } }) });
    await syncPositionsWithBackend();
    // The route refuses whatever it is sent, so the count shows the bound: the first upload and
    // one retry. Without it two sides that keep refusing could loop.
    expect(requestsTo('POST', '/api/positions/sync')).toHaveLength(2);
  });

  it('without revisions the upload carries none, as before', async () => {
    loadBook([rec('a')]);
    installBackend({});
    await syncPositionsWithBackend();
    // Looks for the key itself, so a body with a rev of null would fail as well.
    expect('rev' in requestsTo('POST', '/api/positions/sync')[0].body).toBe(false);
  });
});

describe('the merge after a refused upload', () => {
  // Empty marks: with no remembered close or order in play, the outcomes below come from comparing
  // the three copies.
  const none = { closed: new Set<string>(), orders: new Map<string, number | null>(), unanswered: new Set<string>() };
  // The last copy both sides shared. A side has changed a record when it differs from this one:
  // with stopLoss 1 here, 1 in ours and 2 in theirs, the change is theirs and 2 wins.
  const base = baseCopyOf([rec('x'), rec('y', { stopLoss: 1 }), rec('gone')], (p) => String(p.id));
  it.each([
    [
      'their change to a record we left alone wins',
      [rec('x'), rec('y', { stopLoss: 1 }), rec('gone')],
      [rec('x'), rec('y', { stopLoss: 2 }), rec('gone')],
      { y: { stopLoss: 2 } },
    ],
    [
      'our change wins over their untouched copy',
      [rec('x', { isStarred: true }), rec('y', { stopLoss: 1 }), rec('gone')],
      [rec('x'), rec('y', { stopLoss: 1 }), rec('gone')],
      { x: { isStarred: true } },
    ],
    [
      'their close beats our open copy',
      [rec('x', { isStarred: true }), rec('y', { stopLoss: 1 })],
      [rec('x', { status: 'CLOSED' }), rec('y', { stopLoss: 1 })],
      { x: { status: 'CLOSED' } },
    ],
    [
      'our close beats their open copy',
      [rec('x', { status: 'CLOSED' }), rec('y', { stopLoss: 1 })],
      [rec('x', { stopLoss: 5 }), rec('y', { stopLoss: 1 })],
      { x: { status: 'CLOSED' } },
    ],
  ] as const)('%s', (_n, ours, theirs, expectFields) => {
    const out = mergeOnConflict(base, ours, theirs, none);
    // Compares just the named fields. A record that the merge lost fails too, because find then
    // gives undefined.
    for (const [id, fields] of Object.entries(expectFields)) expect(out.find((p) => p.id === id)).toMatchObject(fields);
  });

  it('removals stand only where the other side left the record alone; new records of either side stay', () => {
    const out = mergeById(base, [rec('mine_new'), rec('x'), rec('gone')], [rec('x'), rec('y', { stopLoss: 1 }), rec('theirs_new')], {
      idOf: (p) => String(p.id),
    });
    // y: we removed it, they left it alone -> goes; gone: they removed it, we left it alone -> goes
    expect(ids(out)).toEqual(['mine_new', 'x', 'theirs_new']);
    // With no shared copy a record missing from one side cannot be read as a removal, so both
    // lists are joined, ours first.
    expect(ids(mergeById(null, [rec('a')], [rec('b')], { idOf: (p) => String(p.id) }))).toEqual(['a', 'b']);
  });

  it('keeps our own orders and closes the backend lacks', () => {
    // The server's list is empty while the shared copy holds all three records. By comparison
    // alone o and u, which we did not change, would go as removals of the other side; the marks
    // keep them.
    const marks = { closed: new Set(['c']), orders: new Map([['o', 3]]), unanswered: new Set(['u']) };
    const out = mergeOnConflict(
      baseCopyOf([rec('o'), rec('c'), rec('u')], (p) => String(p.id)),
      [rec('u'), rec('o'), rec('c', { status: 'CLOSED' })],
      [],
      marks,
    );
    expect(ids(out)).toEqual(['u', 'o', 'c']);
  });
});

describe('remembered closes and orders', () => {
  it('a list never reopens a record closed here; it is forgotten once a list shows it closed', () => {
    loadBook([rec('p1', { status: 'CLOSED' })]);
    markClosedHere('p1');
    resetClosureMemory(); // a reload: only the device remembers
    expect(wasClosedHere('p1')).toBe(true);
    // The list shows p1 open, as one made before the close would. The status stays CLOSED, and the
    // id stays remembered because no list has confirmed the close yet.
    applyPushedPositions([rec('p1')]);
    expect(state.positions[0].status).toBe('CLOSED');
    expect(JSON.parse(localStorage.getItem(closedKey(ALPHA))!)).toEqual(['p1']);
    // This list agrees that p1 is closed, so its record is taken with the exit price 9 and the
    // remembered id is dropped.
    applyPushedPositions([rec('p1', { status: 'CLOSED', exitPrice: 9 })]);
    expect(state.positions[0].exitPrice).toBe(9);
    expect(rememberedCloses(ALPHA).has('p1')).toBe(false);
  });

  it.each([
    ['a list that predates the answer keeps the order', 4, true],
    ['a list without rev keeps the order', undefined, true],
    ['a list at or past the answer drops it', 5, false],
  ] as const)('%s', (_n, listRev, kept) => {
    const marks = { closed: new Set<string>(), orders: new Map([['ord1', 5]]), unanswered: new Set<string>() };
    // The order was accepted at revision 5. A list at 4 cannot know it yet, so ord1 is put back; a
    // list at 5 should hold it, so its absence counts, and the id is handed back in seenOrders as
    // settled.
    const out = protectOwnRecords([rec('ord1'), rec('a')], [rec('a')], marks, listRev);
    expect(ids(out.list).includes('ord1')).toBe(kept);
    expect(out.seenOrders.includes('ord1')).toBe(!kept);
  });

  it('an accepted order stays through a stale push until a list holds it', () => {
    loadBook([rec('ord1'), rec('a')], 4);
    noteOrderAccepted(ALPHA, 'ord1', { ok: true, rev: 5 });
    expect(localStorage.getItem(bookRevKey(ALPHA))).toBe('5'); // it followed the known revision
    applyPushedPositions([rec('a')]); // no rev: from before the order
    expect(ids()).toEqual(['ord1', 'a']);
  });
});

describe('an empty server book', () => {
  it.each([
    ['never filled: refilled once from the device', undefined, true],
    ['cleared by a reset: the reset stands', true, false],
  ] as const)('%s', async (_n, cleared, refilled) => {
    loadBook([rec('old')]);
    // The cleared key is spread in just for the second row. It is the sole difference between a
    // server that has had no book and one that was emptied on purpose; both send an empty list.
    installBackend({ 'GET /api/positions': () => ({ status: 200, body: { ok: true, positions: [], rev: 3, ...(cleared ? { cleared } : {}) } }) });
    await fetchBackendPositions();
    // The refill is an upload of its own, so the requests are counted after pending work has had
    // time to finish.
    await settle();
    expect(requestsTo('POST', '/api/positions/sync').length > 0).toBe(refilled);
    expect(ids()).toEqual(refilled ? ['old'] : []);
  });
});

it("takes in another tab's write of the book, keeping its own order still in flight", () => {
  loadBook([rec('a')]);
  takeInOtherTabWrite(positionsKey(ALPHA), JSON.stringify([rec('b'), rec('a')]));
  expect(ids()).toEqual(['b', 'a']);
  // The key belongs to another user, so its empty list must not clear the book on screen.
  takeInOtherTabWrite(positionsKey('someone:else'), JSON.stringify([]));
  expect(ids()).toEqual(['b', 'a']);
});

describe('prices in order per symbol', () => {
  it.each([
    ['older', 90, false],
    ['equal', 100, false],
    ['newer', 110, true],
    ['no time', undefined, true],
  ] as const)('a %s price after one made at 100: applied = %s', (_n, time, applied) => {
    expect(admitQuoteTime('NSE:SBIN', 100)).toBe(true);
    // The lower-case name must meet the time stored for NSE:SBIN, or the older price at 90 would
    // pass as the first of a new symbol. An equal time is refused too, while a price without a
    // time passes.
    expect(admitQuoteTime('nse:sbin', time)).toBe(applied);
    expect(admitQuoteTime('NSE:TCS', 50)).toBe(true); // another symbol has its own order
  });

  it('an older price reaches neither the cache nor the listeners (the engine)', () => {
    const seen: number[] = [];
    const off = onQuoteApplied((q) => seen.push(q.price));
    handleTradingViewQuoteUpdate('BINANCE:BTCUSDT', { lp: 100 }, 2000);
    // Arrives second but was made at 1000, before the 2000 of the first, so 97 must not replace
    // 100.
    handleTradingViewQuoteUpdate('BINANCE:BTCUSDT', { lp: 97 }, 1000);
    // The listener is taken off before the checks, so a failing one cannot leave it attached for
    // later tests.
    off();
    expect(seen).toEqual([100]);
    expect(state.quotes.get('BINANCE:BTCUSDT')).toBe(100);
  });
});
