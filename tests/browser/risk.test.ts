// The client's own risk engine against the devserver: an order placed from the
// ticket closes by itself when the feed reaches its target, a limit order fills
// when the price crosses it, and a refused square-off stays closed on the device
// with a notice on its card.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin, placeFromTicket, type RecordedRequest } from './helpers.ts';

// Tickers of one test only: frozen prices are global on the devserver.
const pairOf = () => `RSK${Math.floor(Math.random() * 900000) + 100000}USDT`;

/**
 * The seed holds a watchlist with one symbol and names no positions, because these tests place
 * their orders through the ticket. The price is set before the page loads, so the order is placed
 * against a known market.
 */
async function openPage(page: Page, request: Parameters<typeof standin>[0], price: number) {
  const api = standin(request);
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  const pair = pairOf();
  const feedName = `BINANCE:${pair}`;
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await api.seed({
    userId,
    watchlist: [{ id: 'sec_risk', title: 'RISK', isCollapsed: false, symbols: [{ id: pair, name: pair, exchange: 'BINANCE', tvSymbol: feedName }] }],
  });
  await api.quotes({ [feedName]: price });
  await page.goto('/watchlist');
  const card = page.locator(`[id^="symbolCard_sec_risk_"][id$="_${pair}"]`);
  await expect(card).toBeVisible();
  return { api, userId, pair, feedName, card };
}

/**
 * The path is compared exactly because `/api/positions` is also the beginning of
 * `/api/positions/square-off`; an order and its closing report have to be counted apart.
 */
async function postsTo(api: ReturnType<typeof standin>, userId: string, path: string): Promise<RecordedRequest[]> {
  return (await api.requests(userId, path)).filter((r) => r.method === 'POST' && r.path === path);
}

/**
 * Good enough while a test places a single order; its card can be found this way before its id is
 * known.
 */
const firstCard = (page: Page) => page.locator('#positionsListContainer .position-item-card').first();

test('an order with a target just above the price closes by itself when the feed reaches it', async ({ page, request }) => {
  const { api, userId, pair, feedName, card } = await openPage(page, request, 100);
  // A BUY of 2 at the market of 100 with its target one point higher.
  await placeFromTicket(page, card, { orderQuantityInput: '2', orderPtPriceInput: '101' });
  await expect(firstCard(page).locator('.pos-status-badge')).toHaveText('OPEN');
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  // The request is recorded as the page sent it, so its body gives both the id made by the page
  // and the picture.
  const placed = (await postsTo(api, userId, '/api/positions'))[0].body as { id: string; photoBase64: string | null };
  const id = placed.id;
  // the order went out with a picture of its new card
  expect(String(placed.photoBase64)).toMatch(/^data:image\/png;base64,.*\((\d{4,}) chars\)$/);

  // the trader goes back to the watchlist; the feed moves past the target
  await page.locator('#tabWatchlistBtn').click();
  // The Positions screen is not in front when this price arrives, so the closing cannot depend on
  // it being shown.
  await api.quotes({ [feedName]: 101.5 });
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/square-off')).length).toBe(1);
  const [report] = await postsTo(api, userId, '/api/positions/square-off');
  const body = report.body as { id: string; exitPrice: number; photoBase64: string };
  expect(body.id).toBe(id);
  expect(body.exitPrice).toBe(101.5);
  // The recorder keeps a shortened picture that ends in its full length, such as `…(8123 chars)`,
  // and that number is read here. If the ending is missing the result is NaN, which fails the size
  // check below.
  const size = Number(/…\((\d+) chars\)$/.exec(body.photoBase64)?.[1]);
  expect(body.photoBase64.startsWith('data:image/png;base64,')).toBe(true);
  expect(size).toBeGreaterThan(5000);

  // the backend took it, picture and all
  const server = await api.state(userId);
  // The exit is the quote that passed the target, so the profit is (101.5 − 100) × 2 = 3, not the
  // 2 that an exit at 101 would give.
  expect(server.positions.find((p: { id: string }) => p.id === id)).toMatchObject({ status: 'CLOSED', exitPrice: 101.5, realizedPnL: 3 });
  expect(server.photos[id]).toBe('png');

  // the card shows the result
  await page.locator('#tabPositionsBtn').click();
  await expect(page.locator(`[id="pos_card_${id}"]`)).toHaveCount(0); // the Open list no longer holds it
  await page.locator('#pillClosed').click();
  const closed = page.locator(`[id="pos_card_${id}"]`);
  await expect(closed.locator('.pos-status-badge')).toHaveText('CLOSED');
  await expect(closed.locator('.pos-pnl')).toHaveText('+3.00');
  await expect(closed.locator(`[id="pos_ltp_${id}"]`)).toHaveText('101.50');
  await expect(closed).toContainText(pair);
  await expect(page.locator('#summaryRealizedPnL')).toHaveText('+3.00');
  await page.screenshot({ path: '.test-output/risk-closed-card.png' });

  // a later price changes nothing and reports nothing again
  await api.quotes({ [feedName]: 103 });
  // The new price on the watchlist card proves that the quote reached the page; its text can be
  // read while another screen is in front. Only then does it mean something that no second report
  // went out.
  await expect(card.locator('.ltp-val')).toHaveText('103.00');
  // Gives the page time to act on the price, since the check that follows expects nothing to
  // happen and has no event to wait for.
  await pageTimePasses(page, 1200);
  expect(await postsTo(api, userId, '/api/positions/square-off')).toHaveLength(1);
  // A closed card keeps its exit price of 101.50 and does not follow the feed to 103.
  await expect(closed.locator(`[id="pos_ltp_${id}"]`)).toHaveText('101.50');
});

test('a limit order fills at its own price when the feed crosses it', async ({ page, request }) => {
  const { api, userId, feedName, card } = await openPage(page, request, 100);
  // The limit of 99 is below the market of 100, so the BUY cannot fill at once.
  await placeFromTicket(page, card, { orderCustomPriceInput: '99', orderQuantityInput: '1' }, 'Limit');
  const order = firstCard(page);
  await expect(order.locator('.pos-status-badge')).toHaveText('PENDING');
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  const id = ((await postsTo(api, userId, '/api/positions'))[0].body as { id: string }).id;
  // Orders that wait are given ids starting with `ord_`, and the id stays the same after the fill:
  // the card and the backend record are looked up by it below.
  expect(id.startsWith('ord_')).toBe(true);

  await api.quotes({ [feedName]: 99.5 });
  // 99.5 comes near the limit without reaching it. The wait for the price, and then for page time,
  // makes sure the order had its chance to fill wrongly before it is counted as still waiting.
  await expect(card.locator('.ltp-val')).toHaveText('99.50');
  await pageTimePasses(page, 1200);
  await expect(page.locator('#pillOrders')).toContainText('1');

  // 98.7 is past the limit of 99. The fill is booked at 99, the order's own price, and not at the
  // quote.
  await api.quotes({ [feedName]: 98.7 });
  await page.locator('#pillAll').click();
  const filled = page.locator(`[id="pos_card_${id}"]`);
  await expect(filled.locator('.pos-status-badge')).toHaveText('OPEN');
  await expect(filled.locator('.pos-entry')).toHaveText('99.00');
  // the fill reaches the backend through the whole-book upload
  await expect.poll(async () => (await api.state(userId)).positions.find((p: { id: string }) => p.id === id)?.status).toBe('OPEN');
  // The backend has to hold the same entry price as the card, not the price of the quote that
  // caused the fill.
  expect((await api.state(userId)).positions.find((p: { id: string }) => p.id === id).entryPrice).toBe(99);
});

test('a square-off the backend refuses stays closed on the device and says so on its card', async ({ page, request }) => {
  const { api, userId, feedName, card } = await openPage(page, request, 100);
  // Answered in the browser, so the report never gets to the backend. The route covers only the
  // square-off; the order itself is booked as usual.
  await page.route('**/api/positions/square-off', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"ok":false,"error":"square-off: id: unknown position id"}' }),
  );
  const warnings: string[] = [];
  // Attached before the order is placed, because console messages from before the listener would
  // be lost.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await placeFromTicket(page, card, { orderQuantityInput: '1', orderSlPriceInput: '99' });
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  const id = ((await postsTo(api, userId, '/api/positions'))[0].body as { id: string }).id;

  // 98.9 is below the stop of 99 and becomes the exit price.
  await api.quotes({ [feedName]: 98.9 });
  await page.locator('#pillAll').click();
  const closed = page.locator(`[id="pos_card_${id}"]`);
  await expect(closed.locator('.pos-status-badge')).toHaveText('CLOSED');
  await expect(closed.locator('.pos-close-unconfirmed')).toHaveText('⚠️ Closed on this device; the server has not confirmed it');
  expect(warnings.some((w) => w.startsWith('Backend square-off sync fallback:'))).toBe(true);
  await page.screenshot({ path: '.test-output/risk-unconfirmed-card.png' });
  // Local storage outlives a reload, so the refused closing has to be found there as well as on
  // the card.
  const stored = await page.evaluate((u) => JSON.parse(localStorage.getItem(`@quorvex_positions_${u}`) ?? '[]'), userId);
  expect(stored.find((p: { id: string }) => p.id === id)).toMatchObject({ status: 'CLOSED', exitPrice: 98.9 });
});

test("the card's ✕ Close squares off at the live price and reports it with the card's picture", async ({ page, request }) => {
  const { api, userId, feedName, card } = await openPage(page, request, 100);
  await placeFromTicket(page, card, { orderQuantityInput: '4' });
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  const id = ((await postsTo(api, userId, '/api/positions'))[0].body as { id: string }).id;
  await api.quotes({ [feedName]: 100.75 });
  const open = page.locator(`[id="pos_card_${id}"]`);
  // The card has to show 100.75 before the click; otherwise the position could be closed at the
  // older price of 100.
  await expect(open.locator(`[id="pos_ltp_${id}"]`)).toHaveText('100.75');
  await open.locator('.pos-btn-close').click();
  // The Open list is in front, so a closed position leaves it.
  await expect(open).toHaveCount(0);
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/square-off')).length).toBe(1);
  const body = (await postsTo(api, userId, '/api/positions/square-off'))[0].body as { exitPrice: number; photoBase64: string };
  expect(body.exitPrice).toBe(100.75);
  expect(body.photoBase64.startsWith('data:image/png;base64,')).toBe(true);
  // The test placed one order, so the first record is the one it closed: (100.75 − 100) × 4 = 3.
  expect((await api.state(userId)).positions[0]).toMatchObject({ id, status: 'CLOSED', realizedPnL: 3 });
});

test('a target hit while the order is still on its way is reported after the order, and confirmed', async ({ page, request }) => {
  const { api, userId, feedName, card } = await openPage(page, request, 100);
  let release!: () => void;
  const held = new Promise<void>((go) => (release = go));
  // Holds back the order's own request until `release()` is called. Reads of the book pass at
  // once, and the square-off has a longer path that this pattern does not match, so a report sent
  // too early would be seen.
  await page.route('**/api/positions', async (route) => {
    if (route.request().method() === 'POST') await held;
    return route.continue();
  });
  await placeFromTicket(page, card, { orderQuantityInput: '1', orderPtPriceInput: '100.5' });
  // 100.6 is past the target of 100.5 while the backend does not know the order yet.
  await api.quotes({ [feedName]: 100.6 });
  await page.locator('#pillAll').click();
  // The held request is not recorded yet, so the id is unknown and the card is found by its place
  // in the list.
  const closed = page.locator('#positionsListContainer .position-item-card').first();
  await expect(closed.locator('.pos-status-badge')).toHaveText('CLOSED');
  await pageTimePasses(page, 800);
  // The position is closed on the device by now, yet its report has to wait: the backend would be
  // told to close an id it has never received.
  expect(await postsTo(api, userId, '/api/positions/square-off')).toHaveLength(0);
  release();
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/square-off')).length).toBe(1);
  const [order] = await postsTo(api, userId, '/api/positions');
  const [report] = await postsTo(api, userId, '/api/positions/square-off');
  // `seq` grows with each recorded request, so the larger number shows that the report came after
  // the order.
  expect(report.seq).toBeGreaterThan(order.seq);
  const id = (order.body as { id: string }).id;
  await expect.poll(async () => (await api.state(userId)).positions.find((p: { id: string }) => p.id === id)?.status).toBe('CLOSED');
  await expect(closed.locator('.pos-close-unconfirmed')).toHaveCount(0);
});
