// The positions module of the main page: registers the book's entry points and
// relay handlers, the screen and the maintenance operations, and binds the
// screen's fixed controls.
import { onDocumentReady } from '../../shell/ready.ts';
import { registerBookRelayHandlers } from './relay-handlers.ts';
import './ticks.ts';
import { filterPositions } from './filters.ts';
import { buildCardsOnFirstVisit } from './screen.ts';
import {
  clearActiveFilterSectionOnly,
  closeResetPositionsModal,
  openResetPositionsModal,
  resetAllSubAccountsPositions,
  resetCurrentPersonaPositions,
} from './maintenance.ts';

export { markOrderAnswered, markOrderPending } from './order-marks.ts';

registerBookRelayHandlers();

// Positions, when it is not the opening tab, builds its cards on its first visit.
buildCardsOnFirstVisit();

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

onDocumentReady(bindScreen);
