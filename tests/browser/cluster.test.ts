/*
 * Drives the cluster page in a browser, checking who may see it, how node changes reach it and
 * which requests its buttons send. Most tests sign in as administrator and wait for the first node
 * card, then act on the page while listeners record requests and dialogs. Those listeners and the
 * faked routes have to be in place before the action they observe. Hot-loads go to the devserver
 * and leave modules on its nodes, so module names are made unique; the refused restart and the
 * hostile node list are answered by the test itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { signInAs } from './helpers.ts';

const HOSTILE = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')) as { markup: string[]; urls: string[] };
/**
 * Time plus random characters, so a module tag found on a card cannot be left over from an earlier
 * test or run.
 */
const unique = (prefix: string) => `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}.js`;
/**
 * The title is matched from start to end; otherwise render-node-1 would also match a
 * render-node-10. The id goes into the pattern unescaped, so pass ids without special pattern
 * characters.
 */
const card = (page: Page, id: string) =>
  page.locator('[data-node-card]', { has: page.locator('.cl-card-title', { hasText: new RegExp(`^🖥️ ${id}$`) }) });

/**
 * Signing in comes first because it sets the session cookie and the stored user that the page load
 * relies on. A visible card means that the node list has arrived.
 */
async function openAsAdmin(page: Page) {
  await signInAs(page, 'admin@quorvex.local');
  await page.goto('/cluster');
  await expect(page.locator('[data-node-card]').first()).toBeVisible();
}

for (const who of ['a signed-out visitor', 'a trader'] as const) {
  test(`${who} sees only the refusal screen, linking the dashboard, and the page asks the master nothing`, async ({ page }) => {
    if (who === 'a trader') await signInAs(page, 'trader@quorvex.local');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/(api\/cluster|ws\/cluster)/.test(r.url())) asked.push(r.url());
    });
    await page.goto('/cluster');
    await expect(page).toHaveTitle('Quorvex — Master Cluster Supervisor & Control Panel');
    await expect(page.locator('#clusterAccessRefused')).toContainText('Administrator access required');
    await expect(page.locator('#clusterAccessRefused a[href="/dashboard"]')).toBeVisible();
    await expect(page.locator('#btnSpawnNode')).toBeHidden();
    await expect(page.locator('[data-node-card]')).toHaveCount(0);
    expect(asked).toEqual([]);
  });
}

test('the administrator sees the nodes, and a change made elsewhere arrives live', async ({ page }) => {
  // Only the socket can bring the nodes: the page's node poll goes unanswered.
  await page.route('**/api/cluster/nodes', () => undefined);
  // The route above leaves the poll pending instead of failing it, and it has to be set before the
  // page loads.
  await openAsAdmin(page);
  await expect(page.locator('#clusterStatusText')).toHaveText('CLUSTER ONLINE');
  expect(Number(await page.locator('#statNodeCount').textContent())).toBeGreaterThanOrEqual(3);
  const name = unique('live');
  // Sent outside the page's own scripts but with its cookies, so the master accepts it as the
  // administrator while the page learns nothing from the response.
  const res = await page.request.post('/api/cluster/hotload', { data: { nodeIds: ['render-node-1'], name, code: 'module.exports = {};' } });
  expect(res.status()).toBe(200);
  await expect(card(page, 'render-node-1').locator('.cl-module-tag', { hasText: name })).toBeVisible();
});

test('a cancelled hot-load sends nothing; a confirmed one shows its module on its target', async ({ page }) => {
  await openAsAdmin(page);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/cluster/hotload')) sent.push(r.postData() ?? '');
  });
  const name = unique('studio');
  await page.locator('#hotloadTarget').selectOption('render-node-2');
  await page.locator('#hotloadModuleName').fill(name);
  const asked: string[] = [];
  // With a listener attached, the test must answer the dialog itself or the page stays blocked.
  // Using once lets the second click get a different answer.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.locator('#btnHotload').click();
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]).toContain(name);
  expect(asked[0]).toContain('render-node-2');
  expect(sent).toEqual([]);

  page.once('dialog', (d) => void d.accept());
  await page.locator('#btnHotload').click();
  await expect(page.locator('#hotloadOutput')).toContainText('HTTP 200');
  // The first recorded body belongs to the confirmed click, since the list was still empty after
  // the cancelled one.
  expect(JSON.parse(sent[0])).toMatchObject({ nodeIds: ['render-node-2'], name });
  await expect(card(page, 'render-node-2').locator('.cl-module-tag', { hasText: name })).toBeVisible();
  // The chosen target must survive the redraw that brought the new tag.
  await expect(page.locator('#hotloadTarget')).toHaveValue('render-node-2');
});

test('an empty module name sends nothing and says why', async ({ page }) => {
  await openAsAdmin(page);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/cluster/hotload')) sent += 1;
  });
  await page.locator('#hotloadModuleName').fill('');
  await page.locator('#btnHotload').click();
  await expect(page.locator('#hotloadOutput')).toHaveText('Nothing sent: enter a module file name.');
  expect(sent).toBe(0);
});

test('an action the master refuses alerts with its status and error', async ({ page }) => {
  await openAsAdmin(page);
  // The refusal is faked, so the real node is not restarted for the other tests.
  await page.route('**/api/cluster/restart-node', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'unknown node' }) }),
  );
  const messages: string[] = [];
  // Stays attached for two dialogs, the confirmation and then the alert. The alert follows the
  // response, so the exact ordered list is polled for.
  page.on('dialog', (d) => {
    messages.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  await card(page, 'render-node-3').getByRole('button', { name: '♻️ Restart' }).click();
  await expect.poll(() => messages).toEqual(['confirm: Restart node render-node-3?', 'alert: Restart failed: HTTP 404 unknown node']);
});

test('a hostile node list shows as text, with no runnable link', async ({ page }) => {
  await signInAs(page, 'admin@quorvex.local');
  // Every text field, even the port, carries the same markup. The URLs wrap around when there are
  // fewer of them than nodes: with three, the fourth node would get the first again.
  const nodes = HOSTILE.markup.map((m, i) => ({
    id: m,
    host: m,
    port: m,
    mode: m,
    status: m,
    dynamicModules: [m],
    logs: [{ time: m, type: 'err', text: m }],
    url: HOSTILE.urls[i % HOSTILE.urls.length],
  }));
  // The socket is intercepted and stays silent, so the devserver's real nodes cannot replace the
  // hostile list.
  await page.routeWebSocket('**/ws/cluster', () => undefined);
  await page.route('**/api/cluster/nodes', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, nodes }) }),
  );
  await page.goto('/cluster');
  await expect(page.locator('[data-node-card]')).toHaveCount(nodes.length);
  await expect(page.locator('.cl-card-title').first()).toHaveText(`🖥️ ${HOSTILE.markup[0]}`);
  await expect(page.locator('#nodeGrid img, #nodeGrid script, #nodeGrid svg, #nodeGrid iframe')).toHaveCount(0);
  // Reads the resolved href property, not the attribute, so each address is absolute and its
  // protocol can be parsed.
  const hrefs = await page.locator('#nodeGrid a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  for (const href of hrefs) expect(new URL(href).protocol).toMatch(/^https?:$/);
  expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
});
