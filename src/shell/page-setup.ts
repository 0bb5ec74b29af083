// Load-time work of the shared-state module on every page that loads it.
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

suppressInstallPrompt();
setManualScrollRestoration();
device().watchFullscreenChanges();
onDocumentReady(initTheme);
onDocumentReady(bindHeaderButtons);
