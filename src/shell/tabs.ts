// The main page's four screens and the tab bar that switches them. The chosen tab
// is kept per user, device-wide and in the URL, so a reload comes back to it.
import { state } from './state.ts';
import { hooks, registerHooks } from './hooks.ts';
import { getCurrentUserId } from './identity.ts';
import { onDocumentReady } from './ready.ts';
import { writeKey } from './storage.ts';
import { toggleTheme } from './theme.ts';
import { cancelPendingScrollRestore, restoreScreenScrollPosition, saveScreenScrollPosition } from './scroll.ts';

export interface TabInfo {
  button: string;
  screen: string;
}

/** "scanner" is a second name of the Algos tab: same screen, same scroll keys. */
export const TABS: Readonly<Record<'watchlist' | 'positions' | 'broker' | 'algos', TabInfo>> = {
  watchlist: { button: 'tabWatchlistBtn', screen: 'screenWatchlist' },
  positions: { button: 'tabPositionsBtn', screen: 'screenPositions' },
  broker: { button: 'tabBrokerBtn', screen: 'screenBroker' },
  algos: { button: 'tabAlgosBtn', screen: 'screenAlgos' },
};

/** Set once the first Algos visit of this page's life has started the scanner. */
let scannerInitialized = false;

export function isScannerInitialized(): boolean {
  return scannerInitialized;
}

/** The screen a tab name shows. */
export function screenTabOf(tab: string): keyof typeof TABS | null {
  if (tab === 'scanner') return 'algos';
  return Object.prototype.hasOwnProperty.call(TABS, tab) ? (tab as keyof typeof TABS) : null;
}

function guarded(label: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err) => console.warn(`[Tabs] ${label} failed:`, err));
  } catch (err) {
    console.warn(`[Tabs] ${label} failed:`, err);
  }
}

function persistTab(tab: string): void {
  try {
    writeKey(tab, `@quorvex_active_tab_${getCurrentUserId()}`, '@quorvex_active_tab', 'quorvex_active_tab');
    const url = new URL(location.href);
    url.searchParams.set('tab', tab);
    history.replaceState(history.state, '', url.toString());
  } catch {
    /* the screens still change */
  }
}

function markActive(tab: string): void {
  const shown = screenTabOf(tab);
  for (const [name, info] of Object.entries(TABS)) {
    const on = name === shown;
    document.getElementById(info.button)?.classList.toggle('active', on);
    document.getElementById(info.screen)?.classList.toggle('active', on);
  }
}

function runTabHook(tab: string): void {
  if (tab === 'positions') {
    guarded('renderPositions', () => hooks.renderPositions?.());
  } else if (tab === 'broker') {
    guarded('openBrokerModal', () => hooks.openBrokerModal?.());
  } else if (tab === 'algos' || tab === 'scanner') {
    guarded('initAlgosPage', () => hooks.initAlgosPage?.());
    if (!scannerInitialized) {
      guarded('initScanner', () => hooks.initScanner?.());
      scannerInitialized = true;
    } else {
      guarded('runLiveScanNow', () => hooks.runLiveScanNow?.());
    }
  }
}

export function switchTab(tab: string, isInitial: boolean = false): void {
  const previous = state.activeTab;
  if (!isInitial && previous && previous !== tab && state.isAppFullyInitialized) {
    saveScreenScrollPosition(previous);
  }
  // The previous restore's late re-applications would pull this tab to the old offset.
  cancelPendingScrollRestore();
  state.activeTab = tab;
  persistTab(tab);
  markActive(tab);
  runTabHook(tab);
  restoreScreenScrollPosition(tab);
}

/** Binds the tab buttons and the header's theme button. */
export function bindTabBar(): void {
  for (const [name, info] of Object.entries(TABS)) {
    document.getElementById(info.button)?.addEventListener('click', () => switchTab(name));
  }
  document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
}

registerHooks({ switchTab });
onDocumentReady(bindTabBar);
