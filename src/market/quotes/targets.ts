// The feed names the client needs prices for: the watchlist's, then the book's.
import { state } from '../../shell/state.ts';
import { getSymbolFeedName } from '../feed-names.ts';

/** Distinct feed names: every watchlist symbol in order, then every position (closed ones too) in book order. */
export function getTargetTvSymbols(): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (name: unknown) => {
    if (typeof name === 'string' && name && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  for (const section of Array.isArray(state.sections) ? state.sections : []) {
    if (!section || !Array.isArray(section.symbols)) continue;
    for (const sym of section.symbols) {
      if (sym && typeof sym === 'object' && typeof sym.id === 'string') add(getSymbolFeedName(sym));
    }
  }
  for (const p of Array.isArray(state.positions) ? state.positions : []) {
    if (!p || typeof p !== 'object') continue;
    if (typeof p.tvSymbol === 'string' && p.tvSymbol) add(p.tvSymbol);
    else if (typeof p.symbolName === 'string' && p.symbolName) add(`BINANCE:${p.symbolName}`);
    else add(p.symbolId);
  }
  return out;
}
