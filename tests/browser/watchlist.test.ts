// The watchlist journey against the devserver: defaults for a new user, edits
// that survive a reload, clear and restore, personas, hostile text, a failed load.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

/**
 * The order counts as well as the names: comparing a list of elements with an array checks length
 * and position.
 */
const DEFAULT_TITLES = ['OPTIONS', 'INDICES', 'STOCKS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES', 'FUNDS', 'BONDS', 'ECONOMY'];

/**
 * Writes the persona to storage even when it is the default, so the returned UserId and the stored
 * persona cannot drift apart.
 */
async function asGuest(page: Page, persona = 'usr_trader_alpha') {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_active_persona': persona });
  return { device, userId: `${device}:${persona}` };
}

/**
 * sym('TCS') gives the tvSymbol "NSE:TCS", the same key under which a price is set through
 * api.quotes. Fields in extra are spread last and replace the defaults.
 */
const sym = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, exchange: 'NSE', tvSymbol: `NSE:${id}`, ...extra });

/**
 * Four symbols, of which only RELIANCE is starred, in three sections, one of them empty. The clear
 * test relies on these numbers in the dialog text. The array is shared by several tests, so a test
 * that needs a variation has to change a copy.
 */
const SEEDED = [
  { id: 'sec_stocks', title: 'STOCKS', isCollapsed: false, symbols: [sym('RELIANCE', { isStarred: true }), sym('TCS'), sym('INFY')] },
  {
    id: 'sec_crypto',
    title: 'CRYPTO',
    isCollapsed: false,
    symbols: [{ id: 'BTCUSDT', name: 'BTCUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' }],
  },
  { id: 'sec_scalp', title: 'SCALP', isCollapsed: false, symbols: [] },
];

const titles = (page: Page) => page.locator('#sectionsContainer .section-title');
const section = (page: Page, id: string) => page.locator(`[id="secWrap_${id}"]`);
/**
 * Counts visible cards only, so a collapsed section gives an empty list even though it still holds
 * its symbols.
 */
const names = (s: Locator) => s.locator('.symbol-card:visible .symbol-name');
/**
 * The pattern is anchored, so looking for one name does not also find longer names containing it.
 * The name goes into the pattern as it is, so callers pass names without special pattern
 * characters.
 */
const card = (page: Page, secId: string, name: string) =>
  section(page, secId)
    .locator('.symbol-card')
    .filter({ has: page.locator('.symbol-name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Waits for the dialog to open before answering and to close afterwards, so the caller's next step
 * does not run behind an open dialog.
 */
async function confirmDialog(page: Page, answer: 'confirm' | 'cancel') {
  const modal = page.locator('#confirmActionModal');
  await expect(modal).toBeVisible();
  if (answer === 'confirm') await modal.locator('#confirmActionSubmitBtn').click();
  else await modal.locator('[data-confirm-cancel]').click();
  await expect(modal).toBeHidden();
}

/**
 * Reads the devserver's copy, not what the page shows. The cast checks nothing: for a user without
 * a saved list the value may be missing, which the caller has to allow for.
 */
async function savedWatchlist(api: ReturnType<typeof standin>, userId: string) {
  return (await api.state(userId)).watchlist as Array<{ id: string; title: string; symbols: Array<{ id: string; isStarred?: boolean }> }>;
}

test('a new user gets the ten default sections, posted back to the server', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await page.goto('/watchlist');
  await expect(titles(page)).toHaveText(DEFAULT_TITLES);
  await expect(page.locator('#watchlistLoadNotice')).toBeHidden();
  // Nothing was seeded for this user, so the list may not exist during the first tries. The "?."
  // turns that into undefined and the poll simply goes on until the page has posted its defaults.
  await expect.poll(async () => (await savedWatchlist(api, userId))?.map((s) => s.title)).toEqual(DEFAULT_TITLES);
});

test('added, retitled, starred, collapsed, moved and removed: each survives a reload', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await api.seed({ userId, watchlist: SEEDED });
  await page.goto('/watchlist');
  await expect(names(section(page, 'sec_stocks'))).toHaveText(['RELIANCE', 'TCS', 'INFY']);

  // a symbol added on the server side comes with the next load
  const withAdded = structuredClone(SEEDED);
  // Index 1 is CRYPTO. The push goes into the clone; done on SEEDED itself, it would leave ETHUSDT
  // in the list for the tests that follow.
  withAdded[1].symbols.push({ id: 'ETHUSDT', name: 'ETHUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:ETHUSDT' });
  await api.seed({ userId, watchlist: withAdded });
  await page.reload();
  await expect(names(section(page, 'sec_crypto'))).toHaveText(['BTCUSDT', 'ETHUSDT']);

  // add a section, retitle another
  await page.locator('#btnAddSection').click();
  // The spaces and lower case are deliberate: the title is later expected as "SWING PICKS",
  // trimmed and in capitals.
  await page.locator('#newSectionTitleInput').fill('  swing picks ');
  await page.locator('#btnSubmitAddSection').click();
  await expect(page.locator('#addSectionModal')).toBeHidden();
  await section(page, 'sec_scalp').getByTitle('Rename Section').click();
  await expect(page.locator('#renameSectionTitleInput')).toHaveValue('SCALP');
  await page.locator('#renameSectionTitleInput').fill('intraday');
  await page.locator('#btnSubmitRenameSection').click();

  // star, move, remove
  await card(page, 'sec_stocks', 'TCS').getByTitle('Star symbol (Protect from removal)').click();
  await card(page, 'sec_stocks', 'INFY').getByTitle('Move to Section').click();
  // The choice leaves out STOCKS, the section INFY is already in, and shows INTRADAY instead of
  // SCALP, so the list is built from the current titles.
  await expect(page.locator('#moveSectionList button')).toHaveText(['📁 CRYPTO', '📁 INTRADAY', '📁 SWING PICKS']);
  await page.locator('#moveSectionList button', { hasText: 'INTRADAY' }).click();
  await card(page, 'sec_crypto', 'BTCUSDT').getByTitle('Remove Symbol').click();
  // a starred symbol is protected from removal
  await card(page, 'sec_stocks', 'RELIANCE').getByTitle('Symbol is starred & protected').click();

  // collapse lives on the device only
  await section(page, 'sec_crypto').locator('.section-title-wrap').click();
  await expect(section(page, 'sec_crypto').locator('.section-body-wrap')).toBeHidden();

  // Runs once before and once after the reload, so both the live page and the reloaded one are
  // held to the same result. RELIANCE must still be there although its remove button was pressed.
  const expectEdited = async () => {
    await expect(titles(page)).toHaveText(['STOCKS', 'CRYPTO', 'INTRADAY', 'SWING PICKS']);
    await expect(names(section(page, 'sec_stocks'))).toHaveText(['RELIANCE', 'TCS']);
    await expect(card(page, 'sec_stocks', 'TCS').locator('.tool-btn-star')).toHaveText('★');
    // The section is still found as sec_scalp: retitling it to INTRADAY changes the title and
    // leaves the id alone.
    await expect(names(section(page, 'sec_scalp'))).toHaveText(['INFY']);
    await expect(section(page, 'sec_crypto').locator('.section-arrow')).toHaveText('›');
    await expect(section(page, 'sec_crypto').locator('.section-body-wrap')).toBeHidden();
  };
  await expectEdited();
  // Waits until the server holds all the edits, so that the reload cannot overtake a save. Each
  // section becomes one string, for example "STOCKS:RELIANCE,TCS", and the empty one ends at its
  // colon, "SWING PICKS:".
  await expect
    .poll(async () => (await savedWatchlist(api, userId)).map((s) => `${s.title}:${s.symbols.map((x) => x.id).join(',')}`))
    .toEqual(['STOCKS:RELIANCE,TCS', 'CRYPTO:ETHUSDT', 'INTRADAY:INFY', 'SWING PICKS:']);
  await page.reload();
  await expectEdited();
  // The section comes back collapsed, so it has to be opened before names can see its card.
  await section(page, 'sec_crypto').locator('.section-title-wrap').click();
  await expect(names(section(page, 'sec_crypto'))).toHaveText(['ETHUSDT']);
});

test('clear asks first and keeps starred symbols; restore brings back the defaults', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await api.seed({ userId, watchlist: SEEDED });
  await page.goto('/watchlist');
  await expect(names(section(page, 'sec_stocks'))).toHaveText(['RELIANCE', 'TCS', 'INFY']);

  await page.locator('#btnClearWatchlist').click();
  await expect(page.locator('#confirmActionTitle')).toHaveText('Clear Watchlist');
  // The numbers follow from SEEDED: TCS, INFY and BTCUSDT make the 3 unstarred symbols, RELIANCE
  // the 1 starred.
  await expect(page.locator('#confirmActionMsg')).toHaveText(
    'Are you sure you want to remove 3 unstarred symbol(s)? (1 starred symbol(s) will be protected and preserved).',
  );
  await confirmDialog(page, 'cancel');
  // After cancel all four cards must remain, the unstarred ones included.
  await expect(page.locator('.symbol-card')).toHaveCount(4);

  await page.locator('#btnClearWatchlist').click();
  await confirmDialog(page, 'confirm');
  await expect(page.locator('.symbol-card .symbol-name')).toHaveText(['RELIANCE']);
  // Clearing takes symbols away but not sections, so CRYPTO stays although it is now empty.
  await expect(titles(page)).toHaveText(['STOCKS', 'CRYPTO', 'SCALP']);
  await page.reload();
  await expect(page.locator('.symbol-card .symbol-name')).toHaveText(['RELIANCE']);

  await page.locator('#btnRestoreDefaults').click();
  await expect(page.locator('#confirmActionTitle')).toHaveText('Restore Default Sections');
  await expect(page.locator('#confirmActionSubmitBtn')).toHaveText('Restore Defaults');
  await confirmDialog(page, 'confirm');
  await expect(titles(page)).toHaveText(DEFAULT_TITLES);
  const restored = await savedWatchlist(api, userId);
  await page.reload();
  await expect(titles(page)).toHaveText(DEFAULT_TITLES);
  // The expected number of cards is added up from the server's copy, so the test does not depend
  // on how many symbols the defaults contain.
  await expect(page.locator('.symbol-card')).toHaveCount(restored.reduce((n, s) => n + s.symbols.length, 0));
});

test('a persona switch shows that persona its own list, and edits stay with it', async ({ page, request }) => {
  const api = standin(request);
  const { device, userId: alpha } = await asGuest(page);
  const beta = `${device}:usr_trader_beta`;
  // The two lists belong to the same device and differ only in the persona part of the UserId, so
  // a mix-up between personas would show the wrong title.
  await api.seed({ userId: alpha, watchlist: [{ id: 'sec_a', title: 'ALPHA LIST', symbols: [sym('TCS')] }] });
  await api.seed({ userId: beta, watchlist: [{ id: 'sec_b', title: 'BETA LIST', symbols: [sym('INFY'), sym('WIPRO')] }] });
  await page.goto('/watchlist');
  await expect(titles(page)).toHaveText(['ALPHA LIST']);

  // another tab of this browser switches the persona; this page follows
  const other = await page.context().newPage();
  await other.goto('/__chart/');
  // Written from the second tab because the storage event does not reach the document that makes
  // the change. The first page then has to swap lists without being reloaded.
  await other.evaluate(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta'));
  await expect(titles(page)).toHaveText(['BETA LIST']);
  await expect(page.locator('.symbol-card .symbol-name')).toHaveText(['INFY', 'WIPRO']);

  await card(page, 'sec_b', 'WIPRO').getByTitle('Remove Symbol').click();
  await expect.poll(async () => (await savedWatchlist(api, beta))[0].symbols.map((s) => s.id)).toEqual(['INFY']);
  // The removal went to beta's list. Alpha's is read as well to make sure the edit was not saved
  // under the UserId the page started with.
  expect((await savedWatchlist(api, alpha))[0].symbols.map((s) => s.id)).toEqual(['TCS']);
});

test('hostile titles, tickers and exchanges show as text; colliding card keys keep their own cards', async ({ page, request }) => {
  // The path is resolved from the test file itself, so the fixture is found whatever directory the
  // run starts in.
  const hostile = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8'));
  const texts: string[] = [...hostile.markup, ...hostile.selectors_and_ids];
  const api = standin(request);
  const { userId } = await asGuest(page);
  // Each text is used as id, name and, cut to 12 characters, as exchange, and the markup texts
  // also serve as titles. That sends the same strings through several places where the page builds
  // elements.
  await api.seed({
    userId,
    watchlist: [
      { id: 'sec_h', title: hostile.markup[0], symbols: texts.map((t) => ({ id: t, name: t, exchange: t.slice(0, 12) })) },
      ...hostile.markup.slice(1).map((t: string, i: number) => ({ id: `sec_${i}`, title: t, symbols: [] })),
    ],
  });
  await page.goto('/watchlist');
  await expect(names(section(page, 'sec_h'))).toHaveText(texts);
  // Titles are shown in capitals, so the expected texts are converted first; symbol names are
  // compared as they are.
  await expect(titles(page)).toHaveText(hostile.markup.map((t: string) => t.toUpperCase()));
  // The two names differ only in "-" and "_". If both ended up with the same card key, one card
  // could replace the other or take its changes.
  await expect(card(page, 'sec_h', 'BAJAJ-AUTO')).toHaveCount(1);
  await expect(card(page, 'sec_h', 'BAJAJ_AUTO')).toHaveCount(1);
  // Starring one of the pair must change that card alone, both on screen and, further down, in the
  // saved list.
  await card(page, 'sec_h', 'BAJAJ_AUTO').getByTitle('Star symbol (Protect from removal)').click();
  await expect(card(page, 'sec_h', 'BAJAJ_AUTO').locator('.tool-btn-star')).toHaveText('★');
  await expect(card(page, 'sec_h', 'BAJAJ-AUTO').locator('.tool-btn-star')).toHaveText('☆');
  await section(page, 'sec_h').getByTitle('Rename Section').click();
  await page.locator('#btnCloseRenameSection').click();
  // A script started by injected markup might run a little later, so the page gets some time
  // before the mark on the body is looked for.
  await pageTimePasses(page, 300);
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
  const saved = await savedWatchlist(api, userId);
  expect(saved[0].symbols.find((s) => s.id === 'BAJAJ_AUTO')?.isStarred).toBe(true);
  // The untouched symbol must have no isStarred value at all, which shows that the save changed
  // nothing but the starred one.
  expect(saved[0].symbols.find((s) => s.id === 'BAJAJ-AUTO')?.isStarred).toBeUndefined();
});

test('after a failed load the defaults show with a notice, nothing overwrites the server list, and an edit made then is added to it once it loads', async ({
  page,
  request,
}) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await api.seed({ userId, watchlist: SEEDED });
  // Only the read fails. Writes still pass, so if the page did post the defaults over the user's
  // list, the devserver would record it and the checks below would see it.
  await page.route('**/api/watchlist', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 503, body: '{"ok":false}' }) : route.continue(),
  );
  await page.goto('/watchlist');
  await expect(titles(page)).toHaveText(DEFAULT_TITLES);
  await expect(page.locator('#watchlistLoadNotice')).toBeVisible();
  await page.locator('#btnAddSection').click();
  await page.locator('#newSectionTitleInput').fill('lost');
  await page.locator('#btnSubmitAddSection').click();
  // Ten defaults plus the section just added.
  await expect(titles(page)).toHaveCount(11);
  await pageTimePasses(page, 500);
  // Checked after a pause, as a late save is exactly what must not happen: the page has not seen
  // the real list yet and could only overwrite it.
  expect((await api.requests(userId, '/api/watchlist')).filter((r) => r.method === 'POST' && r.path === '/api/watchlist')).toHaveLength(0);
  expect((await savedWatchlist(api, userId)).map((s) => s.id)).toEqual(SEEDED.map((s) => s.id));

  await expect(page.locator('#unsavedNotice')).toHaveText('Not saved — retrying when the connection is back');

  // The read works again from the next load, which is when the waiting edit can be joined to the
  // server's list.
  await page.unroute('**/api/watchlist');
  await page.reload();
  // The seeded sections come first and LOST is added at the end. None of the ten defaults shown
  // during the failure may be carried over.
  await expect(titles(page)).toHaveText(['STOCKS', 'CRYPTO', 'SCALP', 'LOST']);
  await expect(page.locator('#watchlistLoadNotice')).toBeHidden();
  await expect.poll(async () => (await savedWatchlist(api, userId)).map((s) => s.title)).toEqual(['STOCKS', 'CRYPTO', 'SCALP', 'LOST']);
  await expect(page.locator('#unsavedNotice')).toBeHidden();
});

test('cards show live prices from the feed and open the chart of their symbol', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await api.seed({ userId, watchlist: SEEDED });
  await api.quotes({ 'NSE:TCS': 4123.45 });
  await page.goto('/watchlist');
  const price = card(page, 'sec_stocks', 'TCS').locator('.symbol-price');
  // The price is set as 4123.45 and shown with a thousands separator.
  await expect(price).toHaveText('4,123.45');
  await expect(price).toHaveAttribute('data-tv', 'NSE:TCS');

  // The wait is started before the click and awaited after it. Started later, it could miss a
  // popup that had already opened.
  const popup = page.waitForEvent('popup');
  await card(page, 'sec_stocks', 'TCS').getByTitle('Chart').click();
  const chart = await popup;
  expect(new URL(chart.url()).pathname).toBe('/__chart/chart/');
  expect(new URL(chart.url()).searchParams.get('symbol')).toBe('NSE:TCS');
  expect(new URL(chart.url()).searchParams.get('interval')).toBe('D');
});

test('a big list opens at its saved offset on the same card, prices and all, while the rest is drawn in parts', async ({ page, request }) => {
  // Drawing 800 cards and waiting for all of them can take longer than a usual test, so the limit
  // is raised to two minutes.
  test.setTimeout(120_000);
  const api = standin(request);
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, [`@quorvex_watchlist_scroll_${userId}`]: '20000' });
  // The random tag keeps this test's symbols apart from those of other runs, and the "X" separates
  // the tag's digits from the symbol's number, as in BIG123456X154.
  const tag = `BIG${Math.floor(Math.random() * 900000) + 100000}X`;
  // 16 sections of 50 symbols give the 800 cards expected below. Numbers run on across sections:
  // position 4 in section 3 is 3 × 50 + 4 = 154.
  const sections = Array.from({ length: 16 }, (_, s) => ({
    id: `sec_big${s}`,
    title: `Big ${s}`,
    isCollapsed: false,
    symbols: Array.from({ length: 50 }, (_, i) => sym(`${tag}${s * 50 + i}`)),
  }));
  await api.quotes(Object.fromEntries(sections.flatMap((s) => s.symbols.map((x) => [x.tvSymbol, 1234.5]))));
  await api.seed({ userId, watchlist: sections });
  await page.goto('/watchlist');

  const topCard = () =>
    page.evaluate(() => {
      // The point is measured from the window's top left corner, so this finds the card a user
      // sees there at the current offset. The result is null while no card lies under it.
      const el = document.elementFromPoint(200, 300)?.closest('.symbol-card');
      return el ? [el.id, el.querySelector('.symbol-price')!.textContent] : null;
    });
  await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(20000);
  // Waits for the price as well as the card, so that the reading kept for comparison is complete.
  await expect.poll(async () => (await topCard())?.[1]).toBe('1,234.50');
  const first = await topCard();
  // every card drawn, in order, and the screen did not move
  await expect(page.locator('#sectionsContainer .symbol-card')).toHaveCount(800);
  // No section body may still be marked as waiting; only then can the later checks speak for the
  // fully drawn list.
  await expect(page.locator('.wl-body-waiting')).toHaveCount(0);
  expect(await page.evaluate(() => Math.round(window.scrollY))).toBe(20000);
  // The offset alone is not enough: cards drawn above could push the content down while scrollY
  // stays at 20000. The same card under the same point rules that out.
  expect(await topCard()).toEqual(first);
  const order = await page.locator('[id="secWrap_sec_big3"] .symbol-name').allTextContents();
  // Drawing in parts must not mix up the order inside a section, so one section is compared name
  // by name.
  expect(order).toEqual(sections[3].symbols.map((x) => x.name));
  await expect(page.locator('[id="secWrap_sec_big0"] .symbol-price').first()).toHaveText('1,234.50');
  // a card drawn in a later part gets its live price
  await api.quotes({ [sections[0].symbols[0].tvSymbol]: 1300 });
  // Section 0 lies far above the opening offset. Its first card going from 1,234.50 to 1,300.00
  // shows that it receives updates, not just the price it was drawn with.
  await expect(page.locator('[id="secWrap_sec_big0"] .symbol-price').first()).toHaveText('1,300.00');
});
