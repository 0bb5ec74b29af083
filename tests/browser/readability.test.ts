// Readable on every phone: text contrast of 4.5:1 in both themes (axe-core's
// colour-contrast rule), a 44 by 44 px hit area for every button, no figure below
// 11 px, and at narrow widths no price over the exchange tag or the card's tools.
import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { freshDeviceId, seedStorage, standin } from './helpers.ts';

/**
 * An ES module has no `require` of its own, so one is made here to find the script's path among
 * the installed packages.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// the checker is injected into the page, which the page's own policy would refuse
test.use({ bypassCSP: true });

/**
 * The figures agree with each other: (2990 − 2980) × 10 = 100, and 100 of 29800 is 0.34 %. The
 * trade id is the part after the last underscore, so `pos_1_AAAAAA` gives `AAAAAA`. `extra` comes
 * last and overrides the defaults.
 */
function rec(id: string, extra: Record<string, unknown>) {
  return {
    id,
    tradeId: id.split('_').pop(),
    portfolioId: 'port_scalping',
    symbolId: 'RELIANCE',
    symbolName: 'RELIANCE',
    tvSymbol: 'NSE:RELIANCE',
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 2980,
    currentPrice: 2990,
    unrealizedPnL: 100,
    unrealizedPnLPercent: 0.34,
    status: 'OPEN',
    openedAt: 1_760_000_000_000,
    ...extra,
  };
}

/**
 * One record for each state a card can show here: open with all three protections, a pending sell
 * order, and a closed loss of (2950 − 2980) × 10 = −300. Gain and loss colours both get measured
 * this way. The theme tests count three cards, so a record added here changes that number.
 */
const POSITIONS = [
  rec('pos_1_AAAAAA', { stopLoss: 2900, takeProfit: 3100, trailingStop: 20 }),
  rec('ord_2_BBBBBB', { status: 'PENDING', orderType: 'LIMIT', side: 'SELL', entryPrice: 3050, limitPrice: 3050 }),
  rec('pos_3_CCCCCC', { status: 'CLOSED', exitPrice: 2950, realizedPnL: -300, closedAt: 1_760_000_100_000 }),
];

/**
 * Seeds a section with symbols of three exchanges and an empty one, so that the checks cover
 * different exchange tags and the look of a section without cards. Storage and backend are filled
 * before the page loads, and the first visible card marks the page as ready to measure.
 */
async function openPage(page: Page, request: Parameters<typeof standin>[0]) {
  const api = standin(request);
  const device = freshDeviceId();
  const userId = `${device}:usr_trader_alpha`;
  const watchlist = [
    {
      id: 'sec_mix',
      title: 'MIX',
      isCollapsed: false,
      symbols: [
        { id: 'RELIANCE', name: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE' },
        { id: 'BTCUSDT', name: 'BTCUSDT', exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' },
        { id: 'EURUSD', name: 'EURUSD', exchange: 'FX_IDC', tvSymbol: 'FX_IDC:EURUSD' },
      ],
    },
    { id: 'sec_empty', title: 'EMPTY', isCollapsed: false, symbols: [] },
  ];
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device, '@quorvex_position_filters': '["ALL"]' });
  await api.seed({ userId, watchlist, positions: POSITIONS });
  await page.goto('/watchlist');
  await expect(page.locator('.symbol-card').first()).toBeVisible();
  return { api, userId };
}

/**
 * Gives one line of text for each element that fails, with its selector and the reason, so an
 * empty list means a pass and a failed check names the culprits. The script is injected at each
 * call, so the function works on a freshly loaded page too.
 */
async function contrastViolations(page: Page, scope: string): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  // This function runs inside the page and cannot see the test's variables, so the scope is handed
  // over as an argument.
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(sel, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v: any) => v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.any.map((a: any) => a.message).join('; ')}`));
  }, scope);
}

/**
 * The button only toggles, so the present theme is read first and the click is made only when it
 * differs; asking for the theme already shown does nothing.
 */
async function setTheme(page: Page, theme: 'dark' | 'light') {
  const light = await page.evaluate(() => document.body.classList.contains('light-theme'));
  if (light !== (theme === 'light')) await page.locator('#themeToggleBtn').click();
  // For the dark theme the pattern matches a class list that does not contain `light-theme`
  // anywhere, as there is no class of its own to wait for.
  await expect(page.locator('body')).toHaveClass(theme === 'light' ? /light-theme/ : /^(?!.*light-theme)/);
}

/** Buttons of the scope whose hit area (the box or a ::before/::after extension) is under 44 by 44. */
async function smallHitAreas(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const root = document.querySelector(sel);
    // A missing root is reported as an entry, so a renamed screen fails the check rather than
    // passing with no buttons measured.
    if (!root) return ['no ' + sel];
    for (const el of root.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], a[href], input[type="checkbox"]')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue; // not shown
      let w = box.width;
      let h = box.height;
      for (const pseudo of ['::before', '::after']) {
        const cs = getComputedStyle(el, pseudo);
        // A pseudo-element without content is not drawn, and one that is not absolutely positioned
        // is not taken as an extension of the hit area.
        if (cs.content === 'none' || cs.position !== 'absolute') continue;
        const pw = parseFloat(cs.width) || 0;
        const ph = parseFloat(cs.height) || 0;
        // The larger value counts for each direction: a 24 by 24 icon with a 44 by 44 `::after` is
        // measured as 44 by 44. A size that is not a number, such as `auto`, counts as 0 and
        // leaves the box's own.
        w = Math.max(w, pw);
        h = Math.max(h, ph);
      }
      // Half a pixel is allowed for fractional layout: 43.6 passes as 44, while 43.4 is listed and
      // printed as 43.
      if (w < 43.5 || h < 43.5)
        out.push(`${el.id || el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(w)}x${Math.round(h)}`);
    }
    return out;
  }, scope);
}

async function smallFigures(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const root = document.querySelector(sel);
    if (!root) return [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Only text directly inside the element counts (node type 3). Otherwise a container would be
      // judged by its own font size for digits that a child shows in another.
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && /\d/.test(n.textContent ?? ''));
      if (!own || el.getBoundingClientRect().width === 0) continue;
      // The computed size is in pixels whatever unit the stylesheet uses, so it can be compared
      // with 11 directly.
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 11) out.push(`${el.className || el.tagName} ${size}px "${(el.textContent ?? '').trim().slice(0, 16)}"`);
    }
    return out;
  }, scope);
}

for (const theme of ['dark', 'light'] as const) {
  test(`every text meets 4.5:1 and every button is 44 by 44 in the ${theme} theme`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await openPage(page, request);
    await setTheme(page, theme);
    // Soft checks record a failure and let the test go on, so one run reports the watchlist, the
    // ticket and the positions together.
    expect.soft(await contrastViolations(page, '#app-container'), 'watchlist').toEqual([]);
    expect.soft(await smallHitAreas(page, '#screenWatchlist'), 'watchlist buttons').toEqual([]);
    expect.soft(await smallFigures(page, '#screenWatchlist'), 'watchlist figures').toEqual([]);

    // The pattern is anchored at both ends, so it picks the button whose whole text is L.
    await page.locator('[id^="symbolCard_sec_mix_"][id$="_RELIANCE"] .btn-ls', { hasText: /^L$/ }).click();
    await expect(page.locator('#orderModal')).toBeVisible();
    await page.locator('#orderTabLimit').click();
    expect.soft(await contrastViolations(page, '#orderModal'), 'ticket').toEqual([]);
    expect.soft(await smallHitAreas(page, '#orderModal'), 'ticket buttons').toEqual([]);
    await page.keyboard.press('Escape');
    // The ticket has to be gone before the tab is clicked and the screen behind it is measured.
    await expect(page.locator('#orderModal')).toBeHidden();

    await page.locator('#tabPositionsBtn').click();
    await page.locator('#pillAll').click();
    // Waiting for the three cards keeps the checks below from passing on a list that has not been
    // drawn yet.
    await expect(page.locator('#positionsListContainer [id^="pos_card_"]')).toHaveCount(3);
    expect.soft(await contrastViolations(page, '#app-container'), 'positions').toEqual([]);
    expect.soft(await smallHitAreas(page, '#screenPositions'), 'positions buttons').toEqual([]);
    expect.soft(await smallFigures(page, '#screenPositions'), 'positions figures').toEqual([]);
  });
}

for (const width of [320, 360]) {
  test(`at ${width} px the price stays clear of the exchange tag and the card's tools`, async ({ page, request }) => {
    // The width is set before the page loads, so the layout is built for it from the start.
    await page.setViewportSize({ width, height: 740 });
    await openPage(page, request);
    const overlaps = await page.evaluate(() => {
      const out: string[] = [];
      // Two boxes overlap when they do so in both directions. The comparisons are strict, so boxes
      // that only touch are fine: a price ending at 200 next to a tag starting at 200 is no hit.
      const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      for (const c of document.querySelectorAll<HTMLElement>('.symbol-card')) {
        const price = c.querySelector('.ltp-val')?.getBoundingClientRect();
        // A card without a price element has nothing to compare and is passed over.
        if (!price) continue;
        for (const other of c.querySelectorAll<HTMLElement>('.symbol-exchange, .exchange-tag, button')) {
          if (hit(price, other.getBoundingClientRect())) out.push(`${c.id}: ${other.className}`);
        }
      }
      return out;
    });
    expect(overlaps).toEqual([]);
  });
}
