// GET /api/docs: a fixed table of documents; no name reaches a file path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({});
});
afterAll(() => t.stop());

/**
 * Null for both fields leaves X-User-Id and X-Device-Id out of the request, whereas omitting them
 * would make `call` send the guest's identity.
 */
const anon = { user: null, device: null } as const;
/**
 * Encoding keeps slashes, dots and the NUL character inside the one `file` value, so the server
 * receives each name exactly as the table below spells it.
 */
const get = (file: string) => t.call(`/api/docs?file=${encodeURIComponent(file)}`, { ...anon, method: 'GET' });

describe('GET /api/docs', () => {
  it('answers a known document with its name, title and Markdown content', async () => {
    const res = await get('getting-started');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.doc).toMatchObject({ name: 'getting-started', title: expect.any(String) });
    expect(res.body.doc.content).toMatch(/^# /);
  });

  // `constructor` and `__proto__` are found on any plain object through its prototype, so a bare
  // index into the table would answer them.
  it.each([
    ['unknown'],
    [''],
    ['../package.json'],
    ['../../devserver/main.ts'],
    ['/etc/passwd'],
    ['README.md'],
    ['constructor'],
    ['__proto__'],
    ['getting-started\u0000'],
  ])('refuses %j with 404 and a JSON error', async (file) => {
    const res = await get(file);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ ok: false, error: expect.any(String) });
  });
});
