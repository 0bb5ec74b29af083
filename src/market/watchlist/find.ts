// A section by id and its symbol list, read by the screen's render and by the edits.
import { state } from '../../shell/state.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';

export function findSection(secId: string): WatchlistSection | undefined {
  return state.sections.find((s) => s?.id === secId);
}

export function symbolsOf(section: WatchlistSection | undefined): WatchlistSymbol[] | null {
  return section && Array.isArray(section.symbols) ? section.symbols : null;
}
