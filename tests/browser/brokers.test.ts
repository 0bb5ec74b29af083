// The Broker screen: cards, selection, credentials reaching the backend by the
// auto-save (never in clear on the device), daily login, funds, Telegram test.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin, userIdOf } from './helpers.ts';

/**
 * Compared as a whole array with the ids read from the page, so a swapped, missing or extra card
 * fails. The first and last entries are also the cards whose Move Up and Move Down buttons must be
 * disabled, and the length matches the literal 15 used in the counts below, so change these
 * together.
 */
const DEFAULT_ORDER = [
  'FIVEPAISA',
  'ALICEBLUE',
  'ANGELONE',
  'BINANCE',
  'DHAN',
  'FLATTRADE',
  'FYERS',
  'ICICIBREEZE',
  'IIFL',
  'KOTAKNEO',
  'PAYTMMONEY',
  'SHOONYA',
  'TELEGRAM',
  'UPSTOX',
  'ZERODHA',
];

/**
 * Gives each caller a new device id, so a test does not start from what an earlier one saved under
 * its own id. The returned user id is base and persona joined by a colon; the base is the device
 * id unless the stored account is a non-dev one with an email or id.
 */
async function openBrokerTab(page: Page, path = '/watchlist?tab=broker'): Promise<string> {
  const device = freshDeviceId();
  // Must run before goto, because seedStorage registers an init script that acts on later page
  // loads. The script writes once per tab session, so the reloads below start from what the page
  // itself stored. That mark is shared by all seedStorage calls, so a second call's entries would
  // not be added.
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await page.goto(path);
  // Waits until the whole list is drawn; cardOrder reads the page once and does not retry.
  await expect(page.locator('#brokerOptionsList .pwa-broker-group')).toHaveCount(15);
  return userIdOf(page);
}

/**
 * Returns the ids in document order and includes hidden cards, so a category filter does not
 * change the result by hiding some.
 */
const cardOrder = (page: Page) =>
  page.locator('#brokerOptionsList > .pwa-broker-group').evaluateAll((gs) => gs.map((g) => (g as HTMLElement).dataset.broker));

/** Every stored value of the page's key-value store, joined. */
const allStored = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );

test('15 cards in default order, no engine; DHAN checked gives one; drawers and selection survive a reload', async ({ page }) => {
  await openBrokerTab(page);
  expect(await cardOrder(page)).toEqual(DEFAULT_ORDER);
  await expect(page.locator('#activeParallelBrokersList')).toHaveText('0 Active Engines');
  await expect(page.locator('#broker_group_FIVEPAISA [title="Move Up"]')).toBeDisabled();
  await expect(page.locator('#broker_group_ZERODHA [title="Move Down"]')).toBeDisabled();
  await page.locator('#check_DHAN').click();
  await expect(page.locator('#activeParallelBrokersList')).toHaveText('1 Active Engine');
  await expect(page.locator('#check_DHAN')).toHaveText('✓');
  // Selecting a card and opening its drawer are separate: the checkbox click counts an engine but
  // leaves the drawer shut, while clicks on the names open the other two.
  await expect(page.locator('#drawer_DHAN')).toBeHidden();
  await page.locator('#broker_card_ZERODHA .pwa-broker-name').click();
  await page.locator('#broker_card_TELEGRAM .pwa-broker-name').click();
  await expect(page.locator('#drawer_ZERODHA')).toBeVisible();
  await expect(page.locator('#drawer_TELEGRAM')).toBeVisible();
  // The pill filters by hiding cards, hence the :visible count of 4 out of 15. Clicking the same
  // pill again removes the filter.
  await page.locator('#brokerCategoryPills [data-category="banking"]').click();
  await expect(page.locator('#brokerOptionsList > .pwa-broker-group:visible')).toHaveCount(4);
  await page.locator('#brokerCategoryPills [data-category="banking"]').click();
  await expect(page.locator('#brokerOptionsList > .pwa-broker-group:visible')).toHaveCount(15);
  // The unselected cards come back with open drawers and the selected one with its drawer shut,
  // which shows that the two states are stored independently.
  await page.reload();
  await expect(page.locator('#activeParallelBrokersList')).toHaveText('1 Active Engine');
  await expect(page.locator('#drawer_ZERODHA')).toBeVisible();
  await expect(page.locator('#drawer_TELEGRAM')).toBeVisible();
  await expect(page.locator('#drawer_DHAN')).toBeHidden();
});

test("credentials typed in ZERODHA's drawer reach the devserver by the auto-save, masked and never in clear on the device", async ({
  page,
  request,
}) => {
  const userId = await openBrokerTab(page);
  await page.locator('#broker_card_ZERODHA .pwa-broker-name').click();
  const secret = 'JBSWY3DPEHPK3PXP';
  await page.locator('#kite_clientId').fill('ZR1234');
  await page.locator('#kite_pin').fill('pin-4321-secret');
  await page.locator('#kite_totpSecret').fill(secret);
  await expect(page.locator('#kite_pin')).toHaveAttribute('type', 'password');
  await expect(page.locator('#kite_accessToken')).toHaveAttribute('type', 'password');
  // No save button is clicked, so the value can arrive only through the page's own delayed save;
  // polling waits for that. The optional chaining covers the time before the user has any saved
  // configuration.
  await expect.poll(async () => (await standin(request).state(userId)).brokerConfig?.brokers?.ZERODHA?.totpSecret).toBe(secret);
  const stored = await allStored(page);
  expect(stored).not.toContain(secret);
  expect(stored).not.toContain('pin-4321-secret');
  // Proves that the inputs were written to local storage at all; without it the two checks above
  // would also pass on an empty store.
  expect(stored).toContain('@quorvex_broker_inputs_');

  // The show/hide toggle reveals and masks again.
  await page.locator('[data-secret-toggle="kite_pin"]').click();
  await expect(page.locator('#kite_pin')).toHaveAttribute('type', 'text');
  await expect(page.locator('[data-secret-toggle="kite_pin"]')).toHaveAttribute('data-icon', 'unlock');

  // Reloads while the PIN is still shown as text: the values must return, but the revealed state
  // must not.
  await page.reload();
  await expect(page.locator('#kite_totpSecret')).toHaveValue(secret);
  await expect(page.locator('#kite_totpSecret')).toHaveAttribute('type', 'password');
  await expect(page.locator('#kite_pin')).toHaveAttribute('type', 'password');
});

test('the save button reports a saved and a refused save on its label', async ({ page }) => {
  await openBrokerTab(page);
  const btn = page.locator('#saveBrokerConfigBtn');
  await btn.click();
  await expect(btn).toHaveText('✅ Saved Parallel Routing!');
  // The success text is temporary, and the normal label has to be back within 4000 ms of this
  // check starting.
  await expect(btn).toHaveText('💾 Save Parallel Routing & Credentials', { timeout: 4000 });
  // Added after the first save so that one reaches the devserver. From here POST gets a 503, while
  // other methods on the same address still pass through.
  await page.route('**/api/brokers/config', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"error":"down"}' })
      : route.continue(),
  );
  await btn.click();
  await expect(btn).toHaveText('⚠️ Saved Locally — not on the server');
  await expect(btn).toHaveClass(/is-local/);
});

test('a refused daily login says in words what is missing and marks those fields; an accepted one turns the badge green and shows the code', async ({
  page,
}) => {
  await openBrokerTab(page);
  const warnings: string[] = [];
  // Attached before the login click, since console messages sent earlier are not replayed to a new
  // listener.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.locator('#broker_card_ZERODHA .pwa-broker-name').click();
  const authBtn = page.locator('[data-broker-auth="ZERODHA"]');
  await authBtn.click();
  const status = page.locator('#authStatus_ZERODHA');
  await expect(status).toHaveClass(/error/);
  await expect(status).toHaveText(
    '⚠️ To log in, fill in Client ID, User PIN / Password, Kite API Key, Kite API Secret and TOTP Secret Key, or paste the active daily access token (at least 6 characters).',
  );
  // The endpoint path belongs in the console warning checked further down, not in the text shown
  // to the user.
  await expect(status).not.toContainText('/api/');
  for (const id of ['kite_clientId', 'kite_pin', 'kite_apiKey', 'kite_apiSecret', 'kite_totpSecret']) {
    await expect(page.locator(`#${id}`)).toHaveAttribute('aria-invalid', 'true');
  }
  const border = (id: string) => page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).borderTopColor);
  // Reference colour taken from the PIN field while it is still marked. Client ID is filled next,
  // and its border must then differ from this value.
  const marked = await border('kite_pin');
  // the mark shows, and goes from a field once it is filled in
  await page.locator('#kite_clientId').fill('ZR1234');
  await expect(page.locator('#kite_clientId')).not.toHaveAttribute('aria-invalid', 'true');
  expect(await border('kite_clientId')).not.toBe(marked);
  expect(warnings.some((w) => w.includes('POST /api/brokers/auth: ZERODHA: missing clientId'))).toBe(true);
  await expect(page.locator('#kite_tokenBadge')).not.toHaveText('🟢 Session Active');
  // Fills the five fields named in the refusal and leaves the access token empty, so this login
  // takes the first of the two ways the message offers.
  for (const [id, v] of [
    ['kite_clientId', 'ZR1234'],
    ['kite_pin', '1234'],
    ['kite_apiKey', 'key'],
    ['kite_apiSecret', 'sec'],
    ['kite_totpSecret', 'JBSWY3DPEHPK3PXP'],
  ]) {
    await page.locator(`#${id}`).fill(v);
  }
  await authBtn.click();
  await expect(page.locator('#authStatus_ZERODHA')).toHaveClass(/success/);
  await expect(page.locator('#kite_tokenBadge')).toHaveText('🟢 Session Active');
  // The code changes with time, so the test checks its shape, six digits, and not a value.
  await expect(page.locator('#kite_totpLiveCode')).toHaveText(/^TOTP: \d{6}$/);

  // An accepted login is not enough for funds: without an access token the badge asks for
  // authorisation. After the ten-character token is filled in, the same button gives an active
  // session and six tiles.
  await page.locator('#btn_funds_ZERODHA').click();
  await expect(page.locator('#funds_ZERODHA_badge')).toHaveText('🔴 AUTH REQUIRED');
  await page.locator('#kite_accessToken').fill('tok-123456');
  await page.locator('#btn_funds_ZERODHA').click();
  await expect(page.locator('#funds_ZERODHA_badge')).toHaveText('⚡ SESSION ACTIVE');
  await expect(page.locator('#funds_ZERODHA_grid .funds-tile')).toHaveCount(6);
  await expect(page.locator('#btn_funds_ZERODHA')).toHaveText('💰 Get Funds & Margins');
});

test('the Telegram test reaches the stand-in; a malformed token is refused before any request', async ({ page, request }) => {
  const userId = await openBrokerTab(page);
  await page.locator('#broker_card_TELEGRAM .pwa-broker-name').click();
  // The millisecond timestamp makes the chat id practically unique, so the inbox filtered by it
  // holds just this test's message.
  const chatId = `-100${Date.now()}`;
  await page.locator('#tg_botToken').fill('12345/../x');
  await page.locator('#tg_chatId').fill(chatId);
  let sent = 0;
  // Counting starts before the first click. The zero is read after the refusal text has appeared,
  // so the page has already handled the click by then.
  page.on('request', (r) => {
    if (r.url().includes('/__telegram/')) sent += 1;
  });
  await page.locator('[data-telegram-test]').click();
  await expect(page.locator('#tgTestAlertStatus')).toContainText('Bot Token is not in the form');
  expect(sent).toBe(0);
  await page.locator('#tg_botToken').fill('123456:ABC-test_token');
  await page.locator('[data-telegram-test]').click();
  await expect(page.locator('#tgTestAlertStatus')).toHaveText('✅ Telegram test alert broadcasted successfully!');
  const inbox = (await (await request.get(`/__standin/telegram/inbox?chatId=${encodeURIComponent(chatId)}`)).json()).inbox;
  // Exactly one message: the refused click left nothing behind and the accepted one did not send
  // twice.
  expect(inbox).toHaveLength(1);
  expect(inbox[0].text).toContain(`• <b>User</b>: ${userId}`);
  // Accepts either spelling of the field. HTML mode matters because the text carries bold tags.
  expect(inbox[0].parseMode ?? inbox[0].parse_mode).toBe('HTML');
  await expect(page.locator('[data-telegram-test]')).toHaveText('🚀 Send Test Alert');
});

test.describe('signed out', () => {
  // Replaces any stored session from the configuration with an empty one, for this group alone.
  test.use({ storageState: { cookies: [], origins: [] } });
  test('"/broker" shows only the gate', async ({ page }) => {
    await page.goto('/broker');
    await expect(page.locator('#brokerAuthGateOverlay')).toBeVisible();
    await expect(page.locator('.broker-container')).toBeHidden();
    await expect(page.locator('.admin-header')).toBeHidden();
    await expect(page.locator('#brokerGatePersonaSymbol')).toHaveText('α');
  });
});

test('"/broker" signed in shows the same screen, and screenshots at 390x844', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openBrokerTab(page, '/broker');
  await expect(page.locator('.admin-header')).toBeVisible();
  await page.screenshot({ path: '/tmp/i16-broker-page.png' });
  // Same tab and same stored device id as the first visit, now through the watchlist address.
  await page.goto('/watchlist?tab=broker');
  await page.locator('#broker_card_ZERODHA .pwa-broker-name').click();
  // The screenshot covers just the 844-pixel viewport, so the drawer is scrolled into it first.
  // The image is written to disk and not compared with anything.
  await page.locator('#drawer_ZERODHA').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/i16-broker-tab.png' });
});
