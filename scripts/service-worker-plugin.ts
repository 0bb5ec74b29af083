// Builds src/sw.ts into dist/sw.js (one classic script, no hash in its name)
// after the pages are built, and fills in what only the finished build knows:
// the pre-cache list of the files the pages load, and the worker build stamp,
// whose hash part changes with every change of the built files, so that a new
// deployment installs a new worker with a new cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { WORKER_BUILD_BASE } from '../src/shell/worker-routing.ts';

export interface WorkerPluginOptions {
  /** The worker's source file. */
  entry: string;
  /** Page paths in pre-cache order (the root first). */
  pages: string[];
  /** Files of the public folder to pre-cache (manifest, icons). */
  publicFiles: string[];
  /** The built HTML files of the pre-cached pages; what they load is pre-cached. */
  pageFiles: string[];
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** Every script and style sheet the pages load: their tags, and what those chunks import, now or later. */
export function pageAssets(bundle: Bundle, pageFiles: string[]): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    const item = bundle[fileName];
    if (!item) return;
    found.add(fileName);
    if (item.type !== 'chunk') return;
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
    for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
  };
  for (const page of pageFiles) {
    const html = bundle[page];
    if (!html || html.type !== 'asset') throw new Error(`service worker build: ${page} is not in the build`);
    const text = typeof html.source === 'string' ? html.source : Buffer.from(html.source).toString('utf8');
    for (const m of text.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="\/([^"?#]+\.(?:js|css))"/g)) visit(m[1]);
  }
  const list = [...found].map((f) => `/${f}`);
  return [...list.filter((f) => f.endsWith('.css')).sort(), ...list.filter((f) => f.endsWith('.js')).sort()];
}

const BUILD_PLACEHOLDER = /(["'`])__QUORVEX_WORKER_BUILD__\1/g;
const PRECACHE_PLACEHOLDER = /(["'`])__QUORVEX_PRECACHE_ASSETS__\1/g;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/** The stamp's hash part: every built file but the worker, by name and content, and the worker's own code. */
export function hashBuild(outDir: string, workerCode: string): string {
  const h = createHash('sha256');
  for (const file of listFiles(outDir).sort()) {
    const rel = relative(outDir, file).split(sep).join('/');
    if (rel === 'sw.js') continue;
    h.update(rel).update('\0').update(readFileSync(file)).update('\0');
  }
  h.update(workerCode);
  return h.digest('hex').slice(0, 10);
}

/** Puts the stamp and the list into the built worker; fails the build when a placeholder is missing. */
export function stampWorker(code: string, stamp: string, precache: string[]): string {
  if (!code.match(BUILD_PLACEHOLDER) || !code.match(PRECACHE_PLACEHOLDER)) {
    throw new Error('service worker build: a placeholder is missing from the built worker');
  }
  const list = JSON.stringify(JSON.stringify(precache));
  return `// worker build ${stamp}\n${code.replace(BUILD_PLACEHOLDER, JSON.stringify(stamp)).replace(PRECACHE_PLACEHOLDER, list)}`;
}

export function serviceWorkerPlugin(options: WorkerPluginOptions): Plugin {
  let root = process.cwd();
  let outDir = resolve(root, 'dist');
  let mode = 'production';
  let assets: string[] = [];

  return {
    name: 'quorvex-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    generateBundle(_output, bundle) {
      assets = pageAssets(bundle, options.pageFiles);
    },
    async closeBundle() {
      const result = await build({
        configFile: false,
        root,
        mode,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(root, options.entry), formats: ['iife'], name: 'QuorvexServiceWorker', fileName: () => 'sw.js' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
      const chunk = outputs.find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('service worker build: no output');
      const stamp = `${WORKER_BUILD_BASE}-${hashBuild(outDir, chunk.code)}`;
      const precache = [...options.pages, ...options.publicFiles, ...assets];
      writeFileSync(join(outDir, 'sw.js'), stampWorker(chunk.code, stamp, precache));
    },
  };
}
