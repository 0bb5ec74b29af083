// The token badge of each broker with a daily token, and the last token expiry
// this page has heard of per broker (from a fetched document or a daily login).
import { TOKEN_BROKERS, FORM_BY_KEY, tokenBadgeId } from './forms.ts';

export interface BadgeInput {
  accessToken?: unknown;
  tokenExpiresAt?: unknown;
}

/** Active when the trimmed token is longer than 5 characters, or the expiry is later than now. */
export function isTokenActive(input: BadgeInput | null | undefined, now = Date.now()): boolean {
  if (!input) return false;
  const token = typeof input.accessToken === 'string' ? input.accessToken.trim() : '';
  if (token.length > 5) return true;
  const exp = typeof input.tokenExpiresAt === 'number' ? input.tokenExpiresAt : Number(input.tokenExpiresAt);
  return input.tokenExpiresAt != null && Number.isFinite(exp) && exp !== 0 && exp > now;
}

export function updateBrokerTokenBadge(badgeId: string, input?: BadgeInput | null): void {
  const el = document.getElementById(badgeId);
  if (!el) return;
  const active = isTokenActive(input);
  el.textContent = active ? '🟢 Session Active' : '🔴 Not Authenticated / Expired';
  el.classList.toggle('is-active', active);
  el.classList.toggle('is-inactive', !active);
}

const knownExpiry = new Map<string, number>();

export function rememberTokenExpiry(key: string, expiresAt: unknown): void {
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) knownExpiry.set(key, expiresAt);
  else knownExpiry.delete(key);
}

export function knownTokenExpiry(key: string): number | undefined {
  return knownExpiry.get(key);
}

export function forgetTokenExpiries(): void {
  knownExpiry.clear();
}

export function badgeIdOf(key: string): string | null {
  const form = FORM_BY_KEY.get(key);
  return form?.tokenField ? tokenBadgeId(form) : null;
}

export const TOKEN_BROKER_KEYS: readonly string[] = TOKEN_BROKERS.map((f) => f.key);
