// The order ticket's module on the main page: binds the ticket's and the
// suggestion's controls and publishes what other modules call.
import { registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { executeOrderSubmission } from './placement.ts';
import { confirmOrderSubmission } from './submit.ts';
import { bindSuggestionDialog } from './suggestion.ts';
import {
  closeOrderModal,
  downloadOrderModalScreenshot,
  handleOrderLotsInput,
  handleOrderQuantityInput,
  openOrderModal,
  refreshTicketFields,
  selectOrderModalType,
} from './ticket.ts';

export { confirmOrderSubmission, executeOrderSubmission };

/**
 * Meant to run once per page: the inline listeners are new functions on each call, so a second run
 * would make one click act twice.
 */
export function bindOrderTicket(): void {
  const modal = document.getElementById('orderModal');
  if (!modal) return;
  for (const el of modal.querySelectorAll('[data-order-close]')) el.addEventListener('click', closeOrderModal);
  for (const tab of modal.querySelectorAll<HTMLElement>('[data-order-type]')) {
    // The type is read at the click, not at binding; a tab with an empty attribute passes an empty
    // string.
    tab.addEventListener('click', () => selectOrderModalType(tab.dataset.orderType ?? ''));
  }
  const lots = document.getElementById('orderLotsInput') as HTMLInputElement | null;
  // Assigning a field's value from script fires no input event, so writing the linked field does
  // not set off the other handler in turn.
  lots?.addEventListener('input', () => handleOrderLotsInput(lots.value));
  const qty = document.getElementById('orderQuantityInput') as HTMLInputElement | null;
  qty?.addEventListener('input', () => handleOrderQuantityInput(qty.value));
  // after the lots/quantity link above has run, so both fields are judged as they now stand
  for (const id of [
    'orderQuantityInput',
    'orderLotsInput',
    'orderCustomPriceInput',
    'orderSlPriceInput',
    'orderPtPriceInput',
    'orderTslPointsInput',
  ]) {
    // Listeners on one element run in the order they were added, so this loop has to stay below
    // the two handlers.
    document.getElementById(id)?.addEventListener('input', refreshTicketFields);
  }
  document.getElementById('orderConfirmEnterBtn')?.addEventListener('click', () => void confirmOrderSubmission());
  const snap = document.getElementById('orderSnapshotBtn');
  snap?.addEventListener('click', () => void downloadOrderModalScreenshot(snap));
  bindSuggestionDialog();
}

// Runs as the module loads, without waiting for the document, so the hook is in place before the
// controls are bound.
registerHooks({ openOrderModal });

onDocumentReady(bindOrderTicket);
