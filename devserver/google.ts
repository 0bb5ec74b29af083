// The Google sign-in stand-in under /__google/: a fake GIS
// client script, minted tokens, the userinfo endpoint and the authorisation
// redirect of the native-shell path. Nothing here reaches the network.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx, GoogleApi } from './context.ts';
import { isRecord, parseCookies, readRawBody, sendJson, sendText } from './http-util.ts';
import { DEMO_ACCOUNTS } from './config.ts';

/**
 * Serves a local imitation of Google sign-in and verifies the tokens it hands out. The browser
 * script asks which accounts it may offer, then requests tokens from the mint endpoint; the
 * redirect path skips the script and returns an access token in the URL fragment. Both paths take
 * the account from the same per-browser choice, with a shared default behind it. Tokens are signed
 * with a key held by the serving object, so minting and verifying have to go through the same
 * instance.
 */
export interface GoogleAccount {
  email: string;
  name: string;
  picture: string;
  /**
   * When true, no token is minted from this account: the mint endpoint answers popup_closed and
   * the redirect carries error=access_denied.
   */
  fail: boolean;
}

/**
 * Lifetime in seconds, used for the signed exp as well as for the expires_in values told to
 * clients, so the two agree.
 */
const TOKEN_SECONDS = 3600;
/** A browser that carries this cookie gets the account a test chose for it (parallel tests). */
export const STANDIN_TAG_COOKIE = 'qvx_standin_google';
/** With --test the chooser stays away (sign-in is silent) unless the browser carries this cookie set to 1. */
export const STANDIN_CHOOSER_COOKIE = 'qvx_standin_chooser';

function defaultAccount(): GoogleAccount {
  const email = DEMO_ACCOUNTS[0];
  return { email, name: email.split('@')[0], picture: '', fail: false };
}

/**
 * Browser code held in a template literal: TOKEN_SECONDS is filled in once at module load, and a
 * backtick, backslash or dollar-brace added to the script would be interpreted here first. Both
 * sign-in styles go through its mint(), which fetches the account list and posts directly unless a
 * chooser is wanted and the list has entries. Closing the chooser yields a local popup_closed
 * result without calling the mint endpoint. prompt() reports the display moment before it delivers
 * the credential; requestAccessToken() reports failures through error_callback.
 */
const GSI_CLIENT = `// Stand-in of Google Identity Services for the devserver. Not Google's code.
(function () {
  'use strict';
  var st = { clientId: '', callback: null };
  function post(body) {
    return fetch('/__google/mint', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin'
    }).then(function (r) { return r.json(); });
  }
  // The account chooser of a development server: the accounts it admits, as
  // buttons; closing it is the closed popup (the page then offers e-mail sign-in).
  function chooser(accounts) {
    return new Promise(function (resolve) {
      var back = document.createElement('div');
      back.id = 'standinGoogleChooser';
      back.setAttribute('role', 'dialog');
      back.setAttribute('aria-modal', 'true');
      back.setAttribute('aria-label', 'Choose an account');
      Object.assign(back.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px' });
      var card = document.createElement('div');
      Object.assign(card.style, { background: '#fff', color: '#202124', borderRadius: '12px', padding: '16px', width: '100%', maxWidth: '360px', font: '14px system-ui, sans-serif', boxSizing: 'border-box' });
      var title = document.createElement('h2');
      title.textContent = 'Choose an account';
      Object.assign(title.style, { font: '600 18px system-ui, sans-serif', margin: '0 0 4px' });
      var note = document.createElement('p');
      note.textContent = 'Development sign-in stand-in: demo accounts of this devserver';
      Object.assign(note.style, { margin: '0 0 12px', color: '#5f6368', fontSize: '13px' });
      card.append(title, note);
      function done(email) { back.remove(); resolve(email); }
      function button(text, email) {
        var b = document.createElement('button');
        b.type = 'button';
        b.textContent = text;
        Object.assign(b.style, { display: 'block', width: '100%', minHeight: '44px', margin: '0 0 8px', padding: '10px 12px', border: '1px solid #dadce0', borderRadius: '8px', background: email ? '#fff' : '#f1f3f4', color: '#202124', font: '14px system-ui, sans-serif', textAlign: 'left', cursor: 'pointer' });
        b.addEventListener('click', function () { done(email); });
        return b;
      }
      accounts.forEach(function (email) { card.append(button(email, email)); });
      card.append(button('Use e-mail sign-in instead', null));
      back.addEventListener('keydown', function (e) { if (e.key === 'Escape') done(null); });
      back.append(card);
      document.body.append(back);
      var first = card.querySelector('button');
      if (first) first.focus();
    });
  }
  function mint(clientId) {
    var base = { client_id: String(clientId || '') };
    return fetch('/__google/accounts', { credentials: 'same-origin' })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        if (!a || !a.chooser || !Array.isArray(a.accounts) || a.accounts.length === 0) return post(base);
        return chooser(a.accounts).then(function (email) {
          if (email === null) return { ok: false, error: 'popup_closed' };
          return post({ client_id: base.client_id, email: email });
        });
      });
  }
  function notification(displayed, reason) {
    return {
      isDisplayMoment: function () { return displayed; },
      isDisplayed: function () { return displayed; },
      isNotDisplayed: function () { return !displayed; },
      getNotDisplayedReason: function () { return reason; },
      isSkippedMoment: function () { return !displayed; },
      getSkippedReason: function () { return reason; },
      isDismissedMoment: function () { return false; },
      getDismissedReason: function () { return ''; },
      getMomentType: function () { return displayed ? 'display' : 'skipped'; }
    };
  }
  var g = window.google = window.google || {};
  g.accounts = g.accounts || {};
  g.accounts.id = {
    initialize: function (cfg) {
      st.clientId = (cfg && cfg.client_id) || '';
      st.callback = (cfg && typeof cfg.callback === 'function') ? cfg.callback : null;
    },
    prompt: function (listener) {
      function note(displayed, reason) {
        if (typeof listener === 'function') { try { listener(notification(displayed, reason)); } catch (e) {} }
      }
      mint(st.clientId).then(function (m) {
        if (!m || !m.ok || !m.credential) { note(false, 'opt_out_or_no_session'); return; }
        note(true, '');
        if (st.callback) st.callback({ credential: m.credential, select_by: 'user' });
      }, function () { note(false, 'unknown_reason'); });
    },
    renderButton: function () {},
    disableAutoSelect: function () {},
    cancel: function () {},
    revoke: function (_hint, done) { if (typeof done === 'function') done({ successful: true }); }
  };
  g.accounts.oauth2 = {
    initTokenClient: function (cfg) {
      cfg = cfg || {};
      return {
        requestAccessToken: function () {
          mint(cfg.client_id).then(function (m) {
            if (!m || !m.ok || !m.access_token) {
              if (typeof cfg.error_callback === 'function') cfg.error_callback({ type: 'popup_closed', message: 'Popup window closed' });
              return;
            }
            if (typeof cfg.callback === 'function') {
              cfg.callback({ access_token: m.access_token, token_type: 'Bearer', expires_in: ${TOKEN_SECONDS}, scope: cfg.scope || '' });
            }
          }, function () {
            if (typeof cfg.error_callback === 'function') cfg.error_callback({ type: 'popup_failed_to_open', message: 'Failed to open popup window' });
          });
        }
      };
    }
  };
})();
`;

export class GoogleStandin implements GoogleApi {
  /**
   * Random for each instance, so tokens do not survive a restart of the server. reset() leaves it
   * alone, and tokens minted before a reset still verify until they expire.
   */
  private key = randomBytes(32);
  next: GoogleAccount = defaultAccount();
  /** Accounts chosen for one tagged browser; the others get `next`. */
  readonly tagged = new Map<string, GoogleAccount>();
  /**
   * A getter rather than the context itself: the context holds a GoogleApi, so this object can be
   * built first as long as nothing calls the getter before the context exists.
   */
  private readonly ctx: () => Ctx;

  constructor(ctx: () => Ctx) {
    this.ctx = ctx;
  }

  reset(): void {
    this.next = defaultAccount();
    this.tagged.clear();
  }

  /** The account the fake Google answers this browser with. */
  accountFor(req: IncomingMessage): GoogleAccount {
    const tag = parseCookies(req.headers.cookie).get(STANDIN_TAG_COOKIE);
    // A tag with no entry in the map falls back to `next`, just like a browser without the cookie.
    return (tag && this.tagged.get(tag)) || this.next;
  }

  /** Whether this browser is shown the account chooser: on a development server, unless the next sign-in is set to fail. */
  chooserFor(req: IncomingMessage): boolean {
    // Checked first, so a sign-in set to fail goes straight to the mint endpoint and gets its
    // popup_closed answer instead of showing accounts.
    if (this.accountFor(req).fail) return false;
    return !this.ctx().opts.test || parseCookies(req.headers.cookie).get(STANDIN_CHOOSER_COOKIE) === '1';
  }

  /**
   * Produces "kind.payload.signature" with the last two parts in base64url, whose alphabet has no
   * dot. A kind must not contain a dot either, because open() expects exactly three parts. The
   * signature covers the kind too, so relabelling one sort of token as the other breaks it.
   */
  private sign(kind: string, payload: Record<string, unknown>): string {
    const body = `${kind}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${body}.${createHmac('sha256', this.key).update(body).digest('base64url')}`;
  }

  /**
   * Reverses sign(): returns the payload only if kind, signature, required fields and expiry all
   * hold, and null for every other input instead of throwing. The cheap shape checks run before
   * the hashing, and the payload is parsed only after its signature matches.
   */
  private open(kind: string, token: unknown): Record<string, unknown> | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== kind) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    // timingSafeEqual throws when the lengths differ, so the length test has to come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      if (!isRecord(payload) || typeof payload.email !== 'string' || typeof payload.exp !== 'number') return null;
      // exp is in seconds and Date.now() in milliseconds. With exp 8600 the token is refused from
      // 8600000 ms on, that moment included.
      if (payload.exp * 1000 <= Date.now()) return null;
      return payload;
    } catch {
      return null;
    }
  }

  mintIdToken(acc: GoogleAccount, aud: string): string {
    // Rounds down to whole seconds: at 5000900 ms this gives 5000 + 3600 = 8600, so a token lives
    // up to a second less than the full hour.
    const exp = Math.floor(Date.now() / 1000) + TOKEN_SECONDS;
    // aud is signed as the page sent it, without a check; verifyIdToken() compares it with the
    // configured client id.
    return this.sign('standin', { email: acc.email, name: acc.name, picture: acc.picture, aud, exp });
  }

  mintAccessToken(acc: GoogleAccount): string {
    const exp = Math.floor(Date.now() / 1000) + TOKEN_SECONDS;
    // Carries no aud, so an access token is not tied to a client id, and its different kind keeps
    // it from passing as an ID token.
    return this.sign('standin-at', { email: acc.email, name: acc.name, picture: acc.picture, exp });
  }

  private account(p: Record<string, unknown>) {
    // The email cast relies on open() having checked that it is a string. open() does not check
    // name and picture, so they are tested here.
    return { email: p.email as string, name: typeof p.name === 'string' ? p.name : '', picture: typeof p.picture === 'string' ? p.picture : '' };
  }

  /** A minted ID token whose aud is the configured client id and which has not expired. */
  verifyIdToken(token: string) {
    const p = this.open('standin', token);
    if (!p || p.aud !== this.ctx().opts.googleClientId) return null;
    return this.account(p);
  }

  verifyAccessToken(token: string) {
    const p = this.open('standin-at', token);
    return p ? this.account(p) : null;
  }

  /** Serves /__google/…; returns false for a path it does not know. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<boolean> {
    // Answers depend on cookies and on the account currently set, so a cached one could show an
    // earlier choice.
    const headers = { 'Cache-Control': 'no-store' };
    if (path === '/__google/gsi/client' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendText(res, 200, GSI_CLIENT, 'application/javascript; charset=utf-8', headers);
      return true;
    }
    if (path === '/__google/mint' && req.method === 'POST') {
      // Rejects if the request breaks off mid-body, and that rejection passes out of handle() to
      // its caller.
      const raw = await readRawBody(req, 64 * 1024);
      if (raw.tooLarge) {
        // Reading stopped partway, so the connection is closed rather than reused with the rest of
        // the body still on it.
        sendJson(res, 413, { ok: false, error: 'POST /__google/mint: body: larger than 64 KB' }, { ...headers, Connection: 'close' });
        return true;
      }
      let clientId = '';
      // null means no account was named and the browser's own one applies; any string, even a
      // blank one, has to pass the check below.
      let chosen: string | null = null;
      try {
        const body: unknown = JSON.parse(raw.text || '{}');
        if (isRecord(body) && typeof body.client_id === 'string') clientId = body.client_id;
        if (isRecord(body) && typeof body.email === 'string') chosen = body.email.trim().toLowerCase();
      } catch {
        // a bad body mints for the empty client id, which the sign-in refuses
      }
      let acc = this.accountFor(req);
      if (chosen !== null) {
        // Only an account the chooser offered can be chosen.
        if (!this.chooserFor(req) || !this.ctx().opts.allowedEmails.includes(chosen)) {
          sendJson(res, 400, { ok: false, error: 'POST /__google/mint: email: not an account of this devserver' }, headers);
          return true;
        }
        acc = { email: chosen, name: chosen.split('@')[0], picture: '', fail: false };
      }
      // A failed sign-in is still status 200; the browser script looks at `ok`, not at the status.
      if (acc.fail) sendJson(res, 200, { ok: false, error: 'popup_closed' }, headers);
      else sendJson(res, 200, { ok: true, credential: this.mintIdToken(acc, clientId), access_token: this.mintAccessToken(acc) }, headers);
      return true;
    }
    if (path === '/__google/accounts' && req.method === 'GET') {
      const chooser = this.chooserFor(req);
      // With chooser false the list stays empty, and the script mints for the browser's own
      // account.
      sendJson(res, 200, { ok: true, chooser, accounts: chooser ? this.ctx().opts.allowedEmails : [] }, headers);
      return true;
    }
    if (path === '/__google/oauth2/v3/userinfo' && req.method === 'GET') {
      const auth = String(req.headers.authorization ?? '');
      const m = /^Bearer\s+(\S+)$/i.exec(auth);
      const acc = m ? this.verifyAccessToken(m[1]) : null;
      if (!acc) sendJson(res, 401, { error: 'invalid_token' }, headers);
      else {
        // Derived from the email with a fixed key, unlike the token signatures, so an account
        // keeps the same 21 hex digits across restarts.
        const sub = createHmac('sha256', 'sub').update(acc.email).digest('hex').slice(0, 21);
        sendJson(res, 200, { sub, email: acc.email, email_verified: true, name: acc.name, picture: acc.picture }, headers);
      }
      return true;
    }
    if (path === '/__google/o/oauth2/v2/auth' && req.method === 'GET') {
      // Settled before anything is minted, so no token is created for a target that is refused.
      const target = this.redirectTarget(url.searchParams.get('redirect_uri'));
      if (!target) {
        sendText(res, 400, 'redirect_uri is not an allowed origin of this devserver', 'text/plain; charset=utf-8', headers);
        return true;
      }
      const acc = this.accountFor(req);
      const answer = acc.fail
        ? 'error=access_denied'
        : `access_token=${encodeURIComponent(this.mintAccessToken(acc))}&token_type=Bearer&expires_in=${TOKEN_SECONDS}`;
      // The request's state goes back unchanged, so the client can tell its own answer.
      const state = url.searchParams.get('state');
      // Only an absent state is left out; an empty one is still returned. "a b" goes back as
      // "&state=a%20b".
      const fragment = state === null ? answer : `${answer}&state=${encodeURIComponent(state)}`;
      res.writeHead(302, { Location: `${target}#${fragment}`, ...headers });
      res.end();
      return true;
    }
    // Also reached for a known path with a method it does not serve, such as POST on the accounts
    // list.
    return false;
  }

  /** The redirect_uri without its fragment, when it is on this server's origin or the fallback origin. */
  redirectTarget(raw: string | null): string | null {
    if (!raw) return null;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return null;
    }
    // Other schemes can have the opaque origin "null", which says nothing about where they lead,
    // so they are dropped before origins are compared.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    const ctx = this.ctx();
    let fallback = '';
    try {
      fallback = new URL(ctx.opts.oauthFallbackOrigin).origin;
    } catch {
      fallback = '';
    }
    // Origins match exactly on scheme, host and port, so the same host on another port is refused.
    if (!ctx.origins.has(u.origin) && u.origin !== fallback) return null;
    // Rebuilt from its parts, which drops any user info and the old fragment: "/app?x=1#old" keeps
    // "/app?x=1", and the caller appends its own "#".
    return `${u.origin}${u.pathname}${u.search}`;
  }
}
