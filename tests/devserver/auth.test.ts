// Sign-in (POST /api/auth/google) and the Google stand-in under /__google/.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer, cookieOf } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  // The administrator is deliberately absent from allowedEmails; the test that admins are admitted
  // relies on the two lists being separate.
  t = await TestServer.start({ allowedEmails: ['trader@quorvex.local', 'ops@quorvex.local'], adminEmails: ['admin@quorvex.local'] });
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * Spread into the calls that must carry no user or device identity, so that the body, or a cookie
 * or header given explicitly, decides the outcome.
 */
const anon = { user: null, device: null } as const;
const signIn = (body: unknown) => t.call('/api/auth/google', { ...anon, body });
const mint = async (clientId = 'quorvex-local.apps.example') =>
  (await t.call('/__google/mint', { ...anon, body: { client_id: clientId } })).body;

describe('e-mail and service-account sign-in (allowlist)', () => {
  it('admits an allowed e-mail, replies {ok, user} and sets the session cookie', async () => {
    const res = await signIn({ email: 'trader@quorvex.local', name: 'trader' });
    expect(res.status).toBe(200);
    // The comparison is exact: no provider was sent, so email is filled in, the picture is an
    // empty text, and there is no isAdmin key for an ordinary user.
    expect(res.body).toEqual({ ok: true, user: { id: 'trader@quorvex.local', name: 'trader', email: 'trader@quorvex.local', picture: '', provider: 'email' } });
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^qvx_session=[A-Za-z0-9_-]{20,};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    const cookie = cookieOf(res);
    const user = 'trader@quorvex.local:usr_trader_alpha';
    // The cookie is tried on a real endpoint, since a well-formed header alone would not prove
    // that a session exists behind it.
    expect((await t.call('/api/watchlist', { user, cookie })).status).toBe(200);
  });

  it('admits the service-account form and keeps the e-mail as sent', async () => {
    // The list holds this address in lower case, so matching ignores case. The answer still keeps
    // the capitals, and the session then serves the lower-case user id below.
    const res = await signIn({ email: 'Ops@Quorvex.local', name: 'Ops', provider: 'service_account' });
    expect(res.body.user).toMatchObject({ id: 'Ops@Quorvex.local', email: 'Ops@Quorvex.local', provider: 'service_account' });
    const cookie = cookieOf(res);
    expect((await t.call('/api/watchlist', { user: 'ops@quorvex.local:usr_trader_alpha', cookie })).status).toBe(200);
  });

  it('admins are always admitted, and only their answer says isAdmin', async () => {
    const admin = await signIn({ email: 'Admin@Quorvex.local', name: 'admin', provider: 'service_account' });
    expect(admin.status).toBe(200);
    expect(admin.body.user.isAdmin).toBe(true);
    expect((await signIn({ email: 'admin@quorvex.local', name: 'admin' })).body.user.isAdmin).toBe(true);
    // For other users the key must be missing, not merely false.
    expect((await signIn({ email: 'trader@quorvex.local', name: 'trader' })).body.user).not.toHaveProperty('isAdmin');
  });

  it('refuses an e-mail that is not on the list with 403 and no cookie', async () => {
    // Both sign-in forms are tried, so naming a service account is no way around the list.
    for (const body of [{ email: 'stranger@example.com', name: 'stranger' }, { email: 'stranger@example.com', name: 's', provider: 'service_account' }]) {
      const res = await signIn(body);
      expect(res.status).toBe(403);
      expect(res.body.ok).toBe(false);
      expect(res.body.error).toContain('not on the devserver');
      expect(res.headers.get('set-cookie')).toBeNull();
    }
  });

  it('refuses malformed bodies', async () => {
    expect((await signIn({})).status).toBe(400);
    expect((await signIn({ email: 'no-at-sign', name: 'x' })).status).toBe(400);
    // The address is on the list, so this 400 can only come from the unknown provider.
    expect((await signIn({ email: 'trader@quorvex.local', provider: 'magic' })).status).toBe(400);
  });

  it('a new sign-in replaces the cookie; the old identity no longer matches the new cookie', async () => {
    const a = cookieOf(await signIn({ email: 'trader@quorvex.local', name: 'trader' }));
    const b = cookieOf(await signIn({ email: 'ops@quorvex.local', name: 'ops' }));
    expect(a).not.toBe(b);
    // Cookie b was issued to ops, so sending it with the trader's user id gives 401, although the
    // session itself is valid.
    expect((await t.call('/api/watchlist', { user: 'trader@quorvex.local:usr_trader_alpha', cookie: b })).status).toBe(401);
  });
});

describe('Google forms', () => {
  it('accepts a minted ID token for the configured client id (credential form)', async () => {
    // The account set here is what the next mint puts in its tokens. This address is on neither
    // list, so the Google form does not depend on the allowlist.
    await t.control('google/next-account', { email: 'someone@gmail.example', name: 'Some One', picture: 'https://x.example/p.png' });
    const { credential } = await mint();
    // The three parts are a fixed kind, a payload and a signature, the last two in base64url. The
    // tampering test below takes the credential apart along the same dots.
    expect(credential).toMatch(/^standin\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const res = await signIn({ credential });
    expect(res.body).toEqual({ ok: true, user: { id: 'someone@gmail.example', name: 'Some One', email: 'someone@gmail.example', picture: 'https://x.example/p.png', provider: 'google' } });
    expect(cookieOf(res)).toMatch(/^qvx_session=/);
  });

  it('refuses forged, tampered or foreign-audience credentials with 401', async () => {
    // This credential is genuine but was minted for a different client id, so only the audience
    // check can turn it down.
    const { credential } = await mint('another-client');
    expect((await signIn({ credential })).status).toBe(401);
    const good = (await mint()).credential as string;
    const [kind, payload, sig] = good.split('.');
    // Only the e-mail in the payload is changed and the old signature is kept. If the signature
    // were not checked against the payload, this would sign in as the administrator.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), email: 'admin@quorvex.local' })).toString('base64url');
    const res = await signIn({ credential: `${kind}.${forged}.${sig}` });
    expect(res.status).toBe(401);
    expect(res.body.error).toContain('invalid credential');
    expect((await signIn({ credential: 'garbage' })).status).toBe(401);
    // A credential that is not text gets the same 401 as a bad one, not a server error.
    expect((await signIn({ credential: 42 })).status).toBe(401);
  });

  it('accepts the {accessToken} form checked against the userinfo stand-in', async () => {
    await t.control('google/next-account', { email: 'g@gmail.example', name: 'G' });
    const { access_token } = await mint();
    // The token is first tried at the userinfo endpoint itself, so a failure of the sign-in below
    // can be told apart from a bad token.
    const info = await t.call('/__google/oauth2/v3/userinfo', { ...anon, headers: { Authorization: `Bearer ${access_token}` } });
    expect(info.body).toMatchObject({ email: 'g@gmail.example', email_verified: true, name: 'G' });
    const res = await signIn({ accessToken: access_token });
    expect(res.body.user).toMatchObject({ id: 'g@gmail.example', provider: 'google' });
    expect((await signIn({ accessToken: 'nope' })).status).toBe(401);
    const bad = await t.call('/__google/oauth2/v3/userinfo', { ...anon, headers: { Authorization: 'Bearer nope' } });
    expect(bad.status).toBe(401);
    expect(bad.body).toEqual({ error: 'invalid_token' });
  });

  it('the fail switch makes the fake refuse to mint', async () => {
    await t.control('google/next-account', { fail: true });
    expect((await mint()).ok).toBe(false);
  });

  it('an account chosen for a tagged browser reaches that browser only', async () => {
    // Three choices are pending at once: one without a tag, one for run-1 and a failing one for
    // run-2. The cookie of the minting request selects among them.
    await t.control('google/next-account', { email: 'other@gmail.example' });
    await t.control('google/next-account', { email: 'tagged@gmail.example', tag: 'run-1' });
    await t.control('google/next-account', { fail: true, email: 'x@gmail.example', tag: 'run-2' });
    const mintWith = async (cookie?: string) =>
      (await t.call('/__google/mint', { ...anon, cookie, body: { client_id: 'quorvex-local.apps.example' } })).body;
    const tagged = await mintWith('qvx_standin_google=run-1');
    expect((await signIn({ accessToken: tagged.access_token })).body.user.email).toBe('tagged@gmail.example');
    // Minted after the tagged account, so it also shows that run-1 neither used up nor replaced
    // the untagged choice.
    const untagged = await mintWith();
    expect((await signIn({ accessToken: untagged.access_token })).body.user.email).toBe('other@gmail.example');
    expect((await mintWith('qvx_standin_google=run-2')).ok).toBe(false);
    // A tag that nobody prepared still gets a token, so the failure set for run-2 does not leak to
    // other browsers.
    expect((await mintWith('qvx_standin_google=unknown')).ok).toBe(true);
  });

  it('serves the fake GIS client script', async () => {
    const res = await fetch(`${t.url}/__google/gsi/client`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const js = await res.text();
    // The script is only searched for these names as text; it is not run here.
    for (const name of ['initialize', 'prompt', 'initTokenClient', 'requestAccessToken', 'error_callback']) expect(js).toContain(name);
  });

  it('redirects the authorisation request only to this origin or the fallback origin', async () => {
    // With redirect set to manual, fetch hands back the 302 itself, so its Location can be read
    // instead of being followed.
    const auth = (redirect: string) =>
      fetch(`${t.url}/__google/o/oauth2/v2/auth?client_id=x&redirect_uri=${encodeURIComponent(redirect)}&response_type=token&scope=${encodeURIComponent('email profile openid')}&prompt=select_account`, { redirect: 'manual' });
    const ok = await auth(`${t.url}/watchlist?tab=x#old`);
    expect(ok.status).toBe(302);
    const loc = ok.headers.get('location') ?? '';
    // The path and query of the redirect address survive, while its old fragment is replaced by
    // the one carrying the token.
    expect(loc.startsWith(`${t.url}/watchlist?tab=x#access_token=`)).toBe(true);
    expect(loc).toContain('&token_type=Bearer&expires_in=3600');
    // The token is percent-encoded inside the fragment and has to be decoded before it is used to
    // sign in.
    const token = decodeURIComponent(/access_token=([^&]+)/.exec(loc)![1]);
    expect((await signIn({ accessToken: token })).status).toBe(200);
    expect(loc).not.toContain('state=');
    // The state value is sent back encoded again: "a b&c" becomes a%20b%26c, so its ampersand
    // cannot be taken for the start of another fragment field.
    const withState = await fetch(`${t.url}/__google/o/oauth2/v2/auth?redirect_uri=${encodeURIComponent(t.url)}&state=${encodeURIComponent('a b&c')}`, { redirect: 'manual' });
    expect(withState.headers.get('location')).toMatch(/#access_token=[^#]+&state=a%20b%26c$/);
    expect((await auth('http://127.0.0.1:8090/watchlist')).status).toBe(302); // the fallback origin
    // Refused targets get a 400 and no redirect. They cover a foreign host, a script address and
    // an address without a scheme, which a browser would resolve to another host.
    expect((await auth('https://evil.example/')).status).toBe(400);
    expect((await auth('javascript:alert(1)')).status).toBe(400);
    expect((await auth('//evil.example/')).status).toBe(400);
  });
});
