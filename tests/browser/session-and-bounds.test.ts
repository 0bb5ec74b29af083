// What a signed-out administrator leaves behind (nothing the server or the page
// still honours), what a trader meets on the admin pages (the refusal alone),
// and watchlist imports against the backend's bounds.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, signInAs, standin } from './helpers.ts';

const ADMIN = 'admin@quorvex.local';
/**
 * A user id here is the account's e-mail and a persona joined by a colon. The guest's id further
 * down has the same shape, with the device id in place of the e-mail.
 */
const ADMIN_USER = `${ADMIN}:usr_trader_alpha`;

/** Every request and socket the page opens, from before its first script. */
function traffic(page: Page) {
  // The arrays are handed back at once and keep growing as the listeners fire, so call this before
  // the page load to be watched and read them at the end. Only the path is kept:
  // /api/admin/users?x=1 is recorded as /api/admin/users, which lets the checks compare whole
  // strings.
  const requests: string[] = [];
  const sockets: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
  return { requests, sockets };
}

test.describe('signed in', () => {
  // Starts these tests with no cookies and no local storage, whatever the project's configuration
  // would load, so the session comes from signInAs alone.
  test.use({ storageState: { cookies: [], origins: [] } });

  test("sign-out as administrator: the browser's cookie answers 401 after it, and the broker form holds nothing typed", async ({ page }) => {
    await signInAs(page, ADMIN);
    await page.goto('/watchlist?tab=broker');
    await page.locator('#broker_card_ZERODHA .pwa-broker-name').click();
    const secret = page.locator('#kite_apiSecret');
    await expect(secret).toBeVisible();
    await secret.fill('typed-secret-value');
    await page.locator('#kite_clientId').fill('ZR9999');
    // The value is kept in the test because the browser is expected to lose its cookie at
    // sign-out, and the same value has to be sent again afterwards.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'qvx_session');
    expect(cookie).toBeDefined();
    // Names the session explicitly in the header, so the request before sign-out and the one after
    // it are identical and do not depend on what the browser still holds.
    const asAdmin = (c: string) => ({ headers: { 'X-User-Id': ADMIN_USER, 'X-Device-Id': 'dev_abc_1', Cookie: `qvx_session=${c}` } });
    // The control for the 401 below: with these headers and this cookie the route does answer, so
    // a later refusal comes from the sign-out and not from a malformed request.
    expect((await page.request.get('/api/admin/users', asAdmin(cookie!.value))).status()).toBe(200);

    await page.locator('#headerAuthBtn').click();
    // Set up before the click and awaited after it; waiting only once the click is done could miss
    // a quick answer.
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/signout') && r.request().method() === 'POST');
    await page.locator('#authSignOutBtn').click();
    expect((await signedOut).status()).toBe(200);
    await expect(page.locator('#authGateOverlay')).toBeVisible();

    // the old cookie is revoked on the server, and the browser holds none
    expect((await page.request.get('/api/admin/users', asAdmin(cookie!.value))).status()).toBe(401);
    expect((await page.context().cookies()).find((c) => c.name === 'qvx_session')).toBeUndefined();
    // Runs in the page, so the request carries whatever cookies the browser itself would send. The
    // header still names the administrator, and that alone must not open the route. The id goes in
    // as an argument because the function cannot see the test's variables.
    const fromBrowser = await page.evaluate(async (user) => {
      const res = await fetch('/api/admin/users', { headers: { 'X-User-Id': user, 'X-Device-Id': 'dev_abc_1' } });
      return res.status;
    }, ADMIN_USER);
    expect(fromBrowser).toBe(401);
    // The locator is looked up afresh here, so it reads the field as it stands after sign-out. The
    // value check does not need the field to be visible behind the gate.
    await expect(secret).toHaveValue('');
    await expect(page.locator('#kite_clientId')).toHaveValue('');
    // nothing of the administrator's is shown under the guest either
    expect(await page.evaluate(() => localStorage.getItem('@quorvex_user'))).toBeNull();
  });

  test('a trader opening /dashboard and /cluster sees only the refusal screen, with no admin request and no socket', async ({ page }) => {
    await signInAs(page, 'trader@quorvex.local');
    // Attached before the first admin page is opened and kept across both, so one pair of lists
    // covers the dashboard and the cluster page.
    const seen = traffic(page);
    // the page's timers run when the test says: a poll, had there been one, is due within 5 s
    await page.clock.install();
    // The clock has to be installed before this load; otherwise the page's scripts would set real
    // timers that runFor cannot advance.
    await page.goto('/dashboard');
    await expect(page.locator('#adminAccessRefused')).toBeVisible();
    await expect(page.locator('#adminRefusedTitle')).toHaveText('Administrator access required');
    await expect(page.locator('#adminRefusedWho')).toHaveText('trader@quorvex.local');
    // toBeHidden also passes when the element is not in the page at all, so either way of
    // withholding the admin content satisfies it.
    await expect(page.locator('.admin-container')).toBeHidden();
    await expect(page.locator('.admin-header')).toBeHidden();
    await expect(page.locator('#adminAuthGateOverlay')).toBeHidden();
    await expect(page.locator('#adminAccessRefused a[href="/watchlist"]')).toBeVisible();
    await page.screenshot({ path: '/tmp/i31-dashboard-refused.png' });
    // Twelve seconds of page time hold two 5 s periods, at 5 s and at 10 s, so even a poll that
    // skipped its first turn would be recorded.
    await page.clock.runFor(12_000);

    await page.goto('/cluster');
    await expect(page.locator('#clusterAccessRefused')).toBeVisible();
    await expect(page.locator('#clusterRefusedTitle')).toHaveText('Administrator access required');
    await expect(page.locator('.cl-main')).toBeHidden();
    await expect(page.locator('#clusterAccessRefused a[href="/watchlist"]')).toBeVisible();
    await page.screenshot({ path: '/tmp/i31-cluster-refused.png' });
    await page.clock.runFor(12_000);
    expect(seen.sockets).toEqual([]);
    // Filtered by prefix because the page's own document, scripts and styles are allowed.
    // Comparing with an empty list makes a failure print the offending paths.
    expect(seen.requests.filter((p) => p.startsWith('/api/admin') || p.startsWith('/api/cluster') || p.startsWith('/ws/'))).toEqual([]);
    const onServer = await standin(page.request).requests('trader@quorvex.local:usr_trader_alpha', '/api/admin/');
    expect(onServer).toEqual([]);
  });

  test("an administrator's session that ends while the dashboard is open falls back to the refusal screen", async ({ page }) => {
    await signInAs(page, ADMIN);
    const seen = traffic(page);
    await page.clock.install();
    await page.goto('/dashboard');
    await expect(page.locator('.admin-container')).toBeVisible();
    // Waits until the socket is up before the session is ended, so the list of sockets below has
    // its one entry for certain.
    await expect(page.locator('#logTerminal')).toContainText('Live WebSocket connection established with server.');
    // the session ends on the server (as at its expiry); the page learns it at its next poll
    const cookie = (await page.context().cookies()).find((c) => c.name === 'qvx_session')!;
    // Sent from the test and not through the page's own button, so no sign-out code runs in the
    // page and the dashboard still stands until a poll is refused.
    await page.request.post('/api/auth/signout', { headers: { Cookie: `qvx_session=${cookie.value}` } });
    await page.clock.runFor(5_000);
    await expect(page.locator('#adminAccessRefused')).toBeVisible();
    await expect(page.locator('.admin-container')).toBeHidden();
    // Text is read from hidden elements too, so this demands that the rows are gone and not merely
    // covered.
    await expect(page.locator('#adminUsersTableBody')).not.toContainText(ADMIN);
    // Counted once the refusal is on screen. The number itself does not matter, only that it is
    // the same after three more 5 s periods.
    const polls = seen.requests.filter((p) => p === '/api/admin/users').length;
    expect(seen.sockets).toEqual(['/ws/signals']);
    // no poll after the refusal
    await page.clock.runFor(15_000);
    expect(seen.requests.filter((p) => p === '/api/admin/users').length).toBe(polls);
  });
});

test.describe('imports against the backend bounds', () => {
  async function openHubAsGuest(page: Page) {
    const device = freshDeviceId();
    // Both spellings of the device key get the same id, so the returned user id is the one the
    // page works under.
    await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_active_persona': 'usr_trader_alpha' });
    await page.goto('/watchlist');
    // Waits for the ten sections a new guest gets, so the hub is not opened over a list still
    // being built.
    await expect(page.locator('#sectionsContainer .section-title')).toHaveCount(10);
    await page.locator('#btnWatchlistImport').click();
    await expect(page.locator('#watchlistHubModal')).toBeVisible();
    return `${device}:usr_trader_alpha`;
  }
  // Numbering starts at 0 and there is no newline at the end: lines(3, 'K') gives NSE:K0, NSE:K1
  // and NSE:K2 on three lines.
  const lines = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `NSE:${prefix}${i}`).join('\n');
  /** Chooses a file of these symbols, as a trader picks one; the hub loads it into its text box. */
  async function chooseFile(page: Page, name: string, text: string) {
    // The file is made in memory, so nothing has to exist on disk.
    await page.locator('#hubFileInput').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
    // The import button works on the text box, so callers may click it only after this message
    // says the file has been loaded.
    await expect(page.locator('#hubStatusMessage')).toContainText(`Loaded ${name}`);
  }

  test('a 20,000-symbol import is refused with the bound named, and nothing is lost', async ({ page, request }) => {
    const api = standin(request);
    const userId = await openHubAsGuest(page);
    // The server's copy may lag behind the screen, and the watchlist may be missing at first,
    // hence the empty fallback. A copy taken before the ten sections arrive could not serve as the
    // state to compare with at the end.
    await expect.poll(async () => ((await api.state(userId)).watchlist ?? []).length).toBe(10);
    const before = (await api.state(userId)).watchlist;
    const titles = await page.locator('#sectionsContainer .section-title').allTextContents();
    const posted: string[] = [];
    // Attached after the guest's own ten sections have been saved, so any entry in the list comes
    // from the refused import.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/watchlist') posted.push(r.url());
    });
    await chooseFile(page, 'big.csv', lines(20_000, 'BIG'));
    await page.locator('#btnHubImportText').click();
    await expect(page.locator('#hubStatusMessage')).toContainText('more than 5,000 symbols, and a section holds at most 5,000');
    await expect(page.locator('#hubStatusMessage')).toContainText('Nothing was changed.');
    await expect(page.locator('#watchlistHubModal')).toBeVisible();
    await page.screenshot({ path: '/tmp/i31-hub-refused.png' });
    await expect(page.locator('#sectionsContainer .section-title')).toHaveText(titles);
    expect(posted).toEqual([]);
    // The screen could look right while something else had been stored; after a reload the titles
    // come from what was kept.
    await page.reload();
    await expect(page.locator('#sectionsContainer .section-title')).toHaveText(titles);
    expect((await api.state(userId)).watchlist).toEqual(before);
  });

  test('a 5,000-symbol import is saved and still there after a reload', async ({ page, request }) => {
    const api = standin(request);
    const userId = await openHubAsGuest(page);
    const saved = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/watchlist');
    await chooseFile(page, 'five.csv', lines(5_000, 'K'));
    await page.locator('#btnHubImportText').click();
    expect((await saved).status()).toBe(200);
    await expect(page.locator('#watchlistHubModal')).toBeHidden();
    // The section takes its title from the file name, five.csv becoming FIVE. Until it is on the
    // server this gives undefined, and the poll tries again.
    const kept = async () =>
      ((await api.state(userId)).watchlist as Array<{ title: string; symbols: unknown[] }>).find((s) => s.title === 'FIVE')?.symbols.length;
    await expect.poll(kept).toBe(5_000);
    await page.reload();
    // The anchored pattern keeps out a title that merely contains FIVE. Filtering the wrapper by
    // its title gives a locator for the whole section, symbols included.
    const section = page.locator('.section-wrap').filter({ has: page.locator('.section-title', { hasText: /^FIVE$/ }) });
    await expect(section).toHaveCount(1);
    await expect(section.locator('.symbol-name').first()).toHaveText('K0');
  });
});
