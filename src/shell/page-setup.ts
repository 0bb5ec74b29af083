// What every page with the shared header sets up first: the install offer, scroll
// restoration, the fullscreen watch, the theme and the header buttons.
import { onDocumentReady } from './ready.ts';
import { initTheme } from './theme.ts';
import { device, toggleFullscreen } from './device.ts';
import { toggleFullscreenQuietly } from './device-platform.ts';
import { hardRefreshApp } from './hard-refresh.ts';
import { pageServices } from './page-services.ts';

/** The platform's own install offer never shows: cancelled first, before any later listener sees it. */
export function suppressInstallPrompt(): void {
  window.addEventListener(
    'beforeinstallprompt',
    (e) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

// Read at the tap, so the page's installed services (the scanner page's quiet fullscreen) are obeyed.
function bindHeaderButtons(): void {
  document
    .getElementById('fullscreenBtn')
    ?.addEventListener('click', () => (pageServices().quietFullscreen ? toggleFullscreenQuietly() : toggleFullscreen()));
  document.getElementById('hardRefreshBtn')?.addEventListener('click', () => void hardRefreshApp());
}

export function setManualScrollRestoration(): void {
  try {
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  } catch {
    /* not offered */
  }
}

let installed = false;

/** The page entry calls it once, before its other installs; a second call does nothing. */
export function installPageSetup(): void {
  if (installed) return;
  installed = true;
  suppressInstallPrompt();
  setManualScrollRestoration();
  device().watchFullscreenChanges();
  onDocumentReady(initTheme);
  onDocumentReady(bindHeaderButtons);
}
