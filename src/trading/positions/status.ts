// The one rule that sorts a record's status into the groups the Positions screen
// counts, lists and draws. Backend records may spell statuses their own way, so
// every consumer (counts, filters, card layout, bulk clears, the merge) asks here
// instead of comparing texts, and an open backend position never gets the closed
// card with its Delete button.
import type { Position } from '../../shell/types.ts';

export type StatusGroup = 'open' | 'pending' | 'closed';

/** Values of the status pills and of `activePositionFilters`. */
export type StatusFilter = 'ORDERS' | 'OPEN' | 'CLOSED' | 'ALL';
export const STATUS_FILTERS: readonly StatusFilter[] = ['ORDERS', 'OPEN', 'CLOSED', 'ALL'];

const OPEN_STATUSES = new Set(['', 'OPEN', 'ACTIVE']);
const PENDING_STATUSES = new Set(['PENDING', 'ORDER', 'ORDERS']);

/**
 * Missing, "OPEN" and "ACTIVE" are open; "PENDING", "ORDER" and "ORDERS" pending;
 * everything else is closed. A status this client does not know (a broker's
 * "CANCELLED", "REJECTED" ...) is treated as a finished record: it can be neither
 * valued live nor squared off or cancelled from here, and it stays countable under
 * one pill so the three counts add up to the total.
 */
export function getStatusGroup(status: unknown): StatusGroup {
  // the client's own spellings first: this runs for every record on every price
  if (status === 'OPEN') return 'open';
  if (status === 'PENDING') return 'pending';
  if (status === 'CLOSED') return 'closed';
  if (status === undefined || status === null) return 'open';
  const s = typeof status === 'string' ? status.trim().toUpperCase() : String(status).toUpperCase();
  if (OPEN_STATUSES.has(s)) return 'open';
  if (PENDING_STATUSES.has(s)) return 'pending';
  return 'closed';
}

export function positionGroup(pos: Position): StatusGroup {
  return getStatusGroup(pos.status);
}

const FILTER_OF_GROUP: Record<StatusGroup, StatusFilter> = { open: 'OPEN', pending: 'ORDERS', closed: 'CLOSED' };

/** Whether a record is listed under the given status selection. */
export function matchesStatusFilters(pos: Position, filters: readonly string[]): boolean {
  if (filters.includes('ALL')) return true;
  return filters.includes(FILTER_OF_GROUP[positionGroup(pos)]);
}

export { isLongSide } from './side.ts';
