// Where a price reaches the book: the risk engine acts on it first, then the
// records it names are valued and their cards patched, then the position
// dialogs follow. The quote plan already names the records, so nothing here
// walks the whole book.
import { onQuoteApplied, type AppliedQuote } from '../../market/quotes/apply.ts';
import { checkClientPositionRisk } from '../risk/engine.ts';
import { admitEnginePrice, linkSymbolToFeed, priorAcceptedPrice } from '../risk/price-band.ts';
import { valueOpenPositions } from './valuation.ts';
import { patchPositionCards } from './screen.ts';
import { hasLiveDialog, patchPositionDialogs } from './live-dialogs.ts';
import { markDirty } from '../../shell/frame-scheduler.ts';
import type { Position } from '../../shell/types.ts';
import { getStatusGroup } from './status.ts';

/** Whether a record the engine fills or protects is tied to the price: every open or pending card, whatever its spelling. */
function hasEngineRecord(list: readonly Position[]): boolean {
  for (let i = 0; i < list.length; i++) if (getStatusGroup(list[i].status) !== 'closed') return true;
  return false;
}

export function applyQuoteToBook(q: AppliedQuote): void {
  const { plan, price } = q;
  // every price moves its instrument's reference, whether or not a record waits on it
  const matches = plan.matches;
  const admitted = admitEnginePrice(plan.feedName, price, matches.length > 0 ? matches[0].id : undefined);
  for (let i = 0; i < matches.length; i++) linkSymbolToFeed(matches[i].id, plan.feedName);
  if (hasEngineRecord(plan.riskPositions)) {
    if (admitted) {
      const prev = priorAcceptedPrice();
      for (let i = 0; i < matches.length; i++) checkClientPositionRisk(matches[i].id, price, prev);
    }
    valueOpenPositions(plan.riskPositions);
    patchPositionCards(plan.riskPositions);
  }
  if (hasLiveDialog()) markDirty(`dialogs\u0000${plan.feedName}`, () => patchPositionDialogs(q));
}

let installed = false;

/** Puts the book on the price path. Safe to call again (a no-op). */
export function installQuoteToBook(): void {
  if (installed) return;
  installed = true;
  onQuoteApplied(applyQuoteToBook);
}
