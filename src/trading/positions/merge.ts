// Pure list rules of the position book: parsing lists from storage and the
// backend, record matching and the merge of a fetched list into the device book.
import type { Position } from '../../shell/types.ts';
import { positionGroup } from './status.ts';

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
