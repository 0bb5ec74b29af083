// Portfolios: the list, the multi-selection that filters the Positions screen,
// the single active portfolio, their device and backend copies, membership of a
// position and the automatic creation of a portfolio that only a record names.
import { state } from '../../shell/state.ts';
import { toggleInSelection } from '../../shell/selection.ts';
import { isWatchlistLoadedForCurrentUser } from '../../market/watchlist/loaded.ts';
import { readBrokerConfig } from '../../shell/broker-config.ts';
import { createSignal } from '../../shell/signal.ts';
import { getCurrentUserId, signedOut } from '../../shell/identity.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { dropKeptCopy, keepOnDevice, NOT_SENT, readKeptCopy, saveWholeDocument, wantsRetry } from '../../shell/unsaved.ts';
import { baseCopyOf, mergeById } from '../../shell/merge-by-id.ts';
import { readKey, writeJson, writeKey } from '../../shell/storage.ts';
import { isHexColor } from '../../shell/format.ts';
import type { Portfolio, Position } from '../../shell/types.ts';

export const DEFAULT_PORTFOLIO_ID = 'port_scalping';
/** Drawing colour of a portfolio without a usable colour. */
export const FALLBACK_PORTFOLIO_COLOR = '#2962ff';

export const DEFAULT_PORTFOLIOS: readonly Portfolio[] = [
  { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
  { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
  { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
  { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
];

export const AUTO_COLOR_CYCLE = ['#2962FF', '#8B5CF6', '#06B6D4', '#F59E0B', '#EC4899', '#6366F1', '#F97316', '#CBD5E1'] as const;

export const portfoliosKey = (userId: string): string => `@quorvex_portfolios_${userId}`;
export const activePortfoliosKey = (userId: string): string => `@quorvex_active_portfolios_${userId}`;
export const activePortfolioKey = (userId: string): string => `@quorvex_active_portfolio_${userId}`;

// ---- records ---------------------------------------------------------------

/**
 * Portfolios from the device or the backend: entries without a text id are
 * skipped, a missing name is made from the id, and a colour that is not "#" with
 * 3 or 6 hex digits is replaced, so nothing else ever has to trust it.
 */
export function toPortfolioList(value: unknown): Portfolio[] {
  if (!Array.isArray(value)) return [];
  const out: Portfolio[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id.trim() === '' || raw.id === 'ALL') continue;
    const p: Portfolio = { ...raw, id: raw.id, name: typeof raw.name === 'string' ? raw.name : formatPortfolioNameFromId(raw.id) };
    if (raw.color !== undefined) p.color = isHexColor(raw.color) ? toSixDigitHex(raw.color) : AUTO_COLOR_CYCLE[0];
    out.push(p);
  }
  return out;
}

/** "#abc" as "#aabbcc": a portfolio colour is stored with six digits. */
function toSixDigitHex(color: string): string {
  const c = color.trim();
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

/** Swing once had a green that now means profit; it is shown in cyan. */
export function migratePortfolioColors(list: Portfolio[]): Portfolio[] {
  for (const p of list) {
    if (p.id !== 'port_swing' || typeof p.color !== 'string') continue;
    const c = p.color.toLowerCase();
    if (c === '#10b981' || c === '#089981') p.color = '#06B6D4';
  }
  return list;
}

/** The colour to draw a portfolio with: its own when valid, else the default. */
export function portfolioColor(p: Portfolio | null | undefined): string {
  return p && isHexColor(p.color) ? p.color.trim() : FALLBACK_PORTFOLIO_COLOR;
}

export function formatPortfolioNameFromId(portId: unknown): string {
  if (typeof portId !== 'string' || portId === '') return 'Scalping';
  let rest = portId.trim();
  if (rest.toLowerCase().startsWith('port_')) rest = rest.slice(5);
  const pieces = rest.split(/[-_]/).filter((s) => s !== '');
  const name = pieces.map((s) => s.charAt(0).toUpperCase() + s.slice(1)).join(' ');
  return name || 'Scalping';
}

export function normalizePortfolioId(raw: string): string {
  const r = raw.trim();
  if (r.toLowerCase().startsWith('port_')) return r.toLowerCase();
  return `port_${r.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
}

export function findPortfolio(id: string): Portfolio | undefined {
  return state.portfolios.find((p) => p.id === id);
}

/** The portfolio of records that name none: the first listed one, else Scalping. */
export function defaultPortfolioId(): string {
  return state.portfolios[0]?.id ?? DEFAULT_PORTFOLIO_ID;
}

// ---- selection -------------------------------------------------------------

export function deriveActivePortfolioId(selection: readonly string[]): string {
  if (selection.includes('ALL')) return 'ALL';
  return selection[0] ?? state.portfolios[0]?.id ?? '';
}

function isListed(id: unknown): id is string {
  return typeof id === 'string' && (id === 'ALL' || state.portfolios.some((p) => p.id === id));
}

/** Entries that are "ALL" or ids of `list`; nothing left gives ["ALL"]. */
export function filterSelection(entries: readonly unknown[], list: readonly Portfolio[] = state.portfolios): string[] {
  const kept = entries.filter((id): id is string => typeof id === 'string' && (id === 'ALL' || list.some((p) => p.id === id)));
  return kept.length > 0 ? kept : ['ALL'];
}

type StoredSelection = { kind: 'list'; value: string[] } | { kind: 'unchanged' } | { kind: 'absent' };

function readStoredSelection(userId: string): StoredSelection {
  const raw = readKey(activePortfoliosKey(userId));
  if (raw === null) return { kind: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: 'unchanged' };
  }
  return Array.isArray(parsed) && parsed.length > 0 ? { kind: 'list', value: filterSelection(parsed) } : { kind: 'unchanged' };
}

export interface PortfoliosChange {
  /** the trader picked a pill: the book is fetched again */
  picked?: boolean;
  /** a name or colour a card shows may have changed: views that show a portfolio draw anew */
  list?: boolean;
}

/**
 * This module owns `state.portfolios`, `state.activePortfolioIds` and
 * `state.activePortfolioId`; every change is announced here, and the pills, the
 * ticket's choices and the Positions screen follow.
 */
export const portfoliosChanged = createSignal<PortfoliosChange>('portfolios');

function setSelection(selection: string[]): void {
  state.activePortfolioIds = selection;
  state.activePortfolioId = deriveActivePortfolioId(selection);
}

export interface PortfolioEdit {
  list?: Portfolio[];
  selection?: string[];
  /** the single active id (the ticket's target) */
  activeId?: string | null;
}

/** Applies an edit of the list and the selection, then announces it: every view follows the signal. */
export function commitPortfolios(edit: PortfolioEdit, change: PortfoliosChange = { list: edit.list !== undefined }): void {
  if (edit.list) state.portfolios = edit.list;
  if (edit.selection) state.activePortfolioIds = edit.selection;
  if (edit.activeId !== undefined) state.activePortfolioId = edit.activeId;
  portfoliosChanged.emit(change);
}

/** Sets the selection and the single active id (the ticket's target), and announces it. */
export function setPortfolioSelection(selection: string[], activeId: string = deriveActivePortfolioId(selection)): void {
  state.activePortfolioIds = selection;
  state.activePortfolioId = activeId;
  portfoliosChanged.emit({});
}

function dropUnlisted(selection: readonly string[]): string[] {
  return filterSelection(selection);
}

// ---- load and save ---------------------------------------------------------

/** UserId whose backend configuration answer has been applied (or failed) in this page life. */
let configLoadedFor: string | null = null;
/** A save made before that answer, whose post waits for it. */
let deferredPostFor: string | null = null;

/** The old user's list and selection leave memory at a sign-out; the guest's own load follows at once. Call it once per page. */
export function installPortfolioModel(): void {
  signedOut.on(() => {
    configLoadedFor = null;
    deferredPostFor = null;
    state.portfolios = DEFAULT_PORTFOLIOS.map((p) => ({ ...p }));
    setSelection(['ALL']);
    renderPortfolioViews();
  });
}

function writeDeviceCopy(userId: string): void {
  writeJson(state.portfolios, portfoliosKey(userId));
  writeJson(state.activePortfolioIds, activePortfoliosKey(userId));
  writeKey(state.activePortfolioId ?? '', activePortfolioKey(userId));
}

function renderPortfolioViews(): void {
  portfoliosChanged.emit({});
}

/** Restores list and selection from the device, then from the backend's configuration. */
export async function loadPortfolios(): Promise<void> {
  const userId = getCurrentUserId();
  if (configLoadedFor !== userId) configLoadedFor = null;

  try {
    const stored = readKey(portfoliosKey(userId));
    if (stored !== null) {
      const list = toPortfolioList(JSON.parse(stored));
      if (list.length > 0) state.portfolios = migratePortfolioColors(list);
    }
    const sel = readStoredSelection(userId);
    if (sel.kind === 'list') state.activePortfolioIds = sel.value;
    else if (sel.kind === 'absent') {
      const single = readKey(activePortfolioKey(userId));
      state.activePortfolioIds = isListed(single) ? [single] : ['ALL'];
    }
  } catch {
    /* an unreadable stored value ends the device phase; the backend phase still runs */
  }
  state.activePortfolioId = deriveActivePortfolioId(state.activePortfolioIds);
  renderPortfolioViews();

  let received = false;
  try {
    const { config, error } = await readBrokerConfig(userId);
    if (error) throw new Error(error);
    received = applyConfigPortfolios(userId, config ?? {});
  } catch (err) {
    console.warn('loadPortfolios API fetch warning:', err);
  } finally {
    if (getCurrentUserId() === userId) {
      configLoadedFor = userId;
      // A save made while the answer was awaited posted nothing, so it could not
      // overwrite the backend's list with the device's older one. When the answer
      // brought a list, that list won; otherwise the device's list goes up now.
      if (deferredPostFor === userId) {
        deferredPostFor = null;
        if (!received) void postPortfolios();
        else if (keptPending === userId) void postPortfolios();
      } else if (keptPending === userId) {
        void postPortfolios();
      } else {
        // No answer: the device's list was never acknowledged; it goes up (and stays kept) on the same base.
        const kept = readKeptPortfolios(userId);
        if (kept) {
          if (kept.base && sharedPortfolios?.userId !== userId) sharedPortfolios = { userId, copy: kept.base };
          void postPortfolios();
        }
      }
    }
    keptPending = null;
  }
}

/** The list and selection a load takes from the broker configuration; false when it lists none. */
function applyConfigPortfolios(userId: string, config: Record<string, unknown>): boolean {
  const list = toPortfolioList(config.portfolios);
  if (list.length === 0) return false;
  const kept = readKeptPortfolios(userId);
  notePortfoliosShared(userId, list);
  // A list change the backend never acknowledged wins where it changed something.
  state.portfolios = migratePortfolioColors(kept ? mergeById(kept.base, kept.portfolios, list, { idOf: (p) => p.id }) : list);
  if (kept) keptPending = userId;
  const sel = readStoredSelection(userId);
  if (sel.kind === 'list') state.activePortfolioIds = sel.value;
  else if (sel.kind === 'unchanged') state.activePortfolioIds = dropUnlisted(state.activePortfolioIds);
  else {
    const single = readKey(activePortfolioKey(userId));
    const fromServer = config.activePortfolioId;
    state.activePortfolioIds = isListed(single) ? [single] : isListed(fromServer) ? [fromServer] : ['ALL'];
  }
  state.activePortfolioId = deriveActivePortfolioId(state.activePortfolioIds);
  writeDeviceCopy(userId);
  renderPortfolioViews();
  return true;
}

function portfoliosBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {
    activePortfolioId: state.activePortfolioId ?? '',
    portfolios: state.portfolios,
  };
  // The watchlist travels only once this user's sections are in memory; before
  // that it would replace the backend's watchlist with another user's or none.
  if (isWatchlistLoadedForCurrentUser()) {
    body.watchlist = state.sections;
    body.sections = state.sections;
  }
  return body;
}

// ---- the copy kept on the device until the backend has it ------------------

export const keptPortfoliosKey = (userId: string): string => `@quorvex_unsaved_portfolios_${userId}`;

/** The list last taken from or accepted by the backend, by id, as the base of a merge. */
let sharedPortfolios: { userId: string; copy: Map<string, string> } | null = null;
/** A kept list was merged in by the load: it goes up once the load is done. */
let keptPending: string | null = null;

function notePortfoliosShared(userId: string, list: readonly Portfolio[]): void {
  sharedPortfolios = { userId, copy: baseCopyOf(list, (p) => p.id) };
}

function readKeptPortfolios(userId: string): { portfolios: Portfolio[]; base: Map<string, string> | null } | null {
  const doc = readKeptCopy(keptPortfoliosKey(userId));
  if (!isRecord(doc)) return null;
  const portfolios = toPortfolioList(doc.portfolios);
  if (portfolios.length === 0) return null;
  let base: Map<string, string> | null = null;
  if (Array.isArray(doc.base)) {
    base = new Map();
    for (const pair of doc.base) if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') base.set(pair[0], pair[1]);
  }
  return { portfolios, base };
}

async function postPortfolios(): Promise<void> {
  const userId = getCurrentUserId();
  // A retry sends the list as it stands then, and only while it is still this user's.
  const reply = await saveWholeDocument('portfolios', async () => {
    if (getCurrentUserId() !== userId || configLoadedFor !== userId) return NOT_SENT;
    const list = state.portfolios.map((p) => ({ ...p }));
    const base = sharedPortfolios?.userId === userId ? [...sharedPortfolios.copy] : null;
    const token = keepOnDevice(keptPortfoliosKey(userId), { portfolios: list, base });
    const r = await requestJson('/api/brokers/config', { method: 'POST', body: portfoliosBody() });
    if (!wantsRetry(r)) {
      dropKeptCopy(keptPortfoliosKey(userId), token);
      if (r.ok && getCurrentUserId() === userId) notePortfoliosShared(userId, list);
    }
    return r;
  });
  if (reply.error) console.warn('savePortfolios sync warning:', reply.error);
}

/** Writes the list and selection to the device and posts them to the backend. */
export async function savePortfolios(): Promise<void> {
  const userId = getCurrentUserId();
  try {
    writeDeviceCopy(userId);
    if (configLoadedFor !== userId) {
      deferredPostFor = userId;
      return;
    }
    await postPortfolios();
  } catch (err) {
    console.warn('savePortfolios sync warning:', err);
  }
}

// ---- operations ------------------------------------------------------------

/** The portfolio a record names, created when the list lacks it. */
export function ensurePortfolioExists(rawPortId: unknown): Portfolio | undefined {
  if (typeof rawPortId !== 'string' || rawPortId === '' || rawPortId === 'ALL') return undefined;
  const r = rawPortId.trim();
  if (r === '') return undefined;
  const id = normalizePortfolioId(r);
  const lower = id.toLowerCase();
  const existing = state.portfolios.find((p) => p.id.toLowerCase() === lower);
  if (existing) return existing;
  const created: Portfolio = {
    id,
    name: r.toLowerCase().startsWith('port_') ? formatPortfolioNameFromId(r) : r,
    color: AUTO_COLOR_CYCLE[state.portfolios.length % AUTO_COLOR_CYCLE.length],
  };
  commitPortfolios({ list: [...state.portfolios, created] });
  void savePortfolios();
  console.log('[PORTFOLIO] Created missing portfolio', created.name, created.id);
  return created;
}

export function nextPortfolioSelection(current: readonly string[], portId: string): string[] {
  return toggleInSelection(current, portId, (next) => state.portfolios.length > 0 && state.portfolios.every((p) => next.includes(p.id)));
}

/** A tap on the "All" pill or a portfolio pill. */
export function selectPortfolio(portId: string): void {
  if (portId !== 'ALL' && !state.portfolios.some((p) => p.id === portId)) return;
  setSelection(nextPortfolioSelection(state.activePortfolioIds, portId));
  void savePortfolios();
  portfoliosChanged.emit({ picked: true });
}

const stripPort = (s: string): string => (s.startsWith('port_') ? s.slice(5) : s);
const lowerText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).trim().toLowerCase();

/** Whether a record is filed under `portId` (an id, a name or "ALL"). */
export function isPositionInPortfolio(pos: Position | null | undefined, portId: unknown, defaultPortId: string = DEFAULT_PORTFOLIO_ID): boolean {
  if (!pos) return false;
  const rawP = pos.portfolioId || (pos.portfolio as unknown) || defaultPortId;
  const P = lowerText(rawP);
  const T = lowerText(portId);
  if (T === 'all') return true;
  if (P === T) return true;
  const bareP = stripPort(P);
  if (bareP === stripPort(T)) return true;
  const port = state.portfolios.find((p) => p.id.toLowerCase() === T || lowerText(p.name) === T);
  if (!port) return false;
  const id = port.id.toLowerCase();
  const name = lowerText(port.name);
  return P === id || P === name || bareP === stripPort(id) || bareP === name;
}

function positionKey(pos: Position, defaultPortId: string): string {
  return lowerText(pos.portfolioId || (pos.portfolio as unknown) || defaultPortId);
}

/**
 * How many records of `list` each listed portfolio holds, by the rule of
 * `isPositionInPortfolio`; the texts of each record and portfolio are prepared
 * once instead of once per pair, as the switcher counts on every render.
 */
export function countPositionsByPortfolio(list: readonly Position[], defaultPortId: string = DEFAULT_PORTFOLIO_ID): Map<string, number> {
  const ports = state.portfolios.map((p) => {
    const T = lowerText(p.id);
    const match = state.portfolios.find((q) => q.id.toLowerCase() === T || lowerText(q.name) === T);
    const id = match ? match.id.toLowerCase() : '';
    const name = match ? lowerText(match.name) : '';
    return { key: p.id, T, bareT: stripPort(T), match: !!match, id, name, bareId: stripPort(id), n: 0 };
  });
  for (const pos of list) {
    if (!pos) continue;
    const P = positionKey(pos, defaultPortId);
    const bareP = stripPort(P);
    for (const c of ports) {
      if (c.T === 'all' || P === c.T || bareP === c.bareT || (c.match && (P === c.id || P === c.name || bareP === c.bareId || bareP === c.name))) {
        c.n++;
      }
    }
  }
  const counts = new Map<string, number>();
  for (const c of ports) counts.set(c.key, c.n);
  return counts;
}

/** Display names of the selection ("All Portfolios" for "ALL"; an unknown id stands as itself). */
export function describePortfolioSelection(selection: readonly string[] = state.activePortfolioIds): string {
  if (selection.includes('ALL')) return 'All Portfolios';
  return selection.map((id) => findPortfolio(id)?.name ?? id).join(' + ');
}

/** For tests. */
export function resetPortfolioMemory(): void {
  configLoadedFor = null;
  deferredPostFor = null;
  sharedPortfolios = null;
  keptPending = null;
}
