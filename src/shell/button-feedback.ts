// The busy state and the short feedback message of a button that starts slow
// work (a picture, a refresh, a copy). Every such button goes through these two.
import { setIcon } from './icons.ts';

export const FEEDBACK_MS = 1400;

interface ButtonMemory {
  /** the button's own children, moved out while it is busy or shows feedback */
  content: Node[] | null;
  colors: { borderColor: string; color: string } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// The original children themselves are kept (not copies, not markup), so a button
// drawn by lit-html gets back its own nodes and stays updatable.
const memory = new WeakMap<HTMLElement, ButtonMemory>();

function memoryOf(btn: HTMLElement): ButtonMemory {
  let m = memory.get(btn);
  if (!m) {
    m = { content: null, colors: null, timer: null };
    memory.set(btn, m);
  }
  return m;
}

function restoreColors(btn: HTMLElement, m: ButtonMemory): void {
  if (!m.colors) return;
  btn.style.borderColor = m.colors.borderColor;
  btn.style.color = m.colors.color;
  m.colors = null;
}

/** Marks a button busy (a spinner, no taps), or with false only drops the busy mark. */
export function setBtnRefreshing(btn: HTMLElement | null | undefined, isRefreshing = true): void {
  if (!btn) return;
  if (!isRefreshing) {
    btn.classList.remove('is-refreshing');
    return;
  }
  const m = memoryOf(btn);
  if (m.timer !== null) {
    // busy again while a message shows: the message gives way to the spinner
    clearTimeout(m.timer);
    m.timer = null;
    restoreColors(btn, m);
  }
  if (m.content === null) m.content = Array.from(btn.childNodes);
  const spin = document.createElement('span');
  spin.className = 'spin-icon';
  setIcon(spin, 'refresh');
  btn.replaceChildren(spin);
  btn.classList.add('is-refreshing');
}

/**
 * Ends the busy state and shows `message` on the button for `ms`: red with "❌",
 * green otherwise; then the button's own content comes back.
 */
export function triggerBtnFeedback(btn: HTMLElement | null | undefined, message = '✓', ms = FEEDBACK_MS): void {
  if (!btn) return;
  btn.classList.remove('is-refreshing');
  const m = memoryOf(btn);
  if (m.content === null) m.content = Array.from(btn.childNodes);
  if (m.colors === null) m.colors = { borderColor: btn.style.borderColor, color: btn.style.color };
  const shade = message.includes('❌') ? '#f87171' : '#34d399';
  const label = document.createElement('span');
  label.className = 'btn-feedback-msg';
  label.textContent = message;
  btn.replaceChildren(label);
  btn.style.borderColor = shade;
  btn.style.color = shade;
  if (m.timer !== null) clearTimeout(m.timer);
  m.timer = setTimeout(() => {
    btn.replaceChildren(...(m.content ?? []));
    restoreColors(btn, m);
    memory.delete(btn);
  }, ms);
}

/**
 * Runs `work` with the button hidden (a picture of its dialog leaves it out).
 * Hiding drops the button's focus; it takes it back afterwards, so a dialog
 * opened from it still returns focus there.
 */
export async function whileButtonHidden<T>(btn: HTMLElement | null | undefined, work: () => Promise<T>): Promise<T> {
  if (!btn) return work();
  const visibility = btn.style.visibility;
  const hadFocus = document.activeElement === btn;
  btn.style.visibility = 'hidden';
  try {
    return await work();
  } finally {
    btn.style.visibility = visibility;
    if (hadFocus && (document.activeElement === document.body || document.activeElement === null)) btn.focus({ preventScroll: true });
  }
}
