// Tab choice at start-up and per-tab scroll offsets across reloads.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage } from './helpers.ts';

/**
 * Both "algos" and "scanner" lead to the Algos screen, so a tab name cannot be recovered from the
 * screen that is showing.
 */
const SCREENS: Record<string, string> = {
  watchlist: 'Watchlist',
  positions: 'Positions',
  broker: 'Broker',
  algos: 'Algos',
  scanner: 'Algos',
};

/** Ids of the marked screen and tab button, e.g. ["screenPositions", "tabPositionsBtn"]. */
async function activeIds(page: Page): Promise<string[]> {
  // Sorting puts "screen…" before "tab…", the same order idsOf returns. A second screen or button
  // left active makes the list longer and fails the comparison.
  return page.evaluate(() => [...document.querySelectorAll('.screen.active, .tab-btn.active')].map((el) => el.id).sort());
}

function idsOf(tab: string): string[] {
  return [`screen${SCREENS[tab]}`, `tab${SCREENS[tab]}Btn`];
}

const getItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Every screen tall enough to scroll, on every load of the page. */
async function tallScreens(page: Page): Promise<void> {
  // An init script runs again on each load, so the style survives page.reload. It waits for
  // DOMContentLoaded because document.head may not exist yet when the script starts. 6000 px
  // leaves room for the largest offset used here, 2000.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('style');
      s.textContent = '.screen { min-height: 6000px; }';
      document.head.append(s);
    });
  });
}

/** Scrolls the window and waits until the offset is stored (start-up and restores hold saves back). */
async function scrollAndWaitSaved(page: Page, y: number, key: string): Promise<void> {
  // The whole block is retried, scrolling included, because a scroll made while saves are held
  // back is not stored later by itself.
  await expect(async () => {
    await page.evaluate((top) => {
      // Scrolling to the offset the window already has fires no scroll event. Stopping one pixel
      // short first makes sure that each retry moves the window, for example 1199 and then 1200.
      window.scrollTo(0, top - 1);
      window.scrollTo(0, top);
    }, y);
    expect(await getItem(page, key)).toBe(String(y));
  }).toPass();
}

async function expectScrollY(page: Page, y: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(y);
}

test.describe('start-up tab', () => {
  test('a tab parameter in another letter case opens that screen, keeping the other parameters', async ({ page }) => {
    await page.goto('/watchlist?ref=mail&tab=POSITIONS');
    // The pattern ends at "&" or the end of the address, so a longer value that merely starts with
    // "positions" does not pass.
    await expect(page).toHaveURL(/[?&]tab=positions(&|$)/);
    expect(new URL(page.url()).searchParams.get('ref')).toBe('mail');
    expect(await activeIds(page)).toEqual(idsOf('positions'));
    expect(await getItem(page, '@quorvex_active_tab')).toBe('positions');
    await expect(page.locator('#screenPositions')).toHaveCSS('display', 'block');
    await expect(page.locator('#screenWatchlist')).toHaveCSS('display', 'none');
  });

  // The two cases show where the fallback comes from: with "broker" saved the page opens Broker,
  // with nothing saved it opens the Watchlist.
  for (const [saved, tab] of [
    ['broker', 'broker'],
    [null, 'watchlist'],
  ] as const) {
    test(`an unknown tab parameter is ignored (saved tab ${saved ?? 'none'})`, async ({ page }) => {
      if (saved) await seedStorage(page, { '@quorvex_active_tab': saved });
      await page.goto('/watchlist?tab=settings');
      await expect(page).toHaveURL(new RegExp(`[?&]tab=${tab}(&|$)`));
      expect(await activeIds(page)).toEqual(idsOf(tab));
    });
  }

  test('no parameter and no saved tab gives the Watchlist', async ({ page }) => {
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/[?&]tab=watchlist(&|$)/);
    expect(await activeIds(page)).toEqual(idsOf('watchlist'));
    await expect(page.locator('#tabWatchlistBtn')).toHaveText('📋 Watchlist');
  });

  test('a saved "scanner" opens the Algos screen and stays "scanner"', async ({ page }) => {
    const device = freshDeviceId();
    // Only the key without "@" is seeded. The checks below expect "scanner" to be taken from it
    // and also written to the "@" key and to the key that ends in the UserId, without being turned
    // into "algos".
    await seedStorage(page, { '@quorvex_device_id': device, quorvex_active_tab: 'scanner' });
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/[?&]tab=scanner(&|$)/);
    expect(await activeIds(page)).toEqual(idsOf('scanner'));
    expect(await getItem(page, `@quorvex_active_tab_${device}:usr_trader_alpha`)).toBe('scanner');
    expect(await getItem(page, '@quorvex_active_tab')).toBe('scanner');
    expect(await getItem(page, 'quorvex_active_tab')).toBe('scanner');
  });

  test('the tab buttons switch screens without adding history entries', async ({ page }) => {
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/tab=watchlist/);
    // Replacing the current history entry leaves this length alone, while pushing one per switch
    // would raise it by two by the end.
    const before = await page.evaluate(() => history.length);
    await page.locator('#tabBrokerBtn').click();
    await expect(page).toHaveURL(/tab=broker/);
    expect(await activeIds(page)).toEqual(idsOf('broker'));
    await page.locator('#tabAlgosBtn').click();
    await expect(page).toHaveURL(/tab=algos/);
    expect(await activeIds(page)).toEqual(idsOf('algos'));
    expect(await page.evaluate(() => history.length)).toBe(before);
  });
});

test.describe('scroll offsets', () => {
  test('each tab gets back its own offset after a reload', async ({ page }) => {
    const device = freshDeviceId();
    const userId = `${device}:usr_trader_alpha`;
    await seedStorage(page, { '@quorvex_device_id': device });
    // Has to come before goto, since an init script takes effect from the next load on.
    await tallScreens(page);
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/tab=watchlist/);

    // The four offsets differ, so a value restored to the wrong tab is noticed. Algos comes last
    // and is therefore the tab the reload must reopen.
    const offsets: Array<[string, number]> = [
      ['watchlist', 1200],
      ['positions', 700],
      ['broker', 400],
      ['algos', 900],
    ];
    for (const [tab, y] of offsets) {
      // The page already starts on the Watchlist, so its button is not clicked.
      if (tab !== 'watchlist') await page.locator(`#tab${SCREENS[tab]}Btn`).click();
      await scrollAndWaitSaved(page, y, `@quorvex_${tab}_scroll_${userId}`);
    }

    await page.reload();
    await expect(page).toHaveURL(/tab=algos/);
    expect(await activeIds(page)).toEqual(idsOf('algos'));
    await expectScrollY(page, 900);

    // Algos is left out because its offset was checked straight after the reload.
    for (const [tab, y] of offsets.slice(0, 3)) {
      await page.locator(`#tab${SCREENS[tab]}Btn`).click();
      expect(await activeIds(page)).toEqual(idsOf(tab));
      await expectScrollY(page, y);
    }
  });

  test('offsets are kept per UserId: two personas of one device', async ({ page, context }) => {
    const device = freshDeviceId();
    const alpha = `${device}:usr_trader_alpha`;
    const beta = `${device}:usr_trader_beta`;
    // Three candidate offsets are stored for Positions: 700 for alpha, 1500 for beta and 50 under
    // a key without a UserId. Landing on 1500 shows that the active persona's own key is used
    // before the shared one.
    await seedStorage(page, {
      '@quorvex_device_id': device,
      '@quorvex_active_persona': 'usr_trader_beta',
      '@quorvex_active_tab': 'positions',
      [`@quorvex_positions_scroll_${alpha}`]: '700',
      [`@quorvex_positions_scroll_${beta}`]: '1500',
      '@quorvex_positions_scroll': '50',
    });
    await tallScreens(page);
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/tab=positions/);
    await expectScrollY(page, 1500);
    // Closed before the persona changes, because an open page follows a switch made in another
    // tab.
    await page.close();

    const again = await context.newPage();
    // Runs before the page's own scripts, so the new page starts as alpha from its first read of
    // storage.
    await again.addInitScript(() => localStorage.setItem('@quorvex_active_persona', 'usr_trader_alpha'));
    await tallScreens(again);
    await again.goto('/watchlist');
    await expect(again).toHaveURL(/tab=positions/);
    await expectScrollY(again, 700);
    expect(await getItem(again, `@quorvex_positions_scroll_${beta}`)).toBe('1500');
  });

  test("a quick second switch is not pulled to the first tab's offset", async ({ page }) => {
    const device = freshDeviceId();
    const userId = `${device}:usr_trader_alpha`;
    await seedStorage(page, { '@quorvex_device_id': device, [`@quorvex_positions_scroll_${userId}`]: '2000' });
    await tallScreens(page);
    await page.goto('/watchlist');
    await expect(page).toHaveURL(/tab=watchlist/);
    await page.locator('#tabPositionsBtn').click();
    await expectScrollY(page, 2000);
    // Both steps run in one task, so the scroll event for offset 0 arrives only after the tab has
    // changed. That 0 must not be stored as the Positions offset, which is why 2000 is expected at
    // the end.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      document.getElementById('tabBrokerBtn')!.click();
    });
    // Leaves time for a late restore of the Positions tab to do its work. Broker has no stored
    // offset, so the window has to stay at 0.
    await pageTimePasses(page, 900);
    expect(await page.evaluate(() => Math.round(window.scrollY))).toBe(0);
    expect(await getItem(page, `@quorvex_positions_scroll_${userId}`)).toBe('2000');
  });
});
