// A page's screens and the tab bar that switches them, run from the table the
// page installs. The chosen tab is kept per user, device-wide and in the URL,
// so a reload comes back to it.
import { state } from './state.ts';
import { getCurrentUserId } from './identity.ts';
import { writeKey } from './storage.ts';
import { toggleTheme } from './theme.ts';
import { cancelPendingScrollRestore, restoreScreenScrollPosition, saveScreenScrollPosition } from './scroll.ts';

/** One screen of the page: its tab button, its screen, and what entering it does. */
export interface TabRoute {
  name: string;
  /** Other names of the same tab: same screen, same scroll keys, kept as given. */
  aliases?: readonly string[];
  button: string;
  screen: string;
  /** Runs after the screen is shown and before its offset is restored; a failure is logged. */
  enter?(): unknown;
}

let routes: readonly TabRoute[] = [];

/** The page's screens, in tab-bar order (the main page's table is in src/pages/main/routes.ts). */
export function installTabs(table: readonly TabRoute[]): void {
  routes = table;
}

function routeOf(tab: string): TabRoute | undefined {
  return routes.find((r) => r.name === tab || r.aliases?.includes(tab));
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

function markActive(shown: TabRoute | undefined): void {
  for (const route of routes) {
    const on = route === shown;
    document.getElementById(route.button)?.classList.toggle('active', on);
    document.getElementById(route.screen)?.classList.toggle('active', on);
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
  const route = routeOf(tab);
  markActive(route);
  if (route?.enter) guarded(route.name, () => route.enter!());
  restoreScreenScrollPosition(tab);
}

/** Binds the tab buttons and the header's theme button. */
export function bindTabBar(): void {
  for (const route of routes) {
    document.getElementById(route.button)?.addEventListener('click', () => switchTab(route.name));
  }
  document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
}
