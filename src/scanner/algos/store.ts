// The algo state: the ordered cards, the selection, the open drawer and the
// screen's scroll offset. Local-first (the device's store at once), mirrored
// whole to /api/algos. The identity is read from the stored session and persona
// directly, so the algo page works without the sign-in module.
import { createSignal } from '../../shell/signal.ts';
import { isRecord } from '../../shell/http.ts';
import { DEFAULT_SELECTION, defaultAlgos, type Algo } from './model.ts';

export type AlgoSubKey = 'list' | 'selected' | 'drawer' | 'scroll';

const PERSONA_KEY = '@quorvex_active_persona';
const SESSION_KEY = '@quorvex_user';
const DEFAULT_PERSONA = 'usr_trader_alpha';
export const ALGOS_SCREEN_ID = 'screenAlgos';

let algosList: Algo[] = [];
let selectedAlgoIds = new Set<string>(DEFAULT_SELECTION);
let openDrawerId: string | null = null;
let isSyncing = false;

/** The identity the state in memory was loaded for; saves go there and nowhere else. */
let loaded: { identity: string; userId: string } | null = null;
/** Bumped by every local change: a backend copy asked for before a change is stale. */
let changeSeq = 0;
/** Per backend user id, the latest local change the backend has not acknowledged. */
const unconfirmed = new Map<string, number>();
/** The latest state of a change made while a save was in flight, sent when it ends. */
let queued: { userId: string; body: string; seq: number } | null = null;

/** The state in memory was replaced (a backend copy, a reload for another identity). */
export const algosReplaced = createSignal<void>('Algos');

function storage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('no key-value store');
  return s;
}

function readRaw(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function storedPersona(): string {
  return readRaw(PERSONA_KEY) || DEFAULT_PERSONA;
}

/** The stored session's e-mail exactly as stored; null without one. */
function storedEmail(): string | null {
  const raw = readRaw(SESSION_KEY);
  if (raw === null) return null;
  try {
    const rec: unknown = JSON.parse(raw);
    return isRecord(rec) && typeof rec.email === 'string' && rec.email !== '' ? rec.email : null;
  } catch {
    return null;
  }
}

/** The text that ends the algo keys: "<e-mail as stored>:<persona>", or "default" when signed out. */
export function getAlgoIdentity(): string {
  const email = storedEmail();
  return email === null ? 'default' : `${email}:${storedPersona()}`;
}

/** The backend's user id: like the identity, but signed-out devices keep one state per persona. */
export function getAlgoBackendUserId(): string {
  return `${storedEmail() ?? 'default'}:${storedPersona()}`;
}

function keyFor(sub: AlgoSubKey, identity: string): string {
  return `@quorvex_algos_${sub}_${identity}`;
}

export function getStorageKey(sub: AlgoSubKey): string {
  return keyFor(sub, getAlgoIdentity());
}

function algosUrl(userId: string): string {
  return `/api/algos?userId=${encodeURIComponent(userId)}`;
}

// ---- reading the state ------------------------------------------------------

export function getAlgosList(): readonly Algo[] {
  return algosList;
}

export function getSelectedAlgoIds(): ReadonlySet<string> {
  return selectedAlgoIds;
}

export function getOpenDrawerId(): string | null {
  return openDrawerId;
}

export function isAlgoSyncing(): boolean {
  return isSyncing;
}

export function findAlgo(id: string): Algo | undefined {
  return algosList.find((a) => isRecord(a) && a.id === id);
}

// ---- changes (each caller ends in saveAlgosState) -----------------------------

/** Starts or pauses an algo: its flag and its place in the selection together. */
export function setAlgoRunning(id: string, running: boolean): void {
  const algo = findAlgo(id);
  if (algo) algo.isActive = running;
  if (running) selectedAlgoIds.add(id);
  else selectedAlgoIds.delete(id);
}

export function setOpenDrawer(id: string | null): void {
  openDrawerId = id;
}

/** Swaps an algo with its neighbour in the full list; false when there is none. */
export function moveAlgo(id: string, step: -1 | 1): boolean {
  const i = algosList.findIndex((a) => isRecord(a) && a.id === id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= algosList.length) return false;
  [algosList[i], algosList[j]] = [algosList[j], algosList[i]];
  return true;
}

// ---- loading ---------------------------------------------------------------

function parseStoredList(raw: string): Algo[] {
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every(isRecord)) throw new Error('stored algo list is not a list of records');
  return parsed as Algo[];
}

function parseStoredSelection(raw: string): Set<string> {
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored algo selection is not a list');
  return new Set(parsed.filter((x): x is string => typeof x === 'string'));
}

/** Reads the local copy of the identity in force, then asks the backend for its copy. */
export function loadAlgosState(): void {
  const identity = getAlgoIdentity();
  const userId = getAlgoBackendUserId();
  const sameIdentity = loaded?.identity === identity && loaded.userId === userId;
  try {
    const s = storage();
    const listRaw = s.getItem(keyFor('list', identity));
    const list = listRaw !== null ? parseStoredList(listRaw) : defaultAlgos();
    const selRaw = s.getItem(keyFor('selected', identity));
    const selection = selRaw !== null ? parseStoredSelection(selRaw) : new Set(list.filter((a) => a.isActive === true).map((a) => a.id));
    for (const a of list) a.isActive = selection.has(a.id);
    const drawer = s.getItem(keyFor('drawer', identity));
    algosList = list;
    selectedAlgoIds = selection;
    // Without a stored drawer the one in memory stays, but never another identity's.
    if (drawer !== null) openDrawerId = drawer;
    else if (!sameIdentity) openDrawerId = null;
  } catch (err) {
    console.warn('Error loading algos state:', err);
    algosList = defaultAlgos();
    selectedAlgoIds = new Set(DEFAULT_SELECTION);
    openDrawerId = null;
  }
  loaded = { identity, userId };
  void fetchServerAlgos();
}

/**
 * True while the identity in force is the one the state was loaded for.
 * Otherwise (a sign-in, sign-out or persona switch since, here or in another
 * tab) the state is reloaded for the new identity and false is returned: the
 * change the caller was about to make belongs to a screen that is out of date.
 */
export function ensureCurrentIdentity(): boolean {
  if (loaded && loaded.identity === getAlgoIdentity() && loaded.userId === getAlgoBackendUserId()) return true;
  loadAlgosState();
  algosReplaced.emit();
  return false;
}

/** Takes the backend's copy when it holds algos and nothing local happened since it was asked for. */
export async function fetchServerAlgos(): Promise<void> {
  const userId = getAlgoBackendUserId();
  const seqAtStart = changeSeq;
  let data: unknown;
  try {
    const res = await fetch(algosUrl(userId), { method: 'GET' });
    if (!res.ok) return;
    data = await res.json();
  } catch {
    return; // the local copy stays in force
  }
  if (!isRecord(data) || !Array.isArray(data.algos) || data.algos.length === 0 || !data.algos.every(isRecord)) return;
  // A reply older than a local change, or meant for another identity, would undo what the trader did.
  if (changeSeq !== seqAtStart || unconfirmed.has(userId)) return;
  if (!loaded || loaded.userId !== userId || getAlgoBackendUserId() !== userId || loaded.identity !== getAlgoIdentity()) return;
  algosList = data.algos as Algo[];
  if (Array.isArray(data.selected)) selectedAlgoIds = new Set(data.selected.filter((x): x is string => typeof x === 'string'));
  if ('openDrawerId' in data) openDrawerId = typeof data.openDrawerId === 'string' ? data.openDrawerId : null;
  saveLocalAlgosState();
  algosReplaced.emit();
}

// ---- saving ----------------------------------------------------------------

/** Writes list, selection and drawer under the loaded identity's keys; sends nothing. */
export function saveLocalAlgosState(): void {
  const identity = loaded?.identity ?? getAlgoIdentity();
  try {
    const s = storage();
    s.setItem(keyFor('list', identity), JSON.stringify(algosList));
    s.setItem(keyFor('selected', identity), JSON.stringify([...selectedAlgoIds]));
    if (openDrawerId !== null) s.setItem(keyFor('drawer', identity), openDrawerId);
    else s.removeItem(keyFor('drawer', identity));
  } catch (err) {
    console.warn('Error saving algos state:', err);
  }
}

/** After every change: the local save, then the backend save (not awaited). False when the identity had changed. */
export function saveAlgosState(): boolean {
  if (!ensureCurrentIdentity()) return false;
  changeSeq += 1;
  unconfirmed.set(loaded!.userId, changeSeq);
  saveLocalAlgosState();
  void pushServerAlgos();
  return true;
}

function stateBody(): string {
  return JSON.stringify({ algos: algosList, selected: [...selectedAlgoIds], openDrawerId, scrollPos: getAlgosScroll() });
}

async function send(userId: string, body: string, seq: number): Promise<void> {
  isSyncing = true;
  try {
    const res = await fetch(algosUrl(userId), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    if (res.ok && (unconfirmed.get(userId) ?? 0) <= seq) unconfirmed.delete(userId);
  } catch {
    /* silent: the change stays unconfirmed, so no older backend copy is taken over it */
  } finally {
    isSyncing = false;
  }
  const next = queued;
  queued = null;
  if (next) await send(next.userId, next.body, next.seq);
}

/** Sends the whole state; while a save is in flight the latest state waits and goes once it ends. */
export async function pushServerAlgos(): Promise<void> {
  const userId = loaded?.userId ?? getAlgoBackendUserId();
  const body = stateBody();
  if (isSyncing) {
    queued = { userId, body, seq: changeSeq };
    return;
  }
  await send(userId, body, changeSeq);
}

// ---- scroll offset -----------------------------------------------------------

function algosScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ALGOS_SCREEN_ID);
}

/** The screen is the one shown: the main page marks its shown tab; the algo page's screen is always marked. */
export function isAlgosScreenShown(): boolean {
  return !!algosScreen()?.classList.contains('active');
}

export function getAlgosScroll(): number {
  const own = algosScreen()?.scrollTop ?? 0;
  if (Number.isFinite(own) && own > 0) return own;
  const y = typeof window === 'undefined' ? 0 : window.scrollY || window.pageYOffset || 0;
  return Number.isFinite(y) && y > 0 ? y : 0;
}

export function saveAlgosScroll(): void {
  try {
    storage().setItem(getStorageKey('scroll'), String(Math.round(getAlgosScroll())));
  } catch {
    /* an offset lost is not worth a warning */
  }
}

/** Scrolls back to the saved offset, only while the screen is shown: a late backend copy never moves another tab. */
export function restoreAlgosScroll(): void {
  try {
    if (!isAlgosScreenShown()) return;
    const raw = readRaw(getStorageKey('scroll'));
    const y = raw === null ? NaN : parseInt(raw, 10);
    if (!(y > 0)) return;
    requestAnimationFrame(() => {
      try {
        if (!isAlgosScreenShown()) return;
        const el = algosScreen();
        if (el) el.scrollTop = y;
        window.scrollTo({ top: y, left: 0, behavior: 'instant' });
      } catch {
        /* ignored */
      }
    });
  } catch {
    /* ignored */
  }
}

/** For tests: forget everything held in memory. */
export function resetAlgoStoreMemory(): void {
  algosList = [];
  selectedAlgoIds = new Set(DEFAULT_SELECTION);
  openDrawerId = null;
  isSyncing = false;
  loaded = null;
  changeSeq = 0;
  unconfirmed.clear();
  queued = null;
}
