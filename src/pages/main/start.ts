// Main-page start-up and the timers and listeners that keep it in step with the
// backend. What each called operation does lives in its own module; this one
// fixes when it is called and what is awaited.
import { APP_VERSION, BUILD_NUMBER, state } from '../../shell/state.ts';
import { onWindowReady } from '../../shell/ready.ts';
import { getCurrentUserId, userChanged } from '../../shell/identity.ts';
import { restoreSession } from '../../shell/auth.ts';
import { lazyModule, type LazyModule } from '../../shell/lazy-module.ts';
import { TAB_NAMES, chooseTab } from '../../shell/initial-tab.ts';
import { readStoredPositions } from '../../shell/stored-positions.ts';
import { replacePositions } from '../../shell/book.ts';
import { applyLightTheme, isLightThemeStored } from '../../shell/theme.ts';
import { switchTab } from '../../shell/tabs.ts';
import { restoreScreenScrollPosition, saveScreenScrollPosition } from '../../shell/scroll.ts';
import { suppressInstallPrompt } from '../../shell/page-setup.ts';
import { isPushRelayOpen } from '../../shell/relay-socket.ts';
import { initMobileKeyboardAdapter, initPersistentStorage, lockPortraitOrientation, requestWakeLock } from '../../shell/device.ts';
import { fetchInitialQuotes } from '../../market/http-quotes.ts';
import { connectPushWebSocket, subscribeAllActiveSymbols } from '../../market/relay.ts';
import { loadSections } from '../../market/watchlist/store.ts';
import { renderWatchlist } from '../../market/watchlist/screen.ts';
import { loadPortfolios } from '../../trading/portfolios/model.ts';
import { installServerClientIdFollower } from '../../shell/signin/server-client-id.ts';
import { installSearchDefaultsFollower } from '../../market/watchlist/search-defaults-follower.ts';
import { installTelegramConfigFollower } from '../../trading/telegram/config-follower.ts';
import { populateOrderModalPortfolios, renderPortfolioSwitcher } from '../../trading/portfolios/switcher.ts';
import { fetchBackendPositions } from '../../trading/positions/backend-book.ts';
import { onBookLoaded } from '../../trading/positions/device-book.ts';
import { loadUserPositions } from '../../trading/positions/store.ts';
import { renderPositions } from '../../trading/positions/screen.ts';

// The update checks start at window load, so their module loads after the first screen's script;
// once it is in, a check runs at once, as before.
type Updates = typeof import('../../shell/updates.ts');
const updates = lazyModule(() => import('../../shell/updates.ts'), '[Updates] the update check');
function withUpdates(fn: (m: Updates) => unknown): Promise<void> {
  const loaded = updates.current();
  if (loaded) return Promise.resolve(fn(loaded)).then(() => undefined);
  return updates.use(fn);
}
const checkBackendVersionHotReload = () => withUpdates((m) => m.checkBackendVersionHotReload());
const initServiceWorkerHotReload = () => void withUpdates((m) => m.initServiceWorkerHotReload());

export const REST_FALLBACK_POLL_MS = 3000;
export const BUILD_POLL_MS = 30000;

export function applyAppVersion(): void {
  const v = document.getElementById('appVersionBadge');
  if (v) v.textContent = APP_VERSION;
  const b = document.getElementById('appBuildBadge');
  if (b) b.textContent = BUILD_NUMBER;
}

/** The starting tab by the one rule the pre-paint scripts also follow (shell/initial-tab.ts). */
function chooseStartupTab(userId: string): string {
  return chooseTab(TAB_NAMES, [`@quorvex_active_tab_${userId}`, '@quorvex_active_tab', 'quorvex_active_tab']);
}

/** Seeds the quote cache with each symbol's base price until a real quote arrives. */
export function seedQuotesFromBasePrices(): void {
  for (const section of state.sections) {
    if (!Array.isArray(section?.symbols)) continue;
    for (const sym of section.symbols) {
      const base = sym?.basePrice;
      if (typeof sym?.id !== 'string' || state.quotes.has(sym.id)) continue;
      if (typeof base === 'number' && Number.isFinite(base) && base !== 0) state.quotes.set(sym.id, base);
    }
  }
}

export async function initApp(): Promise<void> {
  state.isAppFullyInitialized = false;
  applyAppVersion();
  restoreSession();
  const userId = getCurrentUserId();

  let tab = 'watchlist';
  try {
    tab = chooseStartupTab(userId);
    switchTab(tab, true);
  } catch {
    /* the tab stays the watchlist */
  }

  void loadPortfolios();
  await loadSections();

  if (isLightThemeStored()) applyLightTheme();

  replacePositions(readStoredPositions(userId));
  onBookLoaded(userId);

  seedQuotesFromBasePrices();

  renderWatchlist();
  renderPortfolioSwitcher();
  populateOrderModalPortfolios();
  renderPositions();

  state.isAppFullyInitialized = true;
  restoreScreenScrollPosition(tab);

  void fetchInitialQuotes();
  connectPushWebSocket();
  void fetchBackendPositions();
  void initPersistentStorage();
  void requestWakeLock();
}

/** What the main page reads afresh when its user changes; the returned function stops it. */
export function followUserChanges(broker: LazyModule<{ openBrokerModal(): Promise<void> }>): () => void {
  return userChanged.on(({ newUser }) => {
    if (newUser) {
      void loadPortfolios();
      void loadSections();
    }
    loadUserPositions();
    // The broker screen holds the last user's fields: it opens again for this one. Not loaded, it
    // holds nothing and reads the user at its first opening; loading it now would fetch what nobody shows.
    if (broker.loaded()) void broker().then((m) => m.openBrokerModal());
  });
}

function fetchPositionsThenQuotes(): void {
  void fetchBackendPositions();
  void fetchInitialQuotes();
}

/** The second return-to-page set, registered by the start-up handler. */
function onReturnToPage(): void {
  void fetchBackendPositions();
  void fetchInitialQuotes();
  renderPositions();
  void requestWakeLock();
  void checkBackendVersionHotReload();
  if (isPushRelayOpen()) subscribeAllActiveSymbols();
  else connectPushWebSocket();
}

function saveActiveTabScroll(): void {
  saveScreenScrollPosition(state.activeTab);
}

function startupHandler(): void {
  void initApp();
  void checkBackendVersionHotReload();
  setInterval(() => void checkBackendVersionHotReload(), BUILD_POLL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onReturnToPage();
  });
  window.addEventListener('focus', onReturnToPage);
  initServiceWorkerHotReload();
  initMobileKeyboardAdapter();
}

/** The page-wide timers and listeners, and the start-up at window load; the page entry calls it last. */
export function installMainPage(): void {
  suppressInstallPrompt();

  // The broker configuration is read once per UserId; these follow it, in this order.
  installTelegramConfigFollower();
  installServerClientIdFollower();
  installSearchDefaultsFollower();

  const portraitLock = () => void lockPortraitOrientation();
  onWindowReady(portraitLock);
  document.addEventListener('click', portraitLock, { passive: true });
  document.addEventListener('touchstart', portraitLock, { passive: true });

  window.addEventListener(
    'scroll',
    () => {
      if (state.isAppFullyInitialized && !state._isRestoringScroll) saveActiveTabScroll();
    },
    { passive: true },
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveActiveTabScroll();
  });
  window.addEventListener('pagehide', saveActiveTabScroll);
  window.addEventListener('beforeunload', saveActiveTabScroll);

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fetchPositionsThenQuotes();
  });
  window.addEventListener('focus', fetchPositionsThenQuotes);

  setInterval(() => {
    if (document.visibilityState === 'visible' && !isPushRelayOpen()) fetchPositionsThenQuotes();
  }, REST_FALLBACK_POLL_MS);

  onWindowReady(startupHandler);
}
