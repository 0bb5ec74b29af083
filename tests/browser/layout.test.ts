// Layout guards: the watchlist, the positions screen and the order ticket at
// phone size, compared with committed reference pictures. Prices are frozen on
// the devserver and the page clock is fixed, so only a layout change moves a
// pixel. After an intended change of look, refresh the references with
// `npx playwright test tests/browser/layout.test.ts --update-snapshots` and
// look at the new pictures before committing them.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, openRecord, seedStorage, standin } from './helpers.ts';

// Tickers of this file only: the frozen prices are global on the devserver.
const QUOTES = { 'NSE:LAYOUTSTK': 1234.5, 'NSE:LAYOUTIDX': 22150.75, 'BINANCE:LAYOUTUSDT': 3.2125 };
const NOW = new Date('2026-03-02T10:15:00+05:30');
const OPENED = NOW.getTime() - 45 * 60_000;
const LOOK = { maxDiffPixelRatio: 0.002, animations: 'disabled' as const, caret: 'hide' as const };
// Times on the cards are shown in the device's zone and format.
test.use({ timezoneId: 'UTC', locale: 'en-US' });

/** The version badges change with every release, not with the layout. */
const look = (page: Page) => ({ ...LOOK, mask: [page.locator('#appVersionBadge'), page.locator('#appBuildBadge')] });

const WATCHLIST = [
  {
    id: 'sec_layout',
    title: 'LAYOUT',
    isCollapsed: false,
    symbols: [
      { id: 'LAYOUTSTK', name: 'LAYOUTSTK', exchange: 'NSE', tvSymbol: 'NSE:LAYOUTSTK' },
      { id: 'LAYOUTIDX', name: 'LAYOUTIDX', exchange: 'NSE', tvSymbol: 'NSE:LAYOUTIDX' },
      { id: 'LAYOUTUSDT', name: 'LAYOUTUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:LAYOUTUSDT' },
    ],
  },
  { id: 'sec_layout_b', title: 'SECOND', isCollapsed: true, symbols: [] },
];

const position = (n: number, extra: Record<string, unknown>) => openRecord('LAY', n, OPENED, { quantity: 10, ...extra });

const POSITIONS = [
  position(1, { symbolId: 'LAYOUTSTK', symbolName: 'LAYOUTSTK', tvSymbol: 'NSE:LAYOUTSTK', entryPrice: 1200, stopLoss: 1180, takeProfit: 1300 }),
  position(2, { symbolId: 'LAYOUTUSDT', symbolName: 'LAYOUTUSDT', tvSymbol: 'BINANCE:LAYOUTUSDT', side: 'SELL', quantity: 500, entryPrice: 3.3 }),
  position(3, {
    symbolId: 'LAYOUTIDX',
    symbolName: 'LAYOUTIDX',
    tvSymbol: 'NSE:LAYOUTIDX',
    status: 'CLOSED',
    entryPrice: 22000,
    exitPrice: 22100,
    closedAt: OPENED + 600_000,
    realizedPnL: 1000,
  }),
];

async function openPage(page: Page, request: Parameters<typeof standin>[0], tab: 'watchlist' | 'positions') {
  const api = standin(request);
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  const userId = `${device}:${persona}`;
  await page.clock.setFixedTime(NOW);
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': persona,
    [`@quorvex_active_tab_${userId}`]: tab,
  });
  await api.seed({ userId, watchlist: WATCHLIST, positions: POSITIONS });
  await api.quotes(QUOTES);
  await page.goto('/watchlist');
  // The relay's first quotes have arrived when every card shows its frozen price.
  await expect(page.locator('[id^="symbolCard_sec_layout_"]')).toHaveCount(3);
}

test('the watchlist looks as it did', async ({ page, request }) => {
  await openPage(page, request, 'watchlist');
  await expect(page.locator('[id^="symbolCard_sec_layout_"][id$="_LAYOUTSTK"]')).toContainText('1,234.50');
  await expect(page).toHaveScreenshot('watchlist.png', look(page));
});

test('the positions screen looks as it did', async ({ page, request }) => {
  await openPage(page, request, 'positions');
  await page.locator('#pillAll').click();
  await expect(page.locator('#positionsListContainer .position-item-card')).toHaveCount(3);
  await expect(page).toHaveScreenshot('positions.png', look(page));
});

test('the order ticket looks as it did', async ({ page, request }) => {
  await openPage(page, request, 'watchlist');
  await page.locator('[id^="symbolCard_sec_layout_"][id$="_LAYOUTSTK"]').locator('.btn-ls', { hasText: /^L$/ }).click();
  await expect(page.locator('#orderModalLtp')).toHaveText('1,234.50');
  await expect(page).toHaveScreenshot('ticket.png', look(page));
});
