// Feed names of watchlist symbols, as announced to the backend and the relay.
import { state } from '../shell/state.ts';
import type { WatchlistSymbol } from '../shell/types.ts';

/** `tvSymbol`; else exchange ":" id when an exchange is present; else the bare id. */
export function getSymbolFeedName(sym: WatchlistSymbol): string {
  if (sym.tvSymbol) return sym.tvSymbol;
  if (sym.exchange) return `${sym.exchange}:${sym.id}`;
  return sym.id;
}

/** The card's feed name: like the announced one, but a missing exchange counts as NSE. */
export function getCardFeedName(sym: WatchlistSymbol): string {
  return sym.tvSymbol || `${sym.exchange || 'NSE'}:${sym.id}`;
}

/** Distinct feed names of every watchlist symbol, in watchlist order. */
export function getActiveWatchlistSymbols(): string[] {
  const seen = new Set<string>();
  for (const section of state.sections) {
    if (!Array.isArray(section?.symbols)) continue;
    for (const sym of section.symbols) {
      if (typeof sym?.id !== 'string') continue;
      const name = getSymbolFeedName(sym);
      if (typeof name === 'string' && name) seen.add(name);
    }
  }
  return [...seen];
}
