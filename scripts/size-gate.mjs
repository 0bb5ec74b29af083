// The size gate: the script the main page loads before it can run (its module
// entry, what that imports statically, and the inline scripts), gzipped, must
// stay within the budget. Chunks loaded on demand (screens and dialogs the first
// screen does not show) do not count, but each must be in the service worker's
// pre-cache list, so that it opens offline too. Reads dist/ as `vite build` left
// it; exits 1 over the budget or when the worker would miss a chunk.
import { readFileSync, existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = process.argv[2] ?? 'dist';
const PAGE = 'watchlist.html';
const BUDGET_KB = 50;

const html = readFileSync(join(DIST, PAGE), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
for (const m of html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) files.add(m[1]);

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;

/** Adds to `set` what the chunks in it import by `pattern`, followed to the end. */
function follow(set, patterns) {
  const queue = [...set];
  while (queue.length) {
    const url = queue.shift();
    const code = readFileSync(join(DIST, url), 'utf8');
    for (const pattern of patterns) {
      for (const m of code.matchAll(pattern)) {
        const dep = posix.join(posix.dirname(url), m[1]);
        if (!set.has(dep)) {
          set.add(dep);
          queue.push(dep);
        }
      }
    }
  }
  return set;
}

// What must load before the page runs: static imports only ("import(" is on demand).
follow(files, [STATIC_IMPORT]);
const onDemand = [...follow(new Set(files), [STATIC_IMPORT, DYNAMIC_IMPORT])].filter((url) => !files.has(url));

const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
const rows = [...files].map((url) => {
  const path = join(DIST, url);
  if (!existsSync(path)) throw new Error(`${PAGE} names ${url}, which the build did not write`);
  const code = readFileSync(path);
  return { name: url, raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
});
rows.push({ name: `${PAGE} inline scripts`, raw: Buffer.byteLength(inline), gzip: gzipSync(inline, { level: 9 }).length });

const kb = (n) => (n / 1024).toFixed(1);
for (const r of rows) console.log(`  ${r.name.padEnd(40)} ${kb(r.raw).padStart(7)} KB raw ${kb(r.gzip).padStart(6)} KB gzip`);
const total = rows.reduce((s, r) => s + r.gzip, 0);
const over = total > BUDGET_KB * 1024;
const lazyGzip = onDemand.reduce((s, url) => s + gzipSync(readFileSync(join(DIST, url)), { level: 9 }).length, 0);
console.log(`main page script: ${kb(total)} KB gzip (budget ${BUDGET_KB} KB)${over ? ' — OVER BUDGET' : ''}`);
console.log(`  loaded on demand: ${onDemand.length} chunks, ${kb(lazyGzip)} KB gzip`);

const worker = existsSync(join(DIST, 'sw.js')) ? readFileSync(join(DIST, 'sw.js'), 'utf8') : '';
const uncached = onDemand.filter((url) => !worker.includes(JSON.stringify(url).slice(1, -1)));
for (const url of uncached) console.log(`  ${url} loads on demand but is not in the service worker's pre-cache list`);
process.exit(over || uncached.length ? 1 : 0);
