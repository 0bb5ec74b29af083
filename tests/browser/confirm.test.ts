// The shared confirm dialog on the main page: its action runs on confirm only.
// No screen of this page opens it on its own yet, so the test loads the dialog's
// module into the page next to the real markup and styles.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';

/**
 * Filled once by beforeAll and served to the page anew before each test.
 */
let harness = '';

test.beforeAll(async () => {
  // The bundle is kept in memory rather than written to disk. As a self-running script it exports
  // nothing, so its entry code puts the function on window, where the tests can reach it.
  const out = await build({
    stdin: {
      contents: "import { showPwaConfirm } from './src/shell/confirm.ts';" + 'Object.assign(window, { __confirmUnderTest: { showPwaConfirm } });',
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  harness = out.outputFiles[0].text;
});

type Harness = { showPwaConfirm: (...args: unknown[]) => void };

/**
 * Opens the dialog with an action that counts its runs. That action is created inside the page
 * because a function cannot be passed through evaluate; only the title, message and optional extra
 * arguments cross over.
 */
async function open(page: Page, title: string, msg: string, ...rest: unknown[]): Promise<void> {
  await page.evaluate(
    ([t, m, r]) => {
      const w = window as unknown as { __confirmUnderTest: Harness; __ran: number };
      w.__confirmUnderTest.showPwaConfirm(t, m, () => (w.__ran += 1), ...(r as unknown[]));
    },
    [title, msg, rest] as const,
  );
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran: number }).__ran);

test.beforeEach(async ({ page }) => {
  // served from the page's origin, so the page's script policy admits it
  await page.route('**/__harness/confirm.js', (route) => route.fulfill({ body: harness, contentType: 'text/javascript' }));
  await page.goto('/watchlist');
  // The page adds the tab to its own address, so waiting for that lets its start-up get that far
  // before the script is added.
  await expect(page).toHaveURL(/tab=watchlist/);
  await page.addScriptTag({ url: '/__harness/confirm.js' });
  // The counter has to start as a number, since adding 1 to an undefined value would give NaN.
  await page.evaluate(() => ((window as unknown as { __ran: number }).__ran = 0));
});

test('runs its action on confirm and nothing on cancel or a tap beside the sheet', async ({ page }) => {
  const dialog = page.locator('#confirmActionModal');
  await expect(dialog).toBeHidden();

  await open(page, 'Delete Section', 'Remove "OPTIONS" and its 3 symbols?');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#confirmActionTitle')).toHaveText('Delete Section');
  await expect(page.locator('#confirmActionMsg')).toHaveText('Remove "OPTIONS" and its 3 symbols?');
  // With no icon passed, the dialog falls back to the bin. The escape is the emoji variation
  // selector, spelled out because it is invisible in an editor.
  await expect(page.locator('#confirmActionIcon')).toHaveText('🗑\uFE0F');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(await ran(page)).toBe(0);

  await open(page, 'Clear Watchlist', 'Remove every symbol?');
  // The position counts from the top left corner of the dialog element, so this lands near its
  // left edge, on the backdrop and not on the sheet.
  await dialog.click({ position: { x: 20, y: 800 } });
  await expect(dialog).toBeHidden();
  expect(await ran(page)).toBe(0);

  await open(page, 'Delete Section', 'Remove it?');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeHidden();
  // Exactly 1 also shows that the two closed dialogs above left no action behind to run along with
  // this one.
  expect(await ran(page)).toBe(1);
});

test('its own labels, and outside text shown as text', async ({ page }) => {
  const dialog = page.locator('#confirmActionModal');
  // If this were inserted as markup, the broken image would fire its handler and set the marker
  // that the last line looks for.
  const nasty = '<img src=x onerror="document.body.dataset.pwned=1">';
  await open(page, nasty, nasty, '⚠\uFE0F', 'OK', false);
  await expect(page.locator('#confirmActionTitle')).toHaveText(nasty);
  await expect(page.locator('#confirmActionMsg')).toHaveText(nasty);
  await expect(dialog.locator('img')).toHaveCount(0);
  const ok = page.locator('#confirmActionSubmitBtn');
  await expect(ok).toHaveText('OK');
  // A plain string must equal the whole class attribute, so any additional style class on the
  // button would fail here.
  await expect(ok).toHaveClass('btn-block btn-primary');
  await ok.click();
  await expect(dialog).toBeHidden();
  expect(await ran(page)).toBe(1);
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
});
