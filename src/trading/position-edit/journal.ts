// The trade journal: one record in summary with free-text notes. The notes are
// kept on the record (trimmed), shown on its card and reported to the backend.
// While it is open on an open position the quote path writes the live price and
// result into `journalLTP` and `journalPnL`.
import { state } from '../../shell/state.ts';
import { subscribeAllActiveSymbols } from '../../market/relay.ts';
import { formatDateTime, formatNumber } from '../../shell/format.ts';
import { getAuthHeaders } from '../../shell/identity.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import type { Position } from '../../shell/types.ts';
import { isLongSide } from '../positions/status.ts';
import { text, timeValue } from '../positions/display.ts';
import { byId } from '../../shell/dom.ts';
import { findPosition, reportEdit } from './report.ts';
import { commitPositions } from '../positions/store.ts';
import { requestPositionsRender } from '../positions/screen.ts';
import { openTradingViewChart } from '../../market/watchlist/chart.ts';
import { getStatusGroup } from '../positions/status.ts';
import { toast } from '../../shell/toast.ts';

/**
 * Turns one record into labelled display cells, puts them into the dialog's elements, and writes
 * edited notes back to the same record. Opening looks the record up, builds a `JournalView` and
 * hands its cells to `fill`; saving starts again from the id kept in `journalPositionId`, so no
 * record object is held in between. `state.currentJournalPosId` is set at opening and goes back to
 * null on closing, and `chartSymbol` carries the opened record's symbol to the chart button. The
 * buttons act only once `bindJournalDialog` has run.
 */
export const JOURNAL_MODAL_ID = 'journalModal';

/**
 * One value with its look; a cell without `color` or `strong` goes back to the element's own style
 * when filled.
 */
export interface JournalCell {
  label: string;
  value: string;
  color?: string;
  strong?: boolean;
}

/**
 * The labels travel with the values because the same five places mean different things for a
 * pending, an open and a closed record.
 */
export interface JournalView {
  name: string;
  tradeId: string;
  sideStatus: string;
  sideColor: string;
  qty: string;
  entry: JournalCell;
  price: JournalCell;
  result: JournalCell;
  time1: JournalCell;
  time2: JournalCell;
  notes: string;
  chartSymbol: string;
}

const BUY = 'var(--buy, #089981)';
const SELL = 'var(--sell, #f23645)';
const ACCENT = 'var(--accent, #2962ff)';

/**
 * Gives 0 for anything unusable as a price, numeric strings included, so callers can chain
 * fallbacks with `||`.
 */
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Unlike `positive`, this keeps negative results and reads numeric strings: "-12.5" gives -12.5,
 * while "abc" and null give 0.
 */
const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** TRADE ID: the record's, else the last six characters of its id in capitals, else "TRD". */
export function journalTradeId(pos: Position): string {
  if (typeof pos.tradeId === 'string' && pos.tradeId !== '') return pos.tradeId;
  // An id shorter than six characters is used whole: "a1" gives "A1", and "pos-12ab34cd" gives
  // "AB34CD".
  const id = text(pos.id);
  return id ? id.slice(-6).toUpperCase() : 'TRD';
}

/** What the journal shows for a record, at opening. */
export function journalView(pos: Position): JournalView {
  const pending = getStatusGroup(pos.status) === 'pending';
  const open = getStatusGroup(pos.status) === 'open';
  const symbolId = text(pos.symbolId);
  // The cached quote wins, then the record's own price, then its entry; with none above 0 the
  // result is 0.
  const live = positive(state.quotes.get(symbolId)) || positive(pos.currentPrice) || positive(pos.entryPrice);
  const scale = state.symbolPriceScales.get(symbolId);
  const price = (v: unknown) => formatNumber(v, scale);
  const long = isLongSide(pos.side);
  const opened = formatDateTime(timeValue(pos.openedAt) ?? timeValue(pos.createdAt));
  // Starts with the cells of an open position; the branches below replace those that differ for
  // the other groups.
  const view: JournalView = {
    name: `${text(pos.symbolName)}${pending ? ' (Pending Order)' : ''}`,
    tradeId: journalTradeId(pos),
    sideStatus: `${long ? 'LONG' : 'SHORT'} (${text(pos.status)})`,
    sideColor: long ? BUY : SELL,
    qty: pos.quantity === undefined || pos.quantity === null || pos.quantity === 0 ? '1' : text(pos.quantity),
    entry: { label: 'ENTRY PRICE', value: price(pos.entryPrice) },
    price: { label: 'CURRENT (LTP)', value: price(live) },
    result: { label: 'PnL', value: '' },
    time1: { label: '⏱️ ENTRY TIMESTAMP', value: opened },
    time2: { label: '🏁 EXIT TIMESTAMP', value: formatDateTime(timeValue(pos.closedAt)) },
    notes: typeof pos.journalNotes === 'string' ? pos.journalNotes : '',
    chartSymbol: text(pos.tvSymbol) || text(pos.symbolName),
  };
  // A pending order has no result yet, so its cells show the order's terms and it returns before
  // any profit is worked out. The price cell stays the current price.
  if (pending) {
    const level = (v: unknown) => (positive(v) ? price(v) : '—');
    view.entry = { label: 'TRIGGER PRICE', value: price(pos.entryPrice) };
    view.result = { label: 'ORDER TYPE', value: text(pos.orderType) || 'LIMIT', color: ACCENT, strong: true };
    view.time1 = { label: '⏱️ PLACED TIMESTAMP', value: opened };
    view.time2 = { label: '🎯 TARGETS', value: `SL: ${level(pos.stopLoss)} | TP: ${level(pos.takeProfit)}` };
    return view;
  }
  // Any record neither pending nor open shows its exit price, or the live price when no exit above
  // 0 is recorded.
  if (!open) view.price = { label: 'EXIT PRICE', value: price(positive(pos.exitPrice) || live) };
  // Open records read the unrealized result, the others the realized one. Only the plus sign is
  // added by hand: 12.5 shows "+12.50", -3 shows "-3.00", and a missing result counts as 0 and
  // shows "+0.00" in the buy colour.
  const pnl = amount(open ? pos.unrealizedPnL : pos.realizedPnL);
  view.result = { label: 'PnL', value: `${pnl >= 0 ? '+' : ''}${pnl.toFixed(2)}`, color: pnl >= 0 ? BUY : SELL, strong: true };
  return view;
}

/**
 * A null `labelId` leaves the caption alone. Empty strings for colour and weight remove the inline
 * style, so nothing set for an earlier record stays on the reused element.
 */
function fill(labelId: string | null, valueId: string, cell: JournalCell): void {
  if (labelId) {
    const label = byId(labelId);
    if (label) label.textContent = cell.label;
  }
  const value = byId(valueId);
  if (!value) return;
  value.textContent = cell.value;
  value.style.color = cell.color ?? '';
  value.style.fontWeight = cell.strong ? '700' : '';
}

/**
 * Replaced at each opening and read at the click, which lets one listener serve every record.
 */
let chartSymbol = '';

/**
 * An unknown id returns before the state or the dialog is touched.
 */
export function openJournalModal(posId: string): void {
  const pos = findPosition(posId);
  if (!pos) return;
  state.currentJournalPosId = text(pos.id);
  const field = byId<HTMLInputElement>('journalPositionId');
  if (field) field.value = text(pos.id);
  const v = journalView(pos);
  chartSymbol = v.chartSymbol;
  const sym = byId('journalModalSym');
  if (sym) sym.textContent = v.name;
  fill(null, 'journalTradeId', { label: '', value: v.tradeId });
  fill(null, 'journalSideStatus', { label: '', value: v.sideStatus, color: v.sideColor, strong: true });
  fill(null, 'journalQty', { label: '', value: v.qty });
  fill('journalEntryLabel', 'journalEntry', v.entry);
  fill('journalPriceLabel', 'journalLTP', v.price);
  fill('journalResultLabel', 'journalPnL', v.result);
  fill('journalTime1Label', 'journalTime1', v.time1);
  fill('journalTime2Label', 'journalTime2', v.time2);
  const notes = byId<HTMLTextAreaElement>('journalNotesInput');
  if (notes) notes.value = v.notes;
  // `onClose` clears the id as well, so the reset does not depend on `closeJournalModal` alone.
  openDialog(byId(JOURNAL_MODAL_ID), { initialFocus: notes, onClose: () => (state.currentJournalPosId = null) });
  subscribeAllActiveSymbols();
}

export function closeJournalModal(): void {
  state.currentJournalPosId = null;
  closeDialog(byId(JOURNAL_MODAL_ID));
}

/**
 * Everything up to the report runs without a wait, so the card and the dialog change at once.
 * Emptied notes are stored and reported as an empty string, not removed from the record.
 */
export async function saveJournalNotes(): Promise<void> {
  const posId = byId<HTMLInputElement>('journalPositionId')?.value ?? '';
  const pos = findPosition(posId);
  if (!pos) return;
  const notes = (byId<HTMLTextAreaElement>('journalNotesInput')?.value ?? '').trim();
  pos.journalNotes = notes;
  const headers = getAuthHeaders();
  commitPositions();
  // The notes sit in the card's body, which a patch does not redraw.
  requestPositionsRender(true);
  closeJournalModal();
  const name = text(pos.symbolName);
  toast(notes ? `📓 Journal saved for ${name}!` : `📓 Journal cleared for ${name}`);
  // The body uses the id and notes read at the start, so opening another record meanwhile cannot
  // change what is reported.
  await reportEdit(posId, '/api/positions/modify', headers, () => ({ id: posId, journalNotes: notes }), 'journal save');
}

/**
 * Must run once: a second call would add the save and chart listeners again, and one click would
 * then save twice.
 */
export function bindJournalDialog(): void {
  for (const el of document.querySelectorAll(`#${JOURNAL_MODAL_ID} [data-journal-close]`)) el.addEventListener('click', closeJournalModal);
  byId('btnSaveJournal')?.addEventListener('click', () => void saveJournalNotes());
  byId('btnJournalChart')?.addEventListener('click', () => openTradingViewChart(chartSymbol));
}
