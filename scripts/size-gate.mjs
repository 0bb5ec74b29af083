// The size gate: the script the main page loads before it can run (its module
// entry, what that imports statically, and the inline scripts), gzipped, must
// stay within the budget. Chunks loaded on demand (the picture renderer) do not
// count. Reads dist/ as `vite build` left it; exits 1 over the budget.
import { readFileSync, existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = process.argv[2] ?? 'dist';
const PAGE = 'watchlist.html';
// The aim is 60 KB; the merged screens (scanner, algos, hub, search, position
// editing, sign-in, broker screen) put the page at 101 KB before they load on demand. Until
// then the gate holds today's size, so the page grows no further unnoticed.
const TARGET_KB = 60;
const BUDGET_KB = 104;

const html = readFileSync(join(DIST, PAGE), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
for (const m of html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) files.add(m[1]);

// Static imports of each chunk, followed to the end ("import(" is on demand and left out).
const queue = [...files];
while (queue.length) {
  const url = queue.shift();
  const code = readFileSync(join(DIST, url), 'utf8');
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    const dep = posix.join(posix.dirname(url), m[1]);
    if (!files.has(dep)) {
      files.add(dep);
      queue.push(dep);
    }
  }
}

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
console.log(`main page script: ${kb(total)} KB gzip (budget ${BUDGET_KB} KB, aim ${TARGET_KB} KB)${over ? ' — OVER BUDGET' : ''}`);
process.exit(over ? 1 : 0);
