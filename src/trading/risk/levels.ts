// How the engine reads a record: its direction, its levels and its prices. Records
// come from this device, from the backend and from old stored books, so numbers
// may arrive as numeric text and sides in any case or padded; every rule of the
// engine reads them through here so that no two tests disagree on a value.
import { toFiniteNumber } from '../../shell/http.ts';

import type { Direction } from '../positions/side.ts';

export type { Direction };

/** A finite number from a number or numeric text; null for anything else. */
export const readFinite: (v: unknown) => number | null = toFiniteNumber;

/** A price level (target, stop, trailing distance, trigger) that is set: finite and above 0; else null. */
export function readLevel(v: unknown): number | null {
  const n = toFiniteNumber(v);
  return n !== null && n > 0 ? n : null;
}

// The long/short rule is the book's own, shared with valuation and the cards.
export { positionDirection } from '../positions/side.ts';

/** Decimals of a price scale (100 → 2), or 2 when the scale is unknown or unusable. */
export function priceDecimals(scale: unknown): number {
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return 2;
  const dec = Math.round(Math.log10(scale));
  return dec >= 0 && dec <= 8 ? dec : 2;
}

/**
 * Rounds a price to `decimals`, halves away from zero on the exact binary value
 * (what fixed-point formatting does), read back as a number.
 */
export function roundPrice(x: number, decimals: number): number {
  return Number(x.toFixed(decimals));
}

/** Result of closing `quantity` units bought (long) or sold (short) at `entry` and closed at `exit`; unrounded. */
export function realizedResult(dir: Direction, entry: number, exit: number, quantity: number): number {
  return (dir === 'long' ? exit - entry : entry - exit) * quantity;
}
