// Load-time work of the shared-state module on every page that loads it.
import { providedHook, registerHooks } from './hooks.ts';
import { onDocumentReady } from './ready.ts';
import { initTheme } from './theme.ts';
import { device, toggleFullscreen } from './device.ts';
import { hardRefreshApp } from './updates.ts';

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

// Through the hooks, so a page that registers its own copies (the scanner page) is obeyed.
function bindHeaderButtons(): void {
  document.getElementById('fullscreenBtn')?.addEventListener('click', () => (providedHook('toggleFullscreen') ?? toggleFullscreen)());
  document.getElementById('hardRefreshBtn')?.addEventListener('click', () => void (providedHook('hardRefreshApp') ?? hardRefreshApp)());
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
registerHooks({ hardRefreshApp, toggleFullscreen });
device().watchFullscreenChanges();
onDocumentReady(initTheme);
onDocumentReady(bindHeaderButtons);
