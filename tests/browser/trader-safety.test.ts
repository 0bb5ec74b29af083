// What a trader must be able to trust: the ticket books nothing it cannot read,
// nothing typed offline is lost, an unconfirmed order says so and can be sent
// again, a lost connection shows, and a new identity starts with live prices.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin, type RecordedRequest } from './helpers.ts';

/**
 * Gives SAFE10000USDT to SAFE99999USDT. Quotes are set per symbol and not per user, so a random
 * pair keeps one test's prices away from another's.
 */
function pairName() {
  return `SAFE${Math.floor(Math.random() * 90000) + 10000}USDT`;
}

/**
 * Storage, watchlist and price are all in place before goto, so the first load already finds the
 * pair and its price of 2.5. The api object is returned as well, because tests go on to change
 * quotes, close sockets and read state through it.
 */
async function openPage(page: Page, request: Parameters<typeof standin>[0]) {
  const api = standin(request);
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  const pair = pairName();
  const watchlist = [
    { id: 'sec_crypto', title: 'CRYPTO', isCollapsed: false, symbols: [{ id: pair, name: pair, exchange: 'BINANCE', tvSymbol: `BINANCE:${pair}` }] },
  ];
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await api.seed({ userId, watchlist });
  await api.quotes({ [`BINANCE:${pair}`]: 2.5 });
  await page.goto('/watchlist');
  return { api, userId, pair };
}

/**
 * Matches the start and the end of the card's id and leaves the part between them open. The end is
 * "_" plus the symbol id, so a longer id that merely ends in the same letters does not match.
 */
const card = (page: Page, id: string) => page.locator(`[id^="symbolCard_sec_crypto_"][id$="_${id}"]`);
const firstPosition = (page: Page) => page.locator('#positionsListContainer [id^="pos_card_"]').first();

async function openTicket(page: Page, id: string) {
  // A plain string for hasText would match any button containing an "l" in either case; the
  // anchored pattern accepts the text "L" alone.
  await card(page, id).locator('.btn-ls', { hasText: /^L$/ }).click();
  await expect(page.locator('#orderModal')).toBeVisible();
}

/**
 * The page also reads positions from this path, so the method decides what counts as an order.
 */
async function orderPosts(api: ReturnType<typeof standin>, userId: string): Promise<RecordedRequest[]> {
  return (await api.requests(userId, '/api/positions')).filter((r) => r.method === 'POST' && r.path === '/api/positions');
}

test('a cleared quantity or a LIMIT at -50 books nothing and says why', async ({ page, request }) => {
  const { api, userId, pair } = await openPage(page, request);
  await openTicket(page, pair);
  const enter = page.locator('#orderConfirmEnterBtn');
  await page.locator('#orderQuantityInput').fill('');
  await expect(page.locator('#orderTicketMessage')).toHaveText('Enter a quantity above 0');
  await expect(enter).toBeDisabled();
  // The field has to stay empty after the refusal. A number filled back in would let a trader send
  // a quantity they never typed.
  await expect(page.locator('#orderQuantityInput')).toHaveValue('');

  // A valid quantity is set first and the button seen enabled, so that the price is the only thing
  // left that can disable it below.
  await page.locator('#orderQuantityInput').fill('0.5');
  await expect(enter).toBeEnabled();
  await page.locator('#orderTabLimit').click();
  await page.locator('#orderCustomPriceInput').fill('-50');
  await expect(page.locator('#orderTicketMessage')).toHaveText('Enter a price above 0, or leave it blank for the live price');
  await expect(enter).toBeDisabled();
  // An ordinary click would wait for the button to become enabled and time out. With force the
  // click is sent anyway, and the ticket must still be open with nothing posted.
  await enter.click({ force: true });
  // A request would need a moment to be recorded, so an immediate check could find nothing simply
  // by being too early.
  await pageTimePasses(page, 300);
  await expect(page.locator('#orderModal')).toBeVisible();
  expect(await orderPosts(api, userId)).toEqual([]);
  // The state may hold no positions list at all for a user who has booked nothing, and that counts
  // as empty here.
  expect((await api.state(userId)).positions ?? []).toEqual([]);
});

test('a section and a symbol added offline survive a reload while offline, say they are not saved, and reach the devserver once back online', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(60_000);
  const { api, userId } = await openPage(page, request);
  await expect(page.locator('[id^="secWrap_sec_crypto"]')).toBeVisible();
  // the page must open from the worker's cache once offline
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // From here on the page cannot reach the devserver, so the edits below exist only in the browser
  // until the connection returns.
  await context.setOffline(true);
  await page.locator('#btnAddSection').click();
  await page.locator('#newSectionTitleInput').fill('offline picks');
  await page.locator('#btnSubmitAddSection').click();
  // A locator is looked up anew on each use, so this one still works after the reloads. It
  // searches for capitals although the title was typed as "offline picks", because the page shows
  // it in upper case.
  const picks = page.locator('.section-wrap', { has: page.locator('.section-title', { hasText: 'OFFLINE PICKS' }) });
  await expect(picks).toBeVisible();
  await picks.getByTitle('Search symbols in OFFLINE PICKS').click();
  // Typing key by key fires the input events of a real search, one per letter, where fill would
  // set the whole text in one go.
  await page.locator('#searchInput').pressSequentially('TCS', { delay: 30 });
  await page.locator('#searchResultsList .search-result-row', { hasText: 'TCS' }).first().click();
  await expect(picks.locator('.symbol-name')).toHaveText(['TCS']);
  await page.keyboard.press('Escape');
  await expect(page.locator('#unsavedNotice')).toHaveText('Not saved — retrying when the connection is back');

  // With the network off, the reloaded page can only get the new section from what the browser
  // itself kept. Both the symbol and the notice must come back, as the edit is still unsent.
  await page.reload();
  await expect(picks.locator('.symbol-name')).toHaveText(['TCS']);
  await expect(page.locator('#unsavedNotice')).toHaveText('Not saved — retrying when the connection is back');

  await context.setOffline(false);
  // Lists the symbol ids of each saved section with this title. The expected [['TCS']] therefore
  // means one section holding one symbol; a section sent twice would give [['TCS'], ['TCS']].
  const held = async () =>
    ((await api.state(userId)).watchlist as Array<{ title: string; symbols: Array<{ id: string }> }>)
      .filter((s) => s.title === 'OFFLINE PICKS')
      .map((s) => s.symbols.map((x) => x.id));
  await expect.poll(held, { timeout: 20_000 }).toEqual([['TCS']]);
  await expect(page.locator('#unsavedNotice')).toBeHidden();
  await page.reload();
  await expect(picks.locator('.symbol-name')).toHaveText(['TCS']);
});

test('an order placed while the devserver refuses connections shows "Not confirmed"; Retry books it once', async ({ page, request }) => {
  const { api, userId, pair } = await openPage(page, request);
  // Only the POST is refused. Reads go through, so the page keeps hearing from the server that no
  // such position exists and still has to keep the order on screen as unconfirmed.
  await page.route('**/api/positions', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
  await openTicket(page, pair);
  await page.locator('#orderQuantityInput').fill('2');
  await page.locator('#orderConfirmEnterBtn').click();
  const mark = firstPosition(page).locator('.pos-order-unconfirmed');
  await expect(mark).toContainText('Not confirmed by the server');

  // The block is lifted before Retry is pressed, so that this attempt reaches the devserver.
  await page.unroute('**/api/positions');
  await mark.getByRole('button', { name: 'Retry' }).click();
  await expect(firstPosition(page).locator('.pos-order-unconfirmed')).toHaveCount(0);
  const held = (await api.state(userId)).positions as Array<{ id: string; symbolId: string; quantity: number }>;
  // Comparing the filtered list with a one-element array checks two things at once: the order was
  // booked, and it was booked a single time with quantity 2.
  expect(held.filter((p) => p.symbolId === pair)).toEqual([expect.objectContaining({ quantity: 2 })]);
  // a second retry of the same id (say, from another tab) books nothing more
  const id = held[0].id;
  // Sends the stored position again with the same id, outside the page's own order code, to test
  // the server's side alone. The X-Device-Id header is the part of the UserId before the colon.
  const again = await page.evaluate(
    (rec) =>
      fetch('/api/positions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-User-Id': rec.userId, 'X-Device-Id': rec.userId.split(':')[0] },
        body: JSON.stringify(rec.body),
      }).then((r) => r.json()),
    { userId, body: held[0] },
  );
  // A repeat is answered as a success marked duplicate, not as an error, so a client that resends
  // can treat the order as booked.
  expect(again).toMatchObject({ ok: true, duplicate: true });
  expect(((await api.state(userId)).positions as Array<{ id: string }>).filter((p) => p.id === id)).toHaveLength(1);
});

test('"Reconnecting…" shows within a few seconds of losing both price paths and goes on the first fresh price', async ({ page, request }) => {
  const { api, userId, pair } = await openPage(page, request);
  // Without an open socket closeSockets would have nothing to close, and the loss of connection
  // would not be a real change.
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  await expect(card(page, pair).locator('.ltp-val')).toHaveText('2.50');
  await expect(page.locator('#connectionBanner')).toHaveCount(0);

  // Prices can arrive by the relay or by the quotes poll, so both are cut off. If either still
  // worked, the banner would have no reason to show.
  await page.routeWebSocket(/\/ws\//, (ws) => ws.close());
  let refused = 0;
  await page.route('**/api/quotes', (route) => {
    refused += 1;
    return route.abort('connectionrefused');
  });
  await api.closeSockets(userId);
  const banner = page.locator('#connectionBanner');
  // the first refused poll (3000 ms after the close) brings it, not a later one
  await expect.poll(() => refused).toBeGreaterThanOrEqual(1);
  await expect(banner).toBeVisible();
  // Allows a second refusal because another poll may run while the banner is being looked for. A
  // banner that needed three failures would break this limit.
  expect(refused).toBeLessThanOrEqual(2);
  await expect(banner).toContainText('Reconnecting…');
  await expect(banner).toContainText(/Prices as of \d\d:\d\d:\d\d/);
  await expect(page.locator('body')).toHaveClass(/prices-stale/);

  // The new price is set before the block is lifted, so the first poll that gets through already
  // carries 2.75. A card moving from 2.50 to 2.75 proves the price is fresh and not the old one
  // drawn again.
  await api.quotes({ [`BINANCE:${pair}`]: 2.75 });
  await page.unroute('**/api/quotes');
  await expect(card(page, pair).locator('.ltp-val')).toHaveText('2.75');
  await expect(banner).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/prices-stale/);
});

test('"Reconnecting…" shows within a second of the browser going offline, prices dimmed, and goes once back online', async ({
  page,
  context,
  request,
}) => {
  const { api, userId, pair } = await openPage(page, request);
  await expect.poll(async () => (await api.sockets()).some((s) => s.userId === userId)).toBe(true);
  await expect(card(page, pair).locator('.ltp-val')).toHaveText('2.50');
  // the page times its own banner against the event, so a slow runner cannot blur the second
  await page.evaluate(() => {
    const w = window as unknown as { __bannerDelay?: number };
    window.addEventListener(
      'offline',
      () => {
        const at = performance.now();
        // Both signs are required together: the banner present and not hidden, and the body marked
        // as stale.
        const seen = () => {
          const el = document.getElementById('connectionBanner');
          return !!el && !el.hidden && document.body.classList.contains('prices-stale');
        };
        // The page's own offline listener may have run before this one. An observer reports later
        // changes only, so a banner that is already up has to be noted here as a delay of 0.
        if (seen()) {
          w.__bannerDelay = 0;
          return;
        }
        // Watches added nodes and changed attributes, because the banner may be inserted or just
        // unhidden, and the stale mark is a class on the body itself.
        new MutationObserver((_m, obs) => {
          if (!seen()) return;
          // Disconnecting on the first match keeps later changes from overwriting the measured
          // delay.
          obs.disconnect();
          w.__bannerDelay = performance.now() - at;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      },
      { once: true },
    );
  });
  await context.setOffline(true);
  // Compared with undefined, since a delay of 0 is a valid result and would fail a plain truth
  // test.
  await page.waitForFunction(() => (window as unknown as { __bannerDelay?: number }).__bannerDelay !== undefined);
  expect(await page.evaluate(() => (window as unknown as { __bannerDelay: number }).__bannerDelay)).toBeLessThan(1000);
  await expect(page.locator('#connectionBanner')).toContainText('Reconnecting…');

  await context.setOffline(false);
  await expect(page.locator('#connectionBanner')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('body')).not.toHaveClass(/prices-stale/);
});

test('a new guest with the starter watchlist sees moving prices within five seconds', async ({ page, context }) => {
  const device = freshDeviceId();
  // The cookie is added to the context before goto so that the very first request carries it. No
  // watchlist is seeded for this user, unlike in openPage.
  await context.addCookies([{ name: 'qvx_standin_starter', value: '1', url: test.info().project.use.baseURL ?? 'http://127.0.0.1' }]);
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await page.goto('/watchlist');
  const btc = page.locator('[id^="symbolCard_sec_crypto_"][id$="_BTCUSDT"] .ltp-val');
  // Waits for a real number such as 64,250.10. Otherwise the first price to replace an empty or
  // placeholder text would count as a move.
  await expect(btc).toHaveText(/^[\d,]+\.\d+$/);
  const first = await btc.textContent();
  // on the page's clock, from the start of its navigation to the frame that shows the move
  const movedAt = await page.waitForFunction(
    (was) => {
      const el = document.querySelector('[id^="symbolCard_sec_crypto_"][id$="_BTCUSDT"] .ltp-val');
      // Returning false makes waitForFunction try again on the next frame; the time is returned
      // once the text differs. As performance.now starts with the navigation, the five seconds
      // include loading the page.
      return el !== null && el.textContent !== was ? performance.now() : false;
    },
    first,
    { polling: 'raf' },
  );
  expect(await movedAt.jsonValue()).toBeLessThan(5000);
  // Section ids are the titles in lower case, so INDICES is looked up as secWrap_sec_indices. Each
  // of these sections must show at least one card.
  for (const title of ['INDICES', 'STOCKS', 'OPTIONS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES']) {
    await expect(page.locator(`[id^="secWrap_sec_${title.toLowerCase()}"] .symbol-card`).first()).toBeVisible();
  }
});
