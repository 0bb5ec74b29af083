// The store: committed before the answer, kept across restarts, secrets
// sealed, a corrupt or foreign database refused, the JSON data file of the
// earlier format taken over once.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { startDevServer } from '../../devserver/server.ts';
import { GUEST, PNG_1x1, TestServer, cookieOf, position, section } from './helpers.ts';

/**
 * Null while no server is up: some tests below only check that a start fails and never assign it.
 */
let t: TestServer | null = null;
const dirs: string[] = [];
// Stops the server before deleting directories, so files are not removed under an open database.
// `splice(0)` also empties the list, so no directory is carried over to the next test.
afterEach(async () => {
  await t?.stop();
  t = null;
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * The `dataFile` option names a directory here; the server keeps its database inside it under this
 * fixed name.
 */
const dbFile = (t: TestServer) => join(t.dataFile, 'devserver.sqlite');

/** Reads the database from a second connection, as another process would see it. */
function peek<T>(file: string, sql: string, ...args: unknown[]): T[] {
  // Opened read-only so that looking cannot change the database, and closed in `finally` so that a
  // failing query leaves no handle open.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * Returns the message of a start that has to fail. If the server does start, it is closed first,
 * and the throw stands after the try block so that the catch cannot pass it off as the expected
 * refusal.
 */
async function startFails(opts: Parameters<typeof startDevServer>[0]): Promise<string> {
  try {
    const s = await startDevServer(opts);
    await s.close();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('the devserver started');
}

describe('persistence', () => {
  it('keeps watchlist, positions, photos, broker config and sessions across a restart', async () => {
    t = await TestServer.start();
    await t.call('/api/watchlist', { body: { watchlist: [section('sec_stocks', ['TCS'])], sections: [] } });
    // The photo travels inside the posted record, yet the list read after the restart has to equal
    // the plain record, with the photo reported separately.
    await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: PNG_1x1 } });
    await t.call('/api/brokers/config', {
      body: { activePortfolioId: 'port_swing', portfolios: [{ id: 'port_swing', name: 'Swing' }], brokers: { DHAN: { clientId: 'c1', accessToken: 'tok123456', enabled: true } } },
    });
    await t.call('/api/watchlist/sync', { body: { symbols: ['NSE:TCS'] } });
    const cookie = await t.signIn('trader@quorvex.local');
    // The user id of a signed-in person has the e-mail where a guest has the device id, followed
    // by the persona. Requests for it carry the session cookie.
    const email = 'trader@quorvex.local:usr_trader_beta';
    await t.call('/api/watchlist', { user: email, cookie, body: { watchlist: [section('mine')] } });

    // From here on each answer comes from a new server instance, so it can only reflect what was
    // written to the data directory.
    await t.restart();

    expect((await t.call('/api/watchlist')).body.watchlist).toEqual([section('sec_stocks', ['TCS'])]);
    expect((await t.call('/api/positions')).body.positions).toEqual([position('pos_1_AAAAAA')]);
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.activePortfolioId).toBe('port_swing');
    expect(cfg.portfolios).toEqual([{ id: 'port_swing', name: 'Swing' }]);
    expect(cfg.brokers.DHAN.accessToken).toBe('tok123456');
    // The state hook reports the kind of image for each position id, not the image data.
    expect((await t.state()).photos).toEqual({ pos_1_AAAAAA: 'png' });
    // Uses the cookie issued before the restart, so this checks the stored session as well as the
    // watchlist.
    expect((await t.call('/api/watchlist', { user: email, cookie })).body.watchlist).toEqual([section('mine')]);
  });

  it('has committed a change when it answers, with the photo apart from the record', async () => {
    t = await TestServer.start();
    const res = await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: PNG_1x1 } });
    expect(res.status).toBe(200);
    // the server is still running: another connection already sees the commit
    const rows = peek<{ doc: string }>(dbFile(t), 'SELECT doc FROM positions WHERE user_id = ?', GUEST);
    // Equality with the plain record also proves that no `photoBase64` key is left in the stored
    // document.
    expect(rows.map((r) => JSON.parse(r.doc))).toEqual([position('pos_1_AAAAAA')]);
    const photos = peek<{ bytes: number }>(dbFile(t), 'SELECT bytes FROM photos WHERE user_id = ?', GUEST);
    // The part after the comma in the data URL is the base64 payload. Its decoded length has to
    // match, so the column counts image bytes and not characters of text.
    expect(photos[0].bytes).toBe(Buffer.from(PNG_1x1.split(',')[1], 'base64').length);
    expect(peek<{ mode: string }>(dbFile(t), 'PRAGMA journal_mode')[0]).toEqual({ journal_mode: 'wal' });
  });

  it('keeps broker secrets and session ids out of the file in clear', async () => {
    t = await TestServer.start();
    await t.call('/api/brokers/config', { body: { brokers: { ZERODHA: { apiSecret: 'very-secret-api-value', pin: '4321' } } } });
    const res = await t.call('/api/auth/google', { body: { email: 'trader@quorvex.local' }, user: null, device: null });
    // Takes the value after the equals sign of `name=value`, the session id itself, to search for
    // it in the raw files.
    const sid = cookieOf(res).split('=')[1];
    // Closes the server so that the files are at rest while they are read; the handle in `t` is
    // kept for the restart below.
    await t.server.close();
    // The prefix filter also takes in side files such as `-wal` if they exist, since in WAL mode
    // recent writes can sit there rather than in the main file.
    const bytes = Buffer.concat(await Promise.all((await readdir(t.dataFile)).filter((f) => f.startsWith('devserver.sqlite')).map((f) => readFile(join(t!.dataFile, f)))));
    expect(bytes.includes('very-secret-api-value')).toBe(false);
    expect(bytes.includes(sid)).toBe(false);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(t.dataFile, 'devserver.key'))).mode & 0o777).toBe(0o600);
    // Shows that the value is recoverable and not merely absent: the new server opens it with the
    // key stored beside the database.
    await t.restart();
    expect((await t.call('/api/brokers/config')).body.config.brokers.ZERODHA.apiSecret).toBe('very-secret-api-value');
    // with another key the secrets cannot be opened: refused, never replaced
    await t.server.close();
    // Spreads the same options, so the start meets the same data directory and differs only in the
    // key.
    const message = await startFails({ ...t.opts, secretKey: Buffer.alloc(32, 7).toString('base64') });
    expect(message).toMatch(/does not open the broker secrets of .*devserver\.sqlite/);
    // Starting with the original options still works after the refused attempt. It also leaves a
    // running server for `afterEach` to stop.
    await t.restart();
  });

  it('refuses a corrupt or foreign database at start, naming the file, and leaves it as it is', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devserver-corrupt-'));
    dirs.push(dir);
    const file = join(dir, 'broken.sqlite');
    // Begins with the header text of a real SQLite file, so a check of the first bytes alone would
    // accept it.
    await writeFile(file, 'SQLite format 3\0 but then nothing that makes sense '.repeat(100));
    const before = await readFile(file);
    // The path is escaped before it goes into the pattern, because characters such as the dot in
    // `broken.sqlite` have a special meaning there.
    expect(await startFails({ port: 0, dataFile: file, log: false })).toMatch(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a readable database`));
    // Compares the full contents with the copy taken before the start, so even a partial repair or
    // a rewritten header would fail.
    expect(await readFile(file)).toEqual(before);

    // A valid SQLite file whose only table the devserver does not know. It opens without trouble,
    // so the refusal has to come from looking at what it contains.
    const foreign = join(dir, 'other.sqlite');
    const db = new Database(foreign);
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
    expect(await startFails({ port: 0, dataFile: foreign, log: false })).toMatch(/database of something else/);
  });

  it('a refused request changes nothing', async () => {
    t = await TestServer.start();
    // One accepted write, then two requests to be refused: a watchlist that is not a list and a
    // change to an id that does not exist. After the restart the accepted write has to be all
    // there is.
    await t.call('/api/watchlist', { body: { watchlist: [section('keep')] } });
    await t.call('/api/watchlist', { body: { watchlist: 'nope' } });
    await t.call('/api/positions/modify', { body: { id: 'pos_missing', stopLoss: 1 } });
    await t.restart();
    expect((await t.state()).watchlist).toEqual([section('keep')]);
  });

  it('takes over a JSON data file of the earlier format whole, once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devserver-import-'));
    dirs.push(dir);
    // Matches the layout of `TestServer`, whose data directory is `data` below `dir`, so the
    // server finds the old file in the place it will use itself.
    await mkdir(join(dir, 'data'));
    const json = join(dir, 'data', 'devserver.json');
    const email = 'trader@quorvex.local:usr_trader_alpha';
    // Covers the uneven cases of the old format: a user with null watchlist and broker config, a
    // closed position, a photo that is null, and a session stored under its plain id.
    const legacy = {
      version: 1,
      savedAt: 1_760_000_000_000,
      users: {
        [GUEST]: {
          watchlist: [section('sec_old', ['INFY'])],
          brokerConfig: { activePortfolioId: 'port_x', portfolios: [{ id: 'port_x', name: 'X' }], brokers: { DHAN: { clientId: 'd', accessToken: 'legacy-token' } } },
          positions: [position('pos_2_BBBBBB'), position('pos_1_AAAAAA', { status: 'CLOSED' })],
          photos: { pos_2_BBBBBB: PNG_1x1, pos_1_AAAAAA: null },
          syncSymbols: ['NSE:INFY'],
        },
        [email]: { watchlist: null, brokerConfig: null, positions: [], photos: {}, syncSymbols: [] },
      },
      bases: { dev_abc123_lx1: { identityType: 'device', createdAt: 1, updatedAt: 2, lastTradeAt: 3, blocked: false, devices: {} } },
      sessions: { 'legacy-session-id': { email: 'trader@quorvex.local', createdAt: 5 } },
      algos: { 'default:usr_trader_alpha': { algos: [{ id: 'a1' }] } },
      scanner: { version: 2, strategies: [] },
    };
    await writeFile(json, JSON.stringify(legacy));
    // Passing `dir` starts the server on the prepared directory. Cleanup then deletes it twice,
    // which works because `rm` is called with `force`.
    t = await TestServer.start({}, dir);

    const state = await t.state();
    expect(state.watchlist).toEqual(legacy.users[GUEST].watchlist);
    // toEqual compares arrays in order, so the position list has to keep the sequence of the file.
    expect(state.positions).toEqual(legacy.users[GUEST].positions);
    // The null entry survives as a null: a position recorded as having no photo stays distinct
    // from one with no entry.
    expect(state.photos).toEqual({ pos_1_AAAAAA: null, pos_2_BBBBBB: 'png' });
    expect(state.brokerConfig).toEqual(legacy.users[GUEST].brokerConfig);
    expect((await t.call('/api/watchlist/presets')).status).toBe(200);
    // the imported session still signs its holder in
    expect((await t.call('/api/watchlist', { user: email, cookie: 'qvx_session=legacy-session-id' })).status).toBe(200);
    const files = await readdir(join(dir, 'data'));
    // The source file is renamed rather than deleted, so its contents remain while its old name no
    // longer triggers an import.
    expect(files.some((f) => f.startsWith('devserver.json.imported-'))).toBe(true);
    expect(files).not.toContain('devserver.json');

    // once: a changed store is not overwritten by the file put back
    await t.call('/api/watchlist', { body: { watchlist: [section('sec_new')] } });
    // The old file is put back while no server runs, so the next start meets an existing database
    // and a JSON file together.
    await t.server.close();
    await writeFile(json, JSON.stringify(legacy));
    await t.restart();
    expect((await t.state()).watchlist).toEqual([section('sec_new')]);
  });

  it('refuses to start on a JSON data file it cannot read, leaving it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devserver-import-'));
    dirs.push(dir);
    const json = join(dir, 'devserver.json');
    // Cut off inside the `users` object, so parsing fails although the version field at the start
    // looks right. Here the option names the JSON file itself, not a directory.
    await writeFile(json, '{"version":1,"users":{ broken');
    expect(await startFails({ port: 0, dataFile: json, log: false })).toMatch(/devserver\.json .*cannot be read/);
    expect(await readFile(json, 'utf8')).toBe('{"version":1,"users":{ broken');
  });
});
