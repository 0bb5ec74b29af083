// The Watchlist Hub as a new user meets it: a preset, pasted text into a chosen
// section, a sheet link with a gid, a refused workbook, the CSV download and the copy.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin } from './helpers.ts';

/**
 * Must run before the page opens. The user id is put together here instead of being read from the
 * page, because a guest's id is simply device and persona.
 */
async function asGuest(page: Page) {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_active_persona': 'usr_trader_alpha' });
  return { device, userId: `${device}:usr_trader_alpha` };
}

type Saved = Array<{ id: string; title: string; symbols: Array<{ id: string; exchange?: string; tvSymbol?: string }> }>;
/**
 * A user who has saved nothing yet has no watchlist, which is treated as an empty one.
 */
const saved = async (api: ReturnType<typeof standin>, userId: string) => ((await api.state(userId)).watchlist ?? []) as Saved;
/**
 * Gives undefined until the backend has the section, so it suits a poll. The symbols keep their
 * saved order, which the comparisons rely on.
 */
const savedSection = async (api: ReturnType<typeof standin>, userId: string, title: string) =>
  (await saved(api, userId)).find((s) => s.title === title)?.symbols.map((s) => s.tvSymbol);
/**
 * The title must match in full, so STOCKS would not also find a longer title containing it. It
 * goes into the pattern unescaped.
 */
const sectionByTitle = (page: Page, title: string) =>
  page.locator('.section-wrap').filter({ has: page.locator('.section-title', { hasText: new RegExp(`^${title}$`) }) });
const hub = (page: Page) => page.locator('#watchlistHubModal');

async function openHub(page: Page) {
  await page.goto('/watchlist');
  // Waits for the ten sections a new user starts with, so this helper does not fit a test that
  // seeds its own watchlist.
  await expect(page.locator('#sectionsContainer .section-title')).toHaveCount(10);
  await page.locator('#btnWatchlistImport').click();
  await expect(hub(page)).toBeVisible();
  await expect(page.locator('#hubTabBtnFile')).toHaveClass(/active/);
}

test('a cloud preset installs into its own section, which the backend keeps', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await openHub(page);
  await page.locator('#hubTabBtnPresets').click();
  const card = page.locator('.hub-preset-card', { hasText: 'Crypto Majors' });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '+ Install' }).click();
  await expect(hub(page)).toBeHidden();
  await expect(sectionByTitle(page, 'CRYPTO MAJORS').locator('.symbol-name')).toHaveText(['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT']);
  // The screen changes first and the save follows, hence the poll.
  await expect
    .poll(() => savedSection(api, userId, 'CRYPTO MAJORS'))
    .toEqual(['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'BINANCE:SOLUSDT', 'BINANCE:BNBUSDT']);
});

test('pasted text goes into the section chosen in the drop-down; nothing to import says so in the hub', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await openHub(page);
  // Pressed with the text box still empty: the hub stays open and explains what is missing.
  await page.locator('#btnHubImportText').click();
  await expect(page.locator('#hubStatusMessage')).toBeVisible();
  await expect(page.locator('#hubStatusMessage')).toContainText('Paste symbols');

  await page.locator('#hubTargetSectionTrigger').click();
  await expect(page.locator('#hubSectionDropdownMenu')).toBeVisible();
  await page.locator('#hubSectionDropdownMenu .hub-dd-item', { hasText: 'STOCKS' }).click();
  await expect(page.locator('#hubTargetSectionSelectedLabel')).toContainText('STOCKS');
  await expect(page.locator('#hubSectionDropdownMenu')).toBeHidden();
  // Five lines give three symbols. The # line is skipped, "TCS, NSE" is turned round into NSE:TCS,
  // the quotes are stripped, and the lower-case nse:infy is dropped as a repeat of the first.
  await page.locator('#hubTextInput').fill('# my picks\nNSE:INFY\nTCS, NSE\n"BINANCE:BTCUSDT"\nnse:infy');
  await page.locator('#btnHubImportText').click();
  await expect(hub(page)).toBeHidden();
  await expect(page.locator('[id="secWrap_sec_stocks"] .symbol-name')).toHaveText(['INFY', 'TCS', 'BTCUSDT']);
  await expect.poll(() => savedSection(api, userId, 'STOCKS')).toEqual(['NSE:INFY', 'NSE:TCS', 'BINANCE:BTCUSDT']);

  // reopening keeps the target and the text
  await page.locator('#btnWatchlistHubHeader').click();
  await expect(page.locator('#hubTargetSectionSelectedLabel')).toContainText('STOCKS (3 symbols)');
  await expect(page.locator('#hubTextInput')).toHaveValue(/NSE:INFY/);
});

test('a sheet link with a gid imports that sheet; a workbook file is refused with a message', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await openHub(page);

  // Typed in beforehand to show that a refused workbook leaves the existing text alone.
  await page.locator('#hubTextInput').fill('NSE:KEEP');
  await page.locator('#hubFileInput').setInputFiles({
    name: 'watchlist.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0x08, 0x00, 0x00, 0x00, 0x21, 0x00]),
  });
  await expect(page.locator('#hubStatusMessage')).toContainText('Save it as CSV');
  await expect(page.locator('#hubTextInput')).toHaveValue('NSE:KEEP');

  await page.locator('#hubTabBtnSheets').click();
  await page.locator('#hubGoogleSheetUrlInput').fill('javascript:alert(1)');
  await page.locator('#btnFetchGoogleSheet').click();
  await expect(page.locator('#hubStatusMessage')).toContainText('http://');
  await page.locator('#hubGoogleSheetUrlInput').fill('https://docs.example.com/spreadsheets/d/qvxNoSuchSheet/edit');
  await page.locator('#btnFetchGoogleSheet').click();
  await expect(page.locator('#hubStatusMessage')).toContainText('anyone with the link');
  // After a failed fetch the button must be usable again, or the user could not try another link.
  await expect(page.locator('#btnFetchGoogleSheet')).toBeEnabled();

  // The gid picks the sheet and also names the new section, so gid=123 becomes SHEET_123.
  await page.locator('#hubGoogleSheetUrlInput').fill('https://docs.example.com/spreadsheets/d/qvxDemoSheet01/edit?gid=123#gid=123');
  await page.locator('#btnFetchGoogleSheet').click();
  await expect(hub(page)).toBeHidden();
  await expect(sectionByTitle(page, 'SHEET_123').locator('.symbol-name')).toHaveText(['SBIN', 'HDFCBANK', 'BTCUSDT']);
  await expect.poll(() => savedSection(api, userId, 'SHEET_123')).toEqual(['NSE:SBIN', 'NSE:HDFCBANK', 'BINANCE:BTCUSDT']);
  // No user id is given, so the recorded requests are narrowed by path alone.
  const asked = await api.requests(undefined, '/__sheets/spreadsheets/d/qvxDemoSheet01/');
  // One matching request is enough, as the log may hold others for this sheet. It must ask for
  // CSV, carry the gid and go out without a cookie.
  expect(asked.some((r) => r.query.gid === '123' && r.query.format === 'csv' && !r.headers.cookie)).toBe(true);
});

test('export: the CSV download and the clipboard copy of the watchlist', async ({ page, request, context }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  // Each section covers an edge case: a complete symbol, a title and description that a
  // spreadsheet would read as formulas on a symbol lacking an exchange, and a section without
  // symbols.
  await api.seed({
    userId,
    watchlist: [
      {
        id: 'sec_stocks',
        title: 'STOCKS',
        isCollapsed: false,
        symbols: [{ id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE', description: 'Reliance Industries Limited' }],
      },
      { id: 'sec_x', title: '=EVIL()', isCollapsed: false, symbols: [{ id: 'BARE', description: '+1+1, "q"' }] },
      { id: 'sec_e', title: 'EMPTY', isCollapsed: false, symbols: [] },
    ],
  });
  // Reading the clipboard back at the end needs this permission, which has to be granted before
  // the page asks.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/watchlist');
  await expect(page.locator('#sectionsContainer .section-title')).toHaveCount(3);
  await page.locator('#btnWatchlistImport').click();
  await page.locator('#hubTabBtnExport').click();
  await expect(page.locator('#hubSectionSelectorBox')).toBeHidden();

  // Waiting for the download starts together with the click, because an event fired before anyone
  // listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btnHubExportCsv').click()]);
  expect(download.suggestedFilename()).toMatch(/^quorvex_watchlist_\d{13}\.csv$/);
  const csv = await readFile((await download.path())!, 'utf8');
  // Cells starting with = or + get a leading apostrophe so that they stay text, and inner quotes
  // are doubled: "q" becomes ""q"". BARE has no exchange and is exported as NSE with NSE:BARE. The
  // empty section adds no row, and the file has no final line break.
  expect(csv).toBe(
    [
      'SECTION,SYMBOL,EXCHANGE,TV_SYMBOL,DESCRIPTION',
      '"STOCKS","RELIANCE","NSE","NSE:RELIANCE","Reliance Industries Limited"',
      `"'=EVIL()","BARE","NSE","NSE:BARE","'+1+1, ""q"""`,
    ].join('\n'),
  );

  await page.locator('#btnHubExportText').click();
  await expect(page.locator('#hubStatusMessage')).toContainText('2 symbols copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('NSE:RELIANCE\nNSE:BARE');
  // Copying leaves the hub open, unlike an import, which closes it.
  await expect(hub(page)).toBeVisible();
});
