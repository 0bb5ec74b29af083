// Elements that show a live price, a tick arrow or a feed badge, indexed once per
// render so the quote path finds them by key without searching the document
// (and without building a selector from outside text).
//
// A view calls `indexPriceElements(scope, root)` after each render of `root`:
// elements of class `symbol-price` (or `live-price`, a dialog's own figure) and
// `tick-arrow` are indexed under their
// `data-sym` and `data-tv`, and every element whose id starts "feed_badge_" under
// the rest of its id. Re-indexing a scope replaces what it held before.

interface ScopeIndex {
  priceBySym: Map<string, HTMLElement[]>;
  priceByTv: Map<string, HTMLElement[]>;
  arrowBySym: Map<string, HTMLElement[]>;
  arrowByTv: Map<string, HTMLElement[]>;
  badgeBySym: Map<string, HTMLElement[]>;
}

const scopes = new Map<string, ScopeIndex>();

function add(map: Map<string, HTMLElement[]>, key: string | undefined, el: HTMLElement): void {
  if (!key) return;
  const list = map.get(key);
  if (list) list.push(el);
  else map.set(key, [el]);
}

const BADGE_PREFIX = 'feed_badge_';

function indexUnder(index: ScopeIndex, root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.symbol-price, .live-price, .tick-arrow, [id^="feed_badge_"]')) {
    if (el.classList.contains('symbol-price') || el.classList.contains('live-price')) {
      add(index.priceBySym, el.dataset.sym, el);
      add(index.priceByTv, el.dataset.tv, el);
    }
    if (el.classList.contains('tick-arrow')) {
      add(index.arrowBySym, el.dataset.sym, el);
      add(index.arrowByTv, el.dataset.tv, el);
    }
    if (el.id.startsWith(BADGE_PREFIX)) add(index.badgeBySym, el.id.slice(BADGE_PREFIX.length), el);
  }
}

export function indexPriceElements(scope: string, root: ParentNode | null): void {
  const index: ScopeIndex = {
    priceBySym: new Map(),
    priceByTv: new Map(),
    arrowBySym: new Map(),
    arrowByTv: new Map(),
    badgeBySym: new Map(),
  };
  if (root) indexUnder(index, root);
  scopes.set(scope, index);
}

/** Adds what a part drawn since the scope's last indexing holds (`root` held nothing indexed before). */
export function indexMorePriceElements(scope: string, root: ParentNode): void {
  const index = scopes.get(scope);
  if (index) indexUnder(index, root);
  else indexPriceElements(scope, root);
}

export function clearPriceScope(scope: string): void {
  scopes.delete(scope);
}

type Lists = Map<string, HTMLElement[]>;
const listOf = (map: Lists, key: string | undefined): HTMLElement[] | undefined => (key ? map.get(key) : undefined);

// An element is listed once per map, under its one `data-sym` or `data-tv`, so
// only the feed-name list can repeat one of the first two. Nothing is allocated
// per price: this runs for every symbol a frame draws.
function visitLists(
  a: HTMLElement[] | undefined,
  b: HTMLElement[] | undefined,
  c: HTMLElement[] | undefined,
  visit: (el: HTMLElement) => void,
): void {
  if (b === a) b = undefined;
  if (a) for (const el of a) if (el.isConnected) visit(el);
  if (b) for (const el of b) if (el.isConnected) visit(el);
  if (c) for (const el of c) if (el.isConnected && !a?.includes(el) && !b?.includes(el)) visit(el);
}

/** Price elements whose `data-sym` is `symId` or `bare`, or whose `data-tv` is `feedName`. */
export function forEachPriceElement(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void {
  for (const s of scopes.values()) visitLists(listOf(s.priceBySym, symId), listOf(s.priceBySym, bare), listOf(s.priceByTv, feedName), visit);
}

export function forEachArrowElement(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void {
  for (const s of scopes.values()) visitLists(listOf(s.arrowBySym, symId), listOf(s.arrowBySym, bare), listOf(s.arrowByTv, feedName), visit);
}

/** Every element whose id is "feed_badge_" followed by `symId`, in any view. */
export function forEachBadgeElement(symId: string, visit: (el: HTMLElement) => void): void {
  for (const s of scopes.values()) visitLists(listOf(s.badgeBySym, symId), undefined, undefined, visit);
}
