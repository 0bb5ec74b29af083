// Which Google client id this browser signs in with, and the operations of a
// client-id override panel (they act wherever the panel's elements exist).
import { DEFAULT_GOOGLE_CLIENT_ID, state } from '../state.ts';
import { createSignal } from '../signal.ts';
import { readKey, removeKey, writeKey } from '../storage.ts';
import { toast } from '../toast.ts';

export const GOOGLE_CLIENT_ID_KEY = 'quorvex_google_client_id';

/** The client id in use may have changed (an override saved or reset, the server's default arrived): the Google client initialises again. */
export const googleClientIdChanged = createSignal<void>('googleClientId');

/**
 * Trimming makes a key that holds only blanks count as no override, exactly like a missing key, so
 * callers need only test the result for emptiness.
 */
function storedOverride(): string {
  return (readKey(GOOGLE_CLIENT_ID_KEY) ?? '').trim();
}

/**
 * The stored override wins, then the server's id, then the built-in default. All are read afresh
 * on every call, so a save or reset counts from the next call on. With no override and a server id
 * of " abc ", the result is "abc".
 */
export function getActiveGoogleClientId(): string {
  const override = storedOverride();
  if (override) return override;
  const server = typeof state.serverGoogleClientId === 'string' ? state.serverGoogleClientId.trim() : '';
  return server || DEFAULT_GOOGLE_CLIENT_ID;
}

function panelInput(): HTMLInputElement | null {
  return document.getElementById('settingsGoogleClientIdInput') as HTMLInputElement | null;
}

export function updateGoogleClientIdUI(): void {
  const override = storedOverride();
  const input = panelInput();
  if (input) {
    input.placeholder = `Default: ${state.serverGoogleClientId}`;
    if (override && input.value !== override && document.activeElement !== input) input.value = override;
  }
  // The settings panel of the admin dashboard names its badge apart.
  for (const id of ['googleClientIdStatusBadge', 'settingsGoogleClientIdStatusBadge']) {
    const badge = document.getElementById(id);
    if (!badge) continue;
    badge.textContent = override ? 'Custom Override Active' : 'Server Default';
    badge.style.color = override ? '#fbbf24' : '#4ade80';
  }
}

export function saveGoogleClientIdFromSettings(): void {
  const value = (panelInput()?.value ?? '').trim();
  if (value) {
    writeKey(value, GOOGLE_CLIENT_ID_KEY);
    toast('Google OAuth Client ID saved 🎉');
  } else {
    removeKey(GOOGLE_CLIENT_ID_KEY);
    toast('Google Client ID cleared (using default)');
  }
  googleClientIdChanged.emit();
  updateGoogleClientIdUI();
}

export const saveGoogleClientId = saveGoogleClientIdFromSettings;

export function resetGoogleClientIdToDefault(): void {
  removeKey(GOOGLE_CLIENT_ID_KEY);
  const input = panelInput();
  if (input) input.value = '';
  updateGoogleClientIdUI();
  googleClientIdChanged.emit();
  toast('Reset to Server Default Google Client ID ↺');
}
