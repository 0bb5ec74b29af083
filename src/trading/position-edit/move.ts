// Moving a record between portfolios, and taking records out of the book: one
// closed trade (delete), one pending order (cancel), every unstarred closed trade
// (clear history). Each change is saved and drawn before its report leaves.
import { html, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { state } from '../../shell/state.ts';
import { formatNumber, getPortfolioColorRgba, isHexColor } from '../../shell/format.ts';
import { getAuthHeaders } from '../../shell/identity.ts';
import { requestJson } from '../../shell/http.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import type { Position } from '../../shell/types.ts';
import { DEFAULT_PORTFOLIO_ID, FALLBACK_PORTFOLIO_COLOR } from '../portfolios/model.ts';
import { getStatusGroup, isLongSide } from '../positions/status.ts';
import { text } from '../positions/display.ts';
import { byId } from '../../shell/dom.ts';
import { findPosition, reportEdit } from './report.ts';
import { commitBook, commitPositions } from '../positions/store.ts';
import { savePositions } from '../positions/device-book.ts';
import { requestPositionsRender } from '../positions/screen.ts';
import { openResetPositionsModal } from '../positions/maintenance.ts';
import { toast } from '../../shell/toast.ts';

/**
 * Opening, closing and the close-button selector all go through this id, so it has to match the
 * dialog element's id in the page.
 */
export const MOVE_MODAL_ID = 'movePortfolioModal';

/**
 * A long position of 10 units gives "<symbol> [LONG] • Qty: 10 • Entry: <formatted price>";
 * whatever `isLongSide` does not accept is shown as SHORT.
 */
export function moveSubtitle(pos: Position): string {
  return `${text(pos.symbolName)} [${isLongSide(pos.side) ? 'LONG' : 'SHORT'}] • Qty: ${text(pos.quantity)} • Entry: ${formatNumber(pos.entryPrice)}`;
}

/** "<n> open position", with "s" unless n is exactly 1. */
export function openCountLine(n: number): string {
  return `${n} open position${n === 1 ? '' : 's'}`;
}

/** Open records per portfolio; a record without a portfolio counts under the first one. */
export function openCounts(positions: readonly Position[], firstPortId: string): Map<string, number> {
  // With 'a' as the first portfolio, open records under 'a', '' and 'b' give a → 2 and b → 1. A
  // portfolio without open records gets no entry, so a reader has to default to 0.
  const counts = new Map<string, number>();
  for (const p of positions) {
    if (getStatusGroup(p.status) !== 'open') continue;
    const id = typeof p.portfolioId === 'string' && p.portfolioId !== '' ? p.portfolioId : firstPortId;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * Fills the dialog for one record and opens it; an unknown id leaves the dialog untouched. The
 * choice itself is handled later by `handlePwaPortfolioSelect`, which runs from the buttons drawn
 * here.
 */
export function openMovePortfolioModal(posId: string): void {
  const pos = findPosition(posId);
  if (!pos) return;
  const field = byId<HTMLInputElement>('movePortPositionId');
  // The field carries the record's id from here to the click on a portfolio; without it the
  // selection handler finds an empty id and does nothing.
  if (field) field.value = text(pos.id);
  const subtitle = byId('movePortfolioSubtitle');
  if (subtitle) subtitle.textContent = moveSubtitle(pos);
  const first = state.portfolios[0]?.id ?? DEFAULT_PORTFOLIO_ID;
  // Falls back to the first portfolio just as `openCounts` does, so a record without one is marked
  // current under the same portfolio that counts it.
  const current = (typeof pos.portfolioId === 'string' && pos.portfolioId !== '' ? pos.portfolioId : '') || first;
  const counts = openCounts(state.positions, first);
  const list = byId('movePortfolioList');
  if (list) {
    render(
      html`${state.portfolios.map((p) => {
        const color = isHexColor(p.color) ? p.color.trim() : FALLBACK_PORTFOLIO_COLOR;
        const isCurrent = p.id === current;
        const style = isCurrent
          ? styleMap({ background: getPortfolioColorRgba(color, 0.14), borderColor: getPortfolioColorRgba(color, 0.6) })
          : styleMap({});
        return html`<button type="button" class="move-port-item ${isCurrent ? 'current' : ''}" style=${style} data-port-id=${p.id} @click=${() => handlePwaPortfolioSelect(p.id)}>
          <span class="move-port-dot" style=${styleMap({ background: color })}></span>
          <span class="move-port-text"><span class="move-port-name">${text(p.name)}</span><span class="move-port-count">${openCountLine(counts.get(p.id) ?? 0)}</span></span>
          ${
            isCurrent
              ? html`<span class="move-port-badge" style=${styleMap({ color, borderColor: color })}>✓ Current</span>`
              : html`<span class="move-port-select">Select →</span>`
          }
        </button>`;
      })}`,
      list,
    );
  }
  openDialog(byId(MOVE_MODAL_ID));
}

export function closeMovePortfolioModal(): void {
  const modal = byId(MOVE_MODAL_ID);
  if (modal) closeDialog(modal);
}

export function handlePwaPortfolioSelect(newPortId: string): void {
  // The id is read before the dialog closes, so the move does not depend on what closing does to
  // the field.
  const posId = byId<HTMLInputElement>('movePortPositionId')?.value ?? '';
  if (!posId || !newPortId) return;
  closeMovePortfolioModal();
  void movePositionPortfolio(posId, newPortId, true);
}

/**
 * Changes the record first and reports afterwards, so the move shows at once; a failed report is
 * only warned about and the new portfolio stays.
 */
export async function movePositionPortfolio(posId: string, newPortId: string, shouldRender = true): Promise<void> {
  if (!posId || !newPortId) return;
  const pos = findPosition(posId);
  if (!pos) return;
  // This edits the record held in `state.positions` itself, so it must come before the commit or
  // save below, which take no record as an argument.
  pos.portfolioId = newPortId;
  // Taken before the first await: `reportEdit` may wait for a placement answer, and the report
  // must go out under the identity that made the edit.
  const headers = getAuthHeaders();
  if (shouldRender) commitPositions();
  else savePositions();
  // The body uses this call's own `newPortId`, not the record's portfolio at sending time, so two
  // quick moves each report their own target.
  await reportEdit(posId, '/api/positions/move-portfolio', headers, () => ({ id: posId, portfolioId: newPortId }), 'move-portfolio');
}

// ---- removal --------------------------------------------------------------------------

function afterRemoval(list: Position[], message: string): void {
  commitBook(list, { sync: true });
  toast(message);
}

/**
 * Removes one closed trade. A starred one refuses; so does a record that is no
 * longer closed (a tap that lands after the card changed must not delete an
 * open position or a pending order).
 */
export function deletePosition(posId: string): void {
  const pos = findPosition(posId);
  // Tested before the status, so a starred open record gets the starred message rather than the
  // one about closed trades.
  if (pos && pos.isStarred === true) {
    toast(`Cannot delete "${text(pos.symbolName)}": Starred & protected ★`);
    return;
  }
  if (pos && getStatusGroup(pos.status) !== 'closed') {
    toast('Only closed trades can be deleted');
    // The tapped card may show an outdated status, so a redraw is requested even though the book
    // did not change.
    requestPositionsRender();
    return;
  }
  // The status is tested again for each record: `findPosition` checked just the first match, and
  // another record with the same id that is not closed must stay.
  afterRemoval(
    state.positions.filter((p) => !(p.id === posId && getStatusGroup(p.status) === 'closed')),
    'Position deleted',
  );
}

/** Removes one pending order; an order the engine already filled stays. */
export function cancelPendingOrder(posId: string): void {
  const pos = findPosition(posId);
  if (pos && getStatusGroup(pos.status) !== 'pending') {
    toast('The order is no longer pending');
    requestPositionsRender();
    return;
  }
  // Both id and status must match, so a record sharing the id but already out of the pending group
  // is kept.
  afterRemoval(
    state.positions.filter((p) => !(p.id === posId && getStatusGroup(p.status) === 'pending')),
    'Pending order cancelled',
  );
}

/** Toast text of a history clear. */
export function clearHistoryMessage(closed: number, starred: number): string {
  // With 5 closed and 2 starred the text is "Cleared 3 trade(s) (2 starred preserved ★)"; `closed`
  // therefore has to include the starred ones.
  return starred > 0 ? `Cleared ${closed - starred} trade(s) (${starred} starred preserved ★)` : 'Trade history cleared';
}

export async function clearTradeHistory(): Promise<void> {
  // Counted before the removal, while the cleared trades are still in the list. The count and the
  // filter below test the same status, so the message agrees with what is removed.
  let closed = 0;
  let starred = 0;
  for (const p of state.positions) {
    if (p.status !== 'CLOSED') continue;
    closed++;
    if (p.isStarred === true) starred++;
  }
  const headers = getAuthHeaders();
  afterRemoval(
    state.positions.filter((p) => p.status !== 'CLOSED' || p.isStarred === true),
    clearHistoryMessage(closed, starred),
  );
  // The device book is already cleared by now; a failed request is logged and does not bring the
  // trades back.
  const reply = await requestJson('/api/positions/clear-history', { method: 'POST', headers });
  // `error` is tested first, so the HTTP status is logged only for a reply that carries no error.
  if (reply.error !== undefined) console.warn('Backend clear-history sync fallback:', reply.error);
  else if (!reply.ok) console.warn('Backend clear-history sync fallback:', `HTTP ${reply.status}`);
}

/**
 * Clears nothing itself; it only opens the reset dialog.
 */
export function handleClearSection(): void {
  openResetPositionsModal();
}

/**
 * Only close elements already in the page are bound, so the dialog's markup must exist first. A
 * repeated call adds no second listener, because the same function is passed each time.
 */
export function bindMoveDialog(): void {
  for (const el of document.querySelectorAll(`#${MOVE_MODAL_ID} [data-move-close]`)) el.addEventListener('click', closeMovePortfolioModal);
}
