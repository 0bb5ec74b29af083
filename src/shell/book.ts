// Owner of `state.positions` as a list: replacing the book or editing its
// records in place goes through here and is announced once, so the alias index,
// the relay subscription, the portfolio pills and the Positions screen follow.
// Saving and uploading are the position book's (src/trading/positions/: the
// device save in device-book.ts, the upload in backend-book.ts, both ended by
// the edits of store.ts), which wrap these.
import { createSignal } from './signal.ts';
import { state } from './state.ts';
import type { Position } from './types.ts';

export interface PositionsChange {
  /** true when records came or went, or a record's symbol fields changed */
  symbols: boolean;
  /** set when only these records' levels changed in place (no status, portfolio or listing): views patch them */
  records?: readonly Position[];
}

export const positionsChanged = createSignal<PositionsChange>('positions');

const SYMBOL_FIELDS = ['id', 'symbolId', 'symbolName', 'tvSymbol'] as const;

/** Replaces the whole book; `change` may say that no symbol came, went or changed. */
export function replacePositions(list: Position[], change: PositionsChange = { symbols: true }): void {
  state.positions = list;
  positionsChanged.emit(change);
}

/** Writes fields into one record of the book and announces it. */
export function updatePosition(pos: Position, fields: Partial<Position>): void {
  Object.assign(pos, fields);
  positionsChanged.emit({ symbols: SYMBOL_FIELDS.some((f) => f in fields) });
}

/** Announces in-place edits already made to records (statuses, levels, stars ...). */
export function positionsEdited(change: PositionsChange = { symbols: false }): void {
  positionsChanged.emit(change);
}
