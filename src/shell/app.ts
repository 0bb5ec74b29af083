// Main-page start-up and the timers and listeners that keep it in step with the
// backend. What each called operation does lives in its own module; this one
// fixes when it is called and what is awaited.
import { APP_VERSION, BUILD_NUMBER, state } from './state.ts';
import { hooks } from './hooks.ts';
import { onWindowReady } from './ready.ts';
import { getCurrentUserId, initAuth } from './identity.ts';
import { TAB_NAMES, chooseTab } from './initial-tab.ts';
import { readStoredPositions } from './stored-positions.ts';
import { replacePositions } from './book.ts';
import { applyLightTheme, isLightThemeStored } from './theme.ts';
import { switchTab } from './tabs.ts';
import { restoreScreenScrollPosition, saveScreenScrollPosition } from './scroll.ts';
import { suppressInstallPrompt } from './page-setup.ts';
import { isPushRelayOpen } from './relay-socket.ts';

/**
 * Brings the main page up, then keeps its positions and quotes current. installMainPage sets the
 * load-time listeners and timers, and its ready handler runs initApp, which goes through tab,
 * sections, theme, stored positions and drawing before it starts the live connections. Much of the
 * work is reached through optional hooks, so a step whose hook is not registered is skipped. The
 * flag state.isAppFullyInitialized links the two halves: scroll events save nothing until start-up
 * has drawn the page.
 */
export { isPushRelayOpen };

export const REST_FALLBACK_POLL_MS = 3000;
export const BUILD_POLL_MS = 30000;

export function applyAppVersion(): void {
  const v = document.getElementById('appVersionBadge');
  if (v) v.textContent = APP_VERSION;
  const b = document.getElementById('appBuildBadge');
  if (b) b.textContent = BUILD_NUMBER;
}

/** The starting tab by the one rule the pre-paint scripts also follow (src/shell/initial-tab.ts). */
function chooseStartupTab(userId: string): string {
  return chooseTab(TAB_NAMES, [`@quorvex_active_tab_${userId}`, '@quorvex_active_tab', 'quorvex_active_tab']);
}

/** Seeds the quote cache with each symbol's base price until a real quote arrives. */
export function seedQuotesFromBasePrices(): void {
  for (const section of state.sections) {
    if (!Array.isArray(section?.symbols)) continue;
    for (const sym of section.symbols) {
      const base = sym?.basePrice;
      // A quote already in the cache wins, so when two sections list the same id the first usable
      // base price stays. A base price of 0 counts as no price.
      if (typeof sym?.id !== 'string' || state.quotes.has(sym.id)) continue;
      if (typeof base === 'number' && Number.isFinite(base) && base !== 0) state.quotes.set(sym.id, base);
    }
  }
}

export async function initApp(): Promise<void> {
  state.isAppFullyInitialized = false;
  applyAppVersion();
  // Identity is set up before the user id is read, because the tab keys and the stored positions
  // below depend on that id.
  initAuth();
  const userId = getCurrentUserId();

  let tab = 'watchlist';
  try {
    tab = chooseStartupTab(userId);
    switchTab(tab, true);
  } catch {
    /* the tab stays the watchlist */
  }

  void hooks.loadPortfolios?.();
  // Only the sections are awaited, since the seeding below reads state.sections. Portfolios load
  // alongside and may arrive after the first drawing.
  await hooks.loadSections?.();

  if (isLightThemeStored()) applyLightTheme();

  // The device's copy fills the book before the backend is asked. With no change given, the
  // announcement says that symbols changed.
  replacePositions(readStoredPositions(userId));
  hooks.onBookLoaded?.(userId);

  seedQuotesFromBasePrices();

  // Drawing follows the seeding, so base prices are already in the quote cache.
  hooks.renderWatchlist?.();
  hooks.renderPortfolioSwitcher?.();
  hooks.populateOrderModalPortfolios?.();
  hooks.renderPositions?.();

  // From here on scroll events may save; during a restore the listener goes by _isRestoringScroll.
  state.isAppFullyInitialized = true;
  restoreScreenScrollPosition(tab);

  // Nothing from here on is awaited, so a slow request does not hold up the others.
  void hooks.fetchInitialQuotes?.();
  hooks.connectPushWebSocket?.();
  void hooks.fetchBackendPositions?.();
  void hooks.initPersistentStorage?.();
  void hooks.requestWakeLock?.();
}

function fetchPositionsThenQuotes(): void {
  void hooks.fetchBackendPositions?.();
  void hooks.fetchInitialQuotes?.();
}

/** The second return-to-page set, registered by the start-up handler. */
function onReturnToPage(): void {
  void hooks.fetchBackendPositions?.();
  void hooks.fetchInitialQuotes?.();
  hooks.renderPositions?.();
  void hooks.requestWakeLock?.();
  void hooks.checkBackendVersionHotReload?.();
  if (isPushRelayOpen()) hooks.subscribeAllActiveSymbols?.();
  else hooks.connectPushWebSocket?.();
}

function saveActiveTabScroll(): void {
  saveScreenScrollPosition(state.activeTab);
}

function startupHandler(): void {
  // Not awaited, so the version check and the listeners below are in place while initApp still
  // waits for the sections.
  void initApp();
  void hooks.checkBackendVersionHotReload?.();
  setInterval(() => void hooks.checkBackendVersionHotReload?.(), BUILD_POLL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onReturnToPage();
  });
  // A window can regain focus without its visibility having changed, for example from another
  // window beside it, so both events are watched.
  window.addEventListener('focus', onReturnToPage);
  hooks.initServiceWorkerHotReload?.();
  hooks.initMobileKeyboardAdapter?.();
}

/** Load-time work of the app module; the main page imports it last. */
export function installMainPage(): void {
  suppressInstallPrompt();

  const portraitLock = () => void hooks.lockPortraitOrientation?.();
  onWindowReady(portraitLock);
  // Passive listeners promise not to cancel the event, so the browser need not wait for them
  // before scrolling.
  document.addEventListener('click', portraitLock, { passive: true });
  document.addEventListener('touchstart', portraitLock, { passive: true });

  window.addEventListener(
    'scroll',
    () => {
      // Drawing and restoring can move the page by themselves; without both flags those movements
      // would overwrite the saved position.
      if (state.isAppFullyInitialized && !state._isRestoringScroll) saveActiveTabScroll();
    },
    { passive: true },
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveActiveTabScroll();
  });
  // These overlap with the hidden case on purpose: which events fire on leaving differs by
  // browser, and a page in the background may be dropped without an unload event.
  window.addEventListener('pagehide', saveActiveTabScroll);
  window.addEventListener('beforeunload', saveActiveTabScroll);

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fetchPositionsThenQuotes();
  });
  window.addEventListener('focus', fetchPositionsThenQuotes);

  // The poll stands in for the push relay: every 3 seconds it fetches, but skips the round while
  // the page is hidden or the relay is open.
  setInterval(() => {
    if (document.visibilityState === 'visible' && !isPushRelayOpen()) fetchPositionsThenQuotes();
  }, REST_FALLBACK_POLL_MS);

  onWindowReady(startupHandler);
}
