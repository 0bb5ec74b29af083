// The shared confirm dialog for destructive actions. Pages without the dialog's
// markup fall back to the platform's confirm box.

const MODAL_ID = 'confirmActionModal';
const DEFAULT_ICON = '🗑\uFE0F';

/** The action of the current opening; closing by any path discards it. */
let pendingAction: (() => unknown) | null = null;
let boundModal: HTMLElement | null = null;

function bindOnce(modal: HTMLElement): void {
  if (boundModal === modal) return;
  boundModal = modal;
  modal.addEventListener('click', (e) => {
    if (e.target === modal) closeConfirmModal();
  });
  modal.querySelector<HTMLElement>('[data-confirm-cancel]')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeConfirmModal();
  });
  document.getElementById('confirmActionSubmitBtn')?.addEventListener('click', (e) => {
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

function setText(id: string, text: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text == null ? '' : String(text);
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
  const modal = document.getElementById(MODAL_ID);
  if (!modal) {
    let ok = false;
    try {
      ok = window.confirm(`${title}\n\n${msg}`);
    } catch {
      ok = false;
    }
    if (ok) runAction(onConfirm);
    return;
  }

  bindOnce(modal);
  setText('confirmActionIcon', icon);
  setText('confirmActionTitle', title);
  setText('confirmActionMsg', msg);
  const btn = document.getElementById('confirmActionSubmitBtn');
  if (btn) {
    btn.textContent = btnLabel == null ? '' : String(btnLabel);
    btn.className = isDanger ? 'btn-block btn-danger' : 'btn-block btn-primary';
  }
  pendingAction = typeof onConfirm === 'function' ? onConfirm : null;
  modal.classList.add('open');
  modal.style.display = 'flex';
}

export function closeConfirmModal(): void {
  pendingAction = null;
  const modal = document.getElementById(MODAL_ID);
  if (!modal) return;
  modal.classList.remove('open');
  modal.style.display = 'none';
}
