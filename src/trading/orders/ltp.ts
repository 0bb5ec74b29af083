// The ticket's last traded price: what the ticket shows, the checks compare and a
// market order books at.
import { state } from '../../shell/state.ts';
import type { WatchlistSymbol } from '../../shell/types.ts';
import type { OrderType } from './checks.ts';

function usable(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

/**
 * The cached quote under the symbol's id (or `firstId`), its feed name, its name,
 * else its base price; the first that is present and not zero, else 0.
 */
export function getTicketLtp(sym: Partial<WatchlistSymbol> | null | undefined, firstId?: string): number {
  if (!sym) return 0;
  const q = state.quotes;
  for (const key of [firstId ?? sym.id, sym.tvSymbol, sym.name]) {
    if (typeof key !== 'string' || key === '') continue;
    const v = q.get(key);
    if (usable(v)) return v;
  }
  return usable(sym.basePrice) ? sym.basePrice : 0;
}

/** A market order books at the LTP; the others at their entered price when above 0. */
export function placementPrice(type: OrderType, ltp: number, entered: number | null): number {
  if (type === 'MARKET') return ltp;
  return entered !== null && entered > 0 ? entered : ltp;
}

/** Why an order cannot be booked at its price, or null when it can. */
export function placementPriceRefusal(type: OrderType, price: number, name: string): string | null {
  if (Number.isFinite(price) && price > 0) return null;
  return type === 'MARKET'
    ? `No live or base price for ${name} yet, so a MARKET order would book at 0. Wait for a price.`
    : `No live or base price for ${name} yet. Enter a price above 0.`;
}
