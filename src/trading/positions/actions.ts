// What a position card's buttons do, given by the page that shows the cards:
// a card shows a button only where its action is given. The main page passes
// the editing, square-off and snapshot actions; a page that gives none shows
// cards with the chart and star buttons only.

export interface PositionCardActions {
  openModifyModal?(posId: string): void;
  squareOffPosition?(posId: string): Promise<void> | void;
  cancelPendingOrder?(posId: string): void;
  deletePosition?(posId: string): void;
  openMovePortfolioModal?(posId: string): void;
  openJournalModal?(posId: string): void;
  downloadPositionScreenshot?(posId: string, button: HTMLElement | null): Promise<void> | void;
}

let given: PositionCardActions = {};

/** The card buttons' actions of this page (replaces what was given before). */
export function setPositionCardActions(actions: PositionCardActions): void {
  given = { ...actions };
}

/** The actions the cards show and run. */
export function positionCardActions(): Readonly<PositionCardActions> {
  return given;
}
