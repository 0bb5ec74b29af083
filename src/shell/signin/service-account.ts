// The service-account page: an e-mail form for automated algo tools, and a
// sign-in driven by the page's address (email, persona, redirect) that asks
// before it switches this browser into the account.
import { initAuth, isPersonaKey, setUserSession } from '../identity.ts';
import { postSignIn } from './google.ts';
import { selectLoginPersona, updateLoginPageUI } from './login-card.ts';

export const BUTTON_LABEL = '🚀 Connect Service Account';
const BUSY_LABEL = '⏳ Connecting...';

function input(): HTMLInputElement | null {
  return document.getElementById('serviceEmailInput') as HTMLInputElement | null;
}

function submitButton(): HTMLButtonElement | null {
  return document.getElementById('serviceLoginSubmitBtn') as HTMLButtonElement | null;
}

function setBusy(busy: boolean): void {
  const btn = submitButton();
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? BUSY_LABEL : BUTTON_LABEL;
}

/**
 * The same-origin page a redirect names (path, query and fragment), or null.
 * Judged by the URL parser, the one that will load it: "/\t/host" passes a
 * look at its first characters, yet loads "//host".
 */
export function sameOriginPath(target: unknown, origin: string = location.origin): string | null {
  if (typeof target !== 'string' || target === '') return null;
  try {
    const url = new URL(target, origin);
    return url.origin === origin ? `${url.pathname}${url.search}${url.hash}` : null;
  } catch {
    return null;
  }
}

export async function performServiceAccountLogin(email: string, targetRedirect?: string | null): Promise<boolean> {
  setBusy(true);
  const result = await postSignIn({ email, name: email.split('@')[0], provider: 'service_account' });
  if (result.kind !== 'ok') {
    if (result.kind === 'error') console.warn('Service account login error:', result.error);
    window.alert('Sign-in failed. Please try again.');
    setBusy(false);
    return false;
  }
  setUserSession(result.user);
  updateLoginPageUI();
  // The form must work again after a sign-out on this page.
  setBusy(false);
  const path = targetRedirect ? sameOriginPath(targetRedirect) : null;
  if (path) location.assign(path);
  return true;
}

export async function handleServiceAccountEmailSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  const email = (input()?.value ?? '').trim();
  if (!email || !email.includes('@')) {
    window.alert('Please enter a valid email address.');
    return;
  }
  await performServiceAccountLogin(email);
}

export function linkConfirmText(email: string, path: string | null): string {
  const lines = [`Sign this browser in as the service account ${email}?`];
  if (path) lines.push(`Afterwards ${path} opens.`);
  lines.push('What you do next in this browser, broker credentials included, is saved to that account.');
  return lines.join('\n\n');
}

/** The page's start: the URL-driven sign-in, confirmed by the user first. */
export function startServiceAccountPage(): void {
  initAuth();
  const params = new URLSearchParams(location.search);
  const persona = params.get('persona');
  const email = params.get('email') ?? '';
  const redirect = params.get('redirect');
  if (!email.includes('@')) {
    if (isPersonaKey(persona)) selectLoginPersona(persona);
    updateLoginPageUI();
    return;
  }
  const field = input();
  if (field) field.value = email;
  if (!window.confirm(linkConfirmText(email, redirect ? sameOriginPath(redirect) : null))) {
    updateLoginPageUI();
    return;
  }
  if (isPersonaKey(persona)) selectLoginPersona(persona);
  void performServiceAccountLogin(email, redirect);
}

export function bindServiceAccountForm(): void {
  const form = document.getElementById('serviceLoginForm');
  form?.addEventListener('submit', (e) => void handleServiceAccountEmailSubmit(e));
  input()?.focus();
}
