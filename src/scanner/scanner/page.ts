// The stand-alone scanner page's shell: its own toast popup (which serves every
// module on the page), theme, fullscreen and hard refresh, and its start-up.
import { registerHooks } from '../../shell/hooks.ts';
import { toggleFullscreenQuietly } from '../../shell/device-platform.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { initTheme, toggleTheme } from '../../shell/theme.ts';
import { initAuth } from '../../shell/identity.ts';
import { initScanner } from './config.ts';

export const TOAST_DEFAULT_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one toast; a new one replaces the text and restarts the hide timer. */
export function showToast(message: string, icon: string = '✅', durationMs: number = TOAST_DEFAULT_MS): void {
  const popup = document.getElementById('toastPopup');
  if (!popup) return;
  const iconEl = document.getElementById('toastIcon');
  const msgEl = document.getElementById('toastMsg');
  if (iconEl) iconEl.textContent = String(icon ?? '');
  if (msgEl) msgEl.textContent = String(message ?? '');
  popup.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : TOAST_DEFAULT_MS;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    popup.classList.remove('show');
  }, ms);
}

/** The page's fullscreen button: no toast on this page. */
export const toggleFullscreen = (): void => toggleFullscreenQuietly();

/** Deletes every cache, waits for all of it, then reloads; a failed deletion does not stop the reload. */
export async function hardRefreshApp(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.allSettled(names.map((n) => caches.delete(n)));
    }
  } catch {
    /* reload all the same */
  }
  location.reload();
}

/**
 * The theme button and the logo's fallback. The shared page set-up binds the
 * fullscreen and refresh buttons through the hooks (this page's copies are
 * registered below) and keeps the fullscreen symbol; sign-in binds the account button.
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

registerHooks({ showToast, toggleFullscreen, hardRefreshApp });
onDocumentReady(startScannerPage);
