// The admin dashboard as an administrator and as a trader would meet it.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, signInAs, standin, pageTimePasses } from './helpers.ts';
import hostile from '../fixtures/hostile-text.json' with { type: 'json' };

// Empty cookies and origins start each test here signed out, whatever state the project config
// would supply; a test that needs an identity calls signInAs before its first goto.
test.use({ storageState: { cookies: [], origins: [] } });

/**
 * Written as HTML, the first part becomes an img whose failed load calls alert; the quote and
 * bracket after it would end a single-quoted argument in an inline handler and call alert there.
 * Shown as text it does neither.
 */
const HOSTILE_SYMBOL = `<img src=x onerror=alert(1)>'); alert(1);//`;

async function openAsAdmin(page: Page): Promise<void> {
  // Sign-in has to come before the goto, and the visible container tells callers that the admin
  // view, not the gate, is showing.
  await signInAs(page, 'admin@quorvex.local');
  await page.goto('/dashboard');
  await expect(page.locator('.admin-container')).toBeVisible();
}

test('a trader who is no administrator sees only the refusal screen, and can switch account from it', async ({ page }) => {
  await signInAs(page, 'trader@quorvex.local');
  const dialogs: string[] = [];
  // With a listener attached Playwright no longer dismisses dialogs itself, so the handler must do
  // it or the page would stay blocked. The messages are kept for the final check that no native
  // dialog opened.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('/dashboard');
  await expect(page.locator('#adminAccessRefused')).toBeVisible();
  await expect(page.locator('#adminUsersTableBody')).toBeHidden();
  await page.locator('#adminRefusedAccountBtn').click();
  await expect(page.locator('#authSignOutBtn')).toBeVisible();
  await page.locator('#authSignOutBtn').click();
  // signed out, the page is the sign-in gate: an administrator signs in there
  await expect(page.locator('#adminAuthGateOverlay')).toBeVisible();
  await expect(page.locator('#adminAccessRefused')).toBeHidden();
  const reqs = await standin(page.request).requests('trader@quorvex.local:usr_trader_alpha', '/api/admin/');
  expect(reqs).toEqual([]);
  expect(dialogs).toEqual([]);
});

test('a signed-out visitor sees only the gate and nothing is asked of the admin endpoints', async ({ page }) => {
  await page.goto('/dashboard');
  await expect(page.locator('#adminAuthGateOverlay')).toBeVisible();
  await expect(page.locator('.admin-container')).toBeHidden();
  await expect(page.locator('#adminGatePersonaSymbol')).toHaveText('α');
  // this page's own device only: other tests open the dashboard as guests at the same time
  const device = await page.evaluate(() => localStorage.getItem('@quorvex_device_id') ?? localStorage.getItem('quorvex_device_id'));
  // Without this check a missing id would let the test pass emptily: with device null the filter
  // below compares against "null:" and null, matches no request and returns an empty list.
  expect(device).toMatch(/^dev_/);
  await pageTimePasses(page, 300);
  // No user id is given, so requests of parallel tests may be in the list; the filter keeps those
  // whose user id starts with this device or whose device header equals it.
  const reqs = await standin(page.request).requests(undefined, '/api/admin/');
  expect(reqs.filter((r) => r.headers['x-user-id']?.startsWith(`${device}:`) || r.headers['x-device-id'] === device)).toEqual([]);
});

test('the administrator sees the users, the counters and the relay connection line; the health check turns green', async ({ page }) => {
  const device = freshDeviceId();
  // The seeded key is device, colon, persona. A fresh device lets the row be found by its id among
  // the users of other tests.
  await standin(page.request).seed({
    userId: `${device}:usr_trader_alpha`,
    positions: [
      {
        id: 'pos_1_AAA111',
        tradeId: 'AAA111',
        portfolioId: 'port_scalping',
        symbolId: 'RELIANCE',
        symbolName: 'RELIANCE',
        tvSymbol: 'NSE:RELIANCE',
        side: 'BUY',
        orderType: 'MARKET',
        quantity: 1,
        entryPrice: 100,
        currentPrice: 100,
        unrealizedPnL: 0,
        unrealizedPnLPercent: 0,
        status: 'OPEN',
        openedAt: Date.now(),
      },
    ],
  });
  await openAsAdmin(page);
  const row = page.locator('#adminUsersTableBody tr', { hasText: device });
  await expect(row).toBeVisible();
  await expect(row).toContainText('📱 Device Hardware');
  // textContent is read once without retrying, hence after the row is visible. Empty text becomes
  // 0 and non-numeric text NaN, and both fail this comparison.
  expect(Number(await page.locator('#kpiTotalUsers').textContent())).toBeGreaterThan(0);
  await expect(page.locator('#logTerminal')).toContainText('Live WebSocket connection established with server.');
  await page.screenshot({ path: '/tmp/i20-dashboard.png' });
  // Searching in upper case for an id listed as seeded requires a match that ignores case, and one
  // that leaves exactly one row.
  await page.fill('#adminSearchInput', device.toUpperCase());
  await expect(page.locator('#adminUsersTableBody tr')).toHaveCount(1);
  await page.click('#runApiHealthCheckBtn');
  await expect(page.locator('#apiHealthResultBox')).toContainText('🟢 Health OK (Uptime: ');
  await expect(page.locator('#apiHealthResultBox')).toHaveClass(/health-good/);
  await expect(page.locator('#logTerminal')).toContainText('Health Check: 200 OK');
});

test('the inspector on a guest device shows its positions as text, and clear empties that book on the devserver', async ({ page }) => {
  const device = freshDeviceId();
  const sym = HOSTILE_SYMBOL;
  const journal = hostile.markup[0];
  await standin(page.request).seed({
    userId: `${device}:usr_trader_alpha`,
    positions: [
      {
        id: 'pos_1_AAA111',
        tradeId: 'AAA111',
        portfolioId: 'port_scalping',
        symbolId: sym,
        symbolName: sym,
        tvSymbol: 'NSE:X',
        side: 'BUY',
        orderType: 'MARKET',
        quantity: 10,
        entryPrice: 100,
        currentPrice: 0,
        unrealizedPnL: 50,
        unrealizedPnLPercent: 5,
        status: 'OPEN',
        openedAt: Date.now(),
        journalNotes: journal,
      },
    ],
  });
  // The same device under a second persona: the inspector must merge both books, giving 2 for ALL
  // and 1 for BETA, and a single clear must empty both.
  await standin(page.request).seed({
    userId: `${device}:usr_trader_beta`,
    positions: [
      {
        id: 'pos_2_BBB222',
        tradeId: 'BBB222',
        portfolioId: 'port_swing',
        symbolId: 'TCS',
        symbolName: 'TCS',
        tvSymbol: 'NSE:TCS',
        side: 'SELL',
        orderType: 'LIMIT',
        quantity: 2,
        entryPrice: 50,
        currentPrice: 50,
        unrealizedPnL: 0,
        unrealizedPnLPercent: 0,
        status: 'PENDING',
        openedAt: Date.now(),
      },
    ],
  });
  await openAsAdmin(page);
  let alerted = false;
  page.on('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await page.locator('#adminUsersTableBody tr', { hasText: device }).locator('button[title^="Inspect server positions"]').click();
  await expect(page.locator('#xrayPositionsModal')).toHaveClass(/open/);
  await expect(page.locator('#xrayIdentityLabel')).toHaveText(device);
  await expect(page.locator('#xrayTableBody tr')).toHaveCount(2);
  await expect(page.locator('#xrayCount_ALL')).toHaveText('(2)');
  await expect(page.locator('#xrayCount_BETA')).toHaveText('(1)');
  await expect(page.locator('#xrayTableBody .xray-symbol').first()).toHaveText(sym);
  // The seeded currentPrice is 0, so the price shown has to be derived: entry 100 plus profit 50
  // over quantity 10 gives 105.00.
  await expect(page.locator('#xrayTableBody')).toContainText('₹105.00');
  await expect(page.locator('#xrayTableBody img')).toHaveCount(0);
  await expect(page.locator('#xrayTableBody .xray-journal').first()).toHaveText(journal);
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
  await page.click('#xrayPill_BETA');
  await expect(page.locator('#xrayTableBody tr')).toHaveCount(1);
  await expect(page.locator('#xrayTableBody')).toContainText('TCS');
  await page.screenshot({ path: '/tmp/i20-xray.png' });
  await page.click('#xrayClearBtn');
  // Clear first swaps the inspector for a confirm dialog drawn by the page itself; that is why
  // alerted can stay false to the end.
  await expect(page.locator('#xrayPositionsModal')).not.toHaveClass(/open/);
  await expect(page.locator('#pwaConfirmModal')).toHaveClass(/open/);
  await expect(page.locator('#pwaConfirmMsg')).toContainText(device);
  await page.click('#pwaConfirmSubmitBtn');
  await expect(page.locator('#adminToast')).toHaveText(`🧹 Cleared all positions for ${device}`);
  await expect(page.locator('#logTerminal')).toContainText(`Cleared all positions & orders for ${device}`);
  const s = standin(page.request);
  // The book is read from the devserver, where no locator retries, so the read is polled.
  await expect.poll(async () => (await s.state(`${device}:usr_trader_alpha`)).positions.length).toBe(0);
  expect((await s.state(`${device}:usr_trader_beta`)).positions).toEqual([]);
  expect(alerted).toBe(false);
});
