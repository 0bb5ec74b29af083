// Google and e-mail sign-in. Every way ends at the backend's POST
// /api/auth/google, whose `user` becomes the session: an access token from the
// token client or from the address is exchanged there too, never trusted from
// a userinfo answer alone.
import { setUserSession } from '../identity.ts';
import { isRecord, requestJson } from '../http.ts';
import { GOOGLE_AUTH_ENDPOINT, OAUTH_FALLBACK_REDIRECT_ORIGIN } from '../settings.ts';
import type { UserSession } from '../types.ts';
import { getActiveGoogleClientId } from './client-id.ts';
import { getNativeShell } from './native-shell.ts';
import { renderGoogleButton } from './account-dialog.ts';
import { resetSignInAnswerMemory, takeSignInAnswer } from './redirect-answer.ts';
import { clearSignInMessages, showSignInMessage } from './message.ts';
import { toast } from '../toast.ts';

export const SCOPE = 'email profile openid';
export const OAUTH_STATE_KEY = 'quorvex_oauth_state';
export const MSG_REFUSED = 'Sign-in failed. Please try again.';
export const MSG_ERROR = 'Sign-in error. Please try again.';
export const MSG_UNAVAILABLE = 'Google Sign-In is not available right now. Please try again.';
const EMAIL_PROMPT = 'Google Sign-In Sync:\nEnter your Google Account email (e.g. name@example.com):';

// ---- The Google library, as far as this client uses it ------------------------

interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getMomentType?(): string;
}

interface GoogleIdApi {
  initialize(cfg: { client_id: string; callback: (r: { credential?: string }) => void; auto_select: boolean }): void;
  prompt(listener?: (n: PromptNotification) => void): void;
}

interface TokenClientConfig {
  client_id: string;
  scope: string;
  callback: (r: { access_token?: string }) => void;
  error_callback: (err: unknown) => void;
}

interface GoogleOAuthApi {
  initTokenClient(cfg: TokenClientConfig): { requestAccessToken(): void };
}

function googleLib(): { id?: GoogleIdApi; oauth2?: GoogleOAuthApi } {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleIdApi; oauth2?: GoogleOAuthApi } } }).google;
  const accounts = g?.accounts;
  return {
    id: accounts?.id && typeof accounts.id.initialize === 'function' && typeof accounts.id.prompt === 'function' ? accounts.id : undefined,
    oauth2: accounts?.oauth2 && typeof accounts.oauth2.initTokenClient === 'function' ? accounts.oauth2 : undefined,
  };
}

// ---- The backend's sign-in -------------------------------------------------------

export type SignInResult = { kind: 'ok'; user: UserSession } | { kind: 'refused' } | { kind: 'error'; error: string };

/** POST /api/auth/google with only the JSON content type; `ok` with a `user` object is success. */
export async function postSignIn(body: Record<string, unknown>): Promise<SignInResult> {
  const reply = await requestJson('/api/auth/google', { body, auth: false });
  if (reply.status === 0 && reply.error !== undefined) return { kind: 'error', error: reply.error };
  const data = reply.data;
  if (isRecord(data) && data.ok === true && isRecord(data.user)) return { kind: 'ok', user: data.user as UserSession };
  return { kind: 'refused' };
}

function emailOf(user: UserSession): string {
  return typeof user.email === 'string' ? user.email : '';
}

/** Where the last sign-in was started: its outcome is said there. */
let pendingOrigin: Element | null = null;

function sayOutcome(result: SignInResult, origin: Element | null, warnTag: string): void {
  if (result.kind === 'refused') showSignInMessage(origin, MSG_REFUSED);
  else if (result.kind === 'error') {
    console.warn(warnTag, result.error);
    showSignInMessage(origin, MSG_ERROR);
  }
}

/** Exchanges a Google access token at the backend (the token client and the address answer). */
async function signInWithAccessToken(token: string, origin: Element | null, warnTag: string): Promise<boolean> {
  const result = await postSignIn({ accessToken: token });
  if (result.kind !== 'ok') {
    sayOutcome(result, origin, warnTag);
    return false;
  }
  clearSignInMessages();
  setUserSession(result.user);
  toast(`Signed in with Google as ${emailOf(result.user)} 🎉`);
  return true;
}

export async function handleGoogleCredentialResponse(response: { credential?: unknown } | null | undefined): Promise<void> {
  const credential = response?.credential;
  if (typeof credential !== 'string' || !credential) return;
  const origin = pendingOrigin;
  const result = await postSignIn({ credential });
  if (result.kind === 'ok') {
    clearSignInMessages();
    setUserSession(result.user);
    return;
  }
  sayOutcome(result, origin, 'Google auth verification error:');
}

// ---- Google Identity Services ----------------------------------------------------

let initializedWith: string | null = null;

export function initGoogleIdentityServices(): void {
  const { id } = googleLib();
  if (!id) return;
  const clientId = getActiveGoogleClientId();
  try {
    id.initialize({ client_id: clientId, callback: (r) => void handleGoogleCredentialResponse(r), auto_select: false });
    initializedWith = clientId;
    renderGoogleButton();
  } catch (err) {
    console.warn('[Google Auth] GIS initialize error with client ID:', clientId, err);
  }
}

// ---- The native shell's authorisation request --------------------------------------

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where Google sends the answer: this page's origin, or the fallback inside a shell without an http origin. */
export function redirectOrigin(origin: string = location.origin): string {
  return origin.startsWith('http') ? origin : OAUTH_FALLBACK_REDIRECT_ORIGIN;
}

/** The authorisation address with a fresh state, which is kept for this tab to check the answer against. */
export function buildAuthorisationUrl(): string {
  const stateValue = randomState();
  sessionStorage.setItem(OAUTH_STATE_KEY, stateValue);
  const params: Array<[string, string]> = [
    ['client_id', getActiveGoogleClientId()],
    ['redirect_uri', redirectOrigin()],
    ['response_type', 'token'],
    ['scope', SCOPE],
    ['prompt', 'select_account'],
    ['state', stateValue],
  ];
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${GOOGLE_AUTH_ENDPOINT}?${query}`;
}

function closeInAppBrowser(): void {
  try {
    const result = getNativeShell()?.closeInAppBrowser?.();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* the shell may have closed it already */
  }
}

// ---- The answer in the address ------------------------------------------------------

function takeExpectedState(given: string | null): boolean {
  let expected: string | null;
  try {
    expected = sessionStorage.getItem(OAUTH_STATE_KEY);
  } catch {
    expected = null;
  }
  if (!expected || given !== expected) return false;
  try {
    sessionStorage.removeItem(OAUTH_STATE_KEY);
  } catch {
    /* read once is enough */
  }
  return true;
}

/**
 * Completes a sign-in whose answer came back in the address. The tokens leave
 * the address as soon as they are read, and are taken only when the answer
 * carries the state this tab sent.
 */
export function checkOAuthRedirectHash(answer?: string | null): void {
  try {
    // The page's start-up may have taken the answer already, before this module loaded.
    const fragment = answer === undefined ? takeSignInAnswer() : answer;
    if (!fragment) return;
    const params = new URLSearchParams(fragment);
    if (!takeExpectedState(params.get('state'))) {
      console.warn('[OAuth] A sign-in answer in the address was ignored: it does not answer a request of this browser.');
      return;
    }
    const accessToken = params.get('access_token');
    if (accessToken) {
      void signInWithAccessToken(accessToken, null, '[OAuth] Hash sign-in error:').then((ok) => {
        if (ok) closeInAppBrowser();
      });
      return;
    }
    const idToken = params.get('id_token');
    if (idToken) void handleGoogleCredentialResponse({ credential: idToken });
  } catch (err) {
    console.warn('[OAuth] Hash check error:', err);
  }
}

// ---- The sign-in buttons --------------------------------------------------------------

/** The e-mail sign-in offered after the Google popup failed. */
export async function promptEmailSignIn(origin: Element | null): Promise<void> {
  const answer = window.prompt(EMAIL_PROMPT);
  if (typeof answer !== 'string' || !answer.includes('@')) return;
  const email = answer.trim().toLowerCase();
  const result = await postSignIn({ email, name: email.split('@')[0] });
  if (result.kind === 'ok') {
    clearSignInMessages();
    setUserSession(result.user);
    toast(`Signed in as ${email} 🎉`);
    return;
  }
  if (result.kind === 'refused') toast(MSG_REFUSED);
  else toast(MSG_ERROR);
  sayOutcome(result, origin, 'Sign-in error:');
}

function tryNativeShell(): boolean {
  const shell = getNativeShell();
  if (!shell || typeof shell.openInAppBrowser !== 'function') return false;
  toast('Opening Google Sign-In...');
  try {
    const opened = shell.openInAppBrowser(buildAuthorisationUrl(), '_self');
    if (opened instanceof Promise) {
      opened.catch((err) => console.warn('[Google Auth] In-app browser failed, the web sign-in follows:', err));
    }
    return true;
  } catch (err) {
    console.warn('[Google Auth] In-app browser failed, the web sign-in follows:', err);
    return false;
  }
}

function tryTokenClient(origin: Element | null): boolean {
  const { oauth2 } = googleLib();
  if (!oauth2) return false;
  try {
    const client = oauth2.initTokenClient({
      client_id: getActiveGoogleClientId(),
      scope: SCOPE,
      callback: (response) => {
        const token = response?.access_token;
        if (typeof token === 'string' && token) void signInWithAccessToken(token, origin, 'Google sign-in error:');
      },
      error_callback: (err) => {
        console.warn('[Google Auth] Token client error:', err);
        void promptEmailSignIn(origin);
      },
    });
    client.requestAccessToken();
    return true;
  } catch (err) {
    console.warn('[Google Auth] OAuth2 popup flow fallback:', err);
    return false;
  }
}

function tryOneTap(): boolean {
  const { id } = googleLib();
  if (!id) return false;
  try {
    if (initializedWith !== getActiveGoogleClientId()) initGoogleIdentityServices();
    id.prompt((n) => {
      try {
        console.log('[Google Auth] One-Tap prompt status:', n?.getMomentType?.());
        if (n?.isNotDisplayed?.() || n?.isSkippedMoment?.()) {
          console.log('[Google Auth] One-Tap dismissed/skipped:', n.getNotDisplayedReason?.() ?? n.getSkippedReason?.());
        }
      } catch {
        /* a status we cannot read */
      }
    });
    return true;
  } catch {
    return false;
  }
}

/** Starts a Google sign-in by the first way this page can use; `origin` is the pressed button. */
export function triggerGoogleSignIn(origin: Element | null = null): void {
  pendingOrigin = origin;
  clearSignInMessages();
  if (tryNativeShell()) return;
  if (tryTokenClient(origin)) return;
  if (tryOneTap()) return;
  toast('Opening Google Sign-In...');
  showSignInMessage(origin, MSG_UNAVAILABLE);
}

/** For tests: forget that the address was read and what was initialised. */
export function resetSignInMemory(): void {
  resetSignInAnswerMemory();
  initializedWith = null;
  pendingOrigin = null;
}
