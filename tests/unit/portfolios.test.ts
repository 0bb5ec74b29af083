/*
 * Exercises the portfolio model against device storage and a stubbed backend: loading, saving,
 * merging unsent changes, finding or creating portfolios, selecting them and matching positions to
 * them. A load works in two phases, first from the device's stored list and then from the
 * configuration answer, and several tests hold that answer back to look at the state in between.
 * Saves depend on this order, because one made before the answer has to wait. Each test starts
 * from cleared storage and model memory, so whatever it needs stored must be written before it
 * loads.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { getCurrentUserId, resetIdentityMemory, setActivePersona } from '../../src/shell/identity.ts';
import { noteWatchlistLoadedFor } from '../../src/market/watchlist/loaded.ts';
import type { Portfolio, Position } from '../../src/shell/types.ts';
import {
  activePortfolioKey,
  activePortfoliosKey,
  countPositionsByPortfolio,
  ensurePortfolioExists,
  formatPortfolioNameFromId,
  isPositionInPortfolio,
  loadPortfolios,
  portfoliosKey,
  resetPortfolioMemory,
  savePortfolios,
  selectPortfolio,
  keptPortfoliosKey,
  portfoliosChanged,
  toPortfolioList,
} from '../../src/trading/portfolios/model.ts';
import { resetUnsavedDocuments, unsavedDocuments } from '../../src/shell/unsaved.ts';
import { getCurrentBrokerConfig, setCurrentBrokerConfig } from '../../src/shell/broker-config.ts';
import { installTelegramConfigFollower } from '../../src/trading/telegram/config-follower.ts';
import * as telegramSettings from '../../src/trading/telegram/settings.ts';
import { ALPHA, DEVICE, heldAnswer, installBackend, requestsTo, settle } from './positions-fixture.ts';

const P = (id: string, name: string, color = '#2962FF'): Portfolio => ({ id, name, color });
/**
 * Shared between tests, so blocks that may change entries work on copies of the objects.
 */
const FOUR = [
  P('port_scalping', 'Scalping'),
  P('port_intraday', 'Intraday', '#8B5CF6'),
  P('port_swing', 'Swing', '#06B6D4'),
  P('port_positional', 'Positional', '#F59E0B'),
];
/**
 * Returns a route function, which is what installBackend expects, and wraps the configuration in
 * the body the load reads.
 */
const configAnswer = (config: unknown) => () => ({ status: 200, body: { config } });

let fetches: number;

beforeAll(() => {
  // Installed once for the whole file; a second installation per test could handle the same
  // configuration more than once.
  installTelegramConfigFollower();
});
let stopCounting: () => void = () => {};

beforeEach(() => {
  localStorage.clear();
  // Has to follow the clear above, so that the identity is worked out from the same device id in
  // every test and the storage keys built from ALPHA match.
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.currentUser = null;
  state.cachedDeviceId = null;
  state.portfolios = [];
  state.activePortfolioIds = ['ALL'];
  state.activePortfolioId = null;
  state.positions = [];
  state.sections = [{ id: 'sec_x', title: 'X', symbols: [] }];
  resetIdentityMemory();
  resetPortfolioMemory();
  fetches = 0;
  // a pick on the switcher asks the book's owner for a fetch
  stopCounting();
  // The previous listener is removed first, or each pick would be counted several times. Signals
  // without the picked flag, such as a changed list, are not counted.
  stopCounting = portfoliosChanged.on((c) => {
    if (c.picked) fetches++;
  });
  setCurrentBrokerConfig(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('loadPortfolios', () => {
  it('first use: nothing stored and no backend portfolios leaves an empty list and ["ALL"]', async () => {
    installBackend({ 'GET /api/brokers/config': configAnswer({}) });
    await loadPortfolios();
    expect(state.portfolios).toEqual([]);
    expect(state.activePortfolioIds).toEqual(['ALL']);
    expect(state.activePortfolioId).toBe('ALL');
  });

  it('device phase: stored list, swing colour migration, selection of listed ids only', async () => {
    // The old green is replaced for port_swing even in lower case, while port_x keeps the same
    // green: the migration goes by id and colour together.
    localStorage.setItem(portfoliosKey(ALPHA), JSON.stringify([P('port_swing', 'Swing', '#10b981'), P('port_x', 'X', '#10B981')]));
    localStorage.setItem(activePortfoliosKey(ALPHA), JSON.stringify(['port_swing', 'port_gone']));
    // With the answer held back, the expectations before the release see just what the device
    // phase did. They also show that this phase finishes before loadPortfolios first waits.
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': held.route });
    const done = loadPortfolios();
    expect(state.portfolios.map((p) => p.color)).toEqual(['#06B6D4', '#10B981']);
    expect(state.activePortfolioIds).toEqual(['port_swing']);
    expect(state.activePortfolioId).toBe('port_swing');
    // An error answer ends the load without bringing a list, so the promise can be awaited.
    held.release({ status: 500 });
    await done;
  });

  it.each([
    ['only unlisted ids', { [activePortfoliosKey(ALPHA)]: '["port_gone"]' }, ['ALL']],
    ['the single key naming a listed id', { [activePortfolioKey(ALPHA)]: 'port_swing' }, ['port_swing']],
    ['the single key naming nothing listed', { [activePortfolioKey(ALPHA)]: 'port_gone' }, ['ALL']],
  ])('stored selection of %s', async (_n, entries, want) => {
    localStorage.setItem(portfoliosKey(ALPHA), JSON.stringify(FOUR));
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    // The failing backend leaves the device's data to decide, so each row tests the stored keys
    // alone.
    installBackend({ 'GET /api/brokers/config': () => ({ status: 500 }) });
    await loadPortfolios();
    expect(state.activePortfolioIds).toEqual(want);
  });

  it('backend list wins; stored selection wins over the backend active id; keys written', async () => {
    localStorage.setItem(portfoliosKey(ALPHA), JSON.stringify([P('port_local', 'Local')]));
    // port_intraday is not in the device's list, which holds just port_local. The stored choice
    // must therefore survive the device phase, to be honoured once the backend list that contains
    // it has arrived.
    localStorage.setItem(activePortfolioKey(ALPHA), 'port_intraday');
    installBackend({ 'GET /api/brokers/config': configAnswer({ portfolios: FOUR, activePortfolioId: 'port_swing' }) });
    await loadPortfolios();
    expect(state.portfolios.map((p) => p.id)).toEqual(FOUR.map((p) => p.id));
    expect(state.activePortfolioIds).toEqual(['port_intraday']);
    expect(JSON.parse(localStorage.getItem(portfoliosKey(ALPHA))!)).toHaveLength(4);
    expect(localStorage.getItem(activePortfolioKey(ALPHA))).toBe('port_intraday');
    // Taking over the backend's list is no change by the user, so nothing is posted back.
    expect(requestsTo('POST', '/api/brokers/config')).toHaveLength(0);
  });

  it('takes the backend active id when nothing is stored', async () => {
    installBackend({ 'GET /api/brokers/config': configAnswer({ portfolios: FOUR, activePortfolioId: 'port_swing' }) });
    await loadPortfolios();
    expect(state.activePortfolioIds).toEqual(['port_swing']);
  });

  it('drops an answer for a UserId that is no longer current', async () => {
    localStorage.setItem(portfoliosKey(ALPHA), JSON.stringify([P('port_alpha', 'Alpha')]));
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': held.route });
    const done = loadPortfolios();
    // The user changes while the request is under way. The late answer belongs to the former user,
    // so its list, its configuration and its chat id must all be dropped.
    setActivePersona('usr_trader_beta');
    held.release({ status: 200, body: { config: { portfolios: [P('port_other', 'Other')], brokers: { TELEGRAM: { chatId: '42' } } } } });
    await done;
    expect(state.portfolios.map((p) => p.id)).toEqual(['port_alpha']);
    expect(getCurrentBrokerConfig()).toBeUndefined();
    expect(localStorage.getItem('tg_chat_id')).toBeNull();
  });

  it.each([
    ['an answer that is not JSON', { status: 200, raw: '<html>proxy error</html>' }],
    ['an empty answer', { status: 200, raw: '' }],
  ] as const)('%s is warned about and leaves list, selection and configuration as they were', async (_n, answer) => {
    localStorage.setItem(portfoliosKey(ALPHA), JSON.stringify(FOUR));
    localStorage.setItem(activePortfoliosKey(ALPHA), '["port_swing"]');
    const before = { brokers: { TELEGRAM: { chatId: '7' } } };
    // Any object will do as the earlier configuration; the check below is by identity, so even an
    // equal copy put in its place would fail.
    setCurrentBrokerConfig(before);
    // Both answers have status 200, so checking the status is not enough: the failure appears when
    // the body is read.
    installBackend({ 'GET /api/brokers/config': () => answer });
    await loadPortfolios();
    expect(getCurrentBrokerConfig()).toBe(before);
    expect(state.portfolios.map((p) => p.id)).toEqual(FOUR.map((p) => p.id));
    expect(state.activePortfolioIds).toEqual(['port_swing']);
    expect(console.warn).toHaveBeenCalledWith('loadPortfolios API fetch warning:', expect.anything());
  });

  it('replaces colours that are not "#" with 3 or 6 hex digits; shapes that are wrong are skipped', () => {
    // The text with the url and the five-digit colour fall back to the default. The padded #abc is
    // trimmed and doubled to #aabbcc. The name 7 is no string, so it is formed from the id as C.
    // Entries without an id, plain strings and the reserved id ALL are left out.
    const list = toPortfolioList([
      { id: 'port_a', name: 'A', color: 'red;background:url(x)' },
      { id: 'port_b', name: 'B', color: ' #abc ' },
      { id: 'port_c', name: 7, color: '#12345' },
      { name: 'no id' },
      'junk',
      { id: 'ALL', name: 'All' },
    ]);
    expect(list).toEqual([
      { id: 'port_a', name: 'A', color: '#2962FF' },
      { id: 'port_b', name: 'B', color: '#aabbcc' },
      { id: 'port_c', name: 'C', color: '#2962FF' },
    ]);
  });

  it('copies the Telegram chat id; the token only through the credential store', async () => {
    installBackend({ 'GET /api/brokers/config': configAnswer({ brokers: { TELEGRAM: { botToken: 'SECRET', chatId: '-100' } } }) });
    await loadPortfolios();
    expect(localStorage.getItem('tg_chat_id')).toBe('-100');
    expect(localStorage.getItem('tg_channel_id')).toBe('-100');
    expect(localStorage.getItem('tg_bot_token')).toBeNull();
    const kept: unknown[] = [];
    // The first load ran the real function and showed what reaches device storage. From here the
    // function is replaced, so the second load shows what the follower hands over: token and chat
    // id together.
    vi.spyOn(telegramSettings, 'storeTelegramSettings').mockImplementation((s) => void kept.push(s));
    await loadPortfolios();
    expect(kept).toEqual([{ botToken: 'SECRET', chatId: '-100' }]);
  });
});

describe('savePortfolios', () => {
  it('posts the watchlist fields only once the sections of this UserId are loaded', async () => {
    installBackend({ 'GET /api/brokers/config': configAnswer({}) });
    // Saves wait for the configuration answer, so the load is completed before the payloads are
    // compared.
    await loadPortfolios();
    state.portfolios = [...FOUR];
    // null means that no user's sections are loaded. Posting the sections in that state could
    // overwrite the backend's watchlist with an empty one.
    noteWatchlistLoadedFor(null);
    await savePortfolios();
    noteWatchlistLoadedFor(getCurrentUserId());
    await savePortfolios();
    const [before, after] = requestsTo('POST', '/api/brokers/config');
    // Comparing the key lists as arrays also fixes the order of the fields.
    expect(Object.keys(before.body)).toEqual(['activePortfolioId', 'portfolios']);
    expect(Object.keys(after.body)).toEqual(['activePortfolioId', 'portfolios', 'watchlist', 'sections']);
    expect(after.body.watchlist).toEqual(state.sections);
  });

  it('a save before the configuration answer posts nothing that could overwrite the backend list', async () => {
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': held.route });
    const done = loadPortfolios();
    // Creating a portfolio triggers a save of its own, and at this moment the list holds nothing
    // but the new entry.
    ensurePortfolioExists('port_new');
    // Gives a post that was wrongly sent time to arrive, so the zero means something.
    await settle();
    expect(requestsTo('POST', '/api/brokers/config')).toHaveLength(0);
    held.release({ status: 200, body: { config: { portfolios: FOUR } } });
    await done;
    await settle();
    // The backend's list has replaced the early one, port_new included, and the waiting save is
    // dropped with it instead of being sent late.
    expect(requestsTo('POST', '/api/brokers/config')).toHaveLength(0);
    expect(state.portfolios.map((p) => p.id)).toEqual(FOUR.map((p) => p.id));
  });

  it('a deferred save goes out once the answer brought no list', async () => {
    const held = heldAnswer();
    installBackend({ 'GET /api/brokers/config': held.route });
    const done = loadPortfolios();
    ensurePortfolioExists('port_new');
    // A configuration without portfolios has nothing to lose, so the waiting save is sent, once,
    // with the list made in the meantime.
    held.release({ status: 200, body: { config: {} } });
    await done;
    await settle();
    const posts = requestsTo('POST', '/api/brokers/config');
    expect(posts).toHaveLength(1);
    expect(posts[0].body.portfolios.map((p: Portfolio) => p.id)).toEqual(['port_new']);
  });
});

describe('a list change the backend has not acknowledged', () => {
  it('outlives a reload while offline and is merged by id into the backend list of the next answered load', async () => {
    resetUnsavedDocuments();
    let online = true;
    // Plays the backend's stored list: an accepted post replaces it and the next load reads it.
    // While offline, both routes fail and it stays as it was.
    let held: Portfolio[] = [...FOUR];
    installBackend({
      'GET /api/brokers/config': () => (online ? { status: 200, body: { config: { portfolios: held } } } : 'network-error'),
      'POST /api/brokers/config': (c) => {
        if (!online) return 'network-error';
        held = c.body.portfolios;
        return { status: 200, body: { ok: true } };
      },
    });
    // This answered load gives the model the list both sides agree on; the later merge needs it to
    // tell a local change from a remote one.
    await loadPortfolios();
    online = false;
    // offline: Swing renamed, Positional removed, a new one added
    state.portfolios = [FOUR[0], FOUR[1], P('port_swing', 'Swing 2'), P('port_mine', 'Mine')];
    await savePortfolios();
    expect(unsavedDocuments()).toEqual(['portfolios']);

    // a reload while still offline: the device's list shows and is still unsent
    resetPortfolioMemory();
    // Clearing the memory but not localStorage imitates a reload: whatever is still known
    // afterwards must come from the device's storage.
    resetUnsavedDocuments();
    state.portfolios = [];
    await loadPortfolios();
    expect(state.portfolios.map((p) => p.name)).toEqual(['Scalping', 'Intraday', 'Swing 2', 'Mine']);
    // The mark for unsent work may be set a little after the load has returned, so the test waits
    // for it.
    await vi.waitFor(() => expect(unsavedDocuments()).toEqual(['portfolios']));

    // another device renamed Intraday meanwhile; the next load that is answered merges and sends
    held = [FOUR[0], P('port_intraday', 'Day'), FOUR[2], FOUR[3]];
    online = true;
    resetPortfolioMemory();
    resetUnsavedDocuments();
    await loadPortfolios();
    // The kept copy disappears once the backend has taken the merged list. Removing it earlier
    // would lose the change if the post failed.
    await vi.waitFor(() => expect(localStorage.getItem(keptPortfoliosKey(ALPHA))).toBeNull());
    // Each side's change survives: Day comes from the other device, Swing 2 and Mine from this
    // one, and Positional stays removed although the backend still had it. Sorting leaves the
    // order out of the comparison.
    expect(held.map((p) => `${p.id}=${p.name}`).sort()).toEqual([
      'port_intraday=Day',
      'port_mine=Mine',
      'port_scalping=Scalping',
      'port_swing=Swing 2',
    ]);
    expect(unsavedDocuments()).toEqual([]);
  });
});

describe('ensurePortfolioExists', () => {
  beforeEach(() => {
    state.portfolios = FOUR.map((p) => ({ ...p }));
    // A fifth entry beyond the defaults. The tests below use the length of five to see whether
    // something was added, and index 5 to find it.
    state.portfolios.push(P('port_extra', 'Extra'));
  });

  it.each([
    ['Swing', 'port_swing'],
    ['PORT_Swing', 'port_swing'],
    [' port_swing ', 'port_swing'],
  ])('%j finds the existing %s', (raw, id) => {
    // The search goes by name as well as by id, and ignores case and surrounding spaces.
    expect(ensurePortfolioExists(raw)?.id).toBe(id);
    expect(state.portfolios).toHaveLength(5);
  });

  // ALL is the word for the whole selection and cannot be a portfolio. Blank text and values that
  // are not strings, such as 42, are turned away too.
  it.each([['ALL'], [''], ['   '], [undefined], [42]])('%j gives nothing and changes nothing', (raw) => {
    expect(ensurePortfolioExists(raw)).toBeUndefined();
    expect(state.portfolios).toHaveLength(5);
  });

  // An id that already has the prefix is kept, and its name is made from it. Other text becomes
  // the id in lower case with an underscore for each space or sign, so Swing Trades! gives
  // port_swing_trades_. The name stays exactly as typed, markup included, so whoever displays it
  // has to treat it as text.
  it.each([
    ['port_alpha_beta', { id: 'port_alpha_beta', name: 'Alpha Beta', color: '#6366F1' }],
    ['Swing Trades!', { id: 'port_swing_trades_', name: 'Swing Trades!', color: '#6366F1' }],
    ['<img src=x onerror=1>', { id: 'port__img_src_x_onerror_1_', name: '<img src=x onerror=1>', color: '#6366F1' }],
  ])('creates %j', (raw, want) => {
    expect(ensurePortfolioExists(raw)).toEqual(want);
    expect(state.portfolios[5]).toEqual(want);
  });

  it('creates Scalping in the first cycle colour on an empty list', () => {
    state.portfolios = [];
    expect(ensurePortfolioExists('port_scalping')).toEqual({ id: 'port_scalping', name: 'Scalping', color: '#2962FF' });
  });
});

describe('formatPortfolioNameFromId', () => {
  // The prefix is removed in either case, underscores and hyphens separate words, and empty parts
  // vanish: PORT_x__y becomes X Y. When nothing is left the name is Scalping.
  it.each([
    ['port_scalping', 'Scalping'],
    ['port_day-trade_2', 'Day Trade 2'],
    ['port_', 'Scalping'],
    ['', 'Scalping'],
    ['PORT_x__y', 'X Y'],
  ])('%j → %j', (id, name) => expect(formatPortfolioNameFromId(id)).toBe(name));
});

describe('selectPortfolio', () => {
  beforeEach(() => {
    state.portfolios = [P('A', 'a'), P('B', 'b'), P('C', 'c')];
  });

  it('toggles, collapses to ALL and refetches', () => {
    state.activePortfolioIds = ['A'];
    // The pick is added to the selection, and the active id remains the first one selected.
    selectPortfolio('B');
    expect(state.activePortfolioIds).toEqual(['A', 'B']);
    expect(state.activePortfolioId).toBe('A');
    // C completes the set of three, and a selection of everything is stored as ALL.
    selectPortfolio('C');
    expect(state.activePortfolioIds).toEqual(['ALL']);
    expect(state.activePortfolioId).toBe('ALL');
    // From ALL a pick starts a new selection of one instead of removing that one from the whole.
    // Picking it again would leave nothing selected, which also turns into ALL.
    selectPortfolio('A');
    expect(state.activePortfolioIds).toEqual(['A']);
    selectPortfolio('A');
    expect(state.activePortfolioIds).toEqual(['ALL']);
    // Four picks, four requests: those that end in ALL ask for a fetch as well.
    expect(fetches).toBe(4);
    expect(JSON.parse(localStorage.getItem(activePortfoliosKey(ALPHA))!)).toEqual(['ALL']);
  });

  it('ignores an id that is not listed', () => {
    state.activePortfolioIds = ['A'];
    // An unlisted id must neither change the selection nor cause a fetch, since no portfolio would
    // match it.
    selectPortfolio('Z');
    expect(state.activePortfolioIds).toEqual(['A']);
    expect(fetches).toBe(0);
  });
});

describe('isPositionInPortfolio', () => {
  beforeEach(() => {
    state.portfolios = [P('port_intraday', 'Intraday'), P('port_custom_1', 'My Setup')];
  });
  const pos = (extra: Partial<Position>): Position => ({ id: 'p', symbolId: 'S', ...extra });

  // The third argument is the portfolio assumed for a record without one. The row for port_swing
  // shows that the bare and the prefixed spelling match even when that portfolio is not in the
  // list.
  it.each([
    ['no portfolio uses the default', pos({}), 'port_scalping', 'port_scalping', true],
    ['no portfolio, other id', pos({}), 'port_intraday', 'port_scalping', false],
    ['"All" always', pos({ portfolioId: 'port_x' }), 'All', undefined, true],
    ['"ALL" always', pos({ portfolioId: 'port_x' }), 'ALL', undefined, true],
    ['filed under the name', pos({ portfolioId: 'Intraday' }), 'port_intraday', undefined, true],
    ['filed under the name in lower case', pos({ portfolioId: 'intraday' }), 'port_intraday', undefined, true],
    ['the backend field "portfolio"', pos({ portfolio: 'My Setup' }), 'port_custom_1', undefined, true],
    ['asked by name', pos({ portfolioId: 'port_custom_1' }), 'my setup', undefined, true],
    ['bare id against prefixed id', pos({ portfolioId: 'swing' }), 'port_swing', undefined, true],
    ['another portfolio', pos({ portfolioId: 'port_custom_1' }), 'port_intraday', undefined, false],
  ])('%s', (_n, p, portId, def, want) => {
    expect(isPositionInPortfolio(p, portId, def)).toBe(want);
  });

  it('no position is in no portfolio', () => {
    // A missing position is refused before the rule that ALL admits everything.
    expect(isPositionInPortfolio(null, 'ALL')).toBe(false);
  });
});

describe('countPositionsByPortfolio', () => {
  it('counts exactly what isPositionInPortfolio admits, pair by pair', () => {
    // The third portfolio bears the id of the first as its name, so a spelling can point to more
    // than one of them. Counting must settle that exactly as the single check does.
    state.portfolios = [P('port_intraday', 'Intraday'), P('port_custom_1', 'My Setup'), P('port_x', 'port_intraday'), P('port_scalping', 'Scalping')];
    const spellings = [
      undefined,
      '',
      'port_intraday',
      'Intraday',
      ' intraday ',
      'PORT_INTRADAY',
      'custom_1',
      'my setup',
      'port_x',
      'x',
      'port_zzz',
      'scalping',
    ];
    const list: Position[] = [];
    // Every spelling is paired with every other in the two fields, 12 times 12, giving 144
    // records. This covers records whose two fields disagree and those where one or both are
    // empty.
    for (const a of spellings) for (const b of spellings) list.push({ id: `${a}|${b}`, symbolId: 'S', portfolioId: a, portfolio: b });
    const counts = countPositionsByPortfolio(list, 'port_scalping');
    for (const p of state.portfolios) {
      // The count has a faster path to the same answer only if it agrees here; the id is passed as
      // the message so a failure names its portfolio.
      expect(counts.get(p.id), p.id).toBe(list.filter((pos) => isPositionInPortfolio(pos, p.id, 'port_scalping')).length);
    }
  });
});

describe('populateOrderModalPortfolios', () => {
  it('keeps the chosen pill marked however the marks were moved in between', async () => {
    const { populateOrderModalPortfolios } = await import('../../src/trading/portfolios/switcher.ts');
    document.body.innerHTML = '<div id="orderPortfolioPillsContainer"></div><input type="hidden" id="orderPortfolioSelect">';
    state.portfolios = FOUR.map((p) => ({ ...p }));
    // With ALL active there is no single portfolio to preselect, so the first pill is chosen.
    state.activePortfolioId = 'ALL';
    const marked = () => [...document.querySelectorAll('.order-port-pill.active')].map((el) => (el as HTMLElement).dataset.portId);
    const field = document.getElementById('orderPortfolioSelect') as HTMLInputElement;
    populateOrderModalPortfolios();
    expect(marked()).toEqual(['port_scalping']);
    expect(field.value).toBe('port_scalping');
    (document.querySelector('[data-port-id="port_swing"]') as HTMLElement).click();
    expect(marked()).toEqual(['port_swing']);
    expect(field.value).toBe('port_swing');
    // The field is changed without touching the marks. The next call has to follow the field, not
    // the pill that was clicked last.
    field.value = 'port_scalping';
    populateOrderModalPortfolios();
    expect(marked()).toEqual(['port_scalping']);
    // the ticket moves the mark itself, then its field goes back to the first pill
    for (const el of document.querySelectorAll('.order-port-pill'))
      el.classList.toggle('active', (el as HTMLElement).dataset.portId === 'port_intraday');
    // Neither the list nor the field has changed since the last call, just the marks. Skipping the
    // work because the input looks the same would leave Intraday marked while the field says
    // Scalping.
    populateOrderModalPortfolios();
    expect(marked()).toEqual(['port_scalping']);
    // A value that no longer names a portfolio falls back to the first, so the ticket cannot be
    // left pointing at a missing one.
    field.value = 'port_gone';
    populateOrderModalPortfolios();
    expect(field.value).toBe('port_scalping');
  });
});
