// Whole-document saves (watchlist sections, portfolios) that got no answer or a
// 5xx. Each post sends the whole document as it stands, so only the latest
// sender of a document is kept; it runs again when the browser is back online,
// the relay reconnects or any other request is answered, one pass at a time.
// The document itself is kept on the device (`keepOnDevice`) from the moment it
// is sent until the backend has it, so a reload while offline loses nothing.
import { backendAnswered, isRecord, type JsonReply } from './http.ts';
import { readKey, removeKey, writeJson } from './storage.ts';

export const UNSAVED_NOTICE = 'Not saved — retrying when the connection is back';

type Sender = () => Promise<JsonReply>;

interface Doc {
  /** counts saves, so an older answer never decides over a newer save */
  generation: number;
  inFlight: number;
  /** the sender to run again; null once the latest save was answered */
  unsaved: Sender | null;
}

const docs = new Map<string, Doc>();

/** No answer at all, or the backend could not keep it: worth sending again. */
export function wantsRetry(reply: JsonReply): boolean {
  return reply.status === 0 || reply.status >= 500;
}

function doc(name: string): Doc {
  let d = docs.get(name);
  if (!d) {
    d = { generation: 0, inFlight: 0, unsaved: null };
    docs.set(name, d);
  }
  return d;
}

export function unsavedDocuments(): string[] {
  return [...docs].filter(([, d]) => d.unsaved !== null).map(([name]) => name);
}

async function run(name: string, send: Sender): Promise<JsonReply> {
  const d = doc(name);
  const generation = ++d.generation;
  d.inFlight++;
  let reply: JsonReply;
  try {
    reply = await send();
  } catch (err) {
    reply = { ok: false, status: 0, data: null, error: err instanceof Error ? err.message : String(err) };
  } finally {
    d.inFlight--;
  }
  if (generation === d.generation) {
    const before = d.unsaved !== null;
    d.unsaved = wantsRetry(reply) ? send : null;
    if (before !== (d.unsaved !== null)) showNotice();
  }
  return reply;
}

/** What a sender answers when it had nothing to send (the document is someone else's now). */
export const NOT_SENT: JsonReply = Object.freeze({ ok: true, status: 200, data: null });

export function hasUnsavedDocument(name: string): boolean {
  return docs.get(name)?.unsaved != null;
}

/** A document known to be unsaved without sending it now (found on the device at a load that got no answer). */
export function markUnsaved(name: string, send: Sender): void {
  const d = doc(name);
  d.generation++;
  const before = d.unsaved !== null;
  d.unsaved = send;
  if (!before) showNotice();
}

/** Posts a whole document; when it is not answered it is kept for a retry. */
export function saveWholeDocument(name: string, send: Sender): Promise<JsonReply> {
  return run(name, send);
}

let pass: Promise<void> | null = null;
let passAgain = false;

/** Sends every unsaved document once; a call during a pass makes one more pass after it. */
export function retryUnsavedDocuments(): Promise<void> {
  if (pass) {
    passAgain = true;
    return pass;
  }
  const due = [...docs].filter(([, d]) => d.unsaved !== null && d.inFlight === 0);
  if (due.length === 0) return Promise.resolve();
  pass = (async () => {
    for (const [name, d] of due) {
      if (d.unsaved && d.inFlight === 0) await run(name, d.unsaved);
    }
  })().finally(() => {
    pass = null;
    if (passAgain) {
      passAgain = false;
      void retryUnsavedDocuments();
    }
  });
  return pass;
}

// ---- the device copy ---------------------------------------------------------

let keptSerial = 0;

/**
 * Writes the document about to be sent under `key`; the answer is a token for
 * `dropKeptCopy`, so an acknowledged older send never drops a newer copy.
 */
export function keepOnDevice(key: string, doc: unknown): string {
  const token = `${Date.now().toString(36)}.${(++keptSerial).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  writeJson({ token, doc }, key);
  return token;
}

/** The kept document under `key`, or null when none (or it is unreadable). */
export function readKeptCopy(key: string): unknown {
  const raw = readKey(key);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) && 'doc' in parsed ? parsed.doc : null;
  } catch {
    return null;
  }
}

/** The backend has the copy sent with `token`: it goes, unless a newer one replaced it. */
export function dropKeptCopy(key: string, token: string): void {
  const raw = readKey(key);
  if (raw === null) return;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && parsed.token !== token) return;
  } catch {
    /* unreadable: nothing worth keeping */
  }
  removeKey(key);
}

// ---- the notice -------------------------------------------------------------

const NOTICE_ID = 'unsavedNotice';

function showNotice(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const unsaved = unsavedDocuments().length > 0;
  let el = document.getElementById(NOTICE_ID);
  if (!unsaved) {
    if (el) el.hidden = true;
    return;
  }
  if (!el) {
    el = document.createElement('div');
    el.id = NOTICE_ID;
    el.className = 'unsaved-notice';
    el.setAttribute('role', 'status');
    el.textContent = UNSAVED_NOTICE;
    document.body.append(el);
  }
  el.hidden = false;
}

let retrying = false;

/**
 * A request that got an answer, or the browser coming back online, is the
 * moment to try again. Every page entry that saves documents calls it once; a
 * second call does nothing.
 */
export function installUnsavedRetry(): void {
  if (retrying) return;
  retrying = true;
  backendAnswered.on(() => {
    if (unsavedDocuments().length > 0) void retryUnsavedDocuments();
  });
  window.addEventListener('online', () => void retryUnsavedDocuments());
}

/** For tests: forget every unsaved document. */
export function resetUnsavedDocuments(): void {
  docs.clear();
  passAgain = false;
  showNotice();
}
