// The Broker screen's module: loaded by the main page and the broker page.
import { onDocumentReady } from '../shell/ready.ts';
import { openBrokerModal as openScreen } from './open.ts';
import { bindBrokerScreen } from './bindings.ts';
import * as screen from './screen.ts';
import * as config from './config.ts';
import { updateBrokerTokenBadge } from './badges.ts';
import { doDailyBrokerAuth } from './daily-auth.ts';
import { fetchBrokerFunds } from './funds.ts';
import { testTelegramAlert } from './telegram-test.ts';
import { ALL_BROKER_INPUT_IDS } from './forms.ts';

const pageGlobals = {
  openBrokerModal: openScreen,
  renderBrokerModalState: screen.renderBrokerModalState,
  applyBrokerFilters: screen.applyBrokerFilters,
  filterBrokers: screen.filterBrokers,
  searchBrokers: screen.searchBrokers,
  toggleBrokerSelect: screen.toggleBrokerSelect,
  moveBrokerUp: screen.moveBrokerUp,
  moveBrokerDown: screen.moveBrokerDown,
  toggleBrokerDrawer: screen.toggleBrokerDrawer,
  handleBrokerCardClick: screen.handleBrokerCardClick,
  switchConfigTab: screen.switchConfigTab,
  selectBrokerAuthMethod: screen.selectBrokerAuthMethod,
  applyServerBrokerConfig: config.applyServerBrokerConfig,
  toggleSecretVisibility: config.toggleSecretVisibility,
  saveBrokerConfig: config.saveBrokerConfig,
  autoSaveBrokerConfig: config.autoSaveBrokerConfig,
  updateBrokerTokenBadge,
  doDailyBrokerAuth,
  fetchBrokerFunds,
  testTelegramAlert,
  ALL_BROKER_INPUT_IDS,
};

declare global {
  interface Window {
    /**
     * Optional, because the property exists only once this module has run where there is a
     * `window`; readers must allow for undefined.
     */
    quorvexBrokerScreen?: typeof pageGlobals;
  }
}

let installed = false;

/** The screen's controls and page globals: the broker page's entry calls it, the main page's first opening does. A second call does nothing. */
export function installBrokerScreen(): void {
  if (installed) return;
  installed = true;
  window.quorvexBrokerScreen = pageGlobals;
  onDocumentReady(() => bindBrokerScreen());
}

/** Opens the Broker screen, binding its controls at the first opening. */
export function openBrokerModal(): Promise<void> {
  installBrokerScreen();
  return openScreen();
}
