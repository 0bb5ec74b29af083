// The card of the two sign-in pages: signed-out view with its sign-in buttons,
// signed-in view with the account, the sub-account pills and the way on.
import { state } from '../state.ts';
import { getActivePersona, getDeviceEmoji, getPersonaGreekSymbol, handleSignOut, isGoogleAuthenticated, switchTradingPersona } from '../identity.ts';
import { addAuthRepaint, gatePersonaColor, initialOf, paintPhoto } from './account-ui.ts';
import { byId, stringField } from '../dom.ts';

/**
 * Drives both the painting of the pills and their click handlers, so an entry added here gets
 * both.
 */
const PILLS: Record<string, string> = {
  usr_trader_alpha: 'authPillAlpha',
  usr_trader_beta: 'authPillBeta',
  usr_trader_gamma: 'authPillGamma',
};

let fallbackName = 'Account User';

/**
 * Each element is optional, so a page may leave parts of the card out. The device emoji, persona
 * symbol and pills are painted before the signed-in check and therefore follow the persona in the
 * signed-out view too.
 */
export function updateLoginPageUI(): void {
  const dev = byId('cardHeaderDevEmoji');
  if (dev) dev.textContent = getDeviceEmoji();
  const persona = getActivePersona();
  const symbol = byId('cardHeaderPersonaSymbol');
  if (symbol) {
    symbol.textContent = getPersonaGreekSymbol(persona);
    symbol.style.color = gatePersonaColor(persona);
  }
  // With usr_trader_beta active, authPillBeta gets the active class and aria-pressed "true", while
  // the other two lose the class and get "false".
  for (const [key, id] of Object.entries(PILLS)) {
    const pill = byId(id);
    pill?.classList.toggle('active', key === persona);
    pill?.setAttribute('aria-pressed', String(key === persona));
  }
  const user = state.currentUser;
  // An authenticated flag without a user object still counts as signed out, because the account
  // view is filled from that object.
  const signedIn = isGoogleAuthenticated() && !!user;
  const out = byId('unauthenticatedView');
  const inside = byId('authenticatedView');
  if (out) out.hidden = signedIn;
  if (inside) inside.hidden = !signedIn;
  if (!signedIn || !user) return;
  const name = byId('loginUserName');
  if (name) name.textContent = stringField(user.name) || fallbackName;
  const email = byId('loginUserEmail');
  if (email) email.textContent = stringField(user.email);
  paintPhoto(byId<HTMLImageElement>('loginUserPhoto'), byId('loginUserAvatarCircle'), user.picture, initialOf('', user.name, user.email));
}

/**
 * The switch comes first because the repaint reads the active persona back rather than taking the
 * key.
 */
export function selectLoginPersona(personaKey: string): void {
  switchTradingPersona(personaKey);
  updateLoginPageUI();
}

/** Load-time work of a sign-in page: its card follows every account repaint. */
export function installLoginCard(options: { fallbackName: string }): void {
  fallbackName = options.fallbackName;
  addAuthRepaint(updateLoginPageUI);
  for (const [key, id] of Object.entries(PILLS)) {
    byId(id)?.addEventListener('click', () => selectLoginPersona(key));
  }
  byId('loginSignOutBtn')?.addEventListener('click', () => void handleSignOut());
}
