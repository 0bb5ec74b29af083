// A fake backend behind fetch for the position and portfolio tests: records
// every call and answers from per-route handlers, which may hold an answer back.
import { vi } from 'vitest';

export interface Call {
  method: string;
  path: string;
  body: any;
  userId: string;
}
export type Answer = { status: number; body?: unknown; raw?: string } | 'network-error';
export type Route = (call: Call) => Answer | Promise<Answer>;

export const calls: Call[] = [];
let routes: Record<string, Route> = {};

export function installBackend(r: Record<string, Route>): void {
  calls.length = 0;
  routes = r;
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: Call = {
      method: init.method ?? 'GET',
      path,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      userId: decodeURIComponent(headers['X-User-Id'] ?? ''),
    };
    calls.push(call);
    const route = routes[`${call.method} ${path}`];
    const answer: Answer = route ? await route(call) : { status: 200, body: {} };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status });
  });
}

export const requestsTo = (method: string, path: string): Call[] => calls.filter((c) => c.method === method && c.path === path);

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** An answer the test releases by hand, to interleave events with a request under way. */
export function heldAnswer(): { route: Route; release: (a: Answer) => void } {
  let release!: (a: Answer) => void;
  const p = new Promise<Answer>((r) => (release = r));
  return { route: () => p, release: (a) => release(a) };
}

export const DEVICE = 'dev_pos00001_kx1';
export const ALPHA = `${DEVICE}:usr_trader_alpha`;
export const BETA = `${DEVICE}:usr_trader_beta`;
export const GAMMA = `${DEVICE}:usr_trader_gamma`;
