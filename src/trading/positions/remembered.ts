// What this device remembers per UserId about its own book, across page lives
// and tabs: the ids it closed (until a list from the backend shows them
// closed), the orders it placed that the backend answered (until a list holds
// them), and (for the other tabs) the revision of the book last applied. A list from the
// backend that predates one of these must not undo it.
import { readJson, writeJson, writeKey } from '../../shell/storage.ts';

export const closedKey = (userId: string): string => `@quorvex_closed_here_${userId}`;
export const placedKey = (userId: string): string => `@quorvex_placed_orders_${userId}`;
export const bookRevKey = (userId: string): string => `@quorvex_positions_rev_${userId}`;

/** Marks kept per UserId are bounded: the oldest go first. */
const MAX_MARKS = 500;

const closedCache = new Map<string, Set<string>>();
const placedCache = new Map<string, Map<string, number | null>>();

function readList(key: string): unknown[] {
  const v = readJson<unknown>([], key);
  return Array.isArray(v) ? v : [];
}

export function rememberedCloses(userId: string): ReadonlySet<string> {
  let set = closedCache.get(userId);
  if (!set) {
    set = new Set(readList(closedKey(userId)).filter((v): v is string => typeof v === 'string' && v !== ''));
    closedCache.set(userId, set);
  }
  return set;
}

function writeCloses(userId: string, set: Set<string>): void {
  while (set.size > MAX_MARKS) set.delete(set.values().next().value as string);
  writeJson([...set], closedKey(userId));
}

export function rememberClose(userId: string, id: string): void {
  const set = rememberedCloses(userId) as Set<string>;
  if (!id || set.has(id)) return;
  set.add(id);
  writeCloses(userId, set);
}

export function forgetCloses(userId: string, ids: readonly string[]): void {
  const set = rememberedCloses(userId) as Set<string>;
  let changed = false;
  for (const id of ids) changed = set.delete(id) || changed;
  if (changed) writeCloses(userId, set);
}

/** Orders placed here and answered 2xx: id -> the book revision of the answer (null when it named none). */
export function rememberedOrders(userId: string): ReadonlyMap<string, number | null> {
  let map = placedCache.get(userId);
  if (!map) {
    map = new Map();
    for (const e of readList(placedKey(userId))) {
      if (Array.isArray(e) && typeof e[0] === 'string') map.set(e[0], typeof e[1] === 'number' ? e[1] : null);
    }
    placedCache.set(userId, map);
  }
  return map;
}

function writeOrders(userId: string, map: Map<string, number | null>): void {
  while (map.size > MAX_MARKS) map.delete(map.keys().next().value as string);
  writeJson([...map], placedKey(userId));
}

export function rememberOrder(userId: string, id: string, rev: number | null): void {
  const map = rememberedOrders(userId) as Map<string, number | null>;
  map.set(id, rev);
  writeOrders(userId, map);
}

export function forgetOrders(userId: string, ids: readonly string[]): void {
  const map = rememberedOrders(userId) as Map<string, number | null>;
  let changed = false;
  for (const id of ids) changed = map.delete(id) || changed;
  if (changed) writeOrders(userId, map);
}

/** Tells the other tabs the revision this tab's book is now based on. */
export function storeBookRev(userId: string, rev: number): void {
  writeKey(String(rev), bookRevKey(userId));
}

/** Another tab wrote one of these keys: read it again when next asked. */
export function forgetCachedMarks(): void {
  closedCache.clear();
  placedCache.clear();
}

export { revisionOf as revOf } from '../../shell/merge-by-id.ts';
