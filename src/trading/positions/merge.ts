// Pure list rules of the position book: parsing lists from storage and the
// backend, record matching and the merge of a fetched list into the device book.
import type { Position } from '../../shell/types.ts';
import { positionGroup } from './status.ts';
import { mergeById } from '../../shell/merge-by-id.ts';

function isRecordLike(v: unknown): v is Position {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list of records from outside: a non-list gives [], entries that are not objects are dropped. */
export function toPositionList(value: unknown): Position[] {
  return Array.isArray(value) ? value.filter(isRecordLike) : [];
}

function keyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Ids and trade ids present in a list, for matching other records against it. */
export interface RecordKeys {
  ids: Set<string>;
  tradeIds: Set<string>;
}

export function collectKeys(list: readonly Position[]): RecordKeys {
  const keys: RecordKeys = { ids: new Set(), tradeIds: new Set() };
  for (const p of list) {
    const id = keyText(p.id);
    if (id) keys.ids.add(id);
    const tid = keyText(p.tradeId);
    if (tid) keys.tradeIds.add(tid);
  }
  return keys;
}

/** A record is in the list when its `id` or its `tradeId` is. */
export function hasRecord(keys: RecordKeys, p: Position): boolean {
  const id = keyText(p.id);
  if (id && keys.ids.has(id)) return true;
  const tid = keyText(p.tradeId);
  return tid !== '' && keys.tradeIds.has(tid);
}

/**
 * A non-empty server list becomes the book, preceded by the device records it
 * lacks that are not closed (newest first, as they stood). A shared record is the
 * server's copy whole. Returns null when the server list is empty: the device
 * book then stays as it is.
 */
export function mergeServerPositions(device: readonly Position[], server: readonly Position[]): Position[] | null {
  if (server.length === 0) return null;
  const keys = collectKeys(server);
  const kept = device.filter((p) => !hasRecord(keys, p) && positionGroup(p) !== 'closed');
  return [...kept, ...server];
}

/** What this device knows better than a list from the backend. */
export interface OwnMarks {
  /** ids closed on this device, not yet shown closed by the backend */
  closed: ReadonlySet<string>;
  /** orders placed here and answered: id -> revision of the answer (null when unknown) */
  orders: ReadonlyMap<string, number | null>;
  /** orders placed here whose answer has not come */
  unanswered: ReadonlySet<string>;
}

export interface ProtectedList {
  list: Position[];
  /** closes the list now shows: no longer to be remembered */
  seenCloses: string[];
  /** orders the list now holds, or that a newer list dropped: no longer to be remembered */
  seenOrders: string[];
}

/**
 * A fetched or pushed list about to become the book, kept from undoing this
 * device's own work: a record closed here stays closed (the device's copy), and
 * an order placed here that the list lacks stays unless the list is known to be
 * newer than the order's answer (`listRev` at or past it).
 */
export function protectOwnRecords(device: readonly Position[], incoming: readonly Position[], marks: OwnMarks, listRev?: number): ProtectedList {
  const seenCloses: string[] = [];
  const seenOrders: string[] = [];
  const deviceById = new Map<string, Position>();
  for (const p of device) deviceById.set(keyText(p.id), p);
  const list = incoming.map((p) => {
    const id = keyText(p.id);
    if (marks.orders.has(id)) seenOrders.push(id);
    if (!marks.closed.has(id)) return p;
    if (positionGroup(p) === 'closed') {
      seenCloses.push(id);
      return p;
    }
    const mine = deviceById.get(id);
    return mine && positionGroup(mine) === 'closed' ? mine : p;
  });
  const keys = collectKeys(list);
  const kept: Position[] = [];
  for (const p of device) {
    if (hasRecord(keys, p)) continue;
    const id = keyText(p.id);
    if (marks.unanswered.has(id)) {
      kept.push(p);
      continue;
    }
    if (!marks.orders.has(id)) continue;
    const answeredAt = marks.orders.get(id);
    if (listRev !== undefined && answeredAt !== null && answeredAt !== undefined && listRev >= answeredAt) seenOrders.push(id);
    else kept.push(p);
  }
  return { list: [...kept, ...list], seenCloses, seenOrders };
}

/**
 * The book to send again after the backend refused a sync based on an older
 * revision: the three-way merge of ours and the backend's against the last list
 * both shared, where a close (ours or theirs) always wins over an open copy and
 * our own orders and closes stay even when the backend lacks them.
 */
export function mergeOnConflict(
  base: ReadonlyMap<string, string> | null,
  ours: readonly Position[],
  theirs: readonly Position[],
  marks: OwnMarks,
): Position[] {
  return mergeById(base, ours, theirs, {
    idOf: (p) => keyText(p.id),
    decide: (id, mine, other) => {
      if (mine && other) {
        const mineClosed = positionGroup(mine) === 'closed';
        const otherClosed = positionGroup(other) === 'closed';
        if (mineClosed !== otherClosed) return mineClosed ? mine : other;
        return undefined;
      }
      if (mine && (marks.unanswered.has(id) || marks.orders.has(id) || marks.closed.has(id))) return mine;
      return undefined;
    },
  });
}
