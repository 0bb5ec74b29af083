// Whole-lot versus fractional symbols, and the link between the ticket's lots
// and quantity fields.
import type { WatchlistSymbol } from '../../shell/types.ts';

const FRACTIONAL_EXCHANGES = new Set(['BINANCE', 'COINBASE', 'FX_IDC', 'FOREX', 'CRYPTO']);
const FRACTIONAL_CATEGORIES = new Set(['CRYPTO', 'FOREX']);
const FRACTIONAL_ID_PARTS = ['BTC', 'ETH', 'SOL', 'EURUSD', 'USDINR'];
const FRACTIONAL_FEED_PREFIXES = ['BINANCE:', 'COINBASE:', 'FX_IDC:'];

function upper(v: unknown): string {
  return typeof v === 'string' ? v.toUpperCase() : '';
}

/** True when the symbol trades in whole lots only (crypto and forex trade in fractions). */
export function isIntegerLotSymbol(sym: Partial<WatchlistSymbol> | null | undefined): boolean {
  if (!sym) return false;
  if (FRACTIONAL_EXCHANGES.has(upper(sym.exchange))) return false;
  if (FRACTIONAL_CATEGORIES.has(upper(sym.category))) return false;
  const id = upper(sym.id);
  if (FRACTIONAL_ID_PARTS.some((part) => id.includes(part))) return false;
  const tv = upper(sym.tvSymbol);
  if (FRACTIONAL_FEED_PREFIXES.some((prefix) => tv.startsWith(prefix))) return false;
  return true;
}

function roundTo(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/** A positive number typed into a field, else null. */
export function positiveNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) && text > 0 ? text : null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

function lotUnits(pointValue: number): number {
  return Number.isFinite(pointValue) && pointValue > 0 ? pointValue : 1;
}

/** The quantity for a lots entry; null leaves the quantity field as it is. */
export function lotsToQuantity(lotsText: unknown, pointValue: number, integer: boolean): number | null {
  const lots = positiveNumber(lotsText);
  if (lots === null) return null;
  const n = lotUnits(pointValue);
  return integer ? Math.max(1, Math.floor(lots)) * n : roundTo(lots * n, 6);
}

/** The lots for a quantity entry; null leaves the lots field as it is. */
export function quantityToLots(quantityText: unknown, pointValue: number, integer: boolean): number | null {
  const qty = positiveNumber(quantityText);
  if (qty === null) return null;
  const n = lotUnits(pointValue);
  if (integer) return Math.max(1, Math.round(qty / n));
  const lots = roundTo(qty / n, 4);
  return lots === 0 ? 1 : lots;
}
