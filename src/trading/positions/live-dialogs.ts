// The live figures of the position dialogs (modify, journal): they show the price
// of their own position, found by its id, whenever a price of it is applied.
import { setText } from '../../shell/dom.ts';
import { state } from '../../shell/state.ts';
import { formatNumber, formatPnl } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import type { AppliedQuote } from '../../market/quotes/apply.ts';
import { getStatusGroup } from './status.ts';

export const MOD_MODAL_LTP_ID = 'modModalLtp';
export const MOD_POSITION_ID_FIELD = 'modPositionId';
export const JOURNAL_LTP_ID = 'journalLTP';
export const JOURNAL_PNL_ID = 'journalPnL';

// Fixed dialog elements, looked up again only once they leave the document.
const fixedElements = new Map<string, HTMLElement | null>();
function fixedElement(id: string): HTMLElement | null {
  const known = fixedElements.get(id);
  if (known && known.isConnected) return known;
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  fixedElements.set(id, el);
  return el;
}

/** Whether a dialog that shows a position's live figures is open. */
export function hasLiveDialog(): boolean {
  return !!state.currentJournalPosId || !!(fixedElement(MOD_POSITION_ID_FIELD) as HTMLInputElement | null)?.value;
}

/** Patches the modify dialog's LTP and the open journal's LTP and P&L; call after the book is valued. */
export function patchPositionDialogs(q: AppliedQuote): void {
  const { plan, price, scale } = q;
  const field = fixedElement(MOD_POSITION_ID_FIELD) as HTMLInputElement | null;
  const modId = field?.value;
  const modPosition: Position | undefined = modId ? q.positionById(modId) : undefined;
  if (modPosition) {
    // the first match it carries decides the decimals, as the watchlist card of that match shows them
    for (const m of plan.matches) {
      if (modPosition.symbolId === m.id || (!!m.name && modPosition.symbolName === m.name)) {
        setText(fixedElement(MOD_MODAL_LTP_ID), formatNumber(price, scale ?? state.symbolPriceScales.get(m.id)));
      }
    }
  }

  const journalId = state.currentJournalPosId;
  if (!journalId) return;
  const p = q.positionById(journalId);
  if (
    p &&
    getStatusGroup(p.status) === 'open' &&
    (plan.matchIds.has(p.symbolId) || (!!p.symbolName && plan.matchNames.has(p.symbolName)) || p.symbolId === plan.feedName)
  ) {
    setText(fixedElement(JOURNAL_LTP_ID), formatNumber(price, scale ?? state.symbolPriceScales.get(p.symbolId)));
    const pnlEl = fixedElement(JOURNAL_PNL_ID);
    if (pnlEl) {
      const pnl = typeof p.unrealizedPnL === 'number' && Number.isFinite(p.unrealizedPnL) ? p.unrealizedPnL : 0;
      setText(pnlEl, formatPnl(pnl));
      pnlEl.style.color = pnl >= 0 ? 'var(--buy)' : 'var(--sell)';
    }
  }
}
