// The status filter of the Positions screen: owner of `state.activePositionFilters`
// and `state.activePositionFilter` (signal `positionFiltersChanged`), stored per UserId.
import { state } from '../../shell/state.ts';
import { toggleInSelection } from '../../shell/selection.ts';
import { createSignal } from '../../shell/signal.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { readKey, writeJson, writeKey } from '../../shell/storage.ts';
import { STATUS_FILTERS } from './status.ts';

export const filtersKey = (userId: string): string => `@quorvex_position_filters_${userId}`;
export const filterKey = (userId: string): string => `@quorvex_position_filter_${userId}`;

export function deriveActivePositionFilter(filters: readonly string[]): string {
  if (filters.includes('ALL')) return 'ALL';
  return filters[0] ?? 'OPEN';
}

const isFilterValue = (v: unknown): v is string => typeof v === 'string' && (STATUS_FILTERS as readonly string[]).includes(v);

/** The status selection stored for `userId`, or `current` where the stored list leaves it as it was. */
export function readStoredFilters(userId: string, current: readonly string[]): string[] {
  const listRaw = readKey(filtersKey(userId));
  if (listRaw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(listRaw);
    } catch {
      return ['OPEN'];
    }
    if (Array.isArray(parsed) && parsed.length > 0) {
      const kept = parsed.filter(isFilterValue);
      return kept.length > 0 ? kept : ['OPEN'];
    }
    return [...current];
  }
  const single = readKey(filterKey(userId));
  return isFilterValue(single) ? [single] : ['OPEN'];
}

export function nextFilterSelection(current: readonly string[], filterType: string): string[] {
  return toggleInSelection(current, filterType, (next) => ['ORDERS', 'OPEN', 'CLOSED'].every((f) => next.includes(f)));
}

export const positionFiltersChanged = createSignal<readonly string[]>('positionFilters');

/** Sets the status selection (and the single value derived from it) and announces it. */
export function setPositionFilters(filters: string[]): void {
  state.activePositionFilters = filters;
  state.activePositionFilter = deriveActivePositionFilter(filters);
  positionFiltersChanged.emit(filters);
}

/** A status pill was tapped. */
export function filterPositions(filterType: string, _pill?: unknown): void {
  if (!isFilterValue(filterType)) return;
  const userId = getCurrentUserId();
  setPositionFilters(nextFilterSelection(state.activePositionFilters, filterType));
  writeJson(state.activePositionFilters, filtersKey(userId));
  writeKey(state.activePositionFilter, filterKey(userId));
}
