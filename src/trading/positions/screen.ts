// The Positions screen: the book narrowed by portfolio and status, the summary,
// the counts and one card per record. Prices move many times a second, so while
// the listed records keep their identity the cards are patched in place (texts
// and classes only); anything structural rebuilds the list.
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../../shell/state.ts';
import { hooks } from '../../shell/hooks.ts';
import { toFiniteNumber } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import { defaultPortfolioId, ensurePortfolioExists, isPositionInPortfolio, normalizePortfolioId } from '../portfolios/model.ts';
import { matchesStatusFilters, positionGroup } from './status.ts';
import { cardFigures, num, realizedForSummary, type CardFigures } from './valuation.ts';
import { shownPortfolio, text, type ShownPortfolio } from './display.ts';
import { buildWatchlistLookup } from './badge.ts';
import { buildCard, CARD_ID_PREFIX, cardRefs } from './card.ts';
import { patchCard } from './patch.ts';
import { renderSummary } from './summary.ts';

export { CARD_ID_PREFIX, LTP_ID_PREFIX, createPositionCardElement } from './card.ts';
export type { WatchlistLookup } from './badge.ts';

const PRICE_SCOPE = 'positions';

let renderedCards: HTMLElement[] = [];
let renderedContainer: HTMLElement | null = null;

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

/** Creates, once per distinct id in the book, the portfolios that only the book names. */
function ensureBookPortfolios(): void {
  const known = new Set(state.portfolios.map((p) => p.id.toLowerCase()));
  const seen = new Set<string>();
  for (const pos of state.positions) {
    const raw = pos.portfolioId;
    if (typeof raw !== 'string' || raw === '' || raw === 'ALL' || seen.has(raw)) continue;
    seen.add(raw);
    if (raw.trim() === '' || known.has(normalizePortfolioId(raw))) continue;
    const created = ensurePortfolioExists(raw);
    if (created) known.add(created.id.toLowerCase());
  }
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

  ensureBookPortfolios();
  hooks.renderPortfolioSwitcher?.();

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

  for (const pos of state.positions) {
    if (!everyPortfolio && !selection.some((id) => isPositionInPortfolio(pos, id, d))) continue;
    countAll++;
    const f = cardFigures(pos);
    const group = positionGroup(pos);
    if (group === 'open') {
      countOpen++;
      if (toFiniteNumber(pos.unrealizedPnL) === null) pos.unrealizedPnL = 0;
      openTotal += num(pos.unrealizedPnL);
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

  renderSummary({ open: countOpen, orders: countOrders, closed: countClosed, all: countAll, openTotal, closedTotal }, filters);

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
    for (let i = 0; i < listed.length; i++) patchCard(renderedCards[i], listed[i], figures[i]);
    return;
  }

  const lookup = buildWatchlistLookup();
  const cards = listed.map((pos, i) => buildCard(pos, d, figures[i], lookup, shown(pos)));
  render(html`${cards}`, container);
  renderedCards = cards;
  renderedContainer = container;
  indexPriceElements(PRICE_SCOPE, container);
}
