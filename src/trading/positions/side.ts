// The one long/short rule of the book, used by valuation, the cards and the risk
// engine alike. Records come from this device, from the backend and from old
// stored books, so sides arrive in any case or padded.
export type Direction = 'long' | 'short';

const LONG_SIDES = new Set(['BUY', 'LONG']);
const SHORT_SIDES = new Set(['SELL', 'SHORT']);

/**
 * "BUY" or "LONG" (any case, blanks around ignored) and a missing side are long;
 * "SELL" or "SHORT" are short. Any other side gives null: such a record's
 * direction is unknown, so it is shown as it is, not valued, and left alone by
 * the engine rather than traded the wrong way round.
 */
export function positionDirection(side: unknown): Direction | null {
  if (side === undefined || side === null) return 'long';
  if (typeof side !== 'string') return null;
  const s = side.trim().toUpperCase();
  if (s === '' || LONG_SIDES.has(s)) return 'long';
  return SHORT_SIDES.has(s) ? 'short' : null;
}

/** Whether the side is long by that rule (an unknown side is not). */
export function isLongSide(side: unknown): boolean {
  return positionDirection(side) === 'long';
}

/** What a card's side badge says: LONG, SHORT, or the unknown side as it was sent. */
export function sideLabel(side: unknown): string {
  const dir = positionDirection(side);
  if (dir === 'long') return 'LONG';
  if (dir === 'short') return 'SHORT';
  const raw = typeof side === 'string' ? side.trim() : String(side);
  return raw ? raw.toUpperCase().slice(0, 12) : '?';
}
