// The stand-alone scanner page's shell: its toast popup (which serves every
// module on the page), its quiet fullscreen and plain-reload hard refresh, the
// theme, and its start-up.
import { installPageServices } from '../../shell/page-services.ts';
import { createToaster } from '../../shell/toaster.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { initTheme, toggleTheme } from '../../shell/theme.ts';
import { initAuth } from '../../shell/identity.ts';
import { initScanner } from './config.ts';

/**
 * The theme button and the logo's fallback. The shared page set-up binds the
 * fullscreen and refresh buttons (as this page's services say) and keeps the
 * fullscreen symbol; sign-in binds the account button.
 */
export function bindScannerPageHeader(): void {
  document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
  const logo = document.getElementById('brandLogo') as HTMLImageElement | null;
  logo?.addEventListener('error', () => logo.setAttribute('src', 'Quorvex.jpeg'), { once: true });
}

export function startScannerPage(): void {
  bindScannerPageHeader();
  initTheme();
  initAuth();
  void initScanner();
}

export const TOAST_DEFAULT_MS = 2800;

/** This page's services: a second toast replaces the first and restarts the hide timer. */
export function installScannerPageServices(): void {
  installPageServices({
    toast: createToaster({
      hostId: 'toastPopup',
      messageId: 'toastMsg',
      iconId: 'toastIcon',
      defaultIcon: '✅',
      mode: 'replace',
      durationMs: TOAST_DEFAULT_MS,
    }),
    quietFullscreen: true,
    hardRefresh: { workers: false, announceMs: 0, navigation: 'reload' },
  });
}

/** The page's start-up at document ready; the entry calls it once, after its installs. */
export function installScannerPageStart(): void {
  onDocumentReady(startScannerPage);
}
