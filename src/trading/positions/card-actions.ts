// The cards' buttons: one listener on the list. A button names its action in
// `data-action`; the card it sits in gives the record's key (the card keeps no
// copy of the record), and the action runs for the record of that key.
import { state } from '../../shell/state.ts';
import { openTradingViewChart } from '../../market/watchlist/chart.ts';
import { retryOrder } from '../orders/unconfirmed.ts';
import { withMaintenance } from './maintenance-on-demand.ts';
import { text } from './display.ts';
import { cardRefs } from './patch.ts';
import { positionCardActions } from './actions.ts';

type CardAction = (id: string, button: HTMLElement) => void;

const ACTIONS: ReadonlyMap<string, CardAction> = new Map(
  Object.entries({
    chart: (id) => {
      const pos = state.positions.find((p) => text(p.id) === id);
      if (pos) openTradingViewChart(text(pos.tvSymbol) || text(pos.symbolName) || text(pos.symbolId));
    },
    star: (id) => withMaintenance((m) => m.toggleStarPosition(id)),
    download: (id, button) => void positionCardActions().downloadPositionScreenshot?.(id, button),
    modify: (id) => positionCardActions().openModifyModal?.(id),
    close: (id) => void positionCardActions().squareOffPosition?.(id),
    cancel: (id) => positionCardActions().cancelPendingOrder?.(id),
    delete: (id) => positionCardActions().deletePosition?.(id),
    move: (id) => positionCardActions().openMovePortfolioModal?.(id),
    journal: (id) => positionCardActions().openJournalModal?.(id),
    'retry-order': (id) => void retryOrder(id),
  } satisfies Record<string, CardAction>),
);

const bound = new WeakSet<HTMLElement>();

function onClick(this: HTMLElement, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('[data-action]');
  if (!button || !this.contains(button)) return;
  const action = ACTIONS.get(button.dataset.action ?? '');
  // the card is the list's child that holds the button
  let card: HTMLElement | null = button;
  while (card && card.parentElement !== this) card = card.parentElement;
  const key = card ? cardRefs.get(card)?.rec.key : undefined;
  if (action && key !== undefined) action(key, button);
}

/** Binds the list's one listener (once per list element). */
export function bindCardActions(list: HTMLElement): void {
  if (bound.has(list)) return;
  bound.add(list);
  list.addEventListener('click', onClick);
}
