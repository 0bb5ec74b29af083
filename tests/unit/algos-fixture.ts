// A fake /api/algos for the algo tests: every request is recorded, and a request
// can be held until the test lets it answer.
import { vi } from 'vitest';

/**
 * One recorded request. It stays pending until release is called; without an argument, release
 * sends the default reply for its method.
 */
export interface AlgoCall {
  method: string;
  url: string;
  userId: string;
  headers: Record<string, string>;
  body: any;
  release(reply?: Reply): void;
}

/**
 * A given text is sent as it stands and wins over json, which allows bodies that are not valid
 * JSON.
 */
export type Reply = { status?: number; json?: unknown; text?: string } | 'network-error';

/**
 * Replaces the global fetch at once, so call it before the code under test makes requests, and
 * unstub globals afterwards.
 */
export function fakeAlgoBackend() {
  const calls: AlgoCall[] = [];
  let hold = false;
  let getReply: Reply = { json: { ok: true, algos: [] } };
  const fetchMock = vi.fn((input: string, init: RequestInit = {}) => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    return new Promise<Response>((resolve, reject) => {
      const answer = (reply: Reply) => {
        if (reply === 'network-error') return reject(new TypeError('Failed to fetch'));
        const text = reply.text ?? JSON.stringify(reply.json ?? { ok: true });
        resolve(new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } }));
      };
      const call: AlgoCall = {
        method,
        url,
        userId: new URL(url, 'http://x').searchParams.get('userId') ?? '',
        headers: (init.headers as Record<string, string>) ?? {},
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        // The GET reply is looked up at release time, so a held GET answers with whatever
        // answerGetsWith set last.
        release: (reply) => answer(reply ?? (method === 'GET' ? getReply : { json: { ok: true } })),
      };
      calls.push(call);
      if (!hold) call.release();
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    posts: () => calls.filter((c) => c.method === 'POST'),
    gets: () => calls.filter((c) => c.method === 'GET'),
    // Affects later requests only; switching it off does not release those already held.
    hold(on = true) {
      hold = on;
    },
    answerGetsWith(reply: Reply) {
      getReply = reply;
    },
  };
}

/** Lets pending promise callbacks and zero timers run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The address is of unknown type so that tests can store malformed sessions.
 */
export const session = (email: unknown) => JSON.stringify({ id: 'u1', name: 'T', email, provider: 'google' });
