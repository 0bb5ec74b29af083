// The one toast: modules call toast() as a plain import, and it goes to whatever
// the page installed (silent by default; see toaster.ts for the on-screen kind).
import { pageServices, type ToastOptions } from './page-services.ts';

export type { ToastOptions } from './page-services.ts';

export function toast(message: string, options?: ToastOptions): void {
  try {
    pageServices().toast(message, options);
  } catch {
    /* a toast never breaks the action */
  }
}
