// Module scripts run while readyState is already "interactive" but before
// DOMContentLoaded, so readyState alone cannot tell whether "ready" has passed.

function contentLoadedHasFired(): boolean {
  if (document.readyState === 'complete') return true;
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return !!nav && nav.domContentLoadedEventEnd > 0;
}

/** Runs `fn` at document-level DOMContentLoaded, or at once when it has passed. */
export function onDocumentReady(fn: () => unknown): void {
  if (contentLoadedHasFired()) {
    fn();
    return;
  }
  document.addEventListener('DOMContentLoaded', () => void fn(), { once: true });
}

/** Window-level DOMContentLoaded handlers run after every document-level one. */
export function onWindowReady(fn: () => unknown): void {
  if (contentLoadedHasFired()) {
    fn();
    return;
  }
  window.addEventListener('DOMContentLoaded', () => void fn(), { once: true });
}
