// Applying one price to the whole client once its matches are known: the quote
// cache and its side maps now, the patches of every indexed element that shows
// the price on the next frame (only the frame's last price is drawn); then the listeners of `onQuoteApplied` (the book's valuation,
// the risk engine, the Positions cards and the position dialogs) take their turn.
// The matching itself lives apart (the alias index on the live path), so this step
// is the same whichever way the matches were found.
import { setText } from '../../shell/dom.ts';
import { markDirty } from '../../shell/frame-scheduler.ts';
import { state } from '../../shell/state.ts';
import { formatNumber } from '../../shell/format.ts';
import { applyFeedBadge, feedCodeOfSource, getSymbolFeedSource, type FeedCode } from '../../shell/feed.ts';
import type { Position, QuoteUpdate, TickDirection } from '../../shell/types.ts';
import type { PriceView } from '../price-targets.ts';

export interface QuoteMatch {
  id: string;
  /** the symbol's display name, when it has one */
  name: string | undefined;
}

/** What a feed name resolves to against the current watchlist and book. */
export interface QuotePlan {
  feedName: string;
  /** the name as the arrival order knows it (trimmed, upper-cased), made once per plan */
  orderKey: string;
  /** part after the first ":" (up to a second one), upper-cased */
  bare: string;
  /** capitals, digits and "!" of the whole feed name */
  cleaned: string;
  matches: QuoteMatch[];
  matchIds: ReadonlySet<string>;
  matchNames: ReadonlySet<string>;
  /** the frame-scheduler key of each match's view, built once per plan rather than per price */
  viewKeys: readonly string[];
  /** positions whose symbol ties them to this price; any OPEN or PENDING one wakes the risk engine */
  riskPositions: readonly Position[];
  /** per match, the one patch of its view, made on the plan's first price for these targets */
  views?: QuoteViews;
}

/** What a match's view shows next: written per price, read by its one patch when the frame runs it. */
interface ViewSlot {
  price: number;
  decimals: number | undefined;
  feed: FeedCode;
  tick: TickDirection | undefined;
  elements: PriceView | undefined;
  patch: () => void;
  /** whether the view is on screen now, when the targets can tell */
  shown: (() => boolean) | undefined;
}

interface QuoteViews {
  targets: QuoteTargets;
  slots: ViewSlot[];
}

/** Where the patches go and how a position is found by id; differs between the live and the reference path. */
export interface QuoteTargets {
  positionById(id: string): Position | undefined;
  forEachPrice(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void;
  forEachArrow(symId: string, bare: string, feedName: string, visit: (el: HTMLElement) => void): void;
  forEachBadge(symId: string, visit: (el: HTMLElement) => void): void;
  /** whether a patch of these keys would show now; without it every patch runs on the next frame */
  isShown?(symId: string, bare: string, feedName: string): boolean;
  /** changes whenever `isShown` may answer differently */
  shownEpoch?(): number;
  /** the elements the three visits above reach, gathered once while they stay the same */
  viewOf?(symId: string, bare: string, feedName: string, view?: PriceView): PriceView;
}

/** One price applied: what the book's listeners need to follow it. */
export interface AppliedQuote {
  plan: QuotePlan;
  price: number;
  /** the update's price scale, when it carried one */
  scale: number | undefined;
  /** whether an OPEN or PENDING position is tied to the price (the engine and the cards act only then) */
  live: boolean;
  positionById(id: string): Position | undefined;
}

type QuoteListener = (q: AppliedQuote) => void;
// Replaced, never changed in place: a listener added or removed during a fan-out
// waits for the next price, without a copy per price.
let quoteListeners: readonly QuoteListener[] = [];

/**
 * Listens to every applied price, in registration order. Unlike a change signal,
 * an exception reaches the caller of the fan-out (the relay logs it per price).
 */
export function onQuoteApplied(listener: QuoteListener): () => void {
  quoteListeners = [...quoteListeners, listener];
  return () => {
    const i = quoteListeners.indexOf(listener);
    if (i >= 0) quoteListeners = [...quoteListeners.slice(0, i), ...quoteListeners.slice(i + 1)];
  };
}

export function bareFeedName(feedName: string): string {
  const first = feedName.indexOf(':');
  if (first < 0) return feedName.toUpperCase();
  const second = feedName.indexOf(':', first + 1);
  return (second < 0 ? feedName.slice(first + 1) : feedName.slice(first + 1, second)).toUpperCase();
}

export function cleanedFeedName(feedName: string): string {
  return feedName.toUpperCase().replace(/[^A-Z0-9!]/g, '');
}

/** The update's price: `lp`, else `rtc`, else `price`, whichever is a number first; null unless finite and above 0. */
export function pickPrice(update: QuoteUpdate): number | null {
  const u = update as Record<string, unknown>;
  const p = typeof u.lp === 'number' ? u.lp : typeof u.rtc === 'number' ? u.rtc : typeof u.price === 'number' ? u.price : NaN;
  return Number.isFinite(p) && p > 0 ? p : null;
}

// A feed names its source in a handful of spellings: each is read once, not per price.
const sourceCodes = new Map<string, FeedCode | null>();
function codeOfSource(source: unknown): FeedCode | null {
  if (typeof source !== 'string') return null;
  let code = sourceCodes.get(source);
  if (code === undefined) {
    if (sourceCodes.size >= 256) sourceCodes.clear();
    code = feedCodeOfSource(source);
    sourceCodes.set(source, code);
  }
  return code;
}

function isLive(p: Position): boolean {
  return p.status === 'OPEN' || p.status === 'PENDING';
}

function patchQuoteView(targets: QuoteTargets, id: string, bare: string, n: string, slot: ViewSlot): void {
  const text = formatNumber(slot.price, slot.decimals);
  const { feed, tick } = slot;
  const view = targets.viewOf ? (slot.elements = targets.viewOf(id, bare, n, slot.elements)) : visitedView(targets, id, bare, n);
  // a text node the element no longer holds is passed over by setText
  const { prices, priceNodes } = view;
  for (let i = 0; i < prices.length; i++) if (prices[i].isConnected) setText(prices[i], text, priceNodes[i]);
  // read back, not remembered: another feed name's price may have drawn these elements since
  for (const el of view.badges) if (el.isConnected) applyFeedBadge(el, feed);
  if (!tick) return;
  const arrow = tick.dir;
  const cls = `tick-arrow ${tick.dirClass}`;
  for (const el of view.arrows) {
    if (!el.isConnected) continue;
    // its text node written in place: no node made and dropped per flip
    setText(el, arrow);
    if (el.getAttribute('class') !== cls) el.setAttribute('class', cls);
  }
}

/** The elements of targets without `viewOf`, found anew for each patch. */
function visitedView(targets: QuoteTargets, id: string, bare: string, n: string): PriceView {
  const view: PriceView = { generation: -1, prices: [], priceNodes: [], badges: [], arrows: [] };
  targets.forEachPrice(id, bare, n, (el) => view.prices.push(el));
  targets.forEachBadge(id, (el) => view.badges.push(el));
  targets.forEachArrow(id, bare, n, (el) => view.arrows.push(el));
  return view;
}

/** One slot and one patch per match: a price marks its view dirty without making a function. */
function quoteViews(plan: QuotePlan, targets: QuoteTargets): QuoteViews {
  const { bare, feedName } = plan;
  const shown = targets.isShown && shownTests(plan, targets);
  const slots = plan.matches.map((m, i): ViewSlot => {
    const slot = { shown: shown ? shown[i] : undefined } as ViewSlot;
    slot.patch = () => patchQuoteView(targets, m.id, bare, feedName, slot);
    return slot;
  });
  return { targets, slots };
}

/**
 * Applies a price already known to be above 0 under its plan: the caches and the
 * listeners (the engine among them) now, the elements that show it on the next
 * frame (`flushFrame` runs them at once). Exceptions of the risk engine reach the
 * caller; the cache writes have been made by then.
 */
export function applyQuote(price: number, update: QuoteUpdate, plan: QuotePlan, targets: QuoteTargets): void {
  const u = update as Record<string, unknown>;
  applyPlanPrice(price, positiveOrUndefined(u.pricescale), positiveOrUndefined(u.pointvalue), u.source, plan, targets);
}

/** An update's price scale or point value: a finite number above 0, else undefined. */
export function positiveOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * `applyQuote` with the update's fields already read: a relay batch's record
 * gives its price and source alone, without an update object per price.
 */
export function applyPlanPrice(
  price: number,
  scale: number | undefined,
  pointValue: number | undefined,
  source: unknown,
  plan: QuotePlan,
  targets: QuoteTargets,
): void {
  const { feedName: n, bare, cleaned, matches, viewKeys } = plan;
  const { quotes, prevQuotes, quoteSources, tickDirections, symbolPriceScales } = state;

  const feed: FeedCode = codeOfSource(source) ?? (getSymbolFeedSource({ id: n, tvSymbol: n, source }) || '?');
  // each match's feed code before this price (a match's id may be one of the names written next)
  const single = matches.length === 1;
  const feedOnly = single ? quoteSources.get(matches[0].id) : undefined;
  const feedsBefore = single ? null : matches.map((m) => quoteSources.get(m.id));
  quoteSources.set(n, feed);
  if (bare) quoteSources.set(bare, feed);
  if (cleaned) quoteSources.set(cleaned, feed);

  let views = plan.views;
  if (views === undefined || views.targets !== targets) views = plan.views = quoteViews(plan, targets);
  const slots = views.slots;

  for (let i = 0; i < matches.length; i++) {
    const m = matches[i];
    const id = m.id;
    const name = m.name;
    const feedBefore = single ? feedOnly : feedsBefore![i];
    quoteSources.set(id, feed);
    if (name) quoteSources.set(name, feed);

    const old = quotes.get(id) ?? prevQuotes.get(id) ?? quotes.get(n) ?? quotes.get(bare);
    // the same price, feed and scale as the last one leave the view as drawn
    const same = old === price && feedBefore === feed && (scale === undefined || scale === symbolPriceScales.get(id));
    let tick: TickDirection | undefined;
    if (typeof old === 'number' && old > 0 && old !== price) {
      const now = Date.now();
      tick = price > old ? { dir: '▲', dirClass: 'up', timestamp: now } : { dir: '▼', dirClass: 'down', timestamp: now };
      tickDirections.set(id, tick);
      tickDirections.set(n, tick);
      if (bare) tickDirections.set(bare, tick);
      if (name) tickDirections.set(name, tick);
    } else {
      tick = tickDirections.get(id) ?? tickDirections.get(n) ?? tickDirections.get(bare);
    }

    quotes.set(id, price);
    prevQuotes.set(id, price);
    if (scale !== undefined) symbolPriceScales.set(id, scale);
    if (pointValue !== undefined) state.symbolPointValues.set(id, pointValue);

    // The view follows once per frame, with the last price of the frame.
    if (same) continue;
    const slot = slots[i];
    slot.price = price;
    slot.decimals = scale ?? symbolPriceScales.get(id);
    slot.feed = feed;
    slot.tick = tick;
    markDirty(viewKeys[i], slot.patch, slot.shown);
  }

  quotes.set(n, price);
  prevQuotes.set(n, price);
  if (bare) {
    quotes.set(bare, price);
    prevQuotes.set(bare, price);
  }
  if (cleaned) {
    quotes.set(cleaned, price);
    prevQuotes.set(cleaned, price);
  }

  const listeners = quoteListeners;
  if (listeners.length === 0) return;
  const applied: AppliedQuote = { plan, price, scale, live: plan.riskPositions.some(isLive), positionById: targets.positionById };
  for (const listener of listeners) listener(applied);
}

/** Per match, whether its view shows now: asked again only when the answer may have changed. */
function shownTests(plan: QuotePlan, targets: QuoteTargets): Array<() => boolean> {
  const isShown = targets.isShown!;
  const epochOf = targets.shownEpoch;
  const { bare, feedName } = plan;
  return plan.matches.map((m) => {
    if (!epochOf) return () => isShown(m.id, bare, feedName);
    let at = NaN;
    let answer = true;
    return () => {
      const e = epochOf();
      if (e !== at) {
        answer = isShown(m.id, bare, feedName);
        at = e;
      }
      return answer;
    };
  });
}

/** Builds the plan's derived sets and risk list from its matches; shared by both matchers. */
export function finishPlan(feedName: string, bare: string, cleaned: string, matches: QuoteMatch[], riskPositions: readonly Position[]): QuotePlan {
  const matchIds = new Set<string>();
  const matchNames = new Set<string>();
  const viewKeys: string[] = [];
  for (const m of matches) {
    matchIds.add(m.id);
    if (m.name) matchNames.add(m.name);
    viewKeys.push(`${feedName}\u0000${m.id}`);
  }
  return { feedName, orderKey: feedName.trim().toUpperCase(), bare, cleaned, matches, matchIds, matchNames, viewKeys, riskPositions };
}
