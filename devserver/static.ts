// The built client under dist/: page paths, the service worker, assets by path
// (no traversal), and a Content-Security-Policy on HTML with the hashes of
// that file's inline scripts. Also the stand-in of the chart host, so that a
// page that embeds a chart reaches nothing outside loopback.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { sendText } from './http-util.ts';

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/index': 'index.html',
  '/watchlist': 'watchlist.html',
  '/serviceacct': 'serviceacct.html',
  '/broker': 'broker.html',
  '/scanner': 'scanner.html',
  '/algo': 'algo.html',
  '/dashboard': 'dashboard.html',
  '/cluster': 'cluster.html',
};
for (const [path, file] of Object.entries({ ...PAGES })) if (path !== '/') PAGES[`${path}.html`] = file;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/** sha256 sources of every inline <script> element (one without src) of an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}

/**
 * Origins a page declares in <meta name="quorvex-connect-src" content="…"> (the
 * build writes it for a Telegram API base on another origin); only bare http(s)
 * origins are taken.
 */
export function declaredConnectOrigins(html: string): string[] {
  const out: string[] = [];
  const re = /<meta\s+name="quorvex-connect-src"\s+content="([^"]*)"\s*\/?>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    for (const item of m[1].split(/\s+/)) {
      try {
        const u = new URL(item);
        if ((u.protocol === 'https:' || u.protocol === 'http:') && u.origin === item) out.push(item);
      } catch {
        /* not an origin */
      }
    }
  }
  return [...new Set(out)];
}

export function cspFor(hashes: string[], connectOrigins: string[] = []): string {
  const script = ["'self'", ...hashes].join(' ');
  return [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // 'self' covers the page's own ws:/wss: origin too; sockets to other hosts stay closed
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface CachedHtml {
  mtimeMs: number;
  size: number;
  body: Buffer;
  csp: string;
}

const WORKER_VARIANT_COOKIE = 'qvx_standin_worker';

/** The label of the test worker build a request asks for with its cookie, or null. */
export function workerVariantOf(req: IncomingMessage): string | null {
  const cookies = req.headers.cookie ?? '';
  for (const part of cookies.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === WORKER_VARIANT_COOKIE && value && /^[a-z0-9]{1,16}$/.test(value)) return value;
  }
  return null;
}

/** Another deployment of the same worker: its build stamp (the first line names it) gets a suffix. */
export function workerVariant(code: string, label: string): string | null {
  const stamp = /^\/\/ worker build (\S+)\n/.exec(code)?.[1];
  return stamp ? code.split(stamp).join(`${stamp}-${label}`) : null;
}

export interface StaticOptions {
  /** Test mode: a request with the cookie "qvx_standin_worker=<label>" gets another build of the worker at /sw. */
  workerVariants?: boolean;
}

export function createStaticHandler(distDir: string, options: StaticOptions = {}) {
  const root = resolve(distDir);
  const htmlCache = new Map<string, CachedHtml>();

  async function html(file: string): Promise<CachedHtml | null> {
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return null;
    const hit = htmlCache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const body = await readFile(file);
    const text = body.toString('utf8');
    const entry = { mtimeMs: st.mtimeMs, size: st.size, body, csp: cspFor(inlineScriptHashes(text), declaredConnectOrigins(text)) };
    htmlCache.set(file, entry);
    return entry;
  }

  function inside(rel: string): string | null {
    const full = resolve(root, `.${sep}${rel}`);
    return full.startsWith(root + sep) ? full : null;
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, extra: Record<string, string> = {}): Promise<boolean> {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const page = await html(file);
      if (!page) return false;
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': String(page.body.length),
        'Content-Security-Policy': page.csp,
        'Cache-Control': 'no-cache',
        ...SECURITY_HEADERS,
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : page.body);
      return true;
    }
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return false;
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(st.size),
      'Cache-Control': 'no-cache',
      ...SECURITY_HEADERS,
      ...extra,
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
    return true;
  }

  async function sendWorkerVariant(req: IncomingMessage, res: ServerResponse, file: string, label: string): Promise<boolean> {
    const code = await readFile(file, 'utf8').catch(() => null);
    const body = code === null ? null : workerVariant(code, label);
    if (body === null) return false;
    const buf = Buffer.from(body);
    res.writeHead(200, {
      'Content-Type': TYPES['.js'],
      'Content-Length': String(buf.length),
      'Cache-Control': 'no-cache',
      'Service-Worker-Allowed': '/',
      ...SECURITY_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : buf);
    return true;
  }

  /** Serves a page, /sw.js or a file of dist/; answers 404 for anything else. */
  return async function handleStatic(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return;
    }
    if (path.startsWith('/__chart')) {
      sendChartPage(req, res);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      sendText(res, 400, 'Bad path');
      return;
    }
    if (decoded.includes('\0')) {
      sendText(res, 400, 'Bad path');
      return;
    }
    if (decoded === '/sw' || decoded === '/sw.js') {
      const file = inside('sw.js');
      const label = options.workerVariants ? workerVariantOf(req) : null;
      if (file && label && (await sendWorkerVariant(req, res, file, label))) return;
      if (file && (await sendFile(req, res, file, { 'Service-Worker-Allowed': '/' }))) return;
      sendText(res, 404, 'Not found: sw.js is not built');
      return;
    }
    const page = PAGES[decoded];
    if (page) {
      const file = inside(page);
      if (file && (await sendFile(req, res, file))) return;
      sendText(res, 404, `Not found: ${page} is not built (run npx vite build)`);
      return;
    }
    const file = inside(decoded.replace(/^\/+/, ''));
    if (file && (await sendFile(req, res, file))) return;
    sendText(res, 404, 'Not found');
  };
}

const CHART_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Chart (devserver stand-in)</title>
<style>body{margin:0;display:flex;align-items:center;justify-content:center;min-height:100vh;background:#0b0e14;color:#cbd5e1;font:16px system-ui,sans-serif}</style>
</head><body><p>Chart stand-in of the devserver: live charts are not available offline.</p></body></html>
`;

/** The chart host stand-in: a fixed page; the query is never echoed. */
export function sendChartPage(req: IncomingMessage, res: ServerResponse): void {
  const body = Buffer.from(CHART_HTML);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': cspFor([]),
    'Cache-Control': 'no-cache',
    ...SECURITY_HEADERS,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
