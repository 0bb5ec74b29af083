// The Positions screen's cards: the windowed list of built cards, their template
// and their buttons. The page loads this module on the screen's first visit (or
// at start when Positions opens first); until then the screen keeps its summary
// and counts on records alone. Only the records in and near the viewport have a
// card: a card that leaves the window is recycled for one that enters it, a card
// whose record kept its layout is patched in place, one whose status, portfolio
// or journal changed is built anew.
import type { Position } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { cardFigures, type CardFigures } from './valuation.ts';
import { text, type ShownPortfolio } from './display.ts';
import { buildWatchlistLookup, type WatchlistLookup } from './badge.ts';
import { buildCard, CARD_ID_PREFIX, cardRefs } from './card.ts';
import { CardHeights, computeWindow, placeCards, toLayoutUnit, type ListWindow } from './window.ts';
import { patchCard } from './patch.ts';
import { bindCardActions } from './card-actions.ts';

export { createPositionCardElement } from './card.ts';

/** What the screen lists: the records in order, their keys, and how each shows its portfolio. */
export interface ListView {
  listed: readonly Position[];
  keys: readonly string[];
  defaultPort: string;
  shownOf: (pos: Position) => ShownPortfolio;
}

const PRICE_SCOPE = 'positions';

/** the cards built now, for the patch of a price */
let cardOf = new Map<Position, HTMLElement>();
const heights = new CardHeights();
/** the list's padding as last written */
let padding: { el: HTMLElement | null; before: number; after: number } = { el: null, before: 0, after: 0 };
/** the window the cards were last placed for */
let placed: ListWindow = { first: -1, end: -1, before: 0, after: 0 };

/** Patches the built card of `pos`; false when it has none. */
export function patchBuiltCard(pos: Position, f: CardFigures): boolean {
  const card = cardOf.get(pos);
  if (!card) return false;
  patchCard(card, pos, f);
  return true;
}

export function hasBuiltCard(pos: Position): boolean {
  return cardOf.has(pos);
}

/** Forgets every card (the list shows something else, or waits); with `clearPadding` the padding written too. */
export function dropCards(clearPadding = false): void {
  cardOf = new Map();
  if (clearPadding) padding = { el: null, before: 0, after: 0 };
}

/** Whether `card` was drawn from `pos` with the same layout (status, portfolio, journal): then a patch updates it. */
function sameShape(card: HTMLElement, pos: Position, port: ShownPortfolio): boolean {
  const rec = cardRefs.get(card)?.rec;
  if (!rec) return false;
  if (rec.posId !== pos.id && rec.cardId !== CARD_ID_PREFIX + text(pos.id)) return false;
  if (rec.status !== text(pos.status) || rec.portId !== port.id || rec.portColor !== port.color || rec.portName !== port.name) return false;
  return rec.journal === (typeof pos.journalNotes === 'string' ? pos.journalNotes : '');
}

/**
 * Whether the list is shown. `checkVisibility` needs styles only: asking a
 * hidden list for its box forced a layout of the whole page (the watchlist the
 * trader sees) on each render a close or fill makes.
 */
function isShown(container: HTMLElement): boolean {
  if (typeof container.checkVisibility === 'function') return container.checkVisibility();
  return container.offsetParent !== null || container.getClientRects().length > 0;
}

/** The viewport from the list's top edge; a hidden list counts as scrolled to its top. */
function viewport(container: HTMLElement, shown: boolean): [number, number] {
  const h = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
  if (!shown) return [0, h];
  const top = -container.getBoundingClientRect().top;
  return [top, top + h];
}

/**
 * Builds the cards of the records in and near the viewport and drops the rest:
 * a card that leaves the window is recycled for one that enters it, and the
 * list's padding stands in for the cards not built.
 */
export function placeWindow(container: HTMLElement, view: ListView, rebuild: boolean, scrolled = false): void {
  const { listed, keys: listedKeys, defaultPort, shownOf } = view;
  const shown = isShown(container);
  const [top, bottom] = viewport(container, shown);
  const w = computeWindow(listedKeys, heights, top, bottom);
  // a scroll within the window built changes nothing: its cards are patched where prices arrive
  if (scrolled && w.first === placed.first && w.end === placed.end && w.before === placed.before && w.after === placed.after) return;
  placed = w;
  const wanted = listed.slice(w.first, w.end);
  const wantedSet = new Set(wanted);
  const spare: HTMLElement[] = [];
  const next = new Map<Position, HTMLElement>();
  for (const [pos, card] of cardOf) {
    if (rebuild) continue;
    if (!wantedSet.has(pos)) spare.push(card);
    // a card whose layout changed is dropped, not refilled: a new one is built
    else if (sameShape(card, pos, shownOf(pos))) next.set(pos, card);
  }
  let lookup: WatchlistLookup | null = null;
  const cards: HTMLElement[] = [];
  const kept = new Set(next.values());
  let built = false;
  for (const pos of wanted) {
    let card = next.get(pos);
    if (card) patchCard(card, pos, cardFigures(pos));
    else {
      lookup ??= buildWatchlistLookup();
      card = buildCard(pos, defaultPort, cardFigures(pos), lookup, shownOf(pos), spare.pop());
      next.set(pos, card);
      built = true;
    }
    cards.push(card);
  }
  const changed = placeCards(container, cards, kept) || built;
  cardOf = next;
  // Heights are fractional: whole pixels above the cards would move them a little
  // at each step. The style reads back rounded, so the values written are kept.
  const before = toLayoutUnit(w.before);
  const after = Math.round(w.after);
  if (padding.el !== container || padding.before !== before) container.style.paddingTop = `${before}px`;
  if (padding.el !== container || padding.after !== after) container.style.paddingBottom = `${after}px`;
  padding = { el: container, before, after };
  if (changed) indexPriceElements(PRICE_SCOPE, container);
  // a hidden list has no heights to learn
  for (let i = 0; shown && i < cards.length; i++) {
    const h = cards[i].getBoundingClientRect().height;
    if (h > 0) heights.set(listedKeys[w.first + i], h + LIST_GAP);
  }
}

/** the list's gap between cards (its stylesheet) */
const LIST_GAP = 8;

/** The render's part: the list drawn anew with `rebuild` (or when it has no card yet), else patched and re-windowed. */
export function renderCards(container: HTMLElement, view: ListView, rebuild: boolean): void {
  bindCardActions(container);
  if (rebuild || cardOf.size === 0) container.replaceChildren();
  placeWindow(container, view, rebuild);
}
