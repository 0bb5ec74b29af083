// The account dialog's own actions: its opening and closing and its navigation
// buttons. The header button reaches it through `openAuthModal` (account-ui.ts),
// which loads this module at the first opening.
import { closeDialog, openDialog } from '../dialog.ts';
import { byId } from '../dom.ts';
import { accountNavigation, updateAuthUI } from './account-ui.ts';

/** The page's own sign-in button shows, the library's box stays hidden. */
export function renderGoogleButton(): void {
  const own = document.getElementById('customGoogleSignInBtn');
  if (own) own.style.display = 'flex';
  const box = document.getElementById('googleSignInBtnBox');
  if (box) box.style.display = 'none';
}

export function showAuthModal(): void {
  try {
    updateAuthUI();
  } catch (err) {
    console.warn('[Auth] account display could not be refreshed:', err);
  }
  openDialog(byId('authModal'), { closeOnBackdrop: false });
  try {
    renderGoogleButton();
  } catch {
    /* the dialog is open all the same */
  }
}

export function closeAuthModal(): void {
  closeDialog(byId('authModal'));
}

export function isMainPage(path: string = location.pathname): boolean {
  return path.includes('watchlist') || path === '/' || path === '';
}

function goToTab(tab: string): void {
  closeAuthModal();
  const { switchTab } = accountNavigation();
  if (isMainPage() && switchTab) switchTab(tab);
  else location.assign(`/watchlist?tab=${tab}`);
}

export function navigateToWatchlist(): void {
  goToTab('watchlist');
}

export function navigateToPositions(): void {
  try {
    accountNavigation().reloadPositions?.();
  } catch {
    /* the screen shows what it has */
  }
  goToTab('positions');
}

export function navigateToBroker(): void {
  goToTab('broker');
}

export function navigateToAlgos(): void {
  goToTab('algos');
}
