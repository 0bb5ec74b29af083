// The visible side of the identity on every page with the sign-in module: the
// sign-in gate, the header's account button, the account dialog and the
// persona buttons. Every element is looked up by id and skipped where the page
// lacks it, so one set of operations serves every page.
import { state } from '../state.ts';
import { lazyModule } from '../lazy-module.ts';
import {
  PERSONAS,
  getActivePersona,
  getDeviceEmoji,
  getPersonaColor,
  getPersonaGreekSymbol,
  isGoogleAuthenticated,
  isPersonaKey,
  accountChanged,
  sessionRestored,
} from '../identity.ts';
import { byId, stringField } from '../dom.ts';

export const COLOR_SIGNED_IN = '#089981';
export const COLOR_GUEST = '#64748b';
/** The gate badge and the sign-in cards draw gamma in a deeper amber. */
const GATE_COLORS: Record<string, string> = { usr_trader_alpha: '#60a5fa', usr_trader_beta: '#34d399', usr_trader_gamma: '#f59e0b' };

const PERSONA_BUTTONS: Record<string, string> = {
  usr_trader_alpha: 'btnPersonaAlpha',
  usr_trader_beta: 'btnPersonaBeta',
  usr_trader_gamma: 'btnPersonaGamma',
};
const XRAY_BUTTONS: Record<string, string> = {
  usr_trader_alpha: 'xrayBtnPersonaAlpha',
  usr_trader_beta: 'xrayBtnPersonaBeta',
  usr_trader_gamma: 'xrayBtnPersonaGamma',
};

function show(el: HTMLElement | null, visible: boolean): void {
  if (el && el.hidden === visible) el.hidden = !visible;
}

export function gatePersonaColor(personaKey: string = getActivePersona()): string {
  return GATE_COLORS[personaKey] ?? GATE_COLORS.usr_trader_alpha;
}

// ---- The gate ---------------------------------------------------------------------

function applyGateSection(containerClass: string, overlayId: string, header: HTMLElement | null, signedIn: boolean): void {
  const container = document.querySelector<HTMLElement>(`.${containerClass}`);
  const overlay = byId(overlayId);
  if (!container && !overlay) return;
  // Shown means the layout's own display, so the page's flow is not changed.
  if (container) container.style.display = signedIn ? '' : 'none';
  if (header) header.style.display = signedIn ? '' : 'none';
  if (overlay) overlay.style.display = signedIn ? 'none' : 'flex';
}

export function enforceGoogleAuthGate(): void {
  const signedIn = isGoogleAuthenticated();
  const header = document.querySelector<HTMLElement>('.admin-header');
  applyGateSection('app-container', 'authGateOverlay', null, signedIn);
  applyGateSection('broker-container', 'brokerAuthGateOverlay', header, signedIn);
  applyGateSection('admin-container', 'adminAuthGateOverlay', header, signedIn);
}

// ---- The account display -------------------------------------------------------------

type AvatarKind = 'google' | 'mail' | 'device';

/** An avatar element holds three faces (the G mark, the envelope, the device); one is shown. */
function paintAvatar(el: HTMLElement | null, kind: AvatarKind): void {
  if (!el) return;
  for (const face of el.querySelectorAll<HTMLElement>('[data-avatar]')) show(face, face.dataset.avatar === kind);
  if (kind === 'device') {
    const device = el.querySelector<HTMLElement>('[data-avatar="device"]');
    if (device && device.textContent !== getDeviceEmoji()) device.textContent = getDeviceEmoji();
  }
}

export function isEmailMethod(method: string): boolean {
  return method === 'google_email' || method === 'email';
}

export function methodBadgeOf(method: string): { text: string; color: string } {
  if (method === 'google') return { text: '🌐 Google Cloud Sync', color: '#60a5fa' };
  if (isEmailMethod(method)) return { text: '📩 Email Account', color: '#38bdf8' };
  return { text: '🌐 Google Account', color: '#60a5fa' };
}

/** A picture is shown only from an http(s) address. */
export function safePictureUrl(picture: unknown): string | null {
  if (typeof picture !== 'string' || !picture.trim()) return null;
  try {
    const url = new URL(picture.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The first character, upper-cased, of the first non-empty text; `fallback` when none. */
export function initialOf(fallback: string, ...candidates: unknown[]): string {
  for (const c of candidates) {
    const t = stringField(c).trim();
    if (t) return (Array.from(t)[0] ?? '').toUpperCase();
  }
  return fallback;
}

/** Puts a picture or an initial into a photo element and a circle element. */
export function paintPhoto(photo: HTMLImageElement | null, circle: HTMLElement | null, picture: unknown, initial: string): void {
  const url = safePictureUrl(picture);
  if (photo) {
    if (url) {
      if (photo.getAttribute('src') !== url) photo.src = url;
    } else photo.removeAttribute('src');
    show(photo, !!url);
  }
  if (circle) {
    show(circle, !url);
    if (!url && circle.textContent !== initial) circle.textContent = initial;
  }
}

function paintSignedIn(): void {
  const user = state.currentUser!;
  const method = stringField(user.provider) || 'google';
  const avatar: AvatarKind = isEmailMethod(method) ? 'mail' : 'google';
  paintAvatar(byId('headerAuthAvatar'), avatar);
  paintAvatar(byId('modalHeaderPersonaAvatar'), avatar);
  const dot = byId('headerAuthDot');
  if (dot) dot.style.background = COLOR_SIGNED_IN;
  show(byId('authLoggedInCard'), true);
  show(byId('authLoggedInFooter'), true);
  show(byId('authLoggedOutCard'), false);
  const name = byId('authUserName');
  if (name) name.textContent = stringField(user.name) || 'Account User';
  const email = byId('authUserEmail');
  if (email) email.textContent = stringField(user.email);
  const badge = byId('authMethodBadge');
  if (badge) {
    const b = methodBadgeOf(method);
    badge.textContent = b.text;
    badge.style.color = b.color;
    show(badge, true);
  }
  paintPhoto(byId<HTMLImageElement>('authUserPhoto'), byId('authUserAvatarCircle'), user.picture, initialOf('G', user.name, user.email));
}

function paintGuest(): void {
  paintAvatar(byId('headerAuthAvatar'), 'device');
  paintAvatar(byId('modalHeaderPersonaAvatar'), 'device');
  const dot = byId('headerAuthDot');
  if (dot) dot.style.background = COLOR_GUEST;
  show(byId('authLoggedInCard'), false);
  show(byId('authLoggedInFooter'), false);
  show(byId('authLoggedOutCard'), true);
}

function paintPersonaTag(el: HTMLElement | null, symbol: string, color: string): void {
  if (!el) return;
  if (el.textContent !== symbol) el.textContent = symbol;
  el.style.color = color;
}

function markActive(ids: Record<string, string>, active: string): void {
  for (const [key, id] of Object.entries(ids)) {
    const btn = byId(id);
    if (!btn) continue;
    btn.classList.toggle('active', key === active);
    btn.setAttribute('aria-pressed', String(key === active));
  }
}

const repaints: Array<() => void> = [];

/** A page's own view that must follow every account repaint (the sign-in cards); returns its removal. */
export function addAuthRepaint(fn: () => void): () => void {
  if (!repaints.includes(fn)) repaints.push(fn);
  return () => {
    const i = repaints.indexOf(fn);
    if (i >= 0) repaints.splice(i, 1);
  };
}

export function updateAuthUI(): void {
  enforceGoogleAuthGate();
  if (state.currentUser) paintSignedIn();
  else paintGuest();

  const persona = getActivePersona();
  const symbol = getPersonaGreekSymbol(persona);
  const color = getPersonaColor(persona);
  paintPersonaTag(byId('headerAuthPersonaTag'), symbol, color);
  paintPersonaTag(byId('modalHeaderPersonaTag'), symbol, color);
  // A stored value outside the three keys marks no button.
  const active = isPersonaKey(persona) ? persona : '';
  markActive(PERSONA_BUTTONS, active);
  markActive(XRAY_BUTTONS, active);
  const proceed = byId('authProceedBtn');
  if (proceed && proceed.textContent !== '🎯 Positions') proceed.textContent = '🎯 Positions';
  paintPersonaTag(byId('gatePersonaSymbol'), symbol, gatePersonaColor(persona));

  for (const fn of repaints) {
    try {
      fn();
    } catch (err) {
      console.warn('[Auth] page repaint failed:', err);
    }
  }
}

// ---- The account dialog ---------------------------------------------------------------

/** The dialog's body loads at its first opening; the account display above paints it meanwhile. */
export const accountDialog = lazyModule(() => import('./account-dialog.ts'), '[Auth] the account dialog');

export function withAccountDialog(run: (m: typeof import('./account-dialog.ts')) => void): void {
  void accountDialog.use(run);
}

/** Opens the account dialog (its module at the first opening; a failed load is tried again at the next). */
export function openAuthModal(): void {
  withAccountDialog((m) => m.showAuthModal());
}

/** What the dialog's navigation buttons can do on this page; the main page passes its tab switch. */
export interface AccountNavigation {
  switchTab?(tab: string): void;
  /** Reads the current user's book afresh before the Positions screen shows. */
  reloadPositions?(): void;
}

let navigation: AccountNavigation = {};
let following = false;

export function accountNavigation(): AccountNavigation {
  return navigation;
}

/** What the navigation buttons do on this page (the account display's install passes it on). */
export function setAccountNavigation(nav: AccountNavigation): void {
  navigation = nav;
}

/**
 * The account display follows the session: a restore or a change repaints it.
 * The page entry calls it once; a second call only replaces the navigation.
 */
export function installAccountUI(nav: AccountNavigation = {}): void {
  setAccountNavigation(nav);
  if (following) return;
  following = true;
  accountChanged.on(() => updateAuthUI());
  sessionRestored.on(() => {
    updateAuthUI();
    enforceGoogleAuthGate();
  });
}

export const PERSONA_KEYS = Object.keys(PERSONAS);
