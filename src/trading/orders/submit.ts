// The ticket's enter button: the lot rule, then the pre-trade checks; the first
// check that fires opens a suggestion, otherwise the order is placed.
import { state } from '../../shell/state.ts';
import { formatNumber } from '../../shell/format.ts';
import { findOrderCheck, lotRuleMessage, passesLotRule } from './checks.ts';
import { getTicketLtp, placementPrice, placementPriceRefusal } from './ltp.ts';
import { isIntegerLotSymbol } from './lots.ts';
import { executeOrderSubmission } from './placement.ts';
import { showSmartSuggestion } from './suggestion.ts';
import { clearTicketMessage, getCurrentOrderPointValue, isOrderModalOpen, isTicketBooked, readTicket, showTicketMessage } from './ticket.ts';
import { toast } from '../../shell/toast.ts';

/** Notifications are silent on this page, so a refusal is also shown in the ticket. */
function refuse(message: string): void {
  toast(message);
  showTicketMessage(message);
}

export async function confirmOrderSubmission(): Promise<void> {
  try {
    const sym = state.currentOrderSymbol;
    if (!sym || !isOrderModalOpen() || isTicketBooked()) return;
    clearTicketMessage();

    // Nothing typed is replaced by a guess: a field that cannot be booked is refused in place.
    const fields = readTicket();
    if (!fields) return;
    const quantity = fields.quantity;
    const name = (typeof sym.name === 'string' && sym.name) || sym.id;
    const n = getCurrentOrderPointValue();
    if (!passesLotRule(quantity, n, isIntegerLotSymbol(sym))) {
      refuse(lotRuleMessage(n, name));
      return;
    }

    const side = state.currentOrderSide === 'BUY' ? 'BUY' : 'SELL';
    const type = state.currentOrderType;
    const ltp = getTicketLtp(sym);
    const entered = fields.price;
    const priceRefusal = placementPriceRefusal(type, placementPrice(type, ltp, entered), name);
    if (priceRefusal) {
      refuse(priceRefusal);
      return;
    }

    const check = findOrderCheck({
      type,
      side,
      ltp,
      ltpText: formatNumber(ltp),
      entered,
      stopLoss: fields.stopLoss ?? null,
      target: fields.target ?? null,
    });
    if (check) {
      showSmartSuggestion(check);
      return;
    }
    await executeOrderSubmission();
  } catch (err) {
    console.error('Error in confirmOrderSubmission:', err);
    refuse(`Order failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
