// The portfolios module (main page and broker page): binds the switcher's fixed
// controls where the page has them. The manager dialog is the main page's,
// loaded on first use.
import { hooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { selectPortfolio } from './model.ts';

export * from './model.ts';
export { populateOrderModalPortfolios, renderPortfolioSwitcher } from './switcher.ts';

onDocumentReady(() => {
  document.getElementById('pillPortfolioAll')?.addEventListener('click', () => selectPortfolio('ALL'));
  document.getElementById('btnManagePortfolios')?.addEventListener('click', () => hooks.openPortfolioManagerModal?.());
});
