// The client's own order and risk engine. On every price it fills the pending
// limit and stop orders of that symbol and tests its open positions for target,
// stop-loss and trailing stop, without waiting for the backend. A close is made
// locally first (saved and drawn before anything is awaited) and then reported
// with a picture of the card, so the book is right even when the report is not.
import { state } from '../../shell/state.ts';
import { lazyModule } from '../../shell/lazy-module.ts';
import { formatNumber } from '../../shell/format.ts';
import { getAuthHeaders } from '../../shell/identity.ts';
import { isRecord, requestJson, type JsonReply } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';
import { text } from '../../shell/dom.ts';
import { capturePngWithin } from '../../shell/png.ts';
import { getPositionsForSymbolKey } from '../../market/quotes/alias-index.ts';
import { commitPositions } from '../positions/store.ts';
import { isOrderAwaitingAnswer, whenOrderAnswered } from '../positions/order-marks.ts';
import { syncPositionsWithBackend } from '../positions/backend-book.ts';
import { getStatusGroup } from '../positions/status.ts';
import { unreadableFigureOf } from '../positions/figures.ts';
import { acceptedWhileOutlierHeld } from './price-band.ts';
import { keptCloses, markCloseConfirmed, markCloseUnconfirmed, markClosedHere, recordKey, wasClosedHere, wasClosedHereIn } from './closures.ts';
import { positionDirection, priceDecimals, readFinite, readLevel, realizedResult, roundPrice, type Direction } from './levels.ts';
import { toast } from '../../shell/toast.ts';

const loadSnapshots = lazyModule(() => import('../snapshots/index.ts'));

/** How long a report waits for its card picture before it goes without one. */
export const SNAPSHOT_WAIT_MS = 10_000;
/** How long a report waits for the placement of its order to be answered. */
export const PLACEMENT_WAIT_MS = 15_000;

function nameOf(p: Position): string {
  return text(p.symbolName) || text(p.symbolId);
}

// Records whose side or figures are unreadable are skipped on every price; say so once each.
const warnedRecords = new Set<string>();

function warnOnce(p: Position, why: string): void {
  const key = recordKey(p.id);
  if (warnedRecords.has(key)) return;
  warnedRecords.add(key);
  console.warn(`[CLIENT RISK] ${nameOf(p)}: ${why}; the record is left alone`);
}

/** The record's direction, or null when the engine must leave it alone (unknown side, unreadable quantity or price). */
function directionOf(p: Position): Direction | null {
  const dir = positionDirection(p.side);
  if (dir === null) {
    warnOnce(p, `side ${JSON.stringify(p.side)} is neither long nor short`);
    return null;
  }
  const bad = unreadableFigureOf(p);
  if (bad !== null) {
    warnOnce(p, `${bad} ${JSON.stringify(p[bad])} is not a number`);
    return null;
  }
  return dir;
}

function orderTypeOf(p: Position): string {
  const t = p.orderType;
  if (t === undefined || t === null || t === '') return 'LIMIT';
  return typeof t === 'string' ? t.trim().toUpperCase() : '';
}

/**
 * How a pending order waits: "LIMIT" for a better price, "STOP" for a breakout.
 * A bracket booked away from the market waits for the price to reach its entry
 * from where the market stands (the last price, else the market it was placed
 * at): below it, a buy waits as a limit does, above it as a stop does (and the
 * other way round for a sell).
 */
function waitingKind(p: Position, dir: Direction, trigger: number, prev: number): 'LIMIT' | 'STOP' | null {
  const type = orderTypeOf(p);
  if (type === 'LIMIT' || type === 'STOP') return type;
  if (type !== 'BRACKET') return null;
  const placedAt = readFinite(p.currentPrice) ?? NaN;
  const ref = prev > 0 && prev !== trigger ? prev : placedAt;
  if (!(ref > 0) || ref === trigger) return null;
  const below = trigger < ref;
  return below === (dir === 'long') ? 'LIMIT' : 'STOP';
}

/**
 * Fills a pending order whose trigger the price reached; true when it filled.
 * An order fills at its own price when the market came to it; when the market
 * already stood past it (a limit buy above the market, a stop buy below it) it
 * fills at the price the market trades at, never at one it has not traded.
 */
function fillIfTriggered(p: Position, ltp: number, prev: number): boolean {
  const limit = readFinite(p.limitPrice);
  const trigger = limit !== null && limit !== 0 ? limit : readFinite(p.entryPrice);
  if (trigger === null || trigger <= 0) return false;
  const dir = directionOf(p);
  if (dir === null) return false;
  const kind = waitingKind(p, dir, trigger, prev);
  if (kind === null) return false;
  // true when a lower price is the one this order waits for
  const waitsBelow = (kind === 'LIMIT') === (dir === 'long');
  if (waitsBelow ? ltp > trigger : ltp < trigger) return false;
  const alreadyPast = prev > 0 && (waitsBelow ? prev < trigger : prev > trigger);
  const fill = alreadyPast ? ltp : trigger;

  const type = orderTypeOf(p);
  p.status = 'OPEN';
  p.entryPrice = fill;
  p.openedAt = Date.now();
  const side = text(p.side) || 'BUY';
  const name = nameOf(p);
  console.info(`[ORDER ENGINE] ⚡ ${side} ${type} Filled for ${name}! Entry: ${formatNumber(fill)} (LTP: ${formatNumber(ltp)})`);
  toast(`⚡ ${side} ${type} Filled for ${name}! Entry: ${formatNumber(fill)}`);
  return true;
}

function priceScaleOf(p: Position, key: string): number | undefined {
  const scales = state.symbolPriceScales;
  return (typeof p.symbolId === 'string' ? scales.get(p.symbolId) : undefined) ?? scales.get(key);
}

/** Tests one open position; 'moved' when its trailing stop moved the stop-loss. */
function testOpenPosition(p: Position, ltp: number, key: string): 'exit' | 'moved' | 'none' {
  const dir = directionOf(p);
  if (dir === null) return 'none';
  const tp = readLevel(p.takeProfit);
  const sl = readLevel(p.stopLoss);
  let reason: string | null = null;
  // at the instrument's own decimals, as its card shows them: 1.2360 >= 1.2345, not 1.24 >= 1.23
  const scale = priceScaleOf(p, key);
  const f = (n: number) => formatNumber(n, scale);
  if (dir === 'long') {
    if (tp !== null && ltp >= tp) reason = `🎯 Profit Target reached (${f(ltp)} >= ${f(tp)})`;
    else if (sl !== null && ltp <= sl) reason = `🛑 Stop Loss hit (${f(ltp)} <= ${f(sl)})`;
  } else {
    if (tp !== null && ltp <= tp) reason = `🎯 Profit Target reached (${f(ltp)} <= ${f(tp)})`;
    else if (sl !== null && ltp >= sl) reason = `🛑 Stop Loss hit (${f(ltp)} >= ${f(sl)})`;
  }
  if (reason !== null) {
    const name = nameOf(p);
    console.info(`[CLIENT RISK] ${reason} for ${name}`);
    toast(`${reason} for ${name}`);
    void squareOffRecord(p, dir, ltp);
    return 'exit';
  }

  const trail = readLevel(p.trailingStop);
  if (trail === null) return 'none';
  // Rounded to the instrument's own decimals, and only ever on the losing side of
  // the price: a stop on or beyond the price would close the position at once.
  const decimals = priceDecimals(priceScaleOf(p, key));
  if (dir === 'long') {
    const candidate = roundPrice(ltp - trail, decimals);
    if (candidate > 0 && candidate < ltp && (sl === null || candidate > sl)) {
      p.stopLoss = candidate;
      return 'moved';
    }
  } else {
    const candidate = roundPrice(ltp + trail, decimals);
    if (candidate > ltp && (sl === null || candidate < sl)) {
      p.stopLoss = candidate;
      return 'moved';
    }
  }
  return 'none';
}

/**
 * The engine, for one symbol key (an app symbol id or a feed name) and one price.
 * `prev` is the price the engine acted on before this one for the same feed
 * (NaN when unknown). Runs to its end without waiting; square-offs it starts
 * finish their reports in the background. Every record the Positions screen
 * shows as open ("OPEN", "ACTIVE" or no status) is protected, every pending one
 * ("PENDING", "ORDER", "ORDERS") filled: a card never looks protected when it is not.
 */
export function checkClientPositionRisk(symId: string, ltp: number, prev: number = NaN): void {
  if (typeof symId !== 'string' || symId === '') return;
  if (typeof ltp !== 'number' || !Number.isFinite(ltp) || ltp <= 0) return;
  const records = getPositionsForSymbolKey(symId);
  const n = records.length;
  if (n === 0) return;

  // the same set the whole run long: a close made during it joins it
  const kept = keptCloses();
  let filled = false;
  for (let i = 0; i < n; i++) {
    const p = records[i];
    if (getStatusGroup(p.status) === 'pending' && !wasClosedHereIn(kept, p.id) && fillIfTriggered(p, ltp, prev)) filled = true;
  }
  if (filled) commitPositions({ sync: true });

  // Orders filled above are tested at the same price.
  for (let i = 0; i < n; i++) {
    const p = records[i];
    if (getStatusGroup(p.status) !== 'open' || wasClosedHereIn(kept, p.id)) continue;
    if (testOpenPosition(p, ltp, symId) === 'moved') persistStopMove(p);
  }
}

// A relay message carries many prices, and a trending market moves stops on most
// of them: the moves of one task are drawn and uploaded once, at its end, and
// written to the device with the moves of the next moment. A moved stop changes
// only its record's level, so the screen patches those cards alone.
const stopMoves = new Set<Position>();

function persistStopMove(p: Position): void {
  if (stopMoves.size === 0) {
    queueMicrotask(() => {
      const records = [...stopMoves];
      stopMoves.clear();
      commitPositions({ sync: true, records, saveSoon: true });
    });
  }
  stopMoves.add(p);
}

/** Exit price of a close that no price triggered: the cached price, the last shown price, the entry. */
function manualExitPrice(p: Position): number {
  // the cache shows an outlier not yet confirmed: a close is made at the last price the engine trusted
  const trusted = acceptedWhileOutlierHeld(p.symbolId);
  if (trusted !== null) return trusted;
  const cached = typeof p.symbolId === 'string' ? state.quotes.get(p.symbolId) : undefined;
  if (typeof cached === 'number' && Number.isFinite(cached) && cached > 0) return cached;
  const current = readFinite(p.currentPrice);
  if (current !== null && current > 0) return current;
  return readFinite(p.entryPrice) ?? 0;
}

/** Closes a record in memory at `exit`; returns its result. */
function closeLocally(p: Position, dir: Direction, exit: number): number {
  const result = realizedResult(dir, readFinite(p.entryPrice) ?? 0, exit, readFinite(p.quantity) ?? 0);
  p.status = 'CLOSED';
  p.exitPrice = exit;
  p.grossPnL = result;
  p.realizedPnL = result;
  p.netRealizedPnL = result;
  p.closedAt = Date.now();
  markClosedHere(p.id);
  return result;
}

function failureText(reply: JsonReply): string {
  if (reply.error) return reply.error;
  const data = reply.data;
  const why = isRecord(data) && typeof data.error === 'string' ? `: ${data.error}` : '';
  return `HTTP ${reply.status}${why}`;
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
}

async function snapshotOf(p: Position): Promise<string | null> {
  return capturePngWithin(async () => (await loadSnapshots()).capturePositionCardBase64(p), SNAPSHOT_WAIT_MS);
}

async function squareOffRecord(p: Position, dir: Direction, exitAt?: number): Promise<void> {
  const exit = exitAt ?? manualExitPrice(p);
  const result = closeLocally(p, dir, exit);
  // The report goes out under the identity the close was made for, even if the
  // persona changes while the picture is drawn.
  const headers = getAuthHeaders();
  commitPositions();
  toast(`Position squared off: ${nameOf(p)} (${result >= 0 ? '+' : ''}${result.toFixed(2)})`);

  const photoBase64 = await snapshotOf(p);
  // A target or stop can be hit while the order itself is still on its way to
  // the backend: the report waits for it, and goes nowhere if it was refused.
  if (isOrderAwaitingAnswer(recordKey(p.id))) {
    await settleWithin(whenOrderAnswered(recordKey(p.id)), PLACEMENT_WAIT_MS);
    if (!findInBook(p.id)) return;
  }
  const reply = await requestJson('/api/positions/square-off', {
    method: 'POST',
    headers,
    body: { id: p.id, exitPrice: exit, photoBase64 },
  });
  if (reply.ok) {
    markCloseConfirmed(p.id);
    if (isRecord(reply.data) && reply.data.duplicate === true) takeServerRecord(p, reply.data.position);
    return;
  }
  console.warn('Backend square-off sync fallback:', failureText(reply));
  markCloseUnconfirmed([p.id]);
}

/**
 * The backend held the record as not open and changed nothing. A close it holds
 * (made elsewhere, at its own price) is the record from now on; one it still
 * holds as pending or unknown learns of this close with the whole book.
 */
function takeServerRecord(p: Position, held: unknown): void {
  if (!isRecord(held) || held.id !== p.id) return;
  if (getStatusGroup(held.status) !== 'closed') {
    void syncPositionsWithBackend();
    return;
  }
  const mine = findInBook(p.id);
  if (!mine) return;
  for (const k of Object.keys(mine)) if (!(k in held)) delete (mine as Record<string, unknown>)[k];
  Object.assign(mine, held);
  commitPositions();
}

function findInBook(posId: unknown): Position | undefined {
  const list = state.positions;
  for (const p of list) if (p.id === posId) return p;
  const key = recordKey(posId);
  return key ? list.find((p) => recordKey(p.id) === key) : undefined;
}

/**
 * Closes the open record with that id at the current price and reports it. Every
 * local change is made before the first wait, so a second call (a second tap, the
 * engine on the same price) finds it closed and does nothing.
 */
export async function squareOffPosition(posId: string): Promise<void> {
  const p = findInBook(posId);
  // The card's Close button is shown for every open-group status ("ACTIVE" or none from the backend too).
  if (!p || getStatusGroup(p.status) !== 'open' || wasClosedHere(p.id)) return;
  const dir = directionOf(p);
  if (dir === null) return;
  await squareOffRecord(p, dir);
}

/** Closes every open record of the book, in all portfolios, and reports it once. */
export async function closeAllOpenPositions(): Promise<void> {
  const closed: Position[] = [];
  for (const p of state.positions) {
    if (getStatusGroup(p.status) !== 'open' || wasClosedHere(p.id)) continue;
    const dir = directionOf(p);
    if (dir === null) continue;
    closeLocally(p, dir, manualExitPrice(p));
    closed.push(p);
  }
  if (closed.length === 0) {
    toast('No open positions to close');
    return;
  }
  commitPositions();
  toast('All open positions closed');

  const reply = await requestJson('/api/positions/close-all', {
    method: 'POST',
    body: { quotes: Object.fromEntries(state.quotes) },
  });
  if (reply.ok) return;
  console.warn('Backend close-all sync fallback:', failureText(reply));
  markCloseUnconfirmed(closed.map((p) => p.id));
}
