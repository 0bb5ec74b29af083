// The main thread's tasks over 50 ms in a Chromium trace, each with what ran in
// it: the trace's own events under the task (script, parse, layout, GC ...) and
// the functions the sampling profiler saw there, by self time.
//
// Used by the main-page bench's cold start when BENCH_COLD_TRACE=DIR is set: the
// trace is written to DIR and the tasks are printed.

import { writeFileSync } from 'node:fs';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/** The renderer main thread that ran the most tasks (the page's). */
function mainThread(events) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') names.set(`${e.pid}:${e.tid}`, 0);
  }
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && names.has(k)) names.set(k, names.get(k) + (e.dur ?? 0));
  }
  const best = [...names].sort((a, b) => b[1] - a[1])[0];
  return best ? best[0] : null;
}

/** Sample times (trace clock, µs) and their leaf call frames, from the profiler's chunks. */
function samples(events, pid, tid) {
  const nodes = new Map();
  const out = [];
  // the main thread's profile only (a service worker has its own)
  const mine = new Set(events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'Profile').map((e) => e.id));
  const chunks = events
    .filter((e) => e.pid === pid && (e.name === 'ProfileChunk' || e.name === 'Profile') && mine.has(e.id))
    .sort((a, b) => a.ts - b.ts);
  const clock = new Map();
  for (const e of chunks) {
    const id = e.id ?? e.args?.data?.id ?? '';
    if (e.name === 'Profile') {
      clock.set(id, e.args?.data?.startTime ?? e.ts);
      continue;
    }
    const p = e.args?.data?.cpuProfile ?? {};
    for (const n of p.nodes ?? []) nodes.set(`${id}:${n.id}`, { frame: n.callFrame, parent: n.parent });
    const deltas = e.args?.data?.timeDeltas ?? [];
    let t = clock.get(id) ?? e.ts;
    (p.samples ?? []).forEach((s, i) => {
      t += deltas[i] ?? 0;
      out.push([t, `${id}:${s}`]);
    });
    clock.set(id, t);
  }
  return { nodes, samples: out };
}

const frameName = (f) => {
  if (!f) return '(unknown)';
  const file = (f.url || '').split('/').pop();
  return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${(f.lineNumber ?? 0) + 1}` : ''}`;
};

/**
 * Lists each task of the page's main thread over `threshold` ms from `from`
 * (trace clock µs, or the first task): start and length in ms from `from`,
 * its longest events by name, its top functions by self time, and the
 * outermost functions of our own bundle by total time.
 */
export function longTasks(trace, { threshold = 50, top = 6 } = {}) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const main = mainThread(events);
  if (!main) return { tasks: [], from: 0 };
  const [pid, tid] = main.split(':').map(Number);
  const on = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const nav = events.find((e) => e.pid === pid && e.name === 'navigationStart');
  const from = nav?.ts ?? on[0]?.ts ?? 0;
  const { nodes, samples: ss } = samples(events, pid, tid);
  const tasks = [];
  for (const t of on) {
    if (t.name !== 'RunTask' || (t.dur ?? 0) < threshold * 1000) continue;
    const end = t.ts + t.dur;
    const kinds = new Map();
    for (const e of on) {
      if (e.ts < t.ts || e.ts >= end || e === t) continue;
      if (
        [
          'FunctionCall',
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'ParseHTML',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'MajorGC',
          'MinorGC',
          'V8.GC_SCAVENGER',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.parseOnBackground',
          'ParseAuthorStyleSheet',
          'HitTest',
          'PrePaint',
          'Layerize',
          'v8.run',
          'V8.GCFinalizeMC',
          'V8.GCScavenger',
          'CompileScript',
          'CompileCode',
          'RunMicrotasks',
          'XHRReadyStateChange',
          'ResourceReceivedData',
        ].includes(e.name)
      ) {
        const label =
          e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch'
            ? `${e.name} ${e.args?.data?.functionName || e.args?.data?.type || ''}`.trim()
            : e.name;
        kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
      }
    }
    const self = new Map();
    const outer = new Map();
    let n = 0;
    for (const [ts, key] of ss) {
      if (ts < t.ts || ts >= end) continue;
      n++;
      const leaf = nodes.get(key);
      const name = frameName(leaf?.frame);
      self.set(name, (self.get(name) ?? 0) + 1);
      // the outermost frame of the page's own script: what the task was doing
      let k = key;
      let mine = null;
      const [chunk] = key.split(':');
      while (k) {
        const node = nodes.get(k);
        if (!node) break;
        if (/\/assets\//.test(node.frame?.url ?? '') && node.frame.functionName) mine = frameName(node.frame);
        k = node.parent ? `${chunk}:${node.parent}` : null;
      }
      if (mine) outer.set(mine, (outer.get(mine) ?? 0) + 1);
    }
    const dt = n ? t.dur / 1000 / n : 0;
    const pick = (m, scale) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([k, v]) => [k, v * scale]);
    tasks.push({
      at: (t.ts - from) / 1000,
      ms: t.dur / 1000,
      events: pick(kinds, 1 / 1000),
      self: pick(self, dt),
      outer: pick(outer, dt),
    });
  }
  return { tasks, from };
}

export function printLongTasks(label, { tasks }, write = (s) => process.stderr.write(s)) {
  write(`  ${label}: ${tasks.length} tasks over 50 ms\n`);
  for (const t of tasks) {
    write(`    at ${t.at.toFixed(0)} ms: ${t.ms.toFixed(0)} ms\n`);
    write(`      events: ${t.events.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}\n`);
    write(`      outer:  ${t.outer.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}\n`);
    write(`      self:   ${t.self.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}\n`);
  }
}

export const startTaskTrace = (browser, page) => browser.startTracing(page, { categories: CATEGORIES });

/** Ends the trace, writes it to `file` and prints its long tasks. */
export async function stopTaskTrace(browser, file, label) {
  const buf = await browser.stopTracing();
  writeFileSync(file, buf);
  printLongTasks(`${label} (${file})`, longTasks(JSON.parse(String(buf))));
}
