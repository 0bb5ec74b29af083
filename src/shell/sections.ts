// Owner of `state.sections`: every change of the watchlist's sections goes
// through here and is announced once, so the alias index, the relay
// subscription and the Watchlist screen follow without being called by name.
import { createSignal } from './signal.ts';
import { state } from './state.ts';
import type { WatchlistSection } from './types.ts';

export interface SectionsChange {
  /** false when only display fields (collapse, titles) changed: no symbol was added, removed or renamed */
  symbols: boolean;
}

export const sectionsChanged = createSignal<SectionsChange>('sections');

/** Replaces the whole list. */
export function setSections(list: WatchlistSection[]): void {
  state.sections = list;
  sectionsChanged.emit({ symbols: true });
}

/** Runs an in-place edit of the list, its sections or their symbols, then announces it. */
export function editSections(edit: (sections: WatchlistSection[]) => void, change: SectionsChange = { symbols: true }): void {
  edit(state.sections);
  sectionsChanged.emit(change);
}
