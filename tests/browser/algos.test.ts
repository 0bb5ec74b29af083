// The algo cards on the stand-alone algo page and on the main page's Algos tab,
// signed in as a demo account, against the devserver's /api/algos mirror.
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { pageTimePasses, seedStorage } from './helpers.ts';

const HOSTILE = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8'));

// Every test has its own account and persona: the mirror is keyed by them, and tests run in parallel.
async function signInWithPersona(page: Page, email: string, persona: string): Promise<string> {
  // page.request shares its cookie jar with the page, so a cookie set by this answer also counts
  // for later page loads. The name sent is the part before the @, such as trader.
  const res = await page.request.post('/api/auth/google', { data: { email, name: email.split('@')[0] } });
  const body = await res.json();
  if (!body.ok) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  const user = JSON.stringify(body.user);
  await seedStorage(page, { '@quorvex_user': user, quorvex_user: user, '@quorvex_active_persona': persona });
  return `${body.user.email}:${persona}`;
}

/**
 * The key contains @ and a colon, so it is encoded before it goes into the query.
 */
const algosUrl = (userId: string) => `/api/algos?userId=${encodeURIComponent(userId)}`;

async function backendState(page: Page, userId: string) {
  // Requests made through page.request do not pass page.route, so this reads the mirror even while
  // holdAlgos is holding the page's own GETs.
  return (await page.request.get(algosUrl(userId))).json();
}

function algo(id: string, name: string, extra: Record<string, unknown> = {}) {
  // The code comes from the id, algo_7 giving Algo-7, and extra is spread last so that it
  // overrides any default.
  return {
    id,
    code: id.replace('algo_', 'Algo-'),
    name,
    description: `${name} description`,
    category: 'trend',
    categoryLabel: 'Trend',
    segment: 'EQUITY',
    symbol: 'TCS',
    timeframe: '5m',
    sl: '1.00%',
    pt: '2.00%',
    tsl: '0.50%',
    qty: 10,
    capital: 10000,
    winRate: 50,
    totalTrades: 10,
    netPnl: -12.5,
    isActive: false,
    ...extra,
  };
}

async function seedBackend(page: Page, userId: string, algos: unknown[], selected: string[], openDrawerId: string | null = null) {
  // The mirror's copy is set directly, so callers seed before the goto; checking the status makes
  // a refused seed fail here, not later as a puzzling page state.
  const res = await page.request.post(algosUrl(userId), { data: { algos, selected, openDrawerId, scrollPos: 0 } });
  expect(res.status()).toBe(200);
}

/** Holds every request of one method to /api/algos until released. */
function holdAlgos(page: Page, method: 'GET' | 'POST') {
  const held: Route[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const bodies: any[] = [];
  let holding = true;
  const ready = page.route('**/api/algos?*', async (route) => {
    if (route.request().method() !== method) return route.continue();
    // Recorded on arrival, not on release, so bodies counts the saves the page has sent, including
    // held ones.
    if (method === 'POST') bodies.push(route.request().postDataJSON());
    // Counts from arrival until continue settles, and the finally below lowers it even when
    // continue fails; the maximum shows whether two requests ever overlapped in that span.
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const go = async () => {
      try {
        await route.continue();
      } finally {
        inFlight -= 1;
      }
    };
    // The stored object only imitates a Route, so that releasing it runs the counting in go as
    // well.
    if (holding) held.push({ continue: go } as unknown as Route);
    else await go();
  });
  return {
    ready,
    held,
    bodies,
    // A getter reads the current number; a plain property would stay at the 0 of the moment of
    // return. The two arrays are shared by reference and need none.
    get maxInFlight() {
      return maxInFlight;
    },
    async releaseAll() {
      // Cleared before the loop, so that requests arriving during the release pass straight
      // through. splice empties held as it hands the routes over, so none is continued twice.
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

test.describe('algo page', () => {
  test('the backend copy replaces the built-ins, and starting an algo shows its toast, 3 engines, and reaches the devserver', async ({ page }) => {
    const userId = await signInWithPersona(page, 'trader@quorvex.local', 'usr_trader_gamma');
    await seedBackend(
      page,
      userId,
      [algo('algo_7', 'Gamma Breakout', { isActive: true }), algo('algo_8', 'Gamma Fade', { isActive: true }), algo('algo_9', 'Gamma Drift')],
      ['algo_7', 'algo_8'],
      'algo_8',
    );
    await page.goto('/algo');
    await expect(page.locator('#headerAuthPersonaTag')).toHaveText('γ');
    await expect(page.locator('.algo-name')).toHaveText(['Gamma Breakout', 'Gamma Fade', 'Gamma Drift']);
    await expect(page.locator('#drawer_algo_8')).toBeVisible();
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('2 Active Engines');
    await expect(page.locator('#countAlgoAll')).toHaveText('3');

    await page.locator('#algo_card_algo_9 .algo-state').click();
    await expect(page.locator('#toastContainer')).toContainText('🟢 Active & Enabled: Gamma Drift');
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('3 Active Engines');
    // Starting algo_9 adds it to the two seeded engines; polled because the save reaches the
    // devserver some time after the click.
    await expect.poll(async () => (await backendState(page, userId)).selected).toEqual(['algo_7', 'algo_8', 'algo_9']);
    // nothing is sent on a load: the only POST is the change
    await page.reload();
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('3 Active Engines');
    await expect(page.locator('#algo_card_algo_9 .algo-state')).toHaveAttribute('data-icon', 'active');
  });

  test('two quick changes while the first save is held give two saves, never two at a time, the last carrying both', async ({ page }) => {
    const userId = await signInWithPersona(page, 'beta@quorvex.local', 'usr_trader_gamma');
    const hold = holdAlgos(page, 'POST');
    await hold.ready;
    await page.goto('/algo');
    // Nothing was seeded for this account, so these are the page's own five cards.
    await expect(page.locator('.algo-card')).toHaveCount(5);
    // Three clicks: 3 and 4 start, 1 pauses. The built-in selection of algo_1 and algo_2 thus
    // becomes 2, 3 and 4.
    await page.locator('#algo_card_algo_3 .algo-state').click();
    await page.locator('#algo_card_algo_4 .algo-state').click();
    await page.locator('#algo_card_algo_1 .algo-state').click();
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('3 Active Engines');
    await expect.poll(() => hold.held.length).toBe(1);
    await pageTimePasses(page, 300);
    expect(hold.bodies).toHaveLength(1);
    // Local storage already has the final selection while the only save is still held.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('@quorvex_algos_selected_beta@quorvex.local:usr_trader_gamma')!))).toEqual([
      'algo_2',
      'algo_3',
      'algo_4',
    ]);
    await hold.releaseAll();
    // Three changes end in two saves: the changes made while the first save was held share the
    // second.
    await expect.poll(() => hold.bodies.length).toBe(2);
    expect(hold.maxInFlight).toBe(1);
    expect(hold.bodies[1].selected).toEqual(['algo_2', 'algo_3', 'algo_4']);
    await expect.poll(async () => (await backendState(page, userId)).selected).toEqual(['algo_2', 'algo_3', 'algo_4']);
    await pageTimePasses(page, 300);
    expect(hold.bodies).toHaveLength(2);
  });

  test('a hostile algo name shows as text; a screenshot with an open drawer', async ({ page }) => {
    const userId = await signInWithPersona(page, 'admin@quorvex.local', 'usr_trader_beta');
    const names: string[] = HOSTILE.markup.slice(0, 4);
    await seedBackend(
      page,
      userId,
      names.map((n, i) => algo(`algo_${i + 1}`, n, { isActive: i === 0 })),
      ['algo_1'],
      'algo_1',
    );
    await page.goto('/algo');
    await expect(page.locator('.algo-name')).toHaveText(names);
    await expect(page.locator('#drawer_algo_1 .algo-drawer-title')).toHaveText(`⚡ ${names[0]} Setup`);
    await page.locator('#drawer_algo_1 .algo-action-signal').click();
    await expect(page.locator('#toastContainer')).toContainText(`⚡ Dispatched test trade signal for ${names[0]} (TCS)`);
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    // The page's own icons carry the icon class and are left out; another element found here would
    // point to a name parsed as HTML.
    expect(await page.locator('#algoOptionsList img, #algoOptionsList script, #algoOptionsList svg:not(.icon), #algoOptionsList b').count()).toBe(0);
    await page.locator('#drawer_algo_1 [data-subtab="metrics"]').click();
    await expect(page.locator('#drawer_algo_1 [data-metric="netPnl"]')).toHaveText('-$12.50');
    // The worker index keeps parallel workers from writing the same file.
    await page.screenshot({ path: `/tmp/algo-page-drawer-${test.info().workerIndex}.png` });
  });
});

test.describe('main page Algos tab', () => {
  test('a backend answer held until after a pause does not undo the pause', async ({ page }) => {
    const userId = await signInWithPersona(page, 'admin@quorvex.local', 'usr_trader_gamma');
    // The remote names differ from the built-in ones, so the card's name tells which copy is on
    // screen.
    await seedBackend(
      page,
      userId,
      [algo('algo_1', 'Remote One', { isActive: true }), algo('algo_2', 'Remote Two', { isActive: true })],
      ['algo_1', 'algo_2'],
    );
    const hold = holdAlgos(page, 'GET');
    await hold.ready;
    await page.goto('/watchlist?tab=algos');
    await expect(page.locator('#screenAlgos')).toHaveClass(/active/);
    await expect(page.locator('#algo_card_algo_1 .algo-name')).toHaveText('3-Candle Momentum Alpha');
    // The GET must already be waiting when the pause is clicked; otherwise its answer would not be
    // the late one this test needs.
    await expect.poll(() => hold.held.length).toBeGreaterThan(0);
    await page.locator('#algo_card_algo_1 .algo-state').click();
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('1 Active Engine');
    await hold.releaseAll();
    await pageTimePasses(page, 500);
    // Still the built-in name: the late answer is dropped as a whole, not just for its selection.
    await expect(page.locator('#algo_card_algo_1 .algo-name')).toHaveText('3-Candle Momentum Alpha');
    await expect(page.locator('#algo_card_algo_1 .algo-state')).toHaveAttribute('data-icon', 'pause');
    await expect(page.locator('#activeParallelAlgosList')).toHaveText('1 Active Engine');
    // Only GETs are held, so the save of the pause gets through and replaces the seeded pair with
    // algo_2 alone.
    await expect.poll(async () => (await backendState(page, userId)).selected).toEqual(['algo_2']);
  });

  test('a hostile algo name shows as text on the main page too', async ({ page }) => {
    const userId = await signInWithPersona(page, 'trader@quorvex.local', 'usr_trader_beta');
    const name: string = HOSTILE.markup[0];
    await seedBackend(page, userId, [algo('algo_1', name), algo('algo_2', HOSTILE.markup[2])], []);
    await page.goto('/watchlist?tab=algos');
    await expect(page.locator('#screenAlgos .algo-name')).toHaveText([name, HOSTILE.markup[2]]);
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    // Leaving the tab and returning checks that the names are still plain text after the switch.
    await page.locator('#tabWatchlistBtn').click();
    await page.locator('#tabAlgosBtn').click();
    await expect(page.locator('#screenAlgos .algo-name')).toHaveText([name, HOSTILE.markup[2]]);
  });
});
