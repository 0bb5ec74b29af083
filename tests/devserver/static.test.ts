// Static pages, the CSP with inline-script hashes, traversal, the chart stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer } from './helpers.ts';

let t: TestServer;
const INLINE_A = "try{history.scrollRestoration='manual'}catch(e){}";
/**
 * The line breaks at both ends are deliberate input: a CSP hash covers the exact text between the
 * tags, so a server that trimmed it would produce a hash the browser doesn't match.
 */
const INLINE_B = '\n  window.__x = 1;\n';
/**
 * The build id stands here twice as literal text, in the comment and in B, while C is put together
 * from B at run time.
 */
const WORKER = '// worker build b1-abc\nconst B="b1-abc",C="quorvex-pwa-"+B;self.addEventListener("fetch",()=>{});';
/**
 * Builds the expected CSP source independently of the server: the base64 SHA-256 digest with its
 * prefix, inside the single quotes that CSP syntax requires.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

beforeAll(async () => {
  // The served pages go into dist, one level below the temporary directory, which leaves room for
  // files beside dist that must stay out of reach.
  const dir = await mkdtemp(join(tmpdir(), 'devserver-static-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), `<!doctype html><script>${INLINE_A}</script><script type="module" src="/assets/app.js"></script><p>sign in</p>`);
  // The upper-case tag checks that scripts are found whatever the case of the tag name, and the
  // two scripts in one page fix the order of the hashes.
  await writeFile(join(dist, 'watchlist.html'), `<!doctype html><head><script>${INLINE_B}</script><SCRIPT>${INLINE_A}</SCRIPT></head><p>main</p>`);
  for (const p of ['serviceacct', 'broker', 'scanner', 'algo', 'dashboard', 'cluster']) await writeFile(join(dist, `${p}.html`), `<p>${p}</p>`);
  await writeFile(join(dist, 'sw.js'), WORKER);
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(dist, 'assets', 'main.css'), 'body{}');
  await writeFile(join(dist, 'manifest.json'), '{}');
  await writeFile(join(dir, 'secret.txt'), 'TOP SECRET');
  // The name begins with the name of the served directory. A check that only compared the path's
  // beginning with "dist", without a separator after it, would let this file through.
  await writeFile(join(dir, 'dist-evil.txt'), 'SIBLING SECRET');
  t = await TestServer.start({}, dir);
});
afterAll(() => t.stop());

/**
 * Uses node:http because fetch resolves dot segments, also those written as %2e%2e, before it
 * sends anything; the server would never see the paths under test. It also lets a test set its own
 * Host header.
 */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pages', () => {
  it.each([
    ['/', 'sign in'], ['/index', 'sign in'], ['/index.html', 'sign in'], ['/watchlist', 'main'], ['/watchlist.html', 'main'],
    ['/serviceacct', 'serviceacct'], ['/broker', 'broker'], ['/scanner', 'scanner'], ['/algo', 'algo'], ['/dashboard', 'dashboard'], ['/cluster.html', 'cluster'],
  ])('serves %s', async (path, text) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(text);
  });

  it('puts the hashes of that very file\'s inline scripts into the CSP', async () => {
    const index = (await fetch(`${t.url}/`)).headers.get('content-security-policy');
    // Compares the entire policy, so any added or dropped directive fails here. The module script
    // with a src gets no hash, as 'self' already covers it.
    expect(index).toBe(`default-src 'self'; script-src 'self' ${sha(INLINE_A)}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'`);
    const main = (await fetch(`${t.url}/watchlist`)).headers.get('content-security-policy') ?? '';
    expect(main).toContain(`script-src 'self' ${sha(INLINE_B)} ${sha(INLINE_A)};`);
    const plain = (await fetch(`${t.url}/broker`)).headers.get('content-security-policy') ?? '';
    // The semicolon right after 'self' proves that a page without inline scripts gets no hash at
    // all.
    expect(plain).toContain("script-src 'self';");
  });

  it('recomputes the hashes when the file changes', async () => {
    const file = join(t.dir, 'dist', 'algo.html');
    await writeFile(file, '<script>changed()</script>');
    // Moves the modification time five seconds ahead, so that it surely differs from the first
    // write even where the filesystem keeps coarse timestamps. A server that spots changes by that
    // time then can't mistake the file for the old one.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect((await fetch(`${t.url}/algo`)).headers.get('content-security-policy')).toContain(sha('changed()'));
  });

  it('serves /sw and /sw.js with Service-Worker-Allowed', async () => {
    for (const p of ['/sw', '/sw.js']) {
      const res = await fetch(t.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('javascript');
      // Without this header a browser limits a worker's scope to the directory of its script URL;
      // the value / allows the whole origin.
      expect(res.headers.get('service-worker-allowed')).toBe('/');
    }
  });

  it('serves another build of the worker to a test device that asks for it by cookie', async () => {
    const get = async (cookie?: string) => (await fetch(`${t.url}/sw`, { headers: cookie ? { cookie } : {} })).text();
    expect(await get()).toBe(WORKER);
    const next = await get('a=1; qvx_standin_worker=n2');
    // The cookie value is appended to the build id wherever it occurs, so b1-abc becomes b1-abc-n2
    // in both places and the rest stays byte for byte the same.
    expect(next).toBe(WORKER.replaceAll('b1-abc', 'b1-abc-n2'));
    // A value with path characters is ignored rather than refused: the device gets the normal
    // worker.
    expect(await get('qvx_standin_worker=../x')).toBe(WORKER);
    const head = await fetch(`${t.url}/sw.js`, { headers: { cookie: 'qvx_standin_worker=n2' } });
    expect(head.headers.get('service-worker-allowed')).toBe('/');
  });

  it('serves files by path with content types', async () => {
    expect((await fetch(`${t.url}/assets/app.js`)).headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${t.url}/assets/main.css`)).headers.get('content-type')).toContain('text/css');
    expect((await fetch(`${t.url}/manifest.json`)).headers.get('content-type')).toContain('application/json');
    expect((await fetch(`${t.url}/nope.js`)).status).toBe(404);
    expect((await fetch(`${t.url}/assets`)).status).toBe(404);
  });

  // The encoded slash and backslash only turn into separators once the path is decoded, so these
  // cases need the check to run on the decoded path.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/..%5csecret.txt', '/../dist-evil.txt', '/%2e%2e%2fdist-evil.txt'])(
    'refuses traversal %s',
    async (path) => {
      const res = await raw(path);
      // The exact status is left open, as forms of the path may be refused at different stages.
      // What counts is an error and neither file's text, which both contain the word SECRET.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('refuses a foreign Host header', async () => {
    const res = await raw('/', { Host: 'evil.example:80' });
    expect(res.status).toBe(403);
  });
});

describe('chart stand-in', () => {
  it('shows a fixed text and never echoes the query', async () => {
    const res = await fetch(`${t.url}/__chart/?symbol=${encodeURIComponent('<img src=x onerror=alert(1)>')}&x="><script>`);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain('Chart stand-in');
    expect(body).not.toContain('onerror');
    expect(body).not.toContain('<img');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self';");
  });
});
