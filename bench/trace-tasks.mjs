// Reads a Chromium trace saved by the main-page bench (BENCH_TRACE_FILE) and
// prints, for each main-thread task over --over ms (50), where its time went:
// self time by trace event (script, style, layout, paint, GC ...), the top
// functions of the CPU samples inside it, and the script stacks that forced a
// style or layout pass.
//
//   node bench/trace-tasks.mjs /tmp/x-2000x500-5000-10msg.json [--over 50] [--top 8]
import { readFileSync } from 'node:fs';
import { option } from './common.mjs';

const file = process.argv[2];
const OVER = Number(option('over', 50));
const TOP = Number(option('top', 8));
const raw = JSON.parse(readFileSync(file, 'utf8'));
const events = Array.isArray(raw) ? raw : raw.traceEvents;

// the page's renderer main thread: the CrRendererMain with the most task time
const names = new Map();
for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
const busy = new Map();
for (const e of events) {
  if (e.ph !== 'X' || e.name !== 'RunTask') continue;
  const k = `${e.pid}:${e.tid}`;
  if (names.get(k) === 'CrRendererMain') busy.set(k, (busy.get(k) ?? 0) + e.dur);
}
const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
if (!main) throw new Error('no renderer main thread in the trace');
const [pid, tid] = main.split(':').map(Number);
const mine = events
  .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number')
  .sort((a, b) => a.ts - b.ts || b.dur - a.dur);

// CPU samples of the main thread's profile (its Profile event names the id of its chunks)
const nodes = new Map();
const samples = [];
const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
let sampleTs = profile?.args?.data?.startTime ?? 0;
for (const e of events) {
  if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id !== profile?.id) continue;
  const d = e.args.data;
  for (const n of d.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
  const ids = d.cpuProfile?.samples ?? [];
  const deltas = d.timeDeltas ?? [];
  for (let i = 0; i < ids.length; i++) {
    sampleTs += deltas[i] ?? 0;
    samples.push([sampleTs, ids[i]]);
  }
}
samples.sort((a, b) => a[0] - b[0]);
const frameName = (id) => {
  const f = nodes.get(id)?.callFrame;
  return f ? `${f.functionName || '(anon)'} ${String(f.url).split('/').pop()}:${f.lineNumber}` : '?';
};

const tasks = mine.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur > OVER * 1000);
// nested: keep outermost task only
const top = [];
for (const t of tasks) if (!top.length || t.ts >= top[top.length - 1].ts + top[top.length - 1].dur) top.push(t);
console.log(`${top.length} tasks over ${OVER} ms on ${names.get(main)} (pid ${pid})`);
for (const t of top) {
  const end = t.ts + t.dur;
  const inside = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= end);
  // self time per event name: an event's duration minus its direct children's
  const self = new Map();
  const stack = [];
  for (const e of inside) {
    while (stack.length && e.ts >= stack[stack.length - 1].ts + stack[stack.length - 1].dur) stack.pop();
    const parent = stack[stack.length - 1];
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    stack.push(e);
  }
  const lines = [...self]
    .filter(([, v]) => v > 500)
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP);
  console.log(`\ntask at ${((t.ts - top[0].ts) / 1000).toFixed(0)} ms: ${(t.dur / 1000).toFixed(1)} ms`);
  console.log(`  events: ${lines.map(([n, v]) => `${n} ${(v / 1000).toFixed(1)}`).join(', ')}`);
  const fn = new Map();
  const inTask = samples.filter(([ts]) => ts >= t.ts && ts <= end);
  for (const [, id] of inTask) fn.set(id, (fn.get(id) ?? 0) + 1);
  const byName = new Map();
  for (const [id, n] of fn) byName.set(frameName(id), (byName.get(frameName(id)) ?? 0) + n);
  const dt = inTask.length > 1 ? (inTask[inTask.length - 1][0] - inTask[0][0]) / (inTask.length - 1) / 1000 : 0;
  console.log(
    `  samples: ${[...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([k, n]) => `${k} ${(n * dt).toFixed(1)}`)
      .join(' | ')}`,
  );
  // stacks of the samples' deepest script frames, by caller chain (3 deep)
  const chains = new Map();
  for (const [, id] of inTask) {
    const chain = [];
    let n = nodes.get(id);
    while (n && chain.length < 6) {
      const f = n.callFrame;
      if (f.url) chain.push(`${f.functionName || '(anon)'}:${f.lineNumber}`);
      n = n.parent !== undefined ? nodes.get(n.parent) : [...nodes.values()].find((m) => m.children?.includes(n.id));
    }
    const k = chain.join(' < ');
    if (k) chains.set(k, (chains.get(k) ?? 0) + 1);
  }
  for (const [k, n] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 4)) console.log(`    ${(n * dt).toFixed(1)} ms  ${k}`);
  for (const e of inside) {
    const st = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace;
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && st && e.dur > 2000) {
      console.log(
        `  forced ${e.name} ${(e.dur / 1000).toFixed(1)} ms by ${st
          .slice(0, 4)
          .map((f) => `${f.functionName}:${f.lineNumber}`)
          .join(' < ')}`,
      );
    }
  }
}
