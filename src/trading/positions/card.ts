// A position's card: one template, and the record and element references kept
// with it so that a price tick can patch it without querying or re-rendering.
// The figures a price moves are written by the patch (patch.ts), never by the
// template; the buttons name their action in `data-action`, and one listener on
// the list runs them for the record of the card's key (card-actions.ts).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { formatDateTime } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import { DEFAULT_PORTFOLIO_ID } from '../portfolios/model.ts';
import { positionGroup } from './status.ts';
import { positionDirection, sideLabel } from './side.ts';
import { cardFigures, type CardFigures } from './valuation.ts';
import { textNodeOf } from '../../shell/dom.ts';
import { applyFeedBadge, FEED_BADGE_ID_PREFIX } from '../../shell/feed.ts';
import { decoratePositionCard } from '../risk/closures.ts';
import { decorateUnconfirmedOrder } from '../orders/unconfirmed.ts';
import { exchangeOf, shownPortfolio, text, timeValue, tradeIdText, type ShownPortfolio } from './display.ts';
import { badgeSource, buildWatchlistLookup, type WatchlistLookup } from './badge.ts';
import { blankLast, cardRefs, patchCard, type CardRecord } from './patch.ts';
import { icon } from '../../shell/icons.ts';
import { positionCardActions } from './actions.ts';

export { cardRefs, type CardRefs } from './patch.ts';

import { CARD_ID_PREFIX, LTP_ID_PREFIX } from './card-ids.ts';

export { CARD_ID_PREFIX, LTP_ID_PREFIX } from './card-ids.ts';

const compacted = new WeakMap<TemplateStringsArray, TemplateStringsArray>();

/**
 * `html` without the blank text between tags: a book of a thousand records has a
 * thousand cards, and a third of each card's nodes would be indentation. Only
 * for literals of this module whose blanks between tags carry no meaning.
 */
function compactHtml(strings: TemplateStringsArray, ...values: unknown[]): TemplateResult {
  let c = compacted.get(strings);
  if (!c) {
    const parts = strings.map((part) => part.replace(/>\s+</g, '><').replace(/^\s+</, '<').replace(/>\s+$/, '>'));
    c = Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray;
    compacted.set(strings, c);
  }
  return html(c, ...values);
}

const journalOf = (pos: Position): string => (typeof pos.journalNotes === 'string' ? pos.journalNotes : '');

/**
 * The card's one template. What a status lacks (the P&L of an order, the exit
 * time of an open position, a button whose action the page lacks) is left out,
 * not hidden. The text "0" and "☆" stand where the patch writes the figures.
 */
function cardTemplate(pos: Position, f: CardFigures, port: ShownPortfolio, exchange: string, badgeId: string | undefined): TemplateResult {
  const id = text(pos.id);
  const { open, pending } = f;
  const closedCard = !open && !pending;
  const dir = positionDirection(pos.side);
  const name = text(pos.symbolName) || text(pos.symbolId);
  const notes = journalOf(pos);
  const opened = timeValue(pos.openedAt) ?? timeValue(pos.createdAt);
  const closed = timeValue(pos.closedAt);
  const pillStyle = styleMap({ color: port.pillColor, background: port.pillTint, borderColor: port.pillBorder });
  const can = positionCardActions();
  const modify = !closedCard && !!can.openModifyModal;

  return compactHtml`
    <div class="pos-top-row">
      <div class="pos-top-left">
        <div class="pos-avatar"><span id=${badgeId ? FEED_BADGE_ID_PREFIX + badgeId : nothing} class="symbol-feed-badge">?</span></div>
        <div class="pos-title-col">
          <div class="pos-symbol-name" title=${name}>${name}</div>
          <div class="pos-meta-row">
            <span class="pos-exchange">${exchange.toUpperCase()}</span>
            <span class="pos-side-badge ${dir === 'long' ? 'buy' : dir === 'short' ? 'sell' : 'unknown'}">${sideLabel(pos.side)}</span>
            <span class="pos-type-badge">${text(pos.orderType) || 'MARKET'}</span>
            <span class="pos-status-badge ${positionGroup(pos)}">${text(pos.status)}</span>
          </div>
        </div>
      </div>
      ${pending ? nothing : compactHtml`<div class="pos-pnl-col"><div class="pos-pnl">0</div><div class="pos-pnl-pct">0</div></div>`}
    </div>
    <div class="pos-details-row">
      <div class="pos-detail"><span class="pos-label">QTY</span><span class="pos-value pos-qty">0</span></div>
      <div class="pos-detail">
        <span class="pos-label">${pending ? (text(pos.orderType).toUpperCase() === 'BRACKET' ? 'ENTRY PRICE' : 'LIMIT PRICE') : 'ENTRY'}</span><span class="pos-value pos-entry ${pending ? 'is-limit' : ''}">0</span>
      </div>
      <div class="pos-detail">
        <span class="pos-label">${open ? 'LTP' : pending ? 'CURRENT LTP' : 'EXIT'}</span><span class="pos-value pos-ltp" id=${LTP_ID_PREFIX + id}>0</span>
      </div>
    </div>
    <div class="pos-targets-row">
      <button type="button" class="pos-portfolio-pill" style=${pillStyle} ?disabled=${!can.openMovePortfolioModal} data-action="move">
        <span class="pos-portfolio-name">${port.name}</span><span class="pos-portfolio-caret">▼</span>
      </button>
      <button type="button" class="pos-journal-btn ${notes ? 'has-notes' : ''}" ?disabled=${!can.openJournalModal} data-action="journal">
        📓 Journal${notes ? ' ✓' : ''}
      </button>
      <span class="pos-trade-id">${tradeIdText(pos)}</span>
    </div>
    <div class="pos-target-badges">
      <span class="pos-target pos-target-sl">0</span><span class="pos-target pos-target-pt">0</span><span class="pos-target pos-target-tsl">0</span>
    </div>
    <div class="pos-time-row">
      <span class="pos-time-icon">⏱</span>${pending ? ' Placed: ' : ' Entry: '}<b>${formatDateTime(opened)}</b>${
        closed ? html` <span class="pos-exit-time">🏁 Exit: <b>${formatDateTime(closed)}</b></span>` : nothing
      }
    </div>
    <div class="pos-actions-row">
      <div class="pos-actions-left">
        <button type="button" class="tool-btn" title="Chart" data-action="chart">${icon('chart')}</button>
        <button type="button" class="tool-btn tool-btn-star" data-action="star">☆</button>
        ${
          can.downloadPositionScreenshot
            ? compactHtml`<button type="button" class="tool-btn pos-download-btn" title="Download PNG Screenshot" data-action="download">${icon('download')}</button>`
            : nothing
        }
      </div>
      <div class="pos-actions-right">
        ${modify ? compactHtml`<button type="button" class=${open ? 'pos-btn-modify pos-colored' : 'pos-btn-modify'} data-action="modify">✏️ Modify</button>` : nothing}
        ${
          open
            ? can.squareOffPosition
              ? compactHtml`<button type="button" class="pos-btn-close pos-colored" data-action="close">✕ Close</button>`
              : nothing
            : pending
              ? can.cancelPendingOrder
                ? compactHtml`<button type="button" class="pos-btn-close pos-btn-cancel" data-action="cancel">✕ Cancel</button>`
                : nothing
              : can.deletePosition
                ? compactHtml`<button type="button" class="pos-btn-delete pos-colored" data-action="delete">🗑️ Delete</button>`
                : nothing
        }
      </div>
    </div>
    ${notes ? compactHtml`<div class="pos-journal-note-box">📓 ${notes}</div>` : nothing}
  `;
}

function cardRecord(pos: Position, port: ShownPortfolio): CardRecord {
  const key = text(pos.id);
  return {
    key,
    cardId: CARD_ID_PREFIX + key,
    posId: pos.id,
    status: text(pos.status),
    portId: port.id,
    portColor: port.color,
    portName: port.name,
    journal: journalOf(pos),
  };
}

export function buildCard(
  pos: Position,
  defaultPortId: string,
  f: CardFigures,
  lookup: WatchlistLookup,
  port = shownPortfolio(pos, defaultPortId),
  recycled?: HTMLElement,
): HTMLElement {
  // A recycled card (of a record that scrolled away) keeps its nodes: the same
  // template fills them with this record's values.
  const card = recycled ?? document.createElement('div');
  // the notices added after a render (an unconfirmed close or order) belong to the record before
  if (recycled) for (const el of [...recycled.children]) if (el.getAttribute('role') === 'status') el.remove();
  card.className = f.pending ? 'position-item-card pending' : 'position-item-card';
  const rec = cardRecord(pos, port);
  card.id = rec.cardId;
  const exchange = exchangeOf(pos);
  const badge = badgeSource(pos, exchange, lookup);
  render(cardTemplate(pos, f, port, exchange, badge.symbolId), card);
  const q = <T extends HTMLElement>(sel: string) => card.querySelector<T>(sel);
  const ltp = q('.pos-ltp');
  const qty = q('.pos-qty');
  const entry = q('.pos-entry');
  const pnl = q('.pos-pnl');
  const pct = q('.pos-pnl-pct');
  cardRefs.set(card, {
    rec,
    last: blankLast(),
    ltp,
    ltpText: textNodeOf(ltp),
    qty,
    qtyText: textNodeOf(qty),
    entry,
    entryText: textNodeOf(entry),
    pnlCol: q('.pos-pnl-col'),
    pnl,
    pnlText: textNodeOf(pnl),
    pct,
    pctText: textNodeOf(pct),
    colored: [...card.querySelectorAll<HTMLElement>('.pos-colored')],
    sl: q('.pos-target-sl'),
    pt: q('.pos-target-pt'),
    tsl: q('.pos-target-tsl'),
    star: q('.tool-btn-star'),
    del: q('.pos-btn-delete'),
  });
  applyFeedBadge(q('.symbol-feed-badge'), badge.code);
  patchCard(card, pos, f);
  decoratePositionCard(card, pos);
  decorateUnconfirmedOrder(card, pos);
  return card;
}

/** A new card for `pos`, not yet placed (also drawn off screen for card images). */
export function createPositionCardElement(pos: Position, defaultPortId: string = DEFAULT_PORTFOLIO_ID): HTMLElement {
  return buildCard(pos, defaultPortId, cardFigures(pos), buildWatchlistLookup());
}
