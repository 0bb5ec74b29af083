// Symbol search as a new user meets it: an empty STOCKS section, a search, an
// addition whose price moves and which the backend keeps, a removal, quick
// typing and a stale answer that must not replace the newer list.
import { expect, test, type Page, type Route } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

/**
 * Only storage is filled here and nothing is seeded in the backend, so the page starts with its
 * own default sections. It has to run before the page is opened; the returned user id is the key
 * for reading the backend's state.
 */
async function asGuest(page: Page) {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_active_persona': 'usr_trader_alpha' });
  return { device, userId: `${device}:usr_trader_alpha` };
}

const stocks = (page: Page) => page.locator('[id="secWrap_sec_stocks"]');
const rows = (page: Page) => page.locator('#searchResultsList .search-result-row');

/**
 * Expects the routes and storage of the test to be in place already, because opening the dialog
 * sends a search at once.
 */
async function openStocksSearch(page: Page) {
  await page.goto('/watchlist');
  // The full set of ten default sections shows that the list is drawn before its STOCKS button is
  // used.
  await expect(page.locator('#sectionsContainer .section-title')).toHaveCount(10);
  await stocks(page).getByTitle('Search symbols in STOCKS').click();
  await expect(page.locator('#searchModal')).toBeVisible();
  await expect(page.locator('.search-tab-pill.active')).toHaveText('Stocks');
}

test('search RELI from STOCKS, add RELIANCE with a live price, then remove it', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await openStocksSearch(page);
  await expect(rows(page).first()).toBeVisible();

  // an earlier addition, so that the new one must go first
  await page.locator('#searchInput').pressSequentially('TCS', { delay: 40 });
  // The list has to hold TCS alone before the first row is clicked; a click made earlier could add
  // a row of the previous list.
  await expect(rows(page).locator('.search-ticker')).toHaveText(['TCS']);
  await rows(page).first().click();
  await expect(stocks(page).locator('.symbol-name')).toHaveText(['TCS']);
  await page.locator('#searchInput').fill('');

  await page.locator('#searchInput').pressSequentially('RELI', { delay: 40 });
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row.locator('.search-ticker')).toHaveText('RELIANCE');
  // The match ignores case, and the highlight keeps the spelling of the description: `RELI` typed,
  // `Reli` marked.
  await expect(row.locator('.search-desc-highlight')).toHaveText('Reli');
  await expect(page.locator('#searchClearBtn')).toBeVisible();

  await row.click();
  await expect(row).toHaveClass(/added/);
  await expect(row.locator('.search-action-mark')).toHaveText('✓');
  // The newest addition goes to the top, which shows only because TCS was added before it.
  await expect(stocks(page).locator('.symbol-name')).toHaveText(['RELIANCE', 'TCS']);
  const card = stocks(page).locator('.symbol-card').first();
  await expect
    .poll(async () => ((await api.state(userId)).watchlist ?? []).find((s: { id: string }) => s.id === 'sec_stocks')?.symbols?.[0]?.tvSymbol)
    .toBe('NSE:RELIANCE');
  expect(
    ((await api.state(userId)).watchlist ?? []).find((s: { id: string }) => s.id === 'sec_stocks')?.symbols?.map((x: { id: string }) => x.id),
  ).toEqual(['RELIANCE', 'TCS']);

  // the price comes from the feed and keeps moving
  const price = card.locator('.symbol-price');
  // Thousands separators are removed first, as `Number('2,980.50')` is NaN. A price not filled in
  // yet gives 0 or NaN, and neither is above 0, so the poll goes on.
  await expect.poll(async () => Number((await price.textContent())?.replace(/,/g, ''))).toBeGreaterThan(0);
  const first = await price.textContent();
  // Any text other than the first reading will do, as the feed may move the price up or down.
  await expect.poll(async () => price.textContent()).not.toBe(first);

  // the dialog stays open; a second tap removes it
  await row.click();
  await expect(row.locator('.search-action-mark')).toHaveText('+');
  await expect(stocks(page).locator('.symbol-name')).toHaveText(['TCS']);
  await expect
    .poll(async () =>
      ((await api.state(userId)).watchlist ?? []).find((s: { id: string }) => s.id === 'sec_stocks')?.symbols?.map((x: { id: string }) => x.id),
    )
    .toEqual(['TCS']);

  await page.keyboard.press('Escape');
  await expect(page.locator('#searchModal')).toBeHidden();
});

test('R, E, L, I typed quickly send one request; a held REL answer never replaces the RELI list', async ({ page }) => {
  await asGuest(page);
  const sent: string[] = [];
  let releaseRel!: () => void;
  const relHeld = new Promise<void>((r) => (releaseRel = r));
  await page.route('**/api/symbol_search?**', async (route: Route) => {
    // An absent parameter counts as an empty text, the same as the search made when the dialog
    // opens.
    const text = new URL(route.request().url()).searchParams.get('text') ?? '';
    sent.push(text);
    if (text === 'REL') {
      await relHeld;
      // The page may have given up this request by the time it is released, and answering it would
      // then throw; the empty catch keeps that from failing the test.
      await route.fulfill({ json: { symbols: [{ symbol: 'STALEREL', description: 'stale answer', exchange: 'NSE' }] } }).catch(() => undefined);
      return;
    }
    await route.continue();
  });
  await openStocksSearch(page);
  await expect(rows(page).first()).toBeVisible();
  // The opening search is the first entry. Waiting for it here keeps it out of the count for the
  // typing that follows.
  await expect.poll(() => sent).toEqual(['']);

  // a quick burst: one search, for the whole text
  await page.locator('#searchInput').pressSequentially('RELI', { delay: 30 });
  await expect(rows(page).locator('.search-ticker')).toHaveText(['RELIANCE']);
  // A late request for a part of the word would turn up during this time and break the exact
  // comparison below.
  await pageTimePasses(page, 400);
  expect(sent).toEqual(['', 'RELI']);

  // REL is sent and held; the field moves on to RELI before it answers
  await page.locator('#searchInput').fill('');
  await page.locator('#searchInput').pressSequentially('REL');
  // REL has to be on its way before the next letter is typed; otherwise both would merge into a
  // single search and nothing would be stale.
  await expect.poll(() => sent.at(-1)).toBe('REL');
  await page.evaluate(() => {
    const list = document.getElementById('searchResultsList')!;
    // An observer notices the stale row even if it is shown only for a moment, which a check of
    // the final list would miss. It leaves a mark on the body for the test to read later.
    new MutationObserver(() => {
      if (list.textContent?.includes('STALEREL')) document.body.dataset.sawStale = '1';
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
  // The letter is typed before the held answer is let go, so that answer belongs to an older text
  // when it arrives.
  await page.locator('#searchInput').press('I');
  releaseRel();
  await expect(rows(page).locator('.search-ticker')).toHaveText(['RELIANCE']);
  await pageTimePasses(page, 300);
  // The mark is absent unless the stale row was seen, and an absent mark reads as an empty string.
  expect(await page.evaluate(() => document.body.dataset.sawStale ?? '')).toBe('');
  await expect(rows(page).locator('.search-ticker')).toHaveText(['RELIANCE']);
});

test('a tab tap searches that category at once; the backend failing falls back to the local catalogue', async ({ page }) => {
  await asGuest(page);
  await openStocksSearch(page);
  // Set only after the dialog has opened normally, so the searches from here on are the ones that
  // fail.
  await page.route('**/api/symbol_search?**', (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.locator('.search-tab-pill', { hasText: 'Futures' }).click();
  await expect(page.locator('.search-tab-pill.active')).toHaveText('Futures');
  // The backend gives no rows here, so these four come from the page's own catalogue, limited to
  // the chosen category.
  await expect(rows(page).locator('.search-ticker')).toHaveText(['BANKNIFTY1!', 'ES1!', 'NIFTY1!', 'NQ1!']);
  // The open bracket would be an error in a regular expression; the text has to be taken
  // literally, both in the search and in the message.
  await page.locator('#searchInput').fill('zzzz(');
  await expect(page.locator('#searchResultsList')).toHaveText('No symbols found for "zzzz("');
  await page.locator('#searchClearBtn').click();
  await expect(page.locator('#searchInput')).toHaveValue('');
  // Clearing the text brings back the four futures, so the chosen category is kept.
  await expect(rows(page)).toHaveCount(4);
});
