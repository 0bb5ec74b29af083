// Every dialog of the main page by keyboard: focus moves into it on open, Escape
// closes it (only the top one where two are stacked) and focus goes back to the
// button that opened it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin } from './helpers.ts';

/**
 * The smallest symbol record the seed needs: sym('ABC') gives the chart symbol NSE:ABC.
 */
const sym = (id: string) => ({ id, name: id, exchange: 'NSE', tvSymbol: `NSE:${id}` });

/**
 * Prepares the device and the backend for one guest, then opens the page. Storage, watchlist and
 * quote are all set before navigation, so the page finds them on its first load. The returned card
 * locator is lazy and resolves only when a test uses it.
 */
async function openPage(page: Page, request: Parameters<typeof standin>[0], tab: 'watchlist' | 'positions' = 'watchlist', withPosition = false) {
  const api = standin(request);
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  const userId = `${device}:${persona}`;
  // Gives 100000 to 999999, so the ticker has six digits in every case and tests running side by
  // side rarely share a quote.
  const n = Math.floor(Math.random() * 900000) + 100000;
  const ticker = `DLG${n}`;
  // The tab key carries the user id, so the id is assembled here the way the page does it for a
  // guest: device, colon, persona.
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': persona,
    [`@quorvex_active_tab_${userId}`]: tab,
  });
  // The second section is empty but needed, as it gives the move dialog somewhere to move to. A
  // position is added only on request, so the other tests start without one.
  await api.seed({
    userId,
    watchlist: [
      { id: 'sec_a', title: 'FIRST', isCollapsed: false, symbols: [sym(ticker)] },
      { id: 'sec_b', title: 'SECOND', isCollapsed: false, symbols: [] },
    ],
    brokerConfig: {
      portfolios: [
        { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
        { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
      ],
      activePortfolioId: 'ALL',
    },
    ...(withPosition
      ? {
          positions: [
            {
              id: `pos_${Date.now()}_DLG001`,
              tradeId: 'DLG001',
              portfolioId: 'port_scalping',
              symbolId: ticker,
              symbolName: ticker,
              tvSymbol: `NSE:${ticker}`,
              side: 'BUY',
              orderType: 'MARKET',
              quantity: 10,
              entryPrice: 240,
              status: 'OPEN',
              openedAt: Date.now() - 60_000,
            },
          ],
        }
      : {}),
  });
  // Quotes are frozen by default in this helper, so the price stays at 250, which is 10 above the
  // seeded entry price of 240.
  await api.quotes({ [`NSE:${ticker}`]: 250 });
  await page.goto('/watchlist');
  // Matches the beginning and the end of the id, leaving open what the page puts between section
  // and ticker.
  const card = page.locator(`[id^="symbolCard_sec_a_"][id$="_${ticker}"]`);
  // The watchlist card is awaited only on its own tab. Tests on the positions tab wait for the
  // elements they need.
  if (tab === 'watchlist') await expect(card).toBeVisible();
  return { card };
}

async function focusIsInside(dialog: Locator): Promise<boolean> {
  // Focus on the dialog element itself does not count, because the user must land on something
  // inside it.
  return dialog.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el);
}

/** Opens with a click, checks focus went in, closes with Escape, checks focus came back. */
async function escapeRoundTrip(page: Page, opener: Locator, dialogId: string, stillOpen?: Locator) {
  const dialog = page.locator(`#${dialogId}`);
  await opener.click();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('[aria-modal="true"]')).toHaveCount(1);
  // Checked once, without waiting, so focus has to be inside by the time the dialog is visible.
  expect(await focusIsInside(dialog)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(dialog).toHaveAttribute('aria-hidden', 'true');
  // The same element that was clicked must hold focus, so an opener that gets redrawn while its
  // dialog is open would fail here.
  await expect(opener).toBeFocused();
  // For stacked dialogs: the one underneath must survive the key press that closed the top one.
  if (stillOpen) await expect(stillOpen).toBeVisible();
}

/**
 * Test label, dialog id and a function that finds the opener. It is a function because page and
 * card exist only once a test is running.
 */
const watchlistCases: Array<[string, string, (page: Page, card: Locator) => Locator]> = [
  ['add section', 'addSectionModal', (page) => page.locator('#btnAddSection')],
  ['rename section', 'renameSectionModal', (page) => page.locator('[id="secWrap_sec_a"]').getByTitle('Rename Section')],
  ['move symbol', 'moveSymbolModal', (_page, card) => card.getByTitle('Move to Section')],
  ['confirm (clear watchlist)', 'confirmActionModal', (page) => page.locator('#btnClearWatchlist')],
  ['order ticket', 'orderModal', (_page, card) => card.locator('.btn-ls', { hasText: /^L$/ })],
  ['symbol search', 'searchModal', (page) => page.locator('[id="secWrap_sec_a"]').getByTitle('Search symbols in FIRST')],
  ['watchlist hub', 'watchlistHubModal', (page) => page.locator('#btnWatchlistImport')],
  ['account', 'authModal', (page) => page.locator('#headerAuthBtn')],
];

// Each entry becomes a test of its own with a fresh page, so one failing dialog does not hide the
// others.
for (const [name, id, opener] of watchlistCases) {
  test(`Escape closes the ${name} dialog and focus returns to its opener`, async ({ page, request }) => {
    const { card } = await openPage(page, request);
    await escapeRoundTrip(page, opener(page, card), id);
  });
}

test('Escape closes the reset positions dialog and focus returns to its opener', async ({ page, request }) => {
  await openPage(page, request, 'positions');
  await escapeRoundTrip(page, page.locator('#btnResetPositions'), 'resetPositionsModal');
});

test('Escape closes the modify, portfolio move and journal dialogs of a position card; focus returns to the card button', async ({
  page,
  request,
}) => {
  await openPage(page, request, 'positions', true);
  const cardEl = page.locator('#positionsListContainer .position-item-card').first();
  await expect(cardEl).toBeVisible();
  // The three round trips share one page. Each must end with its dialog closed, or the next button
  // could not be clicked.
  await escapeRoundTrip(page, cardEl.getByRole('button', { name: '✏️ Modify' }), 'modifyPositionModal');
  await escapeRoundTrip(page, cardEl.locator('.pos-portfolio-pill'), 'movePortfolioModal');
  await escapeRoundTrip(page, cardEl.getByRole('button', { name: /Journal/ }), 'journalModal');
});

test('Escape closes the portfolio manager, and over it the rename dialog first; focus walks back', async ({ page, request }) => {
  await openPage(page, request, 'positions');
  const manage = page.locator('#btnManagePortfolios');
  const manager = page.locator('#portfolioManagerModal');
  await escapeRoundTrip(page, manage, 'portfolioManagerModal');
  // The round trip above left the manager closed, so it is opened again by hand to stay underneath
  // the rename dialog.
  await manage.click();
  await expect(manager).toBeVisible();
  const rename = page.locator('#portfolioManagerList').getByTitle('Rename Portfolio').first();
  await escapeRoundTrip(page, rename, 'renamePortfolioModal', manager);
  // A second Escape now reaches the manager, and focus returns to the button that opened it rather
  // than to the rename button.
  await page.keyboard.press('Escape');
  await expect(manager).toBeHidden();
  await expect(manage).toBeFocused();
});

test('Escape closes a setup guide and focus returns to the button that asked for it', async ({ page, request }) => {
  await openPage(page, request);
  // The page-wide opener may be installed after the page first shows, and clicking the test button
  // before that would throw.
  await page.waitForFunction(() => typeof (window as { toggleBrokerHelp?: unknown }).toggleBrokerHelp === 'function');
  // The broker screen's help buttons call the page-wide opener; this one stands in for them.
  await page.evaluate(() => {
    const btn = document.createElement('button');
    btn.id = 'testHelpBtn';
    btn.textContent = '?';
    btn.addEventListener('click', () => (window as unknown as { toggleBrokerHelp(k: string): void }).toggleBrokerHelp('ZERODHA'));
    // Placed in the visible watchlist screen, since a hidden button could neither be clicked nor
    // take focus back.
    document.getElementById('screenWatchlist')!.prepend(btn);
  });
  await escapeRoundTrip(page, page.locator('#testHelpBtn'), 'docModal');
});

test('over the ticket, Escape closes the smart suggestion first, then the ticket; focus walks back', async ({ page, request }) => {
  const { card } = await openPage(page, request);
  const long = card.locator('.btn-ls', { hasText: /^L$/ });
  await long.click();
  const ticket = page.locator('#orderModal');
  await expect(ticket).toBeVisible();
  // Stop and target sit on either side of the frozen price of 250, as a long order needs. With
  // both filled, the confirm button opens the suggestion, which makes it the opener in the round
  // trip.
  await page.locator('#orderSlPriceInput').fill('240');
  await page.locator('#orderPtPriceInput').fill('260');
  await escapeRoundTrip(page, page.locator('#orderConfirmEnterBtn'), 'smartSuggestionModal', ticket);
  await page.keyboard.press('Escape');
  await expect(ticket).toBeHidden();
  // Focus walks back in two steps: from the suggestion to the confirm button, then from the ticket
  // to the card's L button.
  await expect(long).toBeFocused();
});

test('over the ticket, Escape closes the screenshot preview and leaves the ticket open', async ({ page, request }) => {
  const { card } = await openPage(page, request);
  await card.locator('.btn-ls', { hasText: /^L$/ }).click();
  const ticket = page.locator('#orderModal');
  await expect(ticket).toBeVisible();
  await escapeRoundTrip(page, page.locator('#orderSnapshotBtn'), 'screenshotPreviewModal', ticket);
});
