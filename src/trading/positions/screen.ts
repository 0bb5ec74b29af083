// The Positions screen: the book narrowed by portfolio and status, the summary,
// the counts and the cards. It only reads state. Changes reach it through
// `requestRender()` (the book's, the portfolios' and the filter's owners signal
// it), coalesced to one render per frame; a price reaches it through
// `patchPositionCards`, which patches only the built cards of the records it
// names and the summary figures. The cards themselves are card-stack.ts, a
// module the page loads when they first show: until then the summary and the
// counts follow the records alone.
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
import { renderSummary, type BookTally } from './summary.ts';
import { setPositionCardActions, type PositionCardActions } from './actions.ts';
import type { ListView } from './card-stack.ts';

export { CARD_ID_PREFIX, LTP_ID_PREFIX } from './card-ids.ts';
export type { WatchlistLookup } from './badge.ts';

type CardStack = typeof import('./card-stack.ts');

const PRICE_SCOPE = 'positions';

let renderedContainer: HTMLElement | null = null;
/** the records the filters list, in order, and their keys */
let listed: Position[] = [];
let listedKeys: string[] = [];
/** the last render's tally, kept current by the patches */
let tally: BookTally | null = null;
/** what each open record of the selected portfolios adds to `tally.openTotal` */
let openShare = new Map<Position, number>();
let view: ListView = { listed: [], keys: [], defaultPort: '', shownOf: (pos) => shownPortfolio(pos, '') };

/** the cards' module once loaded, and how to load it (given by the page) */
let stack: CardStack | null = null;
let loadStack: (() => Promise<CardStack>) | null = null;
let stackLoading: Promise<void> | null = null;

/**
 * Loads the cards' module (once; a failed load is tried again at the next call)
 * and draws the cards the list waits for.
 */
export function loadCardStack(): Promise<void> {
  if (stack) return Promise.resolve();
  if (!loadStack) return Promise.reject(new Error('positions: no card module given'));
  stackLoading ??= loadStack().then(
    (m) => {
      stack = m;
      if (renderedContainer && listed.length > 0) requestRender();
    },
    (err: unknown) => {
      stackLoading = null;
      throw err;
    },
  );
  return stackLoading;
}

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
    const card = stack !== null && stack.hasBuiltCard(pos);
    const share = openShare.get(pos);
    if (!card && share === undefined) continue;
    const f = cardFigures(pos);
    if (card) stack?.patchBuiltCard(pos, f);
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

/** a resize changes the cards' heights: the window is placed and measured even where it stayed */
let resized = false;
const windowFrame = createRenderRequest(() => {
  const c = renderedContainer;
  const scrolledOnly = !resized;
  resized = false;
  // a hidden list waits: the tab's render places it when it shows
  if (stack && c?.isConnected && listed.length > 0 && tally && c.getClientRects().length > 0) stack.placeWindow(c, view, false, scrolledOnly);
}, 'positions window');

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
    stack?.dropCards(true);
    const box = document.createElement('div');
    render(emptyState(filters), box);
    container.replaceChildren(...box.childNodes);
    container.style.paddingTop = '';
    container.style.paddingBottom = '';
    renderedContainer = container;
    indexPriceElements(PRICE_SCOPE, container);
    return;
  }

  if (waitsForVisit(container)) {
    stack?.dropCards();
    renderedContainer = container;
    return;
  }

  // Portfolios are few: each one shown is looked up once per render.
  const shownCache = new Map<string, ShownPortfolio>();
  const shownOf = (pos: Position): ShownPortfolio => {
    const key = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : d;
    let v = shownCache.get(key);
    if (!v) {
      v = shownPortfolio(pos, d);
      shownCache.set(key, v);
    }
    return v;
  };

  view = { listed, keys: listedKeys, defaultPort: d, shownOf };

  const rebuild = forceFull || renderedContainer !== container;
  renderedContainer = container;
  if (stack) stack.renderCards(container, view, rebuild);
  // the first render that shows cards loads their module, then draws them anew
  else void loadCardStack().catch((err: unknown) => console.warn('Positions: the cards could not load', err));
}

let installed = false;

/**
 * Wires the screen into the page: the owners of what it shows (one render per
 * frame), the scroll and resize that move its window, and the cards' button
 * actions the page gives. Safe to call again: a second call only replaces the actions.
 */
export function installPositionsScreen(opts: { actions?: PositionCardActions; cards?: CardStack | (() => Promise<CardStack>) } = {}): void {
  if (opts.actions) setPositionCardActions(opts.actions);
  // the cards' module, or how to load it on the first render that shows cards
  if (typeof opts.cards === 'function') {
    loadStack = opts.cards;
    stack = null;
    stackLoading = null;
  } else if (opts.cards) stack = opts.cards;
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
