// Position editing on the main page: the modify dialog, portfolio moves and
// removal, and the trade journal. The page loads it at a card's first tap; the
// openers here bind the dialogs on that first use, and from then on the modify
// dialog's pills follow the portfolio list's changes.
import { bindModifyDialog, openModifyModal as openModify, renderModifyModalPortfolios } from './modify.ts';
import { portfoliosChanged } from '../portfolios/model.ts';
import { bindMoveDialog, cancelPendingOrder as cancelPending, deletePosition as deleteRecord, openMovePortfolioModal as openMove } from './move.ts';
import { bindJournalDialog, openJournalModal as openJournal } from './journal.ts';

export * from './modify.ts';
export * from './move.ts';
export * from './journal.ts';

let bound = false;

/** Binds the three dialogs and the pills' follower. Safe to call again (a no-op). */
export function installPositionEditing(): void {
  if (bound) return;
  bound = true;
  // A changed list redraws the pills with the new names and colours, the first portfolio selected.
  portfoliosChanged.on((c) => {
    if (c.list) renderModifyModalPortfolios();
  });
  bindModifyDialog();
  bindMoveDialog();
  bindJournalDialog();
}

/** An opener that binds the dialogs before its first use. */
function boundFirst(open: (posId: string) => void): (posId: string) => void {
  return (posId) => {
    installPositionEditing();
    open(posId);
  };
}

/** The card actions, each binding the dialogs on its first use. */
export const positionEditActions = {
  openModifyModal: boundFirst(openModify),
  openMovePortfolioModal: boundFirst(openMove),
  cancelPendingOrder: boundFirst(cancelPending),
  deletePosition: boundFirst(deleteRecord),
  openJournalModal: boundFirst(openJournal),
};
