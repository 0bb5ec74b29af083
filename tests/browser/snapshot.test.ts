// Card pictures in the browser: the card's download button opens the preview,
// Download saves a PNG of the card without its action row, and the order ticket's
// own snapshot button opens the same preview above the still open ticket.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { freshDeviceId, seedStorage, standin } from './helpers.ts';

/**
 * Six digits from 100000 to 999999, as the random part runs from 0 to 899999. A fresh symbol keeps
 * the prices set by one test away from the cards of another.
 */
const symbolOf = () => `SNAP${Math.floor(Math.random() * 900000) + 100000}`;

function pngSize(file: string): { width: number; height: number; signature: boolean } {
  const b = readFileSync(file);
  // The eight fixed bytes every PNG file begins with.
  const signature = b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of type put the
  // width at byte 16 and the height at byte 20, both big-endian.
  return { signature, width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

async function openWithPosition(page: Page, request: Parameters<typeof standin>[0]) {
  const api = standin(request);
  const device = freshDeviceId();
  const persona = 'usr_trader_alpha';
  const userId = `${device}:${persona}`;
  const symbol = symbolOf();
  // The last part of the id returns in capitals in the file name of the card's picture, which is
  // why it is fixed while the middle changes with the time.
  const id = `pos_${Date.now()}_k7q2zb`;
  await seedStorage(page, {
    '@quorvex_device_id': device,
    quorvex_device_id: device,
    [`@quorvex_active_tab_${device}:${persona}`]: 'positions',
  });
  // Storage, position and price are all set before the page is opened, so its first load already
  // finds them. The quantity is 25, the entry 200, the stop 190 and the target 230.
  await api.seed({
    userId,
    watchlist: [
      { id: 'sec_snap', title: 'SNAP', isCollapsed: false, symbols: [{ id: symbol, name: symbol, exchange: 'NSE', tvSymbol: `NSE:${symbol}` }] },
    ],
    positions: [
      {
        id,
        portfolioId: 'port_scalping',
        symbolId: symbol,
        symbolName: symbol,
        tvSymbol: `NSE:${symbol}`,
        side: 'BUY',
        orderType: 'MARKET',
        quantity: 25,
        entryPrice: 200,
        currentPrice: 200,
        stopLoss: 190,
        takeProfit: 230,
        status: 'OPEN',
        openedAt: Date.now() - 120_000,
        journalNotes: 'Breakout retest; trail after 215',
      },
    ],
  });
  // Lies between the stop at 190 and the target at 230, so the position stays open until a test
  // moves the price.
  await api.quotes({ [`NSE:${symbol}`]: 212.4 });
  await page.goto('/watchlist');
  const card = page.locator(`[id="pos_card_${id}"]`);
  await expect(card).toBeVisible();
  return { api, userId, symbol, id, card };
}

test('the card download button opens the preview and Download saves a PNG of the card without its action row', async ({ page, request }) => {
  const { symbol, card } = await openWithPosition(page, request);
  await expect(card.locator('.pos-ltp')).toHaveText('212.40');
  // Measured before the picture is taken, while the card is whole, in CSS pixels. The size of the
  // saved file is judged against it.
  const box = await card.boundingBox();
  await card.locator('.pos-download-btn').click();

  const dialog = page.locator('#screenshotPreviewModal');
  await expect(dialog).toBeVisible();
  const img = page.locator('#screenshotPreviewImg');
  // A picture that failed to load also counts as complete, but its natural width is 0, so the poll
  // waits for one that was really decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('#screenshotPreviewFileName')).toBeHidden();
  // the card on screen is whole again
  await expect(card.locator('.pos-actions-row')).toBeVisible();
  await expect(card.locator('.pos-journal-note-box')).toBeVisible();
  await page.screenshot({ path: '.test-output/snapshot-preview.png' });

  // The wait for the download starts together with the click, so a download that begins at once is
  // not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#downloadScreenshotBtn').click()]);
  expect(download.suggestedFilename()).toBe(`${symbol}_K7Q2ZB_pos.png`);
  await expect(page.locator('#screenshotPreviewFileName')).toHaveText(`${symbol}_K7Q2ZB_pos.png`);
  const file = '.test-output/snapshot-card.png';
  await download.saveAs(file);
  const png = pngSize(file);
  expect(png.signature).toBe(true);
  // drawn at 2.5 times the card's width, and shorter than the whole card by the rows left out
  expect(Math.abs(png.width - Math.round(box!.width * 2.5))).toBeLessThanOrEqual(3);
  // For a card 400 by 300, the width should be 1000 give or take 3, and the height under 710: 750
  // for the whole card less 40, or 16 CSS pixels.
  expect(png.height).toBeLessThan(box!.height * 2.5 - 40);

  await page.locator('#doneScreenshotBtn').click();
  await expect(dialog).toBeHidden();
});

test('a card on a hidden screen is drawn from a card built for the moment when its position closes', async ({ page, request }) => {
  const { api, userId, symbol, id, card } = await openWithPosition(page, request);
  await page.locator('#pillAll').click();
  await page.locator('#tabWatchlistBtn').click();
  await expect(card).toBeHidden(); // still listed (filter All), on the hidden Positions screen
  // Taken before the price moves and compared at the end, so a card built for the picture and left
  // in the body would show up as one child too many.
  const before = await page.evaluate(() => document.body.childElementCount);
  // Just above the target of 230, which makes the page close the position without a click.
  await api.quotes({ [`NSE:${symbol}`]: 230.5 });
  await expect.poll(async () => (await api.requests(userId, '/api/positions/square-off')).length).toBe(1);
  const [report] = await api.requests(userId, '/api/positions/square-off');
  const photo = String((report.body as { photoBase64: unknown }).photoBase64);
  expect(photo.startsWith('data:image/png;base64,')).toBe(true);
  // The recorded photo ends with its length in brackets, and that number is read here. If the
  // ending is missing the result is NaN, which is not greater than anything, so the check fails.
  expect(Number(/\((\d+) chars\)$/.exec(photo)?.[1])).toBeGreaterThan(5000);
  expect((await api.state(userId)).photos[id]).toBe('png');
  expect(await page.evaluate(() => document.body.childElementCount)).toBe(before);
  await page.locator('#tabPositionsBtn').click();
  await expect(card.locator('.pos-status-badge')).toHaveText('CLOSED');
  await expect(card.locator('.pos-actions-row')).toBeVisible();
});

test('the order ticket snapshot opens the preview above the still open ticket', async ({ page, request }) => {
  const { symbol } = await openWithPosition(page, request);
  await page.locator('#tabWatchlistBtn').click();
  // The card's id begins with the section and ends with the symbol, and what stands between is
  // left open. The anchored pattern picks the button labelled exactly L.
  await page.locator(`[id^="symbolCard_sec_snap_"][id$="_${symbol}"]`).locator('.btn-ls', { hasText: /^L$/ }).click();
  await expect(page.locator('#orderModal')).toBeVisible();
  await page.locator('#orderSnapshotBtn').click();
  const dialog = page.locator('#screenshotPreviewModal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#orderModal')).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#downloadScreenshotBtn').click()]);
  expect(download.suggestedFilename()).toMatch(new RegExp(`^${symbol}_[0-9A-HJ-NP-Z]{6}_ord\\.png$`));
  await page.screenshot({ path: '.test-output/snapshot-ticket-preview.png' });
  await page.locator('#btnCloseScreenshotPreview').click();
  await expect(dialog).toBeHidden();
  // Closing the preview must close that alone; the ticket below and its button are still there to
  // use.
  await expect(page.locator('#orderModal')).toBeVisible();
  await expect(page.locator('#orderSnapshotBtn')).toBeVisible();
});
