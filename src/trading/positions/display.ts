// What a position shows on its card, derived from the record alone (and, for
// the portfolio pill, the portfolio it names).
import { state } from '../../shell/state.ts';
import { getPortfolioColorRgba, isHexColor } from '../../shell/format.ts';
import { toFiniteNumber } from '../../shell/http.ts';
import type { Portfolio, Position } from '../../shell/types.ts';
import { text } from '../../shell/dom.ts';
import { num } from './valuation.ts';

const NO_PORT_COLOR = '#2962ff';
const NO_PORT_NAME = 'Scalping';
const UNCOLORED_PILL = '#38bdf8';

export { text };

/** The text a target is recorded with: empty when missing or 0. */
export function targetRecord(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  return num(v) === 0 ? '' : text(v);
}

/**
 * Numbers and numeric text come back as a number, other text unchanged, the rest as null, so a
 * caller can chain fallbacks with `??`, as the card does from `openedAt` to `createdAt`.
 */
export function timeValue(v: unknown): number | string | null {
  const n = toFiniteNumber(v);
  if (n !== null) return n;
  return typeof v === 'string' ? v : null;
}

export function exchangeOf(pos: Position): string {
  if (typeof pos.exchange === 'string' && pos.exchange !== '') return pos.exchange;
  // The part before the first colon: "NSE:INFY" gives "NSE". Text without a colon, or starting
  // with one, gives an empty string, so the next source is tried.
  const before = (v: unknown) => (typeof v === 'string' && v.includes(':') ? v.slice(0, v.indexOf(':')) : '');
  const fromTv = before(pos.tvSymbol);
  if (fromTv) return fromTv;
  const fromId = before(pos.symbolId);
  if (fromId) return fromId;
  if (text(pos.symbolName).toUpperCase().endsWith('USDT') || text(pos.symbolId).toUpperCase().endsWith('USDT')) return 'BINANCE';
  return 'NSE';
}

export function tradeIdText(pos: Position): string {
  if (typeof pos.tradeId === 'string' && pos.tradeId !== '') return pos.tradeId;
  const id = text(pos.id);
  // An id of "pos_12ab34cd" shows as "AB34CD"; one shorter than six characters is shown whole.
  return id ? id.slice(-6).toUpperCase() : 'TRD';
}

export interface ShownPortfolio {
  id: string;
  name: string;
  /** what the card records and compares */
  color: string;
  /** what the pill is drawn in */
  pillColor: string;
  pillTint: string;
  pillBorder: string;
}

/**
 * An id that matches no portfolio still yields a drawable pill, with the fallback name and colour.
 */
export function shownPortfolio(pos: Position, defaultPortId: string): ShownPortfolio {
  const id = typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : defaultPortId;
  const port: Portfolio | undefined = state.portfolios.find((p) => p.id === id);
  const valid = !!port && isHexColor(port.color);
  const color = valid ? (port!.color as string).trim() : NO_PORT_COLOR;
  // `color` and `pillColor` differ in one case: a portfolio that exists without a valid hex colour
  // records #2962ff but is drawn in #38bdf8.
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

export function quantityText(pos: Position): string {
  const q = pos.quantity;
  // Missing and unreadable stay apart: undefined or null falls through to "0", while a value like
  // "NaN" shows a dash. Numeric text is shown as written, so "1.50" keeps its zero.
  if (q !== undefined && q !== null && toFiniteNumber(q) === null) return '—';
  return typeof q === 'number' || typeof q === 'string' ? String(q) : '0';
}
