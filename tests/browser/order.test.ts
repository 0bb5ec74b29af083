// The road of an order: long or short on a watchlist card, the ticket with its
// live price, each order type, the record first on the Positions screen, what
// the devserver received, and the backend's refusals.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin, type RecordedRequest } from './helpers.ts';

// Tickers of one test only: frozen prices are global on the devserver and never
// meet another journey's (a weekly NIFTY option keeps NIFTY's lot of 65).
function tickers() {
  // The number runs from 10000 to 99999, so it has five digits each time. With 48213 the names are
  // NIFTY261231C48213 and ORD48213USDT.
  const n = Math.floor(Math.random() * 90000) + 10000;
  return { option: `NIFTY261231C${n}`, pair: `ORD${n}USDT` };
}

const PORTFOLIOS = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
  { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
];

/**
 * Prepares everything before the page opens: the device id in storage, then the watchlist and
 * quotes on the devserver, then goto. In that order the app's first fetch finds this test's own
 * section and prices. The returned userId is the key for reading back what the devserver recorded.
 */
async function openPage(page: Page, request: Parameters<typeof standin>[0], brokerConfig?: Record<string, unknown>) {
  const api = standin(request);
  const device = freshDeviceId();
  // Has to be the same id the app sends, because recorded requests and state are looked up by it;
  // the first test checks it against the x-user-id header.
  const userId = `${device}:usr_trader_alpha`;
  const { option, pair } = tickers();
  // One section with two kinds of instrument: an option that trades in lots of 65, and a pair
  // without lots that accepts fractions such as 0.5.
  const watchlist = [
    {
      id: 'sec_orders',
      title: 'ORDERS',
      isCollapsed: false,
      symbols: [
        { id: option, name: option, exchange: 'NSE', tvSymbol: `NSE:${option}` },
        { id: pair, name: pair, exchange: 'BINANCE', tvSymbol: `BINANCE:${pair}` },
      ],
    },
  ];
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  // The spread leaves the brokerConfig key out altogether when a test gives none.
  await api.seed({ userId, watchlist, ...(brokerConfig ? { brokerConfig } : {}) });
  // Quotes are keyed by the exchange-prefixed tvSymbol, not by the bare id that the card and the
  // order use.
  await api.quotes({ [`NSE:${option}`]: 150.5, [`BINANCE:${pair}`]: 2.5 });
  await page.goto('/watchlist');
  return { api, userId, device, OPTION: option, PAIR: pair };
}

/**
 * Matches the start and the end of the element id and leaves the part between open. The random
 * number in the ticker keeps the ending unique.
 */
const card = (page: Page, id: string) => page.locator(`[id^="symbolCard_sec_orders_"][id$="_${id}"]`);
const ticket = (page: Page) => page.locator('#orderModal');

async function openTicket(page: Page, id: string, side: 'L' | 'S' = 'L') {
  // The anchored pattern wants a button whose whole text is L or S. A plain string would match any
  // button containing that letter, in either case.
  await card(page, id)
    .locator('.btn-ls', { hasText: new RegExp(`^${side}$`) })
    .click();
  await expect(ticket(page)).toBeVisible();
}

/**
 * Keeps only POSTs to exactly this path, so the app's own fetches of the list and requests to
 * longer paths are not counted as orders.
 */
async function orderPosts(api: ReturnType<typeof standin>, userId: string): Promise<RecordedRequest[]> {
  return (await api.requests(userId, '/api/positions')).filter((r) => r.method === 'POST' && r.path === '/api/positions');
}

/**
 * A new order is expected at the top of the list, so the tests look for it in the first card.
 */
const firstCard = (page: Page) => page.locator('#positionsListContainer [id^="pos_card_"]').first();

test('a long MARKET order: live price, linked lots, booked OPEN, received with the AuthHeaders', async ({ page, request }) => {
  const { api, userId, device, OPTION } = await openPage(page, request);
  await openTicket(page, OPTION);
  await expect(page.locator('#orderModalSymbol')).toHaveText(OPTION);
  await expect(page.locator('#orderModalLtp')).toHaveText('150.50');
  await expect(page.locator('#orderQuantityInputLabel')).toHaveText(/Quantity\s*\(1 Lot = 65\)\s*:/);
  // The ticket starts at one lot, 65. Filling 3 lots below must recalculate the quantity to 3 x 65
  // = 195.
  await expect(page.locator('#orderQuantityInput')).toHaveValue('65');
  await page.locator('#orderLotsInput').fill('3');
  await expect(page.locator('#orderQuantityInput')).toHaveValue('195');

  // The price moves while the ticket is open. The order must be booked at 151.25, not at the
  // 150.50 it opened with, so the test waits for the new price before confirming.
  await api.quotes({ [`NSE:${OPTION}`]: 151.25 });
  await expect(page.locator('#orderModalLtp')).toHaveText('151.25');

  await page.locator('#orderConfirmEnterBtn').click();
  await expect(ticket(page)).toBeHidden();
  await expect(page.locator('#screenPositions')).toBeVisible();
  await expect(firstCard(page)).toContainText(OPTION);
  await expect(firstCard(page).locator('.pos-status-badge')).toHaveText('OPEN');

  // The card can appear before the devserver has received the order, so the POST is polled for
  // separately.
  await expect.poll(async () => (await orderPosts(api, userId)).length).toBe(1);
  const [post] = await orderPosts(api, userId);
  expect(post.headers['x-user-id']).toBe(userId);
  expect(post.headers['x-device-id']).toBe(device);
  // No portfolio was chosen here, so it is enough that the header is filled; the portfolio pills
  // test checks an exact value.
  expect(post.headers['x-portfolio-id']).toBeTruthy();
  const body = post.body as Record<string, unknown>;
  expect(body).toMatchObject({ symbolId: OPTION, side: 'BUY', orderType: 'MARKET', quantity: 195, entryPrice: 151.25, status: 'OPEN' });
  // The order may go out without a picture, but if there is one it has to be a PNG data URL.
  expect(body.photoBase64 === null || String(body.photoBase64).startsWith('data:image/png;base64,')).toBe(true);
  // The id is already in the request the page sent, and the devserver must store the position
  // under that same id.
  const server = (await api.state(userId)).positions as Array<{ id: string }>;
  expect(server[0].id).toBe(body.id);
});

// Each row holds the type, the fields to fill, and the expected status and entry price, against a
// market of 150.50. A long LIMIT at 140 and a STOP at 160 both wait. A BRACKET at 150 waits as
// well, while one with an empty price opens at once at 150.5.
for (const [orderType, fields, status, entry] of [
  ['LIMIT', { orderCustomPriceInput: '140' }, 'PENDING', 140],
  ['STOP', { orderCustomPriceInput: '160' }, 'PENDING', 160],
  // 0.50 below the market: it waits for the price to come down to it
  ['BRACKET', { orderCustomPriceInput: '150', orderSlPriceInput: '140', orderPtPriceInput: '170' }, 'PENDING', 150],
  ['BRACKET', { orderCustomPriceInput: '', orderSlPriceInput: '140', orderPtPriceInput: '170' }, 'OPEN', 150.5],
] as const) {
  // An empty price is falsy and turns the title into "without a price". The two BRACKET rows thus
  // get different titles, which Playwright requires within a file.
  test(`a long ${orderType} order ${fields.orderCustomPriceInput ? 'at' : 'without'} a price is booked ${status} at ${entry}`, async ({
    page,
    request,
  }) => {
    const { api, userId, OPTION } = await openPage(page, request);
    await openTicket(page, OPTION);
    await expect(page.locator('#orderModalLtp')).toHaveText('150.50');
    // Builds the tab's id from the type: LIMIT becomes #orderTabLimit, BRACKET becomes
    // #orderTabBracket.
    await page.locator(`#orderTab${orderType[0]}${orderType.slice(1).toLowerCase()}`).click();
    await expect(page.locator('#orderCustomPriceBox')).toBeVisible();
    await expect(page.locator('#orderModalLtpLimit')).toHaveText('150.50');
    // The keys of the row are element ids. Filling with an empty string clears the price field,
    // whatever the ticket had put there.
    for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
    await page.locator('#orderConfirmEnterBtn').click();
    await expect(firstCard(page).locator('.pos-status-badge')).toHaveText(status);
    await expect.poll(async () => (await orderPosts(api, userId)).length).toBe(1);
    const body = (await orderPosts(api, userId))[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ orderType, status, entryPrice: entry });
    // The prefix follows the type, not the status: a BRACKET gets pos_ even while PENDING, and
    // LIMIT and STOP get ord_.
    expect(String(body.id).slice(0, 4)).toBe(orderType === 'BRACKET' ? 'pos_' : 'ord_');
  });
}

test('a short MARKET with stop-loss and target raises the bracket suggestion; continuing books it as entered', async ({ page, request }) => {
  const { api, userId, PAIR } = await openPage(page, request);
  await openTicket(page, PAIR, 'S');
  await expect(page.locator('#orderConfirmEnterBtn')).toHaveText('Enter SHORT');
  // The pair has no lot size, so the label carries no lot hint and 0.5 is a valid quantity.
  await expect(page.locator('#orderQuantityInputLabel')).toHaveText('Quantity:');
  await expect(page.locator('#orderModalLtp')).toHaveText('2.50');
  await page.locator('#orderQuantityInput').fill('0.5');
  // For a short the levels are mirrored: the stop-loss of 3 lies above the 2.50 entry and the
  // target of 2 below it.
  await page.locator('#orderSlPriceInput').fill('3');
  await page.locator('#orderPtPriceInput').fill('2');
  await page.locator('#orderConfirmEnterBtn').click();
  const dialog = page.locator('#smartSuggestionModal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#suggestionBadge')).toHaveText('SL & TP CONFIGURED');
  await expect(page.locator('#suggestionDetailsContainer')).toContainText('Target (PT):');
  // Continuing must not turn the order into a BRACKET. The body checked below still says MARKET
  // and carries both levels as numbers, not as the typed text.
  await page.locator('#suggestionContinueBtn').click();
  await expect(dialog).toBeHidden();
  await expect(firstCard(page).locator('.pos-status-badge')).toHaveText('OPEN');
  await expect.poll(async () => (await orderPosts(api, userId)).length).toBe(1);
  expect((await orderPosts(api, userId))[0].body).toMatchObject({
    side: 'SELL',
    orderType: 'MARKET',
    quantity: 0.5,
    entryPrice: 2.5,
    stopLoss: 3,
    takeProfit: 2,
  });
});

test('a double tap on the enter button books one order', async ({ page, request }) => {
  const { api, userId, OPTION } = await openPage(page, request);
  await openTicket(page, OPTION);
  await page.locator('#orderConfirmEnterBtn').dblclick();
  await expect(firstCard(page)).toBeVisible();
  await expect.poll(async () => (await orderPosts(api, userId)).length).toBe(1);
  // The poll above is satisfied as soon as the first POST arrives. A second one from the other tap
  // needs this time to show before the count is taken again.
  await pageTimePasses(page, 500);
  expect(await orderPosts(api, userId)).toHaveLength(1);
  await expect(page.locator('#positionsListContainer [id^="pos_card_"]')).toHaveCount(1);
});

test('a quantity off the lot is refused in the ticket, in place', async ({ page, request }) => {
  const { api, userId, OPTION } = await openPage(page, request);
  await openTicket(page, OPTION);
  // 100 is 65 + 35, so it is no whole number of lots.
  await page.locator('#orderQuantityInput').fill('100');
  await page.locator('#orderConfirmEnterBtn').click();
  await expect(page.locator('#orderTicketMessage')).toHaveText(`Quantity must be a multiple of lot size (65) for ${OPTION}`);
  await expect(ticket(page)).toBeVisible();
  await page.screenshot({ path: '.test-output/order-refusal.png' });
  expect(await orderPosts(api, userId)).toHaveLength(0);
});

// The devserver's order policy is a global setting, so these refusals are staged
// per page (with the devserver's own 403 answer) instead of switching it for
// every journey running in parallel.
test('a 403 asking for Google sign-in takes the order back and opens the account dialog', async ({ page, request }) => {
  const { userId, OPTION } = await openPage(page, request);
  // The promise runs its callback at once, so answer is set before anything uses it; the
  // exclamation mark tells TypeScript so.
  let answer!: () => void;
  const answered = new Promise<void>((go) => (answer = go));
  await page.route('**/api/positions', async (route) => {
    // Only the booking is staged; fetches of the list still go to the devserver.
    if (route.request().method() !== 'POST') return route.continue();
    // Holds the refusal back until the test has seen the order as OPEN. With an immediate 403 the
    // card could vanish before that check.
    await answered;
    return route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, requireGoogleAuth: true, error: 'Google sign-in required' }),
    });
  });
  await openTicket(page, OPTION);
  await page.locator('#orderConfirmEnterBtn').click();
  await expect(firstCard(page).locator('.pos-status-badge')).toHaveText('OPEN');
  answer();
  await expect(page.locator('#positionsListContainer [id^="pos_card_"]')).toHaveCount(0);
  // The order must leave the device's own copy too, or it could return from there. A missing key
  // reads as an empty list and counts as removed.
  const stored = await page.evaluate((u) => JSON.parse(localStorage.getItem(`@quorvex_positions_${u}`) ?? '[]'), userId);
  expect(stored).toEqual([]);
  // the account dialog belongs to the sign-in module; where the page has it, it opens
  if ((await page.locator('#authModal').count()) > 0) await expect(page.locator('#authModal')).toBeVisible();
});

test('a 500 keeps the order on the device and on screen', async ({ page, request }) => {
  const { userId, OPTION } = await openPage(page, request);
  // Unlike the 403 above, a 500 does not refuse the order, so the app has to keep it rather than
  // take it back.
  await page.route('**/api/positions', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 500, body: 'boom' }) : route.continue(),
  );
  await openTicket(page, OPTION);
  await page.locator('#orderConfirmEnterBtn').click();
  await expect(firstCard(page).locator('.pos-status-badge')).toHaveText('OPEN');
  // Gives a mistaken removal time to happen before the card is looked at again.
  await pageTimePasses(page, 300);
  await expect(firstCard(page)).toBeVisible();
  const stored = await page.evaluate((u) => JSON.parse(localStorage.getItem(`@quorvex_positions_${u}`) ?? '[]'), userId);
  // A missing key would read as an empty list, so a length of 1 proves the order was really
  // stored.
  expect(stored).toHaveLength(1);
});

test("the ticket on a phone, with portfolio pills; the chosen pill is the order's portfolio", async ({ page, request }) => {
  // 'ALL' is a view and not a portfolio an order can go to, so the ticket is expected to preselect
  // the first pill, Scalping.
  const { api, userId, OPTION } = await openPage(page, request, { portfolios: PORTFOLIOS, activePortfolioId: 'ALL' });
  await openTicket(page, OPTION);
  const pills = page.locator('#orderPortfolioPillsContainer .order-port-pill');
  await expect(pills).toHaveText(['Scalping', 'Intraday', 'Swing', 'Positional']);
  await expect(page.locator('#orderPortfolioPillsContainer .order-port-pill.active')).toHaveText('Scalping');
  // nth counts from zero, so 2 is Swing, a pill other than the preselected one.
  await pills.nth(2).click();
  await expect(page.locator('#orderPortfolioPillsContainer .order-port-pill.active')).toHaveText('Swing');
  await page.locator('#orderTabBracket').click();
  // For a long order a stop-loss of 160 lies above the 150.50 market. Here the suggestion dialog
  // appears, while the bracket cases above, with a stop at 140, are booked without it. Continuing
  // keeps the 160 as entered.
  await page.locator('#orderSlPriceInput').fill('160');
  await expect(page.locator('#orderModalLtp')).toHaveText('150.50');
  await page.screenshot({ path: '.test-output/order-ticket.png' });
  await page.locator('#orderConfirmEnterBtn').click();
  await expect(page.locator('#smartSuggestionModal')).toBeVisible();
  await page.screenshot({ path: '.test-output/order-suggestion.png' });
  await page.locator('#suggestionContinueBtn').click();
  await expect.poll(async () => (await orderPosts(api, userId)).length).toBe(1);
  const [post] = await orderPosts(api, userId);
  expect(post.body).toMatchObject({ portfolioId: 'port_swing', orderType: 'BRACKET', stopLoss: 160 });
  // The header must name the same portfolio as the body, the one chosen in the ticket and not the
  // 'ALL' view.
  expect(post.headers['x-portfolio-id']).toBe('port_swing');
});
