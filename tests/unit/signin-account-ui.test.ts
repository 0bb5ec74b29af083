/*
 * Checks what the account display, the sign-in gate, the account dialog and the X-ray banner show
 * for a given session. Most tests put a session into the shared `state.currentUser` or a persona
 * into localStorage, call a render function or click a button, and read the DOM, which is built
 * from the real partials. Rendering does not follow the state by itself: a test calls
 * updateAuthUI, or subscribes it to accountChanged. Subscriptions and repaints outlive a test
 * unless removed, so their removers are collected and run after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../fixtures/hostile-text.json';
import GATE from '../../partials/auth-gate.html?raw';
import BUTTON from '../../partials/account-button.html?raw';
import DIALOG from '../../partials/account-dialog.html?raw';
import { state } from '../../src/shell/state.ts';
import { accountChanged, makeXraySession, resetIdentityMemory } from '../../src/shell/identity.ts';
import { addAuthRepaint as addRepaint, enforceGoogleAuthGate, setAccountNavigation, updateAuthUI } from '../../src/shell/signin/account-ui.ts';
import { closeAuthModal, navigateToBroker, navigateToPositions, showAuthModal } from '../../src/shell/signin/account-dialog.ts';
import { renderXrayBannerIfActive } from '../../src/shell/signin/xray-banner.ts';
import { bindAccountControls } from '../../src/shell/auth.ts';
import type { UserSession } from '../../src/shell/types.ts';

/**
 * Undo functions of the running test: registered repaints, accountChanged subscriptions and the
 * navigation callbacks.
 */
const removals: Array<() => void> = [];
/**
 * Registers a repaint and keeps its remover for the clean-up, so a repaint that throws in one test
 * cannot disturb the next. The return value is the new length of the list, not the remover.
 */
const addAuthRepaint = (fn: () => void) => removals.push(addRepaint(fn));

/**
 * The cast hides a missing element: a wrong id gives null at run time, and the test then stops at
 * the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Puts the real gate, header button and dialog around a minimal application container, which is
 * the element the gate hides and shows.
 */
function mainPage() {
  document.body.innerHTML = `${GATE}
    <div class="app-container"><header class="app-header admin-header"><div class="header-actions">${BUTTON}</div></header><main>app</main></div>
    ${DIALOG}`;
}

/**
 * An avatar holds several faces, one per kind, and switches between them with `hidden`. Exactly
 * one may be visible. The device face also returns its symbol, as in 'device:💻'; the others return
 * their kind, such as 'google' or 'mail'.
 */
function visibleAvatar(id: string): string {
  const face = [...$(id).querySelectorAll<HTMLElement>('[data-avatar]')].filter((f) => !f.hidden);
  expect(face).toHaveLength(1);
  return face[0].dataset.avatar === 'device' ? `device:${face[0].textContent}` : face[0].dataset.avatar!;
}

beforeEach(() => {
  localStorage.clear();
  state.currentUser = null;
  state.cachedDeviceId = 'dev_abc_123';
  resetIdentityMemory();
  // The path decides how the dialog navigates: here it switches tabs in place, while on '/broker'
  // it loads another address.
  history.replaceState(null, '', '/watchlist');
  mainPage();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each remover runs once and none
  // is left for the next test.
  for (const remove of removals.splice(0)) remove();
  vi.restoreAllMocks();
  // The banner writes the identity into the page title, which replacing the body does not reset.
  document.title = '';
});

describe('updateAuthUI: the account display', () => {
  const PHOTO = 'https://photos.example/me.png';
  it.each<
    [string, UserSession, { badge: string; color: string; avatar: string; name: string; email: string; photo: string | null; initial: string | null }]
  >([
    [
      'Google with a photo',
      { name: 'Asha', email: 'asha@x.in', picture: PHOTO, provider: 'google' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'Asha', email: 'asha@x.in', photo: PHOTO, initial: null },
    ],
    [
      'no provider counts as Google',
      { name: 'asha', email: 'asha@x.in' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'asha', email: 'asha@x.in', photo: null, initial: 'A' },
    ],
    [
      'an e-mail account',
      { name: 'bo', email: 'bo@x.in', provider: 'email' },
      { badge: '📩 Email Account', color: '#38bdf8', avatar: 'mail', name: 'bo', email: 'bo@x.in', photo: null, initial: 'B' },
    ],
    [
      'a Google e-mail account',
      { email: 'cy@x.in', provider: 'google_email' },
      { badge: '📩 Email Account', color: '#38bdf8', avatar: 'mail', name: 'Account User', email: 'cy@x.in', photo: null, initial: 'C' },
    ],
    [
      'a service account',
      { name: 'algo', email: 'algo@x.in', provider: 'service_account' },
      { badge: '🌐 Google Account', color: '#60a5fa', avatar: 'google', name: 'algo', email: 'algo@x.in', photo: null, initial: 'A' },
    ],
    [
      'a dev session',
      { name: 'dev', email: 'dev@x.in', provider: 'dev' },
      { badge: '🌐 Google Account', color: '#60a5fa', avatar: 'google', name: 'dev', email: 'dev@x.in', photo: null, initial: 'D' },
    ],
    [
      'no name and no e-mail',
      { id: 'x' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'Account User', email: '', photo: null, initial: 'G' },
    ],
    [
      'a script address as picture',
      { name: 'eve', email: 'eve@x.in', picture: 'javascript:alert(1)' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'eve', email: 'eve@x.in', photo: null, initial: 'E' },
    ],
    [
      'a relative address as picture',
      { name: 'eve', email: 'eve@x.in', picture: '/avatar.png' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'eve', email: 'eve@x.in', photo: null, initial: 'E' },
    ],
    [
      'a data address as picture',
      { name: 'eve', email: 'eve@x.in', picture: 'data:image/png;base64,AAAA' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: 'eve', email: 'eve@x.in', photo: null, initial: 'E' },
    ],
    [
      'a name starting with an emoji, markup as name',
      { name: '📈<b>x</b>', email: 'f@x.in' },
      { badge: '🌐 Google Cloud Sync', color: '#60a5fa', avatar: 'google', name: '📈<b>x</b>', email: 'f@x.in', photo: null, initial: '📈' },
    ],
  ])('%s', (_label, user, want) => {
    state.currentUser = user;
    updateAuthUI();
    expect($('authMethodBadge').textContent).toBe(want.badge);
    expect($('authMethodBadge').hidden).toBe(false);
    expect($('authMethodBadge').style.color).toBe(want.color);
    expect(visibleAvatar('headerAuthAvatar')).toBe(want.avatar);
    expect(visibleAvatar('modalHeaderPersonaAvatar')).toBe(want.avatar);
    expect($('authUserName').textContent).toBe(want.name);
    expect($('authUserEmail').textContent).toBe(want.email);
    // No child elements means the name went in as text; for the row named '📈<b>x</b>' parsed
    // markup would leave a <b> here.
    expect($('authUserName').children).toHaveLength(0);
    const photo = $<HTMLImageElement>('authUserPhoto');
    expect(photo.hidden).toBe(want.photo === null);
    // Reads the attribute and not the `src` property, because a missing attribute gives null,
    // which is how the rows say "no photo".
    expect(photo.getAttribute('src')).toBe(want.photo);
    // Photo and initial exclude each other: a row has either a photo address or an initial, and
    // the element of the other stays hidden.
    expect($('authUserAvatarCircle').hidden).toBe(want.initial === null);
    if (want.initial) expect($('authUserAvatarCircle').textContent).toBe(want.initial);
    expect($('authLoggedInCard').hidden).toBe(false);
    expect($('authLoggedInFooter').hidden).toBe(false);
    expect($('authLoggedOutCard').hidden).toBe(true);
    expect($('headerAuthDot').style.background).toBe('#089981');
    expect($('authProceedBtn').textContent).toBe('🎯 Positions');
  });

  it('a guest sees the device, a grey dot and the sign-in card', () => {
    // Renders a signed-in user first, so the guest pass has to undo a visible account and cannot
    // succeed merely on the markup's starting state.
    state.currentUser = { name: 'x', email: 'x@y.z' };
    updateAuthUI();
    state.currentUser = null;
    updateAuthUI();
    // Which symbol appears depends on the device the test environment reports, so both are
    // accepted.
    expect(visibleAvatar('headerAuthAvatar')).toMatch(/^device:(📱|💻)$/);
    expect($('headerAuthDot').style.background).toBe('#64748b');
    expect($('authLoggedInCard').hidden).toBe(true);
    expect($('authLoggedInFooter').hidden).toBe(true);
    expect($('authLoggedOutCard').hidden).toBe(false);
  });

  // The columns are the stored persona, the button to highlight, the symbol, the tag colour and
  // the gate colour. The two colours differ for gamma alone. An unknown persona borrows alpha's
  // symbol and colours but highlights no button, so the user is not told that alpha is selected.
  it.each([
    ['usr_trader_alpha', 'btnPersonaAlpha', 'α', '#60a5fa', '#60a5fa'],
    ['usr_trader_beta', 'btnPersonaBeta', 'β', '#34d399', '#34d399'],
    ['usr_trader_gamma', 'btnPersonaGamma', 'γ', '#fbbf24', '#f59e0b'],
    ['usr_someone_else', null, 'α', '#60a5fa', '#60a5fa'],
  ])('persona %s: tags, gate badge and the highlighted button', (persona, activeId, symbol, color, gateColor) => {
    localStorage.setItem('@quorvex_active_persona', persona);
    updateAuthUI();
    for (const id of ['headerAuthPersonaTag', 'modalHeaderPersonaTag']) {
      expect($(id).textContent).toBe(symbol);
      expect($(id).style.color).toBe(color);
    }
    expect($('gatePersonaSymbol').textContent).toBe(symbol);
    expect($('gatePersonaSymbol').style.color).toBe(gateColor);
    // Filters all three buttons and not just the expected one, so a highlight left on another
    // button also fails the test.
    const active = ['btnPersonaAlpha', 'btnPersonaBeta', 'btnPersonaGamma'].filter((id) => $(id).classList.contains('active'));
    expect(active).toEqual(activeId ? [activeId] : []);
  });

  it('runs the registered page repaints after its own, past one that throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const order: string[] = [];
    addAuthRepaint(() => {
      // Reads the name from the DOM while the repaint runs: 'Zed' proves that the built-in display
      // was finished before the registered repaints began.
      order.push(`first:${$('authUserName').textContent}`);
      throw new Error('broken view');
    });
    addAuthRepaint(() => order.push('second'));
    state.currentUser = { name: 'Zed', email: 'z@x.in' };
    updateAuthUI();
    expect(order).toEqual(['first:Zed', 'second']);
  });
});

describe('the gate', () => {
  // A session object alone does not open the gate; its e-mail must contain "@". The second row has
  // a name and an e-mail without one, and stays locked out.
  it.each([
    ['a guest', null, false],
    ['an e-mail without "@"', { email: 'nobody', name: 'n' }, false],
    ['a signed-in user', { email: 'a@b.c' }, true],
  ])('on the main page, %s', (_label, user, open) => {
    state.currentUser = user;
    updateAuthUI();
    // Opening clears the inline style instead of setting a value such as 'block', so the
    // stylesheet's own display applies again.
    expect(document.querySelector<HTMLElement>('.app-container')!.style.display).toBe(open ? '' : 'none');
    expect($('authGateOverlay').style.display).toBe(open ? 'none' : 'flex');
    if (user) expect($('authLoggedInCard').hidden).toBe(false); // the dialog shows the account even behind the gate
  });

  it('on the broker page: container, header and overlay', () => {
    // The broker page has its own overlay id and container class, and here none of the account
    // display's elements. That is why the gate is called directly and not through updateAuthUI.
    document.body.innerHTML = '<div id="brokerAuthGateOverlay"></div><header class="admin-header"></header><main class="broker-container"></main>';
    enforceGoogleAuthGate();
    expect($('brokerAuthGateOverlay').style.display).toBe('flex');
    expect(document.querySelector<HTMLElement>('.admin-header')!.style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.broker-container')!.style.display).toBe('none');
    // The same elements are used again, so this pass shows that signing in takes back the inline
    // styles set by the first.
    state.currentUser = { email: 'a@b.c' };
    enforceGoogleAuthGate();
    expect($('brokerAuthGateOverlay').style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.admin-header')!.style.display).toBe('');
    expect(document.querySelector<HTMLElement>('.broker-container')!.style.display).toBe('');
  });

  it('a page with the application container and no overlay is hidden while signed out', () => {
    // Hiding the application must not depend on an overlay being there to cover it.
    document.body.innerHTML = '<div class="app-container">scanner</div>';
    enforceGoogleAuthGate();
    expect(document.querySelector<HTMLElement>('.app-container')!.style.display).toBe('none');
  });
});

describe('the account dialog', () => {
  it('opens from the header button, ignores a tap beside it, and closes by its button', async () => {
    bindAccountControls();
    // the dialog's module loads at the first opening
    $('headerAuthBtn').click();
    const modal = $('authModal');
    // The click returns before the dialog's module has loaded, so the class appears some turns
    // later and has to be waited for.
    await vi.waitFor(() => expect(modal.classList.contains('open')).toBe(true));
    expect($('customGoogleSignInBtn').style.display).toBe('flex');
    // Dispatched on the modal element itself, so the event's target is the area around the
    // dialog's content and not a control inside it.
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal.classList.contains('open')).toBe(true);
    $('btnCloseAuthModal').click();
    await vi.waitFor(() => expect(modal.classList.contains('open')).toBe(false));
  });

  it('opens even when the account display fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two things are broken before opening: a registered repaint throws and the name element is
    // gone. The dialog must open all the same, with the failure reported as a warning.
    addAuthRepaint(() => {
      throw new Error('x');
    });
    $('authUserName').remove();
    showAuthModal();
    expect($('authModal').classList.contains('open')).toBe(true);
    closeAuthModal();
    expect(warn).toHaveBeenCalled();
  });

  it('a persona button switches the persona and repaints at once', () => {
    bindAccountControls();
    // Connects the change event to the display for this test; `on` returns the function that ends
    // the subscription. The click must then have repainted by the time it returns, since the
    // checks below wait for nothing.
    removals.push(accountChanged.on(updateAuthUI));
    $('btnPersonaGamma').click();
    expect(localStorage.getItem('@quorvex_active_persona')).toBe('usr_trader_gamma');
    expect($('btnPersonaGamma').classList.contains('active')).toBe(true);
    expect($('headerAuthPersonaTag').textContent).toBe('γ');
    expect($('gatePersonaSymbol').textContent).toBe('γ');
  });

  it('navigation on the main page loads positions first, then switches the tab', () => {
    const calls: string[] = [];
    setAccountNavigation({ reloadPositions: () => calls.push('load'), switchTab: (tab: string) => calls.push(`tab:${tab}`) });
    // The callbacks are held outside the test, so an empty set replaces them afterwards; otherwise
    // later tests would write into this list.
    removals.push(() => setAccountNavigation({}));
    showAuthModal();
    navigateToPositions();
    // The order is part of the rule: the positions are requested before their tab is shown.
    expect(calls).toEqual(['load', 'tab:positions']);
    expect($('authModal').classList.contains('open')).toBe(false);
  });

  it('navigation elsewhere loads the main page on the tab', () => {
    history.replaceState(null, '', '/broker');
    const assign = vi.fn();
    // The location is replaced by a copy with a recording `assign`, so no real navigation starts.
    // The path is given explicitly because the code decides by it.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/broker', assign } as unknown as Location);
    navigateToBroker();
    // The tab travels in the query, since the callbacks of this page cannot reach a tab on another
    // one.
    expect(assign).toHaveBeenCalledWith('/watchlist?tab=broker');
  });
});

describe('the X-ray banner', () => {
  // Each string is wrapped in an array so that it arrives as the single argument of one test.
  it.each(hostile.markup.map((m) => [m]))('shows the identity %s as text', (identity) => {
    state.currentUser = makeXraySession(identity);
    renderXrayBannerIfActive();
    // The second call must replace or reuse the first banner; the count of one below would
    // otherwise be two.
    renderXrayBannerIfActive();
    const banners = document.querySelectorAll('#adminXrayBanner');
    expect(banners).toHaveLength(1);
    // Compared with the session's e-mail and not with the raw identity, so the check is about how
    // the banner shows the value, whatever makeXraySession made of it.
    const email = state.currentUser.email!;
    expect(document.querySelector('.xray-target-email')!.textContent).toBe(email);
    expect(document.title).toBe(email);
    // The banner's own markup uses none of these tags, so any match would have come from the
    // identity being parsed as HTML.
    expect(banners[0].querySelectorAll('img, script, svg, iframe, a, b')).toHaveLength(0);
    expect(document.body.dataset.pwned).toBeUndefined();
  });

  it('highlights the active sub-account, switches it, and closes with ✕', () => {
    // With this subscription a switch made in the banner also reaches the persona buttons of the
    // main page, which the last check on btnPersonaGamma needs.
    removals.push(accountChanged.on(updateAuthUI));
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    state.currentUser = makeXraySession('desk@firm.in');
    renderXrayBannerIfActive();
    expect($('xrayBtnPersonaBeta').classList.contains('active')).toBe(true);
    expect($('xrayBtnPersonaAlpha').classList.contains('active')).toBe(false);
    $('xrayBtnPersonaGamma').click();
    expect(localStorage.getItem('@quorvex_active_persona')).toBe('usr_trader_gamma');
    expect($('xrayBtnPersonaGamma').classList.contains('active')).toBe(true);
    expect($('btnPersonaGamma').classList.contains('active')).toBe(true);
    document.querySelector<HTMLElement>('.xray-close-btn')!.click();
    expect(document.getElementById('adminXrayBanner')).toBeNull();
  });

  it('does nothing for a session that is not an X-ray', () => {
    // An ordinary signed-in session: being signed in is not enough for a banner.
    state.currentUser = { email: 'a@b.c' };
    renderXrayBannerIfActive();
    expect(document.getElementById('adminXrayBanner')).toBeNull();
  });
});
