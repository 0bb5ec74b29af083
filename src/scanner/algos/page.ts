// The stand-alone algo page's own controls: its toast stack (which serves the
// algo module too), quiet fullscreen, hard refresh, and the shared theme.
import { toggleFullscreenQuietly } from '../../shell/device-platform.ts';
import { hardRefreshApp } from '../../shell/hard-refresh.ts';
import { installPageServices } from '../../shell/page-services.ts';
import { createToaster } from '../../shell/toaster.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { initTheme, toggleTheme } from '../../shell/theme.ts';

export const TOAST_VISIBLE_MS = 2500;
export const TOAST_FADE_MS = 300;

/** Toasts stack at the bottom, each gone about 2.8 s after it appeared; fullscreen is quiet. */
export function installAlgoPageServices(): void {
  installPageServices({
    toast: createToaster({ hostId: 'toastContainer', mode: 'stack', itemClass: 'algo-toast', durationMs: TOAST_VISIBLE_MS, fadeMs: TOAST_FADE_MS }),
    quietFullscreen: true,
    hardRefresh: { workers: false, announceMs: 0, navigation: 'fresh' },
  });
}

export function bindAlgoPageHeader(): void {
  document.getElementById('fullscreenBtn')?.addEventListener('click', () => toggleFullscreenQuietly());
  document.getElementById('hardRefreshBtn')?.addEventListener('click', () => void hardRefreshApp());
  document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
}

/** The page's theme and header buttons at document ready; the entry calls it once. */
export function installAlgoPageHeader(): void {
  onDocumentReady(() => {
    initTheme();
    bindAlgoPageHeader();
  });
}
