// The shared confirm dialog for destructive actions. Pages without the dialog's
// markup fall back to the platform's confirm box.
import { closeDialog, openDialog } from './dialog.ts';
import { byId, setText, text } from './dom.ts';

const MODAL_ID = 'confirmActionModal';
const DEFAULT_ICON = '🗑\uFE0F';

/** The action of the current opening; closing by any path discards it. */
let pendingAction: (() => unknown) | null = null;
let boundModal: HTMLElement | null = null;

function bindOnce(modal: HTMLElement): void {
  if (boundModal === modal) return;
  boundModal = modal;
  modal.querySelector<HTMLElement>('[data-confirm-cancel]')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeConfirmModal();
  });
  byId('confirmActionSubmitBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const action = pendingAction;
    // Close first: the action may open the dialog again.
    closeConfirmModal();
    runAction(action);
  });
}

function runAction(action: (() => unknown) | null | undefined): void {
  if (typeof action !== 'function') return;
  try {
    const result = action();
    if (result instanceof Promise) result.catch((err) => console.warn('[Confirm] action failed:', err));
  } catch (err) {
    console.warn('[Confirm] action failed:', err);
  }
}

/**
 * Asks before a destructive action. `onConfirm` runs only when the user confirms,
 * once per opening; a second opening replaces the first one's action.
 */
export function showPwaConfirm(
  title: string,
  msg: string,
  onConfirm?: (() => unknown) | null,
  icon: string = DEFAULT_ICON,
  btnLabel: string = 'Delete',
  isDanger: boolean = true,
): void {
  const modal = byId(MODAL_ID);
  if (!modal) {
    let ok: boolean;
    try {
      ok = window.confirm(`${title}\n\n${msg}`);
    } catch {
      ok = false;
    }
    if (ok) runAction(onConfirm);
    return;
  }

  bindOnce(modal);
  setText(byId('confirmActionIcon'), text(icon));
  setText(byId('confirmActionTitle'), text(title));
  setText(byId('confirmActionMsg'), text(msg));
  const btn = byId('confirmActionSubmitBtn');
  if (btn) {
    setText(btn, text(btnLabel));
    btn.className = isDanger ? 'btn-block btn-danger' : 'btn-block btn-primary';
  }
  pendingAction = typeof onConfirm === 'function' ? onConfirm : null;
  // Closing by any path (Cancel, Escape, a tap beside it) drops the action.
  openDialog(modal, { onClose: dropAction });
}

function dropAction(): void {
  pendingAction = null;
}

export function closeConfirmModal(): void {
  dropAction();
  closeDialog(byId(MODAL_ID));
}
