// The portfolios module (main page and broker page): the owner's sign-out
// follow, the pills' follows, and the switcher's fixed controls where the page
// has them. The manager dialog is the page's to pass in (the main page loads it
// on first use).
import { onDocumentReady } from '../../shell/ready.ts';
import { installPortfolioModel, selectPortfolio } from './model.ts';
import { installPortfolioPills } from './switcher.ts';

export * from './model.ts';
export { populateOrderModalPortfolios, renderPortfolioSwitcher } from './switcher.ts';

export interface PortfolioControls {
  /** Opens the portfolio manager; its button shows only when this is given. */
  openManager?: () => unknown;
}

/** Wires the portfolios on this page; the page entry calls it once. */
export function installPortfolios(controls: PortfolioControls = {}): void {
  const { openManager } = controls;
  installPortfolioModel();
  installPortfolioPills({ manager: !!openManager });
  onDocumentReady(() => {
    document.getElementById('pillPortfolioAll')?.addEventListener('click', () => selectPortfolio('ALL'));
    if (openManager) document.getElementById('btnManagePortfolios')?.addEventListener('click', openManager);
  });
}
