/*
 * Checks the watchlist screen: what it draws, how it keeps its elements across edits, and what it
 * saves. A test loads its sections through a stubbed backend with `startWith`, then calls an edit
 * or clicks a card, and compares the shared `state`, the page and the recorded POST bodies. Frames
 * run at once, so a render asked for by an edit is there on return, while saves and code loaded on
 * first use need a wait. Every test starts from empty storage, fresh markup and reset module
 * memory, because identity, prices and sections are all held between calls.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import { setSections } from '../../src/shell/sections.ts';
import * as httpQuotes from '../../src/market/http-quotes.ts';
import { getCurrentUserId, resetIdentityMemory } from '../../src/shell/identity.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../src/shell/types.ts';
import { forEachBadgeElement, forEachPriceElement } from '../../src/market/price-targets.ts';
import { loadSections, resetWatchlistStoreMemory } from '../../src/market/watchlist/store.ts';
import { collapseStateKeyFor } from '../../src/market/watchlist/collapse.ts';
import { chartSymbolFor, chartUrlFor, renderWatchlist, toggleAllSectionsCollapse, toggleSectionCollapse } from '../../src/market/watchlist/screen.ts';
import {
  clearSymbolsFromSection,
  confirmClearWatchlist,
  deleteSection,
  moveSection,
  moveSymbolWithinSection,
  removeSymbolFromSection,
  toggleStarSymbol,
} from '../../src/market/watchlist/edits.ts';
import {
  executeMoveSymbol,
  openAddSectionModal,
  openMoveSymbolModal,
  openRenameSectionModal,
  submitAddSection,
  submitRenameSection,
} from '../../src/market/watchlist/dialogs.ts';
import { installWatchlistCards } from '../../src/market/watchlist/cards.ts';
import { installWatchlistScreen } from '../../src/market/watchlist/screen.ts';

// the page entry wires these modules; here the tests do
beforeAll(() => {
  installWatchlistScreen();
});

// The search dialog the screen loads on first use, standing in for the module.
const searchOpenings = vi.hoisted((): string[] => []);
// `vi.mock` is lifted above the imports, so its factory may only use names made with `vi.hoisted`.
// The array is not emptied between tests, and the loading test expects exactly one entry, so an
// earlier test that opens the search would break it.
vi.mock('../../src/market/watchlist/search.ts', () => ({ openSearchModalForSection: (id: string) => void searchOpenings.push(id) }));

const PAGE = `
  <button id="btnToggleCollapseAll"><span id="collapseAllArrow">v</span></button>
  <div id="watchlistLoading">Loading watchlist…</div>
  <div id="sectionsContainer"></div>
  <div id="addSectionModal" class="modal-overlay top-aligned"><input id="newSectionTitleInput"><div id="addSectionMessage" hidden></div></div>
  <div id="renameSectionModal" class="modal-overlay top-aligned"><input id="renameSectionTitleInput"></div>
  <div id="moveSymbolModal" class="modal-overlay top-aligned"><div id="moveSectionList"></div></div>`;

/**
 * One entry per POST, each holding the complete list that was sent.
 */
let saves: WatchlistSection[][] = [];
let confirmAnswer = true;
let asked: string[] = [];

/**
 * Waits one timer turn, which lets promises that are already pending, such as a save in the
 * background, run on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id);
const container = () => $('sectionsContainer')!;
/**
 * Queried again at each call, so it shows the present page order. A test that needs an older card
 * must keep the element itself.
 */
const cards = () => [...container().querySelectorAll<HTMLElement>('.symbol-card')];
const cardNames = (secId: string) => [...$(`secWrap_${secId}`)!.querySelectorAll('.symbol-name')].map((e) => e.textContent);

function sym(id: string, extra: Partial<WatchlistSymbol> = {}): WatchlistSymbol {
  return { id, name: id, ...extra };
}

/**
 * Serves the list as the backend's answer and loads it the way the page does. The record of saves
 * is emptied last, so a test counts only the saves it causes itself.
 */
async function startWith(list: WatchlistSection[]): Promise<void> {
  vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
    if ((init.method ?? 'GET') === 'GET' && path === '/api/watchlist') {
      return new Response(JSON.stringify({ watchlist: list }), { status: 200 });
    }
    if (init.method === 'POST' && path === '/api/watchlist') saves.push(JSON.parse(String(init.body)).watchlist);
    return new Response('{}', { status: 200 });
  });
  await loadSections();
  saves = [];
}

beforeEach(() => {
  // frames come at once here: a change that asks for the screen's render sees it drawn
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    run(0);
    return 0;
  });
  document.body.innerHTML = PAGE;
  // Markup from the fixture could leave this mark on the body if it ran. It is removed first so
  // that an old mark cannot fail a later test.
  delete document.body.dataset.pwned;
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', 'dev_scr_1');
  // Storage has just been cleared and given a fixed device id, so a cached id from the previous
  // test must not outlive it.
  state.cachedDeviceId = null;
  state.currentUser = null;
  setSections([]);
  state.quotes = new Map();
  state.tickDirections = new Map();
  state.symbolPriceScales = new Map();
  state.quoteSources = new Map();
  state.activeTab = 'watchlist';
  resetIdentityMemory();
  resetWatchlistStoreMemory();
  saves = [];
  asked = [];
  confirmAnswer = true;
  // the page has no confirm dialog markup here, so the platform's box asks
  window.confirm = (text?: string) => {
    // The question is recorded whatever the answer is, so its wording can also be checked after a
    // refusal.
    asked.push(String(text));
    return confirmAnswer;
  };
  window.open = () => null;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // No prices arrive by themselves. Whatever a card shows comes from the list or from what the
  // test puts into `state`.
  vi.spyOn(httpQuotes, 'fetchInitialQuotes').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('render', () => {
  it('draws sections and cards with the ids, classes and attributes the quote path relies on', async () => {
    await startWith([
      {
        id: 'sec_stocks',
        title: 'stocks',
        symbols: [
          sym('M&M', { exchange: 'NSE', basePrice: 3000.5, change: -4 }),
          sym('BTCUSDT', { exchange: 'BINANCE', tvSymbol: 'BINANCE:BTCUSDT' }),
          sym('TCS'),
        ],
      },
      { id: 'sec_empty', title: 'EMPTY', symbols: [] },
    ]);
    const wrap = $('secWrap_sec_stocks')!;
    expect(wrap.querySelector('.section-title')!.textContent).toBe('STOCKS');
    expect(wrap.querySelector('.section-arrow')!.textContent).toBe('v');
    // The element id is built from section, exchange and symbol, with the ampersand turned into an
    // underscore.
    const card = $('symbolCard_sec_stocks_NSE_M_M')!;
    const price = $('ltp_sec_stocks_NSE_M_M')!;
    const arrow = $('dir_sec_stocks_NSE_M_M')!;
    expect(card.parentElement!.classList.contains('section-body-wrap')).toBe(true);
    // The data attributes keep the symbol as it is, unlike the element id. There is no quote yet,
    // so the base price 3000.5 is shown, with two decimals and grouping.
    expect([price.className, price.dataset.sym, price.dataset.tv, price.textContent]).toEqual(['symbol-price ltp-val', 'M&M', 'NSE:M&M', '3,000.50']);
    // The change of -4 decides the arrow, although the first position would otherwise point up.
    expect([arrow.className, arrow.textContent, arrow.dataset.tv]).toEqual(['tick-arrow down', '▼', 'NSE:M&M']);
    const badge = card.querySelector('.symbol-feed-badge')!;
    // The badge id carries the symbol unchanged, not the underscored form used for the card.
    expect([badge.id, badge.className, badge.textContent, badge.getAttribute('title')]).toEqual([
      'feed_badge_M&M',
      'symbol-feed-badge feed-tv',
      'TV',
      'Price Feed: TradingView (TV)',
    ]);
    // no price and no base price; arrows alternate by position without a change
    const tcs = $('ltp_sec_stocks_NSE_TCS')!;
    expect(tcs.textContent).toBe('0.00');
    // Without a change the position decides: TCS is at index 2 and points up, BTCUSDT at index 1
    // points down.
    expect($('dir_sec_stocks_NSE_TCS')!.className).toBe('tick-arrow up');
    expect($('dir_sec_stocks_BINANCE_BTCUSDT')!.className).toBe('tick-arrow down');
    expect($('symbolCard_sec_stocks_BINANCE_BTCUSDT')!.querySelector('.exchange-tag')!.textContent).toBe('BINANCE');
    expect($('secWrap_sec_empty')!.querySelectorAll('.symbol-card')).toHaveLength(0);
  });

  it('keeps wrappers and cards by key across edits and reorders them in place', async () => {
    await startWith([
      { id: 'a', title: 'A', symbols: [sym('X'), sym('Y'), sym('Z')] },
      { id: 'b', title: 'B', symbols: [sym('X')] },
    ]);
    const wrapA = $('secWrap_a');
    // Held before the edits, to be compared with what the page contains afterwards. Section B has
    // an X too, so the section has to be part of the key.
    const [x, y, z] = ['X', 'Y', 'Z'].map((s) => $(`symbolCard_a_NSE_${s}`));
    // X, Y, Z becomes Y, X, Z. The star then goes to index 2, still Z, and section A moves below
    // B.
    moveSymbolWithinSection('a', 0, 'down');
    toggleStarSymbol('a', 2);
    moveSection('a', 'down');
    expect(cardNames('a')).toEqual(['Y', 'X', 'Z']);
    expect([$('symbolCard_a_NSE_X'), $('symbolCard_a_NSE_Y'), $('symbolCard_a_NSE_Z')]).toEqual([x, y, z]);
    expect($('secWrap_a')).toBe(wrapA);
    expect([...container().children].map((c) => c.id)).toEqual(['secWrap_b', 'secWrap_a']);
    expect(z!.querySelector('.tool-btn-star')!.classList.contains('active')).toBe(true);
    // Index 0 is Y by now. Its card goes, and X must keep the very same element.
    removeSymbolFromSection('a', 0);
    expect($('symbolCard_a_NSE_Y')).toBeNull();
    expect($('symbolCard_a_NSE_X')).toBe(x);
  });

  it('shows prices patched in place by the quote path and keeps their decimals on a re-render', async () => {
    await startWith([
      { id: 'a', title: 'A', symbols: [sym('USDINR', { exchange: 'FX' })] },
      { id: 'b', title: 'B', symbols: [sym('USDINR', { exchange: 'FX' })] },
    ]);
    // what the quote path does: store, then write the indexed elements directly
    state.quotes.set('USDINR', 83.5);
    // A scale of 10000 means four decimals, so 83.5 is drawn as 83.5000. Without it a later render
    // would cut the text back to two.
    state.symbolPriceScales.set('USDINR', 10000);
    state.tickDirections.set('USDINR', { dir: '▲', dirClass: 'up', timestamp: 1 });
    state.quoteSources.set('USDINR', 'AB');
    const patched: HTMLElement[] = [];
    // Writes to the elements directly, without the renderer knowing. One call reaches the cards of
    // both sections.
    forEachPriceElement('USDINR', 'USDINR', 'FX:USDINR', (el) => {
      el.textContent = '83.5000';
      patched.push(el);
    });
    forEachBadgeElement('USDINR', (el) => (el.textContent = 'AB'));
    expect(patched.map((e) => e.id)).toEqual(['ltp_a_FX_USDINR', 'ltp_b_FX_USDINR']);

    renderWatchlist();
    // The render must arrive at the same text as the direct write, or the decimals would jump
    // whenever something else causes a render.
    expect($('ltp_a_FX_USDINR')!.textContent).toBe('83.5000');

    // later renders still reach the same elements after those direct writes
    state.quotes.set('USDINR', 84);
    renderWatchlist();
    expect($('ltp_b_FX_USDINR')!.textContent).toBe('84.0000');
    state.quotes.clear();
    renderWatchlist();
    // The scale is still stored, but without a quote or a base price the card falls back to the
    // plain 0.00.
    expect($('ltp_b_FX_USDINR')!.textContent).toBe('0.00');
    const badge = $('symbolCard_a_FX_USDINR')!.querySelector('.symbol-feed-badge')!;
    // Only the quotes were cleared. The source is still AB, so the badge keeps it.
    expect([badge.textContent, badge.className]).toEqual(['AB', 'symbol-feed-badge feed-ab']);
  });

  it('shows two symbols whose card keys collide as two cards, each with its own buttons', async () => {
    // The hyphen turns into an underscore in the card key, so the first two symbols share one, and
    // the third repeats the second exactly.
    await startWith([{ id: 'sec_auto', title: 'AUTO', symbols: [sym('BAJAJ-AUTO'), sym('BAJAJ_AUTO'), sym('BAJAJ_AUTO')] }]);
    expect(cards().map((c) => c.querySelector('.symbol-name')!.textContent)).toEqual(['BAJAJ-AUTO', 'BAJAJ_AUTO', 'BAJAJ_AUTO']);
    // Three different ids are needed, because two cards with one id could not be told apart on the
    // next render.
    expect(new Set(cards().map((c) => c.id)).size).toBe(3);
    // card edits load at the first tap
    cards()[1].querySelector<HTMLButtonElement>('.tool-btn-star')!.click();
    // The second and third symbols have equal ids, so the id alone cannot tell which one was
    // tapped. Only the one in the middle may get the star.
    await vi.waitFor(() => expect(state.sections[0].symbols.map((s) => s.isStarred === true)).toEqual([false, true, false]));
    cards()[0].querySelector<HTMLButtonElement>('.tool-btn-remove')!.click();
    await vi.waitFor(() => expect(state.sections[0].symbols.map((s) => s.id)).toEqual(['BAJAJ_AUTO', 'BAJAJ_AUTO']));
  });

  it('a card tapped twice before it is drawn again acts on its own symbol each time', async () => {
    await startWith([{ id: 'a', title: 'A', symbols: [sym('P'), sym('Q'), sym('R')] }]);
    const ids = () => state.sections[0].symbols.map((s) => s.id);
    // The element is taken once and clicked twice, so the second tap comes from a card whose drawn
    // position may be out of date.
    const [p] = cards();
    p.querySelector<HTMLButtonElement>('.order-down-btn')!.click();
    p.querySelector<HTMLButtonElement>('.order-down-btn')!.click();
    // P moves from P, Q, R to Q, P, R and then to Q, R, P. Had the second tap used the drawn index
    // 0, it would have moved Q and given P, Q, R again.
    await vi.waitFor(() => expect(ids()).toEqual(['Q', 'R', 'P']));
    const [q] = cards();
    q.querySelector<HTMLButtonElement>('.tool-btn-remove')!.click();
    // Q is gone after the first tap. A second removal by index would take R, which now stands in
    // its place.
    q.querySelector<HTMLButtonElement>('.tool-btn-remove')!.click();
    await vi.waitFor(() => expect(ids()).toEqual(['R', 'P']));
    // the second tap found its symbol gone: nothing else was removed
    await new Promise<void>((r) => queueMicrotask(r));
    expect(ids()).toEqual(['R', 'P']);
  });

  it('shows hostile titles, ids and names as the same text, runs none of them and acts on the right symbol', async () => {
    // Each text serves as id, name and exchange at once, so it passes through element ids,
    // attributes and visible text.
    const texts = [...hostile.markup, ...hostile.selectors_and_ids, ...hostile.unicode];
    const openOrder = vi.fn();
    installWatchlistCards({ openOrder });
    await startWith([
      ...hostile.markup.map((t, i) => ({ id: t, title: t, symbols: [] as WatchlistSymbol[], n: i })),
      { id: 'sec_h', title: 'H', symbols: texts.map((t) => ({ id: t, name: t, exchange: t })) },
    ]);
    const titles = [...container().querySelectorAll('.section-title')].map((e) => e.textContent);
    // Titles are shown in upper case, so the fixture text is raised the same way before comparing.
    expect(titles).toEqual([...hostile.markup.map((t) => t.toUpperCase()), 'H']);
    expect(cardNames('sec_h')).toEqual(texts);
    expect([...$('secWrap_sec_h')!.querySelectorAll('.exchange-tag')].map((e) => e.textContent)).toEqual(texts);
    // None of the texts may turn into an element. The screen's own icons are the one kind of svg
    // left out of the search.
    expect(container().querySelector('img, script, svg:not(.icon), iframe, b, a')).toBeNull();
    expect(document.body.dataset.pwned).toBeUndefined();

    // buttons act through their own closure, not through the text
    const card = cards().find((c) => c.querySelector('.symbol-name')!.textContent === 'a"],*,[x="')!;
    // This id holds quotes and brackets that would break a selector built from it, yet the order
    // must arrive with the symbol behind the clicked card.
    card.querySelector<HTMLButtonElement>('.btn-ls.sell')!.click();
    expect(openOrder).toHaveBeenCalledWith(expect.objectContaining({ id: 'a"],*,[x="' }), 'SELL');
    card.querySelector<HTMLButtonElement>('.tool-btn-remove')!.click();
    await vi.waitFor(() => expect(state.sections.at(-1)!.symbols.map((s) => s.id)).toEqual(texts.filter((t) => t !== 'a"],*,[x="')));
    const section = container().querySelector<HTMLElement>('.section-wrap')!;
    // The first section has one of the fixture texts as its id, so the collapse has to find it by
    // that text unchanged.
    section.querySelector<HTMLElement>('.section-title-wrap')!.click();
    expect(state.sections[0].isCollapsed).toBe(true);
    expect(document.body.dataset.pwned).toBeUndefined();
  });
});

describe('collapse', () => {
  it('hides a section body on the device only and flips the collapse-all button', async () => {
    await startWith([
      { id: 'a', title: 'A', symbols: [sym('X')] },
      { id: 'b', title: 'B', symbols: [] },
    ]);
    const card = $('symbolCard_a_NSE_X');
    toggleSectionCollapse('a');
    const body = $('secWrap_a')!.querySelector<HTMLElement>('.section-body-wrap')!;
    expect(body.hidden).toBe(true);
    expect($('secWrap_a')!.querySelector('.section-arrow')!.textContent).toBe('›');
    // The state is stored under the section's id and under its title: `a` and `A` are the same
    // section here.
    expect(JSON.parse(localStorage.getItem(collapseStateKeyFor(getCurrentUserId()))!)).toMatchObject({ a: true, A: true, b: false });
    expect(saves).toHaveLength(0);

    // One section is collapsed and one is open. The button does not flip each of them: it closes
    // whatever is still open.
    toggleAllSectionsCollapse();
    expect(state.sections.map((s) => s.isCollapsed)).toEqual([true, true]);
    // The label names what the next tap will do, not the present state.
    expect([$('collapseAllArrow')!.textContent, $('btnToggleCollapseAll')!.title]).toEqual(['›', 'Expand All Sections']);
    toggleAllSectionsCollapse();
    expect(state.sections.map((s) => s.isCollapsed)).toEqual([false, false]);
    expect($('btnToggleCollapseAll')!.getAttribute('aria-label')).toBe('Collapse All Sections');
    // Closing and opening hides the body without discarding its cards, so the element is still the
    // same.
    expect($('symbolCard_a_NSE_X')).toBe(card);
    expect(saves).toHaveLength(0);
  });

  it('gives a section that loads collapsed no cards until it is opened', async () => {
    await startWith([{ id: 'a', title: 'A', isCollapsed: true, symbols: [sym('X')] }]);
    // The cards are left out altogether, not merely hidden. They are made when the section is
    // first opened.
    expect(cards()).toHaveLength(0);
    toggleSectionCollapse('a');
    expect(cards()).toHaveLength(1);
  });
});

// 1000 cards drawn in happy-dom: seconds of work on a busy machine.
describe('a big list opens in parts', { timeout: 60_000 }, () => {
  // 20 sections of 50 give 1,000 symbols. Each id names its section and position, so no symbol
  // occurs twice and a price lookup should find one element.
  const big = (): WatchlistSection[] =>
    Array.from({ length: 20 }, (_, s) => ({ id: `s${s}`, title: `S${s}`, symbols: Array.from({ length: 50 }, (_, i) => sym(`S${s}X${i}`)) }));
  const cardCount = (secId: string) => $(`secWrap_${secId}`)!.querySelectorAll('.symbol-card').length;
  // The mark sits on the body, and its parent is the wrapper that carries the section's id.
  const waitingIds = () => [...container().querySelectorAll('.wl-body-waiting')].map((b) => b.parentElement!.id);
  // Gives the page up to 100 turns to finish. The bound keeps a part that is never drawn from
  // hanging the test, and the caller sees the result in its own checks.
  async function drawn(): Promise<void> {
    for (let i = 0; i < 100 && waitingIds().length > 0; i++) await settle();
  }
  // Counts the elements the quote path reaches for a symbol. 0 means the card was never
  // registered, and 2 means it was registered twice.
  const priced = (symId: string) => {
    let n = 0;
    forEachPriceElement(symId, symId, `NSE:${symId}`, () => n++);
    return n;
  };

  // a thousand cards drawn in parts take about 2 s alone and several times that on a busy shared machine
  const BIG_LIST_MS = 60_000;

  it(
    'draws the sections around the opening offset first, then the rest; each card is then drawn once and priced',
    async () => {
      // 800 pixels over rows of 47 give 17.02, rounded up to 18. That is the least number of cards
      // section s15 must have at the start.
      vi.stubGlobal('innerHeight', 800);
      // the screen opens scrolled to the 15th section (about 50 rows of 47 px and a bar each)
      localStorage.setItem(`@quorvex_watchlist_scroll_${getCurrentUserId()}`, String(15 * (50 * 47 + 48)));
      // The stored offset is 15 × (50 × 47 + 48) = 35,970 pixels. It has to be in storage before
      // the list is loaded, because the first render already decides by it which sections to draw.
      await startWith(big());
      // All the wrappers are there from the start. Only the cards inside them wait.
      expect(container().querySelectorAll('.section-wrap')).toHaveLength(20);
      // the screen at the offset is drawn, and the section above it; far ones wait
      expect(cardCount('s15')).toBeGreaterThanOrEqual(Math.ceil(800 / 47));
      expect(cardCount('s14')).toBe(50);
      expect(cardCount('s0')).toBe(0);
      expect(waitingIds()).toContain('secWrap_s0');
      expect(waitingIds()).not.toContain('secWrap_s14');
      // a waiting body keeps its rows' height
      expect($('secWrap_s0')!.querySelector<HTMLElement>('.section-body-wrap')!.style.getPropertyValue('--wl-rows')).toBe('50');

      await drawn();
      expect(waitingIds()).toEqual([]);
      for (let s = 0; s < 20; s++) expect(cardCount(`s${s}`)).toBe(50);
      expect(container().querySelectorAll('.symbol-card')).toHaveLength(1000);
      // the quote path finds the cards drawn in later parts, each once
      expect([priced('S0X0'), priced('S19X49'), priced('S15X3')]).toEqual([1, 1, 1]);
    },
    BIG_LIST_MS,
  );

  it(
    'an edit or a collapse while parts are waiting loses nothing',
    async () => {
      vi.stubGlobal('innerHeight', 800);
      await startWith(big());
      // Storage was cleared, so there is no stored offset, and the last section is among those
      // that wait.
      expect(cardCount('s19')).toBe(0);
      toggleSectionCollapse('s19');
      // Section s18 has no turn to draw between loading and this edit, so its cards must come from
      // the list as it stands when they are drawn, without the removed symbol.
      removeSymbolFromSection('s18', 0);
      await drawn();
      expect(cardCount('s18')).toBe(49);
      // A section collapsed while it waits must not get cards when its turn comes.
      expect(cardCount('s19')).toBe(0);
      toggleSectionCollapse('s19');
      // Read straight after the toggle, so opening the section draws its 50 cards at once and does
      // not put them back in the queue.
      expect(cardCount('s19')).toBe(50);
      expect(priced('S19X7')).toBe(1);
    },
    BIG_LIST_MS,
  );

  it('a small list is drawn whole at once', async () => {
    await startWith(big().slice(0, 4));
    // 4 sections of 50 make 200 cards, present with no further turn given.
    expect(container().querySelectorAll('.symbol-card')).toHaveLength(200);
    expect(waitingIds()).toEqual([]);
  });
});

describe('symbol and section edits', () => {
  const list = (): WatchlistSection[] => [
    { id: 'a', title: 'ALPHA', symbols: [sym('X', { isStarred: true }), sym('Y'), sym('Z')] },
    { id: 'b', title: 'BETA', symbols: [sym('W')] },
  ];

  it('stars, moves and removes, saving each; a starred symbol is not removed and nothing is saved', async () => {
    await startWith(list());
    // X is starred, so the removal must leave the list alone and send no save.
    removeSymbolFromSection('a', 0);
    expect(state.sections[0].symbols.map((s) => s.id)).toEqual(['X', 'Y', 'Z']);
    expect(saves).toHaveLength(0);
    // Moving the first symbol up or the last one down has nowhere to go, and must not cause a
    // save.
    moveSymbolWithinSection('a', 0, 'up');
    moveSymbolWithinSection('a', 2, 'down');
    expect(saves).toHaveLength(0);
    // The edits take a symbol's id as well as its index.
    toggleStarSymbol('a', 'Y');
    removeSymbolFromSection('a', 'Z');
    // Z has gone, leaving X, Y. Moving index 1 up gives Y, X.
    moveSymbolWithinSection('a', 1, 'up');
    await settle();
    expect(state.sections[0].symbols.map((s) => [s.id, s.isStarred === true])).toEqual([
      ['Y', true],
      ['X', true],
    ]);
    // Three edits make three saves. They are not merged, although they follow each other directly.
    expect(saves).toHaveLength(3);
    expect(saves[2][0].symbols.map((s) => s.id)).toEqual(['Y', 'X']);
  });

  it('asks before deleting a section, then saves before it renders', async () => {
    await startWith(list());
    confirmAnswer = false;
    deleteSection('a');
    // The question counts the starred symbol as well, because a star does not keep a symbol when
    // its whole section is deleted.
    expect(asked).toEqual(['Delete Section "ALPHA"\n\nAre you sure you want to delete section "ALPHA" and all 3 symbol(s) (including 1 starred)?']);
    expect(state.sections).toHaveLength(2);
    confirmAnswer = true;
    deleteSection('a');
    await settle();
    expect(state.sections.map((s) => s.id)).toEqual(['b']);
    expect(saves.at(-1)!.map((s) => s.id)).toEqual(['b']);
    expect($('secWrap_a')).toBeNull();
    deleteSection('b');
    await settle();
    // With no section left there is nothing to collapse, so the button is hidden.
    expect($('btnToggleCollapseAll')!.style.display).toBe('none');
  });

  // Neither list has a starred symbol, so the remark about starred ones is left out.
  it.each([
    [[], 'Are you sure you want to delete the empty section "S"?'],
    [[sym('A'), sym('B')], 'Are you sure you want to delete section "S" and all its 2 symbol(s)?'],
  ])('words the delete question for %j', async (symbols, msg) => {
    await startWith([{ id: 's', title: 'S', symbols }]);
    deleteSection('s');
    expect(asked[0]).toBe(`Delete Section "S"\n\n${msg}`);
  });

  it('clears a section down to its starred symbols after asking; an all-starred section is left alone', async () => {
    await startWith(list());
    clearSymbolsFromSection('a');
    await settle();
    expect(asked).toEqual([
      'Clear ALPHA\n\nAre you sure you want to clear 2 symbol(s) from "ALPHA"? (1 starred symbol(s) will be protected and preserved).',
    ]);
    expect(state.sections[0].symbols.map((s) => s.id)).toEqual(['X']);
    expect(saves).toHaveLength(1);
    // Only X is left and it is starred, so there is nothing to clear, and neither a question nor a
    // save may follow.
    clearSymbolsFromSection('a');
    expect(asked).toHaveLength(1);
    expect(saves).toHaveLength(1);
  });

  it('clears the watchlist after asking, keeping starred symbols and every section, and forgets prices', async () => {
    await startWith(list());
    state.quotes.set('Y', 10);
    confirmAnswer = false;
    confirmClearWatchlist();
    expect(state.sections[0].symbols).toHaveLength(3);
    confirmAnswer = true;
    confirmClearWatchlist();
    await settle();
    // The three are Y, Z and W, counted over both sections, while X is the protected one. BETA
    // ends up empty but is kept.
    expect(asked[0]).toBe(
      'Clear Watchlist\n\nAre you sure you want to remove 3 unstarred symbol(s)? (1 starred symbol(s) will be protected and preserved).',
    );
    expect(state.sections.map((s) => s.symbols.map((x) => x.id))).toEqual([['X'], []]);
    expect(state.quotes.size).toBe(0);
    expect(saves).toHaveLength(1);
  });
});

describe('chart link', () => {
  // An index name followed by six digits, C or P and more digits is cut to the index, in upper
  // case and with NSE in front. The NFO prefix or letters among the digits leave the text as it
  // is. An empty feed symbol opens BTCUSDT.
  it.each([
    ['NSE:NIFTY260924C24000', 'NSE:NIFTY'],
    ['BANKNIFTY260924P51500', 'NSE:BANKNIFTY'],
    ['finnifty260924c21000', 'NSE:FINNIFTY'],
    ['NFO:NIFTY260924C24000', 'NFO:NIFTY260924C24000'],
    ['NIFTY24SEP26C24000', 'NIFTY24SEP26C24000'],
    ['', 'BINANCE:BTCUSDT'],
    ['NSE:M&M', 'NSE:M&M'],
  ])('%s opens %s', (feed, expected) => {
    expect(chartSymbolFor(feed)).toBe(expected);
  });

  it('encodes the symbol into the chart host URL', () => {
    // A bare ampersand would end the `symbol` parameter after the M, so it has to be written as
    // %26.
    expect(chartUrlFor('NSE:M&M', '')).toBe('/__chart/chart/?symbol=NSE%3AM%26M&interval=D');
  });
});

describe('loading and empty states', () => {
  it('says the list is loading until the first answer, and offers the add button in an empty section', async () => {
    // Will hold the resolver of the pending GET, so the test decides when the backend answers.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', (path: string, init: RequestInit = {}) =>
      (init.method ?? 'GET') === 'GET' && path === '/api/watchlist'
        ? new Promise<Response>((go) => (answer = go))
        : Promise.resolve(new Response('{}', { status: 200 })),
    );
    const opened = searchOpenings;
    // Not awaited yet, so that the render below happens while the request is still open.
    const loading = loadSections();
    renderWatchlist();
    expect($('watchlistLoading')!.hidden).toBe(false);
    answer(new Response(JSON.stringify({ watchlist: [{ id: 'a', title: 'Empty', symbols: [] }] }), { status: 200 }));
    await loading;
    renderWatchlist();
    expect($('watchlistLoading')!.hidden).toBe(true);
    const empty = $('secWrap_a')!.querySelector('.section-empty')!;
    expect(empty.textContent).toContain('No symbols in this section yet.');
    empty.querySelector('button')!.click();
    // The search module is loaded on the first tap, so the call arrives some turns after the
    // click.
    await vi.waitFor(() => expect(opened).toEqual(['a']));
  });
});

describe('dialogs', () => {
  it('adds a trimmed, upper-cased section at the end and refuses a blank title', async () => {
    await startWith([{ id: 'a', title: 'A', symbols: [] }]);
    openAddSectionModal();
    expect($('addSectionModal')!.classList.contains('open')).toBe(true);
    ($('newSectionTitleInput') as HTMLInputElement).value = '   ';
    // The blanks are trimmed before the check, so this counts as empty. The dialog stays open for
    // another try.
    submitAddSection();
    expect(state.sections).toHaveLength(1);
    expect($('addSectionModal')!.classList.contains('open')).toBe(true);
    expect($('addSectionMessage')!.hidden).toBe(false);
    expect($('addSectionMessage')!.textContent).toBe('Enter a section name');
    ($('newSectionTitleInput') as HTMLInputElement).value = '  scalp ';
    submitAddSection();
    await settle();
    const added = state.sections[1];
    expect([added.title, added.isCollapsed, added.symbols]).toEqual(['SCALP', false, []]);
    // The list gives a new section no id, so one is made, with digits only after the prefix.
    expect(added.id).toMatch(/^sec_\d+$/);
    expect($('addSectionModal')!.classList.contains('open')).toBe(false);
    expect(saves).toHaveLength(1);
  });

  it('renames a section to upper case and saves, also to the same title', async () => {
    await startWith([{ id: 'a', title: 'OLD', symbols: [] }]);
    openRenameSectionModal('a', 'OLD');
    expect(($('renameSectionTitleInput') as HTMLInputElement).value).toBe('OLD');
    ($('renameSectionTitleInput') as HTMLInputElement).value = 'new name';
    submitRenameSection();
    openRenameSectionModal('a', 'NEW NAME');
    // The title is unchanged this time, but the submit still saves, which makes two saves in all.
    submitRenameSection();
    await settle();
    expect(state.sections[0].title).toBe('NEW NAME');
    expect(saves).toHaveLength(2);
    expect($('secWrap_a')!.querySelector('.section-title')!.textContent).toBe('NEW NAME');
  });

  it('moves a symbol with its star into a collapsed section, which opens; the source stays', async () => {
    await startWith([
      { id: 'a', title: 'A', symbols: [sym('X', { isStarred: true })] },
      { id: 'b', title: '<b>B</b>', isCollapsed: true, symbols: [sym('W')] },
    ]);
    openMoveSymbolModal('a', 0);
    const buttons = [...$('moveSectionList')!.querySelectorAll('button')];
    // The source section is not offered, and the markup in the title of B appears as plain
    // characters.
    expect(buttons.map((b) => b.textContent)).toEqual(['📁 <b>B</b>']);
    buttons[0].click();
    await settle();
    expect(state.sections.map((s) => s.symbols.map((x) => [x.id, x.isStarred === true]))).toEqual([
      [],
      [
        ['W', false],
        ['X', true],
      ],
    ]);
    expect(state.sections[1].isCollapsed).toBe(false);
    // The moved symbol goes to the end. Its card can be seen because the move opened the section.
    expect(cardNames('b')).toEqual(['W', 'X']);
    expect($('moveSymbolModal')!.classList.contains('open')).toBe(false);
    // Taking the symbol out of one section and putting it into the other is one save, so the
    // backend is never sent a list with the symbol missing.
    expect(saves).toHaveLength(1);
  });

  it('offers no destination with a single section, and refuses a symbol that is gone', async () => {
    await startWith([{ id: 'a', title: 'A', symbols: [sym('X')] }]);
    openMoveSymbolModal('a', 0);
    expect($('moveSectionList')!.children).toHaveLength(0);
    state.sections.push({ id: 'b', title: 'B', symbols: [] });
    // Index 5 lies past the single symbol, as if it had been removed while the dialog was open.
    openMoveSymbolModal('a', 5);
    executeMoveSymbol('b');
    // The dialog stays open because nothing was moved, and X remains where it was.
    expect($('moveSymbolModal')!.classList.contains('open')).toBe(true);
    expect(state.sections[0].symbols).toHaveLength(1);
  });
});
