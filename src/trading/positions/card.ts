// A position's card: its template, and the record and element references kept
// with it so that a price tick can patch it without querying or re-rendering.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { hooks, hasHook } from '../../shell/hooks.ts';
import { formatDateTime, formatNumber, formatPnl, formatPnlPct } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import { DEFAULT_PORTFOLIO_ID } from '../portfolios/model.ts';
import { positionGroup, type StatusGroup } from './status.ts';
import { positionDirection, sideLabel } from './side.ts';
import { cardFigures, num, type CardFigures } from './valuation.ts';
import { toggleStarPosition } from './maintenance.ts';
import { textNodeOf } from '../../shell/dom.ts';
import { openTradingViewChart } from '../../market/watchlist/chart.ts';
import { decoratePositionCard } from '../risk/closures.ts';
import { decorateUnconfirmedOrder } from '../orders/unconfirmed.ts';
import { exchangeOf, quantityText, shownPortfolio, targetRecord, text, timeValue, tradeIdText, type ShownPortfolio } from './display.ts';
import { badgeFor, buildWatchlistLookup, type WatchlistLookup } from './badge.ts';

export const CARD_ID_PREFIX = 'pos_card_';
export const LTP_ID_PREFIX = 'pos_ltp_';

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

/** What a card was drawn from (also written to its attributes), mirrored for the in-place test. */
interface CardRecord {
  cardId: string;
  posId: unknown;
  status: string;
  portId: string;
  portColor: string;
  portName: string;
  journal: string;
  sl: string;
  pt: string;
  tsl: string;
  starred: string;
}

/** The values last written into a card, so an unchanged card costs no formatting and no DOM access. */
interface CardLast {
  ltp: number;
  qty: string;
  entry: number;
  pnl: number;
  pct: number;
  positive: boolean;
}

export interface CardRefs {
  rec: CardRecord;
  last: CardLast;
  ltp: HTMLElement | null;
  ltpText: Text | null;
  qty: HTMLElement | null;
  qtyText: Text | null;
  entry: HTMLElement | null;
  entryText: Text | null;
  pnlCol: HTMLElement | null;
  pnl: HTMLElement | null;
  pnlText: Text | null;
  pct: HTMLElement | null;
  pctText: Text | null;
  colored: HTMLElement[];
  targets: HTMLElement | null;
  star: HTMLElement | null;
  del: HTMLElement | null;
}

export const cardRefs = new WeakMap<HTMLElement, CardRefs>();

export function targetBadges(pos: Position): TemplateResult {
  const cell = (kind: 'sl' | 'pt' | 'tsl', label: string, value: unknown) => {
    const set = targetRecord(value) !== '';
    return html`<span class="pos-target pos-target-${kind} ${set ? 'is-set' : ''}">${label}${set ? formatNumber(num(value)) : '—'}</span>`;
  };
  return html`${cell('sl', '🛑 SL: ', pos.stopLoss)}${cell('pt', '🎯 PT: ', pos.takeProfit)}${cell('tsl', '⚡ TSL: ', pos.trailingStop)}`;
}

export function starView(starred: boolean) {
  return starred ? { text: '★', title: 'Starred (Protected from clearing)' } : { text: '☆', title: 'Star position (Protect from clearing)' };
}

function cardTemplate(pos: Position, f: CardFigures, port: ShownPortfolio, lookup: WatchlistLookup): TemplateResult {
  const id = text(pos.id);
  const group: StatusGroup = positionGroup(pos);
  const { open, pending } = f;
  const dir = positionDirection(pos.side);
  const exchange = exchangeOf(pos);
  const name = text(pos.symbolName) || text(pos.symbolId);
  const positive = f.pnl >= 0;
  const pnlClass = positive ? 'pnl-pos' : 'pnl-neg';
  const entry = num(pos.entryPrice) || num(pos.limitPrice);
  const ltp = open || pending ? f.price : num(pos.exitPrice);
  const notes = typeof pos.journalNotes === 'string' ? pos.journalNotes : '';
  const starred = pos.isStarred === true;
  const star = starView(starred);
  const opened = timeValue(pos.openedAt) ?? timeValue(pos.createdAt);
  const closed = timeValue(pos.closedAt);
  const pillStyle = styleMap({ color: port.pillColor, background: port.pillTint, borderColor: port.pillBorder });

  const chart = html`<button type="button" class="tool-btn" title="Chart" @click=${() => openTradingViewChart(text(pos.tvSymbol) || name)}>📊</button>`;
  const download = hasHook('downloadPositionScreenshot')
    ? html`<button
        type="button"
        class="tool-btn pos-download-btn"
        title="Download PNG Screenshot"
        @click=${(e: Event) => hooks.downloadPositionScreenshot?.(id, e.currentTarget as HTMLElement)}
      >
        ⬇
      </button>`
    : nothing;

  let actions: TemplateResult | typeof nothing = nothing;
  if (open) {
    actions = html`${
      hasHook('openModifyModal')
        ? html`<button type="button" class="pos-btn-modify pos-colored ${pnlClass}" @click=${() => hooks.openModifyModal?.(id)}>✏️ Modify</button>`
        : nothing
    }${
      hasHook('squareOffPosition')
        ? html`<button type="button" class="pos-btn-close pos-colored ${pnlClass}" @click=${() => void hooks.squareOffPosition?.(id)}>✕ Close</button>`
        : nothing
    }`;
  } else if (pending) {
    actions = html`${
      hasHook('openModifyModal')
        ? html`<button type="button" class="pos-btn-modify" @click=${() => hooks.openModifyModal?.(id)}>✏️ Modify</button>`
        : nothing
    }${
      hasHook('cancelPendingOrder')
        ? html`<button type="button" class="pos-btn-close pos-btn-cancel" @click=${() => hooks.cancelPendingOrder?.(id)}>✕ Cancel</button>`
        : nothing
    }`;
  } else if (hasHook('deletePosition')) {
    actions = html`<button
      type="button"
      class="pos-btn-delete pos-colored ${pnlClass} ${starred ? 'protected-btn' : ''}"
      title=${starred ? 'Position is starred & protected' : 'Delete Position'}
      @click=${() => hooks.deletePosition?.(id)}
    >
      🗑️ Delete
    </button>`;
  }

  return compactHtml`
    <div class="pos-top-row">
      <div class="pos-top-left">
        <div class="pos-avatar">${badgeFor(pos, exchange, lookup)}</div>
        <div class="pos-title-col">
          <div class="pos-symbol-name" title=${name}>${name}</div>
          <div class="pos-meta-row">
            <span class="pos-exchange">${exchange.toUpperCase()}</span>
            <span class="pos-side-badge ${dir === 'long' ? 'buy' : dir === 'short' ? 'sell' : 'unknown'}">${sideLabel(pos.side)}</span>
            <span class="pos-type-badge">${text(pos.orderType) || 'MARKET'}</span>
            <span class="pos-status-badge ${group}">${text(pos.status)}</span>
          </div>
        </div>
      </div>
      ${
        pending
          ? nothing
          : compactHtml`<div class="pos-pnl-col ${pnlClass}">
            <div class="pos-pnl">${formatPnl(f.pnl)}</div>
            <div class="pos-pnl-pct">${formatPnlPct(f.pct)}</div>
          </div>`
      }
    </div>
    <div class="pos-details-row">
      <div class="pos-detail"><span class="pos-label">QTY</span><span class="pos-value pos-qty">${quantityText(pos)}</span></div>
      <div class="pos-detail">
        <span class="pos-label">${pending ? 'LIMIT PRICE' : 'ENTRY'}</span><span class="pos-value pos-entry ${pending ? 'is-limit' : ''}"
          >${formatNumber(entry)}</span
        >
      </div>
      <div class="pos-detail">
        <span class="pos-label">${open ? 'LTP' : pending ? 'CURRENT LTP' : 'EXIT'}</span><span
          class="pos-value pos-ltp"
          id=${LTP_ID_PREFIX + id}
          >${formatNumber(ltp)}</span
        >
      </div>
    </div>
    <div class="pos-targets-row">
      <button
        type="button"
        class="pos-portfolio-pill"
        style=${pillStyle}
        ?disabled=${!hasHook('openMovePortfolioModal')}
        @click=${() => hooks.openMovePortfolioModal?.(id)}
      >
        <span class="pos-portfolio-name">${port.name}</span><span class="pos-portfolio-caret">▼</span>
      </button>
      <button
        type="button"
        class="pos-journal-btn ${notes ? 'has-notes' : ''}"
        ?disabled=${!hasHook('openJournalModal')}
        @click=${() => hooks.openJournalModal?.(id)}
      >
        📓 Journal${notes ? ' ✓' : ''}
      </button>
      <span class="pos-trade-id">${tradeIdText(pos)}</span>
    </div>
    <div class="pos-target-badges"></div>
    <div class="pos-time-row">
      <span class="pos-time-icon">⏱</span>${pending ? ' Placed: ' : ' Entry: '}<b>${formatDateTime(opened)}</b>${
        closed ? html` <span class="pos-exit-time">🏁 Exit: <b>${formatDateTime(closed)}</b></span>` : nothing
      }
    </div>
    <div class="pos-actions-row">
      <div class="pos-actions-left">
        ${chart}
        <button
          type="button"
          class="tool-btn tool-btn-star ${starred ? 'active' : ''}"
          title=${star.title}
          @click=${() => toggleStarPosition(id)}
        >${star.text}</button>
        ${download}
      </div>
      <div class="pos-actions-right">${actions}</div>
    </div>
    ${notes ? html`<div class="pos-journal-note-box">📓 ${notes}</div>` : nothing}
  `;
}

function cardRecord(pos: Position, port: ShownPortfolio): CardRecord {
  return {
    cardId: CARD_ID_PREFIX + text(pos.id),
    posId: pos.id,
    status: text(pos.status),
    portId: port.id,
    portColor: port.color,
    portName: port.name,
    journal: typeof pos.journalNotes === 'string' ? pos.journalNotes : '',
    sl: targetRecord(pos.stopLoss),
    pt: targetRecord(pos.takeProfit),
    tsl: targetRecord(pos.trailingStop),
    starred: pos.isStarred === true ? 'true' : 'false',
  };
}

function writeRecord(card: HTMLElement, pos: Position, r: CardRecord): void {
  const d = card.dataset;
  d.posId = text(pos.id);
  d.status = r.status;
  d.portId = r.portId;
  d.portColor = r.portColor;
  d.portName = r.portName;
  d.journal = r.journal;
  d.sl = r.sl;
  d.pt = r.pt;
  d.tsl = r.tsl;
  d.starred = r.starred;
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
  writeRecord(card, pos, rec);
  render(cardTemplate(pos, f, port, lookup), card);
  const q = <T extends HTMLElement>(sel: string) => card.querySelector<T>(sel);
  const targets = q('.pos-target-badges');
  // The badges are a render root of their own, redrawn alone when a target moves.
  if (targets) render(targetBadges(pos), targets);
  const ltp = q('.pos-ltp');
  const qty = q('.pos-qty');
  const entry = q('.pos-entry');
  const pnl = q('.pos-pnl');
  const pct = q('.pos-pnl-pct');
  cardRefs.set(card, {
    rec,
    last: {
      ltp: f.open || f.pending ? f.price : num(pos.exitPrice),
      qty: quantityText(pos),
      entry: num(pos.entryPrice) || num(pos.limitPrice),
      pnl: f.pnl,
      pct: f.pct,
      positive: f.pnl >= 0,
    },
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
    targets,
    star: q('.tool-btn-star'),
    del: q('.pos-btn-delete'),
  });
  decoratePositionCard(card, pos);
  decorateUnconfirmedOrder(card, pos);
  return card;
}

/** A new card for `pos`, not yet placed (also drawn off screen for card images). */
export function createPositionCardElement(pos: Position, defaultPortId: string = DEFAULT_PORTFOLIO_ID): HTMLElement {
  return buildCard(pos, defaultPortId, cardFigures(pos), buildWatchlistLookup());
}
