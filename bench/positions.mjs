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
/**
 * The build empties this folder each time, so nothing worth keeping may live in it; the risk
 * benchmark builds into a sibling folder.
 */
const outDir = join(repo, 'node_modules', '.cache', 'positions-bench');

async function buildPage() {
  // The output folder lies outside `root`, where Vite does not empty it by default, hence the
  // explicit `emptyOutDir`. With `configFile: false` the repo's own Vite config does not apply.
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

/**
 * A missing or non-finite figure prints as a dash instead of throwing in `toFixed`; 1.236 prints
 * as 1.24.
 */
const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/** Builds, measures and prints; pass a launched browser to share one with the caller. */
export async function runPositionsBench({
  browser: shared,
  positions = Number(option('positions', 1000)),
  reps = Number(option('positions-reps', 30)),
  scrollSpeed = Number(option('positions-scroll-speed', 8000)),
  throttles = option('positions-scroll-throttle', '1,4').split(',').filter(Boolean).map(Number),
} = {}) {
  await buildPage();
  const server = await serveStatic(resolve(outDir), 'positions-page.html');
  // `shared` keeps its value so that the cleanup can tell a borrowed browser from one launched
  // here.
  let browser = shared;
  if (!browser) {
    browser = await launchChromium(chromium);
  }
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.__positionsBench);
    // `listed` counts the cards built, which a windowed list keeps apart from the `positions`
    // requested; the heading prints both.
    const { listed } = await page.evaluate((n) => window.__positionsBench.setup(n, 120, 7), positions);
    // warm-up: let the engine compile the paths before they are timed
    await page.evaluate(() => window.__positionsBench.fullRender(3));
    await page.evaluate(() => window.__positionsBench.patch(20, 3));
    const full = await page.evaluate((r) => window.__positionsBench.fullRender(r), reps);
    // Ten times the runs of the full render: with the default of 30, that is 300 patches.
    const patch = await page.evaluate((r) => window.__positionsBench.patch(r, 11), reps * 10);
    const scrolls = [];
    const cdp = await page.context().newCDPSession(page);
    // Both render timings are already taken, so throttling does not touch them. Runs go one after
    // another because the rate holds for the page until the next change. An empty list skips the
    // loop and the scroll report.
    for (const rate of throttles) {
      // The rate is a slowdown factor: 4 makes the CPU act four times slower, 1 means no
      // throttling.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      scrolls.push({ rate, ...(await page.evaluate((v) => window.__positionsBench.scrollList(v), scrollSpeed)) });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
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
    if (scrolls.length) {
      console.log('');
      console.log(
        `scrolling the list top to bottom at ${scrollSpeed} px/s, one step per frame (rAF probe); a frame "missed" when its interval is over 20 ms (16.7 ms and its jitter)`,
      );
      printTable(
        ['CPU', 'frames', 'interval p50', 'interval p99', 'max', 'missed (>16.7)', '>50 ms', 'work p50', 'work p99', 'gaps', 'seconds'],
        scrolls.map((s) => [
          `${s.rate}x`,
          String(s.frames),
          `${ms(s.interval.median)} ms`,
          `${ms(s.interval.p99)} ms`,
          `${ms(s.interval.max)} ms`,
          String(s.over16),
          String(s.over50),
          `${ms(s.work.median)} ms`,
          `${ms(s.work.p99)} ms`,
          String(s.gaps),
          s.seconds.toFixed(1),
        ]),
      );
      console.log(
        'work: main-thread time of a frame (its rAF callbacks, style, layout, paint); gaps: frames whose viewport showed no card where one belongs',
      );
      // The verdicts need these exact rates: throttles of 2 and 6 fill the table but print no PASS
      // or FAIL.
      const one = scrolls.find((s) => s.rate === 1);
      if (one) {
        const ok = one.over16 === 0;
        console.log(
          `positions scroll at 1x: ${one.over16} missed frames of ${one.frames} (aim: 60 frames a second, none missed): ${ok ? 'PASS' : 'FAIL'}`,
        );
      }
      const four = scrolls.find((s) => s.rate === 4);
      if (four) {
        // The average over the whole scroll, compared unrounded: 290 frames in 5 seconds give 58
        // and pass, while 57.96 prints as 58.0 and fails. Missed frames are printed but do not
        // decide this verdict.
        const fps = four.frames / four.seconds;
        console.log(
          `positions scroll at 4x: ${fps.toFixed(1)} frames a second, ${four.over16} missed of ${four.frames} (aim: at least 58): ${fps >= 58 ? 'PASS' : 'FAIL'}`,
        );
      }
    }
    // A FAIL verdict is just printed: it neither throws nor changes the exit code.
    return { listed, full, patch, scrolls };
  } finally {
    // Runs after a failure too. A borrowed browser stays open, since its owner may still need it.
    if (!shared) await browser.close();
    await server.close();
  }
}

// True when Node was started with this script; an import from `bench/run.mjs` has that file in
// `argv[1]` and starts nothing. The first test keeps `resolve` from throwing when there is no
// script path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runPositionsBench().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
