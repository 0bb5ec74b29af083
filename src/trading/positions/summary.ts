// The figures above the list: the summary totals, the status counts and the
// filter pills, from the tally renderPositions makes in its one pass over the book.
import { formatPnl } from '../../shell/format.ts';
import { round2 } from './valuation.ts';
import { byId, setClass, setPnlClass, setText } from '../../shell/dom.ts';

/** The book narrowed by portfolio, counted by status group. */
export interface BookTally {
  open: number;
  orders: number;
  closed: number;
  all: number;
  /** unrealized PnL of the open records */
  openTotal: number;
  /** realized PnL of the closed records, as the summary counts it */
  closedTotal: number;
}

/** A total counts only while its status is among the filters (or ALL is). */
export function renderSummary(t: BookTally, filters: readonly string[]): void {
  const all = filters.includes('ALL');
  const m2m = all || filters.includes('OPEN') ? round2(t.openTotal) : 0;
  const realized = all || filters.includes('CLOSED') ? round2(t.closedTotal) : 0;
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
  setText(byId('countOpen'), String(t.open));
  setText(byId('countOrders'), String(t.orders));
  setText(byId('countClosed'), String(t.closed));
  setText(byId('countAll'), String(t.all));
  setClass(byId('pillAll'), 'active', all);
  setClass(byId('pillOrders'), 'active', !all && filters.includes('ORDERS'));
  setClass(byId('pillOpen'), 'active', !all && filters.includes('OPEN'));
  setClass(byId('pillClosed'), 'active', !all && filters.includes('CLOSED'));
}
