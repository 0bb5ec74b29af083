// The stand-alone algo page's own controls: its toast (which serves the algo
// module too), fullscreen, hard refresh, and the shared light/dark theme.
import { registerHooks } from '../../shell/hooks.ts';
import { toggleFullscreenQuietly } from '../../shell/device-platform.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { initTheme, toggleTheme } from '../../shell/theme.ts';

export const TOAST_VISIBLE_MS = 2500;
export const TOAST_FADE_MS = 300;

/** A toast at the bottom of the stack: the message as plain text, gone about 2.8 s later. */
export function showToast(message: string): void {
  const stack = document.getElementById('toastContainer');
  if (!stack) return;
  const el = document.createElement('div');
  el.className = 'algo-toast';
  el.setAttribute('role', 'status');
  el.textContent = String(message);
  stack.appendChild(el);
  requestAnimationFrame(() => el.classList.add('show'));
  setTimeout(() => {
    el.classList.remove('show');
    el.classList.add('hide');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}

/** The page's fullscreen button: no toast on this page. */
export const toggleFullscreen = (): void => toggleFullscreenQuietly();

/**
 * Deletes every cache, then reloads from the network. Browsers ignore a forced
 * reload flag, so the address gets a fresh cache-busting query instead.
 */
export async function hardRefreshApp(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    }
  } catch {
    /* reload all the same */
  }
  location.replace(`${location.pathname}?_ts=${Date.now()}`);
}

export function bindAlgoPageHeader(): void {
  document.getElementById('fullscreenBtn')?.addEventListener('click', () => toggleFullscreen());
  document.getElementById('hardRefreshBtn')?.addEventListener('click', () => void hardRefreshApp());
  document.getElementById('themeToggleBtn')?.addEventListener('click', () => toggleTheme());
}

registerHooks({ showToast });
onDocumentReady(() => {
  initTheme();
  bindAlgoPageHeader();
});
