// The Positions screen: the book narrowed by portfolio and status, the summary,
// the counts and one card per record. It only reads state. Changes reach it
// through `requestRender()` (the book's, the portfolios' and the filter's owners
// signal it), coalesced to one render per frame; a price reaches it through
// `patchPositionCards`, which patches only the cards of the records it names and
// the summary figures. While the listed records keep their identity a render
// patches the cards in place (texts and classes only); anything structural
// rebuilds the list.
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../../shell/state.ts';
import { createRenderRequest } from '../../shell/render-request.ts';
import type { Position } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { quotesFetched } from '../../market/http-quotes.ts';
import { positionsChanged } from '../../shell/book.ts';
import { defaultPortfolioId, isPositionInPortfolio, portfoliosChanged } from '../portfolios/model.ts';
import { positionFiltersChanged } from './store.ts';
import { closeMarksChanged } from '../risk/closures.ts';
import { orderMarksChanged } from '../orders/unconfirmed.ts';
import { matchesStatusFilters, positionGroup } from './status.ts';
import { cardFigures, realizedForSummary, type CardFigures } from './valuation.ts';
import { shownPortfolio, text, type ShownPortfolio } from './display.ts';
import { buildWatchlistLookup } from './badge.ts';
import { buildCard, CARD_ID_PREFIX, cardRefs } from './card.ts';
import { patchCard } from './patch.ts';
import { renderSummary, type BookTally } from './summary.ts';

export { CARD_ID_PREFIX, LTP_ID_PREFIX, createPositionCardElement } from './card.ts';
export type { WatchlistLookup } from './badge.ts';

const PRICE_SCOPE = 'positions';

let renderedCards: HTMLElement[] = [];
let renderedContainer: HTMLElement | null = null;
/** the listed records' cards, for the patch of a price */
let cardOf = new Map<Position, HTMLElement>();
/** the last render's tally, kept current by the patches */
let tally: BookTally | null = null;
/** what each listed open record adds to `tally.openTotal` */
let openShare = new Map<Position, number>();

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
}

function patchListed(list: readonly Position[]): void {
  if (!tally || !renderedContainer?.isConnected) return;
  let touched = false;
  for (const pos of list) {
    const card = cardOf.get(pos);
    if (!card) continue;
    const f = cardFigures(pos);
    patchCard(card, pos, f);
    touched = true;
    if (f.open) {
      const before = openShare.get(pos) ?? 0;
      if (before !== f.pnl) {
        tally.openTotal += f.pnl - before;
        openShare.set(pos, f.pnl);
      }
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

function canPatch(listed: readonly Position[], container: HTMLElement, shown: (pos: Position) => ShownPortfolio): boolean {
  if (renderedContainer !== container || renderedCards.length !== listed.length) return false;
  for (let i = 0; i < listed.length; i++) {
    const pos = listed[i];
    const card = renderedCards[i];
    const rec = cardRefs.get(card)?.rec;
    if (!rec || card.parentNode !== container) return false;
    if (rec.posId !== pos.id && rec.cardId !== CARD_ID_PREFIX + text(pos.id)) return false;
    const port = shown(pos);
    if (rec.status !== text(pos.status) || rec.portId !== port.id || rec.portColor !== port.color || rec.portName !== port.name) return false;
    if (rec.journal !== (typeof pos.journalNotes === 'string' ? pos.journalNotes : '')) return false;
  }
  return true;
}

/** Draws the whole screen; without `forceFull` the cards are patched when the list kept its structure. */
export function renderPositions(forceFull = false): void {
  const container = document.getElementById('positionsListContainer');
  if (!container) return;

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
  const listed: Position[] = [];
  const figures: CardFigures[] = [];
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
    if (matchesStatusFilters(pos, filters)) {
      listed.push(pos);
      figures.push(f);
    }
  }

  tally = { open: countOpen, orders: countOrders, closed: countClosed, all: countAll, openTotal, closedTotal };
  renderSummary(tally, filters);
  openShare = shares;
  cardOf = new Map();

  if (listed.length === 0) {
    render(emptyState(filters), container);
    renderedCards = [];
    renderedContainer = container;
    indexPriceElements(PRICE_SCOPE, container);
    return;
  }

  // Portfolios are few: each one shown is looked up once per render.
  const shownCache = new Map<string, ShownPortfolio>();
  const shown = (pos: Position): ShownPortfolio => {
    const key = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : d;
    let v = shownCache.get(key);
    if (!v) {
      v = shownPortfolio(pos, d);
      shownCache.set(key, v);
    }
    return v;
  };

  if (!forceFull && canPatch(listed, container, shown)) {
    for (let i = 0; i < listed.length; i++) {
      patchCard(renderedCards[i], listed[i], figures[i]);
      cardOf.set(listed[i], renderedCards[i]);
    }
    return;
  }

  const lookup = buildWatchlistLookup();
  const cards = listed.map((pos, i) => buildCard(pos, d, figures[i], lookup, shown(pos)));
  render(html`${cards}`, container);
  for (let i = 0; i < listed.length; i++) cardOf.set(listed[i], cards[i]);
  renderedCards = cards;
  renderedContainer = container;
  indexPriceElements(PRICE_SCOPE, container);
}

// The owners of what the screen shows reach it here, one render per frame.
positionsChanged.on(() => requestRender());
portfoliosChanged.on(() => requestRender());
positionFiltersChanged.on(() => requestRender());
quotesFetched.on(() => requestRender());
closeMarksChanged.on(() => requestRender(true));
orderMarksChanged.on(() => requestRender(true));
