// npm run bench: the quote path in Chromium on a production build, for the
// indexed fan-out and for the reference matcher (alias sets rebuilt per symbol
// per price) in the same run.
//
// For each W watchlist symbols x P positions and each path it prints:
//   - quotes absorbed per second through the relay's message handler;
//   - the time from the bench server's send of a relay message to the end of its
//     handling in the page (prices patched), p50/p99/max, while the server streams
//     RATE quotes per second in batches of BATCH over a real WebSocket;
//   - the tasks over 50 ms seen meanwhile.
//
// Options: --rate N (1000), --batch N (10), --stream-ms N (3000), --throughput-ms N (1000),
//          --sizes 10x0,500x100 (default every W in 10,500,2000 with every P in 0,100,500),
//          --per-quote-only (the per-quote cost of whole batches alone: --per-quote-sizes 2000x500, --per-quote-runs 5,
//          --per-quote-batches 15, --per-quote-rate 5000, --per-quote-base DIR[,DIR...]: other checkouts with this bench/, run alongside;
//          of its first run --per-quote-trace FILE, --per-quote-profile FILE, --per-quote-screen-profile FILE, --per-quote-heap FILE),
//          --paths indexed,naive, --css "<rules>" (extra style rules, to try layout changes of the screen), --no-minify (names in profiles);
//          BENCH_JS_FLAGS="<V8 flags>" for the page
// Then the real main page (bench/main-page.mjs): --main-only runs it alone (--positions-only the positions screen's);
//          --main-dist DIR serves another build; --main-sizes 50x10,...,
//          --main-rates 1000,5000,10000, --main-shapes 10/msg,whole, --main-cold 50x10,2000x500, --main-stream-ms N
import { createServer } from 'node:http';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { chromium } from '@playwright/test';
import { launchChromium, option, printTable, staticHandler } from './common.mjs';
import { runRiskBench } from './risk.mjs';
import { runPositionsBench } from './positions.mjs';
import { runMainPageBench } from './main-page.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const outRoot = join(repo, 'node_modules', '.cache', 'quote-bench');
const REAL_FAN_OUT = join(repo, 'src', 'market', 'quotes', 'fan-out.ts');
const NAIVE_FAN_OUT = join(here, 'naive-fan-out.ts');

const RATE = Number(option('rate', 1000));
const BATCH = Number(option('batch', 10));
const STREAM_MS = Number(option('stream-ms', 3000));
const THROUGHPUT_MS = Number(option('throughput-ms', 1000));
const WARMUP_MS = Number(option('warmup-ms', 500));
/** how long after the stream's end a path may take to catch up */
const DRAIN_MS = Number(option('drain-ms', 3000));
const DEBUG = process.argv.includes('--debug');
const PATHS = option('paths', 'indexed,naive').split(',');
const SIZES = option('sizes', '')
  ? option('sizes', '')
      .split(',')
      .map((s) => s.split('x').map(Number))
  : [10, 500, 2000].flatMap((w) => [0, 100, 500].map((p) => [w, p]));

/** Serves the reference matcher wherever the live fan-out is imported. */
function naiveFanOut() {
  return {
    name: 'bench-naive-fan-out',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('fan-out.ts')) return null;
      const r = await this.resolve(source, importer, { ...options, skipSelf: true });
      return r && resolve(r.id) === REAL_FAN_OUT ? NAIVE_FAN_OUT : r;
    },
  };
}

async function buildPage(path, root = here) {
  const outDir = join(outRoot, path);
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    base: './',
    plugins: path === 'naive' ? [naiveFanOut()] : [],
    // --no-minify: function names kept, for reading a profile
    build: { outDir, emptyOutDir: true, minify: !process.argv.includes('--no-minify'), rollupOptions: { input: join(root, 'page.html') } },
  });
  return outDir;
}

/** Static files of one build plus the relay endpoint that streams quotes on demand. */
function startServer() {
  let root = null;
  const server = createServer(staticHandler(() => root, 'page.html'));
  const wss = new WebSocketServer({ server, path: '/ws/signals' });
  let peer = null;
  wss.on('connection', (ws) => {
    peer = { ws, names: [] };
    ws.on('message', (data) => {
      try {
        const msg = JSON.parse(String(data));
        if ((msg.type === 'REGISTER' || msg.type === 'WATCHLIST_UPDATE') && Array.isArray(msg.symbols)) peer.names = msg.symbols;
        if (msg.type === 'BENCH_PING') ws.send(JSON.stringify({ type: 'BENCH_PONG', t: msg.t, serverNow: wallNow() }));
      } catch {
        /* not for us */
      }
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${server.address().port}/`,
        setRoot: (dir) => {
          root = resolve(dir);
        },
        peer: () => peer,
        close: () =>
          new Promise((done) => {
            wss.close();
            server.close(() => done());
          }),
      }),
    ),
  );
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Sends `rate` quotes per second for `ms`, in batches, each message stamped with its send time. */
function stream(peer, rate, batch, ms, seed) {
  let s = seed >>> 0;
  const rand = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const names = peer.names;
  const prices = new Map(names.map((n) => [n, 100 + rand() * 3000]));
  let sent = 0;
  const t0 = performance.now();
  return new Promise((done) => {
    const tick = () => {
      const elapsed = performance.now() - t0;
      const due = Math.min(Math.floor((elapsed * rate) / 1000), Math.floor((ms * rate) / 1000));
      while (sent + batch <= due) {
        const quotes = {};
        for (let b = 0; b < batch; b++) {
          const name = names[Math.floor(rand() * names.length)];
          const next = Math.round(prices.get(name) * (1 + (rand() - 0.5) * 0.001) * 100) / 100;
          prices.set(name, next);
          quotes[name] = { price: next, change: 0, source: 'TradingView' };
        }
        peer.ws.send(JSON.stringify({ type: 'QUOTES_BATCH', quotes, sentAt: wallNow() }));
        sent += batch;
      }
      if (elapsed >= ms) done(sent);
      else setTimeout(tick, 1);
    };
    tick();
  });
}

function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** --css "<rules>": extra style rules on the bench page, to try layout changes of the screen. */
async function addExtraCss(page) {
  const rules = option('css', '');
  if (rules) await page.addStyleTag({ content: rules });
}

async function measure(browser, server, path, w, p) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Results leave the page as they happen: a path that cannot keep up still reports what it handled.
  const got = { latencies: [], handling: [], longTasks: [] };
  await page.exposeFunction('__benchReport', (kind, value) => got[kind]?.push(value));
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.__bench);
    const names = await page.evaluate(([w, p]) => window.__bench.setup(w, p, 7), [w, p]);
    await addExtraCss(page);
    if (process.argv.includes('--nodom')) await page.evaluate(() => (document.getElementById('screenWatchlist').style.display = 'none'));
    await page.evaluate(() => window.__bench.connect());
    // wait for the full subscription (REGISTER, then WATCHLIST_UPDATE with the positions)
    const t0 = Date.now();
    while ((server.peer()?.names.length ?? 0) < names.length && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
    if (names.length === 0) return null;

    const rtt = await page.evaluate(() => window.__bench.syncClock(30));
    // the throughput loop also warms up every function of the path
    const tp = await page.evaluate(([ms, batch, names]) => window.__bench.throughput(ms, batch, names, 9), [THROUGHPUT_MS, BATCH, names]);
    const qps = (tp.applied / tp.elapsedMs) * 1000;
    const builds = await page.evaluate(() => window.__bench.indexBuilds());
    // a short warm-up of the socket path, at a rate the path can absorb
    const warm = Math.floor((await stream(server.peer(), Math.max(BATCH, Math.min(RATE, qps / 2)), BATCH, WARMUP_MS, 41)) / BATCH);
    const warmUntil = Date.now() + 10_000;
    while (got.latencies.length < warm && Date.now() < warmUntil) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    for (const k of Object.keys(got)) got[k] = [];

    let cdp = null;
    let before = null;
    if (DEBUG) {
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      before = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    }
    await page.evaluate(() => window.__bench.startLatency());
    const sent = await stream(server.peer(), RATE, BATCH, STREAM_MS, 42);
    const expected = Math.floor(sent / BATCH);
    const deadline = Date.now() + DRAIN_MS;
    while (got.latencies.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const drained = got.latencies.length >= expected;
    if (cdp && drained) {
      const after = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      const d = (k) => ((after[k] - before[k]) * 1000).toFixed(0);
      console.error(
        `  main thread over the stream (ms): script ${d('ScriptDuration')}, style ${d('RecalcStyleDuration')}, layout ${d('LayoutDuration')}, task ${d('TaskDuration')}; frames ${after.LayoutCount - before.LayoutCount}`,
      );
    }
    // messages still queued count as slower than the whole window
    const lat = [...got.latencies].sort((a, b) => a - b);
    while (lat.length < expected) lat.push(Infinity);
    const own = [...got.handling].sort((a, b) => a - b);
    return {
      path,
      w,
      p,
      qps,
      p50: percentile(lat, 0.5),
      p99: percentile(lat, 0.99),
      max: lat[lat.length - 1] ?? NaN,
      rtt,
      ownP50: percentile(own, 0.5),
      ownP99: percentile(own, 0.99),
      messages: `${got.latencies.length}/${expected}`,
      long: got.longTasks.length,
      longMax: got.longTasks.length ? Math.max(...got.longTasks) : 0,
      builds,
    };
  } finally {
    await page.close();
  }
}

const fmt = (n, d = 2) => (n === Infinity ? `>${(STREAM_MS + DRAIN_MS) / 1000}s` : Number.isFinite(n) ? n.toFixed(d) : '-');
const COLS = [
  ['path', (r) => r.path],
  ['W', (r) => String(r.w)],
  ['P', (r) => String(r.p)],
  ['quotes/s', (r) => Math.round(r.qps).toLocaleString('en-US')],
  ['p50 ms', (r) => fmt(r.p50)],
  ['p99 ms', (r) => fmt(r.p99)],
  ['max ms', (r) => fmt(r.max)],
  ['handler p50/p99', (r) => `${fmt(r.ownP50)}/${fmt(r.ownP99)}`],
  ['ping rtt', (r) => fmt(r.rtt)],
  ['handled', (r) => r.messages],
  ['tasks>50ms', (r) => (r.long ? `${r.long} (max ${Math.round(r.longMax)})` : '0')],
  ['index builds', (r) => String(r.builds)],
];

function printResults(rows) {
  printTable(
    COLS.map(([h]) => h),
    rows.map((r) => COLS.map(([, f]) => f(r))),
    3,
  );
}

const PER_QUOTE_SIZES = option('per-quote-sizes', '2000x500')
  .split(',')
  .map((s) => s.split('x').map(Number));
const PER_QUOTE_RUNS = Number(option('per-quote-runs', 5));
const PER_QUOTE_BATCHES = Number(option('per-quote-batches', 15));
const PER_QUOTE_RATE = Number(option('per-quote-rate', 5000));
const PER_QUOTE_WARM = 5;
/** batches taken one at a time, as a relay message, for the work before their last price is on screen */
const PER_QUOTE_TO_SCREEN = 5;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const taskTime = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
const styleLayoutTime = async (cdp) =>
  (await cdp.send('Performance.getMetrics')).metrics.reduce(
    (t, m) => (m.name === 'RecalcStyleDuration' || m.name === 'LayoutDuration' ? t + m.value : t),
    0,
  );

/** Samples what the page runs (every 50 µs) until the returned stop, which writes it to `file` (.cpuprofile); nothing without a file. */
async function cpuProfile(cdp, file) {
  if (!file) return async () => {};
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  return async () => writeFile(file, JSON.stringify((await cdp.send('Profiler.stop')).profile));
}

/**
 * The per-quote cost of whole batches at W x P, sent at PER_QUOTE_RATE quotes/s:
 * each run a fresh page. "task" is the page's whole main-thread time over the
 * measured batches and a second after them (the sweep, the moved stops' saves
 * and uploads, GC, style and paint included), less its time with no prices
 * coming, per quote; the other columns split the per-batch part of it.
 */
async function perQuoteBench(browser, server, builds) {
  const rows = [];
  const { loadavg } = await import('node:os');
  for (const [w, p] of PER_QUOTE_SIZES) {
    for (const build of builds) build.cols = { path: [], task: [], style: [], apply: [], parse: [], frame: [], sweep: [] };
    let perBatch = 0;
    for (let run = 0; run < PER_QUOTE_RUNS; run++) {
      // builds interleaved, so that they share the machine's load
      for (const { label, dir, cols } of builds) {
        server.setRoot(dir);
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        try {
          await page.goto(server.url);
          await page.waitForFunction(() => !!window.__bench);
          const names = await page.evaluate(([w, p]) => window.__bench.setup(w, p, 7, 'open'), [w, p]);
          await addExtraCss(page);
          perBatch = names.length;
          const interval = (names.length / PER_QUOTE_RATE) * 1000;
          await page.evaluate(
            ([names, n]) => window.__bench.perQuotePrepare(names, n, 5),
            [names, PER_QUOTE_WARM + PER_QUOTE_BATCHES + 1 + PER_QUOTE_TO_SCREEN],
          );
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Performance.enable');
          await page.evaluate(([n, ms]) => window.__bench.perQuoteRun(n, ms), [PER_QUOTE_WARM, interval]);
          await page.waitForTimeout(1200);
          const idleFrom = await taskTime(cdp);
          const idleT0 = Date.now();
          await page.waitForTimeout(1000);
          const idlePerMs = ((await taskTime(cdp)) - idleFrom) / (Date.now() - idleT0);
          const before = await taskTime(cdp);
          const styleBefore = await styleLayoutTime(cdp);
          const t0 = Date.now();
          // --per-quote-profile FILE: a CPU profile of the first run's measured batches
          const stopProfile = await cpuProfile(cdp, run === 0 && option('per-quote-profile', ''));
          // --per-quote-heap FILE: a sampling heap profile of the same (.heapprofile), what the batches allocate
          const heapTo = run === 0 && option('per-quote-heap', '');
          if (heapTo)
            await cdp.send('HeapProfiler.startSampling', {
              samplingInterval: 256,
              includeObjectsCollectedByMajorGC: true,
              includeObjectsCollectedByMinorGC: true,
            });
          const r = await page.evaluate(([n, ms]) => window.__bench.perQuoteRun(n, ms), [PER_QUOTE_BATCHES, interval]);
          if (heapTo) await writeFile(heapTo, JSON.stringify((await cdp.send('HeapProfiler.stopSampling')).profile));
          await stopProfile();
          await page.waitForTimeout(1200);
          const spent = (await taskTime(cdp)) - before - idlePerMs * (Date.now() - t0);
          const task = (Math.max(0, spent) * 1e6) / (PER_QUOTE_BATCHES * names.length);
          cols.task.push(task);
          cols.style.push((((await styleLayoutTime(cdp)) - styleBefore) * 1e6) / (PER_QUOTE_BATCHES * names.length));
          cols.apply.push(median(r.applyUs));
          cols.parse.push(median(await page.evaluate((n) => window.__bench.perQuoteParse(n), PER_QUOTE_BATCHES)));
          cols.frame.push(median(r.frameUs));
          // Batches one at a time, each through the queue's slices to the frame that
          // draws its last price: the page's task time over that, less idle. Before
          // each, the cards the last one left off screen are written (the sweep's
          // work, outside the figure), and the batch follows one stream interval
          // later, as at PER_QUOTE_RATE: after a pause of a second or more its first
          // prices run measurably slower.
          const toScreen = [];
          // --per-quote-trace FILE: a Chromium trace of the first run's batches to the screen
          const traceTo = run === 0 && option('per-quote-trace', '');
          if (traceTo)
            await browser.startTracing(page, {
              path: traceTo,
              categories: ['devtools.timeline', 'v8', 'blink', 'cc', 'disabled-by-default-devtools.timeline'],
            });
          // --per-quote-screen-profile FILE: a CPU profile of the same (the sweeps before each batch included)
          const stopScreenProfile = await cpuProfile(cdp, run === 0 && option('per-quote-screen-profile', ''));
          for (let k = 0; k < PER_QUOTE_TO_SCREEN; k++) {
            await page.evaluate(() => window.__bench.perQuoteSweep());
            await page.waitForTimeout(interval);
            const from = await taskTime(cdp);
            const at = Date.now();
            await page.evaluate(() => window.__bench.perQuoteToScreen());
            const work = (await taskTime(cdp)) - from - idlePerMs * (Date.now() - at);
            toScreen.push((Math.max(0, work) * 1e6) / names.length);
          }
          if (traceTo) await browser.stopTracing();
          await stopScreenProfile();
          cols.path.push(median(toScreen));
          // one more batch, whose off-screen cards the sweep has not written yet
          await page.evaluate(([n, ms]) => window.__bench.perQuoteRun(n, ms), [1, interval]);
          cols.sweep.push(await page.evaluate(() => window.__bench.perQuoteSweep()));
          process.stderr.write(
            `  per quote ${label} W=${w} P=${p} run ${run + 1}: task ${task.toFixed(2)} µs/quote, handler ${median(r.applyUs).toFixed(2)} (${names.length} quotes a batch)\n`,
          );
        } finally {
          await page.close();
        }
      }
    }
    const spread = (xs) => `${median(xs).toFixed(2)} [${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}]`;
    for (const { label, cols } of builds) {
      rows.push([
        `${label} ${w}x${p} (${perBatch}/batch)`,
        spread(cols.path),
        spread(cols.task),
        spread(cols.style),
        spread(cols.apply),
        spread(cols.parse),
        spread(cols.frame),
        spread(cols.sweep),
      ]);
    }
  }
  console.log('');
  console.log(
    `per-quote cost of whole batches at ${PER_QUOTE_RATE} quotes/s, ${PER_QUOTE_RUNS} runs of ${PER_QUOTE_BATCHES} batches (median [min–max] of the runs), load ${loadavg()[0].toFixed(1)}`,
  );
  printTable(
    ['W x P', 'to the screen µs/quote', 'task µs/quote', 'of it style+layout', 'handler µs/quote', 'of it parse', 'frame µs/quote', 'sweep µs/card'],
    rows,
  );
  console.log(
    "to the screen: one batch as a relay message, a stream interval after the last (the cards it left off screen written before), the page's main-thread time from the handler through the queue's slices and the frames between them to the frame that draws its last price (style, layout, paint), less idle;",
  );
  console.log(
    "task: the page's main-thread time over the batches and a second after (sweep, moved stops' saves and uploads, GC, style, paint), less idle;",
  );
  console.log('handler: the relay handler, the whole queue and its microtasks (records, fan-out, caches, engine, valuation, patches marked);');
  console.log(
    'parse: JSON.parse of the same texts alone, after the run; frame: the frame callbacks after a batch; sweep: writing one card left off screen.',
  );
  // this checkout is the last build; its columns hold the last size
  const { label, cols } = builds.at(-1);
  const path = median(cols.path);
  console.log(
    `per-quote cost at ${PER_QUOTE_SIZES.at(-1).join('x')} (${label}): to the screen ${path.toFixed(2)} µs (aim <= 5): ${path <= 5 ? 'PASS' : 'FAIL'}; the page's whole main-thread time ${median(cols.task).toFixed(2)} µs a quote`,
  );
}

async function perQuoteOnly() {
  const builds = [{ label: 'this', dir: await buildPage('indexed') }];
  // --per-quote-base DIR[,DIR...]: checkouts of other versions (with this bench/ copied in), measured alongside
  const bases = option('per-quote-base', '').split(',').filter(Boolean);
  for (const [i, base] of bases.entries()) {
    const label = bases.length === 1 ? 'base' : basename(resolve(base));
    builds.splice(i, 0, { label, dir: await buildPage(`base-${i}`, resolve(base, 'bench')) });
  }
  const server = await startServer();
  const browser = await launchChromium(chromium);
  try {
    await perQuoteBench(browser, server, builds);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const builds = {};
  for (const path of PATHS) builds[path] = await buildPage(path);
  const server = await startServer();
  const browser = await launchChromium(chromium);
  console.log(
    `quote path benchmark: Chromium ${browser.version()}, production build; relay stream ${RATE} quotes/s in batches of ${BATCH} for ${STREAM_MS} ms; throughput loop ${THROUGHPUT_MS} ms`,
  );
  const rows = [];
  try {
    if (PATHS.includes('indexed')) await perQuoteBench(browser, server, [{ label: 'indexed', dir: builds.indexed }]);
    for (const [w, p] of SIZES) {
      for (const path of PATHS) {
        server.setRoot(builds[path]);
        const r = await measure(browser, server, path, w, p);
        if (r) {
          rows.push(r);
          process.stderr.write(`  ${path} W=${w} P=${p}: ${Math.round(r.qps)} quotes/s, p99 ${fmt(r.p99)}${Number.isFinite(r.p99) ? ' ms' : ''}\n`);
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log('');
  printResults(rows);
  const find = (path, w, p) => rows.find((r) => r.path === path && r.w === w && r.p === p);
  const a = find('indexed', 2000, 500);
  const b = find('naive', 2000, 500);
  const c = find('indexed', 500, 100);
  console.log('');
  if (a && b) console.log(`W=2000 P=500: indexed absorbs ${fmt(a.qps / b.qps, 1)}x the naive rate (aim: at least 10x)`);
  if (c) {
    console.log(`W=500 P=100 at ${RATE} quotes/s: indexed p99 ${fmt(c.p99)} ms (aim: under 16.7), tasks over 50 ms: ${c.long} (aim: none)`);
  }
  console.log("p50/p99/max: server send to the end of the page's handling of the message (clocks aligned by the shortest of 30 pings);");
  console.log(`handler: the relay handler's own time per message of ${BATCH} quotes; ping rtt: the shortest round trip, the transport floor.`);
  await runRiskBench();
  await runPositionsBench();
  await mainPage();
}

async function mainPage() {
  if (!option('main-dist', '')) await build({ root: repo, logLevel: 'warn', mode: 'production' });
  const browser = await launchChromium(chromium);
  try {
    await runMainPageBench(browser);
  } finally {
    await browser.close();
  }
}

const only = process.argv.includes('--main-only')
  ? mainPage
  : process.argv.includes('--positions-only')
    ? runPositionsBench
    : process.argv.includes('--per-quote-only')
      ? perQuoteOnly
      : main;
only().catch((err) => {
  console.error(err);
  process.exit(1);
});
