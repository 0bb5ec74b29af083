// What the Positions screen shows is what protects the trader: a backend record
// shown as open is protected, an entry away from the market waits for it, one bad
// tick closes nothing, and an order whose answer is slow is neither lost nor
// shown twice.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { freshDeviceId, seedStorage, standin, placeFromTicket, type RecordedRequest } from './helpers.ts';

// Tickers of one test only: frozen prices are global on the devserver.
const pairOf = () => `PRT${Math.floor(Math.random() * 900000) + 100000}USDT`;

/**
 * Follows the helper's return type, so a change there reaches the functions below without a second
 * declaration.
 */
type Api = ReturnType<typeof standin>;

/**
 * Prepares storage, book and price before the page loads, then returns what a test needs to drive
 * and check it. `positions` is a callback because the ticker is made in here: a record can only be
 * built once pair and feed are known. Left out, it gives an empty book.
 */
async function openPage(
  page: Page,
  request: Parameters<typeof standin>[0],
  price: number,
  positions: (pair: string, feed: string) => unknown[] = () => [],
) {
  const api = standin(request);
  const device = freshDeviceId();
  // The device id inside this key is the one put into storage below. With two different ids the
  // page would work on one user's book and the test would seed and read another's.
  const userId = `${device}:usr_trader_alpha`;
  const pair = pairOf();
  const feed = `BINANCE:${pair}`;
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await api.seed({
    userId,
    watchlist: [{ id: 'sec_prt', title: 'PRT', isCollapsed: false, symbols: [{ id: pair, name: pair, exchange: 'BINANCE', tvSymbol: feed }] }],
    positions: positions(pair, feed),
  });
  await api.quotes({ [feed]: price });
  await page.goto('/watchlist');
  // The middle part of the card's id is not known here, so the selector fixes only its start and
  // end. The ticker at the end is random, which keeps the match to this test's card.
  const card = page.locator(`[id^="symbolCard_sec_prt_"][id$="_${pair}"]`);
  await expect(card).toBeVisible();
  return { api, userId, pair, feed, card };
}

/**
 * Defaults describe a BUY of 2 at 100. `fields` is spread last, so a caller can override any of
 * them, and it has to supply `status`, which has no default. The trade id is the last six
 * characters: `pos_1_GLITCH` gives `GLITCH`.
 */
function record(id: string, pair: string, feed: string, fields: Record<string, unknown>) {
  return {
    id,
    tradeId: id.slice(-6),
    portfolioId: 'port_scalping',
    symbolId: pair,
    symbolName: pair,
    tvSymbol: feed,
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 2,
    entryPrice: 100,
    currentPrice: 100,
    openedAt: Date.now(),
    ...fields,
  };
}

/**
 * The exact path comparison matters because `/api/positions` is also the beginning of
 * `/api/positions/square-off` and `/api/positions/sync`; counted together, "one order sent" could
 * not be told from one order and one report.
 */
async function postsTo(api: Api, userId: string, path: string): Promise<RecordedRequest[]> {
  return (await api.requests(userId, path)).filter((r) => r.method === 'POST' && r.path === path);
}

/**
 * A locator is looked up again at each use, so it may be made before the card exists and still
 * finds it after the list is redrawn.
 */
const cardOf = (page: Page, id: string) => page.locator(`[id="pos_card_${id}"]`);
/**
 * Gives undefined while the backend has no such record, which the `toMatchObject` checks reject
 * and the polling checks read through `?.`.
 */
const serverRecord = async (api: Api, userId: string, id: string) =>
  ((await api.state(userId)).positions as Array<Record<string, unknown>>).find((p) => p.id === id);

test('a backend record with status ACTIVE is shown open and is protected: its target closes it', async ({ page, request }) => {
  const id = `pos_${Date.now()}_ACTIVE`;
  // The status is ACTIVE, not OPEN: the card has to offer its close button and the target has to
  // work for this word too.
  const { api, userId, feed } = await openPage(page, request, 100, (pair, f) => [record(id, pair, f, { status: 'ACTIVE', takeProfit: 101 })]);
  await page.locator('#tabPositionsBtn').click();
  const card = cardOf(page, id);
  await expect(card.locator('.pos-status-badge')).toHaveText('ACTIVE');
  await expect(card.locator('.pos-btn-close')).toBeVisible();
  // The targets stand in the order stop, target, trailing stop, so index 1 is the profit target.
  await expect(card.locator('.pos-target').nth(1)).toHaveText('🎯 PT: 101.00');

  await api.quotes({ [feed]: 101.5 });
  // The report leaves some time after the quote, so the count is polled until it is one before the
  // body is read.
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/square-off')).length, { timeout: 10_000 }).toBe(1);
  expect((await postsTo(api, userId, '/api/positions/square-off'))[0].body).toMatchObject({ id, exitPrice: 101.5 });
  // The exit is the quote that passed the target, not the target itself: (101.5 − 100) × 2 = 3.
  // Closing at 101 would have given 2.
  expect(await serverRecord(api, userId, id)).toMatchObject({ status: 'CLOSED', exitPrice: 101.5, realizedPnL: 3 });
  await expect(card).toHaveCount(0); // the Open list no longer holds it
  await page.locator('#pillClosed').click();
  await expect(cardOf(page, id).locator('.pos-pnl')).toHaveText('+3.00');
});

test('a BRACKET BUY 3 % below the market waits as pending and fills at its entry only when the feed reaches it', async ({ page, request }) => {
  const { api, userId, feed, card } = await openPage(page, request, 100);
  await placeFromTicket(
    page,
    card,
    { orderQuantityInput: '2', orderCustomPriceInput: '97', orderSlPriceInput: '95', orderPtPriceInput: '110' },
    'Bracket',
  );
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  // The page makes the order's id, so the test learns it from the body of the recorded request.
  const id = ((await postsTo(api, userId, '/api/positions'))[0].body as { id: string }).id;
  expect(await serverRecord(api, userId, id)).toMatchObject({ status: 'PENDING', orderType: 'BRACKET', entryPrice: 97 });

  // The order is pending, so the test switches to the All list to find its card.
  await page.locator('#pillAll').click();
  const order = cardOf(page, id);
  await expect(order.locator('.pos-status-badge')).toHaveText('PENDING');
  await expect(order.locator('.pos-pnl')).toHaveCount(0); // no profit shown for a trade not made
  await expect(order.locator('.pos-label').nth(1)).toHaveText('ENTRY PRICE');
  await expect(order.locator('.pos-entry')).toHaveText('97.00');
  await expect(order.locator('.pos-target')).toHaveText(['🛑 SL: 95.00', '🎯 PT: 110.00', '⚡ TSL: —']);
  await page.screenshot({ path: '.test-output/protection-pending-bracket.png' });

  await api.quotes({ [feed]: 98 });
  // Seeing 98.00 on the card proves the quote has arrived. Without this wait the PENDING check
  // after it could pass simply because nothing had happened yet. 98 is still above the entry of
  // 97.
  await expect(order.locator(`[id="pos_ltp_${id}"]`)).toHaveText('98.00');
  await expect(order.locator('.pos-status-badge')).toHaveText('PENDING');

  // 96.9 is below the entry of 97 but above the stop of 95, so the order fills and stays open. It
  // is booked at 97, and the profit is (96.9 − 97) × 2 = −0.20.
  await api.quotes({ [feed]: 96.9 });
  await expect(order.locator('.pos-status-badge')).toHaveText('OPEN', { timeout: 10_000 });
  await expect(order.locator('.pos-entry')).toHaveText('97.00');
  await expect(order.locator('.pos-pnl')).toHaveText('-0.20');
  // The card changes first and the backend learns of the fill later, so its status is polled.
  await expect.poll(async () => (await serverRecord(api, userId, id))?.status, { timeout: 10_000 }).toBe('OPEN');
  expect(await serverRecord(api, userId, id)).toMatchObject({ entryPrice: 97 });
});

/** Passes the relay through with the simulated feed muted, so that only the test's own prices arrive, each once. */
async function muteFeed(page: Page): Promise<void> {
  // Has to be called before the page opens its socket, as a route does not take over a connection
  // already made. Once a message handler is set, Playwright forwards nothing by itself, so both
  // directions are passed on by hand.
  await page.routeWebSocket(/\/ws\/signals/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const msg = JSON.parse(String(m));
      // Only these price messages are held back; other types still reach the page. A price message
      // passes when it carries the `fromTest` mark that the test's own pushes set.
      const isQuote = ['QUOTES_BATCH', 'QUOTES_SNAPSHOT', 'QUOTE_UPDATE', 'TICK'].includes(msg.type);
      if (!isQuote || msg.fromTest) ws.send(m);
    });
  });
}

test('one glitch tick far from the market closes nothing; the stop still works afterwards', async ({ page, request }) => {
  const id = `pos_${Date.now()}_GLITCH`;
  await muteFeed(page);
  // The stop of 50 is far below the market, so the tick of 0.01 would trigger it if it were
  // believed.
  const { api, userId, feed } = await openPage(page, request, 100, (pair, f) => [record(id, pair, f, { status: 'OPEN', stopLoss: 50 })]);
  // A push goes to sockets that are already connected, so the test waits until this user's socket
  // is listed before sending the first tick.
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  await page.locator('#tabPositionsBtn').click();
  const card = cardOf(page, id);
  const ltp = card.locator(`[id="pos_ltp_${id}"]`);
  const tick = (price: number) => api.push({ type: 'QUOTES_BATCH', fromTest: true, quotes: { [feed]: price } }, userId);

  await tick(100.1);
  await expect(ltp).toHaveText('100.10');
  await tick(0.01);
  await expect(ltp).toHaveText(/^0\.01/); // shown as it came
  // Once this later price is on the card, the odd tick before it has been handled too, and the
  // checks that nothing was closed mean something.
  await tick(100.2);
  await expect(ltp).toHaveText('100.20');
  await expect(card.locator('.pos-status-badge')).toHaveText('OPEN');
  expect(await postsTo(api, userId, '/api/positions/square-off')).toHaveLength(0);
  expect(await serverRecord(api, userId, id)).toMatchObject({ status: 'OPEN' });

  // a real fall, in steps the band lets through, still hits the stop
  for (const price of [85, 70, 60]) {
    // Each step falls by less than a fifth: 100.2 to 85 is about 15 %, 85 to 70 about 18 %, 70 to
    // 60 about 14 %. Waiting for each price on the card keeps the steps in order, so each is
    // measured against the one before. All stay above the stop.
    await tick(price);
    await expect(ltp).toHaveText(`${price}.00`);
  }
  // From 60 to 49 is about 18 %, another step of that size, and it ends below the stop of 50.
  await tick(49);
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/square-off')).length, { timeout: 10_000 }).toBe(1);
  expect((await postsTo(api, userId, '/api/positions/square-off'))[0].body).toMatchObject({ id, exitPrice: 49 });
});

test('an order whose answer takes 20 s goes with the book upload meanwhile, is on the server afterwards and shown once', async ({
  page,
  request,
}) => {
  // The polls below may take 60 s and 30 s on top of loading the page and placing the order.
  test.setTimeout(150_000);
  const other = `pos_${Date.now()}_OTHER1`;
  const { api, userId, card } = await openPage(page, request, 100, (pair, f) => [record(other, pair, f, { status: 'OPEN' })]);
  let answered = false;
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before anything can call it; the `!`
  // in its declaration tells TypeScript so.
  const uploaded = new Promise<void>((r) => (release = r));
  // The pattern ends at `positions`, so the upload to `/api/positions/sync` is not caught and can
  // overtake the held order.
  await page.route('**/api/positions', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // the order's answer is held for 20 s, and until the upload made meanwhile has
    // been seen: longer than the upload's wait for it, whatever the machine's speed
    await Promise.all([uploaded, new Promise((r) => setTimeout(r, 20_000))]);
    // Until this line the backend has not seen the order's own request, so a record found there
    // earlier can only have come with the upload.
    await route.continue();
    answered = true;
  });
  await placeFromTicket(page, card, { orderQuantityInput: '1' });
  // The order's request is held and not yet recorded by the backend, so its id is read from the
  // book the page keeps in local storage, where the newest record comes first.
  const id = await page.evaluate(
    (u) => (JSON.parse(localStorage.getItem(`@quorvex_positions_${u}`) ?? '[]') as Array<{ id: string }>)[0]?.id,
    userId,
  );
  expect(id).not.toBe(other);
  // a star on the other record uploads the whole book while the order is unanswered
  await cardOf(page, other).locator('.tool-btn-star').click();
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions/sync')).length, { timeout: 60_000 }).toBeGreaterThan(0);
  // Checked before `release()`, this proves that the upload did not wait for the order's answer.
  expect(answered).toBe(false);
  release();
  const [sync] = await postsTo(api, userId, '/api/positions/sync');
  // The upload has to carry both records, the new order ahead of the older one.
  expect(((sync.body as { positions: Array<{ id: string }> }).positions ?? []).map((p) => p.id)).toEqual([id, other]);
  expect(await serverRecord(api, userId, id)).toMatchObject({ status: 'OPEN' });

  await expect.poll(() => answered, { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await postsTo(api, userId, '/api/positions')).length).toBe(1);
  // the late POST found the order already held: booked once, confirmed, one card
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('#positionsListContainer .position-item-card')).toHaveCount(2);
  await expect(cardOf(page, id)).toHaveCount(1);
  await expect(cardOf(page, id).locator('.pos-order-unconfirmed')).toHaveCount(0);
  const server = (await api.state(userId)).positions as Array<{ id: string }>;
  expect(server.filter((p) => p.id === id)).toHaveLength(1);
  expect(server).toHaveLength(2);
});

test('a "Not confirmed" card clears with the next book fetch that holds the order', async ({ page, request }) => {
  const { api, userId, card } = await openPage(page, request, 100);
  // the server books the order, but its answer is lost on the way back
  await page.route('**/api/positions', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The request really goes to the backend, but its answer is dropped and the page is given a
    // 503 instead.
    await route.fetch();
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' });
  });
  await placeFromTicket(page, card, { orderQuantityInput: '1' });
  const order = page.locator('#positionsListContainer .position-item-card').first();
  await expect(order.locator('.pos-order-unconfirmed')).toContainText('Not confirmed by the server');
  await expect.poll(async () => ((await api.state(userId)).positions as unknown[]).length).toBe(1);

  // The wait is set up before the focus event that triggers the fetch; set up afterwards, it could
  // miss a quick answer.
  const fetched = page.waitForResponse((r) => r.url().endsWith('/api/positions') && r.request().method() === 'GET');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await fetched;
  await expect(order.locator('.pos-order-unconfirmed')).toHaveCount(0, { timeout: 3000 });
  await expect(page.locator('#positionsListContainer .position-item-card')).toHaveCount(1);
});
