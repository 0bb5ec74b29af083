// Reference matcher for the benchmark and the differential test: every alias set
// is rebuilt per symbol per price and the page is searched for the elements, as
// the fan-out reads when taken word for word. Never loaded by a page: the
// benchmark swaps it in for src/market/quotes/fan-out.ts.
import { state } from '../src/shell/state.ts';
import type { Position, QuoteUpdate } from '../src/shell/types.ts';
import { getFrontendSymbolAliases } from '../src/market/aliases.ts';
import {
  applyQuote,
  bareFeedName,
  cleanedFeedName,
  finishPlan,
  pickPrice,
  type QuoteMatch,
  type QuotePlan,
  type QuoteTargets,
} from '../src/market/quotes/apply.ts';

/**
 * Narrows an unknown value to a non-empty string. An empty string becomes undefined, so records
 * with an empty id are skipped by the callers below.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/**
 * True as soon as one alias of the three names is also in the feed's set; the union drops aliases
 * the names share.
 */
function unionShares(feedSet: Set<string>, a: unknown, b: unknown, c: unknown): boolean {
  const union = new Set([...getFrontendSymbolAliases(a), ...getFrontendSymbolAliases(b), ...getFrontendSymbolAliases(c)]);
  for (const alias of union) if (feedSet.has(alias)) return true;
  return false;
}

export function collectMatchesNaive(feedName: string): QuotePlan {
  const bare = bareFeedName(feedName);
  const cleaned = cleanedFeedName(feedName);
  const feedSet = new Set(getFrontendSymbolAliases(feedName));
  const matches: QuoteMatch[] = [];
  // The first record to claim an id wins: a symbol found in two sections, or in a section and
  // again in a position, is listed once under the name it had first.
  const listed = (id: string) => matches.some((m) => m.id === id);

  for (const section of Array.isArray(state.sections) ? state.sections : []) {
    if (!section || !Array.isArray(section.symbols)) continue;
    for (const sym of section.symbols) {
      if (!sym || typeof sym !== 'object' || !str(sym.id)) continue;
      if (unionShares(feedSet, sym.id, sym.tvSymbol, sym.name) && !listed(sym.id)) matches.push({ id: sym.id, name: str(sym.name) });
    }
  }
  for (const p of Array.isArray(state.positions) ? state.positions : []) {
    if (!p || typeof p !== 'object' || !str(p.symbolId)) continue;
    if (unionShares(feedSet, p.symbolId, p.tvSymbol, p.symbolName) && !listed(p.symbolId)) {
      matches.push({ id: p.symbolId, name: str(p.symbolName) });
    }
  }
  // With no record matching, the bare feed name serves as both id and name, so elements carrying
  // it can still be found.
  if (matches.length === 0 && bare) matches.push({ id: bare, name: bare });

  const risk: Position[] = [];
  // Needs the finished match list, since a position can be tied through a match that came from
  // another record.
  for (const p of Array.isArray(state.positions) ? state.positions : []) {
    if (!p || typeof p !== 'object' || !str(p.symbolId)) continue;
    // A match { id: 'NIFTY', name: 'NIFTY 50' } also ties a position whose symbolId differs but
    // whose symbolName is 'NIFTY 50'. Without the check on m.name, a nameless match would tie
    // every position that has no symbolName.
    const tied =
      matches.some((m) => m.id === p.symbolId || (!!m.name && m.name === p.symbolName)) || p.symbolId === feedName || (!!bare && p.symbolId === bare);
    if (tied) risk.push(p);
  }
  return finishPlan(feedName, bare, cleaned, matches, risk);
}

function scan(className: string, symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void {
  // This collection is live: a visitor that took the class off an element would make the loop skip
  // the next one.
  for (const el of document.getElementsByClassName(className)) {
    const h = el as HTMLElement;
    const sym = h.dataset.sym;
    if (sym === symId || sym === bare || h.dataset.tv === feedName) visit(h);
  }
}

const naiveTargets: QuoteTargets = {
  positionById: (id) => state.positions.find((p) => p && p.id === id),
  forEachPrice: (symId, bare, feedName, visit) => {
    scan('symbol-price', symId, bare, feedName, visit);
    scan('live-price', symId, bare, feedName, visit);
  },
  forEachArrow: (symId, bare, feedName, visit) => scan('tick-arrow', symId, bare, feedName, visit),
  forEachBadge: (symId, visit) => {
    const id = `feed_badge_${symId}`;
    // Several cards of one symbol can carry the same badge id, so all badges are compared;
    // getElementById would return only the first.
    for (const el of document.querySelectorAll<HTMLElement>('.symbol-feed-badge')) if (el.id === id) visit(el);
  },
};

export function handleTradingViewQuoteUpdate(feedName: string, update: QuoteUpdate): void {
  if (typeof feedName !== 'string' || !feedName || !update || typeof update !== 'object') return;
  const price = pickPrice(update);
  // Stops before any alias set is built when the update yields no price.
  if (price === null) return;
  applyQuote(price, update, collectMatchesNaive(feedName), naiveTargets);
}

/**
 * Packs loose values into an update and takes the same path as a full quote. Undefined arguments
 * leave their key out: price 101.5 with scale 100 alone gives { lp: 101.5, pricescale: 100 }.
 */
export function handleFeedPrice(feedName: string, price: number, scale: number | undefined, pointValue: number | undefined, source: unknown): void {
  const update: Record<string, unknown> = { lp: price };
  if (scale !== undefined) update.pricescale = scale;
  if (pointValue !== undefined) update.pointvalue = pointValue;
  if (source !== undefined) update.source = source;
  handleTradingViewQuoteUpdate(feedName, update as QuoteUpdate);
}
