// The main trading page: modules in the order the page loads them. Screens and
// dialogs the first screen does not show load on first use, through stand-ins
// registered at the end (src/shell/lazy-hooks.ts).
import '../shell/page-setup.ts';
import '../shell/auth.ts';
// portfolios
import '../trading/portfolios/index.ts';
// quotes and the push relay client
import '../market/quotes/alias-index.ts';
import '../market/relay.ts';
import '../market/http-quotes.ts';
// watchlist
import '../market/watchlist/store.ts';
import '../market/watchlist/screen.ts';
import '../market/watchlist/dialogs.ts';
import '../market/watchlist/search-defaults.ts';
// positions
import { installPositions, loadCardStack } from '../trading/positions/index.ts';
import { squareOffPosition } from '../trading/risk/index.ts';
import '../trading/telegram/index.ts';
// shell: notifications, scroll offsets, tabs
import '../shell/toast.ts';
import '../shell/scroll.ts';
import { registerLazyHooks } from '../shell/lazy-hooks.ts';
import { lazyModule } from '../shell/lazy-module.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { bindTabBar, installTabs } from '../shell/tabs.ts';
import { renderPositions } from '../trading/positions/screen.ts';
import { mainRoutes } from './main/routes.ts';
import { followUserChanges, installMainPage } from './main/start.ts';
import { warmPriceFormat } from '../shell/format.ts';

// The book and the Positions screen; the cards' editing and snapshot actions load at their first tap.
const positionEditing = lazyModule(() => import('../trading/position-edit/index.ts'));
const snapshots = lazyModule(() => import('../trading/snapshots/index.ts'));
const notLoaded = (name: string) => (err: unknown) => console.warn(`${name}(): its module could not be loaded; nothing was done.`, err);
const editAction =
  (name: 'openModifyModal' | 'openMovePortfolioModal' | 'cancelPendingOrder' | 'deletePosition' | 'openJournalModal') =>
  (id: string): void =>
    void positionEditing().then((m) => m.positionEditActions[name](id), notLoaded(name));
const positionCards = lazyModule(() => import('../trading/positions/card-stack.ts'));
installPositions({
  cards: positionCards,
  actions: {
    openModifyModal: editAction('openModifyModal'),
    openMovePortfolioModal: editAction('openMovePortfolioModal'),
    cancelPendingOrder: editAction('cancelPendingOrder'),
    deletePosition: editAction('deletePosition'),
    openJournalModal: editAction('openJournalModal'),
    squareOffPosition,
    downloadPositionScreenshot: (id, button) =>
      snapshots().then((m) => m.downloadPositionScreenshot(id, button), notLoaded('downloadPositionScreenshot')),
  },
});

// The ticket is the trader's first action: it loads once the first screen is up, or at the first tap.
const loadTicket = registerLazyHooks(['openOrderModal'], () => import('../trading/orders/index.ts'));
window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(() => void loadTicket().catch(() => undefined)), { once: true });
// the cards' module too (Positions draws it on its first visit), so that a card picture never waits for it
window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(() => void loadCardStack().catch(() => undefined)), { once: true });
// screens a tab switch opens, loaded on the first visit
const brokerScreen = lazyModule(() => import('../brokers/index.ts'));
const algosScreen = lazyModule(() => import('../scanner/algos/screen.ts'));
const scanner = lazyModule(() => import('../scanner/scanner/index.ts'));
installTabs(
  mainRoutes({
    renderPositions: () => renderPositions(),
    openBroker: async () => (await brokerScreen()).openBrokerModal(),
    showAlgos: async () => (await algosScreen()).initAlgosPage(),
    startScanner: async () => (await scanner()).initScanner(),
    rescan: async () => (await scanner()).runLiveScanNow(),
  }),
);
onDocumentReady(bindTabBar);
followUserChanges(brokerScreen);
// dialogs a control opens
const setupGuides = () => import('../brokers/docs/dialog.ts');
registerLazyHooks(['toggleBrokerHelp'], setupGuides);
registerLazyHooks(['openWatchlistHubModal'], () => import('../market/watchlist/hub/dialog.ts'));
registerLazyHooks(['openSearchModalForSection'], () => import('../market/watchlist/search.ts'));
registerLazyHooks(['openPortfolioManagerModal'], () => import('../trading/portfolios/manager.ts'));
registerLazyHooks(
  ['capturePositionCardBase64', 'capturePositionCardBlob', 'renderNodeToPng', 'openScreenshotPreviewModal'],
  () => import('../trading/snapshots/index.ts'),
);

// The setup guides' page globals answer before their module loads, which then puts its own in place.
if (typeof window !== 'undefined') {
  window.toggleBrokerHelp ??= (key) => void setupGuides().then((m) => m.toggleBrokerHelp(key));
  window.openDocModal ??= async (name, title) => (await setupGuides()).openDocModal(name, title);
}

// the price formatter's first use, in a task of its own before the first prices
setTimeout(warmPriceFormat, 0);

installMainPage();
