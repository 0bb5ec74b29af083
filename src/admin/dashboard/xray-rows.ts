// The X-ray inspector's rows as data: each raw record of the backend becomes an
// `XrayPositionRow`; the pills, the search, the column filters and the sort
// work on those rows. No DOM here.
import { isRecord } from '../../shell/http.ts';
import { getStatusGroup } from '../../trading/positions/status.ts';

/**
 * Turns raw position records of varying field names into uniform rows, then narrows and orders
 * them for display. `xrayRowsFor` is the path through it: the pill picks raw records,
 * `buildXrayRow` normalises each one, the text search and column filters drop rows, and `sortRows`
 * orders what is left. The helpers before `buildXrayRow` settle which field wins and what stands
 * in for a missing one. Nothing is cached or modified here, so the same input gives the same rows,
 * apart from date texts that follow the platform's locale and time zone.
 */
export type RawRecord = Record<string, unknown>;
export type XrayPill = 'ALL' | 'ALPHA' | 'BETA' | 'GAMMA';
export type SortDir = 'ASC' | 'DESC';

/**
 * `raw` is the very record the row was built from, not a copy. A null in `stopLoss`, `takeProfit`
 * or `trailingStop` means no value, while `openedAt` uses 0 for that.
 */
export interface XrayPositionRow {
  raw: RawRecord;
  tradeId: string;
  symbol: string;
  exchange: string;
  side: 'LONG' | 'SHORT';
  orderType: string;
  quantity: number;
  entryPrice: number;
  ltp: number;
  pnl: number;
  pnlPct: number;
  stopLoss: number | null;
  takeProfit: number | null;
  trailingStop: number | null;
  status: 'OPEN' | 'PENDING' | 'CLOSED';
  portfolio: string;
  subAccount: string;
  journal: string;
  openedAt: number;
  isBuy: boolean;
  isOpen: boolean;
  isPending: boolean;
}

/**
 * Each name must also be a key of `XrayPositionRow`, because `sortValue` indexes the row with it.
 */
export const XRAY_COLUMNS = [
  'tradeId',
  'symbol',
  'exchange',
  'side',
  'orderType',
  'quantity',
  'entryPrice',
  'ltp',
  'pnl',
  'stopLoss',
  'takeProfit',
  'trailingStop',
  'status',
  'portfolio',
  'subAccount',
  'journal',
  'openedAt',
] as const;
export type XrayColumn = (typeof XRAY_COLUMNS)[number];

/** Present and not null, false, 0, NaN or empty text. */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !(typeof v === 'number' && Number.isNaN(v));
}

/**
 * Skips zeros as well as missing fields: with `quantity` 0 and `qty` 5 the result is 5.
 */
function firstSet(r: RawRecord, fields: string[]): unknown {
  for (const f of fields) if (isSet(r[f])) return r[f];
  return undefined;
}

/**
 * Numeric text is converted, so "12.5" gives 12.5; text that is no number, and infinities, give
 * null.
 */
function asNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The first set field decides alone: if its text is not a number the result is null, and later
 * fields are not tried.
 */
function firstNumber(r: RawRecord, fields: string[]): number | null {
  const v = firstSet(r, fields);
  return v === undefined ? null : asNumber(v);
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Unlike `isSet` it accepts 0, and unlike `asNumber` it rejects numeric text.
 */
const isJsonNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function tradeIdOf(r: RawRecord): string {
  if (isSet(r.tradeId)) return str(r.tradeId);
  // An id "ab12cd34ef" is shortened to "CD34EF"; an explicit `tradeId` is kept whole and in its
  // own case.
  if (isSet(r.id)) return str(r.id).slice(-6).toUpperCase();
  return 'TRD';
}

/**
 * "NSE:INFY" gives "NSE". Without a colon the result is null, which lets the `??` chain in
 * `exchangeOf` go on to the next field.
 */
function beforeColon(v: unknown): string | null {
  if (!isSet(v)) return null;
  const s = str(v);
  const at = s.indexOf(':');
  return at < 0 ? null : s.slice(0, at);
}

function exchangeOf(r: RawRecord): string {
  if (isSet(r.exchange)) return str(r.exchange);
  return beforeColon(r.tvSymbol) ?? beforeColon(r.symbolId) ?? 'NSE';
}

function statusOf(r: RawRecord): XrayPositionRow['status'] {
  // the Positions screen's own rule: "ACTIVE" or no status is open, "ORDER(S)" pending
  const group = getStatusGroup(r.status);
  return group === 'open' ? 'OPEN' : group === 'pending' ? 'PENDING' : 'CLOSED';
}

function portfolioOf(r: RawRecord): string {
  const id = str(r.portfolioId);
  // A missing portfolio and "ALL" both count as the scalping one, so they read "SCALPING";
  // "port_swing" reads "SWING".
  const effective = id === '' || id === 'ALL' ? 'port_scalping' : id;
  return effective.replace('port_', '').toUpperCase();
}

function subAccountOf(r: RawRecord): string {
  if (isSet(r.subAccount)) return str(r.subAccount).toUpperCase();
  const scoped = str(r.scopedUser);
  const at = scoped.indexOf('usr_trader_');
  // Takes everything after the marker, wherever it stands: "usr_trader_beta" gives "BETA".
  if (at >= 0) return scoped.slice(at + 'usr_trader_'.length).toUpperCase();
  return 'ALPHA';
}

export function buildXrayRow(r: RawRecord): XrayPositionRow {
  // A missing side counts as a buy; any text other than BUY or LONG makes the row a short.
  const sideText = str(r.side).toUpperCase() || 'BUY';
  const isBuy = sideText === 'BUY' || sideText === 'LONG';
  const status = statusOf(r);
  const quantity = firstNumber(r, ['quantity', 'qty']) ?? 0;
  const entryPrice = firstNumber(r, ['entryPrice', 'price', 'limitPrice']) ?? 0;
  // Flips the sign for shorts, which gain when the price falls.
  const dir = isBuy ? 1 : -1;

  let pnl: number;
  // A P&L reported by the backend beats a computed one, even when it is 0. `realizedPnL` is used
  // only for rows that are not open.
  if (isJsonNumber(r.unrealizedPnL)) pnl = r.unrealizedPnL;
  else if (isJsonNumber(r.unrealizedPnl)) pnl = r.unrealizedPnl;
  else if (isJsonNumber(r.pnl)) pnl = r.pnl;
  else if (isJsonNumber(r.realizedPnL) && status !== 'OPEN') pnl = r.realizedPnL;
  else {
    const price = firstNumber(r, ['currentPrice', 'exitPrice']) ?? entryPrice;
    // A short of 5 entered at 200 with the price at 190 gives -1 × (190 - 200) × 5 = 50. With no
    // price at all the entry price stands in and the result is 0.
    pnl = dir * (price - entryPrice) * quantity;
  }

  let ltp = firstNumber(r, ['currentPrice', 'ltp', 'exitPrice']) ?? entryPrice;
  // When no current price is set, or the price equals the entry despite a non-zero P&L, the price
  // is worked back from the P&L. Entry 100, quantity 10 and P&L 50 give 105 for a long and 95 for
  // a short. The quantity check also prevents a division by zero.
  if (quantity > 0 && pnl !== 0 && (ltp === entryPrice || !isSet(r.currentPrice))) {
    ltp = entryPrice + (dir * pnl) / quantity;
  }

  let pnlPct = 0;
  if (isJsonNumber(r.unrealizedPnLPercent)) pnlPct = r.unrealizedPnLPercent;
  else if (entryPrice > 0 && quantity > 0) pnlPct = (pnl / (entryPrice * quantity)) * 100;

  const symbolV = firstSet(r, ['symbolName', 'symbolId']);
  return {
    raw: r,
    tradeId: tradeIdOf(r),
    symbol: symbolV === undefined ? 'UNKNOWN' : str(symbolV),
    exchange: exchangeOf(r),
    side: isBuy ? 'LONG' : 'SHORT',
    orderType: str(r.orderType).toUpperCase() || 'MARKET',
    quantity,
    entryPrice,
    ltp,
    pnl,
    pnlPct,
    stopLoss: r.stopLoss === undefined || r.stopLoss === null ? null : asNumber(r.stopLoss),
    takeProfit: firstNumber(r, ['takeProfit', 'profitTarget', 'pt']),
    trailingStop: firstNumber(r, ['trailingStop', 'trailingStopLoss', 'tsl']),
    status,
    portfolio: portfolioOf(r),
    subAccount: subAccountOf(r),
    journal: str(firstSet(r, ['journalNotes', 'notes'])),
    openedAt: firstNumber(r, ['openedAt', 'entryTime', 'createdAt', 'timestamp']) ?? 0,
    isBuy,
    isOpen: status === 'OPEN',
    isPending: status === 'PENDING',
  };
}

/** Whether a raw record belongs to a persona (ALPHA, BETA or GAMMA). */
export function passesPersona(r: RawRecord, persona: Exclude<XrayPill, 'ALL'>): boolean {
  if (str(r.subAccount).toUpperCase() === persona) return true;
  return str(r.scopedUser).toLowerCase().includes(`usr_trader_${persona.toLowerCase()}`);
}

export function pillCounts(records: RawRecord[]): Record<XrayPill, number> {
  const counts: Record<XrayPill, number> = { ALL: records.length, ALPHA: 0, BETA: 0, GAMMA: 0 };
  for (const r of records) {
    // `find` stops at the first match, so a record raises at most one persona's count; one that
    // matches none is counted in ALL alone.
    const first = (['ALPHA', 'BETA', 'GAMMA'] as const).find((p) => passesPersona(r, p));
    if (first) counts[first]++;
  }
  return counts;
}

export function applyPill(records: RawRecord[], pill: XrayPill): RawRecord[] {
  return pill === 'ALL' ? records : records.filter((r) => passesPersona(r, pill));
}

/** The platform's local date-and-time text of an entry time; empty when there is none. */
export function localDateTimeText(ts: number): string {
  // 0 is what `buildXrayRow` stores for a missing time; without this test it would show as a date
  // in 1970.
  if (!ts) return '';
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/**
 * Fields are joined by spaces, so a query may span neighbours: "long market" finds a long market
 * order. Lowercase here, as `xrayRowsFor` lowercases the query.
 */
export function searchTextOf(row: XrayPositionRow): string {
  return [
    row.tradeId,
    row.symbol,
    row.exchange,
    row.side,
    row.orderType,
    String(row.quantity),
    String(row.entryPrice),
    String(row.ltp),
    String(row.pnl),
    row.status,
    row.portfolio,
    row.subAccount,
    row.journal,
    localDateTimeText(row.openedAt),
  ]
    .join(' ')
    .toLowerCase();
}

/**
 * Mostly the column names, but P&L is filtered by sign under `pnlSign` and the entry time by its
 * displayed text under `time`.
 */
export const FILTER_KEYS = [
  'tradeId',
  'symbol',
  'exchange',
  'side',
  'orderType',
  'quantity',
  'entryPrice',
  'ltp',
  'pnlSign',
  'stopLoss',
  'takeProfit',
  'trailingStop',
  'status',
  'portfolio',
  'subAccount',
  'journal',
  'time',
] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type FilterValues = Partial<Record<FilterKey, string>>;

const contains = (value: string, f: string) => value.toLowerCase().includes(f);
const optionalContains = (value: number | null, f: string) => value !== null && String(value).includes(f);

/**
 * The tests lowercase only the row's side, so filter values must arrive in lowercase. Free-text
 * and number columns match any part, the others need the whole value.
 */
const FILTER_TESTS: Record<FilterKey, (row: XrayPositionRow, f: string) => boolean> = {
  tradeId: (r, f) => contains(r.tradeId, f),
  symbol: (r, f) => contains(r.symbol, f),
  exchange: (r, f) => r.exchange.toLowerCase() === f,
  side: (r, f) => r.side.toLowerCase() === f,
  orderType: (r, f) => r.orderType.toLowerCase() === f,
  quantity: (r, f) => String(r.quantity).includes(f),
  entryPrice: (r, f) => String(r.entryPrice).includes(f),
  ltp: (r, f) => String(r.ltp).includes(f),
  // A P&L of exactly 0 counts as profit; a value other than "profit" or "loss" lets the row
  // through.
  pnlSign: (r, f) => (f === 'profit' ? r.pnl >= 0 : f === 'loss' ? r.pnl < 0 : true),
  stopLoss: (r, f) => optionalContains(r.stopLoss, f),
  takeProfit: (r, f) => optionalContains(r.takeProfit, f),
  trailingStop: (r, f) => optionalContains(r.trailingStop, f),
  status: (r, f) => r.status.toLowerCase() === f,
  portfolio: (r, f) => r.portfolio.toLowerCase() === f,
  subAccount: (r, f) => r.subAccount.toLowerCase() === f,
  journal: (r, f) => contains(r.journal, f),
  time: (r, f) => localDateTimeText(r.openedAt).toLowerCase().includes(f),
};

/**
 * A row must pass every filter that is set; an empty text counts as not set.
 */
export function passesFilters(row: XrayPositionRow, filters: FilterValues): boolean {
  for (const key of FILTER_KEYS) {
    const f = filters[key];
    if (f && !FILTER_TESTS[key](row, f)) return false;
  }
  return true;
}

function sortValue(row: XrayPositionRow, col: XrayColumn): unknown {
  return row[col];
}

/** Rows without a value come last in both directions; equal rows keep their order. */
export function sortRows(rows: XrayPositionRow[], col: XrayColumn | null, dir: SortDir): XrayPositionRow[] {
  // With no sort column the given array itself comes back, not a copy.
  if (!col) return rows;
  const sign = dir === 'ASC' ? 1 : -1;
  return [...rows].sort((a, b) => {
    const va = sortValue(a, col);
    const vb = sortValue(b, col);
    const aNone = va === undefined || va === null;
    const bNone = vb === undefined || vb === null;
    // Returned without `sign`, which is what keeps empty values last when descending too.
    if (aNone || bNone) return aNone === bNone ? 0 : aNone ? 1 : -1;
    if (typeof va === 'number' && typeof vb === 'number') return sign * (va - vb);
    // Text is compared without regard to case, by character code and not by locale rules.
    const ta = String(va).toLowerCase();
    const tb = String(vb).toLowerCase();
    return sign * (ta < tb ? -1 : ta > tb ? 1 : 0);
  });
}

/** The next sort after a click on a column header: ascending, descending, off. */
export function nextXraySort(current: { col: XrayColumn | null; dir: SortDir }, clicked: XrayColumn): { col: XrayColumn | null; dir: SortDir } {
  if (current.col !== clicked) return { col: clicked, dir: 'ASC' };
  if (current.dir === 'ASC') return { col: clicked, dir: 'DESC' };
  return { col: null, dir: 'ASC' };
}

/** The whole pipeline from the cached records to the rows shown. */
export function xrayRowsFor(
  records: RawRecord[],
  pill: XrayPill,
  search: string,
  filters: FilterValues,
  sort: { col: XrayColumn | null; dir: SortDir },
): XrayPositionRow[] {
  const q = search.trim().toLowerCase();
  // Non-records go first because the persona test reads fields, and the pill is applied before the
  // mapping so that rows are built only for records it lets through.
  let rows = applyPill(records.filter(isRecord), pill).map(buildXrayRow);
  if (q) rows = rows.filter((r) => searchTextOf(r).includes(q));
  if (Object.keys(filters).length) rows = rows.filter((r) => passesFilters(r, filters));
  return sortRows(rows, sort.col, sort.dir);
}

export const money = (n: number): string => n.toFixed(2);

/** "+₹1250.50", "+₹0.00", "₹-12.50". */
export function pnlText(n: number): string {
  return n >= 0 ? `+₹${money(n)}` : `₹${money(n)}`;
}

/**
 * Only the plus is added by hand, since `toFixed` writes the minus itself: 5 gives "+5.00%" and
 * -2.5 gives "-2.50%".
 */
export function pnlPctText(n: number): string {
  return n >= 0 ? `+${money(n)}%` : `${money(n)}%`;
}
