// Booking the ticket's order: on the device first (front of the book, saved,
// shown on the Positions screen), then on the backend, which may refuse it.
import { state } from '../../shell/state.ts';
import { lazyModule } from '../../shell/lazy-module.ts';
import { generateTradeId } from '../../shell/format.ts';
import { requestJson } from '../../shell/http.ts';
import type { Position, WatchlistSymbol } from '../../shell/types.ts';
import { capturePngWithin } from '../../shell/png.ts';
import { commitBook } from '../positions/store.ts';
import { markOrderAnswered, markOrderPending, noteOrderAccepted } from '../positions/order-marks.ts';
import { setPositionFilters } from '../positions/filters.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { savePortfolios, setPortfolioSelection } from '../portfolios/model.ts';
import { renderPositions } from '../positions/screen.ts';
import { switchTab } from '../../shell/tabs.ts';
import { saveWatchlistScrollPosition } from '../../shell/scroll.ts';
import type { OrderType } from './checks.ts';
import type { TicketReading } from './ticket-fields.ts';
import { markOrderUnconfirmed, refuseOrder } from './unconfirmed.ts';
import { getTicketLtp, placementPrice, placementPriceRefusal } from './ltp.ts';
import { closeOrderModal, inputValue, isTicketBooked, markTicketBooked, readTicket, showTicketMessage } from './ticket.ts';
import { toast } from '../../shell/toast.ts';

const loadSnapshots = lazyModule(() => import('../snapshots/index.ts'));

/** How long placement waits for the card image before posting without one. */
export const CARD_CAPTURE_TIMEOUT_MS = 3000;

/** The portfolio the order goes into; never "ALL" or empty. */
export function targetPortfolioId(selected: string): string {
  const first = state.portfolios[0]?.id || 'port_scalping';
  let target = selected;
  if (!target) target = state.activePortfolioId && state.activePortfolioId !== 'ALL' ? state.activePortfolioId : '';
  if (!target || target === 'ALL') target = first;
  return target;
}

/**
 * Whether the order waits for the market instead of filling now. Limit and stop
 * orders always do; a bracket does when its entry is away from the market (a fill
 * at a typed price the market has not traded would show a profit nobody made);
 * a bracket without an entry, or at the market's price, fills now.
 */
export function waitsAsPending(type: OrderType, ltp: number, price: number): boolean {
  if (type === 'LIMIT' || type === 'STOP') return true;
  return type === 'BRACKET' && price !== ltp;
}

export function buildOrderRecord(sym: WatchlistSymbol, fields: TicketReading, now: number = Date.now()): Position {
  const type = state.currentOrderType;
  const ltp = getTicketLtp(sym);
  const price = placementPrice(type, ltp, fields.price);
  const pending = waitsAsPending(type, ltp, price);
  const tradeId = generateTradeId();
  const record: Position = {
    id: `${type === 'LIMIT' || type === 'STOP' ? 'ord_' : 'pos_'}${now}_${tradeId}`,
    tradeId,
    portfolioId: targetPortfolioId(inputValue('orderPortfolioSelect')),
    symbolId: sym.id,
    symbolName: (typeof sym.name === 'string' && sym.name) || sym.id,
    tvSymbol: (typeof sym.tvSymbol === 'string' && sym.tvSymbol) || `BINANCE:${sym.id}`,
    side: state.currentOrderSide === 'BUY' ? 'BUY' : 'SELL',
    orderType: type,
    quantity: fields.quantity,
    entryPrice: price,
    // a waiting bracket keeps where the market stood: the engine reads from it which way the price must go
    currentPrice: type === 'BRACKET' && pending && ltp > 0 ? ltp : price,
  };
  if (fields.stopLoss !== undefined) record.stopLoss = fields.stopLoss;
  if (fields.target !== undefined) record.takeProfit = fields.target;
  if (fields.trailing !== undefined) record.trailingStop = fields.trailing;
  record.unrealizedPnL = 0;
  record.unrealizedPnLPercent = 0;
  record.status = pending ? 'PENDING' : 'OPEN';
  record.openedAt = now;
  return record;
}

/** The new record stays visible: its portfolio joins the selection, its status the filter. */
function widenSelection(record: Position): void {
  const target = String(record.portfolioId);
  const ids = state.activePortfolioIds;
  setPortfolioSelection(!ids.includes('ALL') && !ids.includes(target) ? [...ids, target] : ids, target);
  savePortfolios().catch((err: unknown) => console.warn('savePortfolios error:', err));

  const required = record.status === 'PENDING' ? 'ORDERS' : 'OPEN';
  const filters = state.activePositionFilters;
  if (!filters.includes('ALL') && !filters.includes(required)) setPositionFilters([...filters, required]);
}

/** The card image, or null when it cannot be made in time: the order never waits on it. */
async function captureCard(id: string): Promise<string | null> {
  return capturePngWithin(async () => (await loadSnapshots()).capturePositionCardBase64(id), CARD_CAPTURE_TIMEOUT_MS, 'Order card capture failed:');
}

function orderLabel(record: Position): string {
  return `${record.side === 'BUY' ? 'LONG' : 'SHORT'} ${String(record.orderType)} order placed for ${String(record.symbolName)}`;
}

/** Books the ticket's order and posts it; finishes once the backend's answer is handled. */
export async function executeOrderSubmission(): Promise<void> {
  const sym = state.currentOrderSymbol;
  if (!sym || isTicketBooked()) return;

  const fields = readTicket();
  if (!fields) return;
  const type: OrderType = state.currentOrderType;
  const name = (typeof sym.name === 'string' && sym.name) || sym.id;
  const price = placementPrice(type, getTicketLtp(sym), fields.price);
  const refusal = placementPriceRefusal(type, price, name);
  if (refusal) {
    toast(refusal);
    showTicketMessage(refusal);
    return;
  }

  const record = buildOrderRecord(sym, fields);
  markTicketBooked();
  markOrderPending(record.id);
  try {
    widenSelection(record);
    commitBook([record, ...state.positions]);
    // The card is drawn now, not on the next frame: the picture below is taken of it.
    renderPositions(true);
    saveWatchlistScrollPosition();
    closeOrderModal();
    toast(orderLabel(record));
    switchTab('positions');

    const photoBase64 = await captureCard(record.id);
    const userId = getCurrentUserId();
    const reply = await requestJson('/api/positions', { method: 'POST', body: { ...record, photoBase64 } });
    if (reply.ok) noteOrderAccepted(userId, record.id, reply.data);
    if (reply.status === 403) {
      refuseOrder(record.id, reply.data);
    } else if (!reply.ok) {
      // Booked on the device only: the card says so and offers to post it again.
      markOrderUnconfirmed(record.id);
      console.warn('Backend order sync fallback:', reply.error ?? `HTTP ${reply.status}`);
    }
  } finally {
    // From here on whole-book uploads carry the record (or no longer hold it).
    markOrderAnswered(record.id);
  }
}
