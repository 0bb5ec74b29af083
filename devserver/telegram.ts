// Stand-in of Telegram's Bot API on loopback: POST /__telegram/bot<token>/sendMessage
// and …/sendPhoto with the checks Telegram makes (token form, chat id, parse mode,
// text and caption lengths, a PNG photo), an in-memory inbox the tests read
// under /__standin/telegram/…, and fault switches per chat id. The backend relay
// delivers into the same inbox. The token never reaches a log line or the inbox:
// only the bot number (before ":") is kept.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { declaredLength, isRecord, readRawBuffer, sendJson, sendText, MB } from './http-util.ts';

export const TELEGRAM_PREFIX = '/__telegram/';
/**
 * A token that passes has a colon, which deliver relies on when it cuts out the bot number with
 * indexOf.
 */
const TOKEN_FORM = /^\d{1,20}:[A-Za-z0-9_-]{1,128}$/;
const CHAT_FORM = /^(-?\d{1,20}|@[A-Za-z0-9_]{1,64})$/;
const PARSE_MODES = new Set(['HTML', 'Markdown', 'MarkdownV2']);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Used twice in handle: against the declared length before reading, then as the cap while reading.
 */
const BODY_LIMIT = 10 * MB;
const INBOX_CAP = 500;

/**
 * ok_false answers with a 400 refusal, http_500 with status 500, and drop closes the socket of a
 * direct call without any answer.
 */
export type TelegramFaultMode = 'ok_false' | 'http_500' | 'drop';

export interface TelegramFault {
  mode: TelegramFaultMode;
  /** also refuse what the backend relay delivers (default: only direct calls) */
  relay: boolean;
}

/**
 * Written only when every check has passed and no fault fired, so a refused or faulted delivery
 * leaves no entry. text belongs to sendMessage; caption, fileName and photoBytes belong to
 * sendPhoto.
 */
export interface InboxEntry {
  seq: number;
  time: number;
  via: 'direct' | 'relay';
  method: 'sendMessage' | 'sendPhoto';
  /** the bot number, never the secret part */
  bot: string;
  chatId: string;
  text?: string;
  caption?: string;
  parseMode?: string;
  fileName?: string;
  photoBytes?: number;
  /** names of the multipart fields in the order they arrived */
  fields?: string[];
}

export interface TelegramReply {
  status: number;
  body: { ok: boolean; error_code?: number; description?: string; result?: unknown };
}

/**
 * Carries the whole token, because deliver checks its form; the inbox entry takes only the part
 * before the colon.
 */
export interface Delivery {
  via: 'direct' | 'relay';
  method: 'sendMessage' | 'sendPhoto';
  token: string;
  chatId: string;
  text?: string;
  caption?: string;
  parseMode?: string;
  /**
   * Null or a missing photo makes sendPhoto fail with 400.
   */
  photo?: Buffer | null;
  fileName?: string;
  fields?: string[];
}

const refuse = (status: number, description: string): TelegramReply => ({ status, body: { ok: false, error_code: status, description } });

/**
 * Null, undefined and a buffer holding nothing beyond the signature all give false. Only the start
 * is compared; the image itself is not decoded.
 */
export function isPng(bytes: Buffer | null | undefined): boolean {
  return !!bytes && bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export class TelegramStandin {
  inbox: InboxEntry[] = [];
  /**
   * Keyed by chat id, with '*' standing for every chat that has no entry of its own.
   */
  faults = new Map<string, TelegramFault>();
  private seq = 0;
  private messageId = 1000;

  /**
   * The two counters keep running, so seq and message ids don't repeat after a reset. The inbox
   * becomes a new array; a reference taken earlier still holds the old entries.
   */
  reset(): void {
    this.inbox = [];
    this.faults.clear();
  }

  private faultFor(chatId: string, via: 'direct' | 'relay'): TelegramFault | undefined {
    // The chat's own fault hides '*' even where it doesn't apply. With relay false on chat "5" and
    // relay true on '*', a relay delivery to "5" meets no fault.
    const f = this.faults.get(chatId) ?? this.faults.get('*');
    return f && (via === 'direct' || f.relay) ? f : undefined;
  }

  /** Telegram's checks, then the inbox; the fault of the chat id (if any) answers instead. */
  deliver(d: Delivery): TelegramReply | { drop: true } {
    if (!TOKEN_FORM.test(d.token)) return refuse(401, 'Unauthorized');
    if (!CHAT_FORM.test(d.chatId)) return refuse(400, 'Bad Request: chat not found');
    // An empty parse mode passes like a missing one, but is still recorded in the entry as ''.
    if (d.parseMode !== undefined && d.parseMode !== '' && !PARSE_MODES.has(d.parseMode)) {
      return refuse(400, `Bad Request: unsupported parse_mode`);
    }
    if (d.method === 'sendMessage') {
      if (!d.text) return refuse(400, 'Bad Request: message text is empty');
      // length counts UTF-16 units: 4096 plain letters pass, while 2049 emoji of two units each
      // make 4098 and are refused.
      if (d.text.length > 4096) return refuse(400, 'Bad Request: message is too long');
    } else {
      if (!isPng(d.photo)) return refuse(400, 'Bad Request: photo is not a PNG image');
      if ((d.caption ?? '').length > 1024) return refuse(400, 'Bad Request: message caption is too long');
    }
    // Faults come after the checks, so a malformed call gets its own refusal even for a faulted
    // chat. They come before the entry is built, so a faulted delivery uses up no seq and no
    // message id.
    const fault = this.faultFor(d.chatId, d.via);
    // This result has no status or body, so a caller must test for 'drop' before reading either.
    if (fault?.mode === 'drop') return { drop: true };
    if (fault?.mode === 'ok_false') return refuse(400, 'Bad Request: chat not found');
    if (fault?.mode === 'http_500') return { status: 500, body: { ok: false } };
    const entry: InboxEntry = {
      seq: ++this.seq,
      time: Date.now(),
      via: d.via,
      method: d.method,
      bot: d.token.slice(0, d.token.indexOf(':')),
      chatId: d.chatId,
    };
    if (d.method === 'sendMessage') entry.text = d.text;
    else {
      entry.caption = d.caption ?? '';
      entry.fileName = d.fileName ?? '';
      entry.photoBytes = d.photo?.length ?? 0;
    }
    if (d.parseMode !== undefined) entry.parseMode = d.parseMode;
    if (d.fields) entry.fields = d.fields;
    this.inbox.push(entry);
    // Each delivery adds one entry, so removing the oldest one is enough to hold the cap: the
    // 501st entry pushes out the first.
    if (this.inbox.length > INBOX_CAP) this.inbox.shift();
    // Whole seconds here, unlike the milliseconds in the entry's time: 1700000000123 becomes
    // 1700000000.
    const date = Math.floor(Date.now() / 1000);
    return { status: 200, body: { ok: true, result: { message_id: ++this.messageId, chat: { id: d.chatId }, date } } };
  }

  /** Serves /__telegram/bot<token>/<method>; answers every request. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const rest = path.slice(TELEGRAM_PREFIX.length);
    // For "bot123:abc/sendMessage" the groups are "123:abc" and "sendMessage". The token group
    // takes anything without a slash, even nothing, so a malformed token reaches deliver and gets
    // 401 instead of 404.
    const m = /^bot([^/]*)\/([A-Za-z]+)$/.exec(rest);
    if (!m) {
      sendJson(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
      return;
    }
    const [, token, method] = m;
    if ((req.method ?? 'GET').toUpperCase() !== 'POST') {
      sendJson(res, 405, { ok: false, error_code: 405, description: 'Method Not Allowed' });
      return;
    }
    // The match is case-sensitive, and it also narrows method to the two literals that deliver
    // accepts.
    if (method !== 'sendMessage' && method !== 'sendPhoto') {
      sendJson(res, 404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
      return;
    }
    // A missing length counts as 0, so such a body is read and the reader's own limit decides.
    const raw = (declaredLength(req) ?? 0) > BODY_LIMIT ? null : await readRawBuffer(req, BODY_LIMIT);
    if (raw === null) {
      sendJson(res, 413, { ok: false, error_code: 413, description: 'Request Entity Too Large' }, { Connection: 'close' });
      return;
    }
    let fields: Map<string, string | { bytes: Buffer; name: string }>;
    let order: string[];
    try {
      ({ fields, order } = await parseBody(raw, String(req.headers['content-type'] ?? '')));
    } catch {
      sendJson(res, 400, { ok: false, error_code: 400, description: 'Bad Request: unreadable body' });
      return;
    }
    // A file part under a text name counts as missing: chat_id sent as a file becomes '' and fails
    // the chat id check.
    const str = (k: string): string | undefined => {
      const v = fields.get(k);
      return typeof v === 'string' ? v : undefined;
    };
    const photo = fields.get('photo');
    const reply = this.deliver({
      via: 'direct',
      method,
      token,
      chatId: str('chat_id') ?? '',
      text: str('text'),
      caption: str('caption'),
      parseMode: str('parse_mode'),
      photo: photo && typeof photo !== 'string' ? photo.bytes : null,
      fileName: photo && typeof photo !== 'string' ? photo.name : undefined,
      fields: order,
    });
    if ('drop' in reply) {
      req.socket.destroy();
      return;
    }
    // Among deliver's replies only the http_500 fault has this status. Its JSON body is replaced
    // by plain text, so the client meets an answer it can't parse as JSON.
    if (reply.status === 500) {
      sendText(res, 500, 'Internal Server Error');
      return;
    }
    sendJson(res, reply.status, reply.body);
  }

  /** /__standin/telegram/inbox (GET, ?chatId=) and /__standin/telegram/fault (POST {chatId?, mode|null, relay?}). */
  control(method: string, name: string, body: Record<string, unknown>, query: URLSearchParams): { status: number; body: unknown } {
    if (name === 'telegram/inbox' && method === 'GET') {
      // Without the parameter all entries are returned; an empty "?chatId=" matches none, as
      // deliver refuses empty chat ids.
      const chatId = query.get('chatId');
      return { status: 200, body: { ok: true, inbox: this.inbox.filter((e) => chatId === null || e.chatId === chatId) } };
    }
    if (name === 'telegram/fault' && method === 'POST') {
      const chatId = body.chatId === undefined ? '*' : body.chatId;
      if (typeof chatId !== 'string' || chatId === '') return { status: 400, body: { ok: false, error: 'POST /__standin/telegram/fault: chatId: not a text' } };
      // Only this key is removed: clearing '*' leaves the faults of single chats in place.
      if (body.mode === null || body.mode === undefined) {
        this.faults.delete(chatId);
        return { status: 200, body: { ok: true } };
      }
      if (body.mode !== 'ok_false' && body.mode !== 'http_500' && body.mode !== 'drop') {
        return { status: 400, body: { ok: false, error: 'POST /__standin/telegram/fault: mode: one of ok_false, http_500, drop or null' } };
      }
      if (body.relay !== undefined && typeof body.relay !== 'boolean') {
        return { status: 400, body: { ok: false, error: 'POST /__standin/telegram/fault: relay: not a boolean' } };
      }
      // The whole fault is replaced, so leaving out relay turns it off even if it was on before.
      this.faults.set(chatId, { mode: body.mode, relay: body.relay === true });
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { ok: false, error: `${method} /__standin/${name}: path: unknown test control endpoint` } };
  }
}

type Field = string | { bytes: Buffer; name: string };

/** JSON, URL-encoded or multipart form data, as Telegram takes them. */
async function parseBody(raw: Buffer, contentType: string): Promise<{ fields: Map<string, Field>; order: string[] }> {
  // For a repeated form field the last value wins here, while order lists the name each time.
  const fields = new Map<string, Field>();
  const order: string[] = [];
  // Only the bare type is compared; the full header is still needed below, because it carries the
  // multipart boundary.
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    if (!isRecord(parsed)) throw new Error('not an object');
    for (const [k, v] of Object.entries(parsed)) {
      order.push(k);
      // A numeric chat_id such as 12345 becomes "12345". Booleans, null and nested values leave
      // their name in order but get no value.
      if (typeof v === 'string' || typeof v === 'number') fields.set(k, String(v));
    }
    return { fields, order };
  }
  if (type === 'multipart/form-data' || type === 'application/x-www-form-urlencoded') {
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
    for (const [k, v] of form.entries()) {
      order.push(k);
      if (typeof v === 'string') fields.set(k, v);
      else fields.set(k, { bytes: Buffer.from(await v.arrayBuffer()), name: v.name });
    }
    return { fields, order };
  }
  // handle catches this, like a JSON syntax error, and answers 400; a missing content type ends
  // here too.
  throw new Error('unsupported content type');
}
