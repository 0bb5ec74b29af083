// The on-screen toast a page installs, built from the page's markup. Only the
// pages that show toasts load it.
import type { Toaster } from './page-services.ts';

export interface ToasterOptions {
  /** The element that shows the toast, or in stack mode the column that holds them. */
  hostId: string;
  durationMs: number;
  /**
   * "replace": one box whose text the next toast replaces, restarting its timer.
   * "own-timers": one box; each toast's own timer hides it, so an earlier toast can hide a later one.
   * "stack": one new box per toast, each with its own timers, newest last.
   */
  mode: 'replace' | 'own-timers' | 'stack';
  /** replace mode: where the text and the icon go inside the host. */
  messageId?: string;
  iconId?: string;
  defaultIcon?: string;
  /** The host is also hidden (its hidden attribute) while no toast shows. */
  hiddenWhenIdle?: boolean;
  /** stack mode: each box's class, and how long it fades before it is removed. */
  itemClass?: string;
  fadeMs?: number;
}

/** A toaster over the page's markup; text is always set as text, never as markup. */
export function createToaster(o: ToasterOptions): Toaster {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const duration = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : o.durationMs);

  return (message, options) => {
    const host = document.getElementById(o.hostId);
    if (!host) return;
    const text = String(message ?? '');
    const ms = duration(options?.durationMs);

    if (o.mode === 'stack') {
      const el = document.createElement('div');
      if (o.itemClass) el.className = o.itemClass;
      el.setAttribute('role', 'status');
      el.textContent = text;
      host.appendChild(el);
      requestAnimationFrame(() => el.classList.add('show'));
      setTimeout(() => {
        el.classList.remove('show');
        el.classList.add('hide');
        setTimeout(() => el.remove(), o.fadeMs ?? 0);
      }, ms);
      return;
    }

    const msgEl = o.messageId ? document.getElementById(o.messageId) : host;
    if (msgEl) msgEl.textContent = text;
    if (o.iconId) {
      const iconEl = document.getElementById(o.iconId);
      if (iconEl) iconEl.textContent = String(options?.icon ?? o.defaultIcon ?? '');
    }
    if (o.hiddenWhenIdle) host.hidden = false;
    host.classList.add('show');
    const hide = () => {
      host.classList.remove('show');
      if (o.hiddenWhenIdle) host.hidden = true;
    };
    if (o.mode === 'replace') {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        hide();
      }, ms);
    } else {
      setTimeout(hide, ms);
    }
  };
}
