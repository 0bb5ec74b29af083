// The portfolios module (main page and broker page): registers its operations
// and binds the switcher's fixed controls where the page has them. The manager
// dialog is the main page's, loaded on first use.
import { hooks, registerHooks } from '../../shell/hooks.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { loadPortfolios, selectPortfolio } from './model.ts';

export * from './model.ts';
export { populateOrderModalPortfolios, renderPortfolioSwitcher } from './switcher.ts';

registerHooks({ loadPortfolios });

onDocumentReady(() => {
  document.getElementById('pillPortfolioAll')?.addEventListener('click', () => selectPortfolio('ALL'));
  document.getElementById('btnManagePortfolios')?.addEventListener('click', () => hooks.openPortfolioManagerModal?.());
});
