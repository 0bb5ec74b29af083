// The sizes the backend keeps at most. The devserver's validation refuses past
// them and the client checks them before it sends, so nothing is shown as kept
// that the backend will refuse. No imports: the devserver reads this file too.

export const MB = 1024 * 1024;

/** A request body, unless the route says otherwise. */
export const MAX_BODY_BYTES = MB;
/** A body that carries the whole watchlist (it travels twice: `watchlist` and `sections`). */
export const MAX_WATCHLIST_BODY_BYTES = 4 * MB;
/** Entries of one list: a section's symbols, a book's records, a list of names. */
export const MAX_LIST_ENTRIES = 5000;
/** One text field. */
export const MAX_TEXT_CHARS = 200_000;
/** An order's quantity: a whole number of units from 1 up to this. */
export const MAX_ORDER_QUANTITY = Number.MAX_SAFE_INTEGER;
/** Storage UserIds (personas) one identity may keep data under. */
export const MAX_PERSONAS_PER_IDENTITY = 32;

/** "1 MB", "4 MB", "512 KB": how a bound is named to the trader. */
export function formatBytes(bytes: number): string {
  if (bytes >= MB) return `${Math.round((bytes / MB) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
