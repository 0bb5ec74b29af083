// The Positions screen: the book narrowed by portfolio and status, the summary,
// the counts and one card per record. Prices move many times a second, so while
// the listed records keep their identity the cards are patched in place (texts
// and classes only); anything structural rebuilds the list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { state } from '../../shell/state.ts';
import { hooks } from '../../shell/hooks.ts';
import { formatDateTime, formatNumber, formatPnl, formatPnlPct, getPortfolioColorRgba, isHexColor } from '../../shell/format.ts';
import { feedBadge, getSymbolFeedSource } from '../../shell/feed.ts';
import { toFiniteNumber } from '../../shell/http.ts';
import type { Portfolio, Position, WatchlistSymbol } from '../../shell/types.ts';
import { indexPriceElements } from '../../market/price-targets.ts';
import {
  DEFAULT_PORTFOLIO_ID,
  defaultPortfolioId,
  ensurePortfolioExists,
  isPositionInPortfolio,
  normalizePortfolioId,
} from '../portfolios/model.ts';
import { isLongSide, matchesStatusFilters, positionGroup, type StatusGroup } from './status.ts';
import { cardFigures, num, realizedForSummary, round2, type CardFigures } from './valuation.ts';
import { toggleStarPosition } from './maintenance.ts';

export const CARD_ID_PREFIX = 'pos_card_';
export const LTP_ID_PREFIX = 'pos_ltp_';
const NO_PORT_COLOR = '#2962ff';
const NO_PORT_NAME = 'Scalping';
const UNCOLORED_PILL = '#38bdf8';
const PRICE_SCOPE = 'positions';

// ---- small helpers ---------------------------------------------------------

/** The element's only text node (lit's marker comments aside), if it has exactly one. */
function textNodeOf(el: Element | null): Text | null {
  if (!el) return null;
  let found: Text | null = null;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE) {
      if (found) return null;
      found = n as Text;
    } else if (n.nodeType !== Node.COMMENT_NODE) {
      return null;
    }
  }
  return found;
}

/** Writes a text only when it differs, into the existing text node where there is one. */
function setText(el: Element | null | undefined, text: string, node: Text | null = el ? textNodeOf(el) : null): void {
  if (!el) return;
  if (node && node.parentNode === el) {
    if (node.data !== text) node.data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

function setClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

function setPnlClass(el: Element | null | undefined, positive: boolean): void {
  setClass(el, 'pnl-pos', positive);
  setClass(el, 'pnl-neg', !positive);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The text a target is recorded with: empty when missing or 0. */
function targetRecord(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  return num(v) === 0 ? '' : text(v);
}

function timeValue(v: unknown): number | string | null {
  const n = toFiniteNumber(v);
  if (n !== null) return n;
  return typeof v === 'string' ? v : null;
}

function exchangeOf(pos: Position): string {
  if (typeof pos.exchange === 'string' && pos.exchange !== '') return pos.exchange;
  const before = (v: unknown) => (typeof v === 'string' && v.includes(':') ? v.slice(0, v.indexOf(':')) : '');
  const fromTv = before(pos.tvSymbol);
  if (fromTv) return fromTv;
  const fromId = before(pos.symbolId);
  if (fromId) return fromId;
  if (text(pos.symbolName).toUpperCase().endsWith('USDT') || text(pos.symbolId).toUpperCase().endsWith('USDT')) return 'BINANCE';
  return 'NSE';
}

function tradeIdText(pos: Position): string {
  if (typeof pos.tradeId === 'string' && pos.tradeId !== '') return pos.tradeId;
  const id = text(pos.id);
  return id ? id.slice(-6).toUpperCase() : 'TRD';
}

interface ShownPortfolio {
  id: string;
  name: string;
  /** what the card records and compares */
  color: string;
  /** what the pill is drawn in */
  pillColor: string;
  pillTint: string;
  pillBorder: string;
}

function shownPortfolio(pos: Position, defaultPortId: string): ShownPortfolio {
  const id = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : defaultPortId;
  const port: Portfolio | undefined = state.portfolios.find((p) => p.id === id);
  const valid = !!port && isHexColor(port.color);
  const color = valid ? (port!.color as string).trim() : NO_PORT_COLOR;
  const pillColor = port ? (valid ? color : UNCOLORED_PILL) : NO_PORT_COLOR;
  return {
    id,
    name: port ? text(port.name) : NO_PORT_NAME,
    color,
    pillColor,
    pillTint: getPortfolioColorRgba(pillColor, 0.14),
    pillBorder: getPortfolioColorRgba(pillColor, 0.38),
  };
}

// ---- feed badge ------------------------------------------------------------

/** First watchlist symbol by id, or by name or `symbol`, in watchlist order. */
export interface WatchlistLookup {
  byId: Map<string, [number, WatchlistSymbol]>;
  byName: Map<string, [number, WatchlistSymbol]>;
}

function buildWatchlistLookup(): WatchlistLookup {
  const lookup: WatchlistLookup = { byId: new Map(), byName: new Map() };
  let i = 0;
  for (const section of state.sections) {
    if (!Array.isArray(section?.symbols)) continue;
    for (const sym of section.symbols) {
      if (!sym || typeof sym !== 'object') continue;
      const n = i++;
      if (typeof sym.id === 'string' && !lookup.byId.has(sym.id)) lookup.byId.set(sym.id, [n, sym]);
      for (const name of [sym.name, sym.symbol]) {
        if (typeof name === 'string' && !lookup.byName.has(name)) lookup.byName.set(name, [n, sym]);
      }
    }
  }
  return lookup;
}

function badgeFor(pos: Position, exchange: string, lookup: WatchlistLookup): TemplateResult {
  const byId = typeof pos.symbolId === 'string' ? lookup.byId.get(pos.symbolId) : undefined;
  const byName = typeof pos.symbolName === 'string' ? lookup.byName.get(pos.symbolName) : undefined;
  const hit = byId && byName ? (byId[0] <= byName[0] ? byId : byName) : (byId ?? byName);
  if (hit) return feedBadge(getSymbolFeedSource(hit[1]), typeof hit[1].id === 'string' ? hit[1].id : undefined);
  const name = text(pos.symbolName);
  const record = {
    id: text(pos.symbolId) || name,
    name,
    symbol: name,
    exchange,
    tvSymbol: text(pos.tvSymbol) || `${exchange}:${name}`,
  };
  return feedBadge(getSymbolFeedSource(record), record.id || undefined);
}

// ---- card ------------------------------------------------------------------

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

interface CardRefs {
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

const cardRefs = new WeakMap<HTMLElement, CardRefs>();

function targetBadges(pos: Position): TemplateResult {
  const cell = (kind: 'sl' | 'pt' | 'tsl', label: string, value: unknown) => {
    const set = targetRecord(value) !== '';
    return html`<span class="pos-target pos-target-${kind} ${set ? 'is-set' : ''}">${label}${set ? formatNumber(num(value)) : '—'}</span>`;
  };
  return html`${cell('sl', '🛑 SL: ', pos.stopLoss)}${cell('pt', '🎯 PT: ', pos.takeProfit)}${cell('tsl', '⚡ TSL: ', pos.trailingStop)}`;
}

function starView(starred: boolean) {
  return starred
    ? { text: '★', title: 'Starred (Protected from clearing)' }
    : { text: '☆', title: 'Star position (Protect from clearing)' };
}

function applyStarState(refs: CardRefs, starred: boolean): void {
  if (refs.star) {
    const v = starView(starred);
    setText(refs.star, v.text);
    refs.star.title = v.title;
    setClass(refs.star, 'active', starred);
  }
  if (refs.del) {
    setClass(refs.del, 'protected-btn', starred);
    refs.del.title = starred ? 'Position is starred & protected' : 'Delete Position';
  }
}

function cardTemplate(pos: Position, f: CardFigures, port: ShownPortfolio, lookup: WatchlistLookup): TemplateResult {
  const id = text(pos.id);
  const group: StatusGroup = positionGroup(pos);
  const { open, pending } = f;
  const long = isLongSide(pos.side);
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

  const chart = hooks.openTradingViewChart
    ? html`<button type="button" class="tool-btn" title="Chart" @click=${() => hooks.openTradingViewChart?.(text(pos.tvSymbol) || name)}>📊</button>`
    : nothing;
  const download = hooks.downloadPositionScreenshot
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
    actions = html`${hooks.openModifyModal
      ? html`<button type="button" class="pos-btn-modify pos-colored ${pnlClass}" @click=${() => hooks.openModifyModal?.(id)}>✎ Modify</button>`
      : nothing}${hooks.squareOffPosition
      ? html`<button type="button" class="pos-btn-close pos-colored ${pnlClass}" @click=${() => void hooks.squareOffPosition?.(id)}>✕ Close</button>`
      : nothing}`;
  } else if (pending) {
    actions = html`${hooks.openModifyModal
      ? html`<button type="button" class="pos-btn-modify" @click=${() => hooks.openModifyModal?.(id)}>✎ Modify</button>`
      : nothing}${hooks.cancelPendingOrder
      ? html`<button type="button" class="pos-btn-close pos-btn-cancel" @click=${() => hooks.cancelPendingOrder?.(id)}>✕ Cancel</button>`
      : nothing}`;
  } else if (hooks.deletePosition) {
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
            <span class="pos-side-badge ${long ? 'buy' : 'sell'}">${long ? 'LONG' : 'SHORT'}</span>
            <span class="pos-type-badge">${text(pos.orderType) || 'MARKET'}</span>
            <span class="pos-status-badge ${group}">${text(pos.status)}</span>
          </div>
        </div>
      </div>
      ${pending
        ? nothing
        : compactHtml`<div class="pos-pnl-col ${pnlClass}">
            <div class="pos-pnl">${formatPnl(f.pnl)}</div>
            <div class="pos-pnl-pct">${formatPnlPct(f.pct)}</div>
          </div>`}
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
        ?disabled=${!hooks.openMovePortfolioModal}
        @click=${() => hooks.openMovePortfolioModal?.(id)}
      >
        <span class="pos-portfolio-name">${port.name}</span><span class="pos-portfolio-caret">▼</span>
      </button>
      <button
        type="button"
        class="pos-journal-btn ${notes ? 'has-notes' : ''}"
        ?disabled=${!hooks.openJournalModal}
        @click=${() => hooks.openJournalModal?.(id)}
      >
        📓 Journal${notes ? ' ✓' : ''}
      </button>
      <span class="pos-trade-id">${tradeIdText(pos)}</span>
    </div>
    <div class="pos-target-badges"></div>
    <div class="pos-time-row">
      <span class="pos-time-icon">⏱</span>${pending ? ' Placed: ' : ' Entry: '}<b>${formatDateTime(opened)}</b>${closed
        ? html` <span class="pos-exit-time">🏁 Exit: <b>${formatDateTime(closed)}</b></span>`
        : nothing}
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

function quantityText(pos: Position): string {
  const q = pos.quantity;
  return typeof q === 'number' || typeof q === 'string' ? String(q) : '0';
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

function buildCard(pos: Position, defaultPortId: string, f: CardFigures, lookup: WatchlistLookup, port = shownPortfolio(pos, defaultPortId)): HTMLElement {
  const card = document.createElement('div');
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
  hooks.decoratePositionCard?.(card, pos);
  return card;
}

/** A new card for `pos`, not yet placed (also drawn off screen for card images). */
export function createPositionCardElement(pos: Position, defaultPortId: string = DEFAULT_PORTFOLIO_ID): HTMLElement {
  return buildCard(pos, defaultPortId, cardFigures(pos), buildWatchlistLookup());
}

function patchCard(card: HTMLElement, pos: Position, f: CardFigures): void {
  const refs = cardRefs.get(card);
  if (!refs) return;
  const last = refs.last;
  const ltp = f.open || f.pending ? f.price : num(pos.exitPrice);
  if (ltp !== last.ltp) {
    last.ltp = ltp;
    setText(refs.ltp, formatNumber(ltp), refs.ltpText);
  }
  const qty = quantityText(pos);
  if (qty !== last.qty) {
    last.qty = qty;
    setText(refs.qty, qty, refs.qtyText);
  }
  const entry = num(pos.entryPrice) || num(pos.limitPrice);
  if (entry !== last.entry) {
    last.entry = entry;
    setText(refs.entry, formatNumber(entry), refs.entryText);
  }
  if (!f.pending) {
    if (f.pnl !== last.pnl) {
      last.pnl = f.pnl;
      setText(refs.pnl, formatPnl(f.pnl), refs.pnlText);
    }
    if (f.pct !== last.pct) {
      last.pct = f.pct;
      setText(refs.pct, formatPnlPct(f.pct), refs.pctText);
    }
    const positive = f.pnl >= 0;
    if (positive !== last.positive) {
      last.positive = positive;
      setPnlClass(refs.pnlCol, positive);
      for (const b of refs.colored) setPnlClass(b, positive);
    }
  }
  const rec = refs.rec;
  const sl = targetRecord(pos.stopLoss);
  const pt = targetRecord(pos.takeProfit);
  const tsl = targetRecord(pos.trailingStop);
  if (rec.sl !== sl || rec.pt !== pt || rec.tsl !== tsl) {
    if (refs.targets) render(targetBadges(pos), refs.targets);
    rec.sl = sl;
    rec.pt = pt;
    rec.tsl = tsl;
    const d = card.dataset;
    d.sl = sl;
    d.pt = pt;
    d.tsl = tsl;
  }
  const starred = pos.isStarred === true ? 'true' : 'false';
  if (rec.starred !== starred) {
    rec.starred = starred;
    card.dataset.starred = starred;
    applyStarState(refs, starred === 'true');
  }
}

// ---- screen ----------------------------------------------------------------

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

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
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
  const container = byId('positionsListContainer');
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

  const all = filters.includes('ALL');
  const m2m = all || filters.includes('OPEN') ? round2(openTotal) : 0;
  const realized = all || filters.includes('CLOSED') ? round2(closedTotal) : 0;
  const net = round2(m2m + realized);
  for (const [id, value] of [
    ['summaryOpenM2M', m2m],
    ['summaryRealizedPnL', realized],
    ['summaryTotalPnL', net],
  ] as const) {
    const el = byId(id);
    setText(el, formatPnl(value));
    setPnlClass(el, value >= 0);
  }
  setText(byId('countOpen'), String(countOpen));
  setText(byId('countOrders'), String(countOrders));
  setText(byId('countClosed'), String(countClosed));
  setText(byId('countAll'), String(countAll));
  setClass(byId('pillAll'), 'active', all);
  setClass(byId('pillOrders'), 'active', !all && filters.includes('ORDERS'));
  setClass(byId('pillOpen'), 'active', !all && filters.includes('OPEN'));
  setClass(byId('pillClosed'), 'active', !all && filters.includes('CLOSED'));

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
