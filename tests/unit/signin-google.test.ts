/*
 * Follows Google sign-in from its ways in (an answer in the address, the token popup, one-tap, the
 * e-mail prompt and the native shell) to one POST to the backend and the session made from its
 * reply. A stubbed fetch records the posts and returns the `answer` a test has chosen, while fakes
 * stand in for Google's library, the prompt and the shell. Sign-in keeps memory between calls, in
 * storage and in its module, so all of it is reset before each test. Since the flows start without
 * returning a promise, tests call `flush` before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { state, DEFAULT_GOOGLE_CLIENT_ID } from '../../src/shell/state.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';
import { checkSignInAnswer, googleSignIn } from '../../src/shell/auth.ts';
import {
  getActiveGoogleClientId,
  googleClientIdChanged,
  resetGoogleClientIdToDefault,
  saveGoogleClientIdFromSettings,
  updateGoogleClientIdUI,
} from '../../src/shell/signin/client-id.ts';
import {
  MSG_ERROR,
  MSG_REFUSED,
  MSG_UNAVAILABLE,
  OAUTH_STATE_KEY,
  checkOAuthRedirectHash,
  initGoogleIdentityServices,
  redirectOrigin,
  resetSignInMemory,
  triggerGoogleSignIn,
} from '../../src/shell/signin/google.ts';
import { setNativeShell } from '../../src/shell/signin/native-shell.ts';

// ---- A fake backend for POST /api/auth/google ------------------------------------

type Answer = { status: number; body: unknown } | 'network-error';
/**
 * These three are shared between the fake backend and the tests and set anew by installBackend.
 * The stub reads `answer` at the moment of the request, so a test may change it after the
 * installation.
 */
let posts: Record<string, unknown>[];
let otherRequests: string[];
let answer: Answer;
const USER = { id: 'trader@quorvex.local', name: 'trader', email: 'trader@quorvex.local', picture: '', provider: 'google' };

function installBackend() {
  posts = [];
  otherRequests = [];
  answer = { status: 200, body: { ok: true, user: USER } };
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    // Requests to other paths get a 404 and are kept apart, which lets a test prove that the
    // session needed no second request.
    if (path !== '/api/auth/google') {
      otherRequests.push(path);
      return new Response('{}', { status: 404 });
    }
    // Recorded before the outcome is decided, so refused and failed attempts are counted too.
    posts.push(JSON.parse(String(init.body)));
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
}

/**
 * One timer turn may not be enough: sending, reading the reply and storing the session are
 * separate asynchronous steps, some started by others. Five turns let such a chain run to its end.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds two sign-in surfaces, each with its own hidden message. The returned button and message
 * belong to the first; the second is there to show whether a message lands in the wrong place.
 */
function surface(): { button: HTMLButtonElement; message: HTMLElement } {
  document.body.innerHTML = `
    <div data-signin-surface id="gate"><button id="go">Sign in with Google</button><p data-signin-message hidden></p></div>
    <div data-signin-surface id="other"><button>x</button><p data-signin-message hidden></p></div>`;
  return { button: document.getElementById('go') as HTMLButtonElement, message: document.querySelector('#gate [data-signin-message]')! };
}

/** The platform's text prompt, which the test DOM lacks. */
function stubPrompt(answerText: string | null) {
  const prompt = vi.fn((_message?: string) => answerText);
  // Defined as configurable so that a later call can define it again; without that the second test
  // using a prompt would throw.
  Object.defineProperty(window, 'prompt', { value: prompt, configurable: true, writable: true });
  return prompt;
}

/**
 * Places the fake where the real library puts its global; undefined stands for a library that has
 * not loaded.
 */
function setGoogle(lib: unknown) {
  (globalThis as Record<string, unknown>).google = lib;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.serverGoogleClientId = DEFAULT_GOOGLE_CLIENT_ID;
  resetIdentityMemory();
  resetSignInMemory();
  setNativeShell(undefined);
  setGoogle(undefined);
  installBackend();
  // A known path and query, so the tests can tell whether removing the fragment kept the rest of
  // the address.
  history.replaceState(null, '', '/watchlist?tab=positions');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the client id', () => {
  // The order of choice is the stored override, then the backend's id, then the default. Blanks
  // around an override are cut ('  my-own.apps  ' gives 'my-own.apps'), and a value of blanks only
  // counts as not set, so the next choice applies.
  it.each([
    ['nothing set', null, '', DEFAULT_GOOGLE_CLIENT_ID],
    ['the backend announced one', null, 'from-backend', 'from-backend'],
    ['an override', '  my-own.apps  ', 'from-backend', 'my-own.apps'],
    ['an override of blanks only', '   ', 'from-backend', 'from-backend'],
    ['a blank backend id and a blank override', ' ', ' ', DEFAULT_GOOGLE_CLIENT_ID],
  ])('%s', (_label, override, server, expected) => {
    // null leaves the key out of the storage altogether, which is a different case from a stored
    // string of blanks.
    if (override !== null) localStorage.setItem('quorvex_google_client_id', override);
    state.serverGoogleClientId = server;
    expect(getActiveGoogleClientId()).toBe(expected);
  });

  it('the override panel shows, saves, clears and resets, initialising Google again each time', () => {
    document.body.innerHTML = '<input id="settingsGoogleClientIdInput"><span id="googleClientIdStatusBadge"></span>';
    const input = document.getElementById('settingsGoogleClientIdInput') as HTMLInputElement;
    const badge = document.getElementById('googleClientIdStatusBadge')!;
    const initialize = vi.fn();
    setGoogle({ accounts: { id: { initialize, prompt: vi.fn() } } });
    // Saving and resetting announce the change through this event, and the test itself connects
    // the initialisation to it. The subscription ends with the test even when an expectation fails
    // midway.
    const stopFollowing = googleClientIdChanged.on(initGoogleIdentityServices);
    onTestFinished(stopFollowing);
    state.serverGoogleClientId = 'server-id';
    updateGoogleClientIdUI();
    expect(input.placeholder).toBe('Default: server-id');
    expect(badge.textContent).toBe('Server Default');

    input.value = '  custom-id ';
    saveGoogleClientIdFromSettings();
    expect(localStorage.getItem('quorvex_google_client_id')).toBe('custom-id');
    expect(initialize).toHaveBeenLastCalledWith(expect.objectContaining({ client_id: 'custom-id', auto_select: false }));
    // Emptied by hand so that the next call has to fill the field from the stored override.
    input.value = '';
    updateGoogleClientIdUI();
    expect(input.value).toBe('custom-id');
    expect(badge.textContent).toBe('Custom Override Active');

    // Saving blanks removes the override instead of storing it, and the library is initialised
    // again with the backend's id.
    input.value = '   ';
    saveGoogleClientIdFromSettings();
    expect(localStorage.getItem('quorvex_google_client_id')).toBeNull();
    expect(initialize).toHaveBeenLastCalledWith(expect.objectContaining({ client_id: 'server-id' }));

    // Written straight into the storage, past the panel, so that the reset has an override to
    // remove.
    localStorage.setItem('quorvex_google_client_id', 'again');
    resetGoogleClientIdToDefault();
    expect(localStorage.getItem('quorvex_google_client_id')).toBeNull();
    expect(input.value).toBe('');
    expect(badge.textContent).toBe('Server Default');
  });

  it('initialising without the library does nothing; a throwing library is only warned about', () => {
    // At this point the library's global is undefined, the state of a page whose Google script has
    // not arrived.
    expect(() => initGoogleIdentityServices()).not.toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setGoogle({
      accounts: {
        id: {
          initialize: () => {
            throw new Error('bad id');
          },
          prompt: vi.fn(),
        },
      },
    });
    initGoogleIdentityServices();
    // No override is stored and the backend's id was set to the default beforehand, so the default
    // is the id named in the warning.
    expect(warn).toHaveBeenCalledWith('[Google Auth] GIS initialize error with client ID:', DEFAULT_GOOGLE_CLIENT_ID, expect.any(Error));
  });
});

describe('the answer in the address', () => {
  const GOOD = 'state-123';
  // The columns are the fragment, the expected post and whether a session follows. A token counts
  // only with the state stored beforehand: missing, different and empty states all lead to no
  // post. When both tokens are present, the access token is sent and the ID token left out.
  it.each([
    ['an access token', `access_token=at-1&token_type=Bearer&state=${GOOD}`, { accessToken: 'at-1' }, true],
    ['both tokens: the access token only', `id_token=idt-1&access_token=at-2&state=${GOOD}`, { accessToken: 'at-2' }, true],
    ['an ID token', `id_token=idt-3&state=${GOOD}`, { credential: 'idt-3' }, true],
    ['an access token without a state', 'access_token=at-4', null, false],
    ['an access token with a wrong state', 'access_token=at-5&state=forged', null, false],
    ['an access token with an empty state', 'access_token=at-6&state=', null, false],
  ])('%s', async (_label, fragment, expectedPost, signedIn) => {
    // Plays the part of a sign-in request begun earlier in this tab, which leaves its state here
    // for comparison with the answer.
    sessionStorage.setItem(OAUTH_STATE_KEY, GOOD);
    const close = vi.fn();
    setNativeShell({ closeInAppBrowser: close });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    history.replaceState(null, '', `/watchlist?tab=positions#${fragment}`);
    checkOAuthRedirectHash();
    checkOAuthRedirectHash(); // initAuth runs twice per page
    // Checked before any waiting: the token has to leave the address during the call itself,
    // whether or not it is accepted, while path and query stay.
    expect(location.hash).toBe('');
    expect(location.pathname + location.search).toBe('/watchlist?tab=positions');
    await flush();
    // Exactly one post although the check ran twice, because the second call finds no fragment any
    // more. Rows with null expect no request at all.
    expect(posts).toEqual(expectedPost ? [expectedPost] : []);
    expect(state.currentUser?.email ?? null).toBe(signedIn ? USER.email : null);
    expect(otherRequests).toEqual([]); // no userinfo request: the backend's answer is the session
    // The fallback to {} is needed because `in` throws on null. For an access token the in-app
    // browser is closed once, not once per check.
    if ('accessToken' in (expectedPost ?? {})) expect(close).toHaveBeenCalledTimes(1);
    // A state is good for one sign-in; after success it is gone, so the same answer could not be
    // matched again.
    if (signedIn) expect(sessionStorage.getItem(OAUTH_STATE_KEY)).toBeNull();
  });

  it("the page's start-up takes the answer out of the address before the sign-in module loads, which then completes it once", async () => {
    sessionStorage.setItem(OAUTH_STATE_KEY, GOOD);
    history.replaceState(null, '', `/watchlist?tab=positions#access_token=at-9&state=${GOOD}`);
    // This part runs without the sign-in module: it keeps the answer and clears the address at
    // once. googleSignIn then loads the module, which finishes the sign-in. The second check finds
    // nothing new and must not lose the kept answer.
    checkSignInAnswer();
    expect(location.hash).toBe('');
    checkSignInAnswer();
    await googleSignIn();
    await vi.waitFor(() => expect(state.currentUser?.email).toBe(USER.email));
    expect(posts).toEqual([{ accessToken: 'at-9' }]);
  });

  it('a fragment without tokens is left alone', async () => {
    // A fragment may belong to the page itself, so one without tokens stays in the address.
    history.replaceState(null, '', '/watchlist?tab=broker#x');
    checkOAuthRedirectHash();
    await flush();
    expect(location.hash).toBe('#x');
    expect(posts).toEqual([]);
  });

  it('a refused token signs nobody in, leaves a clean address and says so in place', async () => {
    const { message } = surface();
    sessionStorage.setItem(OAUTH_STATE_KEY, GOOD);
    answer = { status: 401, body: { ok: false, error: 'invalid access token' } };
    history.replaceState(null, '', `/?x=1#access_token=bad&state=${GOOD}`);
    checkOAuthRedirectHash();
    checkOAuthRedirectHash();
    await flush();
    expect(posts).toEqual([{ accessToken: 'bad' }]);
    expect(state.currentUser).toBeNull();
    // Compares the end of the full address, which would show even a "#" left behind; location.hash
    // is empty in that case too.
    expect(location.href.endsWith('/?x=1')).toBe(true);
    expect(message.hidden).toBe(false);
    expect(message.textContent).toBe(MSG_REFUSED);
  });

  it('an answer ok without a user signs nobody in', async () => {
    sessionStorage.setItem(OAUTH_STATE_KEY, GOOD);
    // Status 200 with ok: true is not enough, since the session is built from the reply's user.
    answer = { status: 200, body: { ok: true } };
    history.replaceState(null, '', `/#access_token=t&state=${GOOD}`);
    checkOAuthRedirectHash();
    await flush();
    expect(state.currentUser).toBeNull();
  });
});

describe('triggerGoogleSignIn', () => {
  // Imitates the library's token client: initTokenClient takes the callbacks, and
  // requestAccessToken calls one of them at once, with a token or with a closed popup. `onInit`
  // lets a test see the configuration.
  function tokenClient(outcome: 'token' | 'error', onInit?: (cfg: Record<string, unknown>) => void) {
    return {
      initTokenClient: (cfg: { callback: (r: unknown) => void; error_callback: (e: unknown) => void } & Record<string, unknown>) => {
        onInit?.(cfg);
        return {
          requestAccessToken: () =>
            outcome === 'token' ? cfg.callback({ access_token: 'popup-token' }) : cfg.error_callback({ type: 'popup_closed' }),
        };
      },
    };
  }

  it("the token client posts {accessToken} and the reply's user becomes the session", async () => {
    const seen: Record<string, unknown>[] = [];
    state.serverGoogleClientId = 'server-id';
    setGoogle({ accounts: { oauth2: tokenClient('token', (cfg) => seen.push(cfg)) } });
    const { button } = surface();
    triggerGoogleSignIn(button);
    await flush();
    expect(seen[0]).toMatchObject({ client_id: 'server-id', scope: 'email profile openid' });
    expect(posts).toEqual([{ accessToken: 'popup-token' }]);
    expect(state.currentUser).toEqual(USER);
    // The session is also written to the storage, with the same content as in memory.
    expect(JSON.parse(localStorage.getItem('@quorvex_user')!)).toEqual(USER);
    expect(otherRequests).toEqual([]);
  });

  it('a refused access token is said next to the pressed button only', async () => {
    setGoogle({ accounts: { oauth2: tokenClient('token') } });
    answer = { status: 401, body: { ok: false } };
    const { button, message } = surface();
    triggerGoogleSignIn(button);
    await flush();
    expect(message.textContent).toBe(MSG_REFUSED);
    // The message is looked up from the pressed button, so the other surface stays silent.
    expect((document.querySelector('#other [data-signin-message]') as HTMLElement).hidden).toBe(true);
    expect(state.currentUser).toBeNull();
  });

  describe('the e-mail prompt after a failed popup', () => {
    // Runs after the outer set-up, which removes the library, and puts in a token client whose
    // popup fails.
    beforeEach(() => {
      setGoogle({ accounts: { oauth2: tokenClient('error') } });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    // The columns are the typed address, the backend's answer, whether a session follows and the
    // message; null means the message stays hidden.
    it.each([
      ['a demo account, with capitals and blanks', '  Trader@Quorvex.local ', { status: 200, body: { ok: true, user: USER } }, true, null],
      ['an address off the list', 'stranger@example.com', { status: 403, body: { ok: false, error: 'not allowed' } }, false, MSG_REFUSED],
      ['no connection', 'trader@quorvex.local', 'network-error', false, MSG_ERROR],
    ] as const)('%s', async (_label, typed, reply, signedIn, shown) => {
      answer = reply as Answer;
      const prompt = stubPrompt(typed);
      const { button, message } = surface();
      triggerGoogleSignIn(button);
      await flush();
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(String(prompt.mock.calls[0][0]).split('\n')[0]).toBe('Google Sign-In Sync:');
      // The second line must offer an example address in brackets; the pattern leaves open which
      // one.
      expect(String(prompt.mock.calls[0][0]).split('\n')[1]).toMatch(/^Enter your Google Account email \(.+@.+\):$/);
      const email = typed.trim().toLowerCase();
      expect(posts).toEqual([{ email, name: email.split('@')[0] }]);
      expect(state.currentUser?.email ?? null).toBe(signedIn ? USER.email : null);
      expect(message.hidden).toBe(shown === null);
      if (shown) expect(message.textContent).toBe(shown);
    });

    // null is what the platform's prompt returns on cancel. An answer without "@" is treated the
    // same way and never reaches the backend.
    it.each([[null], ['no-at-sign']])('a prompt answered %s sends nothing', async (typed) => {
      stubPrompt(typed);
      triggerGoogleSignIn(surface().button);
      await flush();
      expect(posts).toEqual([]);
    });
  });

  it('without the token client, one-tap sends its credential', async () => {
    // Kept from `initialize` and used by `prompt`, as in the library. If the code prompted without
    // initialising first, no credential would arrive and no post would follow.
    let callback: ((r: unknown) => void) | null = null;
    const id = {
      initialize: vi.fn((cfg: { callback: (r: unknown) => void }) => (callback = cfg.callback)),
      prompt: vi.fn(() => callback?.({ credential: 'id-token-1' })),
    };
    setGoogle({ accounts: { id } });
    triggerGoogleSignIn(surface().button);
    await flush();
    expect(id.prompt).toHaveBeenCalledTimes(1);
    expect(posts).toEqual([{ credential: 'id-token-1' }]);
    expect(state.currentUser).toEqual(USER);
  });

  it('a token client that throws falls through to one-tap', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = { initialize: vi.fn(), prompt: vi.fn() };
    setGoogle({
      accounts: {
        id,
        oauth2: {
          initTokenClient: () => {
            throw new Error('no popup');
          },
        },
      },
    });
    // null in place of a button is allowed, for a sign-in that was not started from a surface.
    triggerGoogleSignIn(null);
    expect(id.prompt).toHaveBeenCalledTimes(1);
  });

  it('without the library and the shell it says so in place and sends nothing', async () => {
    // The common set-up has left both the library and the shell undefined, so no way of signing in
    // remains.
    const { button, message } = surface();
    triggerGoogleSignIn(button);
    await flush();
    expect(message.textContent).toBe(MSG_UNAVAILABLE);
    expect(posts).toEqual([]);
  });

  it('inside the native shell it opens the authorisation request with a fresh state, every parameter encoded', () => {
    const open = vi.fn();
    setNativeShell({ openInAppBrowser: open });
    setGoogle({ accounts: { oauth2: tokenClient('token') } });
    // The "&" and "=" would split the query if the id were not encoded: a separate parameter `odd`
    // would appear and break the exact list of keys below.
    localStorage.setItem('quorvex_google_client_id', 'id with&odd=chars');
    triggerGoogleSignIn(null);
    // Asked twice so that the two states can be compared; the checks below look at the second
    // request.
    triggerGoogleSignIn(null);
    expect(open).toHaveBeenCalledTimes(2);
    const [url, target] = open.mock.calls[1];
    expect(target).toBe('_self');
    const [path, query] = String(url).split('?');
    expect(path).toBe('/__google/o/oauth2/v2/auth');
    const params = new URLSearchParams(query);
    expect([...params.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'prompt', 'state']);
    expect(params.get('client_id')).toBe('id with&odd=chars');
    expect(params.get('redirect_uri')).toBe(location.origin);
    expect(params.get('scope')).toBe('email profile openid');
    expect(params.get('prompt')).toBe('select_account');
    // 32 hexadecimal digits are 16 bytes.
    expect(params.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // The stored state is that of the latest request, since the second overwrote the first. An
    // answer to the first would no longer match.
    expect(params.get('state')).toBe(sessionStorage.getItem(OAUTH_STATE_KEY));
    expect(new URLSearchParams(String(open.mock.calls[0][0]).split('?')[1]).get('state')).not.toBe(params.get('state'));
    expect(posts).toEqual([]); // the token client was not used
  });

  it('a failing in-app browser falls back to the web flow', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNativeShell({
      // The throw must not end the sign-in: the token client below is tried next, and its token is
      // the one posted.
      openInAppBrowser: () => {
        throw new Error('no in-app browser');
      },
    });
    setGoogle({ accounts: { oauth2: tokenClient('token') } });
    triggerGoogleSignIn(null);
    await flush();
    expect(posts).toEqual([{ accessToken: 'popup-token' }]);
  });

  it('a shell origin that is not http sends the fallback redirect origin', () => {
    // The shell's own scheme cannot serve as the redirect address, so a fixed http origin is sent;
    // an https origin passes through unchanged.
    expect(redirectOrigin('capacitor://localhost')).toBe('http://127.0.0.1:8090');
    expect(redirectOrigin('https://app.example')).toBe('https://app.example');
  });
});
