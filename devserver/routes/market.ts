// Market data: POST /api/quotes (batch and single) and GET /api/symbol_search.
import type { Route } from '../context.ts';
import { searchCatalogue } from '../catalog.ts';
import { fail, requireNames, requireString } from '../validate.ts';
import { distinct } from './common.ts';

/**
 * The empty string is a member because a search without search_type arrives as '' and has to pass
 * the check.
 */
const SEARCH_TYPES = new Set(['', 'options', 'index', 'stock', 'futures', 'crypto', 'forex', 'commodity', 'funds', 'bond', 'economic']);

export const marketRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/quotes',
    identity: 'none',
    // If a body carries both keys, symbols wins and symbol is ignored.
    handle: (r, ctx) => {
      if (r.body.symbols !== undefined) {
        // Empty names and repeats are dropped before the feed is asked, so ['A', '', 'A'] requests
        // one quote and the reply may hold fewer entries than the list sent.
        const names = distinct(requireNames(r.ep, 'symbols', r.body.symbols));
        return { body: { ok: true, quotes: ctx.feed.quotes(names), timestamp: Date.now() } };
      }
      if (r.body.symbol !== undefined) {
        const name = requireString(r.ep, 'symbol', r.body.symbol, true);
        const p = ctx.feed.price(name);
        if (!p) fail(r.ep, 'symbol', 'no ticker in the name', 404);
        return { body: { ok: true, symbol: name, price: p.price, decimals: p.decimals, timestamp: Date.now() } };
      }
      // Reached only when neither key is present, as both branches above return or refuse.
      fail(r.ep, 'body', 'expected "symbols" (a list) or "symbol" (a text)');
    },
  },
  {
    method: 'GET',
    path: '/api/symbol_search',
    identity: 'none',
    handle: (r) => {
      const text = r.query.get('text') ?? '';
      // Normalised before the lookup, so " Stock " is accepted as "stock"; the text itself is
      // passed on as typed, and its length limit counts surrounding spaces.
      const type = (r.query.get('search_type') ?? '').trim().toLowerCase();
      if (text.length > 200) fail(r.ep, 'text', 'longer than 200 characters');
      if (!SEARCH_TYPES.has(type)) fail(r.ep, 'search_type', 'unknown search type');
      return { body: { ok: true, symbols: searchCatalogue(text, type) } };
    },
  },
];
