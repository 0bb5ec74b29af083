// The installed app as a new user meets it: the worker takes over the first
// visit without a reload, the app opens offline, and each new deployment (of the
// backend or of the worker) reloads an open page exactly once.
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, pageTimePasses, seedStorage } from './helpers.ts';

/**
 * Puts one fresh device id under both storage keys. Each test in this file calls it before its
 * first goto, so no test starts from another's device.
 */
async function openAsGuest(page: Page): Promise<void> {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
}

/** Counts the documents the tab has loaded (the first one included). */
function countLoads(page: Page): () => number {
  // The count lives in this closure and the returned function reads it afresh, which lets a test
  // hand loads straight to expect.poll. Attach it before the first goto: otherwise the first
  // document is missed and the expected 1 and 2 are off by one.
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

/** Waits until the worker controls the page and its pre-cache is complete. */
async function waitForOfflineReady(page: Page): Promise<string> {
  // The controller stays null while a worker is merely registered or installing, so this passes
  // only once the worker has claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  let name = '';
  // The pattern pins the release part of the cache name, so a release that changes it must change
  // the pattern too. An empty name does not match and keeps the poll going.
  await expect
    .poll(async () => {
      name = await page.evaluate(async () => {
        for (const key of await caches.keys()) {
          const cache = await caches.open(key);
          // The presence of /broker stands for a complete pre-cache; the first cache that holds it
          // gives the name.
          if (await cache.match('/broker')) return key;
        }
        return '';
      });
      return name;
    })
    .toMatch(/^quorvex-pwa-2026\.09\.27-v97-[0-9a-f]{10}$/);
  return name;
}

test('the first visit is taken over by the worker without a reload', async ({ page }) => {
  await openAsGuest(page);
  const loads = countLoads(page);
  await page.goto('/watchlist');
  // The flag lives on this document's window. A reload would bring a new window without it, and
  // the later check would read undefined instead of true.
  await page.evaluate(() => ((window as unknown as { __firstDocument: boolean }).__firstDocument = true));
  await waitForOfflineReady(page);
  await expect(page.locator('#sectionsContainer .section-title').first()).toBeVisible();
  // A reload would have started in the same task as the controller change.
  await pageTimePasses(page, 300);
  expect(await page.evaluate(() => (window as unknown as { __firstDocument?: boolean }).__firstDocument)).toBe(true);
  // A second witness beside the flag: only the load made by goto may have been counted.
  expect(loads()).toBe(1);
});

test('Chromium finds the app installable', async ({ page }) => {
  await openAsGuest(page);
  await page.goto('/watchlist');
  await waitForOfflineReady(page);
  // CDP sessions exist only in Chromium, so this test cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // Playwright's contexts are private windows; nothing else may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('/manifest.json')).json();
  expect(manifest.id).toBe('/?pwa=1');
  // toEqual compares the order too, and the order matters: the browser takes the first display
  // mode it supports.
  expect(manifest.display_override).toEqual(['window-controls-overlay', 'standalone', 'fullscreen', 'minimal-ui']);
});

test('offline, the app opens from the cache and the backend fails', async ({ page, context }) => {
  await openAsGuest(page);
  await page.goto('/watchlist');
  await waitForOfflineReady(page);
  // Going offline has to wait for the full pre-cache, or the reload below would have nothing to
  // load from.
  await context.setOffline(true);

  await page.reload();
  await expect(page.locator('#appHeader')).toBeVisible();
  await expect(page.locator('#watchlistLoadNotice')).toBeVisible();
  // fetch resolves for any HTTP answer, even an error status, and rejects only when no response
  // comes. 'failed' therefore shows that the worker does not stand in for the backend with a
  // cached reply.
  expect(
    await page.evaluate(() =>
      fetch('/api/version').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');

  // This test never opened /broker online, so its document can only come from the pre-cache.
  await page.goto('/broker');
  await expect(page).toHaveTitle('Quorvex - Broker Routing & Credentials');
  // The query string must not defeat the cache lookup, and the tab it names must still be opened.
  await page.goto('/watchlist?tab=positions');
  await expect(page.locator('#screenPositions')).toHaveClass(/active/);
  // A path that is in no cache falls back to the sign-in page instead of the browser's own offline
  // error.
  await page.goto('/nowhere-cached');
  await expect(page).toHaveTitle('Quorvex - Sign In & Sync');
});

test('offline, a section control whose module has not loaded yet still opens its dialog', async ({ page, context }) => {
  await openAsGuest(page);
  await page.goto('/watchlist');
  await waitForOfflineReady(page);
  const section = page.locator('#sectionsContainer .section-wrap').first();
  // Read before the dialog opens, because both the dialog's title and the last check compare
  // against it.
  const title = (await section.locator('.section-title').textContent()) ?? '';
  await context.setOffline(true);
  // Resource timing entries belong to the current document, so there must be no reload between the
  // two checks. The first one, false, proves the module was not already there; without it the tap
  // would prove nothing about the cache.
  const editsFetched = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/edits-[^/]*\.js$/.test(e.name)));
  expect(await editsFetched()).toBe(false);

  // the section edits load from the worker's cache at this first tap
  await section.locator('.btn-sec-delete').click();
  await expect(page.locator('#confirmActionModal')).toHaveClass(/open/);
  await expect(page.locator('#confirmActionTitle')).toHaveText(`Delete Section "${title}"`);
  expect(await editsFetched()).toBe(true);
  await page.locator('#confirmActionModal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#confirmActionModal')).not.toHaveClass(/open/);
  // Cancelling must leave the section in place, still first and with its title.
  await expect(page.locator('#sectionsContainer .section-title').first()).toHaveText(title);
});

test('a new backend build reloads the open page once', async ({ page, context }) => {
  await openAsGuest(page);
  // The route handler reads this variable at each request, so assigning 'b2' later changes the
  // answer without routing again.
  let build = 'b1';
  let polls = 0;
  await context.route('**/api/version', (route) => {
    polls += 1;
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, build }) });
  });
  const loads = countLoads(page);
  // the app's own word for a build change, logged as it schedules the reload
  const changes: string[] = [];
  page.on('console', (m) => void (m.text().startsWith('[VersionCheck] Build change detected') && changes.push(m.text())));
  await page.goto('/watchlist');
  await waitForOfflineReady(page);
  // The page must have asked once while the answer was b1. If b2 were the first build it saw,
  // there would be no change to detect.
  await expect.poll(() => polls).toBeGreaterThan(0);
  // b1 again changes nothing.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => polls).toBeGreaterThan(1);

  build = 'b2';
  const before = polls;
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(loads).toBe(2);
  expect(polls).toBeGreaterThan(before);

  // The reloaded page remembers b2 and stays.
  await expect(page.locator('#sectionsContainer .section-title').first()).toBeVisible();
  // A fresh mark after the reload: the next focus has to cause one more poll, which proves the
  // reloaded page asked again and was told b2.
  const reloadedPolls = polls;
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => polls).toBeGreaterThan(reloadedPolls);
  // Leaves time for a mistaken further reload to show up before the loads are counted for the last
  // time.
  await pageTimePasses(page, 900);
  expect(loads()).toBe(2);
  expect(changes).toEqual(['[VersionCheck] Build change detected: b1 -> b2']);
});

test('a new worker build reloads the open page once and replaces the old cache', async ({ page, context, baseURL }) => {
  await openAsGuest(page);
  const loads = countLoads(page);
  await page.goto('/watchlist');
  // Kept because the next worker's cache name is this one with -n1 added.
  const oldCache = await waitForOfflineReady(page);
  expect(loads()).toBe(1);

  // The next deployment's worker; the page's own periodic check stands behind update().
  await context.addCookies([{ name: 'qvx_standin_worker', value: 'n1', url: baseURL! }]);
  // update() makes the browser fetch the worker script again, so the cookie that selects the next
  // worker has to be set first.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
  });
  await expect.poll(loads).toBe(2);
  // waitForOfflineReady cannot serve here: its pattern ends after the ten hex digits and would
  // refuse a name ending in -n1.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The whole list is compared, so the old cache must be deleted. A list holding both the old and
  // the new name keeps the poll waiting.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`${oldCache}-n1`]);
  await pageTimePasses(page, 900);
  expect(loads()).toBe(2);
});

test('a hard refresh from the Broker tab lands on ?_ts= and opens Broker again', async ({ page }) => {
  await openAsGuest(page);
  await page.goto('/watchlist?tab=broker');
  await expect(page.locator('#tabBrokerBtn')).toHaveClass(/active/);
  await waitForOfflineReady(page);

  await page.locator('#hardRefreshBtn').click();
  await expect(page.locator('#hardRefreshBtn')).toHaveClass(/is-refreshing/);
  // The pattern ends right after the digits, so tab=broker must be gone from the address. The
  // Broker tab checked next therefore cannot have been chosen by the query.
  await page.waitForURL(/\/watchlist\?_ts=\d+$/);
  await expect(page.locator('#tabBrokerBtn')).toHaveClass(/active/);
  await expect(page.locator('#screenBroker')).toHaveClass(/active/);
  // The old worker and its cache are gone; the reloaded page registers afresh.
  const cache = await waitForOfflineReady(page);
  expect(await page.evaluate(() => caches.keys())).toEqual([cache]);
});

test.describe('a phone held sideways', () => {
  // Touch and mobile mode are what set this group apart from the desktop group below, which has
  // the same 844 by 390 viewport.
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  for (const path of ['/watchlist', '/index', '/serviceacct', '/scanner']) {
    test(`sees the rotate card on ${path}`, async ({ page }) => {
      await openAsGuest(page);
      await page.goto(path);
      const card = page.locator('#landscapeOrientationBlocker');
      await expect(card).toBeVisible();
      await expect(card).toContainText('Please Rotate Your Device');
      // The box must equal the viewport, from corner 0,0 to the full 844 by 390, so nothing of the
      // page shows beside the card.
      const box = await card.boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    });
  }
});

test.describe('a desktop window of the same shape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('never sees the rotate card', async ({ page }) => {
    await openAsGuest(page);
    await page.goto('/watchlist');
    // Waiting for the header first matters, since toBeHidden also passes on a page that has not
    // rendered anything yet.
    await expect(page.locator('#appHeader')).toBeVisible();
    await expect(page.locator('#landscapeOrientationBlocker')).toBeHidden();
  });
});

test('no page lets the install offer through', async ({ page }) => {
  await openAsGuest(page);
  for (const path of ['/', '/index', '/serviceacct', '/watchlist', '/broker', '/scanner', '/algo', '/dashboard']) {
    await page.goto(path);
    const seen = await page.evaluate(() => {
      let reachedPage = false;
      // This listener is added after the page's own and would run after them. It stays silent only
      // if one of them stops the event's immediate propagation.
      window.addEventListener('beforeinstallprompt', () => (reachedPage = true));
      // The event must be cancelable, or defaultPrevented would stay false whatever the page does.
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      window.dispatchEvent(offer);
      return { cancelled: offer.defaultPrevented, reachedPage };
    });
    // The path is passed as the message, so a failure names the page that let the event through.
    expect(seen, path).toEqual({ cancelled: true, reachedPage: false });
  }
});
