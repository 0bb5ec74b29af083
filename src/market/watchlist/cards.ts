// Symbol cards of the watchlist and the feed badge shared with other views.
//
// Prices, arrows and badges are patched in place by the quote path between
// renders, which writes `textContent`/`class` directly. They are therefore bound
// here as properties through `live`, never as child text parts: a direct write
// would detach lit's markers and later renders would write into nothing, and
// `live` compares with what the element shows now rather than with the last render.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../../shell/state.ts';
import { formatNumber } from '../../shell/format.ts';
import { FEED_BADGE_ID_PREFIX, feedBadgeClass, feedBadgeTitle, getSymbolFeedSource, type FeedCode } from '../../shell/feed.ts';
import type { WatchlistSymbol } from '../../shell/types.ts';
import { getCardFeedName } from '../feed-names.ts';
import { stringField } from '../../shell/dom.ts';
import { icon } from '../../shell/icons.ts';

export interface WatchlistCardDeps {
  /** The order ticket for a card's symbol and side ('BUY' or 'SELL'); it belongs to a floor above. */
  openOrder(sym: WatchlistSymbol, side: 'BUY' | 'SELL'): void;
}

let openOrder: WatchlistCardDeps['openOrder'] | null = null;

/** What the cards' long and short buttons open; the page entry passes it in (a later call replaces it). */
export function installWatchlistCards(deps: WatchlistCardDeps): void {
  openOrder = deps.openOrder;
}

/** The exchange shown on a card; an absent one is NSE. */
export function cardExchange(sym: WatchlistSymbol): string {
  return stringField(sym.exchange) || 'NSE';
}

/** Section id, exchange and ticker joined by "_", with anything but letters, digits and "_" as "_". */
export function getCardKey(sectionId: string, sym: WatchlistSymbol): string {
  return `${sectionId}_${cardExchange(sym)}_${sym.id}`.replace(/[^A-Za-z0-9_]/g, '_');
}

function badgeCode(item: Record<string, unknown>): FeedCode {
  const code = getSymbolFeedSource(item);
  return code || '?';
}

/**
 * The feed badge of a symbol-like record (watchlist symbol, search item ...),
 * with the id "feed_badge_<id>" the quote path patches.
 */
export function getSymbolAvatarHtml(item: Record<string, unknown> | null | undefined): TemplateResult {
  const rec = item ?? {};
  const code = badgeCode(rec);
  const id = stringField(rec.id) || stringField(rec.symbol);
  return html`<span
    id=${id ? FEED_BADGE_ID_PREFIX + id : nothing}
    class=${live(`symbol-feed-badge ${feedBadgeClass(code)}`)}
    title=${live(feedBadgeTitle(code))}
    .textContent=${live(code)}
  ></span>`;
}

/** Last price for the card, with the decimals of the symbol's stored price scale. */
export function cardPriceText(sym: WatchlistSymbol, feedName: string): string {
  const q = state.quotes;
  let price: unknown;
  if (q.has(sym.id)) price = q.get(sym.id);
  else if (q.has(feedName)) price = q.get(feedName);
  else if (typeof sym.name === 'string' && q.has(sym.name)) price = q.get(sym.name);
  else price = sym.basePrice ?? 0;
  return formatNumber(price, state.symbolPriceScales.get(sym.id));
}

/** Arrow of the last tick, else the sign of the backend's change, else alternating by position. */
export function cardArrow(sym: WatchlistSymbol, feedName: string, index: number): { arrow: '▲' | '▼'; cls: 'up' | 'down' } {
  const t = state.tickDirections;
  const tick = t.get(sym.id) ?? t.get(feedName) ?? (typeof sym.name === 'string' ? t.get(sym.name) : undefined);
  if (tick) return { arrow: tick.dir, cls: tick.dirClass };
  if (typeof sym.change === 'number' && Number.isFinite(sym.change)) {
    return sym.change >= 0 ? { arrow: '▲', cls: 'up' } : { arrow: '▼', cls: 'down' };
  }
  return index % 2 === 0 ? { arrow: '▲', cls: 'up' } : { arrow: '▼', cls: 'down' };
}

/** What a card's buttons do; bound by closure to the section id and the index of this render. */
export interface CardActions {
  moveUp(): void;
  moveDown(): void;
  chart(): void;
  moveToSection(): void;
  toggleStar(): void;
  remove(): void;
}

export function symbolCardTemplate(sym: WatchlistSymbol, domKey: string, index: number, actions: CardActions): TemplateResult {
  const exchange = cardExchange(sym);
  const feedName = getCardFeedName(sym);
  const { arrow, cls } = cardArrow(sym, feedName, index);
  const starred = sym.isStarred === true;
  const name = stringField(sym.name) || sym.id;
  return html`<div class="symbol-card" id=${`symbolCard_${domKey}`}>
    <div class="symbol-left">
      <div class="symbol-reorder-col">
        <button type="button" class="order-tool-btn order-up-btn" title="Move Up" @click=${actions.moveUp}>▲</button>
        ${getSymbolAvatarHtml(sym)}
        <button type="button" class="order-tool-btn order-down-btn" title="Move Down" @click=${actions.moveDown}>▼</button>
      </div>
      <div class="symbol-info-col">
        <div class="symbol-name-row"><span class="symbol-name">${name}</span><span class="symbol-dot">•</span></div>
        <div class="symbol-tools-row">
          <button type="button" class="tool-btn" title="Chart" @click=${actions.chart}>${icon('chart')}</button>
          <button type="button" class="tool-btn" title="Move to Section" @click=${actions.moveToSection}>⇄</button>
          <button
            type="button"
            class=${starred ? 'tool-btn tool-btn-star active' : 'tool-btn tool-btn-star'}
            title=${starred ? 'Starred (Protected from removal)' : 'Star symbol (Protect from removal)'}
            @click=${actions.toggleStar}
          >${starred ? '★' : '☆'}</button>
          <button
            type="button"
            class=${starred ? 'tool-btn tool-btn-remove protected-btn' : 'tool-btn tool-btn-remove'}
            title=${starred ? 'Symbol is starred & protected' : 'Remove Symbol'}
            @click=${actions.remove}
          >✕</button>
          <span class="exchange-tag">${exchange}</span>
        </div>
      </div>
    </div>
    <div class="symbol-right">
      <div class="symbol-price-wrap">
        <span
          id=${`dir_${domKey}`}
          class=${live(`tick-arrow ${cls}`)}
          data-sym=${sym.id}
          data-tv=${feedName}
          .textContent=${live(arrow)}
        ></span>
        <span
          id=${`ltp_${domKey}`}
          class="symbol-price ltp-val"
          data-sym=${sym.id}
          data-tv=${feedName}
          .textContent=${live(cardPriceText(sym, feedName))}
        ></span>
      </div>
      <div class="order-action-btns">
        <button type="button" class="btn-ls buy" @click=${() => openOrder?.(sym, 'BUY')}>L</button>
        <button type="button" class="btn-ls sell" @click=${() => openOrder?.(sym, 'SELL')}>S</button>
      </div>
    </div>
  </div>`;
}
