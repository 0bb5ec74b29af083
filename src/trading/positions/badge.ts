// The feed badge on a card: the source of the position's symbol as the
// watchlist knows it, or as its own fields suggest.
import type { TemplateResult } from 'lit-html';
import { state } from '../../shell/state.ts';
import { feedBadge, getSymbolFeedSource, type FeedCode } from '../../shell/feed.ts';
import type { Position, WatchlistSymbol } from '../../shell/types.ts';
import { text } from './display.ts';

/** First watchlist symbol by id, or by name or `symbol`, in watchlist order. */
export interface WatchlistLookup {
  byId: Map<string, [number, WatchlistSymbol]>;
  byName: Map<string, [number, WatchlistSymbol]>;
}

export function buildWatchlistLookup(): WatchlistLookup {
  const lookup: WatchlistLookup = { byId: new Map(), byName: new Map() };
  let i = 0;
  for (const section of state.sections) {
    if (!Array.isArray(section?.symbols)) continue;
    for (const sym of section.symbols) {
      if (!sym || typeof sym !== 'object') continue;
      const n = i++;
      if (typeof sym.id === 'string' && !lookup.byId.has(sym.id)) lookup.byId.set(sym.id, [n, sym]);
      for (const name of [sym.name, sym.symbol]) {
        if (typeof name === 'string' && !lookup.byName.has(name)) lookup.byName.set(name, [n, sym]);
      }
    }
  }
  return lookup;
}

/** The feed code a position's badge shows, and the symbol id it is patched by. */
export function badgeSource(pos: Position, exchange: string, lookup: WatchlistLookup): { code: FeedCode; symbolId?: string } {
  const byId = typeof pos.symbolId === 'string' ? lookup.byId.get(pos.symbolId) : undefined;
  const byName = typeof pos.symbolName === 'string' ? lookup.byName.get(pos.symbolName) : undefined;
  const hit = byId && byName ? (byId[0] <= byName[0] ? byId : byName) : (byId ?? byName);
  if (hit) return { code: getSymbolFeedSource(hit[1]), symbolId: typeof hit[1].id === 'string' ? hit[1].id : undefined };
  const name = text(pos.symbolName);
  const record = {
    id: text(pos.symbolId) || name,
    name,
    symbol: name,
    exchange,
    tvSymbol: text(pos.tvSymbol) || `${exchange}:${name}`,
  };
  return { code: getSymbolFeedSource(record), symbolId: record.id || undefined };
}

export function badgeFor(pos: Position, exchange: string, lookup: WatchlistLookup): TemplateResult {
  const b = badgeSource(pos, exchange, lookup);
  return feedBadge(b.code, b.symbolId);
}
