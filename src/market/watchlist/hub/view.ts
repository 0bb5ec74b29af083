// The hub's fields, its own message line and its closing: what every source and
// the shared import path touch. Refusals are shown here because the main page's
// notifications are silent.
import { closeDialog } from '../../../shell/dialog.ts';
import { byId } from '../../../shell/dom.ts';
import { toast } from '../../../shell/toast.ts';

export function valueOf(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

export function setValue(id: string, v: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = v;
}

/** Shows why something was refused (or what was done) inside the hub; empty text hides it. */
export function showHubMessage(text: string, kind: 'error' | 'ok' = 'error'): void {
  const el = byId('hubStatusMessage');
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
  el.classList.toggle('hub-status-error', kind === 'error');
  el.classList.toggle('hub-status-ok', kind === 'ok');
}

export function refuse(text: string): void {
  showHubMessage(text, 'error');
  toast(text);
}

export function closeWatchlistHubModal(): void {
  closeDialog(byId('watchlistHubModal'));
}
