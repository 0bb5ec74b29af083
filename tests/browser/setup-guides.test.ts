/*
 * Drives the documentation dialog in a browser, partly by calling functions the page puts on
 * window and partly by clicking the help buttons on broker cards. Each test first goes through
 * open(), which seeds a new device id, loads a page and waits until the help function exists. The
 * two loops over paths walk the whole key list and record requests to /api/docs, which must stay
 * empty because these guides need no fetch. The last two tests take the other route, openDocModal,
 * where the text comes from the server and has to be shown as text.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { freshDeviceId, seedStorage } from './helpers.ts';

/**
 * Both functions are set by the page's own scripts, so they are optional here and the calls below
 * use "!". These are types only; at run time open() waits for toggleBrokerHelp alone.
 */
declare global {
  interface Window {
    toggleBrokerHelp?(key: string): void;
    openDocModal?(name: string, title?: string): Promise<void>;
  }
}

const HOSTILE = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')) as { markup: string[]; urls: string[] };
const KEYS = [
  'ZERODHA',
  'DHAN',
  'SHOONYA',
  'ALICEBLUE',
  'ANGELONE',
  'KOTAKNEO',
  'UPSTOX',
  'FLATTRADE',
  'FYERS',
  'FIVEPAISA',
  'PAYTMMONEY',
  'IIFL',
  'ICICIBREEZE',
  'BINANCE',
  'TELEGRAM',
];

/**
 * Both storage keys get the same id. Without the final wait a test could call toggleBrokerHelp
 * before the page's scripts have defined it.
 */
async function open(page: Page, path: string) {
  const device = freshDeviceId();
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  await page.goto(path);
  await page.waitForFunction(() => typeof window.toggleBrokerHelp === 'function');
}

const overlay = (page: Page) => page.locator('#docModal');

for (const path of ['/watchlist', '/broker']) {
  test(`every broker's guide opens at once from memory on ${path}`, async ({ page }) => {
    await open(page, path);
    // The listener starts after open(), so requests made while the page loads are not counted,
    // only those that follow from opening guides.
    const docRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/docs')) docRequests.push(r.url());
    });
    for (const key of KEYS) {
      await page.evaluate((k) => window.toggleBrokerHelp!(k), key);
      await expect(overlay(page)).toHaveClass(/open/);
      await expect(page.locator('#docModalBody .markdown-body h1')).toHaveCount(1);
      await expect(page.locator('#docModalTitle')).toContainText('Setup Guide');
      await page.keyboard.press('Escape');
      // Waiting for the close matters inside the loop: if the dialog were still open, the next
      // key's check for the open class would pass on the previous guide.
      await expect(overlay(page)).not.toHaveClass(/open/);
    }
    expect(docRequests).toEqual([]);
  });
}

for (const path of ['/watchlist?tab=broker', '/broker']) {
  test(`"?" on every broker card opens its guide at once with its title and no request on ${path}`, async ({ page }) => {
    await open(page, path);
    // The 15 groups match the 15 entries of KEYS, so a broker added to the page without a key here
    // fails at this line.
    await expect(page.locator('#brokerOptionsList .pwa-broker-group')).toHaveCount(15);
    const docRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/docs')) docRequests.push(r.url());
    });
    for (const key of KEYS) {
      const drawer = page.locator(`#drawer_${key}`);
      // isVisible answers at once without waiting, which is why the full list is awaited before
      // the loop. The name is clicked only when the drawer is hidden.
      if (!(await drawer.isVisible())) await page.locator(`#broker_card_${key} .pwa-broker-name`).click();
      await drawer.locator(`[data-broker-help="${key}"]`).first().click();
      await expect(overlay(page)).toHaveClass(/open/);
      await expect(page.locator('#docModalTitle')).toContainText('Setup Guide');
      await expect(page.locator('#docModalBody .markdown-body h1')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(overlay(page)).not.toHaveClass(/open/);
    }
    expect(docRequests).toEqual([]);
  });
}

test('the dialog closes on ✕ and the dark area, not on a tap inside; links open in a new tab', async ({ page }) => {
  await open(page, '/watchlist');
  await page.evaluate(() => window.toggleBrokerHelp!('TELEGRAM'));
  await expect(page.locator('#docModalTitle')).toHaveText('Telegram Signal Relay Bot Setup Guide');
  const link = page.locator('#docModalBody a').first();
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await page.locator('#docModalBody h3').first().click();
  await expect(overlay(page)).toHaveClass(/open/);
  // The point lies near the left edge and low on the page, outside the dialog's content, so it
  // lands on the dark area. It depends on a viewport more than 840 pixels high.
  await page.mouse.click(5, 840);
  await expect(overlay(page)).not.toHaveClass(/open/);
  await page.evaluate(() => window.toggleBrokerHelp!('ZERODHA'));
  await page.locator('#docModal .doc-close').click();
  await expect(overlay(page)).not.toHaveClass(/open/);
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
});

test('an unknown name answered 404 by the devserver shows the notice with the name as text', async ({ page }) => {
  await open(page, '/watchlist');
  const name = HOSTILE.markup[0];
  await page.evaluate((n) => window.openDocModal!(n), name);
  await expect(page.locator('#docModalBody')).toContainText('⚠️ Documentation Notice');
  // toHaveText compares the rendered text. Had the name been parsed as markup, its tags would be
  // missing from that text and the comparison would fail.
  await expect(page.locator('#docModalBody code')).toHaveText(name);
  await expect(page.locator('#docModal img')).toHaveCount(0);
});

test('hostile content from /api/docs shows as text and leaves no link outside the allowed schemes', async ({ page }) => {
  await open(page, '/watchlist');
  // Puts each markup string into a heading, a paragraph and a table-like row, and each URL into a
  // link target and inline code. Blank lines keep the blocks apart. The first heading therefore
  // comes from markup[0], which the h1 check below relies on.
  const content = [...HOSTILE.markup.map((m) => `# ${m}\n\n${m}\n\n| ${m} | x |`), ...HOSTILE.urls.map((u) => `[click](${u}) \`${u}\``)].join('\n\n');
  await page.route('**/api/docs?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ doc: { content, title: HOSTILE.markup[2] } }) }),
  );
  await page.evaluate(() => window.openDocModal!('hostile'));
  await expect(page.locator('#docModalTitle')).toHaveText(HOSTILE.markup[2]);
  await expect(page.locator('#docModalBody .markdown-body h1').first()).toHaveText(HOSTILE.markup[0]);
  // The href property gives the resolved absolute address, so a relative link counts under the
  // page's own scheme. Having no anchors at all passes too, since the rule is about schemes and
  // not about how many links survive.
  const hrefs = await page.locator('#docModalBody a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  for (const href of hrefs) expect(new URL(href).protocol).toMatch(/^https?:$/);
  await expect(page.locator('#docModal img, #docModal script, #docModal svg, #docModal iframe')).toHaveCount(0);
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
});
