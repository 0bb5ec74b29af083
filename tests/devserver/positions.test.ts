// Every positions endpoint, applied faithfully to the stored book.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, GUEST_DEVICE, PNG_1x1, TestServer, position } from './helpers.ts';

/**
 * One server serves the file and is reset before each test. The tests change the book through the
 * endpoints and read it back, using the state hook for photos, which the book leaves out. Position
 * actions start from a seeded book whose prices and quantities give small round results.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * Reads the stored list anew on each call. `user` picks the book, while the device header remains
 * the guest's.
 */
const book = async (user = GUEST) => (await t.call('/api/positions', { user })).body.positions;

describe('POST /api/positions', () => {
  it('puts a new record at the front and keeps the photo apart; a second POST of an id is the same order', async () => {
    await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: null } });
    await t.call('/api/positions', { body: { ...position('pos_2_BBBBBB', { symbolId: 'TCS' }), photoBase64: PNG_1x1 } });
    expect((await book()).map((p: any) => p.id)).toEqual(['pos_2_BBBBBB', 'pos_1_AAAAAA']);
    await t.call('/api/positions/square-off', { body: { id: 'pos_1_AAAAAA', exitPrice: 2990 } });
    // Index 1, because the newer order stands in front of it.
    const closed = (await book())[1];
    // a retry of an order whose answer was lost books nothing and undoes nothing
    const again = await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA', { currentPrice: 3000 }), photoBase64: PNG_1x1 } });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ ok: true, duplicate: true, position: closed });
    const b = await book();
    expect(b).toHaveLength(2);
    expect(b[1]).toEqual(closed);
    expect(b[0].photoBase64).toBeUndefined();
    // The hook reports the kind of image, not its data. An order posted without a photo is listed
    // with null.
    expect((await t.state()).photos).toEqual({ pos_1_AAAAAA: null, pos_2_BBBBBB: 'png' });
  });

  it('accepts entryPrice 0 and LONG/SHORT sides', async () => {
    // Zero is a legitimate entry price that a plain truthiness check would refuse; the side is
    // also sent in lower case.
    const res = await t.call('/api/positions', { body: position('ord_1_AAAAAA', { entryPrice: 0, side: 'short', status: 'PENDING' }) });
    expect(res.status).toBe(200);
  });

  it('replies 403 with requireGoogleAuth for a device identity when the policy is on', async () => {
    await t.control('settings', { requireGoogleForOrders: true });
    const res = await t.call('/api/positions', { body: position('pos_1_AAAAAA') });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ ok: false, requireGoogleAuth: true });
    expect(res.body.error).toContain('Google sign-in required');
    // The refusal stored nothing, so the same id can be booked below as a new order.
    expect(await book()).toEqual([]);
    const cookie = await t.signIn('trader@quorvex.local');
    // After the sign-in the part before the colon is the e-mail address instead of the device id,
    // and the request carries the session cookie with it.
    const user = 'trader@quorvex.local:usr_trader_alpha';
    expect((await t.call('/api/positions', { user, cookie, body: position('pos_1_AAAAAA') })).status).toBe(200);
  });
});

describe('position actions', () => {
  // Runs after the reset of the outer hook. The book holds two open records, one long and one
  // short, a pending order and two closed ones, of which pos_4 is starred. One change after this
  // seed brings the revision to 2, which the replies below rely on.
  beforeEach(async () => {
    await t.control('seed', {
      userId: GUEST,
      positions: [
        position('pos_1_AAAAAA', { side: 'BUY', entryPrice: 100, quantity: 3, symbolId: 'RELIANCE', stopLoss: 90, takeProfit: 130 }),
        position('pos_2_BBBBBB', { side: 'SELL', entryPrice: 200, quantity: 2, symbolId: 'TCS', currentPrice: 190 }),
        position('ord_3_CCCCCC', { status: 'PENDING', entryPrice: 50, limitPrice: 50, quantity: 1 }),
        position('pos_4_DDDDDD', { status: 'CLOSED', isStarred: true }),
        position('pos_5_EEEEEE', { status: 'CLOSED' }),
      ],
    });
  });

  it('sync takes the sent list as the book (an empty list too)', async () => {
    // The five seeded records are gone afterwards although the request names just one: the list
    // replaces the book and is not merged into it. The `meta` part does not alter that.
    await t.call('/api/positions/sync', { body: { positions: [position('pos_9_ZZZZZZ')], meta: { action: 'CLEAR_FILTER', filter: 'CLOSED' } } });
    expect((await book()).map((p: any) => p.id)).toEqual(['pos_9_ZZZZZZ']);
    await t.call('/api/positions/sync', { body: { positions: [] } });
    expect(await book()).toEqual([]);
  });

  it('sync accepts backend-shaped records without status, side or portfolio id', async () => {
    // Strips the three fields by destructuring. The long note also shows that a record of 100,000
    // characters gets through.
    const { status: _s, side: _d, portfolioId: _p, ...bare } = position('pos_8_YYYYYY');
    const res = await t.call('/api/positions/sync', { body: { positions: [{ ...bare, portfolio: 'Swing', journalNotes: 'A'.repeat(100_000) }] } });
    expect(res.status).toBe(200);
    expect((await book()).map((p: any) => p.id)).toEqual(['pos_8_YYYYYY']);
  });

  it('sync keeps a photo inside a record apart from it', async () => {
    await t.call('/api/positions/sync', { body: { positions: [{ ...position('pos_9_ZZZZZZ'), photoBase64: PNG_1x1 }, position('pos_1_AAAAAA')] } });
    expect(await book()).toEqual([position('pos_9_ZZZZZZ'), position('pos_1_AAAAAA')]);
    // pos_1 came without a photo field and has no entry here, unlike an order posted with an
    // explicit null.
    expect((await t.state()).photos).toEqual({ pos_9_ZZZZZZ: 'png' });
  });

  it('square-off closes with the realized result, long and short', async () => {
    const before = Date.now();
    await t.call('/api/positions/square-off', { body: { id: 'pos_1_AAAAAA', exitPrice: 110, photoBase64: PNG_1x1 } });
    await t.call('/api/positions/square-off', { body: { id: 'pos_2_BBBBBB', exitPrice: 150, photoBase64: null } });
    const b = await book();
    const p1 = b.find((p: any) => p.id === 'pos_1_AAAAAA');
    // Long: (110 - 100) * 3 = 30. No charges are deducted, so gross and net agree.
    expect(p1).toMatchObject({ status: 'CLOSED', exitPrice: 110, grossPnL: 30, realizedPnL: 30, netRealizedPnL: 30 });
    expect(p1.closedAt).toBeGreaterThanOrEqual(before);
    // Short, so the sign turns: (200 - 150) * 2 = 100.
    expect(b.find((p: any) => p.id === 'pos_2_BBBBBB')).toMatchObject({ status: 'CLOSED', exitPrice: 150, realizedPnL: 100 });
    expect((await t.state()).photos.pos_1_AAAAAA).toBe('png');
  });

  it('a square-off of a record that is not open changes nothing and answers with the stored record', async () => {
    await t.call('/api/positions/square-off', { body: { id: 'pos_1_AAAAAA', exitPrice: 110, photoBase64: PNG_1x1 } });
    const first = (await book()).find((p: any) => p.id === 'pos_1_AAAAAA');
    // The revision is noted before the repeated requests, so that a write which happened to store
    // equal values would still show.
    const revBefore = (await t.call('/api/positions')).body.rev;
    // the same close reported again at another price, and a pending order squared off
    for (const [id, exitPrice] of [
      ['pos_1_AAAAAA', 90],
      ['ord_3_CCCCCC', 55],
    ] as const) {
      const stored = (await book()).find((p: any) => p.id === id);
      const res = await t.call('/api/positions/square-off', { body: { id, exitPrice, photoBase64: null } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: true, duplicate: true, position: stored });
    }
    const after = await book();
    expect(after.find((p: any) => p.id === 'pos_1_AAAAAA')).toEqual(first);
    expect(first).toMatchObject({ exitPrice: 110, realizedPnL: 30 });
    expect(after.find((p: any) => p.id === 'ord_3_CCCCCC').status).toBe('PENDING');
    expect((await t.call('/api/positions')).body.rev).toBe(revBefore);
    // The repeated request sent a null photo, which must not erase the stored one.
    expect((await t.state()).photos.pos_1_AAAAAA).toBe('png');
  });

  it('close-all closes every OPEN record at quotes[symbolId], else currentPrice, else entryPrice', async () => {
    // The quote for TCS is not a number, so pos_2 falls back to its `currentPrice` of 190: (200 -
    // 190) * 2 = 20. pos_1 uses the quote: (120 - 100) * 3 = 60.
    const res = await t.call('/api/positions/close-all', { body: { quotes: { RELIANCE: 120, TCS: 'x' } } });
    // Two records closed in one request count as a single revision.
    expect(res.body).toEqual({ ok: true, closed: 2, rev: 2 });
    const b = await book();
    expect(b.find((p: any) => p.id === 'pos_1_AAAAAA')).toMatchObject({ status: 'CLOSED', exitPrice: 120, realizedPnL: 60 });
    expect(b.find((p: any) => p.id === 'pos_2_BBBBBB')).toMatchObject({ status: 'CLOSED', exitPrice: 190, realizedPnL: 20 });
    // This order is for RELIANCE too and so has a quote, but its status keeps it out of the close.
    expect(b.find((p: any) => p.id === 'ord_3_CCCCCC').status).toBe('PENDING');
  });

  it('modify, target edit: sets or removes the three levels exactly as given', async () => {
    // `stopLoss` is left out of the request, and that removes the seeded 90: in a target edit a
    // missing level means none, not unchanged.
    await t.call('/api/positions/modify', { body: { id: 'pos_1_AAAAAA', takeProfit: 140, trailingStop: 5, portfolioId: 'port_swing', photoBase64: null } });
    const p = (await book()).find((x: any) => x.id === 'pos_1_AAAAAA');
    expect(p.stopLoss).toBeUndefined();
    expect(p).toMatchObject({ takeProfit: 140, trailingStop: 5, portfolioId: 'port_swing' });
  });

  it('modify, target edit of a PENDING order applies quantity and limitPrice (entryPrice too)', async () => {
    await t.call('/api/positions/modify', { body: { id: 'ord_3_CCCCCC', portfolioId: 'port_scalping', photoBase64: null, quantity: 4, limitPrice: 55 } });
    // The new limit of 55 is copied to `entryPrice`, so the two stay equal while the order is
    // pending.
    expect((await book()).find((x: any) => x.id === 'ord_3_CCCCCC')).toMatchObject({ quantity: 4, limitPrice: 55, entryPrice: 55 });
    // not for an OPEN record
    await t.call('/api/positions/modify', { body: { id: 'pos_1_AAAAAA', portfolioId: 'port_scalping', photoBase64: null, quantity: 9, limitPrice: 1 } });
    expect((await book()).find((x: any) => x.id === 'pos_1_AAAAAA')).toMatchObject({ quantity: 3, entryPrice: 100 });
  });

  it('modify, journal edit: changes journalNotes only', async () => {
    // The levels are missing here as well, but with `journalNotes` in the body they stay as they
    // were instead of being removed.
    await t.call('/api/positions/modify', { body: { id: 'pos_1_AAAAAA', journalNotes: 'held through the open' } });
    expect((await book()).find((x: any) => x.id === 'pos_1_AAAAAA')).toMatchObject({ stopLoss: 90, takeProfit: 130, journalNotes: 'held through the open' });
  });

  it('move-portfolio sets the portfolio', async () => {
    await t.call('/api/positions/move-portfolio', { body: { id: 'pos_2_BBBBBB', portfolioId: 'port_positional' } });
    expect((await book()).find((x: any) => x.id === 'pos_2_BBBBBB').portfolioId).toBe('port_positional');
    // `ALL` is refused as a destination, so no record can be filed under it.
    expect((await t.call('/api/positions/move-portfolio', { body: { id: 'pos_2_BBBBBB', portfolioId: 'ALL' } })).status).toBe(400);
  });

  it('clear-history removes unstarred CLOSED records (empty body accepted)', async () => {
    // The method is given explicitly, since `call` would send a GET without a body.
    const res = await t.call('/api/positions/clear-history', { method: 'POST' });
    // pos_5 is the one removed; pos_4 is closed too, but its star keeps it.
    expect(res.body).toEqual({ ok: true, removed: 1, rev: 2 });
    expect((await book()).map((p: any) => p.id)).toEqual(['pos_1_AAAAAA', 'pos_2_BBBBBB', 'ord_3_CCCCCC', 'pos_4_DDDDDD']);
  });

  it('clear-all empties the three personas of the base but keeps starred records', async () => {
    const beta = `${GUEST_DEVICE}:usr_trader_beta`;
    const gamma = `${GUEST_DEVICE}:usr_trader_gamma`;
    // Same persona name under another device, so this book must survive the call.
    const other = 'dev_other1_lx3:usr_trader_alpha';
    await t.control('seed', { userId: beta, positions: [position('pos_7_GGGGGG'), position('pos_8_HHHHHH', { isStarred: true })] });
    await t.control('seed', { userId: gamma, positions: [position('pos_9_IIIIII')] });
    await t.control('seed', { userId: other, positions: [position('pos_10_JJJJJJ')] });
    const res = await t.call('/api/positions/clear-all', { body: { allPersonas: true, removedCount: 6, starredCount: 2 } });
    // Four go from the guest's book (pos_1, pos_2, ord_3 and pos_5), one from beta and one from
    // gamma, which makes 6. Open and pending records are removed too; the starred pos_4 and pos_8
    // stay.
    expect(res.body).toEqual({ ok: true, removed: 6 });
    expect((await book()).map((p: any) => p.id)).toEqual(['pos_4_DDDDDD']);
    expect((await book(beta)).map((p: any) => p.id)).toEqual(['pos_8_HHHHHH']);
    expect(await book(gamma)).toEqual([]);
    expect((await book(other)).map((p: any) => p.id)).toEqual(['pos_10_JJJJJJ']);
  });

  it('keeps different personas and users apart', async () => {
    // The seed filled the alpha book under the same device, so an empty list shows that the
    // persona part counts.
    expect(await book(`${GUEST_DEVICE}:usr_trader_beta`)).toEqual([]);
    // An unfamiliar persona gets an empty book of its own and does not fall back to alpha's.
    expect(await book(`${GUEST_DEVICE}:something-else`)).toEqual([]);
  });
});
