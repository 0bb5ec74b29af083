// Elements that show a live price, a tick arrow or a feed badge, indexed once per
// render so the quote path finds them by key without searching the document
// (and without building a selector from outside text).
//
// A view calls `indexPriceElements(scope, root)` after each render of `root`:
// elements of class `symbol-price` (or `live-price`, a dialog's own figure) and
// `tick-arrow` are indexed under their
// `data-sym` and `data-tv`, and every element whose id starts "feed_badge_" under
// the rest of its id. Re-indexing a scope replaces what it held before.

import { patchesMayHaveShown } from '../shell/frame-scheduler.ts';
import { textNodeOf } from '../shell/dom.ts';

interface ScopeIndex {
  /** the selector of the box whose place on screen stands for its price elements', when the scope is tracked */
  box?: string;
  /** within a box near the screen, the selector of each price element's own item (a card), tracked while the box is near */
  item?: string;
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

// Where a tracked scope's prices stand: each price element's box (a watchlist
// section, say: a few dozen targets, not thousands) is observed, and a box the
// observer last saw away from the screen and its margin is "off screen". While
// a box is near, its items (the cards) are observed too, so that the cards of a
// long section beyond the margin wait as well; observing every card of a big
// list would cost each frame more than it saves. A box or item not yet reported
// counts as on screen.
const SCREEN_MARGIN = '50% 0px';
const boxOf = new WeakMap<Element, Element>();
const itemOf = new WeakMap<Element, Element>();
/** per box, the items observed while it is near */
const itemsOf = new WeakMap<Element, Set<Element>>();
const awayBoxes = new WeakSet<Element>();
let observer: IntersectionObserver | null | undefined;
const trackedBoxes = new Map<string, [string, string | undefined]>();
/** moves on whenever what `isPriceShown` answers may have changed (a report, an indexing) */
let epoch = 0;
/** moves on whenever a scope's elements change (an indexing, a scope cleared) */
let generation = 0;

/** A count that changes whenever `isPriceShown` may answer differently; callers cache against it. */
export function priceVisibilityEpoch(): number {
  return epoch;
}

function boxObserver(): IntersectionObserver | null {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              epoch++;
              let came = false;
              for (const { target, isIntersecting } of entries) {
                const items = itemsOf.get(target);
                if (isIntersecting) {
                  if (awayBoxes.delete(target)) came = true;
                  // a box back near: its items count as near until reported again
                  items?.forEach((i) => {
                    awayBoxes.delete(i);
                    observer!.observe(i);
                  });
                  continue;
                }
                items?.forEach((i) => observer!.unobserve(i));
                if (target.isConnected) awayBoxes.add(target);
                else {
                  awayBoxes.delete(target);
                  observer!.unobserve(target);
                }
              }
              if (came) patchesMayHaveShown();
            },
            { rootMargin: SCREEN_MARGIN },
          )
        : null;
  }
  return observer;
}

/**
 * Tracks where `scope`'s price elements stand, through the closest ancestor
 * matching `box` (and, while that is near, the one matching `item`), so that
 * patches of those off screen can wait (`isPriceShown`). From the scope's next
 * indexing on.
 */
export function trackPriceVisibility(scope: string, box: string, item?: string): void {
  trackedBoxes.set(scope, [box, item]);
}

function indexUnder(index: ScopeIndex, root: ParentNode): void {
  const io = index.box ? boxObserver() : null;
  for (const el of root.querySelectorAll<HTMLElement>('.symbol-price, .live-price, .tick-arrow, [id^="feed_badge_"]')) {
    if (el.classList.contains('symbol-price') || el.classList.contains('live-price')) {
      add(index.priceBySym, el.dataset.sym, el);
      add(index.priceByTv, el.dataset.tv, el);
      const box = io ? el.closest(index.box!) : null;
      if (box && boxOf.get(el) !== box) {
        boxOf.set(el, box);
        io!.observe(box);
      }
      const item = box && index.item ? el.closest(index.item) : null;
      if (item && itemOf.get(el) !== item) {
        itemOf.set(el, item);
        let items = itemsOf.get(box!);
        if (!items) itemsOf.set(box!, (items = new Set()));
        items.add(item);
        if (!awayBoxes.has(box!)) io!.observe(item);
      }
    }
    if (el.classList.contains('tick-arrow')) {
      add(index.arrowBySym, el.dataset.sym, el);
      add(index.arrowByTv, el.dataset.tv, el);
    }
    if (el.id.startsWith(BADGE_PREFIX)) add(index.badgeBySym, el.id.slice(BADGE_PREFIX.length), el);
  }
}

// A list drawn anew drops its old items: they stop being observed.
function forget(index: ScopeIndex | undefined): void {
  if (index?.item)
    for (const list of index.priceBySym.values())
      for (const el of list) {
        const item = itemOf.get(el);
        if (item && !item.isConnected) {
          observer!.unobserve(item);
          itemsOf.get(boxOf.get(el)!)?.delete(item);
        }
      }
}

export function indexPriceElements(scope: string, root: ParentNode | null): void {
  forget(scopes.get(scope));
  const [box, item] = trackedBoxes.get(scope) ?? [];
  const index: ScopeIndex = {
    box,
    item,
    priceBySym: new Map(),
    priceByTv: new Map(),
    arrowBySym: new Map(),
    arrowByTv: new Map(),
    badgeBySym: new Map(),
  };
  if (root) indexUnder(index, root);
  scopes.set(scope, index);
  generation++;
  drawnAnew();
}

// Elements drawn anew may show prices whose patches were put off: looked at
// once the task's drawing is done (a list indexes part by part).
let recheckQueued = false;
function drawnAnew(): void {
  epoch++;
  if (recheckQueued) return;
  recheckQueued = true;
  queueMicrotask(() => {
    recheckQueued = false;
    patchesMayHaveShown();
  });
}

/** Adds what a part drawn since the scope's last indexing holds (`root` held nothing indexed before). */
export function indexMorePriceElements(scope: string, root: ParentNode): void {
  const index = scopes.get(scope);
  if (!index) return indexPriceElements(scope, root);
  indexUnder(index, root);
  generation++;
  drawnAnew();
}

export function clearPriceScope(scope: string): void {
  scopes.delete(scope);
  epoch++;
  generation++;
}

type Lists = Map<string, HTMLElement[]>;
const listOf = (map: Lists, key: string | undefined): HTMLElement[] | undefined => (key ? map.get(key) : undefined);

/**
 * The elements a patch of these keys writes, gathered once and kept until a
 * scope's elements change. Elements taken off the page since are still listed:
 * check `isConnected`.
 */
export interface PriceView {
  generation: number;
  prices: HTMLElement[];
  /** each price element's one text node when it had one, for `setText` */
  priceNodes: Array<Text | null>;
  badges: HTMLElement[];
  arrows: HTMLElement[];
}

// An element is listed once per map, under its one `data-sym` or `data-tv`, so
// only the feed-name list can repeat one of the first two.
function gather(into: HTMLElement[], a: HTMLElement[] | undefined, b: HTMLElement[] | undefined, c: HTMLElement[] | undefined): void {
  if (b === a) b = undefined;
  if (a) for (const el of a) into.push(el);
  if (b) for (const el of b) into.push(el);
  if (c) for (const el of c) if (!a?.includes(el) && !b?.includes(el)) into.push(el);
}

/** Price (or arrow) elements whose `data-sym` is `symId` or `bare`, or whose `data-tv` is `feedName`, in every scope. */
function gatherAll(arrows: boolean, symId: string, bare: string, feedName: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const s of scopes.values()) {
    const bySym = arrows ? s.arrowBySym : s.priceBySym;
    gather(out, listOf(bySym, symId), listOf(bySym, bare), listOf(arrows ? s.arrowByTv : s.priceByTv, feedName));
  }
  return out;
}

function badgesOf(symId: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const s of scopes.values()) gather(out, listOf(s.badgeBySym, symId), undefined, undefined);
  return out;
}

function visitConnected(list: HTMLElement[], visit: (el: HTMLElement) => void): void {
  for (const el of list) if (el.isConnected) visit(el);
}

/** Price elements whose `data-sym` is `symId` or `bare`, or whose `data-tv` is `feedName`. */
export function forEachPriceElement(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void {
  visitConnected(gatherAll(false, symId, bare, feedName), visit);
}

export function forEachArrowElement(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void {
  visitConnected(gatherAll(true, symId, bare, feedName), visit);
}

/** Every element whose id is "feed_badge_" followed by `symId`, in any view. */
export function forEachBadgeElement(symId: string, visit: (el: HTMLElement) => void): void {
  visitConnected(badgesOf(symId), visit);
}

/** The elements the three visits above reach for these keys; `view` itself while no scope changed. */
export function priceViewOf(symId: string, bare: string, feedName: string, view?: PriceView): PriceView {
  if (view && view.generation === generation) return view;
  const prices = gatherAll(false, symId, bare, feedName);
  return { generation, prices, priceNodes: prices.map(textNodeOf), badges: badgesOf(symId), arrows: gatherAll(true, symId, bare, feedName) };
}

function anyShown(list: HTMLElement[] | undefined): boolean {
  if (list) for (const el of list) if (el.isConnected && !awayBoxes.has(boxOf.get(el) ?? el) && !awayBoxes.has(itemOf.get(el) ?? el)) return true;
  return false;
}

/**
 * Whether a patch of these keys may show on screen now: an untracked scope
 * holds one of its elements (a dialog, the positions list), or a tracked one
 * holds a price element whose box is not known to be off screen. Keys with no
 * element anywhere are not shown.
 */
export function isPriceShown(symId: string, bare: string, feedName: string): boolean {
  for (const s of scopes.values()) {
    const a = listOf(s.priceBySym, symId);
    const b = listOf(s.priceBySym, bare);
    const c = listOf(s.priceByTv, feedName);
    if (!s.box) {
      if (a || b || c || listOf(s.arrowBySym, symId) || listOf(s.arrowBySym, bare) || listOf(s.arrowByTv, feedName) || listOf(s.badgeBySym, symId))
        return true;
      continue;
    }
    if (anyShown(a) || anyShown(b) || anyShown(c)) return true;
  }
  return false;
}
