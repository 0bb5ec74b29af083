// The positions module of the main page: registers the book's entry points and
// relay handlers, the screen and the maintenance operations, and binds the
// screen's fixed controls.
import { registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { registerBookRelayHandlers } from './relay-handlers.ts';
import './ticks.ts';
import { filterPositions } from './filters.ts';
import { buildCardsOnFirstVisit } from './screen.ts';
import { createPositionCardElement } from './card.ts';
import { withMaintenance } from './maintenance-on-demand.ts';

export { markOrderAnswered, markOrderPending } from './order-marks.ts';

registerHooks({ createPositionCardElement });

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
  bind('btnResetPositions', () => withMaintenance((m) => m.openResetPositionsModal()));
  bind('btnCloseResetPositions', () => withMaintenance((m) => m.closeResetPositionsModal()));
  bind('btnCancelResetPositions', () => withMaintenance((m) => m.closeResetPositionsModal()));
  bind('btnResetPersonaPositions', () => withMaintenance((m) => m.resetCurrentPersonaPositions()));
  bind('btnResetAllSubAccounts', () => withMaintenance((m) => m.resetAllSubAccountsPositions()));
  bind('btnClearActiveFilter', () => withMaintenance((m) => m.clearActiveFilterSectionOnly()));
}

onDocumentReady(bindScreen);
