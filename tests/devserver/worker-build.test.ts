// The build's stamp and pre-cache list in the built worker.
import { describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashBuild, stampWorker } from '../../scripts/service-worker-plugin.ts';
import { workerVariant } from '../../devserver/static.ts';

describe('built worker', () => {
  it('gets its stamp and list whatever quotes the minifier chose, and names its build on the first line', () => {
    const code = 'var b=`__QUORVEX_WORKER_BUILD__`,c="quorvex-pwa-"+b,l=JSON.parse(\'__QUORVEX_PRECACHE_ASSETS__\');';
    const out = stampWorker(code, '2026.09.27-v97-0123456789', ['/', '/assets/a "b".js']);
    expect(out.split('\n')[0]).toBe('// worker build 2026.09.27-v97-0123456789');
    const scope: { b?: string; l?: string[] } = {};
    new Function('scope', `${out.split('\n').slice(1).join('\n')}; scope.b = b; scope.l = l;`)(scope);
    expect(scope).toEqual({ b: '2026.09.27-v97-0123456789', l: ['/', '/assets/a "b".js'] });
    // The devserver's next deployment of it.
    expect(workerVariant(out, 'n1')).toContain('"2026.09.27-v97-0123456789-n1"');
  });

  it('refuses a worker whose placeholders the build lost', () => {
    expect(() => stampWorker('var b="x";', 's', [])).toThrow(/placeholder/);
  });

  it('changes the hash with any built file, not with the worker file itself', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'worker-build-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'a.js'), 'one');
    await writeFile(join(dir, 'sw.js'), 'old worker');
    const first = hashBuild(dir, 'code');
    expect(first).toMatch(/^[0-9a-f]{10}$/);
    await writeFile(join(dir, 'sw.js'), 'new worker');
    expect(hashBuild(dir, 'code')).toBe(first);
    expect(hashBuild(dir, 'other code')).not.toBe(first);
    await writeFile(join(dir, 'assets', 'a.js'), 'two');
    expect(hashBuild(dir, 'code')).not.toBe(first);
  });
});
