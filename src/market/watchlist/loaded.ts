// Whose watchlist the backend has handed us. A save posts the whole list, so a
// list never loaded for the current UserId (a failed load, or one answered after
// a persona switch) must not reach the backend. The watchlist store writes it;
// every document that carries the watchlist (the relay merge, the portfolio and
// broker saves) reads it here, without loading the store.
import { getCurrentUserId } from '../../shell/identity.ts';

let loadedForUserId: string | null = null;

/** True once the backend's list of the current UserId is in memory; saves wait for it. */
export function isWatchlistLoadedForCurrentUser(): boolean {
  return loadedForUserId !== null && loadedForUserId === getCurrentUserId();
}

/** The store adopted the backend's list of `userId` (null: forget it). */
export function noteWatchlistLoadedFor(userId: string | null): void {
  loadedForUserId = userId;
}
