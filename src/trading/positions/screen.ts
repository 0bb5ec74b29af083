// The Positions screen: the book narrowed by portfolio and status, the summary,
// the counts and the cards. It only reads state. Changes reach it through
// `requestRender()` (the book's, the portfolios' and the filter's owners signal
// it), coalesced to one render per frame; a price reaches it through
// `patchPositionCards`, which patches only the built cards of the records it
// names and the summary figures. Only the records in and near the viewport have
// a card (the list is windowed); a card whose record kept its layout is patched
// in place, one whose status, portfolio or journal changed is built anew.
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../../shell/state.ts';
import { createRenderRequest } from '../../shell/render-request.ts';
import type { Position } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { quotesFetched } from '../../market/http-quotes.ts';
import { positionsChanged } from '../../shell/book.ts';
import { defaultPortfolioId, isPositionInPortfolio, portfoliosChanged } from '../portfolios/model.ts';
import { positionFiltersChanged } from './filters.ts';
import { closeMarksChanged } from '../risk/closures.ts';
import { orderMarksChanged } from '../orders/unconfirmed.ts';
import { matchesStatusFilters, positionGroup } from './status.ts';
import { cardFigures, realizedForSummary } from './valuation.ts';
import { shownPortfolio, text, type ShownPortfolio } from './display.ts';
import { buildWatchlistLookup, type WatchlistLookup } from './badge.ts';
import { buildCard, CARD_ID_PREFIX, cardRefs } from './card.ts';
import { CardHeights, computeWindow, placeCards, toLayoutUnit, type ListWindow } from './window.ts';
import { patchCard } from './patch.ts';
import { bindCardActions } from './card-actions.ts';
import { renderSummary, type BookTally } from './summary.ts';
import { setPositionCardActions, type PositionCardActions } from './actions.ts';

export { CARD_ID_PREFIX, LTP_ID_PREFIX, createPositionCardElement } from './card.ts';
export type { WatchlistLookup } from './badge.ts';

const PRICE_SCOPE = 'positions';

let renderedContainer: HTMLElement | null = null;
/** the cards built now (only records in and near the viewport have one), for the patch of a price */
let cardOf = new Map<Position, HTMLElement>();
/** the records the filters list, in order, and their keys */
let listed: Position[] = [];
let listedKeys: string[] = [];
/** the last render's tally, kept current by the patches */
let tally: BookTally | null = null;
/** what each open record of the selected portfolios adds to `tally.openTotal` */
let openShare = new Map<Position, number>();
const heights = new CardHeights();
/** the list's padding as last written */
let padding: { el: HTMLElement | null; before: number; after: number } = { el: null, before: 0, after: 0 };
/** the window the cards were last placed for */
let placed: ListWindow = { first: -1, end: -1, before: 0, after: 0 };
let defaultPort = '';
let shownOf: (pos: Position) => ShownPortfolio = (pos) => shownPortfolio(pos, defaultPort);

/**
 * Set by the main page when Positions is not the opening tab: until the screen
 * first shows, a render keeps the tally, the summary and the counts but builds no
 * card (the book, the engine and the patches work on records, not cards).
 */
let cardsWaitForVisit = false;

/** Defers the cards until the screen's first visit (the main page, at load). */
export function buildCardsOnFirstVisit(): void {
  cardsWaitForVisit = true;
}

/** Whether the list must still wait: deferred and its screen not shown. */
function waitsForVisit(container: HTMLElement): boolean {
  if (!cardsWaitForVisit) return false;
  const screen = container.closest('.screen');
  if (screen && !screen.classList.contains('active')) return true;
  cardsWaitForVisit = false;
  return false;
}

let fullPending = false;
const dirty = new Set<Position>();
const frame = createRenderRequest(runFrame, 'positions');

function runFrame(): void {
  if (fullPending) {
    fullPending = false;
    dirty.clear();
    const rebuild = rebuildPending;
    rebuildPending = false;
    renderPositions(rebuild);
    return;
  }
  const list = [...dirty];
  dirty.clear();
  patchListed(list);
}

let rebuildPending = false;

/** Redraws the screen on the next frame; any number of requests make one render. `rebuild` draws every card anew. */
export function requestRender(rebuild = false): void {
  fullPending = true;
  if (rebuild) rebuildPending = true;
  frame();
}

export { requestRender as requestPositionsRender };

/** A price moved these records: their cards and the summary are patched on the next frame. */
export function patchPositionCards(list: readonly Position[]): void {
  for (const pos of list) dirty.add(pos);
  if (dirty.size > 0) frame();
}

/** Runs a pending render or patch now (tests, and callers that read the screen at once). */
export function flushPositionsRender(): void {
  frame.flush();
  windowFrame.flush();
}

function patchListed(list: readonly Position[]): void {
  if (!tally || !renderedContainer?.isConnected) return;
  let touched = false;
  for (const pos of list) {
    const card = cardOf.get(pos);
    const share = openShare.get(pos);
    if (!card && share === undefined) continue;
    const f = cardFigures(pos);
    if (card) patchCard(card, pos, f);
    touched = true;
    if (f.open && share !== undefined && share !== f.pnl) {
      tally.openTotal += f.pnl - share;
      openShare.set(pos, f.pnl);
    }
  }
  if (touched) renderSummary(tally, state.activePositionFilters);
}

const EMPTY_HINT = 'Tap "L" (Long) or "S" (Short) on any Watchlist item.';

function emptyState(filters: readonly string[]): TemplateResult {
  let title = 'No positions match filter';
  let line = EMPTY_HINT;
  if (filters.length === 1) {
    switch (filters[0]) {
      case 'ORDERS':
        title = 'No Pending Orders';
        line = 'Place Limit or Bracket Orders (BO) on any symbol to queue entry triggers.';
        break;
      case 'OPEN':
        title = 'No open positions';
        break;
      case 'CLOSED':
        title = 'No closed positions';
        line = 'Completed and closed trades will appear here with final realized PnL.';
        break;
      case 'ALL':
        title = 'No positions or orders';
        break;
    }
  }
  return html`<div class="positions-empty-state"><div class="positions-empty-title">${title}</div><div class="positions-empty-line">${line}</div></div>`;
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
function placeWindow(container: HTMLElement, rebuild: boolean, scrolled = false): void {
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

/** a resize changes the cards' heights: the window is placed and measured even where it stayed */
let resized = false;
const windowFrame = createRenderRequest(() => {
  const c = renderedContainer;
  const scrolledOnly = !resized;
  resized = false;
  // a hidden list waits: the tab's render places it when it shows
  if (c?.isConnected && listed.length > 0 && tally && c.getClientRects().length > 0) placeWindow(c, false, scrolledOnly);
}, 'positions window');

/** Draws the whole screen; without `forceFull` the cards are patched when the list kept its structure. */
export function renderPositions(forceFull = false): void {
  const container = document.getElementById('positionsListContainer');
  if (!container) return;
  bindCardActions(container);

  fullPending = false;

  const d = defaultPortfolioId();
  const selection = state.activePortfolioIds;
  const everyPortfolio = selection.includes('ALL');
  const filters = state.activePositionFilters;

  let countOpen = 0;
  let countOrders = 0;
  let countClosed = 0;
  let countAll = 0;
  let openTotal = 0;
  let closedTotal = 0;
  const shownList: Position[] = [];
  const shares = new Map<Position, number>();

  for (const pos of state.positions) {
    if (!everyPortfolio && !selection.some((id) => isPositionInPortfolio(pos, id, d))) continue;
    countAll++;
    const f = cardFigures(pos);
    const group = positionGroup(pos);
    if (group === 'open') {
      countOpen++;
      openTotal += f.pnl;
      shares.set(pos, f.pnl);
    } else if (group === 'pending') {
      countOrders++;
    } else {
      countClosed++;
      closedTotal += realizedForSummary(pos);
    }
    if (matchesStatusFilters(pos, filters)) shownList.push(pos);
  }

  tally = { open: countOpen, orders: countOrders, closed: countClosed, all: countAll, openTotal, closedTotal };
  renderSummary(tally, filters);
  openShare = shares;
  listed = shownList;
  listedKeys = shownList.map((pos) => text(pos.id));

  if (shownList.length === 0) {
    cardOf = new Map();
    const box = document.createElement('div');
    render(emptyState(filters), box);
    container.replaceChildren(...box.childNodes);
    container.style.paddingTop = '';
    container.style.paddingBottom = '';
    padding = { el: null, before: 0, after: 0 };
    renderedContainer = container;
    indexPriceElements(PRICE_SCOPE, container);
    return;
  }

  if (waitsForVisit(container)) {
    cardOf = new Map();
    renderedContainer = container;
    return;
  }

  // Portfolios are few: each one shown is looked up once per render.
  const shownCache = new Map<string, ShownPortfolio>();
  defaultPort = d;
  shownOf = (pos: Position): ShownPortfolio => {
    const key = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : d;
    let v = shownCache.get(key);
    if (!v) {
      v = shownPortfolio(pos, d);
      shownCache.set(key, v);
    }
    return v;
  };

  const rebuild = forceFull || renderedContainer !== container;
  if (rebuild || cardOf.size === 0) container.replaceChildren();
  renderedContainer = container;
  placeWindow(container, rebuild);
}

let installed = false;

/**
 * Wires the screen into the page: the owners of what it shows (one render per
 * frame), the scroll and resize that move its window, and the cards' button
 * actions the page gives. Safe to call again: a second call only replaces the actions.
 */
export function installPositionsScreen(opts: { actions?: PositionCardActions } = {}): void {
  if (opts.actions) setPositionCardActions(opts.actions);
  if (installed) return;
  installed = true;
  positionsChanged.on((change) => (change.records ? patchPositionCards(change.records) : requestRender()));
  // a renamed or recoloured portfolio is drawn on every card that shows it
  portfoliosChanged.on((c) => requestRender(c.list === true));
  positionFiltersChanged.on(() => requestRender());
  quotesFetched.on(() => requestRender());
  closeMarksChanged.on(() => requestRender(true));
  orderMarksChanged.on(() => requestRender(true));
  if (typeof window === 'undefined') return;
  window.addEventListener('scroll', () => windowFrame(), { passive: true });
  window.addEventListener(
    'resize',
    () => {
      resized = true;
      windowFrame();
    },
    { passive: true },
  );
}
