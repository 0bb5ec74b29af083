// Nothing stale wins, against the devserver: two tabs of one device, a push from
// before a close, a reset made elsewhere, and a slow quotes answer arriving after
// a newer price.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin, type RecordedRequest } from './helpers.ts';

/**
 * Random digits give each test a pair of its own, so a price it freezes does not move another
 * test's records.
 */
const pairOf = (prefix: string) => `${prefix}${Math.floor(Math.random() * 900000) + 100000}USDT`;
type Rec = Record<string, unknown>;

/**
 * An open buy of 1 at 100, opened a minute ago, so a price reads directly as profit or loss.
 * `extra` comes last and overrides any field; the tests use it to set a stop.
 */
function pos(pair: string, extra: Rec = {}): Rec {
  const tradeId = `T${Math.floor(Math.random() * 1e6)}`;
  return {
    id: `pos_${Date.now()}_${tradeId}`,
    tradeId,
    portfolioId: 'port_scalping',
    symbolId: pair,
    symbolName: pair,
    tvSymbol: `BINANCE:${pair}`,
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 1,
    entryPrice: 100,
    currentPrice: 100,
    unrealizedPnL: 0,
    unrealizedPnLPercent: 0,
    status: 'OPEN',
    openedAt: Date.now() - 60_000,
    ...extra,
  };
}

/**
 * Fills storage for a new device and picks the tab to start on. That key contains the user id, so
 * it has to be built after the device id.
 */
async function asGuest(page: Page, tab: 'positions' | 'watchlist', extra: Record<string, string> = {}) {
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': 'usr_trader_alpha',
    [`@quorvex_active_tab_${userId}`]: tab,
    ...extra,
  });
  return { device, userId };
}

const section = (pair: string) => ({
  id: 'sec_stale',
  title: 'STALE',
  isCollapsed: false,
  symbols: [{ id: pair, name: pair, exchange: 'BINANCE', tvSymbol: `BINANCE:${pair}` }],
});
const cardOf = (page: Page, id: unknown) => page.locator(`[id="pos_card_${String(id)}"]`);
/**
 * The path must match exactly, so a post to `/api/positions/sync` is not counted as an order on
 * `/api/positions`.
 */
const posts = async (api: ReturnType<typeof standin>, userId: string, path: string): Promise<RecordedRequest[]> =>
  (await api.requests(userId, path)).filter((r) => r.method === 'POST' && r.path === path);
const serverIds = async (api: ReturnType<typeof standin>, userId: string) => ((await api.state(userId)).positions as Rec[]).map((p) => p.id);

test('two tabs: an order placed in one and a star set in the other both reach the server and both tabs', async ({ page, context, request }) => {
  const api = standin(request);
  const pair = pairOf('TWO');
  const { userId } = await asGuest(page, 'watchlist');
  const old = pos(pair);
  await api.seed({ userId, watchlist: [section(pair)], positions: [old] });
  await api.quotes({ [`BINANCE:${pair}`]: 100 });
  await page.goto('/watchlist');
  // A page of the same context shares local storage with the first, so both tabs are one device
  // and one user.
  const tabB = await context.newPage();
  await tabB.goto('/watchlist');
  await tabB.locator('#tabPositionsBtn').click();
  await expect(cardOf(tabB, old.id)).toBeVisible();

  // tab A places an order
  await placeOrder(page, pair);
  await expect.poll(async () => (await posts(api, userId, '/api/positions')).length).toBe(1);
  // The order's id is made by the page, so the test takes it from the body that was posted.
  const orderId = ((await posts(api, userId, '/api/positions'))[0].body as Rec).id;

  // tab B, opened before it, stars the older record
  await cardOf(tabB, old.id).locator('.tool-btn-star').click();
  await expect.poll(async () => ((await api.state(userId)).positions as Rec[]).find((p) => p.id === old.id)?.isStarred).toBe(true);
  // Tab B loaded its book before the order existed. Its star must not write that older book over
  // the server's and lose the order.
  expect(await serverIds(api, userId)).toContain(orderId);
  for (const tab of [page, tabB]) {
    await tab.locator('#tabPositionsBtn').click();
    await expect(cardOf(tab, orderId)).toBeVisible();
  }
  await tabB.close();
});

/**
 * Needs the pair seeded in the `sec_stale` section, because it finds the card by that id. It
 * returns after the click, not when the server has the order, so callers wait for the request
 * themselves.
 */
async function placeOrder(page: Page, pair: string): Promise<void> {
  await page.locator('#tabWatchlistBtn').click();
  await page.locator(`[id^="symbolCard_sec_stale_"][id$="_${pair}"]`).locator('.btn-ls', { hasText: /^L$/ }).click();
  await page.locator('#orderQuantityInput').fill('1');
  await page.locator('#orderConfirmEnterBtn').click();
}

test('a push from before an answered order, and a sync while its answer is held, keep the order', async ({ page, request }) => {
  const api = standin(request);
  const pair = pairOf('ORD');
  const { userId } = await asGuest(page, 'watchlist');
  const old = pos(pair);
  await api.seed({ userId, watchlist: [section(pair)], positions: [old] });
  await api.quotes({ [`BINANCE:${pair}`]: 100 });
  // the order reaches the server at once, its answer comes back when the test says
  let held = 0;
  // The promise's executor runs at once, so `release` is set before anything can call it.
  let answered = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Only the POST is held; reading the book goes on as usual. `route.fetch` passes the order to
  // the server straight away, so the server knows it while the page is still waiting for its
  // answer.
  await page.route('**/api/positions', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const answer = await route.fetch();
    held++;
    await released;
    await route.fulfill({ response: answer });
    answered++;
  });
  await page.goto('/watchlist');
  await placeOrder(page, pair);
  await expect.poll(() => held).toBe(1);
  const orderId = ((await posts(api, userId, '/api/positions'))[0].body as Rec).id;
  // a whole-book sync asked for while the answer is out waits for it, then carries the order
  await cardOf(page, old.id).locator('.tool-btn-star').click();
  // The star asks for a sync, and one second passes without any being sent, because the order's
  // answer is still held.
  await pageTimePasses(page, 1000);
  expect(await posts(api, userId, '/api/positions/sync')).toEqual([]);
  release();
  await expect.poll(() => answered).toBe(1);
  await expect.poll(async () => (await posts(api, userId, '/api/positions/sync')).length).toBeGreaterThan(0);
  expect(await serverIds(api, userId)).toContain(orderId);

  // the book as it stood before the order, pushed late
  await api.push({ type: 'POSITIONS_UPDATE', positions: [old] }, userId);
  await pageTimePasses(page, 800);
  await expect(cardOf(page, orderId)).toBeVisible();
  // The number of syncs so far is noted first, so the wait below ends on a new sync and not on an
  // earlier one. If the page had lost the order, that sync would show it on the server.
  const syncs = (await posts(api, userId, '/api/positions/sync')).length;
  await cardOf(page, old.id).locator('.tool-btn-star').click();
  await expect.poll(async () => (await posts(api, userId, '/api/positions/sync')).length).toBeGreaterThan(syncs);
  await pageTimePasses(page, 300);
  expect(await serverIds(api, userId)).toContain(orderId);
});

test('a push from before a close leaves the card closed; after a reload a price through the old stop reports nothing again', async ({
  page,
  request,
}) => {
  const api = standin(request);
  const pair = pairOf('CLS');
  const feed = `BINANCE:${pair}`;
  const { userId } = await asGuest(page, 'positions');
  // The stop of 95 lies below the entry of 100, so the price of 94 sent later goes through it, and
  // so does the 93 after the reload.
  const p = pos(pair, { stopLoss: 95 });
  await api.seed({ userId, watchlist: [section(pair)], positions: [p] });
  await api.quotes({ [feed]: 100 });
  await page.goto('/watchlist');
  await expect(cardOf(page, p.id).locator('.pos-status-badge')).toHaveText('OPEN');

  await api.quotes({ [feed]: 94 });
  await expect.poll(async () => (await posts(api, userId, '/api/positions/square-off')).length).toBe(1);
  // The closed card is looked for with the filter set to all, here and again after the reload.
  await page.locator('#pillAll').click();
  await expect(cardOf(page, p.id).locator('.pos-status-badge')).toHaveText('CLOSED');

  // the book as it stood before the close comes late
  await api.push({ type: 'POSITIONS_UPDATE', positions: [p] }, userId);
  await pageTimePasses(page, 1500);
  await expect(cardOf(page, p.id).locator('.pos-status-badge')).toHaveText('CLOSED');

  await page.reload();
  await page.locator('#pillAll').click();
  await api.quotes({ [feed]: 93 });
  // The watchlist card showing 93.00 proves that the new price reached the page. Without this
  // wait, the missing second square-off could simply mean that no price had come.
  await expect(page.locator(`[id^="symbolCard_"][id$="_${pair}"] .ltp-val`)).toHaveText('93.00');
  await pageTimePasses(page, 2500);
  await expect(cardOf(page, p.id).locator('.pos-status-badge')).toHaveText('CLOSED');
  expect(await posts(api, userId, '/api/positions/square-off')).toHaveLength(1);
  // The exit stays at 94, the price that first went through the stop, not the later 93.
  expect(((await api.state(userId)).positions as Rec[])[0]).toMatchObject({ status: 'CLOSED', exitPrice: 94 });
});

test('a reset made on another device stands when this device opens with its old book', async ({ page, request }) => {
  const api = standin(request);
  const pair = pairOf('RST');
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  const old = pos(pair);
  await api.seed({ userId, positions: [old] });
  // device A (another device id of the same user) resets the book
  const other = freshDeviceId();
  // The same user id with another device id, sent directly to the server without a page, so this
  // device cannot have learnt of the reset by itself.
  const reset = await request.post('/api/positions/clear-all', {
    headers: { 'X-User-Id': userId, 'X-Device-Id': other },
    data: { allPersonas: true, removedCount: 1, starredCount: 0 },
  });
  expect(reset.ok()).toBe(true);

  // The old book is put into this device's storage after the reset and before the page opens, so
  // the page starts with a record the server no longer has.
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': 'usr_trader_alpha',
    [`@quorvex_active_tab_${userId}`]: 'positions',
    [`@quorvex_positions_${userId}`]: JSON.stringify([old]),
  });
  await page.goto('/watchlist');
  // Waits until the page has asked for the book, so the checks below do not run before it could
  // learn of the reset.
  await expect.poll(async () => (await api.requests(userId, '/api/positions')).some((r) => r.method === 'GET')).toBe(true);
  await expect(cardOf(page, old.id)).toHaveCount(0);
  await pageTimePasses(page, 1000);
  expect(await serverIds(api, userId)).toEqual([]);
  // The stored book must be an empty list. A missing key reads as null and fails, so the page has
  // to have written the emptied book.
  expect(await page.evaluate((u) => JSON.parse(localStorage.getItem(`@quorvex_positions_${u}`) ?? 'null'), userId)).toEqual([]);
});

test('a quotes answer older than the relay price that came before it fires no stop', async ({ page, request }) => {
  const api = standin(request);
  const pair = pairOf('LATE');
  const feed = `BINANCE:${pair}`;
  const { userId } = await asGuest(page, 'positions');
  // 97 would go through this stop and 100 does not, so a square-off can only come from the late
  // answer.
  const p = pos(pair, { stopLoss: 98 });
  await api.seed({ userId, watchlist: [section(pair)], positions: [p] });
  await api.quotes({ [feed]: 100 });
  const askedAt = Date.now();
  // the answer leaves with the market at 97 and arrives after the relay's snapshot at 100
  let answered = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Every quotes request waits here until the release; later ones are answered at once with the
  // same 97. The timestamp lies a minute before the test's own start, so the relay's price is the
  // newer one.
  await page.route('**/api/quotes', async (route) => {
    await released;
    answered++;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, quotes: { [feed]: { price: 97 } }, timestamp: askedAt - 60_000 }),
    });
  });
  await page.goto('/watchlist');
  // The relay's 100 must be on the card before the answer is let go, since that order is what the
  // test is about.
  await expect(cardOf(page, p.id).locator(`[id="pos_ltp_${String(p.id)}"]`)).toHaveText('100.00');
  release();
  await expect.poll(() => answered).toBeGreaterThan(0);
  // Gives a stop set off by the old price time to show before the card and the requests are
  // checked.
  await pageTimePasses(page, 1000);
  await expect(cardOf(page, p.id).locator('.pos-status-badge')).toHaveText('OPEN');
  await expect(cardOf(page, p.id).locator(`[id="pos_ltp_${String(p.id)}"]`)).toHaveText('100.00');
  expect(await posts(api, userId, '/api/positions/square-off')).toHaveLength(0);
});

test('two tabs adding a section each: both sections on the server and in both tabs', async ({ page, context, request }) => {
  const api = standin(request);
  const pair = pairOf('SEC');
  const { userId } = await asGuest(page, 'watchlist');
  await api.seed({ userId, watchlist: [section(pair)] });
  await page.goto('/watchlist');
  const tabB = await context.newPage();
  await tabB.goto('/watchlist');
  // Tab B must hold the list from before either addition; otherwise it could simply load tab A's
  // section and prove nothing.
  await expect(tabB.locator('.section-title', { hasText: 'STALE' })).toBeVisible();

  // Tab B adds its section without waiting for tab A's to appear there, so its write may start
  // from the older list.
  for (const [tab, title] of [
    [page, 'FROM TAB A'],
    [tabB, 'FROM TAB B'],
  ] as const) {
    await tab.locator('#btnAddSection').click();
    await tab.locator('#newSectionTitleInput').fill(title);
    await tab.locator('#btnSubmitAddSection').click();
  }
  // Sorting leaves the order of the sections open, but the exact comparison still rejects a lost
  // or doubled one.
  await expect
    .poll(async () => ((await api.state(userId)).watchlist as Rec[]).map((s) => s.title).sort())
    .toEqual(['FROM TAB A', 'FROM TAB B', 'STALE']);
  for (const tab of [page, tabB]) {
    for (const title of ['FROM TAB A', 'FROM TAB B', 'STALE']) await expect(tab.locator('.section-title', { hasText: title })).toBeVisible();
  }
  await tabB.close();
});
