// Sign-in: POST /api/auth/google in four forms (a minted ID token, an access
// token checked against the userinfo stand-in, an allowed e-mail, the
// service-account form); success sets the session cookie. POST
// /api/auth/signout revokes the session.
import { clientAddress, type Ctx, type Route } from '../context.ts';
import { clearedSessionCookie, isHttps, isLookAlikeEmail, sessionCookie, sessionIdOf } from '../identity.ts';
import { fail, requireString } from '../validate.ts';

interface SignIn {
  user: { id: string; name: string; email: string; picture: string; provider: string };
  identityType: 'google' | 'email';
}

function checkEmail(ep: string, v: unknown): string {
  const email = requireString(ep, 'email', v, true).trim();
  if (isLookAlikeEmail(email)) fail(ep, 'email', 'holds look-alike characters (such as a full-width "＠"); write the address in plain characters');
  if (!email.includes('@') || email.length > 320 || /[\s\u0000-\u001f\u007f]/.test(email)) fail(ep, 'email', 'not an e-mail address');
  return email;
}

function allowed(ctx: Ctx, ep: string, email: string): void {
  if (!ctx.opts.allowedEmails.includes(email.toLowerCase())) {
    fail(ep, 'email', 'this account is not on the devserver\'s list of allowed accounts (see --allowed-emails)', 403);
  }
}

function signIn(r: { ep: string; body: Record<string, unknown> }, ctx: Ctx): SignIn {
  const { ep, body } = r;
  if (body.credential !== undefined) {
    const acc = typeof body.credential === 'string' ? ctx.google.verifyIdToken(body.credential) : null;
    if (!acc) fail(ep, 'credential', 'invalid credential', 401);
    return { user: { id: acc.email, name: acc.name || acc.email.split('@')[0], email: acc.email, picture: acc.picture, provider: 'google' }, identityType: 'google' };
  }
  if (body.accessToken !== undefined) {
    // The token-client path posts its access token; it is checked against the userinfo stand-in.
    const acc = typeof body.accessToken === 'string' ? ctx.google.verifyAccessToken(body.accessToken) : null;
    if (!acc) fail(ep, 'accessToken', 'invalid access token', 401);
    return { user: { id: acc.email, name: acc.name || acc.email.split('@')[0], email: acc.email, picture: acc.picture, provider: 'google' }, identityType: 'google' };
  }
  if (body.email !== undefined) {
    const serviceAccount = body.provider === 'service_account';
    if (body.provider !== undefined && !serviceAccount) fail(ep, 'provider', 'must be "service_account" when present');
    const raw = requireString(ep, 'email', body.email);
    // The service-account page sends the e-mail as typed (never lower-cased); keep it as sent.
    const email = serviceAccount ? checkEmail(ep, raw) : checkEmail(ep, raw).toLowerCase();
    if (body.name !== undefined) requireString(ep, 'name', body.name);
    allowed(ctx, ep, email);
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : email.split('@')[0];
    return { user: { id: email, name, email, picture: '', provider: serviceAccount ? 'service_account' : 'email' }, identityType: 'email' };
  }
  fail(ep, 'body', 'expected "credential", "accessToken" or "email"');
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/google',
    identity: 'none',
    handle: (r, ctx) => {
      // Every attempt counts, the refused ones first: guessing is what the bound is for.
      if (!ctx.limits.signIns.take(clientAddress(r.req))) {
        fail(r.ep, 'body', `too many sign-in attempts from this address (at most ${ctx.opts.signInsPerMinute} a minute)`, 429);
      }
      const { user, identityType } = signIn(r, ctx);
      const base = user.email.trim().toLowerCase();
      if (ctx.store.identity(base)?.blocked) fail(r.ep, 'email', 'blocked', 403);
      ctx.store.updateIdentity(base, (m) => void (m.updatedAt = Date.now()), identityType);
      // the cookie this browser held until now stops counting
      const old = sessionIdOf(r.req);
      if (old) ctx.store.revokeSession(old);
      const sid = ctx.store.createSession(base, ctx.opts.sessionMaxAgeMs);
      // The client honours an X-ray link only for a session the backend called an administrator's.
      const answer = ctx.opts.adminEmails.includes(base) ? { ...user, isAdmin: true } : user;
      return { body: { ok: true, user: answer }, headers: { 'Set-Cookie': sessionCookie(sid, ctx.opts.sessionMaxAgeMs, isHttps(r.req)) } };
    },
  },
  {
    method: 'POST',
    path: '/api/auth/signout',
    identity: 'none',
    emptyBody: true,
    handle: (r, ctx) => {
      const sid = sessionIdOf(r.req);
      const revoked = sid ? ctx.store.revokeSession(sid) : false;
      return { body: { ok: true, revoked }, headers: { 'Set-Cookie': clearedSessionCookie(isHttps(r.req)) } };
    },
  },
];
