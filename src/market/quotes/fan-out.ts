// The quote fan-out on the live path: one price, matched through the alias index,
// applied to the quote cache and patched into the elements that views indexed.
import type { QuoteUpdate } from '../../shell/types.ts';
import { forEachArrowElement, forEachBadgeElement, forEachPriceElement, isPriceShown, priceViewOf, priceVisibilityEpoch } from '../price-targets.ts';
import { applyPlanPrice, pickPrice, positiveOrUndefined, type QuoteTargets } from './apply.ts';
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
  if (!update || typeof update !== 'object') return;
  const price = pickPrice(update);
  if (price === null) return;
  const u = update as Record<string, unknown>;
  handleFeedPrice(feedName, price, positiveOrUndefined(u.pricescale), positiveOrUndefined(u.pointvalue), u.source, time);
}

/**
 * Every price passes here, one at a time, whichever way it came (a relay
 * batch's entries are read without an update object): a check that must see
 * each price before it is applied belongs here.
 */
export function handleFeedPrice(
  feedName: string,
  price: number,
  scale: number | undefined,
  pointValue: number | undefined,
  source: unknown,
  time?: number,
): void {
  if (typeof feedName !== 'string' || !feedName || !Number.isFinite(price) || price <= 0) return;
  const plan = getQuotePlan(feedName);
  if (admitQuoteTime(feedName, time, plan.orderKey)) applyPlanPrice(price, scale, pointValue, source, plan, liveTargets);
}
