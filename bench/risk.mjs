// The risk engine in Chromium on a production build: prices absorbed per second
// with 500 open positions carrying trailing stops over 50 symbols (prices that
// move every stop, and prices that move none), and the engine's cost of one price
// on a symbol that no position carries, for books of growing size (it must stay
// flat).
//
// Run alone with `node bench/risk.mjs [--prices N]`, or from `npm run bench`
// through `runRiskBench`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { launchChromium, option, printTable, serveStatic } from './common.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const outDir = join(repo, 'node_modules', '.cache', 'risk-bench');

const num = (n, d = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }) : '-');

/** Builds, measures and prints; pass a launched browser to share one with the caller. */
export async function runRiskBench({ browser: shared, prices = Number(option('prices', 5000)) } = {}) {
  await build({
    root: here,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, 'risk-page.html') } },
  });
  const server = await serveStatic(resolve(outDir), 'risk-page.html');
  let browser = shared;
  if (!browser) {
    browser = await launchChromium(chromium);
  }
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('bench page error:', e));
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.__riskBench);
    const engine = [];
    for (const withScreen of [false, true]) {
      const { listed } = await page.evaluate((s) => window.__riskBench.setup(500, 50, s), withScreen);
      await page.evaluate(() => window.__riskBench.run('trend', 500, 10)); // warm-up
      const trend = await page.evaluate((n) => window.__riskBench.run('trend', n, 10), prices);
      const flat = await page.evaluate((n) => window.__riskBench.run('flat', n, 10), prices);
      const where = withScreen ? `Open list of ${listed} cards re-rendered` : 'no screen';
      engine.push([`every price moves 10 stops (${where})`, trend, prices]);
      engine.push([`no stop moves (${where})`, flat, prices]);
    }
    const unmatched = [];
    for (const n of [0, 500, 5000]) {
      await page.evaluate((k) => window.__riskBench.setup(k, 50, false), n);
      unmatched.push([n, await page.evaluate(() => window.__riskBench.unmatched(200000))]);
    }
    await page.close();

    console.log('');
    console.log(
      `risk engine benchmark: Chromium ${browser.version()}, production build; 500 open long positions with trailing stops over 50 symbols, prices in batches of 10, uploads answered after 50 ms`,
    );
    printTable(
      ['case', 'prices/s', 'engine ms', 'prices', 'book uploads', 'still open'],
      engine.map(([name, r, n]) => [name, num(r.pricesPerSecond), num(r.busyMs, 1), num(n), num(r.uploads), num(r.open)]),
    );
    console.log('');
    printTable(
      ['price on a symbol with no position', 'ns per price'],
      unmatched.map(([n, ns]) => [`book of ${n} positions`, num(ns, 0)]),
    );
    return { engine, unmatched };
  } finally {
    if (!shared) await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runRiskBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
