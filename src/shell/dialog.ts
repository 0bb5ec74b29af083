// The dialog kit every overlay uses: one way to show and hide (the overlay's
// "open" class), Escape closes the top-most dialog, Tab stays inside it, focus
// moves into the dialog on open and back to the element that opened it on close.

export interface DialogOptions {
  /** The element focus returns to on close; defaults to what had focus at open. */
  opener?: Element | null;
  /** Element to focus on open; defaults to the first focusable control. */
  initialFocus?: HTMLElement | null;
  /** Runs after every close, whatever closed it (Escape, backdrop, a button). */
  onClose?: () => void;
  /** Closing by a tap on the dark area around the sheet (default true). */
  closeOnBackdrop?: boolean;
}

interface OpenDialog {
  overlay: HTMLElement;
  opener: HTMLElement | null;
  onClose?: () => void;
}

const OPEN_CLASS = 'open';
const stack: OpenDialog[] = [];
const backdropBound = new WeakSet<HTMLElement>();
const backdropEnabled = new WeakMap<HTMLElement, boolean>();
let keyListenerBound = false;

const FOCUSABLE =
  'button:not([disabled]):not([hidden]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(sheet: HTMLElement): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

// An aria-modal dialog keeps Tab inside itself; the page behind is inert to the keyboard.
function keepTabInside(e: KeyboardEvent, overlay: HTMLElement): void {
  const sheet = sheetOf(overlay);
  const list = focusables(sheet);
  if (list.length === 0) {
    e.preventDefault();
    sheet.focus({ preventScroll: true });
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && sheet.contains(active);
  if (e.shiftKey && (!inside || active === first || active === sheet)) {
    e.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus({ preventScroll: true });
  }
}

function onKeyDown(e: KeyboardEvent): void {
  if (stack.length === 0) return;
  const top = stack[stack.length - 1].overlay;
  if (e.key === 'Tab') {
    keepTabInside(e, top);
    return;
  }
  if (e.key !== 'Escape') return;
  e.preventDefault();
  e.stopPropagation();
  closeDialog(top);
}

function bindKeys(): void {
  if (keyListenerBound || typeof document === 'undefined') return;
  keyListenerBound = true;
  document.addEventListener('keydown', onKeyDown, true);
}

function sheetOf(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"], .modal-sheet') ?? overlay;
}

export function isDialogOpen(overlay: HTMLElement | null | undefined): boolean {
  return !!overlay && overlay.classList.contains(OPEN_CLASS);
}

export function openDialog(overlay: HTMLElement | null | undefined, options: DialogOptions = {}): void {
  if (!overlay) return;
  bindKeys();
  // Opening an open dialog again keeps the element focus returns to.
  const existing = stack.findIndex((d) => d.overlay === overlay);
  const kept = existing >= 0 ? stack.splice(existing, 1)[0].opener : null;
  const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  const opener = kept ?? (options.opener as HTMLElement | null | undefined) ?? (active && !overlay.contains(active) ? active : null);
  stack.push({ overlay, opener, onClose: options.onClose });

  const sheet = sheetOf(overlay);
  if (!sheet.hasAttribute('role')) sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  overlay.removeAttribute('aria-hidden');
  overlay.classList.add(OPEN_CLASS);

  backdropEnabled.set(overlay, options.closeOnBackdrop !== false);
  if (!backdropBound.has(overlay)) {
    backdropBound.add(overlay);
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay && backdropEnabled.get(overlay)) closeDialog(overlay);
    });
  }

  const target = options.initialFocus ?? focusables(sheet)[0];
  if (!sheet.hasAttribute('tabindex')) sheet.setAttribute('tabindex', '-1');
  try {
    (target ?? sheet).focus({ preventScroll: true });
  } catch {
    /* an element that cannot take focus */
  }
}

/**
 * Hides the dialog, runs its close callback and gives focus back to its opener.
 * False when it was not open (then nothing else happens).
 */
export function closeDialog(overlay: HTMLElement | null | undefined): boolean {
  if (!overlay) return false;
  const i = stack.findIndex((d) => d.overlay === overlay);
  const entry = i >= 0 ? stack.splice(i, 1)[0] : null;
  const wasOpen = overlay.classList.contains(OPEN_CLASS);
  overlay.classList.remove(OPEN_CLASS);
  overlay.setAttribute('aria-hidden', 'true');
  if (!entry && !wasOpen) return false;
  try {
    entry?.onClose?.();
  } catch (err) {
    console.warn('[Dialog] close callback failed:', err);
  }
  const opener = entry?.opener;
  if (opener && opener.isConnected) {
    try {
      opener.focus({ preventScroll: true });
    } catch {
      /* ignore */
    }
  }
  return true;
}

/** The dialogs open now, bottom first (tests). */
export function openDialogs(): HTMLElement[] {
  return stack.map((d) => d.overlay);
}
