// The dashboard's own toast: shown for 3000 ms; a timer is never cancelled, so
// an earlier toast's timer also hides a later one.
export const TOAST_MS = 3000;

export function showToast(message: string): void {
  const el = document.getElementById('adminToast');
  if (!el) return;
  el.textContent = message == null ? '' : String(message);
  el.hidden = false;
  el.classList.add('show');
  setTimeout(() => {
    el.classList.remove('show');
    el.hidden = true;
  }, TOAST_MS);
}
