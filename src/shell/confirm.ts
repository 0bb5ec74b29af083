// The confirm dialog for destructive actions, over the markup the page installed
// (the main page's by default). Only the action of the latest opening can run,
// and closing by any path discards it.
import { closeDialog, openDialog } from './dialog.ts';
import { byId, setText, text } from './dom.ts';
import { pageServices } from './page-services.ts';

const DEFAULT_ICON = '🗑\uFE0F';

let pendingAction: (() => unknown) | null = null;
let boundModal: HTMLElement | null = null;

const markup = () => pageServices().confirm;
const part = (name: string) => byId(`${markup().prefix}${name}`);

function bindOnce(modal: HTMLElement): void {
  if (boundModal === modal) return;
  boundModal = modal;
  modal.querySelector<HTMLElement>(markup().cancelSelector)?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeConfirmModal();
  });
  part('SubmitBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const action = pendingAction;
    // Close first: the action may open the dialog again.
    closeConfirmModal();
    runAction(action);
  });
}

function runAction(action: (() => unknown) | null | undefined): void {
  if (typeof action !== 'function') return;
  const fail = (err: unknown) => console.warn(`${markup().logPrefix} action failed:`, err);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(fail);
  } catch (err) {
    fail(err);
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
  const m = markup();
  const modal = part('Modal');
  if (!modal) {
    if (!m.platformFallback) return;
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
  setText(part('Icon'), text(icon));
  setText(part('Title'), text(title));
  setText(part('Msg'), text(msg));
  const btn = part('SubmitBtn');
  if (btn) {
    setText(btn, text(btnLabel));
    btn.className = isDanger ? m.dangerClass : m.primaryClass;
  }
  pendingAction = typeof onConfirm === 'function' ? onConfirm : null;
  // Closing by any path (Cancel, Escape, a tap beside it where allowed) drops the action.
  openDialog(modal, {
    onClose: dropAction,
    closeOnBackdrop: m.closeOnBackdrop,
    initialFocus: m.focusCancel ? modal.querySelector<HTMLElement>(m.cancelSelector) : undefined,
  });
}

function dropAction(): void {
  pendingAction = null;
}

export function closeConfirmModal(): void {
  dropAction();
  closeDialog(part('Modal'));
}
