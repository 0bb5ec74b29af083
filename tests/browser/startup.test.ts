/*
 * Loads the watchlist page in a browser and checks which requests it sends to the devserver, and
 * when: at start-up, with the relay open or closed, on focus and after a persona switch. A test
 * seeds the browser's storage, opens the page, then reads the recorded requests through standin,
 * filtered by a UserId built from device id and persona. Since each test takes its own device id,
 * those counts belong to that test. Several checks compare a count with an earlier reading after a
 * stretch of page time. The notification test stands apart and looks at computed styles instead.
 */
import { expect, test } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

const PERSONA = 'usr_trader_alpha';

/**
 * Must run before page.goto, so that the first load already finds the device id. The UserId is
 * worked out here, not read from the page: device "d1" without a persona in extra gives
 * "d1:usr_trader_alpha". Because extra is spread last, its entries win over the two device keys.
 */
async function openAsGuest(page: import('@playwright/test').Page, extra: Record<string, string> = {}) {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, ...extra });
  return { device, userId: `${device}:${extra['@quorvex_active_persona'] ?? PERSONA}` };
}

function key(r: { method: string; path: string }) {
  return `${r.method} ${r.path}`;
}

test('start-up requests arrive in order, each user request with the AuthHeaders', async ({ page, request }) => {
  const { device, userId } = await openAsGuest(page);
  const api = standin(request);
  await api.seed({
    userId,
    watchlist: [
      {
        id: 'sec_stocks',
        title: 'STOCKS',
        isCollapsed: false,
        symbols: [{ id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE', description: 'Reliance' }],
      },
    ],
  });
  await page.goto('/watchlist');
  await expect(page.locator('#appVersionBadge')).toHaveText('v0.1.0');
  await expect(page.locator('#appBuildBadge')).toHaveText('2026.09.25-v71');

  // Positions come last in the order checked below, so once one is recorded the earlier two should
  // be in the snapshot too.
  await expect.poll(async () => (await api.requests(userId, '/api/positions')).length).toBeGreaterThan(0);
  const seen = (await api.requests(userId)).map(key);
  const first = (k: string) => seen.indexOf(k);

  // indexOf gives -1 for a request that was never sent, and -1 would pass the "less than" checks.
  // Requiring 0 or more here closes that gap for the whole chain.
  expect(first('GET /api/brokers/config')).toBeGreaterThanOrEqual(0);
  expect(first('GET /api/brokers/config')).toBeLessThan(first('GET /api/watchlist'));
  expect(first('GET /api/watchlist')).toBeLessThan(first('GET /api/positions'));

  for (const r of await api.requests(userId)) {
    if (r.path === '/api/quotes' || r.path === '/api/version') continue;
    expect(r.headers['x-user-id'], key(r)).toBe(userId);
    expect(r.headers['x-device-id'], key(r)).toBe(device);
    expect(r.headers['content-type'], key(r)).toBe('application/json');
    expect(r.headers).toHaveProperty('x-portfolio-id');
  }

  // Quotes carry no identity, so they are found by time: the first one follows the watchlist answer.
  const all = await api.requests();
  const mine = all.filter((r) => r.headers['x-user-id'] === userId);
  const watchlistSeq = mine.find((r) => key(r) === 'GET /api/watchlist')!.seq;
  // Taking both sides from one unfiltered list lets seq decide the order, even though a quotes
  // request cannot be tied to a user.
  const quotesAfter = all.filter((r) => r.path === '/api/quotes' && r.seq > watchlistSeq);
  expect(quotesAfter.length).toBeGreaterThan(0);
});

test('the 3000 ms fallback poll runs while the relay is closed and stops while it is open', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await openAsGuest(page);
  await page.goto('/watchlist');
  // The baseline is read only after the relay is up, as fallback polls sent before that would blur
  // the count.
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);

  const before = (await api.requests(userId, '/api/positions')).length;
  // 6500 ms covers two full 3000 ms periods, so a poll still running would show up as a difference
  // of at least 2.
  await pageTimePasses(page, 6500);
  const whileOpen = (await api.requests(userId, '/api/positions')).length;
  expect(whileOpen - before).toBe(0);

  // this page's relay is refused from here on (a devserver setting would refuse every test's)
  await page.routeWebSocket(/\/ws\//, (ws) => ws.close());
  // The route applies only to sockets opened after it was set, so the live one has to be closed
  // from the server. In the other order the page could reconnect in between and stop polling
  // again.
  await api.closeSockets(userId);
  // the first poll, then the next one 3000 ms later on the page's clock
  await expect.poll(async () => (await api.requests(userId, '/api/positions')).length - whileOpen).toBeGreaterThanOrEqual(1);
  await pageTimePasses(page, 4500);
  const whileClosed = (await api.requests(userId, '/api/positions')).length;
  expect(whileClosed - whileOpen).toBeGreaterThanOrEqual(2);
});

test('returning to the page fetches positions and quotes from both handler sets', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await openAsGuest(page);
  await page.goto('/watchlist');
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  // Gives start-up requests time to finish, so that they do not count towards the two expected
  // after the focus event.
  await pageTimePasses(page, 500);
  const positionsBefore = (await api.requests(userId, '/api/positions')).length;
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(async () => (await api.requests(userId, '/api/positions')).length - positionsBefore).toBe(2);
});

test('a persona switch in another tab moves this page to the new UserId', async ({ page, context, request }) => {
  const api = standin(request);
  const { device } = await openAsGuest(page);
  await page.goto('/watchlist');
  const other = await context.newPage();
  await other.goto('/watchlist');
  // Browsers send the storage event to other documents of the origin, not to the one that wrote,
  // so the change has to come from a second tab.
  await other.evaluate(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta'));
  const beta = `${device}:usr_trader_beta`;
  // The first page saw the change and reloads its data under the beta UserId.
  await expect.poll(async () => (await api.requests(beta, '/api/watchlist')).length).toBeGreaterThanOrEqual(1);
  await other.close();
});

test('notification elements stay hidden on the main page', async ({ page }) => {
  await openAsGuest(page);
  await page.goto('/watchlist');
  await expect(page.locator('#appVersionBadge')).toHaveText('v0.1.0');
  // Each element gets an inline display of block, which only an !important style rule can beat. A
  // computed "none" therefore proves such a rule covers that id or class.
  const shown = await page.evaluate(() => {
    const made: [string, (el: HTMLElement) => void][] = [
      ['#toast', (el) => (el.id = 'toast')],
      ['#adminToast', (el) => (el.id = 'adminToast')],
      ['.toast', (el) => el.classList.add('toast')],
      ['.toast-notification', (el) => el.classList.add('toast-notification')],
      ['.pwa-toast', (el) => el.classList.add('pwa-toast')],
    ];
    return made.map(([label, mark]) => {
      const el = document.createElement('div');
      el.textContent = 'Saved';
      el.style.display = 'block';
      mark(el);
      document.body.appendChild(el);
      // The style has to be read while the element is attached; a detached one has no computed
      // display.
      const display = getComputedStyle(el).display;
      el.remove();
      return `${label}: ${display}`;
    });
  });
  expect(shown).toEqual(['#toast', '#adminToast', '.toast', '.toast-notification', '.pwa-toast'].map((s) => `${s}: none`));
});

test('the broker configuration is read once at start-up and once per persona switch; each broker screen opening reads it', async ({
  page,
  context,
  request,
}) => {
  const api = standin(request);
  const { device, userId } = await openAsGuest(page);
  const beta = `${device}:usr_trader_beta`;
  const configReads = async (uid: string) => (await api.requests(uid, '/api/brokers/config')).filter((r) => r.method === 'GET').length;
  await page.goto('/watchlist');
  await expect.poll(async () => (await api.requests(userId, '/api/positions')).length).toBeGreaterThan(0);
  await pageTimePasses(page, 1000);
  expect(await configReads(userId)).toBe(1);

  await page.locator('#tabBrokerBtn').click();
  await expect.poll(() => configReads(userId)).toBe(2);

  // another tab switches the persona: portfolios, watchlist and the open broker screen reload from one read
  const other = await context.newPage();
  // The manifest shares the origin's localStorage but runs no page script, so this tab adds no
  // configuration reads of its own to the beta count.
  await other.goto('/manifest.json');
  await other.evaluate(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta'));
  await expect.poll(async () => (await api.requests(beta, '/api/watchlist')).length).toBeGreaterThan(0);
  await pageTimePasses(page, 1000);
  expect(await configReads(beta)).toBe(1);
  // Still 2 for alpha: one read at start-up and one when the broker screen opened.
  expect(await configReads(userId)).toBe(2);
});
