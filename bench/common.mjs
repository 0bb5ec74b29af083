// Pieces every benchmark shares: command-line options, finding Chromium, and a
// static server for one bench build.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { execFileSync } from 'node:child_process';

export function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A request handler for the files under `getRoot()`; "/" serves `indexFile`. */
export function staticHandler(getRoot, indexFile) {
  return async (req, res) => {
    const root = getRoot();
    const url = new URL(req.url ?? '/', 'http://x');
    const file = root && resolve(root, `.${url.pathname === '/' ? `/${indexFile}` : url.pathname}`);
    if (!file || !file.startsWith(root + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(await readFile(file));
  };
}

/** Serves one bench build on a free loopback port. */
export function serveStatic(root, indexFile) {
  const server = createServer(staticHandler(() => root, indexFile));
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((d) => server.close(() => d())) }),
    ),
  );
}

/**
 * Headless Chromium for a bench run; timers stay unthrottled so streams keep their rate.
 * BENCH_JS_FLAGS: V8 flags for the page (say "--trace-opt --trace-deopt", read with DEBUG=pw:browser).
 */
export async function launchChromium(chromium) {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('bench: Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-timer-throttling',
      ...(process.env.BENCH_JS_FLAGS ? ['--js-flags=' + process.env.BENCH_JS_FLAGS] : []),
    ],
  });
}

/** Prints rows of texts under a header, the first `leftColumns` columns left-aligned. */
export function printTable(head, rows, leftColumns = 1) {
  const cells = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...cells.map((c) => c[i].length)));
  for (const [k, row] of cells.entries()) {
    console.log(row.map((c, i) => (i < leftColumns ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
    if (k === 0) console.log(widths.map((n) => '-'.repeat(n)).join('  '));
  }
}
