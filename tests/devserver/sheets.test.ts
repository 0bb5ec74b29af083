// The spreadsheet host stand-in: fixed sheets by id and gid, 404 for the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.ts';

/**
 * One server serves the whole file and nothing resets it between tests, so its request log grows
 * from test to test. The last test relies on that.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());

/**
 * fetch resolves for 404 and 405 too, so refusals come back through the same path as hits, and the
 * body is kept as plain text for exact comparison.
 */
const get = async (path: string, init: RequestInit = {}) => {
  const res = await fetch(t.url + path, init);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('spreadsheet CSV export', () => {
  it('serves the first sheet without a gid and another sheet by gid', async () => {
    const first = await get('/spreadsheets/d/qvxDemoSheet01/export?format=csv');
    expect(first).toMatchObject({ status: 200, type: 'text/csv; charset=utf-8' });
    expect(first.text).toContain('RELIANCE,NSE');
    expect((await get('/spreadsheets/d/qvxDemoSheet01/export?format=csv&gid=0')).text).toBe(first.text);
    expect((await get('/spreadsheets/d/qvxDemoSheet01/export?format=csv&gid=123')).text).toContain('NSE:SBIN');
    // the client's default host is the stand-in's /__sheets/ prefix
    expect((await get('/__sheets/spreadsheets/d/qvxDemoSheet01/export?format=csv&gid=123')).text).toContain('NSE:SBIN');
  });

  // The doubled prefix shows that /__sheets/ is taken off at most once. The __proto__ cases matter
  // because a bare lookup on a plain object would find an inherited value for that key.
  it.each([
    '/spreadsheets/d/unknown/export?format=csv',
    '/spreadsheets/d/qvxDemoSheet01/export?format=csv&gid=9',
    '/spreadsheets/d/qvxDemoSheet01/export?format=xlsx',
    '/spreadsheets/d/qvxDemoSheet01/edit',
    '/__sheets/__sheets/spreadsheets/d/qvxDemoSheet01/export?format=csv',
    '/spreadsheets/d/__proto__/export?format=csv',
    '/spreadsheets/d/qvxDemoSheet01/export?format=csv&gid=__proto__',
    `/spreadsheets/d/${encodeURIComponent('<script>')}/export?format=csv`,
  ])('%s is 404 and echoes nothing', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.text).toBe('Not found');
  });

  it('refuses other methods and records what it was asked in test mode', async () => {
    expect((await get('/spreadsheets/d/qvxDemoSheet01/export?format=csv', { method: 'POST' })).status).toBe(405);
    const res = await fetch(`${t.url}/__standin/requests?path=/`);
    const { requests } = await res.json();
    // Needs the gid=123 requests of the first test in the log, so this test can't pass when run
    // alone.
    expect(requests.some((r: { query: Record<string, string> }) => r.query.gid === '123')).toBe(true);
  });
});
