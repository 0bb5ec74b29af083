// What the devserver answered 2xx survives a SIGKILL: a child devserver under
// steady writes (orders, square-offs, watchlist saves) is killed at random
// moments, twenty rounds, and every acknowledged write is checked after each
// restart on the same data.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GUEST, GUEST_DEVICE, PNG_1x1, position, section } from './helpers.ts';
import { startChild, stopChild, type Child } from './child.ts';

const ROUNDS = 20;
const WRITERS = 3;
const HEADERS = { 'Content-Type': 'application/json', 'X-User-Id': GUEST, 'X-Device-Id': GUEST_DEVICE };

let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function post(url: string, body: unknown): Promise<boolean> {
  const res = await fetch(url, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.ok;
}

async function get(url: string): Promise<any> {
  const res = await fetch(url, { headers: HEADERS });
  expect(res.status).toBe(200);
  return res.json();
}

describe('crash safety', () => {
  it('keeps every acknowledged write through twenty SIGKILLs at random moments', async () => {
    dir = await mkdtemp(join(tmpdir(), 'devserver-crash-'));
    const data = join(dir, 'data');
    const orders = new Set<string>(); // acknowledged orders
    const open: string[] = []; // acknowledged and not yet squared off
    const squared = new Set<string>(); // acknowledged square-offs
    let watchlistAcked = -1; // the last acknowledged watchlist save
    let watchlistSeq = 0;
    let orderSeq = 0;
    let acked = 0;
    let lost = 0;

    for (let round = 0; round <= ROUNDS; round++) {
      const child: Child = await startChild(['--test', '--data', data, '--feed-ms', '1000']);
      const api = `${child.url}/api`;

      // everything acknowledged before the last kill is there
      const book = new Map<string, any>((await get(`${api}/positions`)).positions.map((p: any) => [p.id, p]));
      for (const id of orders) if (!book.has(id)) lost++;
      for (const id of squared) if (book.get(id)?.status !== 'CLOSED') lost++;
      const saved = (await get(`${api}/watchlist`)).watchlist;
      const savedSeq = saved.length ? Number(String(saved[0].title).slice(1)) : -1;
      if (savedSeq < watchlistAcked) lost++;

      if (round === ROUNDS) {
        expect(await stopChild(child)).toBe(0);
        break;
      }

      let alive = true;
      const killAfter = 80 + Math.floor(Math.random() * 320);
      const killed = new Promise<void>((r) =>
        setTimeout(() => {
          alive = false;
          child.proc.kill('SIGKILL');
          r();
        }, killAfter),
      );
      const writer = async (w: number) => {
        while (alive) {
          try {
            if (w === 0) {
              // one writer saves the watchlist, so saves cannot overtake each other
              const seq = ++watchlistSeq;
              if (await post(`${api}/watchlist`, { watchlist: [section(`w${seq}`, ['TCS'])], sections: [] })) {
                watchlistAcked = Math.max(watchlistAcked, seq);
                acked++;
              }
            } else if (open.length > 0 && Math.random() < 0.35) {
              const id = open.shift()!;
              if (await post(`${api}/positions/square-off`, { id, exitPrice: 3000, photoBase64: null })) {
                squared.add(id);
                acked++;
              }
            } else {
              const n = ++orderSeq;
              const id = `ord_${1_760_000_000_000 + n}_K${String(n).padStart(5, '0')}`;
              const photo = n % 4 === 0 ? PNG_1x1 : null;
              if (await post(`${api}/positions`, { ...position(id), photoBase64: photo })) {
                orders.add(id);
                open.push(id);
                acked++;
              }
            }
          } catch {
            return; // the server is gone
          }
        }
      };
      await Promise.all([killed, ...Array.from({ length: WRITERS }, (_, w) => writer(w))]);
      expect(await child.exited).toBeNull(); // killed by the signal
    }

    console.log(`crash test: ${acked} writes acknowledged over ${ROUNDS} SIGKILLs, ${lost} lost`);
    expect(acked).toBeGreaterThan(ROUNDS * 5);
    expect(lost).toBe(0);
  }, 90_000);
});
