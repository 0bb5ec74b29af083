// A stand-in for an outside webhook receiver: POST /__webhook/<name> records
// the body and answers 200, or the status given in ?status=. In test mode
// GET /__webhook/<name> lists what that name received.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MB, readRawBody, sendJson } from './http-util.ts';

/**
 * Neither "/" nor "%" is in the set, so nested or percent-encoded paths get the 404, as does an
 * empty name.
 */
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const KEEP = 50;
const MAX_NAMES = 500;

export interface ReceivedWebhook {
  at: number;
  contentType: string;
  query: Record<string, string>;
  body: unknown;
}

export function createWebhookReceiver(opts: { test: boolean }) {
  const received = new Map<string, ReceivedWebhook[]>();
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const headers = { 'Cache-Control': 'no-store' };
    const method = (req.method ?? 'GET').toUpperCase();
    // The prefix is cut off by length without being checked, so the caller must pass just paths
    // that start with it.
    const name = url.pathname.slice('/__webhook/'.length);
    if (!NAME.test(name)) return sendJson(res, 404, { ok: false, error: `${method} ${url.pathname}: name: letters, digits, "_" or "-" only` }, headers);
    // Outside test mode a GET falls through to the 405 below.
    if (method === 'GET' && opts.test) return sendJson(res, 200, { ok: true, received: received.get(name) ?? [] }, headers);
    if (method !== 'POST') return sendJson(res, 405, { ok: false, error: `${method} ${url.pathname}: method: not allowed` }, { ...headers, Allow: 'POST' });
    const raw = await readRawBody(req, MB);
    if (raw.tooLarge) return sendJson(res, 413, { ok: false, error: 'body: larger than 1 MB' }, { ...headers, Connection: 'close' });
    let body: unknown = raw.text;
    try {
      // An empty body is recorded as null; text that fails to parse stays the raw string.
      body = raw.text ? JSON.parse(raw.text) : null;
    } catch {
      /* kept as text */
    }
    // A Map iterates in insertion order and set() on a present key keeps its place, so this drops
    // the name created first, even if it was used recently.
    if (!received.has(name) && received.size >= MAX_NAMES) received.delete(received.keys().next().value as string);
    const list = received.get(name) ?? [];
    list.push({ at: Date.now(), contentType: String(req.headers['content-type'] ?? ''), query: Object.fromEntries(url.searchParams), body });
    // The 51st entry pushes out the oldest.
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
    received.set(name, list);
    // Without ?status= this is Number(null), 0, which fails the range and gives 200, as "abc"
    // (NaN) does.
    const asked = Number(url.searchParams.get('status'));
    const status = Number.isInteger(asked) && asked >= 200 && asked <= 599 ? asked : 200;
    sendJson(res, status, { ok: status < 300, received: true }, headers);
  };
  return { handle, reset: () => received.clear() };
}
