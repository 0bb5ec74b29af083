// Figures a record must have readable to be valued or traded. A backend record
// may carry "NaN" or other text as its quantity or price: such a record is shown
// with "—" in place of the figure, not valued, and left alone by the engine, as a
// record of unknown side is, instead of being valued or closed as if it were 0.
import { toFiniteNumber } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';

/** What a card writes for a figure that cannot be read. */
export const UNREADABLE_FIGURE = '—';

/** True for a value that is present but is no finite number (nor numeric text). */
export function isUnreadableFigure(v: unknown): boolean {
  return v !== undefined && v !== null && toFiniteNumber(v) === null;
}

/** The first of quantity, entry and limit price that is present but unreadable; null when all can be read. */
export function unreadableFigureOf(pos: Position): 'quantity' | 'entryPrice' | 'limitPrice' | null {
  if (isUnreadableFigure(pos.quantity)) return 'quantity';
  if (isUnreadableFigure(pos.entryPrice)) return 'entryPrice';
  if (isUnreadableFigure(pos.limitPrice)) return 'limitPrice';
  return null;
}
