// Live profit and loss of a position from the quote cache. Backend records may
// carry numbers as text, so every figure is read through `num` and never added
// as a string.
import { state } from '../../shell/state.ts';
import { toFiniteNumber } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';
import { getFrontendSymbolAliases } from '../../market/aliases.ts';
import { positionGroup } from './status.ts';
import { positionDirection } from './side.ts';
import { unreadableFigureOf } from './figures.ts';

/** Whether a record can be valued: its side is known and its quantity and prices can be read. */
export function isValuable(pos: Position): boolean {
  return positionDirection(pos.side) !== null && unreadableFigureOf(pos) === null;
}

/** A finite number from a number or numeric text, else `fallback`. */
export function num(v: unknown, fallback = 0): number {
  return toFiniteNumber(v) ?? fallback;
}

/**
 * Rounds to 2 decimals, halves away from zero, so a long and its mirror short
 * always show the same magnitude. `toPrecision(15)` first drops the binary noise
 * of products such as 1.005 × 100.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x) || x === 0) return 0;
  const cents = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const r = cents / 100;
  return r === 0 ? 0 : x < 0 ? -r : r;
}

// Alias sets are pure per name; positions are valued on every tick, so they are
// computed once per name.
const aliasMemo = new Map<string, string[]>();
const ALIAS_MEMO_LIMIT = 5000;

function aliasesOf(name: string): string[] {
  let list = aliasMemo.get(name);
  if (!list) {
    list = getFrontendSymbolAliases(name);
    if (aliasMemo.size >= ALIAS_MEMO_LIMIT) aliasMemo.clear();
    aliasMemo.set(name, list);
  }
  return list;
}

function positiveQuote(key: unknown): number | null {
  if (typeof key !== 'string' || key === '') return null;
  const v = state.quotes.get(key);
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : null;
}

/** The price a position is valued at: a live quote under its names, then its aliases, then its own prices. */
export function getQuoteForPosition(pos: Position | null | undefined): number | undefined {
  if (!pos) return undefined;
  const names = [pos.symbolId, pos.tvSymbol, pos.symbolName];
  for (const n of names) {
    const q = positiveQuote(n);
    if (q !== null) return q;
  }
  for (const n of names) {
    if (typeof n !== 'string' || n === '') continue;
    for (const alias of aliasesOf(n)) {
      const q = positiveQuote(alias);
      if (q !== null) return q;
    }
  }
  const current = num(pos.currentPrice);
  return current > 0 ? current : num(pos.entryPrice);
}

export interface Valuation {
  pnl: number;
  pct: number;
}

/** P&L of `quantity` units moved from `entry` to `price`, in the trader's favour; nothing for an unknown side. */
export function computePnl(side: unknown, entry: number, price: number, quantity: number): Valuation {
  const dir = positionDirection(side);
  if (dir === null) return { pnl: 0, pct: 0 };
  // Prices are decimals: 100.005 − 100 must be 0.005, not 0.0049999…, or a
  // half-cent would round down on one side only.
  const raw = dir === 'long' ? price - entry : entry - price;
  const diff = Number.isFinite(raw) ? Number(raw.toFixed(10)) : 0;
  return {
    pnl: round2(diff * quantity),
    pct: entry > 0 ? round2((diff / entry) * 100) : 0,
  };
}

interface LastValuation {
  side: unknown;
  entry: number;
  qty: number;
  price: number;
  pnl: number;
  pct: number;
}

// Every full render reads the live value of every open position, and most of
// them saw no new price.
const lastValuation = new WeakMap<Position, LastValuation>();

function liveValuation(pos: Position, price: number): LastValuation {
  const entry = num(pos.entryPrice);
  const qty = num(pos.quantity);
  const v = lastValuation.get(pos);
  if (v && v.price === price && v.entry === entry && v.qty === qty && v.side === pos.side) return v;
  const { pnl, pct } = computePnl(pos.side, entry, price, qty);
  if (!v) {
    const made = { side: pos.side, entry, qty, price, pnl, pct };
    lastValuation.set(pos, made);
    return made;
  }
  // written over: a record's last valuation is read only here
  v.side = pos.side;
  v.entry = entry;
  v.qty = qty;
  v.price = price;
  v.pnl = pnl;
  v.pct = pct;
  return v;
}

/** Writes the live values into an open position valued at `price` (> 0); a record of unknown side is not valued. */
export function valuePositionLive(pos: Position, price: number): void {
  if (!isValuable(pos)) return;
  const v = liveValuation(pos, price);
  pos.currentPrice = price;
  pos.unrealizedPnL = v.pnl;
  pos.unrealizedPnLPercent = v.pct;
}

/** First present realized figure, in the order the summary adds them. */
export function realizedForSummary(pos: Position): number {
  for (const v of [pos.netRealizedPnL, pos.realizedPnL, pos.grossPnL]) {
    if (v !== undefined && v !== null) return num(v);
  }
  return 0;
}

/** First present realized figure, in the order the card shows them. */
export function realizedForCard(pos: Position): number {
  for (const v of [pos.grossPnL, pos.realizedPnL, pos.netRealizedPnL]) {
    if (v !== undefined && v !== null) return num(v);
  }
  return 0;
}

export interface CardFigures {
  open: boolean;
  pending: boolean;
  /** false when the record's quantity or price cannot be read: its P&L is shown as "—" and counts 0 */
  readable: boolean;
  price: number;
  pnl: number;
  pct: number;
}

/** Values the open records among `list` at their current quotes, writing them; where prices arrive. */
export function valueOpenPositions(list: readonly Position[]): void {
  for (const pos of list) {
    if (positionGroup(pos) !== 'open') continue;
    const price = getQuoteForPosition(pos) ?? 0;
    if (price > 0) valuePositionLive(pos, price);
  }
}

/**
 * What a card shows, read-only: an open position's live P&L at its current
 * quote (the record's own figures when it has none), else the realized result.
 */
export function cardFigures(pos: Position): CardFigures {
  const group = positionGroup(pos);
  const open = group === 'open';
  const pending = group === 'pending';
  const price = open || pending ? (getQuoteForPosition(pos) ?? 0) : 0;
  const readable = unreadableFigureOf(pos) === null;
  let pnl: number;
  let pct: number;
  if (!readable) {
    pnl = 0;
    pct = 0;
  } else if (open && price > 0) {
    const known = positionDirection(pos.side) !== null;
    const v = known ? liveValuation(pos, price) : null;
    pnl = v ? v.pnl : 0;
    pct = v ? v.pct : 0;
  } else if (open) {
    pnl = num(pos.unrealizedPnL);
    pct = num(pos.unrealizedPnLPercent);
  } else {
    pnl = realizedForCard(pos);
    const cost = num(pos.entryPrice) * num(pos.quantity);
    pct = cost !== 0 && Number.isFinite(cost) ? (pnl / cost) * 100 : 0;
  }
  return { open, pending, readable, price, pnl, pct };
}
