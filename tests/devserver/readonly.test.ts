// A data location the devserver cannot write: it serves what is stored, every
// change answers 503 and reports nothing as saved, and a stop exits non-zero.
import { afterAll, describe, expect, it } from 'vitest';
import { chmod, chown, mkdtemp, readdir, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GUEST, GUEST_DEVICE, TestServer, position, section } from './helpers.ts';
import { startChild, stopChild } from './child.ts';

const NOBODY = 65534;
let dir = '';
afterAll(async () => {
  if (dir) {
    // The first test leaves data without its write bit, and an ordinary user cannot unlink entries
    // from such a directory, so the bit has to return before rm runs. A failed chmod is ignored
    // because data may not exist if the test broke off early.
    await chmod(join(dir, 'data'), 0o755).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
});

const headers = { 'Content-Type': 'application/json', 'X-User-Id': GUEST, 'X-Device-Id': GUEST_DEVICE };

describe('a data location that cannot be written', () => {
  it('answers every change with 503, changes nothing, and stops with a non-zero exit', async () => {
    dir = await mkdtemp(join(tmpdir(), 'devserver-ro-'));
    // mkdtemp creates the directory for its owner alone. When the child runs under another uid it
    // must still pass through here to reach data.
    await chmod(dir, 0o755);
    const data = join(dir, 'data');
    const t = await TestServer.start({}, dir);
    await t.call('/api/watchlist', { body: { watchlist: [section('kept', ['TCS'])] } });
    // Stopping must leave the files in place: the loop below changes their modes and the child
    // then serves the same list from them.
    await t.stop(false);

    // root ignores file modes, so the server then runs as nobody, who owns nothing writable there
    const asRoot = process.getuid?.() === 0;
    for (const f of await readdir(data)) {
      if (asRoot) await chown(join(data, f), NOBODY, NOBODY);
      await chmod(join(data, f), 0o444);
    }
    if (asRoot) await chown(data, NOBODY, NOBODY);
    // The directory loses its write bit as well as the files, because SQLite creates its journal
    // or WAL beside the database. Read and search permission stay, so stored data can still be
    // opened.
    await chmod(data, 0o555);

    const child = await startChild(['--test', '--data', data], asRoot ? { uid: NOBODY, gid: NOBODY } : {});
    const api = `${child.url}/api`;
    expect(child.output()).toMatch(/cannot be written .*every change answers 503/);
    expect((await (await fetch(`${api}/watchlist`, { headers })).json()).watchlist).toEqual([section('kept', ['TCS'])]);

    const save = await fetch(`${api}/watchlist`, { method: 'POST', headers, body: JSON.stringify({ watchlist: [section('lost')] }) });
    expect(save.status).toBe(503);
    expect(await save.json()).toEqual({ ok: false, error: 'POST /api/watchlist: store: the change could not be saved (SQLITE_READONLY); nothing was changed' });
    const order = await fetch(`${api}/positions`, { method: 'POST', headers, body: JSON.stringify({ ...position('pos_1_AAAAAA'), photoBase64: null }) });
    expect(order.status).toBe(503);
    // bad input is still told apart from a store that cannot save
    const bad = await fetch(`${api}/watchlist`, { method: 'POST', headers, body: JSON.stringify({ watchlist: 'nope' }) });
    // A 400 here instead of 503 shows that the body is judged before the store is asked to write.
    expect(bad.status).toBe(400);

    expect((await (await fetch(`${api}/watchlist`, { headers })).json()).watchlist).toEqual([section('kept', ['TCS'])]);
    expect((await (await fetch(`${api}/positions`, { headers })).json()).positions).toEqual([]);
    // The exit status carries the failed saves out of the process, even though reads worked to the
    // end.
    expect(await stopChild(child)).toBe(1);
    expect(child.output()).toContain('the last change could not be saved');
  }, 30_000);

  it('a WAL index cut short under a running server: changes answer 503, the stop exits 1 with a message instead of a SIGBUS, and the next start has every acknowledged change', async () => {
    const own = await mkdtemp(join(tmpdir(), 'devserver-shm-'));
    try {
      const data = join(own, 'data');
      const child = await startChild(['--test', '--data', data]);
      const api = `${child.url}/api`;
      const post = (name: string) => fetch(`${api}/watchlist`, { method: 'POST', headers, body: JSON.stringify({ watchlist: [section(name, ['TCS'])] }) });
      expect((await post('acknowledged')).status).toBe(200);
      // SQLite maps the -shm file into memory, and touching a mapped page beyond the end of the
      // file raises SIGBUS. The acknowledged save comes first so that the file exists and holds an
      // index.
      await truncate(join(data, 'devserver.sqlite-shm'), 0);
      const after = await post('lost');
      expect(after.status).toBe(503);
      expect((await after.json()).error).toMatch(/the data files changed under the server \(.*-shm was cut short while the server ran\)/);
      expect(await stopChild(child)).toBe(1);
      // A null signalCode means the process ended by itself and was not killed by a signal.
      expect(child.proc.signalCode).toBeNull();
      expect(child.output()).toContain('stopped without touching the data files again');

      // The index can be rebuilt from the WAL, so a new process over the same directory finds the
      // acknowledged list, not the refused one, and exits with 0.
      const again = await startChild(['--test', '--data', data]);
      expect((await (await fetch(`${again.url}/api/watchlist`, { headers })).json()).watchlist).toEqual([section('acknowledged', ['TCS'])]);
      expect(await stopChild(again)).toBe(0);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  }, 30_000);
});
