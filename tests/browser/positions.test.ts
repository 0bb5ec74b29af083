// The Positions screen against the devserver: seeded books with live P&L from the
// simulated feed, in-place patches, the summary, personas, the resets, a stale
// fetch answer racing a local square-off, and outside text shown as text.
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage, standin } from './helpers.ts';

const HOSTILE = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')) as { markup: string[] };

// Tickers of one test only: frozen prices are global on the devserver.
function ticker(prefix: string): string {
  // Each caller passes its own prefix and gets six digits after it, for example PSA550000, so
  // symbols within a test differ even if the random numbers were equal.
  return `${prefix}${Math.floor(Math.random() * 900000) + 100000}`;
}

type Rec = Record<string, unknown>;
/**
 * Shared by all calls to `pos` in this module and never reset, so records stay distinct across
 * tests that run in the same process.
 */
let seq = 0;
/**
 * Builds an open long position of 10 at 100, and `extra` is spread last to override any of it.
 * Nothing is recalculated: a closed record must bring its own exit price and P&L figures.
 */
function pos(symbol: string, extra: Rec = {}): Rec {
  seq++;
  const tradeId = `T${String(seq).padStart(5, '0')}`;
  // The time in the id goes back one second for each record: the third made gets now minus 3000 ms
  // and T00003. The ids therefore differ even when several are made within the same millisecond.
  return {
    id: `pos_${Date.now() - seq * 1000}_${tradeId}`,
    tradeId,
    portfolioId: 'port_scalping',
    symbolId: symbol,
    symbolName: symbol,
    tvSymbol: `NSE:${symbol}`,
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 100,
    currentPrice: 100,
    unrealizedPnL: 0,
    unrealizedPnLPercent: 0,
    status: 'OPEN',
    openedAt: Date.now() - 60_000,
    ...extra,
  };
}

const PORTFOLIOS = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
];

/**
 * Call this before `page.goto`, since the page reads its device, persona and tab from storage. The
 * returned `userId` must be used for seeding; `device` lets a test build the id of another persona
 * on the same device.
 */
async function asGuest(page: Page, persona = 'usr_trader_alpha') {
  const device = freshDeviceId();
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    '@quorvex_active_persona': persona,
    [`@quorvex_active_tab_${device}:${persona}`]: 'positions',
  });
  return { device, userId: `${device}:${persona}` };
}

const cards = (page: Page) => page.locator('#positionsListContainer .position-item-card');
/**
 * The parameter is `unknown` because fields of `Rec` are, hence the `String` call.
 */
const cardOf = (page: Page, id: unknown) => page.locator(`[id="pos_card_${String(id)}"]`);
/**
 * Turns shown amounts back into numbers: '+1,250.50' becomes 1250.5 and '-40.00' becomes -40. A
 * null text gives 0, and any other text that is not a number gives NaN, which fails the
 * comparison.
 */
const money = (t: string | null) => Number((t ?? '').replace(/[+,%]/g, ''));

test('seeded positions show live P&L that moves with the feed, and the summary adds up', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const [a, b, c] = [ticker('PSA'), ticker('PSB'), ticker('PSC')];
  const long = pos(a, { quantity: 10, entryPrice: 100 });
  const short = pos(b, { side: 'SELL', quantity: 4, entryPrice: 250 });
  const pending = pos(c, { status: 'PENDING', orderType: 'LIMIT', entryPrice: 90 });
  // Gross and net differ on purpose, 200 against 190, so the checks can tell which of them the
  // card shows and which the summary uses.
  const closed = pos(c, { status: 'CLOSED', exitPrice: 120, grossPnL: 200, realizedPnL: 200, netRealizedPnL: 190, closedAt: Date.now() });
  await api.seed({ userId, positions: [long, short, pending, closed], brokerConfig: { portfolios: PORTFOLIOS } });
  // The second argument decides whether the price is frozen. False leaves this one moving from
  // 100, which the poll for changing P&L needs.
  await api.quotes({ [`NSE:${a}`]: 100 }, false);
  // a ticker's first price comes from its name, now and then under the order's
  // limit: the order would fill and its P&L join the summary
  await api.quotes({ [`NSE:${c}`]: 500 }, true);
  await page.goto('/watchlist');

  // Only open positions are listed at first, while the pills count the whole book: 2 open, 1 order
  // and 1 closed make 4.
  await expect(cards(page)).toHaveCount(2);
  await expect(page.locator('#countOpen')).toHaveText('2');
  await expect(page.locator('#countOrders')).toHaveText('1');
  await expect(page.locator('#countClosed')).toHaveText('1');
  await expect(page.locator('#countAll')).toHaveText('4');

  // the feed moves the long position's price and P&L
  const seen = new Set<string>();
  // The set keeps each distinct text once. Three of them mean that the P&L changed at least twice,
  // which a single first update could not achieve.
  await expect
    .poll(
      async () => {
        seen.add((await cardOf(page, long.id).locator('.pos-pnl').textContent()) ?? '');
        return seen.size;
      },
      { intervals: [250] },
    )
    .toBeGreaterThanOrEqual(3);

  // frozen prices: exact figures, and the summary is the sum of what is shown
  await api.quotes({ [`NSE:${a}`]: 112.5, [`NSE:${b}`]: 260 }, true);
  // Long: (112.5 − 100) × 10 = 125, or 12.5 % of the entry. Short: (250 − 260) × 4 = −40, a loss
  // because the price rose. Together they give the 85 in the summary.
  await expect(cardOf(page, long.id).locator('.pos-pnl')).toHaveText('+125.00');
  await expect(cardOf(page, long.id).locator('.pos-pnl-pct')).toHaveText('+12.50%');
  await expect(cardOf(page, short.id).locator('.pos-pnl')).toHaveText('-40.00');
  await expect(page.locator(`[id="pos_ltp_${long.id}"]`)).toHaveText('112.50');
  await expect(page.locator('#summaryOpenM2M')).toHaveText('+85.00');
  // Zero although a closed trade with a net 190 is in the book: the summary covers only the cards
  // that are shown.
  await expect(page.locator('#summaryRealizedPnL')).toHaveText('0.00');
  await expect(page.locator('#summaryTotalPnL')).toHaveText('+85.00');

  // The pills add to each other instead of replacing the choice: the two open cards stay and the
  // closed one joins them.
  await page.locator('#pillClosed').click();
  await expect(cards(page)).toHaveCount(3);
  // The summary takes the net 190, so the total is 85 + 190 = 275, while the closed card itself
  // shows the gross 200.
  await expect(page.locator('#summaryRealizedPnL')).toHaveText('+190.00');
  await expect(page.locator('#summaryTotalPnL')).toHaveText('+275.00');
  await expect(cardOf(page, closed.id).locator('.pos-pnl')).toHaveText('+200.00');
  const openShown = await Promise.all([long.id, short.id].map((id) => cardOf(page, id).locator('.pos-pnl').textContent()));
  // Adds up the texts on the cards instead of known figures, so a summary that disagrees with the
  // list is caught. The prices are frozen, so these separate reads belong to the same moment.
  expect(openShown.map(money).reduce((sum, v) => sum + v, 0)).toBeCloseTo(money(await page.locator('#summaryOpenM2M').textContent()), 2);

  await page.locator('#pillOrders').click();
  // With open, closed and orders all chosen the selection equals everything, and the All pill
  // becomes the active one.
  await expect(page.locator('#pillAll')).toHaveClass(/active/);
  await expect(cards(page)).toHaveCount(4);
  await expect(cardOf(page, pending.id).locator('.pos-label').nth(1)).toHaveText('LIMIT PRICE');
});

test('a price tick patches texts in place: no card is rebuilt', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const s = ticker('PSM');
  const list = [pos(s), pos(s, { side: 'SELL' }), pos(s, { quantity: 3 })];
  await api.seed({ userId, positions: list });
  await page.goto('/watchlist');
  await expect(cards(page)).toHaveCount(3);
  // Waits until the feed has replaced the seeded 100.00, so the first rendering and first price
  // are over before changes are counted.
  await expect(page.locator(`[id="pos_ltp_${list[0].id}"]`)).not.toHaveText('100.00');

  // The counters and the original card elements are kept on `window`, because elements cannot be
  // handed back to the test and the observer has to keep counting between two `evaluate` calls.
  await page.evaluate(() => {
    const w = window as unknown as { __mut: { childList: number; text: number; cards: Element[] } };
    const container = document.getElementById('positionsListContainer')!;
    w.__mut = { childList: 0, text: 0, cards: [...container.children] };
    // A childList record means nodes were added or removed, and characterData means an existing
    // text node was edited. Assigning `textContent` on an element swaps its text node and counts
    // as childList, so price updates must write to the text node itself.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'childList') w.__mut.childList++;
        if (r.type === 'characterData') w.__mut.text++;
      }
    }).observe(container, { childList: true, subtree: true, characterData: true });
  });
  const before = await page.locator(`[id="pos_ltp_${list[0].id}"]`).textContent();
  // Guarantees at least one tick after the observer started; the extra time below lets more of
  // them arrive.
  await expect(page.locator(`[id="pos_ltp_${list[0].id}"]`)).not.toHaveText(before!);
  await pageTimePasses(page, 1500);
  const result = await page.evaluate(() => {
    const w = window as unknown as { __mut: { childList: number; text: number; cards: Element[] } };
    const now = [...document.getElementById('positionsListContainer')!.children];
    // Compares the elements by identity and position, so a card replaced by an identical copy
    // would be noticed. The element list is blanked out of the answer, as only plain data can
    // cross to the test.
    return { ...w.__mut, cards: undefined, same: now.length === w.__mut.cards.length && now.every((c, i) => c === w.__mut.cards[i]) };
  });
  // Guards the next check: zero node changes would prove nothing if no text had changed either.
  expect(result.text).toBeGreaterThan(0);
  expect(result.childList).toBe(0);
  expect(result.same).toBe(true);
});

test('a persona switch shows that persona’s book', async ({ page, context, request }) => {
  const api = standin(request);
  const { device, userId } = await asGuest(page);
  // Same device, other persona: only the second half of the id differs, so the two books share one
  // browser storage.
  const beta = `${device}:usr_trader_beta`;
  const [a, b] = [ticker('PPA'), ticker('PPB')];
  await api.seed({ userId, positions: [pos(a, { symbolName: 'ALPHA BOOK' })] });
  await api.seed({ userId: beta, positions: [pos(b, { symbolName: 'BETA BOOK 1' }), pos(b, { symbolName: 'BETA BOOK 2' })] });
  await page.goto('/watchlist');
  await expect(page.locator('.pos-symbol-name')).toHaveText(['ALPHA BOOK']);

  // Storage events fire only in other documents of the same origin, so the switch has to be
  // written from a second tab. The manifest gives it that origin without starting a second copy of
  // the app.
  const other = await context.newPage();
  await other.goto('/manifest.json');
  await other.evaluate(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta'));
  await expect(page.locator('.pos-symbol-name')).toHaveText(['BETA BOOK 1', 'BETA BOOK 2']);
  // Shows that the second book was also asked for under its own user id, not just drawn from data
  // on the device.
  await expect.poll(async () => (await api.requests(beta, '/api/positions')).some((r) => r.method === 'GET')).toBe(true);

  await other.evaluate(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_alpha'));
  await expect(page.locator('.pos-symbol-name')).toHaveText(['ALPHA BOOK']);
  // neither book leaked into the other, on the device or on the server
  expect((await api.state(userId)).positions).toHaveLength(1);
  // Checked after switching there and back, when a book saved under the wrong persona would have
  // changed one of these counts.
  expect((await api.state(beta)).positions).toHaveLength(2);
});

test('reset of this persona keeps starred records, and the server book stays reset', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const s = ticker('PSR');
  const keep = pos(s, { symbolName: 'KEEP ME', isStarred: true });
  // One open and one closed trade without a star, plus the starred one: this gives the 2 cleared
  // and 1 preserved in the message and in the sync report.
  const list = [pos(s, { symbolName: 'DROP 1' }), keep, pos(s, { symbolName: 'DROP 2', status: 'CLOSED', exitPrice: 101 })];
  await api.seed({ userId, positions: list });
  await page.goto('/watchlist');
  await page.locator('#pillAll').click();
  await expect(cards(page)).toHaveCount(3);

  await page.locator('#btnResetPositions').click();
  await expect(page.locator('#resetPositionsModal')).toBeVisible();
  await expect(page.locator('#resetPersonaModalBtnTitle')).toHaveText('🚫 Reset Positions (Trader Alpha α)');
  await page.locator('#btnResetPersonaPositions').click();
  // The choice and the confirmation are separate dialogs. Nothing is cleared until the second one
  // is submitted.
  await expect(page.locator('#resetPositionsModal')).toBeHidden();
  await expect(page.locator('#confirmActionMsg')).toHaveText(
    'Reset positions for Trader Alpha (α)? 1 starred position(s) will be preserved, and 2 unstarred trade(s) will be cleared.',
  );
  await page.locator('#confirmActionSubmitBtn').click();

  await expect(page.locator('.pos-symbol-name')).toHaveText(['KEEP ME']);
  await expect.poll(async () => ((await api.state(userId)).positions as Rec[]).map((p) => p.symbolName)).toEqual(['KEEP ME']);
  // Takes the latest sync request, so an earlier one for this user would not matter.
  const sync = (await api.requests(userId, '/api/positions/sync')).at(-1)!;
  expect((sync.body as Rec).meta).toEqual({ action: 'RESET_PERSONA', persona: 'Trader Alpha α', removedCount: 2, starredCount: 1 });

  await page.reload();
  await expect(page.locator('.pos-symbol-name')).toHaveText(['KEEP ME']);
  // Leaves time for a late write after the reload. Without it the two checks below could pass
  // before the page had a chance to send the old book back.
  await pageTimePasses(page, 1000);
  expect((await api.state(userId)).positions).toHaveLength(1);
  // The exact path is compared so that the reset's own request to /api/positions/sync is not
  // counted here.
  expect((await api.requests(userId, '/api/positions')).filter((r) => r.method === 'POST' && r.path === '/api/positions')).toHaveLength(0);
});

test('a fetch answer sent before a local square-off does not bring the position back', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const s = ticker('PSS');
  const p = pos(s, { entryPrice: 50 });
  await api.seed({ userId, positions: [p] });
  await api.quotes({ [`NSE:${s}`]: 55 }, true);
  await page.goto('/watchlist');
  await expect(cardOf(page, p.id)).toBeVisible();
  await expect(page.locator('#countOpen')).toHaveText('1');

  // hold the next positions answer, taken from the server while the record is still open
  const held: Array<{ route: Route; body: string }> = [];
  // GET requests are answered by the server at once but kept from the page, while other methods go
  // through. The pattern ends at "positions", so the square-off under a longer path is not caught
  // by it.
  await page.route('**/api/positions', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const res = await route.fetch();
    held.push({ route, body: await res.text() });
  });
  // Coming back into focus makes the page fetch its positions again, which provides the answer to
  // hold.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Proves that the held answer really is outdated. If it already said CLOSED, the test would pass
  // without testing the race.
  expect(held[0].body).toContain('"OPEN"');

  await cardOf(page, p.id).locator('.pos-btn-close').click();
  await expect(page.locator('#countClosed')).toHaveText('1');
  // The server must have finished the square-off before the old answer is released, so that the
  // answer is older than both copies.
  await expect.poll(async () => ((await api.state(userId)).positions as Rec[])[0].status).toBe('CLOSED');

  // Several fetches may have been caught, and each must be answered or it would stay pending in
  // the page.
  for (const h of held) await h.route.fulfill({ status: 200, contentType: 'application/json', body: h.body });
  await page.unroute('**/api/positions');
  // The counts below are already right before the old answer is processed, so without this pause
  // they could pass too early.
  await pageTimePasses(page, 500);
  await expect(page.locator('#countOpen')).toHaveText('0');
  await expect(page.locator('#countClosed')).toHaveText('1');
  // The key is passed as an argument because the function runs in the page and cannot see
  // `userId`. With nothing stored the list is empty and the next line fails.
  const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), `@quorvex_positions_${userId}`);
  expect(stored[0].status).toBe('CLOSED');
});

test('hostile text in a symbol name, journal note and portfolio name shows as text', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const s = ticker('PSX');
  const nasty = HOSTILE.markup;
  // The index ties each portfolio to the position made from the same sample, so all three texts on
  // one card come from one entry.
  const portfolios = nasty.map((name, i) => ({ id: `port_evil_${i}`, name, color: '#F97316' }));
  const list = nasty.map((text, i) => pos(s, { symbolName: text, journalNotes: text, portfolioId: `port_evil_${i}` }));
  await api.seed({ userId, positions: list, brokerConfig: { portfolios } });
  await page.goto('/watchlist');
  await expect(cards(page)).toHaveCount(nasty.length);
  // Given an array, `toHaveText` checks the number of elements and their order along with each
  // text.
  await expect(page.locator('.pos-symbol-name')).toHaveText(nasty);
  await expect(page.locator('.pos-journal-note-box')).toHaveText(nasty.map((t) => `📓 ${t}`));
  await expect(page.locator('#positionsListContainer .pos-portfolio-name')).toHaveText(nasty);
  await expect(page.locator('#portfolioTabsList .portfolio-tab-name')).toHaveText(nasty);
  // Counts elements that the samples could have created if they were parsed as HTML. Drawings with
  // the class icon are left out of the count.
  expect(await page.locator('#screenPositions img, #screenPositions script, #screenPositions iframe, #screenPositions svg:not(.icon)').count()).toBe(
    0,
  );
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
  await page.screenshot({ path: '.test-output/screens/positions-hostile.png' });
});

test('the Positions screen on a phone', async ({ page, request }) => {
  const api = standin(request);
  const { userId } = await asGuest(page);
  const [a, b] = [ticker('PHA'), ticker('PHB')];
  // One record for each kind of card: an open long with all its levels and a star, a short with a
  // note, a pending order and a closed trade.
  await api.seed({
    userId,
    brokerConfig: { portfolios: PORTFOLIOS },
    positions: [
      pos(a, { symbolName: `${a} LONG`, quantity: 25, entryPrice: 100, stopLoss: 95, takeProfit: 120, trailingStop: 0.5, isStarred: true }),
      pos(b, { symbolName: `${b} SHORT`, side: 'SELL', portfolioId: 'port_swing', journalNotes: 'Faded the open; trail after 1R.' }),
      pos(a, { status: 'PENDING', orderType: 'LIMIT', entryPrice: 95 }),
      pos(b, { status: 'CLOSED', exitPrice: 110, grossPnL: 100, realizedPnL: 100, netRealizedPnL: 100, closedAt: Date.now() }),
    ],
  });
  // 104.2 is above the long's stop and the pending limit, both 95, and below the target of 120, so
  // the frozen price reaches none of them.
  await api.quotes({ [`NSE:${a}`]: 104.2, [`NSE:${b}`]: 98.75 }, true);
  await page.goto('/watchlist');
  await page.locator('#pillAll').click();
  await expect(cards(page)).toHaveCount(4);
  // nothing on the screen is wider than the phone
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // Content that sticks out to the side makes `scrollWidth` larger than the window. Zero means an
  // exact fit, and a visible scrollbar can make the difference negative.
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: '.test-output/screens/positions-phone.png', fullPage: true });
});
