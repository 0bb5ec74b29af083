// The watchlist's revision as the backend numbers it (`rev`), per UserId, and the
// list this tab last shared with it: a snapshot older than the list applied is
// ignored, a save names the revision it was based on, and after a refusal (409)
// the two lists are merged against the shared one. A backend that sends no
// `rev` leaves all of this idle.
import { baseCopyOf, mergeById } from '../../shell/merge-by-id.ts';
import type { WatchlistSection } from '../../shell/types.ts';

let known: { userId: string; rev: number } | null = null;
let shared: { userId: string; copy: Map<string, string> } | null = null;

const sectionId = (s: WatchlistSection): string => String(s.id);

export { revisionOf as watchlistRevOf } from '../../shell/merge-by-id.ts';

/** The revision a save of `userId`'s list is based on; undefined when none is known. */
export function knownWatchlistRev(userId: string): number | undefined {
  return known?.userId === userId ? known.rev : undefined;
}

/** True for a list older than the one applied for `userId`. */
export function isStaleWatchlist(userId: string, rev: number | undefined): boolean {
  const k = knownWatchlistRev(userId);
  return rev !== undefined && k !== undefined && rev < k;
}

/** A list of `userId` taken from or accepted by the backend, at `rev`. */
export function noteWatchlistShared(userId: string, list: readonly WatchlistSection[], rev: number | undefined): void {
  if (rev !== undefined && !isStaleWatchlist(userId, rev)) known = { userId, rev };
  shared = { userId, copy: baseCopyOf(list, sectionId) };
}

/** The last shared list of `userId` as [id, JSON] pairs, for a copy kept on the device; null when none. */
export function sharedWatchlistBase(userId: string): [string, string][] | null {
  return shared?.userId === userId ? [...shared.copy] : null;
}

/** Takes back the revision and shared list a kept copy was based on (a reload while offline). */
export function restoreWatchlistShared(userId: string, base: ReadonlyMap<string, string> | null, rev: number | undefined): void {
  known = rev === undefined ? null : { userId, rev };
  shared = base ? { userId, copy: new Map(base) } : null;
}

/** Our sections and the backend's current ones, merged by section id against the last shared list. */
export function mergeWatchlists(userId: string, ours: readonly WatchlistSection[], theirs: readonly WatchlistSection[]): WatchlistSection[] {
  return mergeById(shared?.userId === userId ? shared.copy : null, ours, theirs, { idOf: sectionId });
}

export function resetWatchlistRevision(): void {
  known = null;
  shared = null;
}
