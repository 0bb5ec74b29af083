// Who is signed in, which persona is active, which install this is, and from
// these the UserId under which everything is stored and requested.
import { state } from './state.ts';
import { readKey, removeKey, writeKey } from './storage.ts';
import { PSEUDO_EMAIL_DOMAIN } from './settings.ts';
import { getTabId } from './tab-id.ts';
import { createSignal } from './signal.ts';
import { replacePositions } from './book.ts';
import { setSections } from './sections.ts';
import { showSignInMessage } from './signin/message.ts';
import type { UserSession } from './types.ts';
import { toast } from './toast.ts';

export const PERSONA_KEY = '@quorvex_active_persona';
export const USER_KEYS = ['@quorvex_user', 'quorvex_user'] as const;
export const DEVICE_ID_KEYS = ['@quorvex_device_id', 'quorvex_device_id'] as const;

export const PERSONAS = {
  usr_trader_alpha: { name: 'Trader Alpha', symbol: 'α', label: 'Alpha', color: '#60a5fa' },
  usr_trader_beta: { name: 'Trader Beta', symbol: 'β', label: 'Beta', color: '#34d399' },
  usr_trader_gamma: { name: 'Trader Gamma', symbol: 'γ', label: 'Gamma', color: '#fbbf24' },
} as const;
export type PersonaKey = keyof typeof PERSONAS;
export const DEFAULT_PERSONA: PersonaKey = 'usr_trader_alpha';

export function isPersonaKey(key: unknown): key is PersonaKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(PERSONAS, key);
}

export function getActivePersona(): string {
  return readKey(PERSONA_KEY) ?? DEFAULT_PERSONA;
}

export function setActivePersona(personaKey: string): void {
  writeKey(personaKey, PERSONA_KEY);
}

function personaOf(personaKey?: string) {
  const key = personaKey || getActivePersona();
  return isPersonaKey(key) ? PERSONAS[key] : PERSONAS[DEFAULT_PERSONA];
}

export function getPersonaDisplayName(personaKey?: string): string {
  return personaOf(personaKey).name;
}

export function getPersonaGreekSymbol(personaKey?: string): string {
  return personaOf(personaKey).symbol;
}

export function getPersonaColor(personaKey?: string): string {
  return personaOf(personaKey).color;
}

const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

/** A phone-class device: a mobile user agent, or a window at most 768 px wide. */
export function isMobileDevice(): boolean {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return MOBILE_AGENT.test(agent) || window.innerWidth <= 768;
}

export function getDeviceEmoji(): string {
  return isMobileDevice() ? '📱' : '💻';
}

export function makeDeviceId(random = Math.random(), now = Date.now()): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `dev_${digits.slice(0, 8)}_${now.toString(36)}`;
}

export function getOrCreateDeviceId(): string {
  if (state.cachedDeviceId) return state.cachedDeviceId;
  let id = readKey(...DEVICE_ID_KEYS);
  if (!id) {
    id = makeDeviceId();
    writeKey(id, ...DEVICE_ID_KEYS);
  }
  state.cachedDeviceId = id;
  return id;
}

export function getCurrentBaseIdentity(): string {
  const user = state.currentUser;
  if (user && user.provider !== 'dev') {
    // A blank e-mail must not give an empty base: fall through to the id.
    const email = typeof user.email === 'string' ? user.email.trim() : '';
    const id = typeof user.id === 'string' ? user.id.trim() : '';
    const chosen = (email || id).toLowerCase();
    if (chosen) return chosen;
  }
  return getOrCreateDeviceId();
}

export function getCurrentUserId(): string {
  return `${getCurrentBaseIdentity()}:${getActivePersona()}`;
}

/**
 * Header values must be Latin-1; an identity with other characters (or a "%")
 * travels percent-encoded, which the backend decodes, instead of making every
 * request throw.
 */
export function toHeaderValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) && !value.includes('%') ? value : encodeURIComponent(value);
}

export function getAuthHeaders(): Record<string, string> {
  const portfolio = state.activePortfolioId || state.portfolios[0]?.id || '';
  return {
    'Content-Type': 'application/json',
    'X-User-Id': toHeaderValue(getCurrentUserId()),
    'X-Device-Id': toHeaderValue(getOrCreateDeviceId()),
    'X-Portfolio-Id': toHeaderValue(String(portfolio)),
    'X-Tab-Id': getTabId(),
  };
}

export function isGoogleAuthenticated(): boolean {
  const email = state.currentUser?.email;
  return typeof email === 'string' && email.includes('@');
}

export function getUserDisplayName(): string {
  const user = state.currentUser;
  if (user) return (user.name as string) || (user.email as string) || 'Trader Account';
  return `Device (${getOrCreateDeviceId().slice(0, 14)}...)`;
}

export function makeXraySession(identity: string): UserSession {
  const id = identity.trim();
  const hasAt = id.includes('@');
  return {
    id,
    name: hasAt ? id.split('@')[0] : id,
    email: hasAt ? id : `${id}@${PSEUDO_EMAIL_DOMAIN}`,
    provider: 'google',
    isXray: true,
  };
}

function xrayIdentityFromQuery(): string | null {
  const params = new URLSearchParams(location.search);
  for (const name of ['identity', 'impersonate', 'user']) {
    const v = params.get(name);
    if (v) return v;
  }
  return null;
}

function isSessionRecord(v: unknown): v is UserSession {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface UserChange {
  userId: string;
  /**
   * true: the page now acts for another UserId (or the persona was picked again), so
   * everything of a user is read afresh; false: only the session changed under the
   * same UserId, and the book is read again.
   */
  newUser: boolean;
}

/** The signed-in user or the persona changed; each page entry wires what it reads afresh. */
export const userChanged = createSignal<UserChange>('user');

/** The session or the persona changed: the account display (the sign-in face) repaints; it runs before `userChanged`. */
export const accountChanged = createSignal<void>('account');

/** `initAuth` restored the session: the sign-in face, the Google client and the X-ray banner follow, in that order. */
export const sessionRestored = createSignal<void>('sessionRestored');

/** A persona switch: `leaving` under the old UserId, `entered` after the page read the new one (scroll offsets follow). */
export const personaSwitch = createSignal<'leaving' | 'entered'>('personaSwitch');

let lastUserId: string | null = null;

/** Announces a session change, telling whether the UserId moved with it. */
function announceSessionChange(): void {
  const now = getCurrentUserId();
  const moved = lastUserId !== null && now !== lastUserId;
  lastUserId = now;
  userChanged.emit({ userId: now, newUser: moved });
}

function announceNewUser(): void {
  lastUserId = getCurrentUserId();
  userChanged.emit({ userId: lastUserId, newUser: true });
}

/**
 * An X-ray link is honoured only when it says so (`xray=1`) and the browser's
 * stored session is an administrator's, as the backend answered at sign-in.
 * The backend checks every request of the view again; this keeps a plain link
 * from switching anybody else's page into another user.
 */
export function isXrayAllowed(params: URLSearchParams, stored: UserSession | null): boolean {
  return params.get('xray') === '1' && stored?.isAdmin === true && !stored.isXray;
}

/** Restores the stored session (or an allowed X-ray view); a sign-in answer in the address is the page entry's step before it. */
export function initAuth(): void {
  try {
    const raw = readKey(USER_KEYS[0]) ?? readKey(USER_KEYS[1]);
    const parsed: unknown = raw ? JSON.parse(raw) : undefined;
    const stored = parsed === undefined ? undefined : isSessionRecord(parsed) ? parsed : null;
    const params = new URLSearchParams(location.search);
    const xray = xrayIdentityFromQuery();
    if (xray && xray.trim() && isXrayAllowed(params, stored ?? null)) {
      state.currentUser = makeXraySession(xray);
      const persona = params.get('persona');
      if (isPersonaKey(persona)) setActivePersona(persona);
    } else if (stored !== undefined) {
      state.currentUser = stored;
    }
  } catch {
    state.currentUser = null;
  }
  lastUserId = getCurrentUserId();
  sessionRestored.emit();
}

export function setUserSession(user: UserSession): void {
  state.currentUser = user;
  const { isXray: _drop, ...stored } = user;
  writeKey(JSON.stringify(stored), ...USER_KEYS);
  accountChanged.emit();
  announceSessionChange();
}

/** A user signed out: owners of what the page holds for a user forget it. */
export const signedOut = createSignal<void>('signedOut');

export const SIGN_OUT_PATH = '/api/auth/signout';
const SIGN_OUT_WAIT_MS = 10_000;
export const SIGN_OUT_UNREACHABLE =
  'Signed out on this device, but the server could not be reached: the session may remain active there until it expires.';

/** Revokes the browser's session cookie on the server; false when no answer came. */
async function revokeServerSession(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SIGN_OUT_WAIT_MS);
  try {
    const res = await fetch(SIGN_OUT_PATH, { method: 'POST', credentials: 'same-origin', cache: 'no-store', signal: controller.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Clears the device and the page of the old user at once, then waits for the
 * server to end the session; the promise says whether it did. Until then the
 * cookie would still answer as that user, so a failure is said in place.
 */
export function handleSignOut(): Promise<boolean> {
  state.currentUser = null;
  removeKey(...USER_KEYS);
  // Nothing of the old user stays in memory while the guest's data loads.
  replacePositions([]);
  setSections([]);
  signedOut.emit();
  toast('Signed out of account 🚪');
  accountChanged.emit();
  // The page reads the guest's data, and the broker form drops what was typed for the old user.
  announceSessionChange();
  return revokeServerSession().then((ok) => {
    if (!ok) {
      console.warn('[Auth] sign-out: the server could not be reached; its session may remain');
      showSignInMessage(null, SIGN_OUT_UNREACHABLE);
    }
    return ok;
  });
}

export function switchTradingPersona(personaKey: string, personaName?: string): void {
  personaSwitch.emit('leaving');
  setActivePersona(personaKey);
  toast(`Switched to ${personaName || getPersonaDisplayName(personaKey)} (${getPersonaGreekSymbol(personaKey)})`);
  accountChanged.emit();
  announceNewUser();
  personaSwitch.emit('entered');
}

/**
 * Another tab of this browser switched the persona: this page's UserId has
 * changed, so its data must be reloaded before anything is written under it.
 */
export function watchPersonaChangesFromOtherTabs(): void {
  window.addEventListener('storage', (event) => {
    if (event.key !== PERSONA_KEY && event.key !== null) return;
    const now = getCurrentUserId();
    if (now === lastUserId) return;
    accountChanged.emit();
    announceNewUser();
  });
}

/** For tests: forget the remembered UserId. */
export function resetIdentityMemory(): void {
  lastUserId = null;
}
