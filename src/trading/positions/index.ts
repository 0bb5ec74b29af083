// The positions module of the main page: the book's entry points and relay
// handlers, the screen and the maintenance operations, and the screen's fixed
// controls. `installPositions` wires them; the page entry calls it once.
import { registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { registerBookRelayHandlers } from './relay-handlers.ts';
import { installQuoteToBook } from './ticks.ts';
import { filterPositions } from './filters.ts';
import { installBookFlushOnHide, loadUserPositions } from './store.ts';
import { installOtherTabsFollower } from './other-tabs.ts';
import { installBackendBookFollowers } from './backend-book.ts';
import { buildCardsOnFirstVisit, installPositionsScreen } from './screen.ts';
import { createPositionCardElement } from './card.ts';
import type { PositionCardActions } from './actions.ts';
import {
  clearActiveFilterSectionOnly,
  closeResetPositionsModal,
  openResetPositionsModal,
  resetAllSubAccountsPositions,
  resetCurrentPersonaPositions,
} from './maintenance.ts';

export { markOrderAnswered, markOrderPending } from './order-marks.ts';
export type { PositionCardActions } from './actions.ts';

function bind(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

function bindScreen(): void {
  bind('pillOrders', () => filterPositions('ORDERS'));
  bind('pillOpen', () => filterPositions('OPEN'));
  bind('pillClosed', () => filterPositions('CLOSED'));
  bind('pillAll', () => filterPositions('ALL'));
  bind('btnResetPositions', openResetPositionsModal);
  bind('btnCloseResetPositions', closeResetPositionsModal);
  bind('btnCancelResetPositions', closeResetPositionsModal);
  bind('btnResetPersonaPositions', resetCurrentPersonaPositions);
  bind('btnResetAllSubAccounts', resetAllSubAccountsPositions);
  bind('btnClearActiveFilter', clearActiveFilterSectionOnly);
}

let installed = false;

/**
 * Wires the book and the Positions screen into the main page: the price path,
 * the relay handlers, the saves on hide, the other tabs' writes, the screen and
 * its controls, with the cards' button actions the page gives. Once per page; a
 * second call is a no-op.
 */
export function installPositions(opts: { actions: PositionCardActions }): void {
  if (installed) return;
  installed = true;
  registerHooks({ loadUserPositions, createPositionCardElement });
  installQuoteToBook();
  registerBookRelayHandlers();
  installBookFlushOnHide();
  installOtherTabsFollower();
  installBackendBookFollowers();
  installPositionsScreen({ actions: opts.actions });
  // Positions, when it is not the opening tab, builds its cards on its first visit.
  buildCardsOnFirstVisit();
  onDocumentReady(bindScreen);
}
