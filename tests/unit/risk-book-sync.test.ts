/*
 * Pins down how repeated whole-book uploads collapse: one runs at a time, plain calls made
 * meanwhile share a follow-up that reads the book when it starts, and a call with meta keeps its
 * own turn. Most tests hand the coalescing a sender whose uploads are released by hand; the last
 * one drives the book store itself against a held fetch. Calls are made before the release,
 * because merging happens while an upload is under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceBookSyncs } from '../../src/trading/positions/book-sync.ts';
import { getCurrentUserId } from '../../src/shell/identity.ts';

/** A sender whose uploads wait until released; records what each carried. */
function slowSender(book: { version: number }) {
  const sent: Array<{ version: number; meta?: Record<string, unknown> }> = [];
  const waiting: Array<() => void> = [];
  let inFlight = 0;
  let most = 0;
  const send = async (meta?: Record<string, unknown>) => {
    inFlight++;
    most = Math.max(most, inFlight);
    // Copies the version at the moment of sending, so later changes to the book do not alter what
    // was recorded.
    sent.push({ version: book.version, ...(meta ? { meta } : {}) });
    await new Promise<void>((go) => waiting.push(go));
    inFlight--;
  };
  const releaseOne = async () => {
    // Releases the oldest upload first, and does nothing when none is waiting.
    waiting.shift()?.();
    // Resolving the promise only queues the continuations. These microtask turns let the sender
    // finish and the next upload start, so the following release finds it waiting.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // The peak is handed out through a function, since returning the number itself would freeze it
  // at 0.
  return { send, sent, releaseOne, most: () => most };
}

afterEach(() => localStorage.clear());

describe('whole-book uploads coalesce', () => {
  it('one in flight; the calls made meanwhile become one upload of the latest book', async () => {
    const book = { version: 1 };
    const s = slowSender(book);
    const sync = coalesceBookSyncs(s.send);
    const first = sync();
    for (let v = 2; v <= 30; v++) {
      book.version = v;
      void sync();
    }
    await s.releaseOne();
    await s.releaseOne();
    await first;
    // The first upload left at once with version 1; the 29 calls for versions 2 to 30 share the
    // second, which reads 30.
    expect(s.sent.map((x) => x.version)).toEqual([1, 30]);
    expect(s.most()).toBe(1);
  });

  it('an upload with meta keeps its own turn, in order', async () => {
    const book = { version: 1 };
    const s = slowSender(book);
    const sync = coalesceBookSyncs(s.send);
    void sync();
    void sync();
    void sync({ action: 'reset' });
    void sync();
    void sync();
    for (let i = 0; i < 4; i++) await s.releaseOne();
    // Five calls give four uploads: the last two merge, but the plain call queued before the reset
    // does not merge with those after it.
    expect(s.sent).toEqual([{ version: 1 }, { version: 1 }, { version: 1, meta: { action: 'reset' } }, { version: 1 }]);
  });

  it('each call settles once the upload that carries it has ended', async () => {
    const s = slowSender({ version: 1 });
    const sync = coalesceBookSyncs(s.send);
    const settled: string[] = [];
    void sync().then(() => settled.push('a'));
    void sync().then(() => settled.push('b'));
    void sync().then(() => settled.push('c'));
    await s.releaseOne();
    // b and c share the second upload, which is still held here.
    expect(settled).toEqual(['a']);
    await s.releaseOne();
    expect(settled).toEqual(['a', 'b', 'c']);
  });

  it('a queued upload is dropped when the user changed meanwhile', async () => {
    const s = slowSender({ version: 1 });
    const sync = coalesceBookSyncs(s.send);
    const before = getCurrentUserId();
    void sync();
    void sync(); // queued for this user
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    expect(getCurrentUserId()).not.toBe(before);
    await s.releaseOne();
    await s.releaseOne();
    // The upload already in flight still counts; the queued one is gone, so the second release had
    // nothing to let through.
    expect(s.sent).toHaveLength(1);
  });

  it('a failing upload does not stop the next one', async () => {
    let calls = 0;
    const sync = coalesceBookSyncs(async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    });
    const original = console.warn;
    console.warn = () => {};
    try {
      // Promise.all would reject if the failure reached a caller, so this also checks that both
      // promises resolve.
      await Promise.all([sync(), sync()]);
    } finally {
      console.warn = original;
    }
    expect(calls).toBe(2);
  });
});

describe('the book store uploads through the coalescing', () => {
  it('thirty stop moves while one upload is under way post the book twice, the second time as it ends', async () => {
    const { state } = await import('../../src/shell/state.ts');
    const store = await import('../../src/trading/positions/backend-book.ts');
    const { resetPositionStoreMemory } = await import('./position-store-reset.ts');
    const { onBookLoaded } = await import('../../src/trading/positions/device-book.ts');
    resetPositionStoreMemory();
    onBookLoaded(getCurrentUserId());
    state.positions = [{ id: 'pos_1_A', symbolId: 'SBIN', status: 'OPEN', stopLoss: 1 }];
    const bodies: Array<{ positions: Array<{ stopLoss: number }> }> = [];
    const held: Array<() => void> = [];
    const original = globalThis.fetch;
    globalThis.fetch = (async (_path: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      await new Promise<void>((go) => held.push(go));
      return new Response('{"ok":true}', { status: 200 });
    }) as typeof fetch;
    try {
      const all: Promise<void>[] = [];
      for (let sl = 1; sl <= 30; sl++) {
        state.positions[0].stopLoss = sl;
        all.push(store.syncPositionsWithBackend());
      }
      // Stops as soon as the second body arrives; the cap of 5 ends the loop even if it never
      // does.
      for (let i = 0; i < 5 && bodies.length < 2; i++) {
        held.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
      // The loop can end with the second upload still held, and the wait below would then never
      // finish.
      held.shift()?.();
      await Promise.all(all);
    } finally {
      globalThis.fetch = original;
    }
    expect(bodies.map((b) => b.positions[0].stopLoss)).toEqual([1, 30]);
  });
});
