// The Positions screen in Chromium on a production build: the time of a forced
// full render and of one in-place patch (a price of one symbol, then the render
// the quote fan-out makes), with N positions listed under "ALL".
//
// Run alone with `node bench/positions.mjs [--positions N] [--positions-reps N]`, or from
// `npm run bench` through `runPositionsBench`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { launchChromium, option, printTable, serveStatic } from './common.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const outDir = join(repo, 'node_modules', '.cache', 'positions-bench');

async function buildPage() {
  await build({
    root: here,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, 'positions-page.html') } },
  });
}

const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/** Builds, measures and prints; pass a launched browser to share one with the caller. */
export async function runPositionsBench({
  browser: shared,
  positions = Number(option('positions', 1000)),
  reps = Number(option('positions-reps', 30)),
} = {}) {
  await buildPage();
  const server = await serveStatic(resolve(outDir), 'positions-page.html');
  let browser = shared;
  if (!browser) {
    browser = await launchChromium(chromium);
  }
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.__positionsBench);
    const { listed } = await page.evaluate((n) => window.__positionsBench.setup(n, 120, 7), positions);
    // warm-up: let the engine compile the paths before they are timed
    await page.evaluate(() => window.__positionsBench.fullRender(3));
    await page.evaluate(() => window.__positionsBench.patch(20, 3));
    const full = await page.evaluate((r) => window.__positionsBench.fullRender(r), reps);
    const patch = await page.evaluate((r) => window.__positionsBench.patch(r, 11), reps * 10);
    await page.close();

    console.log('');
    console.log(
      `positions screen benchmark: Chromium ${browser.version()}, production build; ${positions} positions listed (filter ALL), ${listed} cards built (the list is windowed)`,
    );
    const rows = [
      ['full render (forced)', full.script, full.withLayout],
      ['in-place patch (one price)', patch.script, patch.withLayout],
    ];
    const head = ['case', 'script median', 'script p95', '+layout median', '+layout p95', 'runs'];
    printTable(
      head,
      rows.map(([name, s, l]) => [name, `${ms(s.median)} ms`, `${ms(s.p95)} ms`, `${ms(l.median)} ms`, `${ms(l.p95)} ms`, String(s.n)]),
    );
    console.log(`patch: ${patch.rebuilt ? 'the list was REBUILT' : 'no card rebuilt'}, ${patch.childList} node insertions or removals in the list`);
    return { listed, full, patch };
  } finally {
    if (!shared) await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runPositionsBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
