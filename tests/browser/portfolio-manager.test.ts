// The portfolio manager as a trader uses it: create with a colour, rename and
// recolour, reorder, select, delete with its positions (which stay gone after the
// next fetch), and restore the defaults.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

/**
 * Seeds the persona and, under a key made of device and persona, the positions tab, so that
 * /watchlist opens with the portfolio switcher in view. The returned userId joins the same two
 * parts; seeding the devserver under another id would leave the page without the test's data.
 */
async function asGuest(page: Page) {
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': persona,
    [`@quorvex_active_tab_${device}:${persona}`]: 'positions',
  });
  return { device, userId: `${device}:${persona}` };
}

const PORTFOLIOS = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
];

/**
 * Shared by all calls in this module, so two positions made in the same millisecond still get
 * different ids.
 */
let seq = 0;
/**
 * Without a portfolioId the key is left out entirely, which makes a position that is filed
 * nowhere. The extra fields are spread last and so override the defaults.
 */
function pos(portfolioId: string | undefined, extra: Record<string, unknown> = {}) {
  seq++;
  const tradeId = `T${String(seq).padStart(5, '0')}`;
  // Each call dates its id one second further back: the first is now minus 1000 ms with T00001,
  // the second now minus 2000 ms with T00002.
  return {
    id: `pos_${Date.now() - seq * 1000}_${tradeId}`,
    tradeId,
    ...(portfolioId ? { portfolioId } : {}),
    symbolId: 'INFY',
    symbolName: 'INFY',
    tvSymbol: 'NSE:INFY',
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 1,
    entryPrice: 100,
    status: 'OPEN',
    openedAt: Date.now() - 60_000,
    ...extra,
  };
}

const manager = (page: Page) => page.locator('#portfolioManagerModal');
const rowNames = (page: Page) => page.locator('#portfolioManagerList .portfolio-item-name');
/**
 * Finds a row by its exact name, since a plain string would also match longer names containing it.
 * The name goes into the pattern unescaped, so one with characters special to a regular expression
 * would need escaping.
 */
const row = (page: Page, name: string) =>
  page
    .locator('#portfolioManagerList .portfolio-item-row')
    .filter({ has: page.locator('.portfolio-item-name', { hasText: new RegExp(`^${name}$`) }) });
const pills = (page: Page) => page.locator('#portfolioTabsList .portfolio-tab-name');

test('create, rename, reorder and delete a portfolio; its positions stay gone after the next fetch', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  await api.seed({ userId, brokerConfig: { portfolios: PORTFOLIOS, activePortfolioId: 'ALL' } });
  await page.goto('/watchlist');
  await expect(pills(page)).toHaveText(['Scalping', 'Swing']);

  await page.locator('#btnManagePortfolios').click();
  await expect(manager(page)).toBeVisible();
  await expect(rowNames(page)).toHaveText(['Scalping', 'Swing']);

  // create with a swatch
  await page.locator('#newPortfolioNameInput').fill('Day Trades');
  await page.locator('#portfolioSwatchesContainer [title="Rose Pink"]').click();
  await page.locator('#btnAddPortfolio').click();
  await expect(rowNames(page)).toHaveText(['Scalping', 'Swing', 'Day Trades']);
  // Creating a portfolio also selects it, although 'ALL' was active before.
  await expect(row(page, 'Day Trades').locator('.portfolio-item-active-tag')).toHaveText('ACTIVE');
  await expect(page.locator('#newPortfolioNameInput')).toHaveValue('');
  // This first read mainly gives the variable its type. The poll below overwrites it on each try,
  // so the checks that follow use the very answer that held three portfolios.
  let config = (await api.state(userId)).brokerConfig;
  await expect.poll(async () => ((config = (await api.state(userId)).brokerConfig).portfolios ?? []).length).toBe(3);
  const created = config.portfolios[2];
  expect(created).toMatchObject({ name: 'Day Trades', color: '#EC4899' });
  // The id is built from the name, with day_trades in the middle and a suffix after it. The
  // positions seeded later use it after the rename, so renaming must not change it.
  expect(created.id).toMatch(/^port_day_trades_[0-9a-z]+$/);
  expect(config.activePortfolioId).toBe(created.id);

  // rename and recolour in the dialog above the manager
  await row(page, 'Day Trades').getByTitle('Rename Portfolio').click();
  await expect(page.locator('#renamePortfolioModal')).toBeVisible();
  // The dialog has to start from the current colour, or saving a new name alone would recolour the
  // portfolio.
  await expect(page.locator('#renamePortfolioSwatchesContainer .portfolio-swatch.active')).toHaveAttribute('title', 'Rose Pink');
  await page.locator('#renamePortfolioNameInput').fill('Momentum');
  await page.locator('#renamePortfolioSwatchesContainer [title="Amber Gold"]').click();
  await page.locator('#btnSaveRenamePortfolio').click();
  await expect(page.locator('#renamePortfolioModal')).toBeHidden();
  await expect(manager(page)).toBeVisible();
  await expect(rowNames(page)).toHaveText(['Scalping', 'Swing', 'Momentum']);

  // reorder: up twice makes it first; the first row's up arrow does nothing
  await row(page, 'Momentum').getByTitle('Move Up').click();
  await row(page, 'Momentum').getByTitle('Move Up').click();
  await expect(rowNames(page)).toHaveText(['Momentum', 'Scalping', 'Swing']);
  await expect(row(page, 'Momentum').getByTitle('Move Up')).toBeDisabled();
  // Name and colour are joined into one string, so a single comparison covers rename, recolour and
  // order. It polls because the saved state can trail the screen.
  await expect
    .poll(async () => ((await api.state(userId)).brokerConfig.portfolios ?? []).map((p: { name: string; color: string }) => `${p.name} ${p.color}`))
    .toEqual(['Momentum #F59E0B', 'Scalping #2962FF', 'Swing #06B6D4']);

  await page.locator('#btnDonePortfolioManager').click();
  await expect(manager(page)).toBeHidden();
  await expect(pills(page)).toHaveText(['Momentum', 'Scalping', 'Swing']);

  // positions filed there, and one filed nowhere (the first portfolio's, as the
  // switcher counts it), reach the book with the next fetch
  const mine = [pos(created.id), pos(created.id, { isStarred: true }), pos(undefined)];
  // These two belong to the portfolios that stay and must outlive the deletion.
  const kept = [pos('port_swing'), pos('port_scalping')];
  // Only positions are seeded this time; the portfolios made above have to remain, since the
  // reload shows them again.
  await api.seed({ userId, positions: [...mine, ...kept] });
  await page.reload();
  await expect(page.locator('#countPortfolioAll')).toHaveText('5');
  // Three in the first portfolio: the two filed under it plus the one without a portfolio. With
  // the two kept ones that makes the total of 5.
  await expect(page.locator('#portfolioTabsList .portfolio-tab-pill').first().locator('.portfolio-tab-count')).toHaveText('3');

  await page.locator('#btnManagePortfolios').click();
  await expect(row(page, 'Momentum').locator('.portfolio-item-counts')).toHaveText('3 open • 3 total trades');
  // Deleting must take the unfiled position along as well, as the 3 in the question announces.
  // Otherwise it would fall to the next first portfolio and the total would be 3, not 2.
  await row(page, 'Momentum').getByTitle('Delete Portfolio').click();
  await expect(page.locator('#confirmActionMsg')).toHaveText(
    'Are you sure you want to delete portfolio "Momentum"? It contains 3 trades which will also be deleted.',
  );
  await page.locator('#confirmActionSubmitBtn').click();
  await expect(rowNames(page)).toHaveText(['Scalping', 'Swing']);
  await expect(page.locator('#countPortfolioAll')).toHaveText('2');
  // Both sides are sorted, so only which positions are left counts, not their order.
  await expect
    .poll(async () => ((await api.state(userId)).positions ?? []).map((p: { id: string }) => p.id).sort())
    .toEqual(kept.map((p) => p.id).sort());

  // the next fetch brings back neither the positions nor the portfolio
  await page.reload();
  await expect(pills(page)).toHaveText(['Scalping', 'Swing']);
  await expect(page.locator('#countPortfolioAll')).toHaveText('2');
  // A late answer from the devserver could still bring the portfolio back after the first look, so
  // the pills are checked again after a pause.
  await pageTimePasses(page, 500);
  await expect(pills(page)).toHaveText(['Scalping', 'Swing']);
  expect(((await api.state(userId)).brokerConfig.portfolios ?? []).map((p: { name: string }) => p.name)).toEqual(['Scalping', 'Swing']);
});

test('select from the manager, refuse an empty name, and restore the defaults', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  // Custom is not one of the defaults and Intraday and Positional are absent, so restoring has to
  // remove one portfolio as well as add two.
  await api.seed({
    userId,
    brokerConfig: { portfolios: [...PORTFOLIOS, { id: 'port_custom', name: 'Custom', color: '#E2E8F0' }], activePortfolioId: 'ALL' },
  });
  await page.goto('/watchlist');
  await expect(pills(page)).toHaveText(['Scalping', 'Swing', 'Custom']);
  await page.locator('#btnManagePortfolios').click();

  await row(page, 'Swing').getByRole('button', { name: 'Select' }).click();
  await expect(row(page, 'Swing').locator('.portfolio-item-active-tag')).toHaveText('ACTIVE');
  // The one-element list also requires that exactly one pill is active.
  await expect(page.locator('#portfolioTabsList .portfolio-tab-pill.active .portfolio-tab-name')).toHaveText(['Swing']);

  // The name field is still empty here, so the click must mark it invalid and leave the three rows
  // as they are.
  await page.locator('#btnAddPortfolio').click();
  await expect(page.locator('#newPortfolioNameInput')).toHaveAttribute('aria-invalid', 'true');
  await expect(rowNames(page)).toHaveCount(3);

  await page.locator('#btnRestoreDefaultPortfolios').click();
  await expect(page.locator('#confirmActionTitle')).toHaveText('Restore Default Portfolios');
  await page.locator('#confirmActionSubmitBtn').click();
  await expect(rowNames(page)).toHaveText(['Scalping', 'Intraday', 'Swing', 'Positional']);
  // Swing was active and survives the restore, yet the selection moves to Scalping, the first of
  // the defaults.
  await expect(row(page, 'Scalping').locator('.portfolio-item-active-tag')).toHaveText('ACTIVE');
  await expect
    .poll(async () => ((await api.state(userId)).brokerConfig.portfolios ?? []).map((p: { id: string }) => p.id))
    .toEqual(['port_scalping', 'port_intraday', 'port_swing', 'port_positional']);
  // Escape must close the manager just as the Done button does in the test above.
  await page.keyboard.press('Escape');
  await expect(manager(page)).toBeHidden();
  await expect(pills(page)).toHaveText(['Scalping', 'Intraday', 'Swing', 'Positional']);
});
