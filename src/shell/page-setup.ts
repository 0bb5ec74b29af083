// Load-time work of the shared-state module on every page that loads it.
import { registerHooks } from './hooks.ts';
import { onDocumentReady } from './ready.ts';
import { applyLightTheme, initTheme } from './theme.ts';

export function suppressInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (e) => e.preventDefault());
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
registerHooks({ applyLightTheme });
onDocumentReady(initTheme);
