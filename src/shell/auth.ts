// Load-time work of the sign-in module: its operations are registered, its
// controls bound, and the session restored at document ready.
import { onDocumentReady } from './ready.ts';
import { registerHooks } from './hooks.ts';
import { hardRefreshApp } from './hard-refresh.ts';
import { handleSignOut, initAuth, switchTradingPersona, watchPersonaChangesFromOtherTabs } from './identity.ts';
import { checkOAuthRedirectHash, initGoogleIdentityServices, initGoogleWhenLoaded, triggerGoogleSignIn } from './signin/google.ts';
import {
  closeAuthModal,
  enforceGoogleAuthGate,
  navigateToAlgos,
  navigateToBroker,
  navigateToPositions,
  navigateToWatchlist,
  openAuthModal,
  updateAuthUI,
} from './signin/account-ui.ts';
import { renderXrayBannerIfActive } from './signin/xray-banner.ts';

registerHooks({
  checkOAuthRedirectHash,
  initGoogleIdentityServices,
  updateAuthUI,
  enforceGoogleAuthGate,
  renderXrayBannerIfActive,
  openAuthModal,
});

const NAVIGATION: Record<string, () => void> = {
  watchlist: navigateToWatchlist,
  positions: navigateToPositions,
  broker: navigateToBroker,
  algos: navigateToAlgos,
};

function on(id: string, fn: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  el?.addEventListener('click', () => fn(el));
}

/** Binds the account controls the page has: gate, header button, dialog, refresh buttons. */
export function bindAccountControls(root: ParentNode = document): void {
  for (const btn of root.querySelectorAll<HTMLElement>('[data-google-signin]')) {
    btn.addEventListener('click', () => triggerGoogleSignIn(btn));
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-hard-refresh]')) {
    btn.addEventListener('click', () => void hardRefreshApp());
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-persona-switch]')) {
    btn.addEventListener('click', () => switchTradingPersona(btn.dataset.personaSwitch ?? '', btn.dataset.personaName));
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-auth-nav]')) {
    const go = NAVIGATION[btn.dataset.authNav ?? ''];
    if (go) btn.addEventListener('click', go);
  }
  on('headerAuthBtn', () => openAuthModal());
  on('btnCloseAuthModal', () => closeAuthModal());
  on('authSignOutBtn', () => void handleSignOut());
}

onDocumentReady(() => {
  bindAccountControls();
  initAuth();
});
initGoogleWhenLoaded();
watchPersonaChangesFromOtherTabs();
