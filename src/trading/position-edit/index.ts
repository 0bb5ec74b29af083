// Position editing on the main page: the modify dialog, portfolio moves and
// removal, and the trade journal. Registers the card actions; the modify
// dialog's pills follow the portfolio list's changes.
import { registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { bindModifyDialog, openModifyModal, renderModifyModalPortfolios } from './modify.ts';
import { portfoliosChanged } from '../portfolios/model.ts';
import { bindMoveDialog, cancelPendingOrder, deletePosition, openMovePortfolioModal } from './move.ts';
import { bindJournalDialog, openJournalModal } from './journal.ts';

export * from './modify.ts';
export * from './move.ts';
export * from './journal.ts';

registerHooks({ openModifyModal, openMovePortfolioModal, cancelPendingOrder, deletePosition, openJournalModal });
// A changed list redraws the pills with the new names and colours, the first portfolio selected.
portfoliosChanged.on((c) => {
  if (c.list) renderModifyModalPortfolios();
});

onDocumentReady(() => {
  bindModifyDialog();
  bindMoveDialog();
  bindJournalDialog();
});
