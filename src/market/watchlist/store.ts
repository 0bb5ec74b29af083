// The watchlist lives on the backend; every edit posts the whole list. The
// device keeps a list only while the backend has not acknowledged it (a copy
// with the revision and list it was based on), so an edit made offline outlives
// a reload and is merged into a newer backend list by section id. The collapse
// map is kept on the device (collapse.ts).
import { state } from '../../shell/state.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { isRecord, requestJson, type JsonReply } from '../../shell/http.ts';
import { setSections } from '../../shell/sections.ts';
import { dropKeptCopy, keepOnDevice, markUnsaved, NOT_SENT, readKeptCopy, saveWholeDocument, wantsRetry } from '../../shell/unsaved.ts';
import { baseCopyOf, mergeById } from '../../shell/merge-by-id.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { getActiveWatchlistSymbols } from '../feed-names.ts';
import { loadCollapseStateFromLocalStorage } from './collapse.ts';
import { isWatchlistLoadedForCurrentUser, noteWatchlistLoadedFor } from './loaded.ts';
import { announceWatchlist, subscribeAllActiveSymbols } from '../relay.ts';
import { fetchInitialQuotes } from '../http-quotes.ts';
import {
  knownWatchlistRev,
  mergeWatchlists,
  noteWatchlistShared,
  resetWatchlistRevision,
  restoreWatchlistShared,
  sharedWatchlistBase,
  watchlistRevOf,
} from './revision.ts';
import { toast } from '../../shell/toast.ts';

export { getActiveWatchlistSymbols, isWatchlistLoadedForCurrentUser };

const DEFAULT_TITLES = ['OPTIONS', 'INDICES', 'STOCKS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES', 'FUNDS', 'BONDS', 'ECONOMY'] as const;

export function generateDefaultSections(): WatchlistSection[] {
  return DEFAULT_TITLES.map((title) => ({
    id: `sec_${title.toLowerCase()}`,
    title,
    isCollapsed: false,
    symbols: [],
  }));
}

// ---- Whose list is in memory ------------------------------------------------
//
// A save posts the whole list, so a list that was never loaded for the current
// UserId (a failed load, or a load answered after a persona switch) must not
// reach the backend: it would replace that user's real list. `loaded.ts` keeps
// the UserId whose list the backend has handed us; `listOwner` is the UserId
// whose list `state.sections` holds.
let listOwner: string | null = null;

let loadAnswered = false;
/** The UserId whose defaults, shown after a failed load, were edited (kept, and sent through a load). */
let editedBeforeLoad: string | null = null;

/** False until the first watchlist load has its answer (or failed): the screen says it is loading. */
export function hasWatchlistLoadAnswered(): boolean {
  return loadAnswered;
}

function adoptBackendList(userId: string, list: WatchlistSection[]): void {
  editedBeforeLoad = null;
  noteWatchlistLoadedFor(userId);
  listOwner = userId;
  setSections(list);
}

/** For tests: forget whose list is loaded. */
export function resetWatchlistStoreMemory(): void {
  loadAnswered = false;
  editedBeforeLoad = null;
  noteWatchlistLoadedFor(null);
  listOwner = null;
  resetWatchlistRevision();
}

// ---- Parsing the backend's list ---------------------------------------------

const TEXT_FIELDS = ['name', 'exchange', 'tvSymbol', 'description', 'source'] as const;

function asId(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function parseSymbol(raw: unknown): WatchlistSymbol | null {
  if (!isRecord(raw)) return null;
  const id = asId(raw.id);
  if (id === null) return null;
  const sym: WatchlistSymbol = { ...raw, id };
  for (const f of TEXT_FIELDS) {
    const v = sym[f];
    if (v === undefined || typeof v === 'string') continue;
    if (typeof v === 'number' && Number.isFinite(v)) sym[f] = String(v);
    else delete sym[f];
  }
  if (sym.isStarred !== undefined && typeof sym.isStarred !== 'boolean') sym.isStarred = sym.isStarred === 'true';
  return sym;
}

function parseSection(raw: unknown): WatchlistSection | null {
  if (!isRecord(raw)) return null;
  const id = asId(raw.id);
  if (id === null) return null;
  const title = typeof raw.title === 'string' ? raw.title : typeof raw.title === 'number' ? String(raw.title) : '';
  const symbols = Array.isArray(raw.symbols) ? raw.symbols.map(parseSymbol).filter((s): s is WatchlistSymbol => s !== null) : [];
  const section: WatchlistSection = { ...raw, id, title, symbols };
  if (section.isCollapsed !== undefined && typeof section.isCollapsed !== 'boolean') delete section.isCollapsed;
  return section;
}

/**
 * The sections of a backend list, skipping entries that cannot be shown; null
 * when `raw` is not a list at all.
 */
export function parseWatchlist(raw: unknown): WatchlistSection[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.map(parseSection).filter((s): s is WatchlistSection => s !== null);
}

// ---- Load ---------------------------------------------------------------------

export async function loadSections(): Promise<void> {
  await load();
}

async function load(): Promise<void> {
  const userId = getCurrentUserId();
  applyLoad(userId, await requestJson<unknown>('/api/watchlist'));
}

function applyLoad(userId: string, reply: JsonReply): void {
  loadAnswered = true;

  // Answered after a switch to another UserId: that user's own load decides.
  if (getCurrentUserId() !== userId) {
    console.warn('[Watchlist] load answer for a previous user ignored');
    return;
  }

  const list = reply.ok && isRecord(reply.data) ? parseWatchlist(reply.data.watchlist) : null;
  const rawLength = reply.ok && isRecord(reply.data) && Array.isArray(reply.data.watchlist) ? reply.data.watchlist.length : 0;

  const kept = readKeptWatchlist(userId);
  const rev = watchlistRevOf(isRecord(reply.data) ? reply.data.rev : undefined);
  if (list !== null) noteWatchlistShared(userId, list, rev);
  if (list !== null && kept) {
    // An edit the backend never acknowledged: it goes up again, merged into
    // the backend's list when that one changed since the edit's base.
    const unchanged = kept.rev !== undefined && kept.rev === rev;
    const mine = unchanged ? kept.list : kept.loaded ? mergeById(kept.base, kept.list, list, { idOf: sectionId }) : addEditsOfDefaults(kept, list);
    adoptBackendList(userId, mine.length > 0 ? mine : generateDefaultSections());
    saveSectionsInBackground();
  } else if (list === null && kept && kept.loaded) {
    // No answer (offline): the kept edit is this user's list until the backend answers.
    restoreWatchlistShared(userId, kept.base, kept.rev);
    adoptBackendList(userId, kept.list);
    saveSectionsInBackground();
  } else if (list === null && kept) {
    // Edits of the defaults shown after a failed load: shown again, still not
    // this user's list; the next answered load merges them in.
    console.warn('loadSections API fetch warning:', reply.error ?? `HTTP ${reply.status}`);
    listOwner = null;
    editedBeforeLoad = userId;
    setSections(kept.list);
    // Only a load that got no answer is worth repeating; an unusable answer would repeat itself.
    if (wantsRetry(reply)) markUnsaved('watchlist', () => sendEditsBeforeLoad(userId));
  } else if (list !== null && list.length > 0) {
    adoptBackendList(userId, list);
  } else if (list !== null && rawLength === 0) {
    // The backend holds no list for this user yet: it receives the defaults.
    adoptBackendList(userId, generateDefaultSections());
    void saveSections().catch(() => undefined);
  } else {
    if (reply.error || reply.ok) console.warn('loadSections API fetch warning:', reply.error ?? 'answer without a usable watchlist');
    else console.warn('loadSections API fetch warning:', `HTTP ${reply.status}`);
    // Keep what is on screen only when it is this user's list; another
    // persona's list must not pass for this one's.
    if (!(listOwner === userId && state.sections.length > 0)) {
      listOwner = null;
      setSections(generateDefaultSections());
    }
  }

  loadCollapseStateFromLocalStorage();
  syncWatchlistWithServer();
  subscribeAllActiveSymbols();
  void Promise.resolve(fetchInitialQuotes()).catch(() => undefined);
}

const sectionId = (sec: WatchlistSection): string => String(sec.id);
const symbolKey = (sym: WatchlistSymbol): string => `${sym.exchange ?? ''}:${sym.id}`;

/**
 * Edits of the defaults go into the backend's list without taking anything
 * from it: a default section both sides changed keeps the backend's copy and
 * gains the symbols added here; new sections are added.
 */
function addEditsOfDefaults(kept: KeptWatchlist, theirs: WatchlistSection[]): WatchlistSection[] {
  return mergeById(kept.base, kept.list, theirs, {
    idOf: sectionId,
    decide: (_id, ours, their) => {
      if (!their) return undefined;
      if (!ours) return their;
      const held = new Set((their.symbols ?? []).map(symbolKey));
      const added = (ours.symbols ?? []).filter((sym) => !held.has(symbolKey(sym)));
      return added.length > 0 ? { ...their, symbols: [...(their.symbols ?? []), ...added] } : their;
    },
  });
}

/** Whether a load answer holds a list of the backend to use. */
function usableList(reply: JsonReply): boolean {
  return reply.ok && isRecord(reply.data) && parseWatchlist(reply.data.watchlist) !== null;
}

// ---- Save and sync ------------------------------------------------------------

/** Saves without waiting: the outcome is the save's own (a warning, or the unsaved notice). */
export function saveSectionsInBackground(): void {
  void saveSections().catch(() => undefined);
}

/**
 * Edits of the defaults shown after a failed load: kept on the device against
 * the defaults they started from (so an untouched default section never wins
 * over the backend's), and sent only by way of a load that gets the backend's
 * list to merge them into. An answer without a usable list ends the retries;
 * the kept copy waits for the next load.
 */
async function sendEditsBeforeLoad(userId: string): Promise<JsonReply> {
  if (getCurrentUserId() !== userId || isWatchlistLoadedForCurrentUser() || editedBeforeLoad !== userId) return NOT_SENT;
  keepWatchlist(userId, false);
  const reply = await requestJson<unknown>('/api/watchlist');
  if (getCurrentUserId() !== userId || isWatchlistLoadedForCurrentUser()) return NOT_SENT;
  // Only a usable list is applied (merging the kept edits, which go up with their own save);
  // anything else sends nothing more, so a failing backend is not asked in a loop.
  if (usableList(reply)) {
    applyLoad(userId, reply);
    return NOT_SENT;
  }
  return wantsRetry(reply) ? reply : NOT_SENT;
}

/** Saves the whole list; the answer of the save, or null when none was sent. */
export async function saveSections(): Promise<JsonReply | null> {
  const userId = getCurrentUserId();
  let outcome: JsonReply | null = null;
  if (!isWatchlistLoadedForCurrentUser() && listOwner === null && loadAnswered) {
    editedBeforeLoad = userId;
    outcome = await saveWholeDocument('watchlist', () => sendEditsBeforeLoad(userId));
  } else if (!isWatchlistLoadedForCurrentUser()) {
    console.warn('[Watchlist] save not sent: the list of this user has not been loaded from the server');
  } else {
    // A retry sends the list as it stands then, and only while it is still this user's.
    const reply = await saveWholeDocument('watchlist', async () => {
      if (!isWatchlistLoadedForCurrentUser() || getCurrentUserId() !== userId) return NOT_SENT;
      let token = keepWatchlist(userId);
      let r = await postSections(userId);
      if (r.status === 409 && isRecord(r.data) && getCurrentUserId() === userId) {
        // Saved elsewhere since this list was read: merge with the current list and save once more.
        const theirs = parseWatchlist(r.data.watchlist);
        if (theirs !== null) {
          const merged = mergeWatchlists(userId, state.sections, theirs);
          noteWatchlistShared(userId, theirs, watchlistRevOf(r.data.rev));
          setSections(merged);
          token = keepWatchlist(userId);
          r = await postSections(userId);
        }
      }
      if (!wantsRetry(r)) dropKeptCopy(keptWatchlistKey(userId), token);
      return r;
    });
    if (reply.error) console.warn('saveSections sync warning:', reply.error);
    else if (!reply.ok) console.warn('saveSections sync warning:', `HTTP ${reply.status}`);
    outcome = reply;
  }
  syncWatchlistWithServer();
  subscribeAllActiveSymbols();
  return outcome;
}

// ---- The copy kept on the device until the backend has it -------------------

export const keptWatchlistKey = (userId: string): string => `@quorvex_unsaved_watchlist_${userId}`;

interface KeptWatchlist {
  list: WatchlistSection[];
  /** the list last shared with the backend, by section id, as JSON */
  base: Map<string, string> | null;
  rev: number | undefined;
  /** false for edits of the defaults shown after a failed load */
  loaded: boolean;
}

/** `loaded`: the list came from the backend; otherwise it is the defaults shown after a failed load, edited. */
function keepWatchlist(userId: string, loaded = true): string {
  if (!loaded) {
    const base = [...baseCopyOf(generateDefaultSections(), (sec) => String(sec.id))];
    return keepOnDevice(keptWatchlistKey(userId), { list: state.sections, base, loaded: false });
  }
  return keepOnDevice(keptWatchlistKey(userId), {
    list: state.sections,
    base: sharedWatchlistBase(userId),
    rev: knownWatchlistRev(userId),
    loaded: true,
  });
}

function readKeptWatchlist(userId: string): KeptWatchlist | null {
  const doc = readKeptCopy(keptWatchlistKey(userId));
  if (!isRecord(doc)) return null;
  const list = parseWatchlist(doc.list);
  if (list === null) return null;
  let base: Map<string, string> | null = null;
  if (Array.isArray(doc.base)) {
    base = new Map();
    for (const pair of doc.base) if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') base.set(pair[0], pair[1]);
  }
  return { list, base, rev: watchlistRevOf(doc.rev), loaded: doc.loaded !== false };
}

/** One save of the whole list, naming the revision it is based on when one is known. */
async function postSections(userId: string) {
  const list = state.sections;
  const body: Record<string, unknown> = { watchlist: list, sections: list };
  const rev = knownWatchlistRev(userId);
  if (rev !== undefined) body.rev = rev;
  const reply = await requestJson('/api/watchlist', { method: 'POST', body });
  if (reply.ok && getCurrentUserId() === userId) noteWatchlistShared(userId, list, watchlistRevOf(isRecord(reply.data) ? reply.data.rev : undefined));
  return reply;
}

export function syncWatchlistWithServer(): void {
  const symbols = getActiveWatchlistSymbols();
  announceWatchlist(symbols);
  void requestJson('/api/watchlist/sync', { method: 'POST', body: { symbols } }).catch(() => undefined);
}

// ---- Restore ------------------------------------------------------------------

async function fetchQuotesQuietly(): Promise<void> {
  try {
    await fetchInitialQuotes();
  } catch {
    /* prices follow with the next poll */
  }
}

/** The confirmed restore (the question is asked by the screen's edits, `restoreDefaultWatchlist`). */
export async function performRestore(): Promise<void> {
  const userId = getCurrentUserId();
  state.quotes.clear();
  const reply = await requestJson<unknown>('/api/brokers/restore-defaults', {
    method: 'POST',
    body: { type: 'watchlist', allPersonas: false },
  });
  if (getCurrentUserId() !== userId) return;

  if (reply.ok && isRecord(reply.data)) {
    const list = parseWatchlist(reply.data.watchlist);
    if (list) noteWatchlistShared(userId, list, watchlistRevOf(reply.data.rev));
    if (list && list.length > 0) {
      adoptBackendList(userId, list);
    } else {
      adoptBackendList(userId, generateDefaultSections());
      await saveSections();
    }
    subscribeAllActiveSymbols();
    await fetchQuotesQuietly();
  } else {
    console.warn('restoreDefaultWatchlist fetch warning:', reply.error ?? `HTTP ${reply.status}`);
    state.quotes.clear();
    if (!isWatchlistLoadedForCurrentUser()) listOwner = null;
    setSections(generateDefaultSections());
    await saveSections();
    subscribeAllActiveSymbols();
    await fetchQuotesQuietly();
  }
  toast('Default sections restored ↺');
}
