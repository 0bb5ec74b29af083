// A change of the portfolio list reaches every view through the owner's signal:
// the manager draws only its own list and names no other view.
import { beforeEach, describe, expect, it } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import MANAGER_SOURCE from '../../src/trading/portfolios/manager.ts?raw';
import { state } from '../../src/shell/state.ts';
import { replacePositions } from '../../src/shell/book.ts';
import type { Position } from '../../src/shell/types.ts';
import { promptRenamePortfolio, submitRenamePortfolio } from '../../src/trading/portfolios/manager.ts';
import { installPortfolioPills, requestSwitcherRender, requestTicketPillsRender } from '../../src/trading/portfolios/switcher.ts';
import { flushPositionsRender } from '../../src/trading/positions/screen.ts';
import { installPositionEditing } from '../../src/trading/position-edit/index.ts';
import { positionsScreenMarkup, resetPositionsScreen } from './positions-screen-fixture.ts';

// the modify dialog's pills follow the list once editing is installed (the page does it at a card's first tap)
installPositionEditing();

/**
 * Stops at the first closing div, so it suits containers without nested divs. The dialog has inner
 * divs, which is why renameDialog cuts up to the next div at the outer indentation instead.
 */
const cut = (id: string) => {
  const start = PAGE.indexOf(`<div id="${id}"`);
  return PAGE.slice(start, PAGE.indexOf('</div>', start) + '</div>'.length);
};
const renameDialog = () => {
  const start = PAGE.indexOf('<div id="renamePortfolioModal"');
  return PAGE.slice(start, PAGE.indexOf('\n  <div id="', start + 10));
};
const textOf = (selector: string) => document.querySelector(selector)?.textContent ?? '';

// as the page entry does
installPortfolioPills();

beforeEach(() => {
  // A string pattern replaces the first match alone, so one screen is marked active, as if the
  // user had opened it.
  document.body.innerHTML =
    positionsScreenMarkup().replace('class="screen"', 'class="screen active"') +
    cut('orderPortfolioPillsContainer') +
    cut('modPortfolioPillsContainer') +
    renameDialog();
  resetPositionsScreen({
    portfolios: [
      { id: 'port_a', name: 'Alpha', color: '#2962FF' },
      { id: 'port_c', name: 'Gamma', color: '#CBD5E1' },
    ],
  });
});

describe('portfolio list changes', () => {
  it('a rename through the owner reaches the switcher, the ticket pills, the cards and the modify pills', () => {
    // The one record belongs to port_c, so its card shows the name that is about to change.
    replacePositions([
      { id: 'pos_1', symbolId: 'NSE:X', symbolName: 'X', status: 'OPEN', type: 'LONG', qty: 1, entryPrice: 10, portfolioId: 'port_c' } as Position,
    ]);
    // flush runs the renders that are waiting, so the test needs no animation frame.
    requestSwitcherRender.flush();
    requestTicketPillsRender.flush();
    flushPositionsRender();
    // Confirms the old name on the card first; otherwise the later check could pass on a first
    // drawing instead of an update.
    expect(textOf('.pos-portfolio-pill')).toContain('Gamma');

    promptRenamePortfolio('port_c');
    (document.getElementById('renamePortfolioNameInput') as HTMLInputElement).value = 'Gamma Swing';
    submitRenamePortfolio();
    requestSwitcherRender.flush();
    requestTicketPillsRender.flush();
    flushPositionsRender();

    expect(state.portfolios.map((p) => p.name)).toEqual(['Alpha', 'Gamma Swing']);
    expect(textOf('#portfolioTabsList')).toContain('Gamma Swing');
    expect(textOf('#orderPortfolioPillsContainer')).toContain('Gamma Swing');
    expect(textOf('.pos-portfolio-pill')).toContain('Gamma Swing');
    // These pills have no flush of their own here, so they must have been redrawn by the signal
    // during the submit.
    expect(textOf('#modPortfolioPillsContainer')).toContain('Gamma Swing');
  });

  it('the manager names no other view', () => {
    // The check reads the source as plain text, so even a comment in the manager that mentions one
    // of these names would make it fail.
    expect(MANAGER_SOURCE).not.toMatch(/from '\.\/switcher\.ts'|positions\/screen\.ts|renderModifyModalPortfolios|requestPositionsRender/);
  });
});
