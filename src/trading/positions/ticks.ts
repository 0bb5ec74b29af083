// Where a price reaches the book: the risk engine acts on it first, then the
// records it names are valued and their cards patched, then the position
// dialogs follow. The quote plan already names the records, so nothing here
// walks the whole book.
import { onQuoteApplied, type AppliedQuote } from '../../market/quotes/apply.ts';
import { checkClientPositionRisk } from '../risk/engine.ts';
import { valueOpenPositions } from './valuation.ts';
import { patchPositionCards } from './screen.ts';
import { hasLiveDialog, patchPositionDialogs } from './live-dialogs.ts';
import { markDirty } from '../../shell/frame-scheduler.ts';

export function applyQuoteToBook(q: AppliedQuote): void {
  if (q.live) {
    for (const m of q.plan.matches) checkClientPositionRisk(m.id, q.price);
    valueOpenPositions(q.plan.riskPositions);
    patchPositionCards(q.plan.riskPositions);
  }
  if (hasLiveDialog()) markDirty(`dialogs\u0000${q.plan.feedName}`, () => patchPositionDialogs(q));
}

onQuoteApplied(applyQuoteToBook);
