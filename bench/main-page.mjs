// The page traders use: the production main page from dist/ on the devserver's
// relay (a child process in test mode), seeded through its test control API.
//
// Streams, for W watchlist symbols x P positions:
//   - "10/msg": the bench pushes QUOTES_BATCH messages of 10 quotes through the
//     devserver's relay (its test push), at RATE quotes/s;
//   - "whole":  the devserver's own feed sends the whole subscription per tick,
//     its interval set so that W names a tick make RATE quotes/s.
// One symbol of the first section is the probe: a second socket registered as the
// same user hears every message the relay sends when the page does, and the page
// records, in a buffer read after the run, when the probe's text changed.
// Latency is that relay send to the patched text, split at the page's message
// event ("arrival"): send to arrival is the wire and the browser's socket, arrival
// to patched text the page's own work and its wait for a frame. Frames over 50 ms come from a
// requestAnimationFrame probe, tasks over 50 ms from the long-task observer,
// the busy share from the browser's own task-time metric.
//
// Cold start: a fresh load, first card, first live price, and quiet-from (the end
// of the last task over 50 ms in the first 12 s), at 1x and 4x CPU throttling.
// BENCH_PROFILE=1 prints each stream's top functions by self time (BENCH_PROFILE_FILE=/tmp/x also saves
// each profile as /tmp/x-WxP-RATE-SHAPE.cpuprofile); BENCH_COLD_TRACE=DIR
// writes each cold start's trace there and prints its tasks over 50 ms with what ran in them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { option, printTable } from './common.mjs';
import { everyMessageLatencies, matchLatencies } from './latency.mjs';
import { startTaskTrace, stopTaskTrace } from './long-tasks.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STREAM_MS = Number(option('main-stream-ms', 3000));
// whole-subscription streams send a few big messages a second: they run until
// this many messages (at most WHOLE_MAX_MS) so that their p99 is not just the worst of seven
const WHOLE_MIN_MESSAGES = Number(option('main-whole-messages', 20));
const WHOLE_MAX_MS = 30_000;
const SIZES = option('main-sizes', '50x10,500x100,2000x500')
  .split(',')
  // --main-sizes none: the cold start alone
  .filter((s) => /^\d+x\d+$/.test(s))
  .map((s) => s.split('x').map(Number));
const RATES = option('main-rates', '1000,5000,10000').split(',').map(Number);
const SHAPES = option('main-shapes', '10/msg,whole').split(',');
/** runs of each case, the control page and the app interleaved */
const RUNS = Number(option('main-runs', 3));
// --main-cold none skips the cold starts
const COLD = option('main-cold', '50x10,2000x500')
  .split(',')
  .filter((s) => /^\d+x\d+$/.test(s))
  .map((s) => s.split('x').map(Number));
const PROBE = 'BNCHPROBE';
/** a built client other than dist/ (say, an older build to compare with) */
const DIST = option('main-dist', '');
/** BENCH_TRACE_FILE=/tmp/x saves each stream's Chromium trace as /tmp/x-WxP-RATE-SHAPE.json */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];
const trace = (line) => process.env.BENCH_TRACE && process.stderr.write(`  [main] ${line}\n`);

const freePort = () =>
  new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

async function startDevserver() {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'bench-devserver-'));
  const child = spawn(
    process.execPath,
    [
      join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'devserver/main.ts',
      '--test',
      '--port',
      String(port),
      '--data',
      data,
      '--feed-ms',
      '1000',
      '--new-guests-per-minute',
      '100000',
      ...(DIST ? ['--dist', resolve(DIST)] : []),
    ],
    {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
      // its own process group, so that the stop reaches tsx's child too
      detached: true,
    },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/version`)).ok) break;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const post = async (path, body) => {
    const res = await fetch(`${url}/__standin/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    url,
    post,
    close: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(data, { recursive: true, force: true });
          done();
        });
        process.kill(-child.pid, 'SIGTERM');
      }),
  };
}

let run = 0;
function book(w, p) {
  run++;
  const tag = `B${run}X`;
  const names = Array.from({ length: w }, (_, i) => (i === 0 ? `${PROBE}${run}` : `${tag}${i}`));
  const perSection = 50;
  const watchlist = [];
  for (let s = 0; s * perSection < w; s++) {
    watchlist.push({
      id: `sec_b${s}`,
      title: `Bench ${s + 1}`,
      isCollapsed: false,
      symbols: names.slice(s * perSection, (s + 1) * perSection).map((id) => ({ id, name: id, exchange: 'NSE', tvSymbol: `NSE:${id}` })),
    });
  }
  const positions = Array.from({ length: p }, (_, i) => {
    const id = names[(i * 7) % w];
    return {
      id: `pos_${1_700_000_000_000 + i}_B${i}`,
      tradeId: `B${i}`,
      portfolioId: 'port_scalping',
      symbolId: id,
      symbolName: id,
      tvSymbol: `NSE:${id}`,
      side: i % 2 ? 'SELL' : 'BUY',
      orderType: 'MARKET',
      quantity: 1 + (i % 5),
      entryPrice: 1000,
      // trailing stops keep the engine busy on every price; wide enough that the
      // stream closes few positions (a close draws the card's picture, which is
      // not the price path)
      trailingStop: i % 3 === 0 ? 60 : undefined,
      status: 'OPEN',
      openedAt: Date.now() - 60_000,
    };
  });
  return { names: names.map((n) => `NSE:${n}`), probe: `NSE:${names[0]}`, watchlist, positions };
}

/** The price the devserver holds for the i-th symbol when a page opens. */
const seededPrice = (i) => 1000 + (i % 97);

/**
 * The control page: no app code. One socket registered as the page's user with
 * the app's subscription, JSON.parse of every message, and the probe's price
 * written into one text node in requestAnimationFrame. What it shows is the floor
 * of the wire, the parse and the frame wait that the real page stands on.
 */
function controlPage(userId, names, probe) {
  const boot = JSON.stringify({ userId, names, probe }).replace(/</g, '\\u003c');
  return `<!doctype html><meta charset="utf-8"><title>control</title>
<body><span class="symbol-price" data-tv="${probe}" id="probe">-</span>
<script>
const { userId, names, probe } = ${boot};
const text = document.getElementById('probe').firstChild;
const fmt = (v) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
let pending = null;
let frame = 0;
const draw = () => {
  frame = 0;
  text.data = fmt(pending);
};
const ws = new WebSocket('ws://' + location.host + '/ws/signals?userId=' + encodeURIComponent(userId));
ws.onopen = () => ws.send(JSON.stringify({ type: 'REGISTER', userId, clientType: 'mobile', symbols: names, deviceInfo: { platform: 'web_pwa', deviceType: 'mobile', deviceId: 'bench-control' } }));
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  window.__controlMessages = (window.__controlMessages || 0) + 1;
  const q = m.quotes && m.quotes[probe];
  const price = typeof q === 'number' ? q : q && q.price;
  if (typeof price !== 'number') return;
  pending = price;
  if (!frame) frame = requestAnimationFrame(draw);
};
</script>`;
}

const SESSION = JSON.stringify({ id: 'bench', name: 'Bench', email: 'bench@dev.invalid', provider: 'dev' });

/** A fresh device's page, seeded with W x P, and a second socket of the same user that hears what the relay sends. */
async function openPage(browser, dev, w, p, { throttle = 1, tab = 'watchlist' } = {}) {
  const device = `dev_bench${run % 1000}_${Date.now().toString(36)}`;
  const userId = `${device}:usr_trader_alpha`;
  const b = book(w, p);
  await dev.post('quotes', { quotes: Object.fromEntries(b.names.map((n, i) => [n, seededPrice(i)])), freeze: false });
  await dev.post('seed', { userId, watchlist: b.watchlist, positions: b.positions });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([device, userId, session, tab]) => {
      if (!sessionStorage.getItem('__b')) {
        sessionStorage.setItem('__b', '1');
        for (const k of ['@quorvex_user', 'quorvex_user']) localStorage.setItem(k, session);
        for (const k of ['@quorvex_device_id', 'quorvex_device_id']) localStorage.setItem(k, device);
        localStorage.setItem(`@quorvex_active_tab_${userId}`, tab);
      }
      // buffered probes: nothing leaves the page until the bench asks
      const now = () => performance.timeOrigin + performance.now();
      const probe = (window.__probe = { arrivals: [], changes: [], frames: [], longTasks: [], firstCard: 0, firstPrice: 0, start: now() });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) probe.longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      let last = 0;
      const frame = () => {
        const t = now();
        if (last) probe.frames.push(t - last);
        last = t;
        if (!probe.firstCard && document.querySelector('.symbol-card')) probe.firstCard = t;
        if (!probe.firstPrice) {
          for (const el of document.querySelectorAll('.symbol-price')) {
            const v = Number((el.textContent || '').replace(/,/g, ''));
            if (v > 0) {
              probe.firstPrice = t;
              break;
            }
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      // the page's socket: when a message carrying the probe's price reached the page
      // (a listener added before the page's own, so it runs first; it reads only
      // the few characters after the probe's name)
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => {
            const t = now();
            const name = probe.name;
            if (!name || typeof e.data !== 'string') return;
            const at = e.data.indexOf(`"${name}":`);
            if (at < 0) return;
            const m = /^:(?:\{"price":)?(\d+(?:\.\d+)?)/.exec(e.data.slice(at + name.length + 2, at + name.length + 40));
            if (m) probe.arrivals.push([Number(m[1]), t]);
          });
        }
      };
      window.__watchProbe = (feedName) => {
        probe.name = feedName;
        const el = document.querySelector(`.symbol-price[data-tv="${feedName}"]`);
        if (!el) return false;
        new MutationObserver(() => probe.changes.push([el.textContent, now()])).observe(el, { childList: true, characterData: true, subtree: true });
        return true;
      };
    },
    [device, userId, SESSION, tab],
  );
  const cdp = await context.newCDPSession(page);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Performance.enable');
  return { context, page, cdp, userId, b };
}

/** A socket registered as the page's user with the probe only: it hears the relay's sends to that user. */
function listen(dev, userId, probe) {
  const heard = [];
  const ws = new WebSocket(`${dev.url.replace('http', 'ws')}/ws/signals?userId=${encodeURIComponent(userId)}`);
  ws.on('open', () =>
    ws.send(JSON.stringify({ type: 'REGISTER', userId, clientType: 'laptop', symbols: [probe], deviceInfo: { deviceId: 'bench-listener' } })),
  );
  ws.on('message', (data) => {
    const t = performance.timeOrigin + performance.now();
    try {
      const m = JSON.parse(String(data));
      const q = m.quotes?.[probe];
      const price = typeof q === 'number' ? q : q?.price;
      if (typeof price === 'number') heard.push([price, t]);
    } catch {
      /* not a quote */
    }
  });
  return { heard, close: () => ws.close(), ready: () => new Promise((ok) => (ws.readyState === 1 ? ok() : ws.once('open', ok))) };
}

const pct = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
const taskTime = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
const fmtText = (v) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const FRAME_MS = 1000 / 60;
/**
 * The devserver's feed interval for a whole-subscription stream. One of a whole
 * number of frames (400 ms is 24 at 60 Hz) meets the page's frames at the same
 * phase every message, so a run measured one phase of the frame wait, and runs
 * differed by up to a frame; such an interval is shortened by 0.38 of a frame,
 * so that the phase moves on by that much per message.
 */
function feedInterval(targetMs) {
  const frames = targetMs / FRAME_MS;
  const off = frames - Math.floor(frames);
  const ms = off < 0.2 || off > 0.8 ? (Math.round(frames) - 0.382) * FRAME_MS : targetMs;
  return Math.max(10, Math.round(ms));
}

/** One stream on one page: `kind` "app" (the real main page) or "control". */
async function streamCase(browser, dev, w, p, rate, shape, kind = 'app') {
  const { context, page, cdp, userId, b } = await openPage(browser, dev, w, p);
  const ear = listen(dev, userId, b.probe);
  try {
    trace(`goto ${kind}`);
    if (kind === 'control') {
      // written into a document the devserver served: a page of its own address
      // may open the loopback socket, where a routed one is refused it
      if (process.env.BENCH_TRACE) page.on('console', (m) => trace(`control: ${m.text()}`)).on('pageerror', (e) => trace(`control error: ${e}`));
      await page.goto(`${dev.url}/api/version`);
      await page.setContent(controlPage(userId, b.names, b.probe));
      await page.waitForFunction(() => window.__controlMessages > 0, null, { timeout: 30_000 });
    } else {
      await page.goto(`${dev.url}/watchlist`);
      trace('loaded');
      if (process.env.BENCH_TRACE) setTimeout(() => page.screenshot({ path: '/tmp/bench-main.png' }).catch(() => {}), 5000);
      await page.waitForFunction((n) => document.querySelectorAll('.symbol-card').length >= n, Math.min(w, 50), { timeout: 30_000 });
    }
    await page.waitForFunction((f) => window.__watchProbe(f), b.probe, { timeout: 10_000 });
    trace('probe');
    await ear.ready();
    trace('listening');
    // the page's subscription reaches the relay, then everything settles
    await page.waitForTimeout(1500);
    // the page's own task time with no prices coming, taken off the stream's below
    const idleFrom = await taskTime(cdp);
    const idleT0 = Date.now();
    await page.waitForTimeout(1000);
    const idlePerMs = ((await taskTime(cdp)) - idleFrom) / (Date.now() - idleT0);
    let sent = 0;
    let actualRate = rate;
    const t0 = Date.now();
    const before = await taskTime(cdp);
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      // a sample every 100 µs: the default millisecond leaves a few dozen samples per function on a 3 s stream
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const traceFile = process.env.BENCH_TRACE_FILE && `${process.env.BENCH_TRACE_FILE}-${w}x${p}-${rate}-${shape.replace('/', '')}.json`;
    if (traceFile) await browser.startTracing(page, { path: traceFile, categories: TRACE_CATEGORIES });
    await page.evaluate(() => {
      window.__probe.changes = [];
      window.__probe.arrivals = [];
      window.__probe.frames = [];
      window.__probe.longTasks = [];
      window.__probe.from = performance.timeOrigin + performance.now();
    });
    if (shape === 'whole') {
      const feedMs = feedInterval((w * 1000) / rate);
      actualRate = Math.round((w * 1000) / feedMs);
      const streamMs = Math.max(STREAM_MS, Math.min(WHOLE_MAX_MS, WHOLE_MIN_MESSAGES * feedMs + feedMs / 2));
      await dev.post('settings', { feedMs });
      await new Promise((r) => setTimeout(r, streamMs));
      await dev.post('settings', { feedMs: 60_000 });
      sent = Math.floor(streamMs / feedMs);
    } else {
      let seq = 0;
      // the walk starts where the page's prices stand (seeded below), not at the entry price
      const prices = new Map(b.names.map((n, i) => [n, seededPrice(i)]));
      const msgs = Math.floor((rate * STREAM_MS) / 1000 / 10);
      const pushes = [];
      for (let m = 0; m < msgs; m++) {
        const due = t0 + (m * 10 * 1000) / rate;
        const wait = due - Date.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const quotes = {};
        // every message carries the probe, at a price that names the message
        quotes[b.probe] = { price: 2000 + ++seq / 100, source: 'TradingView' };
        for (let k = 0; k < 9; k++) {
          const n = b.names[1 + Math.floor(Math.random() * (b.names.length - 1))] ?? b.names[0];
          if (n === b.probe) continue;
          const v = Math.round(prices.get(n) * (1 + (Math.random() - 0.5) * 0.002) * 100) / 100;
          prices.set(n, v);
          quotes[n] = { price: v, source: 'TradingView' };
        }
        pushes.push(dev.post('push', { userId, message: { type: 'QUOTES_BATCH', quotes } }));
        if (pushes.length > 64) await pushes.shift();
      }
      await Promise.all(pushes);
      sent = msgs;
    }
    const wall = Date.now() - t0;
    if (traceFile) await browser.stopTracing();
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      if (process.env.BENCH_PROFILE_FILE)
        writeFileSync(`${process.env.BENCH_PROFILE_FILE}-${w}x${p}-${rate}-${shape.replace('/', '')}.cpuprofile`, JSON.stringify(profile));
      const self = new Map();
      const dt = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + n.hitCount * dt);
      }
      const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
      for (const [k, v] of top) process.stderr.write(`    ${v.toFixed(0).padStart(6)} ms  ${k}\n`);
    }
    await page.waitForTimeout(1000);
    const spent = (await taskTime(cdp)) - before;
    const busy = spent / ((Date.now() - t0) / 1000);
    const probe = await page.evaluate(() => window.__probe);
    // the stream's sends only: the snapshot at registration shows the seeded price
    const heard = ear.heard.filter(([, t]) => t >= probe.from).map(([price, t]) => [fmtText(price), t]);
    const lat = matchLatencies(heard, probe.changes);
    lat.sort((a, b) => a - b);
    const every = everyMessageLatencies(heard, probe.changes);
    every.latencies.sort((a, b) => a - b);
    const arrivals = probe.arrivals.map(([price, t]) => [fmtText(price), t]);
    const wire = matchLatencies(heard, arrivals).sort((a, b) => a - b);
    const inPage = matchLatencies(arrivals, probe.changes).sort((a, b) => a - b);
    const frames = probe.frames.filter((f) => f > 50);
    const tasks = probe.longTasks.filter(([s]) => s >= probe.from);
    const quotes = shape === 'whole' ? sent * w : sent * 10;
    return {
      kind,
      w,
      p,
      rate: actualRate,
      shape,
      messages: sent,
      drawn: lat.length,
      unshown: every.unshown,
      p50: pct(lat, 0.5),
      p99: pct(lat, 0.99),
      every50: pct(every.latencies, 0.5),
      every99: pct(every.latencies, 0.99),
      // the page's task time per quote sent (parse, apply, patch, frames, GC)
      usPerQuote: quotes ? (Math.max(0, spent - idlePerMs * (Date.now() - t0)) * 1e6) / quotes : NaN,
      wire50: pct(wire, 0.5),
      wire99: pct(wire, 0.99),
      page50: pct(inPage, 0.5),
      page99: pct(inPage, 0.99),
      tasks: tasks.length,
      taskMax: tasks.length ? Math.max(...tasks.map(([, d]) => d)) : 0,
      frames: frames.length,
      frameMax: frames.length ? Math.max(...frames) : 0,
      busy: Math.min(1, busy * (wall / (Date.now() - t0) || 1)),
    };
  } finally {
    ear.close();
    await context.close();
  }
}

async function coldCase(browser, dev, w, p, throttle) {
  const { context, page } = await openPage(browser, dev, w, p, { throttle });
  try {
    await dev.post('settings', { feedMs: 1000 });
    const traceDir = process.env.BENCH_COLD_TRACE;
    if (traceDir) await startTaskTrace(browser, page);
    const start = Date.now();
    await page.goto(`${dev.url}/watchlist`, { waitUntil: 'commit' });
    await page.waitForTimeout(12_000);
    if (traceDir) await stopTaskTrace(browser, join(traceDir, `cold-${w}x${p}-${throttle}x-${Date.now()}.json`), `cold ${w}x${p} at ${throttle}x`);
    const probe = await page.evaluate(() => window.__probe);
    const from = probe.start;
    const quiet = probe.longTasks.reduce((end, [s, d]) => Math.max(end, s + d - from), 0);
    void start;
    return {
      w,
      p,
      throttle,
      firstCard: probe.firstCard ? probe.firstCard - from : NaN,
      firstPrice: probe.firstPrice ? probe.firstPrice - from : NaN,
      quietFrom: quiet,
      longTasks: probe.longTasks.length,
      longest: probe.longTasks.length ? Math.max(...probe.longTasks.map(([, d]) => d)) : 0,
    };
  } finally {
    await dev.post('settings', { feedMs: 60_000 });
    await context.close();
  }
}

const ms = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const median = (xs) => {
  const v = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return {
    mid: v.length ? (v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2) : NaN,
    lo: v[0],
    hi: v[v.length - 1],
  };
};

/** Per case, the app's figures against the control's of the same run, and their medians. */
function compareToControl(rows) {
  const cases = [];
  for (const r of rows) {
    if (r.kind !== 'app') continue;
    let c = cases.find((x) => x.w === r.w && x.p === r.p && x.rate === r.rate && x.shape === r.shape);
    if (!c) cases.push((c = { w: r.w, p: r.p, rate: r.rate, shape: r.shape, pairs: [] }));
    const ctl = rows.find((x) => x.kind === 'control' && x.w === r.w && x.p === r.p && x.rate === r.rate && x.shape === r.shape && x.run === r.run);
    if (ctl) c.pairs.push([ctl, r]);
  }
  for (const c of cases) {
    const ctl = c.pairs.map(([x]) => x);
    const app = c.pairs.map(([, y]) => y);
    c.control50 = median(ctl.map((x) => x.every50)).mid;
    c.control99 = median(ctl.map((x) => x.every99)).mid;
    c.app50 = median(app.map((x) => x.every50)).mid;
    c.app99 = median(app.map((x) => x.every99)).mid;
    c.ratio99 = median(c.pairs.map(([x, y]) => y.every99 / x.every99));
    c.diff50 = median(c.pairs.map(([x, y]) => y.every50 - x.every50));
    c.usControl = median(ctl.map((x) => x.usPerQuote)).mid;
    c.usApp = median(app.map((x) => x.usPerQuote)).mid;
    c.tasks = app.reduce((n, x) => n + x.tasks, 0);
    c.frames = app.reduce((n, x) => n + x.frames, 0);
  }
  return cases;
}

export async function runMainPageBench(browser) {
  const dev = await startDevserver();
  trace(`devserver ${dev.url}`);
  await dev.post('settings', { feedMs: 60_000 });
  console.log('');
  console.log(
    `real main page (dist/) on the devserver relay: ${STREAM_MS} ms per stream (whole batches: at least ${WHOLE_MIN_MESSAGES} messages); latency = relay send to the probe's patched text`,
  );
  const rows = [];
  const cold = [];
  try {
    for (const [w, p] of SIZES) {
      for (const rate of RATES) {
        for (const shape of SHAPES) {
          // the feed's shortest interval (10 ms) can make two rates one stream: it runs once
          if (
            shape === 'whole' &&
            rows.some((r) => r.w === w && r.p === p && r.shape === shape && r.rate === Math.round((w * 1000) / feedInterval((w * 1000) / rate)))
          )
            continue;
          // control and app interleaved, each alone on the relay, the first page alternating
          for (let run = 1; run <= RUNS; run++) {
            const order = run % 2 ? ['control', 'app'] : ['app', 'control'];
            for (const kind of order) {
              const load = loadavg()[0];
              const r = await streamCase(browser, dev, w, p, rate, shape, kind);
              r.run = run;
              r.load = load;
              rows.push(r);
              process.stderr.write(
                `  ${kind.padEnd(7)} W=${w} P=${p} ${r.rate}/s ${shape} run ${run}: p50 ${ms(r.every50)} p99 ${ms(r.every99)} ms, ${ms(r.usPerQuote)} µs/quote, load ${load.toFixed(1)}\n`,
              );
            }
          }
        }
      }
    }
    for (const [w, p] of COLD) for (const t of [1, 4]) cold.push(await coldCase(browser, dev, w, p, t));
  } finally {
    await dev.close();
  }
  printTable(
    [
      'W',
      'P',
      'quotes/s',
      'shape',
      'run',
      'page',
      'load',
      'messages (unshown)',
      'send→text p50/p99',
      'drawn only p99',
      'send→arrival p50/p99',
      'arrival→text p50/p99',
      'µs/quote',
      'tasks>50ms',
      'frames>50ms',
      'busy',
    ],
    rows.map((r) => [
      String(r.w),
      String(r.p),
      r.rate.toLocaleString('en-US'),
      r.shape,
      String(r.run),
      r.kind,
      r.load.toFixed(1),
      `${r.messages}${r.unshown ? ` (${r.unshown})` : ''}`,
      `${ms(r.every50)} / ${ms(r.every99)}`,
      ms(r.p99),
      `${ms(r.wire50)} / ${ms(r.wire99)}`,
      `${ms(r.page50)} / ${ms(r.page99)}`,
      ms(r.usPerQuote),
      r.tasks ? `${r.tasks} (max ${Math.round(r.taskMax)})` : '0',
      r.frames ? `${r.frames} (max ${Math.round(r.frameMax)})` : '0',
      `${Math.round(r.busy * 100)} %`,
    ]),
    4,
  );
  console.log("send→text: each message's send to the first frame showing its price or a later one (every message counted);");
  console.log(
    "drawn only: the messages whose own price a frame drew; µs/quote: the page's task time over the stream, less its task time with no prices coming, per quote sent",
  );
  const cases = compareToControl(rows);
  console.log('');
  console.log("app against the control page (same devserver, interleaved; median of the runs' pairs [range])");
  printTable(
    [
      'W',
      'P',
      'quotes/s',
      'shape',
      'control p50 / p99',
      'app p50 / p99',
      'p99 app/control',
      'p50 app−control',
      'µs/quote control / app (app − control)',
    ],
    cases.map((c) => [
      String(c.w),
      String(c.p),
      c.rate.toLocaleString('en-US'),
      c.shape,
      `${ms(c.control50)} / ${ms(c.control99)}`,
      `${ms(c.app50)} / ${ms(c.app99)}`,
      `${ms(c.ratio99.mid, 2)} [${ms(c.ratio99.lo, 2)}–${ms(c.ratio99.hi, 2)}]`,
      `${ms(c.diff50.mid)} [${ms(c.diff50.lo)}–${ms(c.diff50.hi)}]`,
      `${ms(c.usControl)} / ${ms(c.usApp)} (${ms(c.usApp - c.usControl)})`,
    ]),
    4,
  );
  console.log('');
  console.log('cold start (ms from navigation)');
  printTable(
    ['W', 'P', 'CPU', 'first card', 'first live price', 'quiet from', 'tasks>50ms (longest)'],
    cold.map((c) => [
      String(c.w),
      String(c.p),
      `${c.throttle}x`,
      ms(c.firstCard, 0),
      ms(c.firstPrice, 0),
      ms(c.quietFrom, 0),
      `${c.longTasks} (${Math.round(c.longest)})`,
    ]),
    3,
  );
  // the verdicts: whole batches against the control page, which stands on the same wire, parse and frame wait
  console.log('');
  for (const c of cases.filter((c) => c.w === 2000 && c.p === 500 && c.shape === 'whole' && c.rate >= 5000 && c.rate < 10000)) {
    const ok = c.ratio99.mid <= 1.15 && c.diff50.mid <= 3 && c.tasks === 0 && c.frames === 0;
    console.log(
      `main page 2000x500 at ${c.rate}/s (whole): p99 ${ms(c.ratio99.mid, 2)}x the control (aim <= 1.15), p50 control + ${ms(c.diff50.mid)} ms (aim <= 3), tasks>50ms ${c.tasks}, frames>50ms ${c.frames} (aim 0): ${ok ? 'PASS' : 'FAIL'}`,
    );
  }
  for (const c of cold.filter((c) => c.w === 2000 && c.p === 500)) {
    const aim = c.throttle === 1 ? 1000 : 3000;
    const quietOk = c.throttle !== 1 || c.quietFrom <= 2000;
    console.log(
      `cold start 2000x500 at ${c.throttle}x: first live price ${ms(c.firstPrice, 0)} ms (aim < ${aim})${c.throttle === 1 ? `, quiet from ${ms(c.quietFrom, 0)} ms (aim <= 2000)` : ''}: ${c.firstPrice < aim && quietOk ? 'PASS' : 'FAIL'}`,
    );
  }
}
