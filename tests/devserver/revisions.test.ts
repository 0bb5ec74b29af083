// Book revisions: `rev` raised by every change of the positions book and the
// watchlist, 409 with the current list for a save based on an older one,
// `cleared` for a book a reset emptied, pushes to the sender's other tabs, and
// the time stamp of quotes answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, GUEST_DEVICE, SocketClient, TestServer, position, section } from './helpers.ts';

/**
 * One server serves every test here. The reset before each test puts both revisions back to 0, and
 * the literal revision numbers below rest on that.
 */
let t: TestServer;
/**
 * Sockets a test has opened. The cleanup takes them out with splice(0), so they are closed even
 * when an expectation failed, and the next test starts with an empty list.
 */
const open: SocketClient[] = [];
beforeAll(async () => {
  t = await TestServer.start({ feedMs: 1000 });
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset', {});
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

const rev = async () => (await t.call('/api/positions')).body.rev as number;

describe('positions book revision', () => {
  it('is raised once by every kind of change, and the answers carry it', async () => {
    expect(await rev()).toBe(0);
    // The order matters: pos_1_a has to exist before it is modified, moved and squared off, and
    // pos_2_b is left for close-all.
    const changes: Array<[string, unknown]> = [
      ['/api/positions', position('pos_1_a')],
      ['/api/positions', position('pos_2_b')],
      ['/api/positions/modify', { id: 'pos_1_a', journalNotes: 'n' }],
      ['/api/positions/move-portfolio', { id: 'pos_1_a', portfolioId: 'port_swing' }],
      ['/api/positions/square-off', { id: 'pos_1_a', exitPrice: 3000, photoBase64: null }],
      ['/api/positions/close-all', { quotes: {} }],
      ['/api/positions/sync', { positions: [position('pos_3_c')] }],
    ];
    let expected = 0;
    for (const [path, body] of changes) {
      const res = await t.call(path, { body });
      expect(res.status, path).toBe(200);
      expected++;
      // Square-off is the fifth change, so it must answer 5; a route raising the revision twice
      // would answer 6. The separate read then shows that the answer and the book agree.
      expect(res.body.rev, path).toBe(expected);
      expect(await rev()).toBe(expected);
    }
  });

  it('answers a sync based on an older revision with 409 and the current book, and changes nothing', async () => {
    // Revision 0 matches the fresh book, so this sync is taken and makes it 1. The order on the
    // next line makes it 2, which leaves the sync based on 1 one step behind.
    await t.call('/api/positions/sync', { body: { positions: [position('pos_1_a')], rev: 0 } });
    await t.call('/api/positions', { body: position('pos_2_b') }); // another tab's order: rev 2
    const stale = await t.call('/api/positions/sync', { body: { positions: [position('pos_1_a', { isStarred: true })], rev: 1 } });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ ok: false, rev: 2 });
    expect(stale.body.positions.map((p: any) => p.id)).toEqual(['pos_2_b', 'pos_1_a']);
    // The refused list lacks pos_2_b, so finding both ids on a fresh read proves that the other
    // tab's order was not overwritten.
    expect((await t.call('/api/positions')).body.positions.map((p: any) => p.id)).toEqual(['pos_2_b', 'pos_1_a']);
    // based on the current one, or without a rev (as before): taken
    expect((await t.call('/api/positions/sync', { body: { positions: [position('pos_1_a')], rev: 2 } })).body).toMatchObject({ ok: true, rev: 3 });
    // Without a rev there is nothing to compare, so the list is taken whatever the current
    // revision is.
    expect((await t.call('/api/positions/sync', { body: { positions: [position('pos_1_a')] } })).status).toBe(200);
  });

  it('says cleared only for a book a reset emptied, never for one that never held data', async () => {
    // The control reset has just run, so that kind of reset does not set the flag; clear-all below
    // does.
    expect((await t.call('/api/positions')).body.cleared).toBeUndefined();
    await t.call('/api/positions/sync', { body: { positions: [] } });
    expect((await t.call('/api/positions')).body.cleared).toBeUndefined();
    await t.call('/api/positions', { body: position('pos_1_a') });
    await t.call('/api/positions/clear-all', { body: { allPersonas: true, removedCount: 1, starredCount: 0 } });
    const after = (await t.call('/api/positions')).body;
    expect(after).toMatchObject({ ok: true, positions: [], cleared: true });
    // The first new position ends the cleared state.
    await t.call('/api/positions', { body: position('pos_2_b') });
    expect((await t.call('/api/positions')).body.cleared).toBeUndefined();
  });
});

describe('watchlist revision', () => {
  it('is raised by every save, answered and pushed; an older base gets 409 with the current list', async () => {
    expect((await t.call('/api/watchlist')).body.rev).toBe(0);
    const a = await t.call('/api/watchlist', { body: { watchlist: [section('sec_a', [])], rev: 0 } });
    expect(a.body.rev).toBe(1);
    // Also based on 0, but the save before it has already raised the list to 1.
    const stale = await t.call('/api/watchlist', { body: { watchlist: [section('sec_b', [])], rev: 0 } });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ ok: false, rev: 1, watchlist: [{ id: 'sec_a' }] });
    expect((await t.call('/api/watchlist')).body).toMatchObject({ rev: 1, watchlist: [{ id: 'sec_a' }] });
  });

  it('pushes to the other tabs of the sending device, not to the sending tab', async () => {
    const tabs: SocketClient[] = [];
    // Both sockets register with the same user and device, so the tab id is all that tells them
    // apart.
    for (const tabId of ['tab_a', 'tab_b']) {
      const c = await t.ws();
      open.push(c);
      c.send({ type: 'REGISTER', userId: GUEST, clientType: 'mobile', symbols: [], deviceInfo: { platform: 'web_pwa', deviceId: GUEST_DEVICE, tabId } });
      // Waits for the answer to REGISTER, so that the save below cannot overtake the registration.
      await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
      tabs.push(c);
    }
    const [a, b] = tabs;
    // Marks where the messages stood before the save, so the later check looks just at what came
    // after it.
    const fromA = a.messages.length;
    const res = await t.call('/api/watchlist', { body: { watchlist: [section('sec_a', [])] }, headers: { 'X-Tab-Id': 'tab_a' } });
    expect(res.status).toBe(200);
    const pushed = await b.next((m) => m.type === 'WATCHLIST_SNAPSHOT');
    expect(pushed).toMatchObject({ userId: GUEST, rev: 1, watchlist: [{ id: 'sec_a' }] });
    expect((await a.quiet(fromA)).filter((m) => m.type === 'WATCHLIST_SNAPSHOT')).toEqual([]);
    // a request without a tab id still skips the whole device
    const fromB = b.messages.length;
    await t.call('/api/watchlist', { body: { watchlist: [section('sec_b', [])] } });
    expect((await b.quiet(fromB)).filter((m) => m.type === 'WATCHLIST_SNAPSHOT')).toEqual([]);
    // A malformed tab id is refused, not treated as a missing one.
    expect((await t.call('/api/watchlist', { body: { watchlist: [] }, headers: { 'X-Tab-Id': 'bad tab!' } })).status).toBe(400);
  });
});

it('stamps quotes answers with their time', async () => {
  // Taken before both requests, so a stamp from an earlier answer fails, and so does a missing
  // one.
  const before = Date.now();
  const batch = await t.call('/api/quotes', { body: { symbols: ['NSE:RELIANCE'] }, user: null, device: null });
  const single = await t.call('/api/quotes', { body: { symbol: 'NSE:RELIANCE' }, user: null, device: null });
  for (const r of [batch, single]) expect(r.body.timestamp).toBeGreaterThanOrEqual(before);
});
