// Notifications are silent on the main page, the broker page and the sign-in
// pages: what the trader must see is shown in place. Pages with toasts of their
// own register their `showToast` over this one.
import { registerHooks } from './hooks.ts';

export function showToast(_msg: string, _kind?: string): void {
  /* silent by design */
}

registerHooks({ showToast });
