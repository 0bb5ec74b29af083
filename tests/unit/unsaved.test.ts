/*
 * Runs saves against senders that accept, refuse or never get an answer, and checks which
 * documents stay queued and whether the notice shows. A save without a usable answer is queued
 * under its name with its sender, and a later pass calls that sender again. The queue is shared
 * module state, so it is reset before each test. The copy kept in localStorage is tested
 * separately at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonReply } from '../../src/shell/http.ts';
import { requestJson } from '../../src/shell/http.ts';
import {
  dropKeptCopy,
  installUnsavedRetry,
  keepOnDevice,
  readKeptCopy,
  resetUnsavedDocuments,
  retryUnsavedDocuments,
  saveWholeDocument,
  UNSAVED_NOTICE,
  unsavedDocuments,
} from '../../src/shell/unsaved.ts';

const ok: JsonReply = { ok: true, status: 200, data: null };
/**
 * Status 0 stands for a request that got no answer at all.
 */
const none: JsonReply = { ok: false, status: 0, data: null, error: 'Failed to fetch' };
const notice = () => document.getElementById('unsavedNotice');

beforeEach(() => {
  installUnsavedRetry();
  resetUnsavedDocuments();
});
afterEach(() => vi.unstubAllGlobals());

describe('whole-document saves', () => {
  it.each<[string, JsonReply, boolean]>([
    ['no answer', none, true],
    ['a 503', { ok: false, status: 503, data: null }, true],
    ['a 400 (answered: sending again would not help)', { ok: false, status: 400, data: null }, false],
    ['a yes', ok, false],
  ])('after %s, kept for a retry: %s', async (_label, reply, kept) => {
    await saveWholeDocument('watchlist', async () => reply);
    expect(unsavedDocuments()).toEqual(kept ? ['watchlist'] : []);
    // A notice that was never created and one that is hidden both count as not shown.
    expect(!!notice() && !notice()!.hidden).toBe(kept);
    if (kept) expect(notice()!.textContent).toBe(UNSAVED_NOTICE);
  });

  it('retries the latest sender once per pass, never two at a time, and clears the notice', async () => {
    let doc = 'v1';
    const sent: string[] = [];
    let answer: JsonReply = none;
    let release: () => void = () => {};
    const send = async () => {
      sent.push(doc);
      // Once the answer is ok, the sender hangs until release() is called, which keeps the first
      // pass running while the second is requested.
      if (answer === ok) await new Promise<void>((go) => (release = go));
      return answer;
    };
    await saveWholeDocument('watchlist', send);
    doc = 'v2';
    await saveWholeDocument('watchlist', send);
    await retryUnsavedDocuments();
    // Two saves and one retry: the retry sends v2 once, and v1 is not sent again.
    expect(sent).toEqual(['v1', 'v2', 'v2']);
    answer = ok;
    const first = retryUnsavedDocuments();
    const second = retryUnsavedDocuments();
    expect(sent).toHaveLength(4);
    release();
    await first;
    await second;
    // the second call asked for one more pass; nothing was left to send
    expect(sent).toHaveLength(4);
    expect(unsavedDocuments()).toEqual([]);
    expect(notice()!.hidden).toBe(true);
  });

  it('an older answer does not decide over a newer save', async () => {
    let release: () => void = () => {};
    // The first save stays open while a newer one succeeds; its late failure must not queue the
    // document again.
    const slowFailure = saveWholeDocument('portfolios', () => new Promise<JsonReply>((go) => (release = () => go(none))));
    await saveWholeDocument('portfolios', async () => ok);
    release();
    await slowFailure;
    expect(unsavedDocuments()).toEqual([]);
  });

  it('the browser coming online or any answered request sends them again', async () => {
    const send = vi.fn(async () => none);
    await saveWholeDocument('watchlist', send);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    // Any answered request shows that the server can be reached, so an unrelated POST starts the
    // retry. The sender's calls are then the save, the online event and this one.
    vi.stubGlobal('fetch', async () => new Response('{"ok":true}', { status: 200 }));
    send.mockImplementation(async () => ok);
    await requestJson('/api/quotes', { method: 'POST', body: {} });
    await vi.waitFor(() => expect(unsavedDocuments()).toEqual([]), { timeout: 15_000 });
    expect(send).toHaveBeenCalledTimes(3);
  });
});

describe('the copy kept on the device', () => {
  it('holds the latest document; an acknowledged older send leaves a newer copy in place', () => {
    localStorage.clear();
    const older = keepOnDevice('k', { v: 1 });
    const newer = keepOnDevice('k', { v: 2 });
    // The handle belongs to the replaced copy, so nothing is removed.
    dropKeptCopy('k', older);
    expect(readKeptCopy('k')).toEqual({ v: 2 });
    dropKeptCopy('k', newer);
    expect(readKeptCopy('k')).toBeNull();
    // Unreadable JSON is treated as no copy and does not throw.
    localStorage.setItem('k', '{broken');
    expect(readKeptCopy('k')).toBeNull();
  });
});
