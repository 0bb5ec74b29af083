// The dashboard's own confirm dialog. Each opening binds the confirm button
// afresh, so only the action of the latest opening can run.
import { closeDialog, openDialog } from '../../shell/dialog.ts';

/**
 * Drives one shared modal and keeps a single slot for the action it may run. showPwaConfirm fills
 * in the texts, stores the action and opens the dialog; the submit handler takes the action out,
 * closes the dialog and then runs it. Cancelling or closing empties the slot.
 */
let pending: (() => unknown) | null = null;
let boundModal: HTMLElement | null = null;

function bindOnce(modal: HTMLElement): void {
  // The buttons get their listeners once per modal element; without this check each opening would
  // add another pair.
  if (boundModal === modal) return;
  boundModal = modal;
  document.getElementById('pwaConfirmCancelBtn')?.addEventListener('click', () => closePwaConfirm());
  document.getElementById('pwaConfirmSubmitBtn')?.addEventListener('click', () => {
    // Copied first, because closePwaConfirm sets pending to null and the action would be lost.
    const action = pending;
    closePwaConfirm();
    if (typeof action !== 'function') return;
    try {
      const result = action();
      // The promise is not awaited, so the surrounding catch never sees its rejection and it needs
      // a handler of its own.
      if (result instanceof Promise) result.catch((err) => console.warn('[Admin] action failed:', err));
    } catch (err) {
      console.warn('[Admin] action failed:', err);
    }
  });
}

export function showPwaConfirm(
  title: string,
  message: string,
  action?: (() => unknown) | null,
  icon: string = '⚠️',
  buttonLabel: string = 'Confirm',
  isDanger: boolean = true,
): void {
  const modal = document.getElementById('pwaConfirmModal');
  if (!modal) return;
  bindOnce(modal);
  const set = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  set('pwaConfirmIcon', icon);
  set('pwaConfirmTitle', title);
  set('pwaConfirmMsg', message);
  const btn = document.getElementById('pwaConfirmSubmitBtn');
  if (btn) {
    btn.textContent = buttonLabel;
    btn.className = isDanger ? 'admin-btn admin-btn-danger' : 'admin-btn admin-btn-primary';
  }
  pending = typeof action === 'function' ? action : null;
  // Escape (the dialog kit's) cancels like the Cancel button.
  openDialog(modal, {
    closeOnBackdrop: false,
    initialFocus: document.getElementById('pwaConfirmCancelBtn'),
    onClose: () => {
      pending = null;
    },
  });
}

export function closePwaConfirm(): void {
  pending = null;
  closeDialog(document.getElementById('pwaConfirmModal'));
}
