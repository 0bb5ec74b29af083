// The positions module of the main page: the book's entry points and relay
// handlers, the screen and the maintenance operations, and the screen's fixed
// controls. `installPositions` wires them; the page entry calls it once.
import { onDocumentReady } from '../../shell/ready.ts';
import { registerBookRelayHandlers } from './relay-handlers.ts';
import { installQuoteToBook } from './ticks.ts';
import { filterPositions } from './filters.ts';
import { installBookFlushOnHide } from './store.ts';
import { installOtherTabsFollower } from './other-tabs.ts';
import { installBackendBookFollowers } from './backend-book.ts';
import { buildCardsOnFirstVisit, installPositionsScreen } from './screen.ts';
import type { PositionCardActions } from './actions.ts';
import { withMaintenance } from './maintenance-on-demand.ts';

export { markOrderAnswered, markOrderPending } from './order-marks.ts';
export type { PositionCardActions } from './actions.ts';

function bind(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

// the reset dialog and its bulk actions load at the first tap on them (maintenance-on-demand.ts)
function bindScreen(): void {
  bind('pillOrders', () => filterPositions('ORDERS'));
  bind('pillOpen', () => filterPositions('OPEN'));
  bind('pillClosed', () => filterPositions('CLOSED'));
  bind('pillAll', () => filterPositions('ALL'));
  bind('btnResetPositions', () => withMaintenance((m) => m.openResetPositionsModal()));
  bind('btnCloseResetPositions', () => withMaintenance((m) => m.closeResetPositionsModal()));
  bind('btnCancelResetPositions', () => withMaintenance((m) => m.closeResetPositionsModal()));
  bind('btnResetPersonaPositions', () => withMaintenance((m) => m.resetCurrentPersonaPositions()));
  bind('btnResetAllSubAccounts', () => withMaintenance((m) => m.resetAllSubAccountsPositions()));
  bind('btnClearActiveFilter', () => withMaintenance((m) => m.clearActiveFilterSectionOnly()));
}

let installed = false;

/**
 * Wires the book and the Positions screen into the main page: the price path,
 * the relay handlers, the saves on hide, the other tabs' writes, the screen and
 * its controls, with the cards' button actions and the loader of the cards'
 * module the page gives. Once per page; a second call is a no-op.
 */
export function installPositions(opts: { actions: PositionCardActions; cards: () => Promise<typeof import('./card-stack.ts')> }): void {
  if (installed) return;
  installed = true;
  installQuoteToBook();
  registerBookRelayHandlers();
  installBookFlushOnHide();
  installOtherTabsFollower();
  installBackendBookFollowers();
  installPositionsScreen({
    actions: opts.actions,
    cards: opts.cards,
  });
  // Positions, when it is not the opening tab, builds its cards on its first visit.
  buildCardsOnFirstVisit();
  onDocumentReady(bindScreen);
}
