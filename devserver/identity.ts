// Who is asking: the AuthHeaders, checked in one place for every /api/ request
// and for socket registrations, against the session cookie. The headers alone
// prove nothing, so an e-mail base needs a signed-in session of that e-mail;
// a guest base (a DeviceId) is taken as it is.
import type { IncomingMessage } from 'node:http';
import { ApiError, parseCookies } from './http-util.ts';
import type { Store } from './store.ts';

export const SESSION_COOKIE = 'qvx_session';
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const DEVICE_ID = /^dev_[0-9a-z]{0,8}_[0-9a-z]+$/;
export const MAX_USER_ID = 320;

export interface IdentityConfig {
  pseudoDomain: string;
  adminEmails: string[];
}

export interface SessionInfo {
  email: string;
  isAdmin: boolean;
}

export interface Identity {
  /** the X-User-Id as the client meant it (percent-decoded) */
  rawUserId: string;
  /** the storage key: rawUserId with "<id>@<pseudo-domain>" mapped back to "<id>" */
  userId: string;
  rawBase: string;
  base: string;
  persona: string;
  deviceId: string;
  /** X-Tab-Id: which tab of the device sent the request ("" when not sent) */
  tabId: string;
  portfolioId: string;
  session: SessionInfo | null;
}

/** A header value; percent-decoded when it contains "%" (the client encodes non-printable-ASCII values). */
const TAB_ID = /^[A-Za-z0-9_-]{0,64}$/;

export function decodeHeaderValue(ep: string, name: string, raw: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, `${ep}: ${name}: bad percent-encoding`);
  }
}

export interface ParsedUserId {
  raw: string;
  base: string;
  persona: string;
}

/**
 * Text that reads as an e-mail address only after compatibility folding (a
 * full-width "＠", a small "﹫", full-width letters around an "@"): taken as it
 * is, it would pass for another account on screen, or as a device id that
 * needs no session.
 */
export function isLookAlikeEmail(text: string): boolean {
  const folded = text.normalize('NFKC');
  return folded !== text.normalize('NFC') && folded.includes('@');
}

/** A UserId: at most 320 characters, no control characters, non-empty base and persona around the first ":". */
export function parseUserId(ep: string, name: string, value: string | undefined): ParsedUserId {
  if (value === undefined || value === '') throw new ApiError(400, `${ep}: ${name}: missing`);
  if (value.length > MAX_USER_ID) throw new ApiError(400, `${ep}: ${name}: longer than ${MAX_USER_ID} characters`);
  if (CONTROL.test(value)) throw new ApiError(400, `${ep}: ${name}: contains control characters`);
  const colon = value.indexOf(':');
  const base = colon < 0 ? value : value.slice(0, colon);
  const persona = colon < 0 ? '' : value.slice(colon + 1);
  if (base.trim() === '') throw new ApiError(400, `${ep}: ${name}: empty base before ":"`);
  if (persona.trim() === '') throw new ApiError(400, `${ep}: ${name}: empty persona after ":"`);
  return { raw: value, base, persona };
}

/** The session cookie's value, when the request carries one. */
export function sessionIdOf(req: IncomingMessage): string | undefined {
  return parseCookies(req.headers.cookie).get(SESSION_COOKIE) || undefined;
}

export function sessionFromRequest(req: IncomingMessage, store: Store, cfg: IdentityConfig): SessionInfo | null {
  const id = sessionIdOf(req);
  if (!id || id.length > 200) return null;
  const s = store.session(id);
  if (!s) return null;
  const email = s.email.trim().toLowerCase();
  return { email, isAdmin: cfg.adminEmails.includes(email) };
}

/** Served over https: directly, or behind a local proxy that says so. */
export function isHttps(req: IncomingMessage): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true || String(req.headers['x-forwarded-proto'] ?? '').toLowerCase() === 'https';
}

export function sessionCookie(id: string, maxAgeMs: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure ? '; Secure' : ''}`;
}

/** Tells the browser to drop the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${secure ? '; Secure' : ''}`;
}

/**
 * The base under which data is stored: an e-mail trimmed and lower-cased as
 * the client forms it, so "TRADER@…" and "trader@…" are one store; an X-ray
 * base "<id>@<pseudo-domain>" mapped back to the device id "<id>".
 */
export function storageBase(rawBase: string, pseudoDomain: string): { base: string; xray: boolean } {
  const lower = rawBase.trim().toLowerCase();
  const suffix = `@${pseudoDomain}`;
  if (pseudoDomain && lower.endsWith(suffix) && lower.length > suffix.length) {
    return { base: rawBase.trim().slice(0, rawBase.trim().length - suffix.length), xray: true };
  }
  if (lower.includes('@')) return { base: lower, xray: false };
  return { base: rawBase, xray: false };
}

/**
 * The access rule for a base, shared by HTTP and the relay. Returns the storage
 * base; throws 401/403 when the session does not allow acting for it.
 */
export function checkBaseAccess(ep: string, rawBase: string, session: SessionInfo | null, cfg: IdentityConfig): string {
  if (isLookAlikeEmail(rawBase)) {
    throw new ApiError(400, `${ep}: X-User-Id: holds a look-alike of "@" or of an e-mail address; write the address in plain characters`);
  }
  const { base, xray } = storageBase(rawBase, cfg.pseudoDomain);
  if (xray) {
    // X-ray of a device identity: only an administrator may look.
    if (!session) throw new ApiError(401, `${ep}: X-User-Id: an X-ray identity needs an administrator's session`);
    if (!session.isAdmin) throw new ApiError(403, `${ep}: X-User-Id: an X-ray identity needs an administrator's session`);
    return base;
  }
  if (base.includes('@')) {
    if (session && (session.isAdmin || session.email === base)) return base;
    throw new ApiError(401, `${ep}: X-User-Id: an e-mail identity needs a signed-in session for that e-mail`);
  }
  return base; // a guest (DeviceId) base is accepted as it is
}

/** The full AuthHeaders check: header shapes, then whether the session may act for the base. */
export function resolveIdentity(ep: string, req: IncomingMessage, store: Store, cfg: IdentityConfig): Identity {
  const header = (name: string) => {
    const v = req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(',') : v;
  };
  const rawUser = header('X-User-Id');
  if (rawUser === undefined) throw new ApiError(400, `${ep}: X-User-Id: missing`);
  const parsed = parseUserId(ep, 'X-User-Id', decodeHeaderValue(ep, 'X-User-Id', rawUser));
  const rawDevice = header('X-Device-Id');
  if (rawDevice === undefined) throw new ApiError(400, `${ep}: X-Device-Id: missing`);
  const deviceId = decodeHeaderValue(ep, 'X-Device-Id', rawDevice);
  if (!DEVICE_ID.test(deviceId)) throw new ApiError(400, `${ep}: X-Device-Id: must match dev_<up to 8 base-36>_<base-36 time>`);
  const rawTab = header('X-Tab-Id');
  const tabId = rawTab === undefined ? '' : rawTab;
  if (!TAB_ID.test(tabId)) throw new ApiError(400, `${ep}: X-Tab-Id: must be up to 64 letters, digits, "_" or "-"`);
  const rawPortfolio = header('X-Portfolio-Id');
  const portfolioId = rawPortfolio === undefined ? '' : decodeHeaderValue(ep, 'X-Portfolio-Id', rawPortfolio);
  if (portfolioId.length > MAX_USER_ID || CONTROL.test(portfolioId)) throw new ApiError(400, `${ep}: X-Portfolio-Id: malformed`);
  const session = sessionFromRequest(req, store, cfg);
  const base = checkBaseAccess(ep, parsed.base, session, cfg);
  if (store.identity(base)?.blocked) throw new ApiError(403, `${ep}: X-User-Id: blocked`);
  return {
    rawUserId: parsed.raw,
    userId: `${base}:${parsed.persona}`,
    rawBase: parsed.base,
    base,
    persona: parsed.persona,
    deviceId,
    tabId,
    portfolioId,
    session,
  };
}
