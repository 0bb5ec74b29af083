// The watchlist lives in memory and on the backend only; every edit posts the
// whole list. Only the collapse map is kept on the device (collapse.ts).
import { state } from '../../shell/state.ts';
import { registerHooks } from '../../shell/hooks.ts';
import { updateGoogleClientIdUI } from '../../shell/signin/client-id.ts';
import { initGoogleIdentityServices } from '../../shell/signin/google.ts';
import { setSearchDefaultSymbols } from './search-defaults.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { setSections } from '../../shell/sections.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import { saveWholeDocument } from '../../shell/unsaved.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { getActiveWatchlistSymbols } from '../feed-names.ts';
import { loadCollapseStateFromLocalStorage } from './collapse.ts';
import { announceWatchlist, subscribeAllActiveSymbols } from '../relay.ts';
import { fetchInitialQuotes } from '../http-quotes.ts';
import { knownWatchlistRev, mergeWatchlists, noteWatchlistShared, resetWatchlistRevision, watchlistRevOf } from './revision.ts';
import { toast } from '../../shell/toast.ts';

export { getActiveWatchlistSymbols };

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
// reach the backend: it would replace that user's real list. `loadedForUserId`
// is the UserId whose list the backend has handed us; `listOwner` the UserId
// whose list `state.sections` holds.
let loadedForUserId: string | null = null;
let listOwner: string | null = null;

let loadAnswered = false;

/** False until the first watchlist load has its answer (or failed): the screen says it is loading. */
export function hasWatchlistLoadAnswered(): boolean {
  return loadAnswered;
}

/** True once the backend's list of the current UserId is in memory; saves wait for it. */
export function isWatchlistLoadedForCurrentUser(): boolean {
  return loadedForUserId !== null && loadedForUserId === getCurrentUserId();
}

function adoptBackendList(userId: string, list: WatchlistSection[]): void {
  loadedForUserId = userId;
  listOwner = userId;
  setSections(list);
}

/** For tests: forget whose list is loaded. */
export function resetWatchlistStoreMemory(): void {
  loadAnswered = false;
  loadedForUserId = null;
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

function applyServerConfig(data: unknown): void {
  const config = isRecord(data) && isRecord(data.config) ? data.config : {};
  const auth = isRecord(config.auth) ? config.auth : {};
  const fromAuth = typeof auth.googleClientId === 'string' ? auth.googleClientId.trim() : '';
  const fromTop = typeof config.googleClientId === 'string' ? config.googleClientId.trim() : '';
  if (fromAuth) state.serverGoogleClientId = fromAuth;
  else if (fromTop) state.serverGoogleClientId = fromTop;
  updateGoogleClientIdUI();
  initGoogleIdentityServices();
  if (Array.isArray(config.searchSymbols) && config.searchSymbols.length > 0) {
    setSearchDefaultSymbols(config.searchSymbols.filter(isRecord));
  }
}

function loadBrokerConfigInBackground(): void {
  void requestJson('/api/brokers/config')
    .then((reply) => {
      if (reply.data !== null) applyServerConfig(reply.data);
    })
    .catch(() => {
      /* the client id and search catalogue stay as they were */
    });
}

export async function loadSections(): Promise<void> {
  const userId = getCurrentUserId();
  const reply = await requestJson<unknown>('/api/watchlist');
  loadAnswered = true;

  // Answered after a switch to another UserId: that user's own load decides.
  if (getCurrentUserId() !== userId) {
    console.warn('[Watchlist] load answer for a previous user ignored');
    return;
  }

  const list = reply.ok && isRecord(reply.data) ? parseWatchlist(reply.data.watchlist) : null;
  const rawLength = reply.ok && isRecord(reply.data) && Array.isArray(reply.data.watchlist) ? reply.data.watchlist.length : 0;

  if (list !== null) noteWatchlistShared(userId, list, watchlistRevOf(isRecord(reply.data) ? reply.data.rev : undefined));
  if (list !== null && list.length > 0) {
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

  loadBrokerConfigInBackground();
  loadCollapseStateFromLocalStorage();
  syncWatchlistWithServer();
  subscribeAllActiveSymbols();
  void Promise.resolve(fetchInitialQuotes()).catch(() => undefined);
}

// ---- Save and sync ------------------------------------------------------------

/** Saves without waiting: the outcome is the save's own (a warning, or the unsaved notice). */
export function saveSectionsInBackground(): void {
  void saveSections().catch(() => undefined);
}

export async function saveSections(): Promise<void> {
  if (!isWatchlistLoadedForCurrentUser()) {
    console.warn('[Watchlist] save not sent: the list of this user has not been loaded from the server');
  } else {
    const userId = getCurrentUserId();
    // A retry sends the list as it stands then, and only while it is still this user's.
    const reply = await saveWholeDocument('watchlist', async () => {
      if (!isWatchlistLoadedForCurrentUser() || getCurrentUserId() !== userId) return { ok: true, status: 200, data: null };
      let r = await postSections(userId);
      if (r.status === 409 && isRecord(r.data) && getCurrentUserId() === userId) {
        // Saved elsewhere since this list was read: merge with the current list and save once more.
        const theirs = parseWatchlist(r.data.watchlist);
        if (theirs !== null) {
          const merged = mergeWatchlists(userId, state.sections, theirs);
          noteWatchlistShared(userId, theirs, watchlistRevOf(r.data.rev));
          setSections(merged);
          r = await postSections(userId);
        }
      }
      return r;
    });
    if (reply.error) console.warn('saveSections sync warning:', reply.error);
    else if (!reply.ok) console.warn('saveSections sync warning:', `HTTP ${reply.status}`);
  }
  syncWatchlistWithServer();
  subscribeAllActiveSymbols();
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

export const RESTORE_MESSAGE =
  'Are you sure you want to restore the 10 default section headers? (OPTIONS, INDICES, STOCKS, FUTURES, CRYPTO, FOREX, COMMODITIES, FUNDS, BONDS, ECONOMY). Any custom sections will be reset.';

export function restoreDefaultWatchlist(): void {
  showPwaConfirm('Restore Default Sections', RESTORE_MESSAGE, () => void performRestore(), '↺', 'Restore Defaults', false);
}

async function fetchQuotesQuietly(): Promise<void> {
  try {
    await fetchInitialQuotes();
  } catch {
    /* prices follow with the next poll */
  }
}

/** The confirmed restore. */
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

registerHooks({ loadSections, isWatchlistLoadedForCurrentUser });
