// The order ticket's module on the main page, loaded on first use: its opener
// binds the ticket's controls at the first opening (the suggestion binds its own
// at its first showing).
import type { WatchlistSymbol } from '../../shell/types.ts';
import { executeOrderSubmission } from './placement.ts';
import { confirmOrderSubmission } from './submit.ts';
import {
  closeOrderModal,
  downloadOrderModalScreenshot,
  handleOrderLotsInput,
  handleOrderQuantityInput,
  openOrderModal as openTicket,
  refreshTicketFields,
  selectOrderModalType,
} from './ticket.ts';

export { confirmOrderSubmission, executeOrderSubmission };

const boundDialogs = new WeakSet<HTMLElement>();

/** Binds the ticket's controls; once per dialog element, so a second call does nothing. */
export function bindOrderTicket(): void {
  const modal = document.getElementById('orderModal');
  if (!modal || boundDialogs.has(modal)) return;
  boundDialogs.add(modal);
  for (const el of modal.querySelectorAll('[data-order-close]')) el.addEventListener('click', closeOrderModal);
  for (const tab of modal.querySelectorAll<HTMLElement>('[data-order-type]')) {
    tab.addEventListener('click', () => selectOrderModalType(tab.dataset.orderType ?? ''));
  }
  const lots = document.getElementById('orderLotsInput') as HTMLInputElement | null;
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
    document.getElementById(id)?.addEventListener('input', refreshTicketFields);
  }
  document.getElementById('orderConfirmEnterBtn')?.addEventListener('click', () => void confirmOrderSubmission());
  const snap = document.getElementById('orderSnapshotBtn');
  snap?.addEventListener('click', () => void downloadOrderModalScreenshot(snap));
}

/** Opens the ticket for a card's symbol (or its id) and side, binding its controls first. */
export function openOrderModal(symbol: WatchlistSymbol | string, side?: string, symExchange?: string, secId?: string): void {
  bindOrderTicket();
  openTicket(symbol, side, symExchange, secId);
}
