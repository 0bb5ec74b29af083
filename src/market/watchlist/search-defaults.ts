// The search catalogue of the user's broker configuration: kept apart from the
// search dialog, which loads on first use, because the configuration's read sets
// it and a broker-configuration save sends it back before the dialog ever opens.
import { isRecord } from '../../shell/http.ts';
import type { SearchSymbol } from './search-rank.ts';

let SEARCH_DEFAULT_SYMBOLS: SearchSymbol[] = [];

/** The user's search catalogue from the broker configuration; an empty list leaves the built-in one in use. */
export function setSearchDefaultSymbols(list: Record<string, unknown>[]): void {
  if (!Array.isArray(list) || list.length === 0) return;
  SEARCH_DEFAULT_SYMBOLS = list.filter(isRecord) as SearchSymbol[];
}

/** What the broker configuration's full save sends back as `searchSymbols`. */
export function getSearchDefaultSymbols(): SearchSymbol[] {
  return SEARCH_DEFAULT_SYMBOLS;
}

/** For tests: a fresh page's catalogue. */
export function resetSearchDefaultSymbols(): void {
  SEARCH_DEFAULT_SYMBOLS = [];
}
