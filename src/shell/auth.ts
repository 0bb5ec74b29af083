// The sign-in module of a page: its controls, the session restored at document
// ready, and the Google client, which loads on first use (a sign-in button, a
// client-id change, its library arriving) so the first screen does not wait for it.
import { onDocumentReady } from './ready.ts';
import { state } from './state.ts';
import { hardRefreshApp } from './hard-refresh.ts';
import { lazyModule } from './lazy-module.ts';
import { handleSignOut, initAuth, sessionRestored, switchTradingPersona, watchPersonaChangesFromOtherTabs } from './identity.ts';
import { installAccountUI, openAuthModal, withAccountDialog, type AccountNavigation } from './signin/account-ui.ts';
import { googleClientIdChanged } from './signin/client-id.ts';
import { hasGoogleLibrary, takeSignInAnswer } from './signin/redirect-answer.ts';

/** The Google and e-mail sign-in; a page may warm it up once its first screen is shown. */
export const googleSignIn = lazyModule(() => import('./signin/google.ts'), '[Google Auth] the sign-in module');

// Only an administrator's X-ray view shows the banner.
const xrayBanner = lazyModule(() => import('./signin/xray-banner.ts'), '[Auth] the X-ray banner');

function showXrayBanner(): void {
  if (!state.currentUser?.isXray) return;
  void xrayBanner.use((m) => m.renderXrayBannerIfActive());
}

/** (Re)initialises Google's library with the active client id, where the library has arrived. */
function initGoogleClient(): void {
  if (hasGoogleLibrary()) void googleSignIn.use((m) => m.initGoogleIdentityServices());
}

/** The library loads asynchronously: initialise it once its script has arrived. */
function initGoogleWhenLoaded(): void {
  if (hasGoogleLibrary()) return;
  const script = document.querySelector<HTMLScriptElement>('script[data-gsi-client]');
  script?.addEventListener('load', () => initGoogleClient(), { once: true });
}

/** Completes a sign-in whose answer came back in the address; the page's start-up calls it before `initAuth`. */
export function checkSignInAnswer(): void {
  let answer: string | null = null;
  try {
    answer = takeSignInAnswer();
  } catch (err) {
    console.warn('[OAuth] Hash check error:', err);
  }
  if (answer) void googleSignIn.use((m) => m.checkOAuthRedirectHash(answer));
}

/** A page's sign-in start-up: the answer in the address first, then the stored session. */
export function restoreSession(): void {
  checkSignInAnswer();
  initAuth();
}

// The dialog's buttons act once its module has loaded (it has, when the dialog is open).
type AccountDialog = typeof import('./signin/account-dialog.ts');
const NAVIGATION: Record<string, (m: AccountDialog) => void> = {
  watchlist: (m) => m.navigateToWatchlist(),
  positions: (m) => m.navigateToPositions(),
  broker: (m) => m.navigateToBroker(),
  algos: (m) => m.navigateToAlgos(),
};

/**
 * The element is looked up once, at binding, so one inserted later gets no listener.
 */
function on(id: string, fn: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  el?.addEventListener('click', () => fn(el));
}

/** Binds the account controls the page has: gate, header button, dialog, refresh buttons. */
export function bindAccountControls(root: ParentNode = document): void {
  for (const btn of root.querySelectorAll<HTMLElement>('[data-google-signin]')) {
    btn.addEventListener('click', () => void googleSignIn.use((m) => m.triggerGoogleSignIn(btn)));
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-hard-refresh]')) {
    btn.addEventListener('click', () => void hardRefreshApp());
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-persona-switch]')) {
    btn.addEventListener('click', () => switchTradingPersona(btn.dataset.personaSwitch ?? '', btn.dataset.personaName));
  }
  for (const btn of root.querySelectorAll<HTMLElement>('[data-auth-nav]')) {
    const go = NAVIGATION[btn.dataset.authNav ?? ''];
    if (go) btn.addEventListener('click', () => withAccountDialog(go));
  }
  on('headerAuthBtn', () => openAuthModal());
  on('btnCloseAuthModal', () => withAccountDialog((m) => m.closeAuthModal()));
  on('authSignOutBtn', () => void handleSignOut());
}

let installed = false;

/**
 * The page entry calls it once, first among its installs: the account display
 * and then the Google client and the X-ray banner follow the session; at
 * document ready the controls are bound and the session restored. A second
 * call does nothing.
 */
export function installSignIn(nav: AccountNavigation = {}): void {
  if (installed) return;
  installed = true;
  installAccountUI(nav);
  sessionRestored.on(initGoogleClient);
  sessionRestored.on(showXrayBanner);
  googleClientIdChanged.on(initGoogleClient);
  onDocumentReady(() => {
    bindAccountControls();
    restoreSession();
  });
  initGoogleWhenLoaded();
  watchPersonaChangesFromOtherTabs();
}
