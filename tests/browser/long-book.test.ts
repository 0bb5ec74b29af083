// A long book on the Positions screen: only the cards near the viewport are
// built, so these walk the list by scrolling and check what each card shows.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin } from './helpers.ts';

/**
 * A prefix and six random digits. Frozen prices are shared across the devserver, so a new symbol
 * keeps this book's prices apart from those of other tests.
 */
const tag = () => `LB${Math.floor(Math.random() * 900000) + 100000}`;

/**
 * The index decides everything that differs between records: 7 gives trade id L00007 and quantity
 * 8, 380 gives quantity 3. Quantities repeat after nine records, while the numbered name stays
 * unique. `extra` is spread last and so overrides any field.
 */
function record(i: number, symbol: string, extra: Record<string, unknown> = {}) {
  return {
    id: `pos_${1_700_000_000_000 + i}_L${i}`,
    tradeId: `L${String(i).padStart(5, '0')}`,
    portfolioId: 'port_scalping',
    symbolId: symbol,
    symbolName: `${symbol} #${i}`,
    tvSymbol: `NSE:${symbol}`,
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 1 + (i % 9),
    entryPrice: 100,
    status: 'OPEN',
    openedAt: Date.now() - 60_000,
    ...extra,
  };
}

/** `n` records on one symbol, but the one at `at` on its own ("T" added) with a target of 110 above its entry of 100. */
function bookWithTargetAt(n: number, at: number): (symbol: string) => Record<string, unknown>[] {
  // Having a symbol of its own lets a test move this record's price through the target while the
  // other records stay where they are.
  return (s) => Array.from({ length: n }, (_, i) => record(i, i === at ? `${s}T` : s, i === at ? { tvSymbol: `NSE:${s}T`, takeProfit: 110 } : {}));
}

/**
 * Prices are frozen first, then storage and book are filled, and the page opens last, so its first
 * look already finds all of them. The caller gets the generated symbol and the records to compare
 * the cards with.
 */
async function openBook(
  page: Page,
  request: Parameters<typeof standin>[0],
  book: (symbol: string) => Record<string, unknown>[],
  price: number,
  tab = 'positions',
) {
  const api = standin(request);
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  const symbol = tag();
  // frozen, the target symbol's too: a feed price could hit its target before the test moves it
  await api.quotes({ [`NSE:${symbol}`]: price, [`NSE:${symbol}T`]: price });
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    [`@quorvex_active_tab_${userId}`]: tab,
  });
  const list = book(symbol);
  await api.seed({ userId, positions: list });
  await page.goto('/watchlist');
  return { api, symbol, list };
}

/** Scrolls the page from top to bottom and collects what every card showed on the way. */
async function walk(page: Page): Promise<Map<string, { name: string; qty: string; pnl: string }>> {
  // Keyed by card id, so a card met in two overlapping steps counts once and keeps its latest
  // reading.
  const seen = new Map<string, { name: string; qty: string; pnl: string }>();
  await page.evaluate(() => window.scrollTo(0, 0));
  // The bound ends the walk even if the page never reports its bottom.
  for (let guard = 0; guard < 2000; guard++) {
    // Two animation frames give the page time to build the cards for the new scroll position
    // before they are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const batch = await page.evaluate(() =>
      [...document.querySelectorAll('#positionsListContainer .position-item-card')].map((c) => ({
        id: c.id,
        name: c.querySelector('.pos-symbol-name')!.textContent!,
        qty: c.querySelector('.pos-qty')!.textContent!,
        pnl: c.querySelector('.pos-pnl')?.textContent ?? '',
      })),
    );
    for (const b of batch) seen.set(b.id, b);
    // Each step is 0.8 of the window's height, so neighbouring views overlap by a fifth and no
    // card falls between them. The cards are read before scrolling, so the last view is already
    // collected when the position stops changing.
    const done = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight * 0.8);
      return window.scrollY === before;
    });
    if (done) break;
  }
  return seen;
}

test('a book of 1,000 records scrolls from top to bottom and every record shows its own card and figures', async ({ page, request }) => {
  test.setTimeout(180_000);
  const { list } = await openBook(page, request, (s) => Array.from({ length: 1000 }, (_, i) => record(i, s)), 101);
  // Record 0 has quantity 1, bought at 100 and priced at 101, hence +1.00.
  const first = page.locator(`[id="pos_card_${list[0].id}"]`);
  await expect(first.locator('.pos-pnl')).toHaveText('+1.00');
  // Fewer than 60 cards exist while the counter says 1000, which shows that the counter does not
  // depend on built cards.
  expect(await page.locator('#positionsListContainer .position-item-card').count()).toBeLessThan(60);
  await expect(page.locator('#countOpen')).toHaveText('1000');

  const seen = await walk(page);
  expect(seen.size).toBe(1000);
  // Every record is compared with its own card, so a card reused with another record's figures
  // would fail. Record 8, with quantity 9, must show +9.00.
  for (const r of list) {
    const shown = seen.get(`pos_card_${r.id}`);
    expect(shown, String(r.id)).toBeDefined();
    expect(shown!.name).toBe(r.symbolName);
    expect(shown!.qty).toBe(String(r.quantity));
    // one point above the entry, times the quantity
    expect(shown!.pnl).toBe(`+${r.quantity}.00`);
  }
});

test('a target hit on a card far down the list squares it off and shows the result when scrolled to', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { api, symbol, list } = await openBook(page, request, bookWithTargetAt(400, 380), 101);
  await expect(page.locator('#countOpen')).toHaveText('400');
  const far = list[380];
  // The target's card must not exist yet, otherwise the test would not prove that an unbuilt
  // record is squared off.
  await expect(page.locator(`[id="pos_card_${far.id}"]`)).toHaveCount(0);
  await api.quotes({ [`NSE:${symbol}T`]: 111 });
  await expect(page.locator('#countOpen')).toHaveText('399');
  await page.locator('#pillAll').click();
  await expect(page.locator('#countClosed')).toHaveText('1');
  const card = page.locator(`[id="pos_card_${far.id}"]`);
  // The card has to be built before it can be scrolled to, so the wheel turns 600 pixels at a time
  // until it exists, 200 times at most.
  for (let i = 0; i < 200 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 600);
  await card.scrollIntoViewIfNeeded();
  await expect(card.locator('.pos-status-badge')).toHaveText('CLOSED');
  await expect(card.locator('.pos-ltp')).toHaveText('111.00');
  // The exit at 111 is 11 above the entry of 100. Record 380 has quantity 3, so the card shows
  // +33.00.
  await expect(card.locator('.pos-pnl')).toHaveText(`+${11 * Number(far.quantity)}.00`);
});

test('opened on the Watchlist, a target hit squares off before Positions was ever shown, and its first visit shows every card right', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { api, symbol, list } = await openBook(page, request, bookWithTargetAt(30, 7), 101, 'watchlist');
  await expect(page.locator('#screenWatchlist')).toHaveClass(/active/);
  // the counts and the switcher follow the book; no card is built yet
  await expect(page.locator('#countOpen')).toHaveText('30');
  await expect(page.locator('#countPortfolioAll')).toHaveText('30');
  await api.quotes({ [`NSE:${symbol}T`]: 111 });
  await expect(page.locator('#countOpen')).toHaveText('29');
  await expect(page.locator('#countClosed')).toHaveText('1');
  // Checked after the target was hit, so closing the record did not build cards on the hidden
  // screen either.
  expect(await page.locator('#positionsListContainer .position-item-card').count()).toBe(0);

  await page.locator('#tabPositionsBtn').click();
  // The closed record must be listed beside the open ones, as both kinds are checked below.
  await page.locator('#pillAll').click();
  const hit = page.locator(`[id="pos_card_${list[7].id}"]`);
  await expect(hit.locator('.pos-status-badge')).toHaveText('CLOSED');
  await expect(hit.locator('.pos-ltp')).toHaveText('111.00');
  // Record 7 has quantity 8, and 11 times 8 gives +88.00. Record 0 on the other symbol is still
  // priced at 101 and keeps +1.00.
  await expect(hit.locator('.pos-pnl')).toHaveText(`+${11 * Number(list[7].quantity)}.00`);
  const first = page.locator(`[id="pos_card_${list[0].id}"]`);
  await expect(first.locator('.pos-pnl')).toHaveText(`+${list[0].quantity}.00`);
});
