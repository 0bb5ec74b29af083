/*
 * Checks how the page decides who its user is and who hears when that changes. The session is
 * restored from localStorage into the shared state, and the UserId joins the e-mail, id or device
 * with the active persona; the request headers are built from these. Sign-in, sign-out and persona
 * switches announce the change through userChanged, and the page's listeners then reload their
 * data. Storage, state and the address bar are shared by all tests, so they are reset before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import * as signInAnswer from '../../src/shell/signin/redirect-answer.ts';
import { restoreSession } from '../../src/shell/auth.ts';
import { installPageServices } from '../../src/shell/page-services.ts';
import { lazyModule } from '../../src/shell/lazy-module.ts';
import {
  getActivePersona,
  getAuthHeaders,
  getCurrentUserId,
  getOrCreateDeviceId,
  getPersonaDisplayName,
  getPersonaGreekSymbol,
  getUserDisplayName,
  handleSignOut,
  initAuth,
  personaSwitch,
  sessionRestored,
  SIGN_OUT_PATH,
  SIGN_OUT_UNREACHABLE,
  signedOut,
  isGoogleAuthenticated,
  makeDeviceId,
  resetIdentityMemory,
  setUserSession,
  switchTradingPersona,
  toHeaderValue,
  userChanged,
  watchPersonaChangesFromOtherTabs,
} from '../../src/shell/identity.ts';

const DEVICE = 'dev_abc123xy_lq2k9z';

/**
 * Clears the copies in memory along with the storage, since a cached device id would be used
 * without looking at the stored one. Resetting the address drops the query that an X-ray test
 * leaves behind.
 */
function resetAll() {
  localStorage.clear();
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.portfolios = [];
  state.activePortfolioId = null;
  resetIdentityMemory();
  history.replaceState(null, '', '/watchlist');
}

beforeEach(resetAll);

describe('DeviceId', () => {
  it('is made once, stored under both keys, and matches its shape', () => {
    const id = getOrCreateDeviceId();
    // The random part may be empty: a random value of exactly 0 is written as "0" in base 36, and
    // nothing is left after its first two characters are cut.
    expect(id).toMatch(/^dev_[0-9a-z]{0,8}_[0-9a-z]+$/);
    expect(localStorage.getItem('@quorvex_device_id')).toBe(id);
    expect(localStorage.getItem('quorvex_device_id')).toBe(id);
    // Forgetting the cached id forces a read from storage, which must give the same id and not a
    // new one.
    state.cachedDeviceId = null;
    expect(getOrCreateDeviceId()).toBe(id);
  });

  it('uses the twin key alone without copying it', () => {
    localStorage.setItem('quorvex_device_id', DEVICE);
    expect(getOrCreateDeviceId()).toBe(DEVICE);
    expect(localStorage.getItem('@quorvex_device_id')).toBeNull();
  });

  // In base 36, 0.5 is "0.i"; dropping the leading "0." leaves i, and time 0 is written as 0,
  // which gives dev_i_0. Longer fractions are cut to eight characters.
  it.each([
    [0.5, 0, 'dev_i_0'],
    [0.123456789, 1700000000000, `dev_${(0.123456789).toString(36).slice(2, 10)}_${(1700000000000).toString(36)}`],
  ])('formats random %s at %s', (r, t, want) => {
    expect(makeDeviceId(r, t)).toBe(want);
  });
});

describe('UserId', () => {
  // Columns are label, session, stored persona and expected UserId. The first half is the trimmed,
  // lower-cased e-mail, else the id, else the device, so User-7 with the beta persona gives
  // user-7:usr_trader_beta. A session of the dev provider keeps the device even when it has an
  // e-mail.
  it.each<[string, Record<string, unknown> | null, string | null, string]>([
    ['guest', null, null, `${DEVICE}:usr_trader_alpha`],
    ['e-mail with capitals and blanks', { email: '  Trader@Example.COM ' }, null, 'trader@example.com:usr_trader_alpha'],
    ['id without e-mail', { id: 'User-7' }, 'usr_trader_beta', 'user-7:usr_trader_beta'],
    ['dev provider keeps the device', { email: 'x@y.z', provider: 'dev' }, null, `${DEVICE}:usr_trader_alpha`],
    ['blank e-mail falls back to id', { email: '   ', id: 'abc' }, null, 'abc:usr_trader_alpha'],
    ['unknown persona text is used unchanged', { email: 'a@b.c' }, 'someone_else', 'a@b.c:someone_else'],
    ['empty session', {}, 'usr_trader_gamma', `${DEVICE}:usr_trader_gamma`],
  ])('%s', (_label, user, persona, want) => {
    localStorage.setItem('@quorvex_device_id', DEVICE);
    // With null the key stays unset, and the alpha persona applies by default.
    if (persona) localStorage.setItem('@quorvex_active_persona', persona);
    state.currentUser = user;
    expect(getCurrentUserId()).toBe(want);
  });

  it('keeps the session e-mail as received', () => {
    state.currentUser = { email: ' A@B.C ' };
    getCurrentUserId();
    // Trimming and lower-casing apply only to the derived UserId; the session object must not be
    // changed on the way.
    expect(state.currentUser.email).toBe(' A@B.C ');
  });
});

describe('personas', () => {
  // An unknown key is shown as alpha, whereas the UserId above keeps such a key unchanged.
  it.each([
    ['usr_trader_alpha', 'Trader Alpha', 'α'],
    ['usr_trader_beta', 'Trader Beta', 'β'],
    ['usr_trader_gamma', 'Trader Gamma', 'γ'],
    ['bogus', 'Trader Alpha', 'α'],
  ])('%s shows as %s %s', (key, name, symbol) => {
    expect(getPersonaDisplayName(key)).toBe(name);
    expect(getPersonaGreekSymbol(key)).toBe(symbol);
  });

  it('defaults to alpha and follows the stored key', () => {
    expect(getActivePersona()).toBe('usr_trader_alpha');
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    expect(getPersonaDisplayName()).toBe('Trader Beta');
  });
});

describe('AuthHeaders', () => {
  it('carries the UserId, DeviceId, portfolio and tab in order', () => {
    localStorage.setItem('@quorvex_device_id', DEVICE);
    state.activePortfolioId = 'ALL';
    // Comparing the entries as a list checks their order as well as their values.
    expect(Object.entries(getAuthHeaders())).toEqual([
      ['Content-Type', 'application/json'],
      ['X-User-Id', `${DEVICE}:usr_trader_alpha`],
      ['X-Device-Id', DEVICE],
      ['X-Portfolio-Id', 'ALL'],
      ['X-Tab-Id', expect.stringMatching(/^tab_[A-Za-z0-9]{1,24}$/)],
    ]);
    // The tab id is made once and then kept, so all requests of one tab carry the same id.
    expect(getAuthHeaders()['X-Tab-Id']).toBe(getAuthHeaders()['X-Tab-Id']);
  });

  it('falls back to the first portfolio, then to empty', () => {
    // No portfolio is active after the reset, so the first in the list stands in; with an empty
    // list the header is still sent, with an empty value.
    state.portfolios = [{ id: 'port_swing', name: 'Swing' }];
    expect(getAuthHeaders()['X-Portfolio-Id']).toBe('port_swing');
    state.portfolios = [];
    expect(getAuthHeaders()['X-Portfolio-Id']).toBe('');
  });

  it('encodes identities that a header cannot carry instead of throwing', () => {
    state.currentUser = { email: 'müller@bücher.de' };
    const value = getAuthHeaders()['X-User-Id'];
    // The whole value is encoded, the colon before the persona included.
    expect(value).toBe(encodeURIComponent('müller@bücher.de:usr_trader_alpha'));
    expect(() => new Headers({ 'X-User-Id': value })).not.toThrow();
    // A literal percent sign also triggers the encoding, since a reader that decodes the value
    // would take it for the start of an escape: 50% becomes 50%25. Plain text passes unchanged,
    // with its @ and colon.
    expect(toHeaderValue('50%off@x.y')).toBe('50%25off%40x.y');
    expect(toHeaderValue('plain@x.y:usr_trader_alpha')).toBe('plain@x.y:usr_trader_alpha');
  });
});

describe('initAuth', () => {
  it('restores the stored session, else the twin', () => {
    localStorage.setItem('quorvex_user', JSON.stringify({ email: 'twin@x.y' }));
    initAuth();
    expect(state.currentUser?.email).toBe('twin@x.y');
    // Once both keys are set the main one wins; the twin is read only when the main one is absent.
    localStorage.setItem('@quorvex_user', JSON.stringify({ email: 'main@x.y' }));
    initAuth();
    expect(state.currentUser?.email).toBe('main@x.y');
    // The restored session names no provider, yet it counts as authenticated.
    expect(isGoogleAuthenticated()).toBe(true);
  });

  it('leaves a guest on unreadable stored text and keeps the text', () => {
    localStorage.setItem('@quorvex_user', '{not json');
    initAuth();
    expect(state.currentUser).toBeNull();
    expect(localStorage.getItem('@quorvex_user')).toBe('{not json');
  });

  it('runs the sign-in UI steps in order', () => {
    const calls: string[] = [];
    // the address's answer is the start-up's step before the restore; the sign-in face, Google and the banner follow it
    vi.spyOn(signInAnswer, 'takeSignInAnswer').mockImplementation(() => {
      calls.push('hash');
      return null;
    });
    // The listeners run in the order they were added, and restoreSession takes the address's
    // answer before it announces anything, so hash comes first.
    const off = [
      sessionRestored.on(() => void calls.push('ui', 'gate')),
      sessionRestored.on(() => void calls.push('gis')),
      sessionRestored.on(() => void calls.push('xray')),
    ];
    restoreSession();
    // The announcement outlives this test, so its listeners have to be removed by hand.
    off.forEach((stop) => stop());
    vi.restoreAllMocks();
    expect(calls).toEqual(['hash', 'ui', 'gate', 'gis', 'xray']);
  });

  // The flag is the boolean true; the same word as text does not make an administrator, as a later
  // case shows.
  const ADMIN = { email: 'admin@quorvex.local', isAdmin: true };

  // An identity without an @ gets the X-ray domain appended and is also the name; one with an @ is
  // used as it is, and its name is the part before the sign. The unknown persona nobody falls back
  // to alpha.
  it.each([
    ['identity=ops_desk&persona=usr_trader_gamma', 'ops_desk@xray.quorvex.local', 'ops_desk', 'usr_trader_gamma'],
    ['impersonate=Lead@Firm.in&persona=nobody', 'Lead@Firm.in', 'Lead', 'usr_trader_alpha'],
  ])("an administrator's X-ray link %s", (query, email, name, persona) => {
    localStorage.setItem('@quorvex_user', JSON.stringify(ADMIN));
    history.replaceState(null, '', `/watchlist?${query}&tab=positions&xray=1`);
    initAuth();
    expect(state.currentUser).toMatchObject({ email, name, provider: 'google', isXray: true });
    expect(getActivePersona()).toBe(persona);
    // The assumed identity lives in memory only. The stored session stays the administrator's, so
    // a restore without the link gives that one back.
    expect(JSON.parse(localStorage.getItem('@quorvex_user')!).email).toBe('admin@quorvex.local');
    expect(getCurrentUserId()).toBe(`${email.toLowerCase()}:${persona}`);
  });

  // Each row misses a condition the link needs: xray=1, a session whose isAdmin is truly true, or
  // an identity that is more than blanks. Every query also asks for the beta persona, so a link
  // obeyed only in part would show in the last expectation.
  it.each([
    ['an administrator without xray=1', ADMIN, 'identity=victim@x.y&persona=usr_trader_beta'],
    ['an administrator with xray=0', ADMIN, 'identity=victim@x.y&persona=usr_trader_beta&xray=0'],
    ['a trader', { email: 'trader@quorvex.local' }, 'user=victim@x.y&persona=usr_trader_beta&xray=1'],
    ['a trader who claims isAdmin as text', { email: 'trader@quorvex.local', isAdmin: 'true' }, 'identity=victim@x.y&persona=usr_trader_beta&xray=1'],
    ['a guest', null, 'identity=victim@x.y&persona=usr_trader_beta&xray=1'],
    ['a blank identity', ADMIN, 'identity=%20%20&persona=usr_trader_beta&xray=1'],
  ])('an X-ray link is ignored for %s: no persona change, the stored session runs', (_label, stored, query) => {
    if (stored) localStorage.setItem('@quorvex_user', JSON.stringify(stored));
    history.replaceState(null, '', `/watchlist?${query}`);
    initAuth();
    expect(state.currentUser?.isXray).toBeFalsy();
    expect(state.currentUser?.email ?? null).toBe(stored ? stored.email : null);
    expect(getActivePersona()).toBe('usr_trader_alpha');
  });
});

describe('session changes', () => {
  // Kept outside the helper so that the next call can detach the listener of the test before it.
  let stopFollowing: () => void = () => undefined;
  /** What a page reads afresh on each announcement, as the main page wires it (the broker screen loaded). */
  function loaders() {
    const calls: string[] = [];
    stopFollowing();
    stopFollowing = userChanged.on(({ newUser }) => {
      // Portfolios and sections belong to the UserId and are read again only when it changed;
      // positions and the broker are refreshed on every announcement.
      if (newUser) calls.push('portfolios', 'sections');
      calls.push('positions', 'broker');
    });
    return calls;
  }

  it('sign-in under a new UserId reloads portfolios, sections and positions', () => {
    // Starts from a guest, whose UserId is built on the device; the sign-in below moves it to the
    // e-mail and so counts as a new user.
    initAuth();
    const calls = loaders();
    setUserSession({ id: 'a@b.c', email: 'a@b.c', name: 'a', provider: 'email' });
    expect(calls).toEqual(['portfolios', 'sections', 'positions', 'broker']);
    expect(JSON.parse(localStorage.getItem('@quorvex_user')!)).toEqual(JSON.parse(localStorage.getItem('quorvex_user')!));
  });

  describe('sign-out', () => {
    // Fills both session keys, the positions and the sections, so that anything the sign-out
    // forgets to clear can be seen. The markup holds the hidden paragraph where a failure is
    // reported.
    function signedInWithData() {
      localStorage.setItem('@quorvex_user', JSON.stringify({ email: 'a@b.c' }));
      localStorage.setItem('quorvex_user', JSON.stringify({ email: 'a@b.c' }));
      initAuth();
      state.positions = [{ id: 'pos_1_AAAAAA' } as never];
      state.sections = [{ id: 'sec_a', title: 'A', isCollapsed: false, symbols: [] }];
      document.body.innerHTML = '<div data-signin-surface><p data-signin-message hidden></p></div>';
      const forgotten: string[] = [];
      const off = signedOut.on(() => forgotten.push('signedOut'));
      return { forgotten, off };
    }

    it("revokes the server session, clears the old user's data at once and reloads the guest's", async () => {
      const { forgotten, off } = signedInWithData();
      const calls = loaders();
      const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"ok":true,"revoked":true}', { status: 200 }));
      // Not awaited yet: the expectations up to the await run before the server's answer can be
      // handled, which proves that the clearing does not depend on it.
      const done = handleSignOut();
      // nothing of the old user is left while the answer is awaited
      expect([state.positions, state.sections, forgotten]).toEqual([[], [], ['signedOut']]);
      expect(localStorage.getItem('@quorvex_user')).toBeNull();
      expect(localStorage.getItem('quorvex_user')).toBeNull();
      expect(calls).toEqual(['portfolios', 'sections', 'positions', 'broker']);
      // The name falls back to the shortened device id, as for any guest.
      expect(getUserDisplayName()).toMatch(/^Device \(dev_.{0,10}\.\.\.\)$/);
      expect(await done).toBe(true);
      // The same-origin setting lets the browser send its cookies along with the request.
      expect(fetchMock).toHaveBeenCalledWith(SIGN_OUT_PATH, expect.objectContaining({ method: 'POST', credentials: 'same-origin' }));
      expect(document.querySelector<HTMLElement>('[data-signin-message]')!.hidden).toBe(true);
      off();
    });

    // fetch rejects only when no answer arrives; a 503 resolves normally, so the status has to be
    // checked as well. Both must end in false and the visible message.
    it.each([
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a refusal', () => Promise.resolve(new Response('', { status: 503 }))],
    ])('says in place that the session may remain after %s', async (_n, answer) => {
      const { off } = signedInWithData();
      vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await handleSignOut()).toBe(false);
      const message = document.querySelector<HTMLElement>('[data-signin-message]')!;
      expect([message.hidden, message.textContent]).toEqual([false, SIGN_OUT_UNREACHABLE]);
      // The user is signed out on this page even though the server did not confirm it.
      expect(state.currentUser).toBeNull();
      off();
    });
  });

  it('a persona switch saves scroll first, reloads, then restores scroll', () => {
    initAuth();
    const calls = loaders();
    // Records the persona active in each phase: alpha while leaving, because the stored key has
    // not changed yet, and beta once the reload is over.
    const stopScroll = personaSwitch.on((phase) => void calls.push(`${phase === 'leaving' ? 'save' : 'restore'}:${getActivePersona()}`));
    installPageServices({ toast: (m) => void calls.push(m) });
    switchTradingPersona('usr_trader_beta');
    stopScroll();
    // Scroll has to be saved before the lists are reloaded and restored after it, since the
    // position belongs to the old persona's view on one side and the new one's on the other.
    expect(calls).toEqual([
      'save:usr_trader_alpha',
      'Switched to Trader Beta (β)',
      'portfolios',
      'sections',
      'positions',
      'broker',
      'restore:usr_trader_beta',
    ]);
  });

  it('the main page leaves a broker screen whose module has not loaded unloaded, and refreshes a loaded one', async () => {
    // Detaches the recording listener of the earlier tests, so that only the main page's own
    // wiring reacts here.
    stopFollowing();
    initAuth();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const openBrokerModal = vi.fn(async () => undefined);
    const load = vi.fn(async () => ({ openBrokerModal }));
    const { followUserChanges } = await import('../../src/pages/main/start.ts');
    // Wrapping the loader does not run it; the module is fetched at the first call of broker.
    // Neither the persona switch nor the sign-in below may cause that call.
    const broker = lazyModule(load);
    const stop = followUserChanges(broker);
    switchTradingPersona('usr_trader_beta');
    setUserSession({ name: 'A', email: 'a@example.org', provider: 'google' });
    expect(load).not.toHaveBeenCalled();
    await broker();
    switchTradingPersona('usr_trader_gamma');
    // The refresh may finish after the switch has returned, so the test waits for it.
    await vi.waitFor(() => expect(openBrokerModal).toHaveBeenCalledTimes(1));
    stop();
  });

  it('a persona switch in another tab reloads this page under the new UserId', () => {
    initAuth();
    watchPersonaChangesFromOtherTabs();
    const calls = loaders();
    // A browser sends the storage event only to the other tabs, never to the one that wrote the
    // value, so the test writes the key and dispatches the event itself.
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_gamma');
    window.dispatchEvent(new StorageEvent('storage', { key: '@quorvex_active_persona', newValue: 'usr_trader_gamma' }));
    expect(calls).toEqual(['portfolios', 'sections', 'positions', 'broker']);
    // The same event again leaves the UserId as it was, so nothing is reloaded and the list stays
    // at four entries.
    window.dispatchEvent(new StorageEvent('storage', { key: '@quorvex_active_persona', newValue: 'usr_trader_gamma' }));
    expect(calls).toHaveLength(4);
  });
});

vi.restoreAllMocks();
