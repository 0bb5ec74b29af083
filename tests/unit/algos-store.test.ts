/*
 * Runs the algo store against an emptied localStorage, a bare Algos screen and a fake backend. A
 * case seeds storage, then calls loadAlgosState, which shows the device's copy at once and asks
 * the backend for its own; settle then lets the reply arrive before the checks look. With hold and
 * release a case keeps a request open and places a local change between question and answer. The
 * rules checked are that the device's copy shows first, that a stale or malformed reply changes
 * nothing, and that state belongs to the identity it was loaded for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALGOS, type Algo } from '../../src/scanner/algos/model.ts';
import {
  fetchServerAlgos,
  getAlgoBackendUserId,
  getAlgoIdentity,
  getAlgosList,
  getOpenDrawerId,
  getSelectedAlgoIds,
  getStorageKey,
  isAlgoSyncing,
  loadAlgosState,
  resetAlgoStoreMemory,
  restoreAlgosScroll,
  saveAlgosState,
  setAlgoRunning,
  setOpenDrawer,
} from '../../src/scanner/algos/store.ts';
import { fakeAlgoBackend, session, settle } from './algos-fixture.ts';

const ids = () => getAlgosList().map((a) => a.id);
const active = () =>
  getAlgosList()
    .filter((a) => a.isActive)
    .map((a) => a.id);
const selected = () => [...getSelectedAlgoIds()];
/**
 * Starts from a built-in so the record has the fields the store accepts. The extra fields are
 * spread last, so they win over the id and the name as well.
 */
const one = (id: string, extra: Partial<Algo> = {}) => ({ ...DEFAULT_ALGOS[0], id, name: `Remote ${id}`, ...extra });

let backend: ReturnType<typeof fakeAlgoBackend>;

// The store keeps its state in module memory, so clearing localStorage alone would let one case's
// list reach the next. The section starts with the class "active" because restoring the scroll
// depends on it. A new fake backend per case keeps gets() and posts() down to that case's own
// requests.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<section id="screenAlgos" class="screen active"></section>';
  resetAlgoStoreMemory();
  backend = fakeAlgoBackend();
});

// One case replaces localStorage with a stub that has no clear(), so without this the next
// beforeEach would fail on its first line.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('identity and keys', () => {
  // Each row holds a label, the stored entries, the identity used in device keys and the user id
  // sent to the backend. The last two differ when signed out: the device identity is plain
  // "default" whatever the persona, while the backend id still names it. With persona beta the
  // keys end in "default" but the request asks for "default:usr_trader_beta".
  it.each([
    ['signed out', {}, 'default', 'default:usr_trader_alpha'],
    ['signed out, persona beta', { '@quorvex_active_persona': 'usr_trader_beta' }, 'default', 'default:usr_trader_beta'],
    [
      'e-mail with capitals, kept as stored',
      { '@quorvex_user': session('Trader@Quorvex.Local') },
      'Trader@Quorvex.Local:usr_trader_alpha',
      'Trader@Quorvex.Local:usr_trader_alpha',
    ],
    [
      'e-mail and persona gamma',
      { '@quorvex_user': session('t@q.local'), '@quorvex_active_persona': 'usr_trader_gamma' },
      't@q.local:usr_trader_gamma',
      't@q.local:usr_trader_gamma',
    ],
    ['damaged session record', { '@quorvex_user': '{"email": "t@q' }, 'default', 'default:usr_trader_alpha'],
    ['session without e-mail (id only)', { '@quorvex_user': session('') }, 'default', 'default:usr_trader_alpha'],
    ['e-mail that is not a text', { '@quorvex_user': session(42) }, 'default', 'default:usr_trader_alpha'],
    [
      'empty persona',
      { '@quorvex_user': session('t@q.local'), '@quorvex_active_persona': '' },
      't@q.local:usr_trader_alpha',
      't@q.local:usr_trader_alpha',
    ],
    ['only the twin session key (not read)', { quorvex_user: session('t@q.local') }, 'default', 'default:usr_trader_alpha'],
  ])('%s', async (_label, stored, identity, userId) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(getAlgoIdentity()).toBe(identity);
    expect(getAlgoBackendUserId()).toBe(userId);
    expect(getStorageKey('list')).toBe(`@quorvex_algos_list_${identity}`);
    expect(getStorageKey('scroll')).toBe(`@quorvex_algos_scroll_${identity}`);
    loadAlgosState();
    await settle();
    // The colon between account and persona has to be escaped in the query, so
    // "default:usr_trader_alpha" travels as "default%3Ausr_trader_alpha". The device keys above
    // keep it unescaped.
    expect(backend.gets()[0].url).toBe(`/api/algos?userId=${encodeURIComponent(userId)}`);
    expect(backend.gets()[0].url).toContain('%3A');
    expect(backend.gets()[0].headers).toEqual({});
  });
});

describe('loading', () => {
  it('a fresh device shows the built-ins with algo_1 and algo_2 running and sends nothing', async () => {
    loadAlgosState();
    await settle();
    expect(ids()).toEqual(['algo_1', 'algo_2', 'algo_3', 'algo_4', 'algo_5']);
    expect(selected()).toEqual(['algo_1', 'algo_2']);
    expect(active()).toEqual(['algo_1', 'algo_2']);
    expect(backend.posts()).toHaveLength(0);
    // a copy, never the table
    (getAlgosList()[0] as Algo).name = 'changed';
    expect(DEFAULT_ALGOS[0].name).toBe('3-Candle Momentum Alpha');
    // The changed name was never saved, so this load builds the list from the table again. Had the
    // first load handed out the table's own records, the change would still show.
    loadAlgosState();
    expect(getAlgosList()[0].name).toBe('3-Candle Momentum Alpha');
  });

  it('a stored selection ["algo_3"] without a list runs only algo_3', () => {
    // The selection decides what runs: isActive is worked out from it, so algo_1 and algo_2 stop
    // although no list was stored.
    localStorage.setItem('@quorvex_algos_selected_default', '["algo_3"]');
    loadAlgosState();
    expect(ids()).toHaveLength(5);
    expect(selected()).toEqual(['algo_3']);
    expect(active()).toEqual(['algo_3']);
  });

  // The three entries stand or fall together. A damaged selection or list also discards the
  // drawer, although algo_4 is a valid built-in id. "[1, 2]" parses and is an array, so the store
  // has to look at the elements too.
  it.each([
    ['list not JSON', '@quorvex_algos_list_default', '[{"id": "algo_1"'],
    ['list not an array', '@quorvex_algos_list_default', '{"id": "algo_1"}'],
    ['list of non-records', '@quorvex_algos_list_default', '[1, 2]'],
    ['selection not JSON', '@quorvex_algos_selected_default', 'algo_1'],
  ])('a damaged entry (%s) gives the built-ins, algo_1+algo_2 and no drawer, with the warning', (_l, key, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(key, value);
    localStorage.setItem('@quorvex_algos_drawer_default', 'algo_4');
    loadAlgosState();
    expect(ids()).toHaveLength(5);
    expect(selected()).toEqual(['algo_1', 'algo_2']);
    expect(getOpenDrawerId()).toBeNull();
    expect(warn.mock.calls.some((c) => c[0] === 'Error loading algos state:')).toBe(true);
    expect(localStorage.getItem(key)).toBe(value); // left until the next save
  });

  it('a stored list, selection and drawer come back, isActive following the selection', () => {
    // The stored flags contradict the selection on purpose: algo_9 is off but selected, algo_8 is
    // on but not selected. Loading turns both round. "ghost" has no record, so it stays in the
    // selection without adding a row to the list.
    const list = [one('algo_9', { isActive: false }), one('algo_8', { isActive: true })];
    localStorage.setItem('@quorvex_algos_list_default', JSON.stringify(list));
    localStorage.setItem('@quorvex_algos_selected_default', '["algo_9", "ghost"]');
    localStorage.setItem('@quorvex_algos_drawer_default', 'algo_8');
    loadAlgosState();
    expect(ids()).toEqual(['algo_9', 'algo_8']);
    expect(active()).toEqual(['algo_9']);
    expect(selected()).toEqual(['algo_9', 'ghost']);
    expect(getOpenDrawerId()).toBe('algo_8');
  });
});

describe('backend replies', () => {
  // algo_3 is neither the default selection nor the default drawer, so a value kept from the
  // device can be told from one that fell back to the defaults.
  const base = () => {
    localStorage.setItem('@quorvex_algos_selected_default', '["algo_3"]');
    localStorage.setItem('@quorvex_algos_drawer_default', 'algo_3');
  };
  // A null expectation means the reply must leave everything as it was. A reply counts when it
  // succeeds and its algos are a non-empty list of records; the other two fields are then taken
  // one by one. An absent openDrawerId keeps the drawer at algo_3, while an explicit null closes
  // it.
  it.each([
    ['{"algos": []}', { json: { algos: [] } }, null],
    ['non-JSON', { text: '<!doctype html><p>oops' }, null],
    ['500 with a list', { status: 500, json: { algos: [one('algo_x')] } }, null],
    ['algos not a list', { json: { algos: { id: 'algo_x' } } }, null],
    ['a list holding a non-record', { json: { algos: [one('algo_x'), null] } }, null],
    ['network error', 'network-error' as const, null],
    ['one algo without selected', { json: { algos: [one('algo_x')] } }, { ids: ['algo_x'], selected: ['algo_3'], drawer: 'algo_3' }],
    ['openDrawerId null', { json: { algos: [one('algo_x')], openDrawerId: null } }, { ids: ['algo_x'], selected: ['algo_3'], drawer: null }],
    [
      'selected and drawer',
      { json: { algos: [one('algo_x'), one('algo_y')], selected: ['algo_y'], openDrawerId: 'algo_x' } },
      { ids: ['algo_x', 'algo_y'], selected: ['algo_y'], drawer: 'algo_x' },
    ],
  ])('%s', async (_l, reply, expected) => {
    base();
    backend.answerGetsWith(reply);
    loadAlgosState();
    // Taken after the synchronous load and before the reply is handled, so it holds the device's
    // own copy, including whether a list was stored at all.
    const before = { ids: ids(), selected: selected(), drawer: getOpenDrawerId(), stored: localStorage.getItem('@quorvex_algos_list_default') };
    // The second wait gives whatever the reply sets off time to finish, so a late write or post
    // would be caught below.
    await settle();
    await settle();
    if (expected === null) {
      expect({ ids: ids(), selected: selected(), drawer: getOpenDrawerId(), stored: localStorage.getItem('@quorvex_algos_list_default') }).toEqual(
        before,
      );
    } else {
      expect({ ids: ids(), selected: selected(), drawer: getOpenDrawerId() }).toEqual(expected);
      // taken as sent: the list keeps the isActive it carries, and the copy is stored, not sent back
      expect(JSON.parse(localStorage.getItem('@quorvex_algos_list_default')!).map((a: Algo) => a.id)).toEqual(expected.ids);
      expect(backend.posts()).toHaveLength(0);
    }
  });
});

describe('saving', () => {
  it('writes the three entries, removes "drawer" when none is open, and posts the whole state', async () => {
    loadAlgosState();
    setOpenDrawer('algo_2');
    saveAlgosState();
    // The drawer is stored as its bare id, not as JSON. With none open the key is removed, so the
    // next load finds no entry.
    expect(localStorage.getItem('@quorvex_algos_drawer_default')).toBe('algo_2');
    setOpenDrawer(null);
    saveAlgosState();
    expect(localStorage.getItem('@quorvex_algos_drawer_default')).toBeNull();
    expect(JSON.parse(localStorage.getItem('@quorvex_algos_selected_default')!)).toEqual(['algo_1', 'algo_2']);
    await settle();
    // The two saves above follow each other closely, so the last post is the one that must hold
    // the newest state: the drawer is null here although the first save had algo_2 open.
    const post = backend.posts().at(-1)!;
    expect(post.userId).toBe('default:usr_trader_alpha');
    expect(post.headers).toEqual({ 'Content-Type': 'application/json' });
    // Comparing arrays also pins the order of the fields in the body.
    expect(Object.keys(post.body)).toEqual(['algos', 'selected', 'openDrawerId', 'scrollPos']);
    expect(post.body).toMatchObject({ selected: ['algo_1', 'algo_2'], openDrawerId: null, scrollPos: 0 });
    expect(post.body.algos).toHaveLength(5);
  });

  it('a store that refuses writes warns, and memory and the backend save go on', async () => {
    loadAlgosState();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The real store has to be taken before the stub goes in; otherwise the stub's getItem would
    // look up the global and call itself without end.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    setAlgoRunning('algo_3', true);
    // Only the write to the device throws. The error has to be caught inside the save, or the post
    // after it would never be sent.
    saveAlgosState();
    expect(warn).toHaveBeenCalled();
    expect(active()).toContain('algo_3');
    await settle();
    expect(backend.posts()).toHaveLength(1);
  });
});

describe('a change made while a save is in flight (held requests)', () => {
  // The first save goes out alone with algo_3. The two made while it is open are folded into one
  // follow-up that reads the state when it is sent, so three saves give two posts and the second
  // lists all five algos.
  it('is sent once the first save ends, never two at a time, the last carrying both changes', async () => {
    loadAlgosState();
    await settle();
    // Holding starts after the load's own request has been answered, so the saves are what is
    // held.
    backend.hold();
    setAlgoRunning('algo_3', true);
    saveAlgosState();
    setAlgoRunning('algo_4', true);
    saveAlgosState();
    setAlgoRunning('algo_5', true);
    saveAlgosState();
    // both changes are on the device at once
    expect(JSON.parse(localStorage.getItem('@quorvex_algos_selected_default')!)).toEqual(['algo_1', 'algo_2', 'algo_3', 'algo_4', 'algo_5']);
    expect(backend.posts()).toHaveLength(1);
    expect(isAlgoSyncing()).toBe(true);
    backend.posts()[0].release();
    await settle();
    expect(backend.posts()).toHaveLength(2);
    expect(backend.posts()[1].body.selected).toEqual(['algo_1', 'algo_2', 'algo_3', 'algo_4', 'algo_5']);
    backend.posts()[1].release();
    await settle();
    // No change came in during the second upload, so its end must not start a third.
    expect(backend.posts()).toHaveLength(2);
    expect(isAlgoSyncing()).toBe(false);
  });

  it('a failed first save still lets the latest state go', async () => {
    loadAlgosState();
    backend.hold();
    setAlgoRunning('algo_3', true);
    saveAlgosState();
    setAlgoRunning('algo_4', true);
    saveAlgosState();
    // A failed upload has to free the queue just as a successful one does; otherwise algo_4 would
    // stay unsent until the next change.
    backend.posts()[0].release('network-error');
    await settle();
    expect(backend.posts()).toHaveLength(2);
    expect(backend.posts()[1].body.selected).toContain('algo_4');
  });
});

describe('a backend copy asked for before a local change', () => {
  // The request leaves with the load, the change comes next and the reply last. Arriving last does
  // not make it newer: taking it would replace the five algos with algo_x and empty the selection.
  it('is dropped, so the change stays on screen and in the store', async () => {
    backend.hold();
    backend.answerGetsWith({ json: { algos: [one('algo_x')], selected: [] } });
    loadAlgosState();
    setAlgoRunning('algo_3', true);
    saveAlgosState();
    backend.gets()[0].release();
    await settle();
    expect(ids()).toHaveLength(5);
    expect(selected()).toContain('algo_3');
    expect(JSON.parse(localStorage.getItem('@quorvex_algos_selected_default')!)).toContain('algo_3');
  });

  it('is dropped while a save the backend has not acknowledged is pending, and taken after it', async () => {
    loadAlgosState();
    await settle();
    backend.hold();
    setAlgoRunning('algo_3', true);
    saveAlgosState();
    backend.answerGetsWith({ json: { algos: [one('algo_x')] } });
    // The promise is kept and awaited only after the release, because awaiting a held request
    // first would never end.
    const fetching = fetchServerAlgos();
    backend.gets().at(-1)!.release();
    await fetching;
    expect(ids()).toHaveLength(5); // the held save has not been stored yet
    backend.posts()[0].release();
    await settle();
    // The save is now acknowledged and nothing changed since this request was made, so the same
    // reply is accepted.
    const later = fetchServerAlgos();
    backend.gets().at(-1)!.release();
    await later;
    expect(ids()).toEqual(['algo_x']);
  });

  // The request was made for persona alpha and the answer lands under beta. It is written under
  // neither key, and the list on screen keeps its five built-ins.
  it('is dropped when the identity changed while it was on its way', async () => {
    localStorage.setItem('@quorvex_user', session('t@q.local'));
    backend.hold();
    backend.answerGetsWith({ json: { algos: [one('algo_x')] } });
    loadAlgosState();
    localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta');
    backend.gets()[0].release();
    await settle();
    expect(ids()).toHaveLength(5);
    expect(localStorage.getItem('@quorvex_algos_list_t@q.local:usr_trader_beta')).toBeNull();
    expect(localStorage.getItem('@quorvex_algos_list_t@q.local:usr_trader_alpha')).toBeNull();
  });
});

describe('a save after the identity changed', () => {
  // Each change touches storage only and tells the store nothing, so the save itself must notice
  // that the identity is no longer the one the state was loaded for. It then returns false, and
  // the algo_3 change, made on the old state, is given up.
  it.each([
    ['persona switch', () => localStorage.setItem('@quorvex_active_persona', 'usr_trader_beta'), 't@q.local:usr_trader_beta'],
    ['sign-out', () => localStorage.removeItem('@quorvex_user'), 'default'],
    ['another account', () => localStorage.setItem('@quorvex_user', session('other@q.local')), 'other@q.local:usr_trader_alpha'],
  ])('%s: reloads for the new identity instead of writing the old state under its keys', async (_l, change, newIdentity) => {
    localStorage.setItem('@quorvex_user', session('t@q.local'));
    // A selection unlike the defaults under the new identity's key proves that the save reloaded
    // that identity's state rather than the built-in one.
    localStorage.setItem(`@quorvex_algos_selected_${newIdentity}`, '["algo_5"]');
    loadAlgosState();
    await settle();
    change();
    setAlgoRunning('algo_3', true);
    expect(saveAlgosState()).toBe(false);
    expect(selected()).toEqual(['algo_5']);
    expect(localStorage.getItem(`@quorvex_algos_selected_${newIdentity}`)).toBe('["algo_5"]');
    expect(localStorage.getItem(`@quorvex_algos_list_${newIdentity}`)).toBeNull();
    expect(backend.posts()).toHaveLength(0);
    // the next change is saved under the new identity
    setAlgoRunning('algo_4', true);
    expect(saveAlgosState()).toBe(true);
    // The selection keeps the order in which algos were started, so algo_4 follows the loaded
    // algo_5.
    expect(JSON.parse(localStorage.getItem(`@quorvex_algos_selected_${newIdentity}`)!)).toEqual(['algo_5', 'algo_4']);
  });
});

describe('scroll offset', () => {
  // The offset is read as a leading whole number: "240.5" gives 240 and "  90px" gives 90. Zero
  // and text without a number cause no scroll call at all.
  it.each([
    ['0', null],
    ['abc', null],
    ['240.5', 240],
    ['  90px', 90],
  ])('a stored %j restores to %j', async (stored, expected) => {
    localStorage.setItem('@quorvex_algos_scroll_default', stored);
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    restoreAlgosScroll();
    // The restore may wait for the next frame, so the test lets one pass. Without the wait the
    // not-called checks could succeed merely by looking too early.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await settle();
    if (expected === null) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ top: expected, left: 0, behavior: 'instant' });
  });

  it('leaves the window alone while the Algos screen is not the shown one', async () => {
    localStorage.setItem('@quorvex_algos_scroll_default', '300');
    // The stored 300 would be restored otherwise, so the missing class is the one thing that holds
    // the scroll back.
    document.getElementById('screenAlgos')!.classList.remove('active');
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    restoreAlgosScroll();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await settle();
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
