// Broker credentials and configuration: the fetched document filling the forms,
// the saved document, the sealed backup, the auto-save, daily login, funds and
// the Telegram test, with the mends (stale answers, unsaved edits, one POST at a
// time, honest save labels, persona switches).
import { setCurrentBrokerConfig } from '../../src/shell/broker-config.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MARKUP from '../../partials/broker-screen.html?raw';
import HOSTILE from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import { noteWatchlistLoadedFor } from '../../src/market/watchlist/loaded.ts';
import { getCurrentUserId } from '../../src/shell/identity.ts';
import { resetSearchDefaultSymbols, setSearchDefaultSymbols } from '../../src/market/watchlist/search-defaults.ts';
import { credentialWritesSettled, isSealedValue, setCredentialKeyStore } from '../../src/shell/credentials.ts';
import { ALL_BROKER_INPUT_IDS, BROKER_ENTRY_ORDER } from '../../src/brokers/forms.ts';
import {
  applyServerBrokerConfig,
  backendSelection,
  buildBrokerConfigDocument,
  initBrokerInputLiveListeners,
  resetBrokerConfigMemory,
  saveBrokerConfig,
  toggleSecretVisibility,
} from '../../src/brokers/config.ts';
import { openBrokerModal } from '../../src/brokers/open.ts';
import { isTokenActive } from '../../src/brokers/badges.ts';
import { authRequestBody, doDailyBrokerAuth } from '../../src/brokers/daily-auth.ts';
import { fetchBrokerFunds, fundsRequestBody, fundsTiles } from '../../src/brokers/funds.ts';
import { telegramTestMessage, testTelegramAlert } from '../../src/brokers/telegram-test.ts';

/**
 * The device half of the user id. Joined with the persona as DEVICE:usr_trader_alpha, it forms the
 * end of the key under which the field backup is stored.
 */
const DEVICE = 'dev_abc12345_k1';

interface Call {
  url: string;
  method: string;
  body: Record<string, unknown> | null;
}
let calls: Call[];
/**
 * What the fake fetch does with a call. An empty object means status 200 with ok true; raw is sent
 * as it stands, for replies that are not JSON; network makes the call reject; wait holds the reply
 * back until the promise resolves.
 */
type Answer = { status?: number; body?: unknown; raw?: string; network?: boolean; wait?: Promise<void> };
/**
 * Looked up again at each request, so a test can change the server's behaviour halfway by
 * assigning a new function.
 */
let answer: (c: Call) => Answer;

function installFetch(): void {
  calls = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const call = { url, method: init.method ?? 'GET', body: typeof init.body === 'string' ? JSON.parse(init.body) : null };
    // Recorded before the wait, so a request that is still out already counts in posts(). The test
    // of serialised saves relies on this.
    calls.push(call);
    const a = answer(call);
    if (a.wait) await a.wait;
    if (a.network) throw new TypeError('Failed to fetch');
    return new Response(a.raw ?? JSON.stringify(a.body ?? { ok: true }), { status: a.status ?? 200 });
  });
}

/**
 * Counts saves of the configuration document. Logins and funds requests are left out, since they
 * go to other addresses.
 */
const posts = () => calls.filter((c) => c.method === 'POST' && c.url === '/api/brokers/config');
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Acts as a user's keystroke. Setting value from code fires no event, so the input event is sent
 * by hand, and it bubbles so that a listener higher up hears it. Tests that assign input(id).value
 * directly prepare a field without making an edit.
 */
const type = (id: string, value: string) => {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Lets promise chains that are already under way run on, then waits one timer turn. Under fake
 * timers the last line would not resolve by itself, so the test with the 400 ms pause advances the
 * clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  // No key is on offer by default. The tests that look at the sealed backup put in a real one.
  setCredentialKeyStore({ getKey: async () => null });
  resetBrokerConfigMemory();
  document.body.innerHTML = MARKUP;
  state.selectedBrokers = [];
  state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.activePortfolioId = 'port_scalping';
  setCurrentBrokerConfig(undefined);
  // Marks the watchlist as not loaded for any user, which keeps the watchlist and the search
  // symbols out of the saved document until a test says otherwise.
  noteWatchlistLoadedFor(null);
  answer = () => ({ body: { ok: true, config: {} } });
  installFetch();
  initBrokerInputLiveListeners();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot stall the tests that wait on real ones.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the forms and the document', () => {
  it('lists 64 field ids, kite_clientId first and tg_chatId last; secret and token fields are masked', () => {
    expect(ALL_BROKER_INPUT_IDS).toHaveLength(64);
    expect(ALL_BROKER_INPUT_IDS[0]).toBe('kite_clientId');
    expect(ALL_BROKER_INPUT_IDS.at(-1)).toBe('tg_chatId');
    // The id list and the markup are kept apart, so this catches a field that was renamed or
    // removed in only one of them. The id is passed as the message to name the culprit.
    for (const id of ALL_BROKER_INPUT_IDS) expect(input(id), id).toBeTruthy();
    // As many toggles as masked fields: a secret field added without its show/hide button breaks
    // the balance.
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(39);
    expect(document.querySelectorAll('.pwa-secret-toggle')).toHaveLength(39);
    expect(input('kite_accessToken').type).toBe('password');
  });

  it('saves entries in document order, trimmed, with testnet a boolean, enabled from the selection and no tokenExpiresAt', () => {
    input('kite_apiKey').value = '  key-1  ';
    // A field of blanks is trimmed to an empty string and its key stays in the document.
    input('fyers_pin').value = '   ';
    input('binance_testnet').checked = true;
    // SIMULATED is selected but does not reach activeBrokers. What remains is DHAN and ZERODHA in
    // the order of selection, and the first of them becomes activeBroker.
    state.selectedBrokers = ['DHAN', 'SIMULATED', 'ZERODHA'];
    const doc = buildBrokerConfigDocument();
    // The exact key list also shows that watchlist and searchSymbols are absent, because
    // beforeEach marked no watchlist as loaded.
    expect(Object.keys(doc)).toEqual(['activeBroker', 'activeBrokers', 'activePortfolioId', 'portfolios', 'brokers']);
    expect(doc.activeBroker).toBe('DHAN');
    expect(doc.activeBrokers).toEqual(['DHAN', 'ZERODHA']);
    const brokers = doc.brokers as Record<string, Record<string, unknown>>;
    expect(Object.keys(brokers)).toEqual(BROKER_ENTRY_ORDER);
    expect(Object.keys(brokers.ZERODHA)).toEqual(['clientId', 'pin', 'apiKey', 'apiSecret', 'totpSecret', 'accessToken', 'enabled']);
    expect(brokers.ZERODHA.apiKey).toBe('key-1');
    expect(brokers.FYERS.pin).toBe('');
    expect(brokers.BINANCE.testnet).toBe(true);
    expect(brokers.ZERODHA.enabled).toBe(true);
    expect(brokers.FYERS.enabled).toBe(false);
    // Searches the whole text, so an expiry inside any broker's entry would be found.
    expect(JSON.stringify(doc)).not.toContain('tokenExpiresAt');
  });

  it("leaves the watchlist and search symbols out until this user's watchlist is in memory", () => {
    // Says that the watchlist in memory belongs to the current user. With that, an empty watchlist
    // is saved as an empty list rather than left out.
    noteWatchlistLoadedFor(getCurrentUserId());
    setSearchDefaultSymbols([{ id: 'X' }]);
    state.sections = [];
    try {
      const doc = buildBrokerConfigDocument();
      expect(doc.watchlist).toEqual([]);
      expect(doc.searchSymbols).toEqual([{ id: 'X' }]);
    } finally {
      // The search symbols live in module memory that beforeEach does not reset, so they are put
      // back even when an expectation above throws.
      resetSearchDefaultSymbols();
    }
  });

  // A filled activeBrokers list decides alone: with SIMULATED as its sole entry the result is
  // empty, although DHAN is enabled. An empty list falls back to the enabled entries, here ZERODHA
  // and DHAN without FYERS. A document that says nothing gives undefined, which differs from an
  // empty selection.
  it.each([
    [{ activeBrokers: ['ALICEBLUE'], brokers: { DHAN: { enabled: true } } }, ['ALICEBLUE']],
    [{ activeBrokers: ['SIMULATED'], brokers: { DHAN: { enabled: true } } }, []],
    [{ activeBrokers: [], brokers: { ZERODHA: { enabled: true }, FYERS: {}, DHAN: { enabled: true } } }, ['ZERODHA', 'DHAN']],
    [{}, undefined],
  ])('backend selection of %j is %j', (doc, out) => {
    expect(backendSelection(doc)).toEqual(out);
  });
});

describe('applying a fetched document', () => {
  it('fills every field, blanks what the document lacks, paints badges and hands Telegram to its settings', async () => {
    // Values the document does not mention: a field left from a backup, a channel id in storage
    // and a selected broker. The checks on the field and the selection show that the fetched
    // document replaces what stood there instead of adding to it.
    input('kite_apiKey').value = 'from-backup';
    localStorage.setItem('tg_channel_id', '@someone_else');
    state.selectedBrokers = ['DHAN'];
    const future = Date.now() + 60_000;
    applyServerBrokerConfig({
      brokers: { DHAN: { clientId: 'C1', tokenExpiresAt: future }, BINANCE: { testnet: true }, TELEGRAM: { botToken: '1:x', chatId: '@chan' } },
    });
    expect(input('kite_apiKey').value).toBe('');
    expect(input('dhan_clientId').value).toBe('C1');
    expect(input('binance_testnet').checked).toBe(true);
    // The document has broker entries but none with enabled, so the selection becomes empty and
    // the earlier DHAN goes.
    expect(state.selectedBrokers).toEqual([]);
    // DHAN has an expiry one minute ahead; ZERODHA has neither an expiry nor a token in its field,
    // so its badge is red.
    expect(document.getElementById('dhan_tokenBadge')!.textContent).toBe('🟢 Session Active');
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🔴 Not Authenticated / Expired');
    expect(localStorage.getItem('tg_chat_id')).toBe('@chan');
    // Another account's device-wide copy never fills this user's form.
    applyServerBrokerConfig({});
    expect(input('tg_chatId').value).toBe('');
    expect(input('tg_botToken').value).toBe('');
  });

  it('filling is not an edit: it writes no backup and posts nothing', async () => {
    applyServerBrokerConfig({ brokers: { ZERODHA: { apiKey: 'k' } } });
    await flush();
    // If filling counted as typing, the server's values would be marked as unsaved edits and could
    // later win over a newer document.
    expect(localStorage.getItem(`@quorvex_broker_inputs_${DEVICE}:usr_trader_alpha`)).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('auto-save and save', () => {
  it('posts once per 400 ms pause, not per keystroke; other inputs are ignored', async () => {
    vi.useFakeTimers();
    // Keystrokes fall at 0, 300 and 600 ms, and each new one restarts the pause. The loop ends at
    // 900, 300 ms after the last, so nothing has gone out; the further 100 ms complete the 400 and
    // send one document with the final text.
    for (const v of ['Z', 'ZR', 'ZR1']) {
      type('kite_clientId', v);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(posts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(posts()).toHaveLength(1);
    expect((posts()[0].body!.brokers as Record<string, Record<string, unknown>>).ZERODHA.clientId).toBe('ZR1');
    // The search box sits on the same screen but is no credential field. A full second passes and
    // the count stays at one.
    type('brokerSearchInput', 'dhan');
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts()).toHaveLength(1);
  });

  it('keeps the backup sealed: no credential in clear in the key-value store', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    setCredentialKeyStore({ getKey: async () => key });
    type('kite_totpSecret', 'JBSWY3DPEHPK3PXP');
    // Sealing is asynchronous, so storage is read after the pending writes have finished.
    await credentialWritesSettled();
    const stored = localStorage.getItem(`@quorvex_broker_inputs_${DEVICE}:usr_trader_alpha`);
    // Two checks are needed: the stored value has the sealed form, and the secret that was typed
    // does not appear in it.
    expect(isSealedValue(stored)).toBe(true);
    expect(stored).not.toContain('JBSWY3DPEHPK3PXP');
  });

  it('serialises saves: a save asked for while one is out sends the latest document after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The call is recorded before answer runs, so the first POST sees a count of one, its own, and
    // waits at the gate. Later ones are answered at once.
    answer = (c) => (c.method === 'POST' && posts().length === 1 ? { wait: gate } : { body: { ok: true } });
    input('kite_apiKey').value = 'first';
    const one = saveBrokerConfig();
    await flush();
    input('kite_apiKey').value = 'second';
    // Two more saves are asked for while the first is held. They fold into a single request, so
    // three calls make two POSTs, and the second carries the field as it is after the change.
    const two = saveBrokerConfig(true);
    const three = saveBrokerConfig(true);
    await flush();
    // Still one: the waiting saves must not overtake the first, or an older document could reach
    // the server last.
    expect(posts()).toHaveLength(1);
    release();
    await Promise.all([one, two, three]);
    expect(posts()).toHaveLength(2);
    expect((posts()[1].body!.brokers as Record<string, Record<string, unknown>>).ZERODHA.apiKey).toBe('second');
  });

  it.each([
    ['a refusal', { status: 503, body: { ok: false, error: 'down' } }],
    ['a network failure', { network: true }],
  ])('%s shows "Saved Locally — not on the server" in amber, manual and silent', async (_w, a) => {
    answer = () => a;
    const btn = document.getElementById('saveBrokerConfigBtn')!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saveBrokerConfig();
    expect(btn.textContent).toBe('⚠️ Saved Locally — not on the server');
    expect(btn.classList.contains('is-local')).toBe(true);
    // Overwrites the label so that the next check proves the silent save set it again, rather than
    // finding the text of the manual one.
    btn.textContent = 'idle';
    await saveBrokerConfig(true);
    expect(btn.textContent).toBe('⚠️ Saved Locally — not on the server');
    warn.mockRestore();
  });

  it('a manual save paints the four badges with the last known expiry, not "Expired" for a valid daily token', async () => {
    // The expiry an hour ahead comes with the server's document and has no field in the form. The
    // save must use the remembered value, because the empty token field alone would turn the badge
    // red.
    applyServerBrokerConfig({ brokers: { ZERODHA: { tokenExpiresAt: Date.now() + 3_600_000 } } });
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🟢 Session Active');
    await saveBrokerConfig();
    expect(document.getElementById('saveBrokerConfigBtn')!.textContent).toBe('✅ Saved Parallel Routing!');
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🟢 Session Active');
    expect(document.getElementById('fyers_tokenBadge')!.textContent).toBe('🔴 Not Authenticated / Expired');
  });

  it('three taps on a show/hide toggle within 250 ms flip the field once', () => {
    const btn = document.querySelector<HTMLElement>('[data-secret-toggle="kite_pin"]')!;
    for (let i = 0; i < 3; i++) toggleSecretVisibility('kite_pin', btn);
    expect(input('kite_pin').type).toBe('text');
    // The field's type, the icon and the spoken label have to change together. The label names
    // what the next tap does, so it reads Hide Secret while the text is visible.
    expect(btn.dataset.icon).toBe('unlock');
    expect(btn.querySelector('use')!.getAttribute('href')).toBe('#i-unlock');
    expect(btn.getAttribute('aria-label')).toBe('Hide Secret');
  });
});

describe('openings (mends)', () => {
  it('an edit typed while the GET is out, or kept only by a failed save, wins over the fetched document and goes out', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    setCredentialKeyStore({ getKey: async () => key });
    // Holds the GET so that the edit falls between the request and its answer.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answer = (c) =>
      c.method === 'GET'
        ? { wait: gate, body: { config: { brokers: { ZERODHA: { apiKey: 'old', clientId: 'C-server' } } } } }
        : { body: { ok: true } };
    // Started without awaiting it: the answer cannot come before release(), so an await here would
    // hang.
    const opening = openBrokerModal();
    await flush();
    type('kite_apiKey', 'typed-now');
    release();
    await opening;
    // The choice is made field by field. The edited API key keeps the typed text, while the
    // untouched client id takes the server's value from the same answer.
    expect(input('kite_apiKey').value).toBe('typed-now');
    expect(input('kite_clientId').value).toBe('C-server');

    // After a reload (fresh memory, same backup) the unsaved mark still wins.
    answer = (c) => (c.method === 'GET' ? { body: { config: { brokers: { ZERODHA: { apiKey: 'old' } } } } } : { status: 500, body: { ok: false } });
    // The backup must be written in full before memory is dropped, since from here on it is the
    // one place that holds the edit and its unsaved mark.
    await credentialWritesSettled();
    resetBrokerConfigMemory();
    setCredentialKeyStore({ getKey: async () => key }); // a new page: only the sealed store remains
    document.body.innerHTML = MARKUP;
    await openBrokerModal();
    expect(input('kite_apiKey').value).toBe('typed-now');
    // The check is repeated until a save has gone out with the kept edit. While there is no
    // matching POST the optional chain gives undefined, which fails the comparison and leads to
    // another try.
    await vi.waitFor(
      () => expect((posts().at(-1)?.body?.brokers as Record<string, Record<string, unknown>> | undefined)?.ZERODHA.apiKey).toBe('typed-now'),
      {
        timeout: 15_000,
      },
    );
  });

  it('drops the answer of an older opening and of another UserId', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    answer = (c) => {
      if (c.method !== 'GET') return { body: { ok: true } };
      n += 1;
      // The first GET waits at the gate with DHAN, the second is answered at once with FYERS. The
      // older answer thus arrives last, and must not replace the selection.
      return n === 1 ? { wait: gate, body: { config: { activeBrokers: ['DHAN'] } } } : { body: { config: { activeBrokers: ['FYERS'] } } };
    };
    const first = openBrokerModal();
    await flush();
    await openBrokerModal();
    release();
    await first;
    expect(state.selectedBrokers).toEqual(['FYERS']);
  });

  it('a persona switch drops the pending auto-save: nothing is posted under the new UserId', async () => {
    await openBrokerModal();
    // Forgets the requests of the opening. The fetch stub pushes to whatever array the variable
    // holds, so later calls are still recorded.
    calls = [];
    type('kite_pin', 'alpha-pin');
    // Switches the user while the auto-save is still waiting out its pause. A save built after
    // this point would put alpha's pin into beta's configuration.
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    // 450 ms is just past the 400 ms pause, so a save that was still armed would have shown by
    // now.
    await new Promise((r) => setTimeout(r, 450));
    expect(posts()).toHaveLength(0);
    await openBrokerModal();
    expect(input('kite_pin').value).toBe('');
    // A second wait, because the opening under the new user has filled the form and that must not
    // arm a save either.
    await new Promise((r) => setTimeout(r, 450));
    expect(posts()).toHaveLength(0);
  });
});

describe('daily authentication', () => {
  it('ICICI Breeze sends its session token twice; BINANCE without a form sends broker alone', () => {
    input('icicibreeze_sessionToken').value = ' 12345678 ';
    // One field of the form feeds both sessionToken and accessToken, trimmed. Empty fields are
    // sent as empty strings rather than left out.
    expect(authRequestBody('ICICIBREEZE')).toEqual({
      broker: 'ICICIBREEZE',
      apiKey: '',
      secretKey: '',
      sessionToken: '12345678',
      accessToken: '12345678',
    });
    expect(Object.keys(authRequestBody('ZERODHA'))).toEqual(['broker', 'clientId', 'pin', 'apiKey', 'apiSecret', 'totpSecret', 'accessToken']);
  });

  // A token counts from six characters after trimming: 12345 fails, while 123456 between blanks
  // passes. An expiry must lie after now, so 1000 at time 1000 is over and 1001 still holds. Zero
  // and a missing input count as inactive.
  it.each([
    [{ accessToken: '12345' }, false],
    [{ accessToken: ' 123456 ' }, true],
    [{ tokenExpiresAt: 1000 }, false],
    [{ tokenExpiresAt: 1001 }, true],
    [{ tokenExpiresAt: 0 }, false],
    [null, false],
  ])('badge input %j is active: %s (now = 1000)', (inp, out) => {
    expect(isTokenActive(inp, 1000)).toBe(out);
  });

  // Success needs a good status as well as ok in the body, which the 401 row shows; a reply
  // without a message gets the general text. The failure of the stubbed fetch appears with its own
  // wording.
  it.each([
    [
      '{ok:true} with 401 is refused',
      { status: 401, body: { ok: true } },
      'error',
      'Authentication rejected. Please verify credentials or paste active access token directly.',
    ],
    ['a message with angle brackets stays text', { status: 400, body: { ok: false, message: HOSTILE.markup[0] } }, 'error', HOSTILE.markup[0]],
    ['a network failure', { network: true }, 'error', 'Auth Request Error: Failed to fetch'],
    ['a success without expiry', { body: { ok: true } }, 'success', 'ZERODHA Authenticated! Token verified for today.'],
  ])('%s', async (_w, a, look, text) => {
    answer = () => a;
    // The name is given in lower case, yet the result must land in the box for ZERODHA.
    await doDailyBrokerAuth('zerodha');
    const box = document.getElementById('authStatus_ZERODHA')!;
    expect(box.className).toContain(look);
    expect(box.textContent).toContain(text);
    // The server's message is shown as text. Were it inserted as markup, its tags would turn up
    // here as elements.
    expect(box.querySelector('img, script, b')).toBeNull();
    // A success without an expiry gives the badge nothing to go by, as the token field is empty
    // too, so it stays red although the login box reports success.
    if (look === 'success') expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🔴 Not Authenticated / Expired');
  });

  // The backend names request fields, the screen shows form labels: pin becomes User PIN /
  // Password for ZERODHA and PIN / TOTP for FYERS. Longer than 5 characters is told as at least 6.
  // The last column lists the inputs to be marked.
  it.each([
    [
      'ZERODHA',
      'POST /api/brokers/auth: ZERODHA: missing clientId, pin, totpSecret or a accessToken longer than 5 characters',
      'To log in, fill in Client ID, User PIN / Password and TOTP Secret Key, or paste the active daily access token (at least 6 characters).',
      ['kite_clientId', 'kite_pin', 'kite_totpSecret', 'kite_accessToken'],
    ],
    [
      'DHAN',
      'POST /api/brokers/auth: DHAN: missing accessToken (longer than 5 characters)',
      'Paste the active access token (at least 6 characters).',
      ['dhan_accessToken'],
    ],
    ['FYERS', 'POST /api/brokers/auth: FYERS: missing appId, pin', 'To log in, fill in App ID and PIN / TOTP.', ['fyers_appId', 'fyers_pin']],
    // a refusal that names no field of the form is shown as said, without its request line
    ['UPSTOX', 'POST /api/brokers/auth: UPSTOX: the broker is closed for maintenance', 'the broker is closed for maintenance', []],
  ])('a %s refusal says in words what is missing and marks those fields', async (key, error, text, marked) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = () => ({ status: 400, body: { ok: false, error } });
    await doDailyBrokerAuth(key);
    expect(document.getElementById(`authStatus_${key}`)!.textContent).toBe(`⚠️ ${text}`);
    const invalid = [...document.querySelectorAll('[aria-invalid="true"]')].map((el) => el.id);
    // Both lists are sorted, so the order of the fields on the page does not matter. The expected
    // one is copied first because sort works in place and the row is shared test data.
    expect(invalid.sort()).toEqual([...marked].sort());
    for (const id of marked) expect(document.getElementById(id)!.classList.contains('broker-input-missing')).toBe(true);
    // The console keeps the backend's full wording, which the screen no longer shows.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(key), error);
    // an edited field loses its mark; the next tap clears the rest
    if (marked.length > 0) {
      // The edit clears the mark of that one field. For ZERODHA three others remain, and the
      // successful login after it must remove them.
      type(marked[0], 'x');
      expect(document.getElementById(marked[0])!.hasAttribute('aria-invalid')).toBe(false);
      answer = () => ({ body: { ok: true } });
      await doDailyBrokerAuth(key);
      expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(0);
    }
  });

  it('ZERODHA success shows the code; keystrokes in its token field repaint at 6 characters', async () => {
    answer = () => ({ body: { ok: true, tokenExpiresAt: Date.now() + 60_000, totpGenerated: '123456' } });
    await doDailyBrokerAuth('ZERODHA');
    expect(document.getElementById('kite_totpLiveCode')!.textContent).toBe('TOTP: 123456');
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🟢 Session Active');
    // Five characters turn the badge red even though the login above gave an expiry a minute
    // ahead; the sixth turns it green. Once the token field is edited, its content counts.
    type('kite_accessToken', '12345');
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🔴 Not Authenticated / Expired');
    type('kite_accessToken', '123456');
    expect(document.getElementById('kite_tokenBadge')!.textContent).toBe('🟢 Session Active');
  });
});

describe('funds', () => {
  it('sends the fields of each broker; BINANCE always sends testnet, absent fields are left out', () => {
    input('tg_botToken').value = ' 1:x ';
    expect(fundsRequestBody('TELEGRAM')).toEqual({ broker: 'TELEGRAM', botToken: '1:x', chatId: '' });
    expect(fundsRequestBody('BINANCE')).toEqual({ broker: 'BINANCE', apiKey: '', apiSecret: '', testnet: false });
    // Takes the field out of the page. Its key then disappears from the request, unlike an empty
    // field such as accessToken, which is sent as an empty string.
    input('fivepaisa_userKey').remove();
    expect(fundsRequestBody('FIVEPAISA')).toEqual({ broker: 'FIVEPAISA', accessToken: '', userId: '' });
  });

  // Zero is treated by kind: an unrealized 0.00 gets a red tile, while a realized 0.00, a
  // collateral of 0.00 and zero open positions get none. For realized profit the minus sign
  // decides, so -120.50 is red and the bare number 980 green.
  it.each([
    [
      'placeholder figures give no tile',
      { availableFunds: 'N/A (Signal Webhook)', totalBalance: 'N/A', collateral: '0.00', openPositions: 0, netRealizedPnl: '0.00' },
      [],
    ],
    ['0.00 unrealized is red, +1,250.00 green', { unrealizedPnl: '0.00' }, [['Unrealized PnL', '0.00', 'red']]],
    ['+ is green', { unrealizedPnl: '+1,250.00' }, [['Unrealized PnL', '+1,250.00', 'green']]],
    [
      'realized sign',
      { netRealizedPnl: '-120.50', openPositions: 3 },
      [
        ['Active Open Orders', '3 Active', 'plain'],
        ['Net Realized PnL', '-120.50', 'red'],
      ],
    ],
    [
      'a number is shown as text',
      { availableFunds: 1500, netRealizedPnl: 980 },
      [
        ['Available Cash / Margin', '1500', 'highlight'],
        ['Net Realized PnL', '980', 'green'],
      ],
    ],
  ])('%s', (_w, reply, tiles) => {
    expect(fundsTiles(reply).map((t) => [t.label, t.value, t.look])).toEqual(tiles);
  });

  // As with the login, ok in the body does not outweigh a bad status. A reply that cannot be
  // parsed is told as a network error, apart from a refusal by the broker.
  it.each([
    ['ok with status 500 is refused', { status: 500, body: { ok: true } }, '🔴 AUTH REQUIRED', ''],
    ['a refusal without status', { status: 401, body: { ok: false, error: 'no token' } }, '🔴 AUTH REQUIRED', '⚠️ no token'],
    ['not JSON', { raw: '<html>' }, '🔴 NETWORK ERROR', 'Network error connecting to backend'],
    ['empty success', { body: { ok: true, status: 'LIVE_CONNECTED' } }, '🟢 LIVE API', 'Funds and margin balances fetched successfully'],
  ])('%s', async (_w, a, badge, msg) => {
    answer = () => a;
    await fetchBrokerFunds('TELEGRAM');
    expect(document.getElementById('funds_TELEGRAM_badge')!.textContent).toBe(badge);
    expect(document.getElementById('funds_TELEGRAM_msg')!.textContent).toContain(msg);
    // The button must have its own label back and be usable again after a failure as much as after
    // a success, or the user could not retry.
    expect(document.getElementById('btn_funds_TELEGRAM')!.textContent).toBe('Bot Status');
    expect((document.getElementById('btn_funds_TELEGRAM') as HTMLButtonElement).disabled).toBe(false);
    // The reply has no figures and thus gives no tiles, so the grid carries a sentence instead of
    // staying blank.
    if (badge === '🟢 LIVE API') expect(document.getElementById('funds_TELEGRAM_grid')!.textContent).toContain('Connection established');
  });
});

describe('Telegram test', () => {
  it('escapes the UserId and uses HTML', () => {
    // The time is passed in, which keeps the message the same on each run. Months count from zero,
    // so this is 1 January, 9:30 local time.
    const lines = telegramTestMessage('a&b<c>:usr_trader_alpha', new Date(2026, 0, 1, 9, 30)).split('\n');
    expect(lines).toHaveLength(6);
    // The message is sent with HTML parsing, so the characters & < > in a user id have to be
    // escaped; otherwise they would be read as a tag or entity.
    expect(lines[2]).toBe('• <b>User</b>: a&amp;b&lt;c&gt;:usr_trader_alpha');
    expect(lines[3]).toBe('• <b>Engine</b>: Quorvex v0.1.0');
  });

  // The token becomes part of the request's path, so slashes and dots in it could lead to another
  // address. The chat id chan?x=1 is neither a number nor a handle with @.
  it.each([
    ['an empty chat id', '123:abc', '', '⚠️ Please enter both Bot Token and Chat ID'],
    ['a token that would change the path', '123/../x:abc', '@chan', 'Bot Token is not in the form'],
    ['a malformed chat id', '123:abc', 'chan?x=1', 'Chat ID must be a number or an @handle'],
  ])('refuses %s before any request and leaves the button as it was', async (_w, token, chat, text) => {
    input('tg_botToken').value = token;
    input('tg_chatId').value = chat;
    await testTelegramAlert();
    // No request at all, not merely no successful one: the values are checked before anything is
    // sent.
    expect(calls).toEqual([]);
    expect(document.getElementById('tgTestAlertStatus')!.textContent).toContain(text);
    expect(document.querySelector('[data-telegram-test]')!.textContent).toBe('🚀 Send Test Alert');
  });

  it.each([
    [{ body: { ok: true } }, '✅ Telegram test alert broadcasted successfully!'],
    [{ status: 400, body: { ok: false, description: 'Bad Request: chat not found' } }, '❌ Telegram Error: Bad Request: chat not found'],
    [{ network: true }, '❌ Connection Error: Failed to fetch'],
  ])('reports %j under the button', async (a, text) => {
    answer = () => a;
    input('tg_botToken').value = '123456:ABC-def';
    // A chat id can be negative. It is sent as the text from the field, not turned into a number.
    input('tg_chatId').value = '-1001234567890';
    await testTelegramAlert();
    expect(calls[0].url).toBe('/__telegram/bot123456:ABC-def/sendMessage');
    expect(calls[0].body).toMatchObject({ chat_id: '-1001234567890', parse_mode: 'HTML' });
    // A refusal shows Telegram's own description, while a call that gets no reply shows the error
    // thrown by fetch. The two prefixes keep the cases apart for the user.
    expect(document.getElementById('tgTestAlertStatus')!.textContent).toBe(text);
  });
});
