// Position editing on the main page: the modify dialog, portfolio moves and
// removal, and the trade journal. Registers the card actions and the pill
// redraw that the portfolio rename calls.
import { registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { bindModifyDialog, openModifyModal, renderModifyModalPortfolios } from './modify.ts';
import { bindMoveDialog, cancelPendingOrder, deletePosition, openMovePortfolioModal } from './move.ts';
import { bindJournalDialog, openJournalModal } from './journal.ts';

export * from './modify.ts';
export * from './move.ts';
export * from './journal.ts';

registerHooks({ openModifyModal, renderModifyModalPortfolios, openMovePortfolioModal, cancelPendingOrder, deletePosition, openJournalModal });

onDocumentReady(() => {
  bindModifyDialog();
  bindMoveDialog();
  bindJournalDialog();
});
