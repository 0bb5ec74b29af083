// The admin dashboard: users table, user actions, relay log and socket, settings and health.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../dashboard.html?raw';
import hostile from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import { toast } from '../../src/shell/toast.ts';
import { showPwaConfirm, closeConfirmModal as closePwaConfirm } from '../../src/shell/confirm.ts';
import { resetPageServices } from '../../src/shell/page-services.ts';
import { setCredentialKeyStore, credentialWritesSettled, type CredentialKeyStore } from '../../src/shell/credentials.ts';
import { installDashboardPageServices, updateAdminGateUI } from '../../src/admin/dashboard/index.ts';
import { formatDateTime } from '../../src/admin/dashboard/date-cell.ts';
import { ageText, filterAndSort, isComputer, nextSort, parseSortValue, type AdminUser } from '../../src/admin/dashboard/users-model.ts';
import {
  fetchAdminUsers,
  handleSortSelectChange,
  pollAdminUsers,
  resetUsersState,
  setRowActions,
  toggleSort,
} from '../../src/admin/dashboard/users.ts';
import { handleClearUserPositions, handleKickUser, handleResetUserConfig, setAfterClear } from '../../src/admin/dashboard/actions.ts';
import { addLogLine, clearLogs } from '../../src/admin/dashboard/relay-log.ts';
import {
  RECONNECT_MS,
  adminSocketUrl,
  connectAdminWs,
  handleAdminMessage,
  sendPingPulse,
  setAdminSocketFactory,
  signalFields,
  stopAdminWs,
} from '../../src/admin/dashboard/socket.ts';
import {
  initGoogleClientIdUI,
  loadTelegramSettings,
  runApiHealthCheck,
  saveTelegramSettings,
  sendTestTelegramMessage,
} from '../../src/admin/dashboard/settings-cards.ts';
import { saveGoogleClientId, resetGoogleClientIdToDefault, updateGoogleClientIdUI } from '../../src/shell/signin/client-id.ts';

/**
 * The real page markup is parsed once and cloned for each test, so ids and texts in the
 * expectations are those of dashboard.html. Its script elements are taken out because the tests
 * call the modules directly.
 */
const BODY = new DOMParser().parseFromString(PAGE, 'text/html').body;
BODY.querySelectorAll('script').forEach((s) => s.remove());
/**
 * The cast checks nothing: an id missing from the page gives null, and the next property access
 * throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Has the form the Telegram card accepts, unlike 'not a token' and '123:abc/../../x', which are
 * refused below.
 */
const TOKEN = '1234567890:AAbbccddeeffgghhiijjkkllmmnnooppqqr';

/**
 * Routes call this anew for each request, because the body of a Response can be read only once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;
let routes: Record<string, Route>;
let fetchFn: ReturnType<typeof vi.fn>;
/**
 * Picks the recorded fetch calls by URL prefix. Each entry is the argument list [url, init], so
 * [0][1] is the init of the first match.
 */
const calls = (prefix: string) => fetchFn.mock.calls.filter(([u]) => String(u).startsWith(prefix));

/**
 * Sets the shared state directly, without a sign-in flow. The e-mail matters: it becomes the first
 * half of the X-User-Id header, and a change of user is what lets the poll resume after a refusal.
 */
function signIn(email = 'admin@quorvex.local'): void {
  state.currentUser = { id: email, name: 'Admin', email, picture: '', provider: 'google' } as never;
}

/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. It is for work
 * started by a click or a poll, where the test has no promise to await. Under fake timers it would
 * not resolve by itself, so those tests advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // A deep clone keeps BODY untouched, so rows, classes and log lines added by one test do not
  // reach the next.
  document.body.replaceChildren(...Array.from(BODY.cloneNode(true).childNodes));
  localStorage.clear();
  resetUsersState();
  signIn();
  routes = {};
  fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    // The first key in insertion order that starts the URL wins, so '/api/admin/' answers kick,
    // reset-config and users alike. With no match the promise rejects like a browser's fetch
    // without a network, and a forgotten route shows up as a failed request.
    const key = Object.keys(routes).find((p) => String(url).startsWith(p));
    if (!key) throw new TypeError('Failed to fetch');
    return routes[key](String(url), init);
  });
  vi.stubGlobal('fetch', fetchFn);
  installDashboardPageServices();
});

// Module state outlives the page clone, so the dialog, page services and signed-in user are put
// back here. Tests that switch to fake timers rely on this hook for the real ones; without it a
// later flush() would hang.
afterEach(() => {
  closePwaConfirm();
  resetPageServices();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  state.currentUser = null;
});

const user = (identity: string, extra: Partial<AdminUser> = {}): AdminUser => ({ identity, ...extra });
const bodyText = () => $('adminUsersTableBody').textContent!.trim();
/**
 * Reads the names from the rendered rows, so the sorting tests check what the table shows and not
 * just the model.
 */
const identities = () => Array.from(document.querySelectorAll('#adminUsersTableBody .identity-text')).map((e) => e.textContent);

describe('users model', () => {
  // Pairs on both sides of each limit, with units rounded down: 3599 s is 59.98 minutes and reads
  // 59m, 86399 s is 23.99 hours and reads 23h. A time 10 s in the future gives a negative age and
  // counts as just now.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [-10, 'Just now'],
  ])('age of %i s is %s', (s, text) => {
    const now = 1_800_000_000_000;
    expect(ageText(now - s * 1000, now)).toBe(text);
  });

  // The user's own device type mac is enough, but a connected mac does not outweigh a mobile type,
  // while a connected web_controller does. The two admin identities count as computers without
  // help, even when the type says mobile. With no information at all the answer is false.
  it.each([
    [user('a', { deviceType: 'mac' }), true],
    [user('a', { deviceType: 'mobile', connectedDevices: [{ type: 'mac' }] }), false],
    [user('a', { deviceType: 'mobile', connectedDevices: [{ type: 'web_controller' }] }), true],
    [user('admin'), true],
    [user('admin_dashboard', { deviceType: 'mobile' }), true],
    [user('dev_x'), false],
  ])('device kind of %j: computer %s', (u, computer) => {
    expect(isComputer(u)).toBe(computer);
  });

  it('search: spaces keep all, part of an address, capitals, labels', () => {
    const list = [
      user('alice@x.io', { connectedDevices: [{ ip: '10.1.2.3', label: 'Pixel' }] }),
      user('bob@x.io', { connectedDevices: [{ ip: '192.168.0.9' }] }),
      user('dev_abc'),
    ];
    // The sort is fixed to identity, ascending, so these results depend on the query alone.
    const ids = (q: string) => filterAndSort(list, q, 'identity', 'asc').map((u) => u.identity);
    expect(ids('   ')).toEqual(['alice@x.io', 'bob@x.io', 'dev_abc']);
    expect(ids('10.1')).toEqual(['alice@x.io']);
    expect(ids('BOB')).toEqual(['bob@x.io']);
    expect(ids('pixel')).toEqual(['alice@x.io']);
  });

  it('sort: times missing count as oldest, ties keep the reply order, header cycle and select values', () => {
    // c has no updatedAt and is placed by its createdAt of 9; b and d tie at 5; a has neither
    // time. Descending gives c, b, d, a. Ascending gives a, b, d, c and not the exact reverse,
    // because b stays before d both ways.
    const list = [user('b', { updatedAt: 5 }), user('a'), user('c', { createdAt: 9 }), user('d', { updatedAt: 5 })];
    expect(filterAndSort(list, '', 'updated', 'desc').map((u) => u.identity)).toEqual(['c', 'b', 'd', 'a']);
    expect(filterAndSort(list, '', 'updated', 'asc').map((u) => u.identity)).toEqual(['a', 'b', 'd', 'c']);
    // The same field flips its order, while a new field starts with its own default: ascending for
    // identity, descending for updated.
    expect(nextSort({ field: 'updated', order: 'desc' }, 'updated')).toEqual({ field: 'updated', order: 'asc' });
    expect(nextSort({ field: 'updated', order: 'desc' }, 'identity')).toEqual({ field: 'identity', order: 'asc' });
    expect(nextSort({ field: 'identity', order: 'asc' }, 'updated')).toEqual({ field: 'updated', order: 'desc' });
    expect(parseSortValue('')).toBeNull();
    // A select value without an order means descending, even for identity, which a header click
    // would start ascending.
    expect(parseSortValue('identity')).toEqual({ field: 'identity', order: 'desc' });
    expect(parseSortValue('identity_asc')).toEqual({ field: 'identity', order: 'asc' });
  });
});

describe('users table', () => {
  // Bob comes first in the reply but is two minutes older, so newest first can only come from
  // sorting. The times are taken when the tests are collected; "2m ago" holds as long as less than
  // a minute passes before the check.
  const reply = {
    users: [
      user('bob@x.io', { identityType: 'email', updatedAt: Date.now() - 120_000, activeSockets: 1 }),
      user('alice@x.io', { identityType: 'google', updatedAt: Date.now() }),
    ],
    totalUsers: 2,
    activeSockets: 1,
    totalTradesExecuted: 7,
  };

  it('a good reply fills the counters and the rows, newest first, with LIVE and the date cell', async () => {
    routes['/api/admin/users'] = () => json(200, reply);
    expect(bodyText()).toBe('Loading user accounts...');
    await fetchAdminUsers();
    expect([$('kpiTotalUsers').textContent, $('kpiActiveSockets').textContent, $('kpiTotalTrades').textContent]).toEqual(['2', '1', '7']);
    expect(identities()).toEqual(['alice@x.io', 'bob@x.io']);
    const bobRow = document.querySelectorAll('#adminUsersTableBody tr')[1];
    expect(bobRow.querySelector('.live-tag')?.textContent).toBe('LIVE');
    expect(bobRow.textContent).toContain('2m ago');
    expect(bobRow.textContent).toContain('📩 Email Account');
    expect(document.querySelectorAll('#adminUsersTableBody tr')[0].querySelector('.live-tag')).toBeNull();
    expect($('si_updated').textContent).toBe('▼');
    // slice(1) drops the URL and leaves the request's init. The stored settings were cleared
    // beforehand, so the persona half of the id is the alpha one.
    const [headers] = calls('/api/admin/users')[0].slice(1) as [RequestInit];
    expect((headers.headers as Record<string, string>)['X-User-Id']).toBe('admin@quorvex.local:usr_trader_alpha');
  });

  it('sort headers and the select', async () => {
    routes['/api/admin/users'] = () => json(200, reply);
    await fetchAdminUsers();
    // The table starts on updated, descending, so the first click on that header turns it round
    // and puts the older bob on top.
    toggleSort('updated');
    expect($('si_updated').textContent).toBe('▲');
    expect(identities()).toEqual(['bob@x.io', 'alice@x.io']);
    toggleSort('identity');
    expect([$('si_identity').textContent, $('si_updated').textContent]).toEqual(['▲', '⇅']);
    expect($('th_identity').classList.contains('active-sort')).toBe(true);
    toggleSort('identity');
    expect(identities()).toEqual(['bob@x.io', 'alice@x.io']);
    handleSortSelectChange('identity_asc');
    expect(identities()).toEqual(['alice@x.io', 'bob@x.io']);
    expect($<HTMLSelectElement>('adminSortSelect').value).toBe('identity_asc');
    // The select must not go on showing identity_asc once a header has sorted by another field;
    // for type it reads as empty.
    toggleSort('type');
    expect($<HTMLSelectElement>('adminSortSelect').value).toBe('');
  });

  it('an empty list gives the no-match row; a failed reply changes nothing', async () => {
    routes['/api/admin/users'] = () => json(500, { ok: false });
    await fetchAdminUsers();
    expect(bodyText()).toBe('Loading user accounts...');
    // Three replies, three results. A 500 leaves the loading row, a 200 that is not JSON is caught
    // and warned about, and a 200 without a users array counts as an empty list, with the missing
    // socket count shown as 0.
    routes['/api/admin/users'] = () => new Response('<html>', { status: 200 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fetchAdminUsers();
    expect(warn).toHaveBeenCalledWith('Failed to fetch admin users:', expect.anything());
    warn.mockRestore();
    routes['/api/admin/users'] = () => json(200, { totalUsers: 3 });
    await fetchAdminUsers();
    expect(bodyText()).toBe('No matching user accounts found.');
    expect($('kpiActiveSockets').textContent).toBe('0');
  });

  it('a refusal shows in place and stops the poll until another user signs in', async () => {
    signIn('trader@quorvex.local');
    routes['/api/admin/users'] = () => json(403, { ok: false, error: 'administrators only' });
    await fetchAdminUsers();
    expect(bodyText()).toBe('⛔ Administrator access required (HTTP 403)');
    // After the 403 the poll stays quiet for this user, so the count of requests remains at one.
    pollAdminUsers();
    expect(calls('/api/admin/users')).toHaveLength(1);
    signIn();
    routes['/api/admin/users'] = () => json(200, reply);
    pollAdminUsers();
    // pollAdminUsers is not awaited, and the reply still has to be fetched, parsed and drawn; two
    // turns give that chain time to finish.
    await flush();
    await flush();
    expect(identities()).toHaveLength(2);
  });

  it('nobody signed in: the poll asks nothing', () => {
    state.currentUser = null;
    pollAdminUsers();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('hostile identities are text in every cell and values on every button', async () => {
    const names = [...hostile.markup, "'); alert(1);//"];
    // The falling times keep the rows in the order of names under the newest-first sort, so the
    // last row belongs to the last name, the one with quotes.
    routes['/api/admin/users'] = () => json(200, { users: names.map((n, i) => user(n, { updatedAt: 1000 - i })) });
    const seen: string[] = [];
    // All four actions write to one list, so four equal entries show that each button passed on
    // its row's identity unchanged.
    setRowActions({ reset: (id) => seen.push(id), clear: (id) => seen.push(id), kick: (id) => seen.push(id), xray: (id) => seen.push(id) });
    await fetchAdminUsers();
    expect(identities()).toEqual(names);
    // Markup in an identity must not become elements. Svg elements with the class icon are let
    // through by the selector.
    expect(
      document.querySelector(
        '#adminUsersTableBody img, #adminUsersTableBody script, #adminUsersTableBody svg:not(.icon), #adminUsersTableBody iframe',
      ),
    ).toBeNull();
    const last = document.querySelectorAll<HTMLButtonElement>('#adminUsersTableBody tr')[names.length - 1].querySelectorAll('button');
    expect(Array.from(last).map((b) => b.value)).toEqual(Array(4).fill("'); alert(1);//"));
    last.forEach((b) => b.click());
    expect(seen).toEqual(Array(4).fill("'); alert(1);//"));
    expect(document.body.dataset.pwned).toBeUndefined();
  });
});

describe('toast and gate', () => {
  it("the page's own toast, date cell and confirm dialog are the ones used", () => {
    toast('shown here');
    expect($('adminToast').textContent).toBe('shown here');
    expect(typeof formatDateTime(0)).not.toBe('string');
    showPwaConfirm('Title', 'Sure?', () => undefined);
    expect($('pwaConfirmModal').classList.contains('open')).toBe(true);
  });

  it('a toast raised 2000 ms after another disappears 1000 ms later', () => {
    // The fake clock must be in place before the first toast, or its hide timer would run on real
    // time. The second toast at 2000 ms changes the text but does not extend the display: the box
    // is hidden at 3000 ms, counted from the first.
    vi.useFakeTimers();
    toast('one');
    vi.advanceTimersByTime(2000);
    toast('two');
    expect($('adminToast').hidden).toBe(false);
    expect($('adminToast').textContent).toBe('two');
    vi.advanceTimersByTime(1000);
    expect($('adminToast').hidden).toBe(true);
  });

  // The last row is an unknown persona, which falls back to the alpha symbol and its colour.
  it.each([
    ['usr_trader_beta', 'β', '#34d399'],
    ['usr_trader_gamma', 'γ', '#f59e0b'],
    ['bogus', 'α', '#60a5fa'],
  ])('gate badge for %s', (persona, symbol, colour) => {
    localStorage.setItem('@quorvex_active_persona', persona);
    updateAdminGateUI();
    expect($('adminGatePersonaSymbol').textContent).toBe(symbol);
    expect($('adminGatePersonaSymbol').style.color).toBe(colour);
  });
});

describe('user actions', () => {
  const confirm = () => $('pwaConfirmSubmitBtn').click();
  // Inside this block toast() reads the text on show and hides the imported function of the same
  // name; confirm likewise hides the browser's own.
  const toast = () => $('adminToast').textContent;
  const logText = () => $('logTerminal').textContent ?? '';

  it('cancel sends nothing; confirming sends one request with the identity', async () => {
    routes['/api/admin/reset-config'] = () => json(200, { ok: true });
    // A successful action reloads the user list, so this route is needed too and is counted at the
    // end of the test.
    routes['/api/admin/users'] = () => json(200, { users: [] });
    handleResetUserConfig('dev_a');
    expect($('pwaConfirmModal').classList.contains('open')).toBe(true);
    expect($('pwaConfirmMsg').textContent).toBe('Reset Watchlist & Portfolios to factory defaults for user:\ndev_a?');
    expect($('pwaConfirmSubmitBtn').className).toContain('admin-btn-primary');
    $('pwaConfirmCancelBtn').click();
    expect($('pwaConfirmModal').classList.contains('open')).toBe(false);
    // Checked between cancel and the second opening: cancelling must send nothing, so the single
    // request counted later belongs to the confirmed dialog.
    expect(calls('/api/admin/reset-config')).toHaveLength(0);
    handleResetUserConfig('dev_a');
    confirm();
    await flush();
    expect(calls('/api/admin/reset-config')).toHaveLength(1);
    expect(JSON.parse(calls('/api/admin/reset-config')[0][1].body)).toEqual({ identity: 'dev_a' });
    expect(toast()).toBe('↺ Reset Watchlist & Portfolios for dev_a');
    expect(logText()).toContain('Reset Watchlist & Portfolios to defaults for dev_a');
    expect(calls('/api/admin/users')).toHaveLength(1);
  });

  it('only the latest opening runs', async () => {
    // This prefix would answer a reset as well, so the zero count below means that none was sent
    // and not that one failed. The list reload after the kick gets the same reply.
    routes['/api/admin/'] = () => json(200, { ok: true, kickedSockets: 2 });
    handleResetUserConfig('dev_a');
    handleKickUser('dev_b');
    confirm();
    await flush();
    expect(calls('/api/admin/reset-config')).toHaveLength(0);
    expect(calls('/api/admin/kick')).toHaveLength(1);
    expect(logText()).toContain('Kicked out dev_b (2 sockets terminated)');
  });

  // An error text in a JSON reply is shown as it is, whatever the status, and a reply without one
  // gives "Failed to clear positions". When nothing can be parsed or the request rejects, the text
  // is "Error clearing positions".
  it.each([
    ['{ok:false} without error', () => json(200, { ok: false }), 'Failed to clear positions'],
    ['an error text', () => json(200, { ok: false, error: 'no such user' }), 'no such user'],
    ['a 403 refusal', () => json(403, { ok: false, error: 'administrators only' }), 'administrators only'],
    ['a non-JSON 500', () => new Response('<h1>500</h1>', { status: 500 }), 'Error clearing positions'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Error clearing positions'],
  ])('clear with %s toasts %s and logs nothing', async (_name, answer, text) => {
    routes['/api/admin/clear-positions'] = answer as Route;
    handleClearUserPositions('dev_a');
    confirm();
    await flush();
    await flush();
    expect(toast()).toBe(text);
    expect(logText()).not.toContain('Cleared all positions');
    // A failed clear does not reload the user list either; the reload belongs to success.
    expect(calls('/api/admin/users')).toHaveLength(0);
  });

  it('the kick line reads "?" without kickedSockets; a clear hands its identity to the inspector refetch', async () => {
    // The reply confirms the action but has no kickedSockets, so the log shows "?" instead of a
    // number.
    routes['/api/admin/'] = () => json(200, { ok: true });
    handleKickUser('dev_c');
    confirm();
    await flush();
    expect(logText()).toContain('Kicked out dev_c (? sockets terminated)');
    const after = vi.fn();
    setAfterClear(after);
    handleClearUserPositions('dev_c');
    confirm();
    await flush();
    expect(after).toHaveBeenCalledWith('dev_c');
  });
});

describe('relay log and socket', () => {
  // Stands in for the browser's WebSocket, with its readyState numbers: 0 connecting, 1 open, 3
  // closed. The test plays the server through open() and drop(), which set the state before the
  // event fires, so a listener that checks readyState sees the new value. Sockets are listed in
  // the order they were made.
  class FakeSocket extends EventTarget {
    static all: FakeSocket[] = [];
    readyState = 0;
    sent: unknown[] = [];
    constructor(public url: string) {
      super();
      FakeSocket.all.push(this);
    }
    /**
     * Parses each frame at once, so a frame that is not valid JSON throws inside the sending code.
     */
    send(data: string) {
      this.sent.push(JSON.parse(data));
    }
    /**
     * Changes the state but fires no close event, unlike drop(). Stopping the socket therefore
     * does not look like a lost connection.
     */
    close() {
      this.readyState = 3;
    }
    open() {
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
    }
    drop() {
      this.readyState = 3;
      this.dispatchEvent(new Event('close'));
    }
  }

  beforeEach(() => {
    FakeSocket.all = [];
    setAdminSocketFactory((url) => new FakeSocket(url) as unknown as WebSocket);
  });
  // The module holds on to its socket between tests, and connectAdminWs opens no second one beside
  // it. Without this stop, the next test would find no new FakeSocket in its emptied list.
  afterEach(() => stopAdminWs());

  it('log lines are text; Clear Log removes the system line too', () => {
    expect($('logTerminal').textContent).toContain('[SYSTEM]');
    // The page markup brings its own [SYSTEM] line. Clearing first makes the line counts here and
    // in later tests exact.
    clearLogs();
    addLogLine(hostile.markup[0], 'warn');
    expect($('logTerminal').children).toHaveLength(1);
    expect($('logTerminal').querySelector('img')).toBeNull();
    expect($('logTerminal').textContent).toContain(hostile.markup[0]);
    expect($('logTerminal').firstElementChild!.className).toBe('log-line log-warn');
  });

  it('ws: or wss: by the page scheme', () => {
    expect(adminSocketUrl({ protocol: 'http:', host: '127.0.0.1:8090' })).toBe('ws://127.0.0.1:8090/ws/signals?userId=admin_dashboard');
    expect(adminSocketUrl({ protocol: 'https:', host: 'ops.example' })).toBe('wss://ops.example/ws/signals?userId=admin_dashboard');
  });

  // Top-level fields come before those in data, but an empty text or a 0 counts as missing: side
  // '' and price 0 give way to SELL and 5, while INFY stays. Numbers turn into text, and a field
  // found nowhere becomes "?".
  it.each([
    [
      { type: 'SIGNAL_RECEIVED', data: { symbol: 'TCS', side: 'BUY', price: 10 } },
      { symbol: 'TCS', side: 'BUY', price: '10' },
    ],
    [
      { type: 'SIGNAL_EXECUTED', symbol: 'INFY', side: '', price: 0, data: { symbol: 'TCS', side: 'SELL', price: 5 } },
      { symbol: 'INFY', side: 'SELL', price: '5' },
    ],
    [{ type: 'SIGNAL_EXECUTED' }, { symbol: '?', side: '?', price: '?' }],
  ])('signal fields of %j', (msg, fields) => {
    expect(signalFields(msg)).toEqual(fields);
  });

  it('signals log and refetch, position updates refetch, other frames change nothing', async () => {
    routes['/api/admin/users'] = () => json(200, { users: [] });
    clearLogs();
    handleAdminMessage(JSON.stringify({ type: 'SIGNAL_RECEIVED', data: { symbol: 'TCS', side: 'BUY', price: 10 } }));
    expect($('logTerminal').textContent).toContain('⚡ Signal: TCS BUY @ 10');
    handleAdminMessage(JSON.stringify({ type: 'POSITIONS_UPDATE', positions: [] }));
    handleAdminMessage(JSON.stringify({ type: 'QUOTES_BATCH', quotes: {} }));
    handleAdminMessage('not json');
    // The two reloads come from the signal and the position update. Nothing is awaited before this
    // check, so the requests have to go out during the handler calls themselves.
    expect(calls('/api/admin/users')).toHaveLength(2);
    expect($('logTerminal').children).toHaveLength(1);
  });

  it('registers on each opening and reconnects 3000 ms after a close, one socket at a time', () => {
    // Needed before connecting, so that the reconnect timer is one the test can advance.
    vi.useFakeTimers();
    clearLogs();
    connectAdminWs();
    // The first socket is still connecting at this point, and that already has to stop a second
    // one from being made.
    connectAdminWs();
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.all[0].open();
    expect(FakeSocket.all[0].sent[0]).toEqual({
      type: 'REGISTER',
      clientType: 'admin_dashboard',
      userId: 'admin_dashboard',
      deviceInfo: { platform: 'web_admin', timestamp: expect.any(Number) },
    });
    FakeSocket.all[0].drop();
    // Stops one millisecond short of the delay to show that no reconnect comes early; the next
    // step completes it.
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].open();
    // The new socket sends its own registration, because the one sent on the dropped socket does
    // not carry over.
    expect(FakeSocket.all[1].sent).toHaveLength(1);
    const lines = Array.from($('logTerminal').children).map((l) => l.textContent);
    expect(lines.filter((l) => l!.includes('Live WebSocket connection established with server.'))).toHaveLength(2);
  });

  it('ping: sent when open, refused with a toast when not', () => {
    sendPingPulse();
    expect($('adminToast').textContent).toBe('⚠️ WebSocket not connected');
    connectAdminWs();
    FakeSocket.all[0].open();
    sendPingPulse();
    // Index 1, because the REGISTER frame sent on opening is at index 0.
    expect(FakeSocket.all[0].sent[1]).toMatchObject({ type: 'PING', clientType: 'admin_dashboard' });
    expect($('adminToast').textContent).toBe('⚡ Ping Pulse broadcast to all connected devices!');
  });
});

describe('client-id card', () => {
  it('badge follows the override; focus keeps what is being typed; auth wins over top level', async () => {
    // The reply holds an id in both places, so the test can tell which one is taken: the one under
    // auth.
    routes['/api/brokers/config'] = () => json(200, { config: { auth: { googleClientId: 'from-auth' }, googleClientId: 'from-top' } });
    await initGoogleClientIdUI();
    expect(state.serverGoogleClientId).toBe('from-auth');
    expect($<HTMLInputElement>('settingsGoogleClientIdInput').placeholder).toBe('Default: from-auth');
    // This request goes out without a user id even though an admin is signed in.
    expect((calls('/api/brokers/config')[0][1].headers as Record<string, string>)['X-User-Id']).toBeUndefined();
    expect($('settingsGoogleClientIdStatusBadge').textContent).toBe('Server Default');
    const input = $<HTMLInputElement>('settingsGoogleClientIdInput');
    input.value = 'custom-id';
    saveGoogleClientId();
    expect($('settingsGoogleClientIdStatusBadge').textContent).toBe('Custom Override Active');
    input.focus();
    input.value = 'typing';
    // With the focus in the field, a refresh must not overwrite half-typed text. The blur below
    // lifts that protection, so the reset can empty the field.
    updateGoogleClientIdUI();
    expect(input.value).toBe('typing');
    input.blur();
    resetGoogleClientIdToDefault();
    expect($('settingsGoogleClientIdStatusBadge').textContent).toBe('Server Default');
    expect(input.value).toBe('');
    // Saving the now empty field clears the override instead of storing an empty id.
    saveGoogleClientId();
    expect($('adminToast').textContent).toBe('Google Client ID cleared (using default)');
  });
});

describe('Telegram card', () => {
  let key: CryptoKey;
  // A key store that hands out the given key; null plays the case where no key can be had and a
  // protected write has to fail.
  const store = (k: CryptoKey | null): CredentialKeyStore => ({ getKey: async () => k });
  beforeEach(async () => {
    // A real AES-GCM key, marked as not extractable, so the sealed value checked below comes from
    // actual encryption.
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    setCredentialKeyStore(store(key));
  });
  const set = (id: string, v: string) => ($<HTMLInputElement>(id).value = v);

  it('starts empty with nothing stored (no built-in token); the post toggle is on unless "false"', async () => {
    // Neither "true" nor "false": any value but "false" leaves the toggle on.
    localStorage.setItem('post_to_telegram', 'maybe');
    await loadTelegramSettings();
    expect($<HTMLInputElement>('botTokenInput').value).toBe('');
    expect($<HTMLInputElement>('postTelegramToggle').checked).toBe(true);
    expect($('postTelegramToggleLabel').textContent).toBe('📢 Post to Telegram: ON');
  });

  it.each([
    ['', '', 'Nothing to save'],
    ['not a token', '', '❌ Not a bot token'],
    [TOKEN, '', '✅ Telegram Bot & Channel settings saved!'],
  ])('save %j %j toasts %s', async (token, channel, text) => {
    // The channel field is empty in all three rows, and an empty field must leave the stored
    // channel as it is.
    localStorage.setItem('tg_channel_id', '-100777');
    set('botTokenInput', token);
    set('channelIdInput', channel);
    await saveTelegramSettings();
    // The stored value may only be read once pending credential writes are done.
    await credentialWritesSettled();
    expect($('adminToast').textContent).toBe(text);
    expect(localStorage.getItem('tg_channel_id')).toBe('-100777');
    const stored = localStorage.getItem('tg_bot_token');
    if (text.startsWith('✅')) {
      expect(stored).toMatch(/^qvx-sealed:v1:/);
      expect(stored).not.toContain(TOKEN);
    } else expect(stored).toBeNull();
  });

  it('a failed protected write says so and keeps the old token', async () => {
    // The old value must survive: a write that cannot be sealed neither removes it nor falls back
    // to storing the new token as plain text.
    localStorage.setItem('tg_bot_token', 'old-sealed-value');
    setCredentialKeyStore(store(null));
    set('botTokenInput', TOKEN);
    await saveTelegramSettings();
    expect($('adminToast').textContent).toBe('❌ Could not save the bot token');
    expect(localStorage.getItem('tg_bot_token')).toBe('old-sealed-value');
  });

  it('test pulse: both fields needed, token form checked before any request, results logged', async () => {
    await sendTestTelegramMessage();
    expect($('adminToast').textContent).toBe('⚠️ Please enter both Bot Token and Channel ID');
    // Starts like a token but contains path steps. The token becomes part of the request path, as
    // the URL check below shows, so its form has to be checked before anything is sent.
    set('botTokenInput', '123:abc/../../x');
    set('channelIdInput', '-100123');
    await sendTestTelegramMessage();
    expect($('adminToast').textContent).toBe('❌ Not a bot token');
    expect(fetchFn).not.toHaveBeenCalled();
    set('botTokenInput', TOKEN);
    routes['/__telegram/'] = () => json(200, { ok: true });
    clearLogs();
    await sendTestTelegramMessage();
    // Index 0 is the first valid attempt, because the two refused ones made no request.
    const [url, init] = fetchFn.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`/__telegram/bot${TOKEN}/sendMessage`);
    const body = JSON.parse(init.body as string);
    expect(body).toMatchObject({ chat_id: '-100123', parse_mode: 'Markdown' });
    expect(body.text).toMatch(/^🧪 \*Quorvex Test Pulse\*\n\nSignal relay connection is active and healthy!\n⏰ Time: `.+`$/);
    expect($('adminToast').textContent).toBe('✅ Test message delivered to Telegram!');
    // Telegram's refusal carries no description here, so the toast uses the general text "Failed
    // to send". The later reply is not JSON and takes the "Request failed" path instead.
    routes['/__telegram/'] = () => json(400, { ok: false });
    await sendTestTelegramMessage();
    expect($('adminToast').textContent).toBe('❌ Telegram Error: Failed to send');
    routes['/__telegram/'] = () => new Response('oops', { status: 500 });
    await sendTestTelegramMessage();
    expect($('adminToast').textContent).toMatch(/^❌ Request failed: /);
    // Counts from the clearLogs call above: one success and two errors, the newest last.
    const lines = Array.from($('logTerminal').children).map((l) => l.className);
    expect(lines).toEqual(['log-line log-success', 'log-line log-error', 'log-line log-error']);
  });
});

describe('health check', () => {
  // The uptime of 12.5 is rounded to 13s, and a reply without an environment is shown as
  // production. A bad status and a failed request get different texts but the same class.
  it.each([
    [
      () => json(200, { uptime: 12.5, totalClients: 3, mobileCount: 1 }),
      '🟢 Health OK (Uptime: 13s, Total Sockets: 3, Mobile Devices: 1, Mode: production)',
      'health-good',
    ],
    [() => json(503, { ok: false }), '⚠️ Health check returned HTTP 503', 'health-bad'],
    [() => Promise.reject(new TypeError('Failed to fetch')), '🔴 Health check failed: Failed to fetch', 'health-bad'],
  ])('%#: %s', async (answer, text, cls) => {
    routes['/api/health'] = answer as Route;
    clearLogs();
    await runApiHealthCheck();
    expect($('apiHealthResultBox').textContent).toBe(text);
    expect($('apiHealthResultBox').classList.contains(cls)).toBe(true);
    expect($('apiHealthUrlDisplay').textContent).toMatch(/\/\/.+\/api\/health$/);
    // Only the good check writes a log line; the failed ones show in the result box alone.
    expect($('logTerminal').children).toHaveLength(cls === 'health-good' ? 1 : 0);
    if (cls === 'health-good') expect($('logTerminal').textContent).toContain('Health Check: 200 OK (Uptime: 13s, Sockets: 3)');
  });

  it('a good check after a failed one is green again', async () => {
    // Both checks write to the same box, so the second has to replace the look left by the first.
    // Its reply names an environment, which takes the place of the production default.
    routes['/api/health'] = () => json(503, {});
    await runApiHealthCheck();
    routes['/api/health'] = () => json(200, { uptime: 1, environment: 'staging' });
    await runApiHealthCheck();
    expect($('apiHealthResultBox').className).toContain('health-good');
    expect($('apiHealthResultBox').textContent).toContain('Mode: staging');
  });
});
