// The scanner's toasts go to whatever `showToast` the page registered: silent
// on the main page, the popup on the scanner page.
import { hooks } from '../../shell/hooks.ts';

export function toast(message: string, icon?: string, durationMs?: number): void {
  try {
    hooks.showToast?.(message, icon, durationMs);
  } catch {
    /* a toast never breaks the action */
  }
}
