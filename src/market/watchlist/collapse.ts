// Which sections are collapsed is view state of this device, kept per user and
// persona with a device-wide fallback. Entries are kept under the section id and
// under its title, so a section that returns from the backend under a new id
// with the same title keeps its state.
import { state } from '../../shell/state.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { readKey, writeJson } from '../../shell/storage.ts';
import { isRecord } from '../../shell/http.ts';
import type { WatchlistSection } from '../../shell/types.ts';

export const WATCHLIST_COLLAPSE_STORAGE_KEY = 'quorvex_watchlist_collapse_state';

export function collapseStateKeyFor(userId: string): string {
  return `@quorvex_watchlist_collapse_state_${userId}`;
}

function titleKey(title: unknown): string {
  return typeof title === 'string' ? title.trim().toUpperCase() : '';
}

export function saveCollapseStateToLocalStorage(): void {
  // A Map keeps ids such as "__proto__" as plain entries.
  const map = new Map<string, boolean>();
  for (const section of state.sections) {
    if (!isRecord(section)) continue;
    const collapsed = section.isCollapsed === true;
    if (typeof section.id === 'string' && section.id) map.set(section.id, collapsed);
    const t = titleKey(section.title);
    if (t) map.set(t, collapsed);
  }
  const ok = writeJson(Object.fromEntries(map), collapseStateKeyFor(getCurrentUserId()), WATCHLIST_COLLAPSE_STORAGE_KEY);
  if (!ok) console.warn('saveCollapseStateToLocalStorage warning:', 'the device store refused the write');
}

/** Applies the device's collapse map to `list` (the shown sections unless another is given). */
export function loadCollapseStateFromLocalStorage(list: readonly WatchlistSection[] = state.sections): void {
  const raw = readKey(collapseStateKeyFor(getCurrentUserId()), WATCHLIST_COLLAPSE_STORAGE_KEY);
  if (raw === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    console.warn('loadCollapseStateFromLocalStorage warning:', err);
    return;
  }
  if (!isRecord(parsed)) return;
  for (const section of list) {
    if (!isRecord(section)) continue;
    if (typeof section.id === 'string' && Object.hasOwn(parsed, section.id)) {
      section.isCollapsed = Boolean(parsed[section.id]);
      continue;
    }
    const t = titleKey(section.title);
    if (t && Object.hasOwn(parsed, t)) section.isCollapsed = Boolean(parsed[t]);
  }
}
