// The device's copy of a UserId's position book, as start-up reads it.
import { readKey } from './storage.ts';
import type { Position } from './types.ts';

export function positionsKey(userId: string): string {
  return `@quorvex_positions_${userId}`;
}

/** A stored text that is not a list of records gives an empty book. */
export function parsePositionList(raw: string | null): Position[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((p): p is Position => typeof p === 'object' && p !== null && !Array.isArray(p));
  } catch {
    return [];
  }
}

/** The per-user key first, then the two older device-wide keys (read, never written). */
export function readStoredPositions(userId: string): Position[] {
  return parsePositionList(readKey(positionsKey(userId), '@quorvex_positions', 'quorvex_positions'));
}
