// The scanner page as a demo account uses it, against the devserver. The
// scanner document is one per deployment, so these journeys run one at a time.
import { expect, test, type Page } from '@playwright/test';
import { signInAs, standin, userIdOf } from './helpers.ts';

// Serial mode keeps the tests in one worker and in the written order; after a failure the
// remaining ones are skipped. In parallel, one test would overwrite the shared document while
// another reads it.
test.describe.configure({ mode: 'serial' });

const EMAIL = 'beta@quorvex.local';
/**
 * A relative webhook address that places orders. Its query carries the side, the quantity of 50
 * and the portfolio that the BUY test later expects on the position.
 */
const SIGNALS = '/api/signals?action=BUY&qty=50&portfolioId=port_scalping';

/**
 * Builds one strategy of the stored document. The alert defaults reappear in the page's fields:
 * '15 minutes' as 15m, two minimum matches, one delivery channel. The extra fields are merged last
 * and shallowly, so passing an alert_config replaces the whole block.
 */
function strategy(id: string, name: string, symbols: string[], webhook: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    slug: `${id}-slug`,
    category: 'Reversal',
    timeframe: '1h',
    symbols,
    conditions: [],
    alert_config: { alert_name: `${name} alert`, frequency: '15 minutes', min_matches: 2, delivery: ['Telegram'], webhook_url: webhook },
    ...extra,
  };
}

/**
 * Replaces the shared document through the page's own request context, which shares the browser
 * context's cookies; the sign-in before each test therefore has to come first. The status check
 * stops a test from running on the previous test's document.
 */
async function seedDocument(page: Page, scanner: unknown): Promise<void> {
  const res = await page.request.post('/api/scanner', { data: { scanner } });
  expect(res.status()).toBe(200);
}

/**
 * Reads the document from the backend itself. Requests made this way do not pass through
 * page.route, so the answer is genuine even while a test fakes the page's own GET.
 */
async function storedDocument(page: Page) {
  return (await (await page.request.get('/api/scanner')).json()).scanner;
}

const matchTickers = (page: Page) => page.locator('#matchesContainer .match-ticker');
const logLines = (page: Page) => page.locator('#triggerLogsContainer .log-line');

// Playwright gives each test a fresh browser context, so the session has to be set up again every
// time.
test.beforeEach(async ({ page }) => {
  await signInAs(page, EMAIL);
});

test('a seeded document shows its strategy, basket and matches; the picker switches', async ({ page }) => {
  const hook = `/__webhook/seeded-${Date.now()}`;
  // The active strategy is the second in the list, which shows that the page follows
  // active_strategy and does not simply take the first.
  await seedDocument(page, {
    version: '1.0.0',
    active_strategy: 'rev',
    strategies: [
      strategy('mom', 'MOMENTUM ONE', ['NSE:RELIANCE'], hook, { category: 'Momentum' }),
      strategy('rev', 'REVERSAL TWO', ['NSE:INFY', 'NSE:SBIN', 'NSE:TCS'], hook),
    ],
  });
  await page.goto('/scanner');
  await expect(page.locator('#activeStrategyTitle')).toHaveText('REVERSAL TWO');
  await expect(page.locator('#strategyTfBadge')).toHaveText('1h Timeframe');
  await expect(page.locator('#symbolsPillList .sym-pill')).toHaveCount(3);
  // The basket holds three symbols and two of them match; SBIN stays out. The status line must
  // give the same count.
  await expect(matchTickers(page)).toHaveText(['⚡ INFY', '⚡ TCS']);
  await expect(page.locator('#scanStatusIndicator')).toContainText('2 Simulated Matches');
  await expect(page.locator('#alertNameInput')).toHaveValue('REVERSAL TWO alert');
  await expect(page.locator('#freqPillGroup .active')).toHaveText('15m');
  await expect(page.locator('#minMatchesDisplay')).toHaveText('2');
  await expect(page.locator('#deliverySelectedBadge')).toHaveText('1 SELECTED');
  await page.screenshot({ path: '/tmp/scanner-seeded.png', fullPage: true });

  await page.locator('#strategySelectorBtn').click();
  const items = page.locator('#strategyPickerList .picker-item');
  await expect(items.locator('.picker-name')).toHaveText(['MOMENTUM ONE', 'REVERSAL TWO']);
  // The marks follow the list order: the arrow is on the strategy that can be chosen, the tick on
  // the active one.
  await expect(items.locator('.picker-mark')).toHaveText(['›', '✓']);
  await page.screenshot({ path: '/tmp/scanner-picker.png' });
  await items.first().click();
  // The overlay is judged by its open class, the same sign the confirm dialog is judged by when it
  // opens.
  await expect(page.locator('#strategyPickerModalOverlay')).not.toHaveClass(/open/);
  await expect(page.locator('#activeStrategyTitle')).toHaveText('MOMENTUM ONE');
  await expect(matchTickers(page)).toHaveText(['⚡ RELIANCE']);
});

test('the webhook test logs SUCCESS at a receiver and ERROR at an unreachable address', async ({ page }) => {
  // The time in the receiver's name separates this run's deliveries from earlier ones, so exactly
  // one can be expected.
  const name = `desk-${Date.now()}`;
  await seedDocument(page, {
    active_strategy: 'ok',
    strategies: [
      strategy('ok', 'GOOD HOOK', ['NSE:INFY'], `/__webhook/${name}`),
      strategy('dead', 'DEAD HOOK', ['NSE:INFY'], 'http://127.0.0.1:9/hook'),
    ],
  });
  await page.goto('/scanner');
  await expect(page.locator('#activeStrategyTitle')).toHaveText('GOOD HOOK');
  await page.locator('#testWebhookBtn').click();
  await expect(logLines(page)).toHaveCount(1);
  await expect(logLines(page).first()).toHaveAttribute('data-status', 'SUCCESS');
  await expect(logLines(page).first().locator('.log-result')).toHaveText('HTTP 200');
  await expect(page.locator('#toastMsg')).toHaveText('⚡ Webhook delivered! HTTP 200');
  // Asks the receiver what arrived. The log line and the toast are the page's own account; this
  // shows that the request was really delivered, with the symbol and the alert name of the active
  // strategy.
  const got = await (await page.request.get(`/__webhook/${name}`)).json();
  expect(got.received).toHaveLength(1);
  expect(got.received[0].body).toMatchObject({ stocks: 'INFY', source: 'SCANNER_WEBHOOK_TEST', alert_name: 'GOOD HOOK alert' });

  await page.locator('#strategySelectorBtn').click();
  await page.locator('#strategyPickerList .picker-item').nth(1).click();
  await page.locator('#testWebhookBtn').click();
  await expect(logLines(page)).toHaveCount(2);
  // New log lines go on top: there are two now, and the first is the failure just caused, with the
  // earlier success below it.
  await expect(logLines(page).first()).toHaveAttribute('data-status', 'ERROR');
  await expect(page.locator('#toastMsg')).toContainText('Network error:');
  await expect(page.locator('#toastMsg')).not.toContainText('delivered');
  await page.screenshot({ path: '/tmp/scanner-log.png', fullPage: true });
});

test('BUY asks first and, confirmed, places exactly one position', async ({ page }) => {
  // The time in base 36 makes a ticker that earlier runs did not use. The demo account may hold
  // other positions, so the counts below filter on this symbol.
  const ticker = `SCNB${Date.now().toString(36).toUpperCase()}`;
  await seedDocument(page, { active_strategy: 'b', strategies: [strategy('b', 'BUY ONE', [`NSE:${ticker}`], SIGNALS)] });
  await page.goto('/scanner');
  const buy = page.locator('#matchesContainer .match-buy');
  await expect(buy).toHaveCount(1);
  await buy.click();
  const confirm = page.locator('#confirmActionModal');
  await expect(confirm).toHaveClass(/open/);
  await expect(page.locator('#confirmActionMsg')).toContainText(ticker);
  await expect(page.locator('#confirmActionMsg')).toContainText('50');
  await expect(page.locator('#confirmActionMsg')).toContainText('port_scalping');
  await expect(page.locator('#confirmActionMsg')).toContainText('simulated');
  await page.screenshot({ path: '/tmp/scanner-confirm.png' });
  const userId = await userIdOf(page);
  // Opening the dialog must not have placed anything yet. Without this check, an order sent on the
  // first click would look the same at the end as a confirmed one.
  expect((await standin(page.request).state(userId)).positions.filter((p: any) => p.symbolId === ticker)).toHaveLength(0);
  await page.locator('#confirmActionSubmitBtn').click();
  // The log line appears once the order was answered, so the backend's state can be read right
  // after it without polling.
  await expect(logLines(page).first().locator('.log-result')).toHaveText('BUY 1 executed');
  const mine = (await standin(page.request).state(userId)).positions.filter((p: any) => p.symbolId === ticker);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ status: 'OPEN', orderType: 'MARKET', quantity: 50, portfolioId: 'port_scalping', side: 'BUY' });
});

test('a save keeps the per-user key out of the stored document', async ({ page }) => {
  await seedDocument(page, { active_strategy: 'k', strategies: [strategy('k', 'KEYED', ['NSE:INFY'], SIGNALS)] });
  await page.goto('/scanner');
  // The preview shows that the page holds an address with the key in it. Waiting for this makes
  // the save meaningful: the key is there and could be written along.
  await expect(page.locator('#jsonPreviewBox')).toContainText('key=');
  await page.locator('#alertNameInput').fill('Renamed alert');
  await page.locator('#updateAlertBtn').click();
  await expect(page.locator('#toastMsg')).toHaveText('Alert configuration saved!');
  const doc = await storedDocument(page);
  expect(doc.strategies[0].alert_config.alert_name).toBe('Renamed alert');
  // Searching the serialised document finds the key or the resolved address at any depth and under
  // any field name.
  expect(JSON.stringify(doc)).not.toContain('key=');
  expect(JSON.stringify(doc)).not.toContain('resolved_webhook_url');
  // The address in use is the resolved one: the test reaches the signals endpoint and is acknowledged.
  await page.locator('#testWebhookBtn').click();
  await expect(logLines(page).first()).toHaveAttribute('data-status', 'SUCCESS');
});

test('a failed load, then "Update alert", leaves the backend document whole', async ({ page }) => {
  // The version and a second strategy with an empty basket are there for the comparison: a save
  // built from the page's fallback would lose them.
  const seeded = {
    version: '3.1',
    active_strategy: 'keep',
    strategies: [strategy('keep', 'KEEP ME', ['NSE:INFY'], SIGNALS), strategy('too', 'ME TOO', [], SIGNALS)],
  };
  await seedDocument(page, seeded);
  // The route reads this flag on each request, so setting it to false lets the next load through
  // without removing the route.
  let failing = true;
  // Only the GET fails. A POST is passed on, so an unwanted save would reach the backend and show
  // up in the stored document.
  await page.route('**/api/scanner', (route) =>
    failing && route.request().method() === 'GET' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
  );
  await page.goto('/scanner');
  await expect(page.locator('#activeStrategyTitle')).toHaveText('3 CANDLE STRATEGY');
  await expect(page.locator('#scannerLoadNotice')).toBeVisible();
  await page.screenshot({ path: '/tmp/scanner-failed-load.png' });
  const posts: string[] = [];
  // Listening begins after the failed load, so the list holds what the clicks on the update button
  // cause.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/scanner') && r.method() === 'POST') posts.push(r.url());
  });
  await page.locator('#updateAlertBtn').click();
  await expect(page.locator('#toastMsg')).toHaveText('Not saved: the scanner settings did not load');
  expect(posts).toHaveLength(0);
  expect(await storedDocument(page)).toEqual(seeded);
  failing = false;
  // With the backend answering again, the same button brings in the real document instead of
  // saving the fallback. There is still no POST, and the stored document is unchanged.
  await page.locator('#updateAlertBtn').click();
  await expect(page.locator('#activeStrategyTitle')).toHaveText('KEEP ME');
  await expect(page.locator('#scannerLoadNotice')).toBeHidden();
  expect(posts).toHaveLength(0);
  expect(await storedDocument(page)).toEqual(seeded);
});

test('first start without scanner data: the built-in strategy, its basket, alert card and seven matches', async ({ page }) => {
  // The shared document still holds what earlier tests stored, so the state without data is faked
  // for the page's GET. The backend's copy is not touched.
  await page.route('**/api/scanner', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"scanner":null}' })
      : route.continue(),
  );
  await page.goto('/scanner');
  await expect(page).toHaveTitle('Quorvex - Professional Market Scanner & Webhook Alerts');
  await expect(page.locator('#activeStrategyTitle')).toHaveText('3 CANDLE STRATEGY');
  await expect(page.locator('#strategyTfBadge')).toHaveText('15m Timeframe');
  await expect(page.locator('#strategyCatBadge')).toHaveText('Momentum Breakout');
  await expect(page.locator('#symbolsPillList .sym-pill')).toHaveCount(12);
  await expect(page.locator('#symbolCountBadge')).toHaveText('12');
  await expect(page.locator('#alertNameInput')).toHaveValue('Alert for 3 CANDLE STRATEGY');
  await expect(page.locator('#freqPillGroup .active')).toHaveText('5m');
  await expect(page.locator('#minMatchesDisplay')).toHaveText('1');
  await expect(page.locator('#afterTriggerContinue')).toHaveClass(/active/);
  await expect(page.locator('#dupUnique')).toHaveClass(/active/);
  await expect(page.locator('#delTelegram')).toBeChecked();
  await expect(page.locator('#delWhatsapp')).toBeChecked();
  // The count agrees with the two ticked channels above, Telegram and WhatsApp.
  await expect(page.locator('#deliverySelectedBadge')).toHaveText('2 SELECTED');
  await expect(page.locator('#jsonPreviewBox')).toContainText('"stocks": "RELIANCE, TCS, HDFCBANK"');
  await expect(matchTickers(page)).toHaveCount(7);
  // An answer of null means that nothing is stored yet. It is a successful load, so the notice
  // from the failed case must stay hidden.
  await expect(page.locator('#scannerLoadNotice')).toBeHidden();
  await page.screenshot({ path: '/tmp/scanner-first.png' });
});
