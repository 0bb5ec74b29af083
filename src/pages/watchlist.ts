// The main trading page's entry: it imports its modules, installs them in the
// order below, and hands the lower floors what they call above themselves (the
// ticket, the card actions, the portfolio manager, the Telegram share). No
// module wires anything when it is imported, so this file is the page's wiring.
// Screens and dialogs the first screen does not show are loaded where they are
// opened (lazyModule).
import { installPageSetup } from '../shell/page-setup.ts';
import { googleSignIn, installSignIn } from '../shell/auth.ts';
import { installPersonaScroll } from '../shell/scroll.ts';
import { installUnsavedRetry } from '../shell/unsaved.ts';
import { installBrokerConfig } from '../shell/broker-config.ts';
import { lazyModule } from '../shell/lazy-module.ts';
import { onDocumentReady } from '../shell/ready.ts';
import { bindTabBar, installTabs, switchTab } from '../shell/tabs.ts';
import { warmPriceFormat } from '../shell/format.ts';
import { installConnectionWatch } from '../market/connection.ts';
import { installRelay } from '../market/relay.ts';
import { installWatchlistScreen } from '../market/watchlist/screen.ts';
import { installWatchlistCards } from '../market/watchlist/cards.ts';
import { installPositions } from '../trading/positions/index.ts';
import { squareOffPosition } from '../trading/risk/index.ts';
import { loadUserPositions } from '../trading/positions/store.ts';
import { renderPositions } from '../trading/positions/screen.ts';
import { installPortfolios } from '../trading/portfolios/index.ts';
import { installUnconfirmedOrders } from '../trading/orders/unconfirmed.ts';
import { sendScreenshotToTelegram } from '../trading/telegram/index.ts';
import { installScreenshotPreview } from '../trading/snapshots/preview-options.ts';
import { mainRoutes } from './main/routes.ts';
import { followUserChanges, installMainPage } from './main/start.ts';

// The shell first: page set-up, then sign-in (its dialog's buttons switch tabs here), the scroll
// offsets across persona switches, unsaved-document retries, the broker configuration's sign-out.
installPageSetup();
installSignIn({ switchTab, reloadPositions: loadUserPositions });
installPersonaScroll();
installUnsavedRetry();
installBrokerConfig();

// The market floor: the connection banner's browser events, the relay client's handlers and
// follows (before any other module's handlers), then the watchlist screen.
installConnectionWatch();
installRelay();
installWatchlistScreen();

// The book and the Positions screen; the cards' editing and snapshot actions load at their first tap.
const positionEditing = lazyModule(() => import('../trading/position-edit/index.ts'), 'Position editing');
const snapshots = lazyModule(() => import('../trading/snapshots/index.ts'), 'The card pictures');
const editAction =
  (name: 'openModifyModal' | 'openMovePortfolioModal' | 'cancelPendingOrder' | 'deletePosition' | 'openJournalModal') =>
  (id: string): void =>
    void positionEditing.use((m) => m.positionEditActions[name](id));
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
    downloadPositionScreenshot: (id, button) => snapshots.use((m) => m.downloadPositionScreenshot(id, button)),
  },
});

// Trading: the ticket, the portfolio manager and the Telegram share load on first use; the cards,
// the switcher and the screenshot preview get them passed in. The ticket is the trader's first
// action: it loads once the first screen is up, or at the first tap.
const ticket = lazyModule(() => import('../trading/orders/index.ts'), 'The order ticket');
const portfolioManager = lazyModule(() => import('../trading/portfolios/manager.ts'), 'The portfolio manager');
installPortfolios({ openManager: () => void portfolioManager.use((m) => m.openPortfolioManagerModal()) });
installWatchlistCards({ openOrder: (sym, side) => void ticket.use((m) => m.openOrderModal(sym, side)) });
installUnconfirmedOrders();
installScreenshotPreview({ onTelegram: sendScreenshotToTelegram });
// The ticket, and the Google sign-in, are loaded at the first idle moment after load, ready before their first tap.
const warmAfterLoad = (mod: () => Promise<unknown>) =>
  window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(() => void mod().catch(() => undefined)), { once: true });
warmAfterLoad(ticket);
warmAfterLoad(googleSignIn);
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
// The setup guides' page globals, which load their module at the first call.
const setupGuides = lazyModule(() => import('../brokers/docs/dialog.ts'));
window.toggleBrokerHelp ??= (key) => void setupGuides().then((m) => m.toggleBrokerHelp(key));
window.openDocModal ??= async (name, title) => (await setupGuides()).openDocModal(name, title);

// the price formatter's first use, in a task of its own before the first prices
setTimeout(warmPriceFormat, 0);

installMainPage();
