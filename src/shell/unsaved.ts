// Whole-document saves (watchlist sections, portfolios) that got no answer or a
// 5xx. Each post sends the whole document as it stands, so only the latest
// sender of a document is kept; it runs again when the browser is back online,
// the relay reconnects or any other request is answered, one pass at a time.
import { backendAnswered, type JsonReply } from './http.ts';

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

// A request that got an answer, or the browser coming back online, is the moment to try again.
backendAnswered.on(() => {
  if (unsavedDocuments().length > 0) void retryUnsavedDocuments();
});
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void retryUnsavedDocuments());
}

/** For tests: forget every unsaved document. */
export function resetUnsavedDocuments(): void {
  docs.clear();
  passAgain = false;
  showNotice();
}
