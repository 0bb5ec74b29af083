/*
 * Runs the service-account sign-in against a DOM assembled from the login partials, with the
 * browser's outward calls replaced by recorders. Before each test the shared session state, the
 * recorders and the markup are reset, then the card is installed and the form bound to the new
 * elements. Tests submit the form, set a query string and start the page, or put a user straight
 * into the state and redraw. They then compare the DOM with what was posted, asked, alerted and
 * navigated to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../fixtures/hostile-text.json';
import CARD_HEAD from '../../partials/login-card-head.html?raw';
import ACCOUNT from '../../partials/login-account.html?raw';
import SIGNED_IN from '../../partials/login-signed-in.html?raw';
import { state } from '../../src/shell/state.ts';
import { handleSignOut, resetIdentityMemory } from '../../src/shell/identity.ts';
import { installAccountUI, updateAuthUI } from '../../src/shell/signin/account-ui.ts';
import { installLoginCard } from '../../src/shell/signin/login-card.ts';
import {
  BUTTON_LABEL,
  bindServiceAccountForm,
  performServiceAccountLogin,
  sameOriginPath,
  startServiceAccountPage,
} from '../../src/shell/signin/service-account.ts';

/**
 * The cast hides a null: a missing id passes the type check and fails only when a property of the
 * result is read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Replaces the whole body, so listeners bound to an earlier test's elements are left behind with
 * them. It has to run before the card is installed and the form is bound.
 */
function page() {
  document.body.innerHTML = `<div class="login-card">${CARD_HEAD}
    <div id="unauthenticatedView"><form id="serviceLoginForm"><input id="serviceEmailInput"><button type="submit" id="serviceLoginSubmitBtn">${BUTTON_LABEL}</button></form></div>
    <div id="authenticatedView" hidden>${ACCOUNT}<div id="loginUserName"></div><div id="loginUserEmail"></div>${SIGNED_IN}</div></div>`;
}

let posts: Record<string, unknown>[];
/**
 * The fetch stub reads this when it is called, so a test can change it after setup. A string body
 * is sent as it stands, which allows an answer that is not JSON; an object is serialised first.
 */
let reply: { status: number; body: unknown } | 'network-error';
let alerts: string[];
let confirmAnswer: boolean;
let confirms: string[];
let assigned: string[];

/**
 * Configurable and writable let the next setup define the property again on the same window.
 */
function stub(name: 'alert' | 'confirm', fn: (msg: string) => unknown) {
  Object.defineProperty(window, name, { value: vi.fn(fn), configurable: true, writable: true });
}

beforeEach(() => {
  // The active persona is kept in localStorage, so one left by an earlier test would otherwise
  // show up in the next.
  localStorage.clear();
  state.currentUser = null;
  state.cachedDeviceId = 'dev_abc_123';
  installAccountUI();
  resetIdentityMemory();
  posts = [];
  alerts = [];
  confirms = [];
  assigned = [];
  confirmAnswer = true;
  reply = {
    status: 200,
    body: { ok: true, user: { id: 'Algo@Desk.in', name: 'Algo', email: 'Algo@Desk.in', picture: '', provider: 'service_account' } },
  };
  // The body is recorded before the outcome is chosen, so a request that ends in a network error
  // still counts as sent.
  vi.stubGlobal('fetch', async (_path: string, init: RequestInit = {}) => {
    posts.push(JSON.parse(String(init.body)));
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), { status: reply.status });
  });
  stub('alert', (m) => alerts.push(m));
  stub('confirm', (m) => {
    confirms.push(m);
    return confirmAnswer;
  });
  // The getter builds a new object on every read, so a query string set inside a test, after this
  // setup, is still seen. Navigation only adds to the assigned list.
  vi.spyOn(window, 'location', 'get').mockImplementation(
    () =>
      ({
        origin: 'http://app.test',
        pathname: '/serviceacct',
        search: currentSearch,
        hash: '',
        href: `http://app.test/serviceacct${currentSearch}`,
        assign: (u: string) => assigned.push(u),
      }) as unknown as Location,
  );
  page();
  installLoginCard({ fallbackName: 'Service Account' });
  bindServiceAccountForm();
});

let currentSearch = '';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Setup does not reset the query string, so without this a link test's parameters would reach
  // the following test.
  currentSearch = '';
});

/**
 * Each zero timeout lets the queued promise callbacks run first; five rounds leave room for the
 * chained fetch, body parsing and follow-up steps. It needs real timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the redirect check', () => {
  const ORIGIN = 'http://app.test';
  // A same-origin absolute address is reduced to its path and query. The one fixture address that
  // is accepted holds a literal %09, which URL parsing keeps as path text, so it stays on this
  // origin.
  it.each([
    ['/watchlist', '/watchlist'],
    ['/watchlist?tab=broker#x', '/watchlist?tab=broker#x'],
    ...hostile.urls.map((u) => [u, u === '/%09/evil.example' ? '/%09/evil.example' : null] as [string, string | null]),
    ['http://app.test/broker?x=1', '/broker?x=1'],
    ['', null],
  ])('%j', (target, expected) => {
    expect(sameOriginPath(target, ORIGIN)).toBe(expected);
  });

  // Fixtures starting with "/%" are dropped and two encoded forms added by hand, because here the
  // value is decoded once by the query parser before it is checked.
  it.each(hostile.urls.filter((u) => !u.startsWith('/%')).concat(['/%09/evil.example', '/%5C/evil.example']))(
    'as the address gives it: redirect=%s',
    (raw) => {
      // The page reads the parameter decoded: "/%09/evil.example" arrives as "/\t/evil.example".
      const decoded = new URLSearchParams(`redirect=${raw}`).get('redirect')!;
      const path = sameOriginPath(decoded, ORIGIN);
      // Null is not demanded for every row; the rule is that whatever path comes back must still
      // resolve to this origin.
      if (path !== null) expect(new URL(path, ORIGIN).origin).toBe(ORIGIN);
      // URL parsing drops a tab, so "/", tab, "/evil.example" would become "//evil.example", which
      // names another host.
      if (raw === '/%09/evil.example') expect(path).toBeNull();
    },
  );
});

describe('the form', () => {
  it('refuses an invalid address with an alert and sends nothing', async () => {
    $<HTMLInputElement>('serviceEmailInput').value = '  no-at ';
    $('serviceLoginForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(alerts).toEqual(['Please enter a valid email address.']);
    expect(posts).toEqual([]);
  });

  it('signs in as typed (trimmed, never lower-cased), shows the account, and the button works again after sign-out', async () => {
    $<HTMLInputElement>('serviceEmailInput').value = '  Algo@Desk.in ';
    $('serviceLoginForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked before the flush, since the busy state must be set synchronously by the submit and
    // is gone from view once the answer is handled.
    expect($<HTMLButtonElement>('serviceLoginSubmitBtn').disabled).toBe(true);
    expect($('serviceLoginSubmitBtn').textContent).toBe('⏳ Connecting...');
    await flush();
    // Only the address was typed, so the posted name comes from it: "Algo" is the part before the
    // "@".
    expect(posts).toEqual([{ email: 'Algo@Desk.in', name: 'Algo', provider: 'service_account' }]);
    expect($('authenticatedView').hidden).toBe(false);
    expect($('unauthenticatedView').hidden).toBe(true);
    expect($('loginUserName').textContent).toBe('Algo');
    expect($('loginUserAvatarCircle').textContent).toBe('A');
    expect(assigned).toEqual([]);
    handleSignOut();
    expect($('unauthenticatedView').hidden).toBe(false);
    expect($<HTMLButtonElement>('serviceLoginSubmitBtn').disabled).toBe(false);
    expect($('serviceLoginSubmitBtn').textContent).toBe(BUTTON_LABEL);
  });

  // The rows fail at different points: a refusing status, a 200 whose body cannot be parsed as
  // JSON, and a rejected fetch. All must end in the same alert.
  it.each([
    ['a refusal', { status: 403, body: { ok: false, error: 'not allowed' } }],
    ['an unreadable answer', { status: 200, body: '<html>' }],
    ['no connection', 'network-error'],
  ] as const)('%s: alert, no session, the form usable again', async (_label, r) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reply = r as typeof reply;
    // A valid redirect path is passed so that the empty assigned list proves a failed sign-in does
    // not navigate.
    const ok = await performServiceAccountLogin('Algo@Desk.in', '/watchlist');
    expect(ok).toBe(false);
    expect(alerts).toEqual(['Sign-in failed. Please try again.']);
    expect(state.currentUser).toBeNull();
    expect($<HTMLButtonElement>('serviceLoginSubmitBtn').disabled).toBe(false);
    expect(assigned).toEqual([]);
  });
});

describe('the service-account link', () => {
  it('Cancel: the form is filled, the question names the account and the page, nothing is sent or switched', async () => {
    // The second "?" needs no encoding: the query parser splits on "&" and the first "=", so
    // redirect arrives as "/watchlist?tab=positions".
    currentSearch = '?email=Algo@Desk.in&persona=usr_trader_gamma&redirect=/watchlist?tab=positions';
    confirmAnswer = false;
    startServiceAccountPage();
    await flush();
    expect($<HTMLInputElement>('serviceEmailInput').value).toBe('Algo@Desk.in');
    expect(confirms).toHaveLength(1);
    expect(confirms[0]).toContain('Algo@Desk.in');
    expect(confirms[0]).toContain('/watchlist?tab=positions');
    expect(posts).toEqual([]);
    expect(localStorage.getItem('@quorvex_active_persona')).toBeNull();
    expect(state.currentUser).toBeNull();
  });

  it('OK: the persona first, the sign-in with the e-mail as given, then the redirect page', async () => {
    // The "#" is encoded as %23 because a bare one would end the query and start the fragment of a
    // real address.
    currentSearch = '?email=Algo@Desk.in&persona=usr_trader_gamma&redirect=%2Fwatchlist%3Ftab%3Dpositions%23top';
    startServiceAccountPage();
    // Read before the flush, which shows that the persona is stored without waiting for the
    // server's answer.
    expect(localStorage.getItem('@quorvex_active_persona')).toBe('usr_trader_gamma');
    expect($('authPillGamma').classList.contains('active')).toBe(true);
    await flush();
    expect(posts).toEqual([{ email: 'Algo@Desk.in', name: 'Algo', provider: 'service_account' }]);
    expect(state.currentUser?.email).toBe('Algo@Desk.in');
    expect(assigned).toEqual(['/watchlist?tab=positions#top']);
  });

  it.each(['//evil.example/', '/%09/evil.example', 'https://evil.example/', 'javascript:alert(1)'])(
    'OK with redirect %s: signed in, the page stays',
    async (redirect) => {
      currentSearch = `?email=Algo@Desk.in&redirect=${redirect}`;
      startServiceAccountPage();
      await flush();
      // A rejected target must not appear in the question either, so the user is not shown a page
      // that will not be opened.
      expect(confirms[0]).not.toContain('evil');
      expect(state.currentUser?.email).toBe('Algo@Desk.in');
      expect(assigned).toEqual([]);
    },
  );

  // With no usable address there is no account to confirm, so the persona is applied without a
  // question.
  it('an e-mail without "@" leaves the form empty; a persona alone is applied; nothing is asked', () => {
    currentSearch = '?email=nobody&persona=usr_trader_beta';
    startServiceAccountPage();
    expect(confirms).toEqual([]);
    expect($<HTMLInputElement>('serviceEmailInput').value).toBe('');
    expect(localStorage.getItem('@quorvex_active_persona')).toBe('usr_trader_beta');
    expect(posts).toEqual([]);
  });
});

describe('the sign-in card', () => {
  it.each([
    ['a service account without a name', { email: 'bot@desk.in', provider: 'service_account' }, true, 'Service Account', 'B'],
    ['a session whose e-mail lacks "@"', { email: 'nobody', name: 'N' }, false, '', ''],
    ['a photo from an https address', { email: 'p@desk.in', name: 'Pat', picture: 'https://img.example/p.png' }, true, 'Pat', null],
  ] as const)('%s', (_label, user, signedIn, name, initial) => {
    state.currentUser = { ...user };
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_gamma');
    updateAuthUI();
    expect($('authenticatedView').hidden).toBe(!signedIn);
    expect($('unauthenticatedView').hidden).toBe(signedIn);
    // Checked for the signed-out row too: the persona's symbol, colour and pill come from the
    // stored persona, not from the session.
    expect($('cardHeaderPersonaSymbol').textContent).toBe('γ');
    expect($('cardHeaderPersonaSymbol').style.color).toBe('#f59e0b');
    expect($('authPillGamma').classList.contains('active')).toBe(true);
    if (!signedIn) return;
    expect($('loginUserName').textContent).toBe(name);
    // The photo is hidden exactly when a letter is expected, so Pat's row, with null, requires it
    // to be visible.
    expect($<HTMLImageElement>('loginUserPhoto').hidden).toBe(initial !== null);
    if (initial) expect($('loginUserAvatarCircle').textContent).toBe(initial);
  });
});
