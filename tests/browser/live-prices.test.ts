// Live prices against the devserver: the simulated feed moves the watchlist, a
// price under another spelling reaches its card, a dropped relay falls back to
// the HTTP poll and reconnects, a pushed reload reloads once.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

/**
 * Stores one new device id under both device keys and returns the user id built from it. Since
 * that id is new in each test, seeding, pushes and the socket lookups below concern this test's
 * page alone. The tests call it before they open the page.
 */
async function asGuest(page: Page) {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_active_persona': 'usr_trader_alpha' });
  return `${device}:usr_trader_alpha`;
}

/**
 * The order matters: the refresh test at the end of the file expects the asked names in this same
 * order, with the position's name after them.
 */
const WATCHLIST = [
  {
    id: 'sec_live',
    title: 'LIVE',
    isCollapsed: false,
    symbols: [
      { id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE' },
      { id: 'NIFTY', name: 'NIFTY 50', exchange: 'NSE', tvSymbol: 'NSE:NIFTY' },
      { id: 'BTCUSDT', name: 'BTCUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' },
      { id: 'NIFTY260922C23400', name: 'NIFTY 23400 CE', exchange: 'NFO', tvSymbol: 'NFO:NIFTY260922C23400' },
      { id: 'SBIN-EQ', name: 'SBIN-EQ', exchange: 'NSE', tvSymbol: 'NSE:SBIN-EQ' },
    ],
  },
];

/**
 * The three locators look only inside this one section, so the same symbol drawn elsewhere cannot
 * match. The badge is found through an attribute selector, which takes the id as plain text
 * without escaping.
 */
const price = (page: Page, id: string) => page.locator(`#secWrap_sec_live .symbol-price[data-sym="${id}"]`);
const arrow = (page: Page, id: string) => page.locator(`#secWrap_sec_live .tick-arrow[data-sym="${id}"]`);
const badge = (page: Page, id: string) => page.locator(`#secWrap_sec_live [id="feed_badge_${id}"]`);

test('the simulated feed moves prices, arrows and badges on the watchlist', async ({ page, request }) => {
  const api = standin(request);
  const userId = await asGuest(page);
  await api.seed({ userId, watchlist: WATCHLIST });
  await page.goto('/watchlist');
  await expect(price(page, 'RELIANCE')).not.toHaveText('0.00');

  // Collects the distinct texts seen, reading every 250 ms. The first text counts too, so a size
  // of 3 means the price changed at least twice; a repeated price adds nothing.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        seen.add((await price(page, 'RELIANCE').textContent()) ?? '');
        return seen.size;
      },
      { intervals: [250] },
    )
    .toBeGreaterThanOrEqual(3);
  // The anchored pattern wants groups of three and two decimals: "1,234.50" passes, "1234.50"
  // fails. An empty text collected by the fallback above would fail here as well.
  for (const t of seen) expect(t).toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);

  await expect(arrow(page, 'RELIANCE')).toHaveClass(/^tick-arrow (up|down)$/);
  await expect(arrow(page, 'RELIANCE')).toHaveText(/^[▲▼]$/);
  await expect(badge(page, 'RELIANCE')).toHaveText('AB');
  await expect(badge(page, 'RELIANCE')).toHaveAttribute('title', 'Price Feed: AliceBlue (AB)');
  await expect(badge(page, 'BTCUSDT')).toHaveText('BN');
  await expect(badge(page, 'BTCUSDT')).toHaveClass('symbol-feed-badge feed-bn');
  // the relay knows the whole symbol set of this socket
  await expect
    .poll(async () => (await api.sockets()).find((s) => s.userId === userId)?.subscription ?? [])
    .toEqual(expect.arrayContaining(['NSE:RELIANCE', 'NSE:NIFTY', 'BINANCE:BTCUSDT']));
  await page.screenshot({ path: '.test-output/live-prices.png' });
});

/** Passes the relay through, muting the simulated feed so that only marked test quotes arrive. */
async function muteFeed(page: Page): Promise<string[]> {
  // This array is returned at once and goes on filling as the page sends. Call the function before
  // opening the page, because Playwright routes only the sockets made after the route is set.
  const fromClient: string[] = [];
  await page.routeWebSocket(/\/ws\/signals/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Once a message handler is set, Playwright stops forwarding that direction by itself. Without
    // this send the relay would never hear the page's registration or subscription.
    ws.onMessage((m) => {
      fromClient.push(String(m));
      server.send(m);
    });
    server.onMessage((m) => {
      // Messages of other types pass unchanged, so registration and reloads still work. A quote
      // passes only when it carries `fromTest`, which the tests put on their own pushes.
      const msg = JSON.parse(String(m));
      const isQuote = ['QUOTES_BATCH', 'QUOTES_SNAPSHOT', 'QUOTE_UPDATE', 'TICK'].includes(msg.type);
      if (!isQuote || msg.fromTest) ws.send(m);
    });
  });
  return fromClient;
}

test('a section far down the list shows the latest price once scrolled to, and one scrolled away does too when it comes back', async ({
  page,
  request,
}) => {
  const api = standin(request);
  const userId = await asGuest(page);
  // Five sections of 30 symbols make 150 cards, enough to put the last section far below the
  // screen.
  const sections = Array.from({ length: 5 }, (_, s) => ({
    id: `sec_far${s}`,
    title: `FAR ${s}`,
    isCollapsed: false,
    symbols: Array.from({ length: 30 }, (_, i) => ({ id: `FAR${s}X${i}`, name: `FAR${s}X${i}`, exchange: 'NSE', tvSymbol: `NSE:FAR${s}X${i}` })),
  }));
  await api.seed({ userId, watchlist: sections });
  await muteFeed(page);
  // The HTTP answer is kept empty so that the pushed batches are the one source of prices here.
  await page.route('**/api/quotes', (route) => route.fulfill({ json: { quotes: {} } }));
  await page.goto('/watchlist');
  // The pushes are addressed to this user id, so the relay must list its socket before the first
  // batch goes out.
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  const card = (id: string) => page.locator(`.symbol-price[data-sym="${id}"]`);
  // A symbol's price is the base plus its index within its own section. With base 200, FAR0X29 and
  // FAR4X29 both stand at 229.00, and with base 300, FAR0X1 stands at 301.00.
  const batch = (base: number) =>
    api.push(
      {
        type: 'QUOTES_BATCH',
        fromTest: true,
        quotes: Object.fromEntries(
          sections.flatMap((sec) => sec.symbols.map((sym, i) => [sym.tvSymbol, { price: base + i, source: 'TradingView' }])),
        ),
      },
      userId,
    );
  await batch(100);
  await expect(card('FAR0X0')).toHaveText('100.00');
  // A second batch goes out before any scrolling. A card still holding the first one would show
  // 129.00 instead of 229.00 when it is reached.
  await batch(200);
  await expect(card('FAR0X0')).toHaveText('200.00');
  // sections drawn as they near the screen change the list's height: scroll until it stays in view
  const scrollTo = (id: string) =>
    expect(async () => {
      // Scrolling and checking are retried together, because a section drawn after the scroll can
      // push the card out of view again. The short 500 ms timeout lets the next try start soon.
      await card(id).scrollIntoViewIfNeeded();
      await expect(card(id)).toBeInViewport({ timeout: 500 });
    }).toPass();
  // the first section's last cards lie beyond the screen's margin while it is near: theirs show once scrolled to
  await scrollTo('FAR0X29');
  await expect(card('FAR0X29')).toHaveText('229.00');
  await scrollTo('FAR4X29');
  await expect(card('FAR4X29')).toHaveText('229.00');
  // the first section is off screen now; its newest price shows when it comes back
  await batch(300);
  // Seeing 329.00 on the visible card proves that the third batch has reached the page before the
  // test scrolls back to the first section.
  await expect(card('FAR4X29')).toHaveText('329.00');
  await scrollTo('FAR0X1');
  await expect(card('FAR0X1')).toHaveText('301.00');
  await page.screenshot({ path: '.test-output/far-sections.png' });
});

test('a price under another spelling reaches its card', async ({ page, request }) => {
  const api = standin(request);
  const userId = await asGuest(page);
  await api.seed({ userId, watchlist: WATCHLIST });
  await muteFeed(page);
  await page.route('**/api/quotes', (route) => route.fulfill({ json: { quotes: {} } }));
  await page.goto('/watchlist');
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);

  // Each row holds the card's id, the name the price is sent under, the price and the text
  // expected. Rows for the same card use different prices, so a row cannot pass on the text left
  // by the row before it.
  const cases: Array<[string, string, number, string]> = [
    ['RELIANCE', 'BSE:RELIANCE', 2999.5, '2,999.50'],
    ['RELIANCE', 'RELIANCE', 3001.25, '3,001.25'],
    ['NIFTY', 'NSE:NIFTY 50', 24111.1, '24,111.10'],
    ['NIFTY', 'NIFTY50', 24122.2, '24,122.20'],
    ['NIFTY260922C23400', 'NIFTY22SEP26C23400', 145.55, '145.55'],
    ['NIFTY260922C23400', 'NFO:NIFTY22SEP26C23400', 146.65, '146.65'],
    ['SBIN-EQ', 'NSE:SBIN', 812.3, '812.30'],
    ['SBIN-EQ', 'SBIN', 813.4, '813.40'],
  ];
  for (const [id, feedName, value, text] of cases) {
    await api.push({ type: 'QUOTES_BATCH', fromTest: true, quotes: { [feedName]: { price: value, source: 'TradingView' } } }, userId);
    await expect(price(page, id), `${feedName} → ${id}`).toHaveText(text);
    await expect(badge(page, id)).toHaveText('TV');
  }
  // a single quote under the option's other form, and a price that falls draws a down arrow
  await api.push({ type: 'TICK', fromTest: true, symbol: 'NFO:NIFTY260922C23400', price: 140 }, userId);
  await expect(price(page, 'NIFTY260922C23400')).toHaveText('140.00');
  await expect(arrow(page, 'NIFTY260922C23400')).toHaveClass('tick-arrow down');
  // the other cards did not move
  await expect(price(page, 'BTCUSDT')).toHaveText(/^[\d,.]+$/);
  expect(await price(page, 'BTCUSDT').textContent()).not.toBe('140.00');
});

/**
 * Times, on the page's own clock, of each relay socket made and closed and each
 * quotes poll sent: the gaps a test reads then are the app's, not the delays of
 * a busy machine between the page and the test.
 */
async function recordRelayTimes(page: Page): Promise<() => Promise<{ opened: number[]; closed: number[]; polls: number[] }>> {
  // An init script runs before the page's own scripts, so the app finds the wrapped socket and
  // fetch from its first call. It runs again on every load, which starts an empty log.
  await page.addInitScript(() => {
    const log = { opened: [] as number[], closed: [] as number[], polls: [] as number[] };
    (window as unknown as { __relayTimes: typeof log }).__relayTimes = log;
    const NativeSocket = window.WebSocket;
    // Extending the native class keeps its behaviour. A relay socket is logged when it is
    // constructed, not when its connection opens, so the gap after a close measures when the app
    // tried again.
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!String(url).includes('/ws/signals')) return;
        log.opened.push(performance.now());
        this.addEventListener('close', () => log.closed.push(performance.now()));
      }
    };
    const nativeFetch = window.fetch;
    window.fetch = (input, init) => {
      // Fetch accepts a string, a URL or a Request, so address and method are worked out for each
      // form. Resolving against the page's address lets a relative path match, and comparing the
      // path alone ignores a query.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (method.toUpperCase() === 'POST' && new URL(url, location.href).pathname === '/api/quotes') log.polls.push(performance.now());
      return nativeFetch(input, init);
    };
  });
  // Each call returns a copy of the log as it stands then; call again to see later entries.
  return () => page.evaluate(() => (window as unknown as { __relayTimes: { opened: number[]; closed: number[]; polls: number[] } }).__relayTimes);
}

test('a dropped relay brings the 3000 ms HTTP poll, and a reconnect 5000 ms later that ends it', async ({ page, request }) => {
  const api = standin(request);
  const userId = await asGuest(page);
  await api.seed({ userId, watchlist: WATCHLIST });
  const times = await recordRelayTimes(page);
  await page.goto('/watchlist');
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);

  // while the relay is open, the poll asks for nothing
  const openSince = (await page.evaluate(() => performance.now())) + 100;
  await pageTimePasses(page, 3500);
  expect((await times()).polls.filter((t) => t > openSince)).toEqual([]);

  await api.closeSockets(userId);
  await expect.poll(async () => (await times()).opened.length).toBe(2);
  const { opened, closed, polls: allPolls } = await times();
  // The first close belongs to the first socket, and `opened[1]` is its replacement. The bounds
  // allow 200 ms below the nominal 5000 ms and 1500 ms above it.
  const closedAt = closed[0];
  const reconnectDelay = opened[1] - closedAt;
  expect(reconnectDelay).toBeGreaterThanOrEqual(4800);
  expect(reconnectDelay).toBeLessThan(6500);

  // A 5000 ms gap holds one or two polls spaced 3000 ms apart: after one at 1000 comes one at
  // 4000, but after one at 2500 the next would fall at 5500, past the reconnect.
  const polls = allPolls.filter((t) => t > closedAt && t < opened[1]);
  expect(polls.length).toBeGreaterThanOrEqual(1);
  expect(polls.length).toBeLessThanOrEqual(2);
  if (polls.length === 2) expect(Math.abs(polls[1] - polls[0] - 3000)).toBeLessThan(400);

  // registered again, with the positions' names announced after it
  await expect.poll(async () => (await api.sockets()).filter((s) => s.userId === userId).length).toBe(1);
  const reopened = await page.evaluate(() => performance.now());
  await pageTimePasses(page, 3500);
  expect((await times()).polls.filter((t) => t > reopened + 200)).toEqual([]);
  await expect(price(page, 'RELIANCE')).not.toHaveText('0.00');
});

test('a pushed reload request reloads the page once', async ({ page, request }) => {
  const api = standin(request);
  const userId = await asGuest(page);
  await api.seed({ userId, watchlist: WATCHLIST });
  let loads = 0;
  // Counting starts before the page is opened, so the first load makes it 1 and the pushed reload
  // makes it 2.
  page.on('load', () => loads++);
  await page.goto('/watchlist');
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  expect(loads).toBe(1);
  // Session storage survives a reload in the same tab, so finding the mark at the end shows that
  // the page stayed in its own session.
  await page.evaluate(() => sessionStorage.setItem('beforeReload', '1'));

  // Taken before the first push, so the 350 ms minimum covers the whole way from request to
  // finished load. Two reload messages follow each other directly, yet one reload is expected.
  const pushedAt = Date.now();
  await api.push({ type: 'PWA_RELOAD' }, userId);
  await api.push({ type: 'HOT_RELOAD' }, userId);
  await expect.poll(() => loads).toBe(2);
  expect(Date.now() - pushedAt).toBeGreaterThanOrEqual(350);
  // A second reload, had the other message caused one, gets 2000 ms to show up in the count.
  await pageTimePasses(page, 2000);
  expect(loads).toBe(2);
  expect(await page.evaluate(() => sessionStorage.getItem('beforeReload'))).toBe('1');
  await expect(price(page, 'RELIANCE')).not.toHaveText('0.00');
});

test('positions off the watchlist are subscribed on the relay, and the refresh button asks for every name', async ({ page, request }) => {
  const api = standin(request);
  const userId = await asGuest(page);
  const position = {
    id: 'pos_1790000000000_ABC234',
    tradeId: 'ABC234',
    portfolioId: 'port_intraday',
    symbolId: 'ITC',
    symbolName: 'ITC',
    tvSymbol: 'NSE:ITC',
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 470,
    status: 'OPEN',
    openedAt: 1_790_000_000_000,
  };
  await api.seed({ userId, watchlist: WATCHLIST, positions: [position] });
  await page.goto('/watchlist');
  // the book arrives from the backend after the socket opened; the relay still learns its name
  await expect.poll(async () => (await api.sockets()).find((s) => s.userId === userId)?.subscription ?? []).toContain('NSE:ITC');

  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed.
  const asked = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/quotes');
  await page.locator('#btnRefreshQuotes').click();
  const body = (await asked).postDataJSON();
  // An exact comparison: the watchlist's five names in order, then the position's, with no name
  // twice.
  expect(body.symbols).toEqual(['NSE:RELIANCE', 'NSE:NIFTY', 'BINANCE:BTCUSDT', 'NFO:NIFTY260922C23400', 'NSE:SBIN-EQ', 'NSE:ITC']);
});
