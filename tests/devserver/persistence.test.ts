// The store survives a restart; saves are atomic; a corrupt file is moved aside.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { GUEST, PNG_1x1, TestServer, position, section } from './helpers.ts';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

describe('persistence', () => {
  it('keeps watchlist, positions, photos, broker config and sessions across a restart', async () => {
    t = await TestServer.start();
    await t.call('/api/watchlist', { body: { watchlist: [section('sec_stocks', ['TCS'])], sections: [] } });
    await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: PNG_1x1 } });
    await t.call('/api/brokers/config', { body: { activePortfolioId: 'port_swing', brokers: { DHAN: { clientId: 'c1', accessToken: 'tok123456', enabled: true } } } });
    await t.call('/api/watchlist/sync', { body: { symbols: ['NSE:TCS'] } });
    const cookie = await t.signIn('trader@quorvex.local');
    const email = 'trader@quorvex.local:usr_trader_beta';
    await t.call('/api/watchlist', { user: email, cookie, body: { watchlist: [section('mine')] } });

    await t.restart(); // close (flushes), start again on the same file

    expect((await t.call('/api/watchlist')).body.watchlist).toEqual([section('sec_stocks', ['TCS'])]);
    expect((await t.call('/api/positions')).body.positions).toEqual([position('pos_1_AAAAAA')]);
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.activePortfolioId).toBe('port_swing');
    expect(cfg.brokers.DHAN.accessToken).toBe('tok123456');
    expect((await t.state()).photos).toEqual({ pos_1_AAAAAA: 'png' });
    // the session cookie still works after the restart
    expect((await t.call('/api/watchlist', { user: email, cookie })).body.watchlist).toEqual([section('mine')]);
  });

  it('saves within the debounce without a close, atomically (no temp file left)', async () => {
    t = await TestServer.start({ saveDebounceMs: 50 });
    await t.call('/api/watchlist', { body: { watchlist: [section('a')] } });
    await new Promise((r) => setTimeout(r, 400));
    const saved = JSON.parse(await readFile(t.dataFile, 'utf8'));
    expect(saved.users[GUEST].watchlist).toEqual([section('a')]);
    const files = await readdir(dirname(t.dataFile));
    expect(files).toEqual(['devserver.json']);
  });

  it('moves a corrupt data file aside and starts empty', async () => {
    t = await TestServer.start();
    await t.server.close();
    await mkdir(dirname(t.dataFile), { recursive: true });
    await writeFile(t.dataFile, '{"version":1,"users":{ broken');
    const warn = console.warn;
    const lines: string[] = [];
    console.warn = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      await t.restart();
    } finally {
      console.warn = warn;
    }
    expect(lines.join('\n')).toMatch(/corrupt.*moved to/);
    expect((await t.call('/api/watchlist')).body).toEqual({ ok: true, watchlist: [] });
    const files = await readdir(dirname(t.dataFile));
    expect(files.some((f) => f.startsWith('devserver.json.corrupt-'))).toBe(true);
    // and it saves again normally
    await t.call('/api/watchlist', { body: { watchlist: [section('b')] } });
    await t.restart();
    expect((await t.call('/api/watchlist')).body.watchlist).toEqual([section('b')]);
  });

  it('a refused request does not touch the file', async () => {
    t = await TestServer.start();
    await t.call('/api/watchlist', { body: { watchlist: [section('keep')] } });
    await t.server.close();
    const before = await readFile(t.dataFile, 'utf8');
    await t.restart();
    await t.call('/api/watchlist', { body: { watchlist: 'nope' } });
    await t.server.close();
    const after = JSON.parse(await readFile(t.dataFile, 'utf8'));
    expect(after.users).toEqual(JSON.parse(before).users);
    await t.restart();
  });
});
