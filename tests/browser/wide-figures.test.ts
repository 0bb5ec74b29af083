// The widest figures on the narrowest phones: a seven-digit P&L, an option's whole
// name with its strike, long texts on a position card, in both themes at 320 and
// 390 px. Each case checks the geometry (no figure broken over lines, no name cut,
// nothing over the P&L column) and is compared with a committed picture; prices
// are frozen on the devserver and the page clock is fixed. After an intended change
// of look: `npx playwright test tests/browser/wide-figures.test.ts --update-snapshots`.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, openRecord, seedStorage, standin } from './helpers.ts';

// Tickers of this file only: the frozen prices are global on the devserver.
const OPTION = 'NIFTY260924C24000';
const QUOTES = { 'NSE:WIDEPNLSTK': 24_000.25, [`NSE:${OPTION}`]: 9_184.4 };
const NOW = new Date('2026-03-02T10:15:00+05:30');
const OPENED = NOW.getTime() - 45 * 60_000;
const LOOK = { maxDiffPixelRatio: 0.002, animations: 'disabled' as const, caret: 'hide' as const };
test.use({ timezoneId: 'UTC', locale: 'en-US' });

const WATCHLIST = [
  {
    id: 'sec_wide',
    title: 'WIDE',
    isCollapsed: false,
    symbols: [
      { id: OPTION, name: OPTION, exchange: 'NSE', tvSymbol: `NSE:${OPTION}` },
      { id: 'WIDEPNLSTK', name: 'WIDEPNLSTK', exchange: 'NSE', tvSymbol: 'NSE:WIDEPNLSTK' },
    ],
  },
];

const position = (n: number, extra: Record<string, unknown>) => openRecord('WID', n, OPENED, { quantity: 100, ...extra });

// +2,390,000.00 open, -1,234,567.89 realized: the summary's widest figures
const POSITIONS = [
  position(1, {
    symbolId: 'WIDEPNLSTK',
    symbolName: 'WIDEPNLSTK',
    tvSymbol: 'NSE:WIDEPNLSTK',
    entryPrice: 100.25,
    stopLoss: 99.5,
    takeProfit: 30_000,
  }),
  position(2, {
    symbolId: OPTION,
    symbolName: OPTION,
    tvSymbol: `NSE:${OPTION}`,
    side: 'SELL',
    orderType: 'STOP_LIMIT_BRACKET',
    quantity: 10,
    entryPrice: 7_250.05,
    journalNotes: 'A long note about why this short was taken, to see it wrap rather than run under the figures.',
  }),
  position(3, {
    symbolId: OPTION,
    symbolName: OPTION,
    tvSymbol: `NSE:${OPTION}`,
    status: 'CLOSED',
    quantity: 1_000,
    entryPrice: 9_000,
    exitPrice: 7_765.43211,
    closedAt: OPENED + 600_000,
    realizedPnL: -1_234_567.89,
  }),
];

async function openPage(page: Page, request: Parameters<typeof standin>[0], width: number, theme: 'dark' | 'light', tab: 'watchlist' | 'positions') {
  await page.setViewportSize({ width, height: 844 });
  const api = standin(request);
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  const userId = `${device}:${persona}`;
  await page.clock.setFixedTime(NOW);
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': persona,
    '@quorvex_position_filters': '["ALL"]',
    [`@quorvex_active_tab_${userId}`]: tab,
    quorvex_theme: theme,
  });
  await api.seed({ userId, watchlist: WATCHLIST, positions: POSITIONS });
  await api.quotes(QUOTES);
  await page.goto('/watchlist');
}

const look = (page: Page) => ({ ...LOOK, mask: [page.locator('#appVersionBadge'), page.locator('#appBuildBadge')] });

/** Elements of the selector whose text runs over more than one line. */
async function brokenFigures(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return lines.size > 1;
      })
      .map((el) => `${el.id || el.className}: "${el.textContent}"`),
  );
}

for (const width of [320, 390]) {
  for (const theme of ['dark', 'light'] as const) {
    test(`${width} px, ${theme}: the summary and the cards keep every figure whole and clear of the texts`, async ({ page, request }) => {
      await openPage(page, request, width, theme, 'positions');
      await page.locator('#pillAll').click();
      await expect(page.locator('#positionsListContainer .position-item-card')).toHaveCount(3);
      await expect(page.locator('#summaryTotalPnL')).toHaveText(/^[+-]?[\d,]{7,}\.\d\d$/);
      expect(await brokenFigures(page, '.summary-value, .pos-pnl, .pos-pnl-pct, .pos-value')).toEqual([]);
      // the summary's figures stay inside the screen
      const overflow = await page
        .locator('.summary-value')
        .evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth).map((el) => el.id));
      expect(overflow).toEqual([]);
      // the left column of every card ends before its P&L column begins
      const overlaps = await page.locator('.position-item-card').evaluateAll((cards) =>
        cards.flatMap((c) => {
          const pnl = c.querySelector('.pos-pnl-col')?.getBoundingClientRect();
          if (!pnl) return [];
          return [...c.querySelectorAll('.pos-top-left *')]
            .filter((e) => e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().right > pnl.left + 0.5)
            .map((e) => `${c.id}: ${e.className}`);
        }),
      );
      expect(overlaps).toEqual([]);
      await expect(page).toHaveScreenshot(`positions-${width}-${theme}.png`, { ...look(page), fullPage: true });
    });

    test(`${width} px, ${theme}: an option's card shows its whole name with the strike`, async ({ page, request }) => {
      await openPage(page, request, width, theme, 'watchlist');
      const card = page.locator(`[id^="symbolCard_sec_wide_"][id$="_${OPTION}"]`);
      await expect(card.locator('.ltp-val')).toHaveText('9,184.40');
      const name = card.locator('.symbol-name');
      await expect(name).toHaveText(OPTION);
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
      expect(await brokenFigures(page, '.ltp-val')).toEqual([]);
      await expect(page).toHaveScreenshot(`watchlist-${width}-${theme}.png`, look(page));
    });
  }
}
