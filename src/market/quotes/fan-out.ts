// The quote fan-out on the live path: one price, matched through the alias index,
// applied to the quote cache and patched into the elements that views indexed.
import type { QuoteUpdate } from '../../shell/types.ts';
import { forEachArrowElement, forEachBadgeElement, forEachPriceElement, isPriceShown, priceViewOf, priceVisibilityEpoch } from '../price-targets.ts';
import { applyPlanPrice, applyQuote, pickPrice, type QuoteTargets } from './apply.ts';
import { findPositionById, getQuotePlan } from './alias-index.ts';
import { admitQuoteTime } from './order.ts';

const liveTargets: QuoteTargets = {
  positionById: findPositionById,
  forEachPrice: forEachPriceElement,
  forEachArrow: forEachArrowElement,
  forEachBadge: forEachBadgeElement,
  isShown: isPriceShown,
  shownEpoch: priceVisibilityEpoch,
  viewOf: priceViewOf,
};

/**
 * Applies one price, arrived under `feedName`, to the whole client. A price that
 * is not a number above 0, or one made (`time`) no later than the last applied
 * price of that name, changes nothing. Errors of the risk engine and the
 * positions renderer reach the caller.
 */
export function handleTradingViewQuoteUpdate(feedName: string, update: QuoteUpdate, time?: number): void {
  if (typeof feedName !== 'string' || !feedName || !update || typeof update !== 'object') return;
  const price = pickPrice(update);
  if (price === null) return;
  const plan = getQuotePlan(feedName);
  if (admitQuoteTime(feedName, time, plan.orderKey)) applyQuote(price, update, plan, liveTargets);
}

/**
 * `handleTradingViewQuoteUpdate` for a price read from a backend quote record
 * (a number, with the record's `source`): the same checks, no update object.
 */
export function handleFeedPrice(feedName: string, price: number, source: string | undefined, time?: number): void {
  if (typeof feedName !== 'string' || !feedName || !Number.isFinite(price) || price <= 0) return;
  const plan = getQuotePlan(feedName);
  if (admitQuoteTime(feedName, time, plan.orderKey)) applyPlanPrice(price, undefined, undefined, source, plan, liveTargets);
}
