// The build's stamp and pre-cache list in the built worker.
import { describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashBuild, pageAssets, stampWorker } from '../../scripts/service-worker-plugin.ts';
import { workerVariant } from '../../devserver/static.ts';

describe('built worker', () => {
  it('gets its stamp and list whatever quotes the minifier chose, and names its build on the first line', () => {
    // The two placeholders sit in different quotes, a template literal and a single-quoted string
    // passed to JSON.parse, so the replacement has to be valid inside either.
    const code = 'var b=`__QUORVEX_WORKER_BUILD__`,c="quorvex-pwa-"+b,l=JSON.parse(\'__QUORVEX_PRECACHE_ASSETS__\');';
    // The second asset name holds a space and double quotes, which breaks the list unless it is
    // escaped both as JSON and for the string around it.
    const out = stampWorker(code, '2026.09.27-v97-0123456789', ['/', '/assets/a "b".js']);
    expect(out.split('\n')[0]).toBe('// worker build 2026.09.27-v97-0123456789');
    const scope: { b?: string; l?: string[] } = {};
    // The rest of the worker runs as a function body, so the test compares the values the code
    // ends up with and not its spelling. Its vars are local to that function and have to be copied
    // out through scope.
    new Function('scope', `${out.split('\n').slice(1).join('\n')}; scope.b = b; scope.l = l;`)(scope);
    expect(scope).toEqual({ b: '2026.09.27-v97-0123456789', l: ['/', '/assets/a "b".js'] });
    // The devserver's next deployment of it.
    expect(workerVariant(out, 'n1')).toContain('"2026.09.27-v97-0123456789-n1"');
  });

  it('refuses a worker whose placeholders the build lost', () => {
    // Code without placeholders must throw, because a worker returned unstamped would carry no
    // build name and no asset list.
    expect(() => stampWorker('var b="x";', 's', [])).toThrow(/placeholder/);
  });

  it('changes the hash with any built file, not with the worker file itself', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'worker-build-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'a.js'), 'one');
    await writeFile(join(dir, 'sw.js'), 'old worker');
    // The worker's code enters the hash as the second argument, while the other built files are
    // read from the directory.
    const first = hashBuild(dir, 'code');
    expect(first).toMatch(/^[0-9a-f]{10}$/);
    await writeFile(join(dir, 'sw.js'), 'new worker');
    // Only sw.js on disk differs here, and the hash stays the same. The stamp is written into the
    // worker, so hashing that file would make the result depend on an earlier stamp.
    expect(hashBuild(dir, 'code')).toBe(first);
    expect(hashBuild(dir, 'other code')).not.toBe(first);
    await writeFile(join(dir, 'assets', 'a.js'), 'two');
    // The code argument is the same as for the first hash, so the difference can come only from
    // a.js.
    expect(hashBuild(dir, 'code')).not.toBe(first);
  });

  it('pre-caches what the pages load, imported now or later, and nothing only another page loads', () => {
    const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) => ({
      type: 'chunk', fileName, imports, dynamicImports, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    });
    const html = (fileName: string, source: string) => ({ type: 'asset', fileName, source });
    // The bundle is keyed by file name, as Rollup does it. The cast is needed because the entries
    // carry just a few of the fields of real output.
    const bundle = Object.fromEntries(
      [
        html('index.html', '<script type="module" crossorigin src="/assets/index-1.js"></script><link rel="stylesheet" crossorigin href="/assets/main-1.css"><link rel="icon" href="/Quorvex.jpeg">'),
        html('watchlist.html', '<link rel="modulepreload" crossorigin href="/assets/shared-1.js"><script type="module" src="/assets/watchlist-1.js"></script>'),
        html('cluster.html', '<script type="module" src="/assets/cluster-1.js"></script><link rel="stylesheet" href="/assets/cluster-1.css">'),
        chunk('assets/index-1.js', ['assets/shared-1.js']),
        chunk('assets/watchlist-1.js', ['assets/shared-1.js'], ['assets/renderer-1.js'], ['assets/watchlist-1.css']),
        chunk('assets/shared-1.js'),
        chunk('assets/renderer-1.js'),
        chunk('assets/cluster-1.js'),
        { type: 'asset', fileName: 'assets/main-1.css', source: '' },
        { type: 'asset', fileName: 'assets/watchlist-1.css', source: '' },
        { type: 'asset', fileName: 'assets/cluster-1.css', source: '' },
      ].map((item) => [item.fileName, item]),
    ) as unknown as Parameters<typeof pageAssets>[0];
    // index.html gives main-1.css and index-1.js, which imports shared-1.js. watchlist.html gives
    // watchlist-1.js, whose dynamic import adds renderer-1.js and whose metadata adds
    // watchlist-1.css. The shared chunk is reached twice but listed once, the icon is left out,
    // and stylesheets come before scripts.
    expect(pageAssets(bundle, ['index.html', 'watchlist.html'])).toEqual([
      '/assets/main-1.css',
      '/assets/watchlist-1.css',
      '/assets/index-1.js',
      '/assets/renderer-1.js',
      '/assets/shared-1.js',
      '/assets/watchlist-1.js',
    ]);
    // An entry page absent from the bundle is an error that names the page, not an empty list.
    expect(() => pageAssets(bundle, ['broker.html'])).toThrow(/broker.html/);
  });
});
