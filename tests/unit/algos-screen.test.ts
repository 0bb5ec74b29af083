/*
 * Drives the algo screen through its real markup and compares what is drawn with the algo store,
 * local storage and the toasts. User actions change the store and redraw at once, so their results
 * are checked directly. Lists from the fake backend arrive later: a test queues the answer, runs
 * initAlgosPage again, waits with settle and then forces the pending draw with flushAlgosRender.
 * Store and screen keep state in their modules, so both are reset before each test, ahead of the
 * first initAlgosPage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MAIN_PAGE_SOURCE from '../../watchlist.html?raw';
import ALGO_PAGE_SOURCE from '../../algo.html?raw';
import SCANNER_PAGE_SOURCE from '../../scanner.html?raw';
import HOSTILE from '../fixtures/hostile-text.json';
import { installPageServices } from '../../src/shell/page-services.ts';
import { DEFAULT_ALGOS } from '../../src/scanner/algos/model.ts';
import { getAlgosList, getOpenDrawerId, getSelectedAlgoIds, resetAlgoStoreMemory } from '../../src/scanner/algos/store.ts';
import {
  filterAlgos,
  flushAlgosRender,
  formatAlgoNetPnl,
  handleAlgoCardClick,
  initAlgosPage,
  moveAlgoDown,
  resetAlgoScreenMemory,
  saveAlgoParams,
  searchAlgos,
  selectAlgoSubTab,
  toggleAlgoActive,
  toggleAlgoSelect,
  triggerAlgoSignal,
} from '../../src/scanner/algos/screen.ts';
import { fakeAlgoBackend, settle } from './algos-fixture.ts';
import { withPartials } from './page-markup.ts';
const MAIN_PAGE = withPartials(MAIN_PAGE_SOURCE);
const ALGO_PAGE = withPartials(ALGO_PAGE_SOURCE);

/**
 * Cuts out one section by text search. It ends at the first closing section tag, so the screen
 * must not contain a nested section.
 */
function screenMarkup(page: string): string {
  const start = page.indexOf('<section id="screenAlgos"');
  return page.slice(start, page.indexOf('</section>', start) + '</section>'.length);
}

const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => $(id).textContent!.trim();
/**
 * Reads the ids back from the cards in drawn order, so comparisons check filtering and ordering
 * together.
 */
const shownIds = () => [...document.querySelectorAll('#algoOptionsList .algo-card')].map((c) => c.id.replace('algo_card_', ''));
const counters = () => ['countAlgoAll', 'countAlgoMomentum', 'countAlgoTrend', 'countAlgoScalping', 'countAlgoMultitf', 'countAlgoActive'].map(txt);
const pill = (f: string) => document.querySelector<HTMLElement>(`#algoCategoryPills [data-filter="${f}"]`)!;
/**
 * The click goes to an element inside the card and bubbles up, as a real tap does. If several
 * elements match the selector, the first is clicked.
 */
const clickCard = (id: string, selector = '.algo-card-text') => $(`algo_card_${id}`).querySelector<HTMLElement>(selector)!.click();
const drawerInput = (id: string, f: string) => $(`drawer_${id}`).querySelector<HTMLInputElement>(`[data-field="${f}"]`)!;

let backend: ReturnType<typeof fakeAlgoBackend>;
let toasts: string[];

beforeEach(() => {
  localStorage.clear();
  // The screen is marked active by hand because the code that switches screens is not running
  // here, and window scrolling is recorded just for an active screen.
  document.body.innerHTML = screenMarkup(MAIN_PAGE).replace('class="screen"', 'class="screen active"');
  toasts = [];
  // Toasts are collected in a list instead of being drawn, so tests can check the wording and that
  // no extra one appeared.
  installPageServices({ toast: (m: string) => void toasts.push(m) });
  resetAlgoStoreMemory();
  resetAlgoScreenMemory();
  // The backend is put in place before the page starts, so that requests made during start-up
  // already reach the fake.
  backend = fakeAlgoBackend();
  initAlgosPage();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('markup', () => {
  it('the algo page carries the same screen as the main page', () => {
    // The opening tags are left out of the comparison, since the two pages may give the section
    // different attributes, such as the active class.
    const inner = (page: string) => screenMarkup(page).replace(/^<section[^>]*>/, '');
    expect(inner(ALGO_PAGE)).toBe(inner(MAIN_PAGE));
  });

  it('both pages take the screen and the scanner page and the main page the scanner dialogs from one copy each', () => {
    for (const page of [MAIN_PAGE_SOURCE, ALGO_PAGE_SOURCE]) expect(page.match(/@include algos-screen\.html/g)).toHaveLength(1);
    for (const page of [MAIN_PAGE_SOURCE, SCANNER_PAGE_SOURCE]) expect(page.match(/@include scanner-dialogs\.html/g)).toHaveLength(1);
  });
});

describe('banner and counters', () => {
  // The six counters are all, momentum, trend, scalping, multi-timeframe and active. The four
  // categories add up to the total, 2 + 1 + 1 + 1 = 5, and pausing an algo changes just the last
  // number.
  it('count the whole list: 5/2/1/1/1/2 and "2 Active Engines"; pausing gives "1 Active Engine", then "0 Active Engines"', () => {
    expect(counters()).toEqual(['5', '2', '1', '1', '1', '2']);
    expect(txt('activeParallelAlgosList')).toBe('2 Active Engines');
    toggleAlgoActive('algo_1');
    expect(txt('activeParallelAlgosList')).toBe('1 Active Engine');
    expect(toasts.at(-1)).toBe('⏸️ Paused: 3-Candle Momentum Alpha');
    toggleAlgoActive('algo_2');
    expect(txt('activeParallelAlgosList')).toBe('0 Active Engines');
    expect(counters()).toEqual(['5', '2', '1', '1', '1', '0']);
    filterAlgos('active', pill('active'));
    expect(shownIds()).toEqual([]);
    expect(txt('algoOptionsList')).toContain('No Algorithms Match Search');
    // The "active" filter is still on and had emptied the list, so enabling an algo has to redraw
    // it for the card to appear.
    toggleAlgoActive('algo_3');
    expect(toasts.at(-1)).toBe('🟢 Active & Enabled: Volatility Squeeze Scalper');
    expect(shownIds()).toEqual(['algo_3']);
  });

  it('an algo active but not selected (a backend copy) counts and shows 🟢, but is not under "Active Only"', async () => {
    // The active flag and the selection are separate data, and a backend copy can make them
    // disagree. The counter, the banner and the state icon follow the flag, while the "active"
    // filter also needs the algo to be selected.
    backend.answerGetsWith({ json: { algos: DEFAULT_ALGOS.map((a) => ({ ...a, isActive: a.id === 'algo_4' })), selected: [] } });
    initAlgosPage();
    await settle();
    flushAlgosRender();
    expect(txt('activeParallelAlgosList')).toBe('1 Active Engine');
    expect(txt('countAlgoActive')).toBe('1');
    expect($('algo_card_algo_4').querySelector<HTMLElement>('.algo-state')!.dataset.icon).toBe('active');
    expect($('algo_card_algo_4').classList.contains('is-selected')).toBe(false);
    filterAlgos('active', pill('active'));
    expect(shownIds()).toEqual([]);
  });
});

describe('search and filter', () => {
  // The query is trimmed and matched without regard to case, as "  EMA " shows. An empty query
  // brings the whole list back, and the counters keep describing the full list whatever is shown.
  it.each([
    ['nifty', ['algo_1', 'algo_2']],
    ['  EMA ', ['algo_2']],
    ['algo-4', ['algo_4']],
    ['crypto', ['algo_3']],
    ['zzz', []],
    ['', ['algo_1', 'algo_2', 'algo_3', 'algo_4', 'algo_5']],
  ])('search %j shows %j and leaves the counters alone', (q, expected) => {
    searchAlgos(q);
    expect(shownIds()).toEqual(expected);
    if (expected.length === 0) expect(txt('algoOptionsList')).toContain('Try searching by name, symbol, or select All.');
    expect(counters()).toEqual(['5', '2', '1', '1', '1', '2']);
  });

  it('typing in the search box and its clear button drive the search', () => {
    const box = $('algoSearchInput') as HTMLInputElement;
    box.value = 'rsi';
    box.dispatchEvent(new Event('input'));
    expect(shownIds()).toEqual(['algo_5']);
    $('algoSearchClearBtn').click();
    expect(box.value).toBe('');
    expect(shownIds()).toHaveLength(5);
  });

  // Moving works on the full list and not on the filtered one. With momentum on, algo_1 changes
  // places with its true neighbour algo_2, giving 2, 1, 3, 4, 5, and the two visible cards stay as
  // they were.
  it('"momentum" shows algo_1 and algo_5; ▼ on algo_1 swaps it with the hidden algo_2 and the shown order stays', () => {
    pill('momentum').click();
    expect(pill('momentum').classList.contains('active')).toBe(true);
    expect(pill('all').classList.contains('active')).toBe(false);
    expect(shownIds()).toEqual(['algo_1', 'algo_5']);
    const [up1] = $('algo_card_algo_1').querySelectorAll<HTMLButtonElement>('.algo-move');
    const down5 = $('algo_card_algo_5').querySelectorAll<HTMLButtonElement>('.algo-move')[1];
    expect(up1.disabled).toBe(true);
    expect(down5.disabled).toBe(true);
    $('algo_card_algo_1').querySelectorAll<HTMLButtonElement>('.algo-move')[1].click();
    expect(getAlgosList().map((a) => a.id)).toEqual(['algo_2', 'algo_1', 'algo_3', 'algo_4', 'algo_5']);
    expect(shownIds()).toEqual(['algo_1', 'algo_5']);
    expect(getOpenDrawerId()).toBeNull(); // the arrow did not reach the card
    // The new order is written to storage within the click, so a reload would keep it.
    expect(JSON.parse(localStorage.getItem('@quorvex_algos_list_default')!)[0].id).toBe('algo_2');
    // Neither call may change anything: algo_5 is already last, and the other id is not in the
    // list.
    moveAlgoDown('algo_5');
    moveAlgoDown('no_such_algo');
    expect(
      getAlgosList()
        .map((a) => a.id)
        .at(-1),
    ).toBe('algo_5');
  });
});

describe('drawers', () => {
  // One drawer id is stored at a time. Opening algo_3 overwrites algo_1, and closing removes the
  // key instead of saving an empty value.
  it("a tap opens the card's drawer and closes any other; a second tap closes it; taps on controls are ignored", () => {
    clickCard('algo_1');
    expect(document.querySelectorAll('.algo-drawer')).toHaveLength(1);
    expect($('drawer_algo_1')).toBeTruthy();
    clickCard('algo_3', '.algo-name');
    expect(document.querySelectorAll('.algo-drawer')).toHaveLength(1);
    expect($('drawer_algo_3')).toBeTruthy();
    expect(localStorage.getItem('@quorvex_algos_drawer_default')).toBe('algo_3');
    clickCard('algo_3');
    expect(document.querySelectorAll('.algo-drawer')).toHaveLength(0);
    expect(localStorage.getItem('@quorvex_algos_drawer_default')).toBeNull();

    // The state icon switches the algo on without opening the drawer, so the card has to tell a
    // tap on a control from a tap on itself.
    clickCard('algo_4', '.algo-state');
    expect(getOpenDrawerId()).toBeNull();
    expect(getSelectedAlgoIds().has('algo_4')).toBe(true);
    clickCard('algo_4', '.algo-reorder');
    clickCard('algo_4', '.algo-move');
    expect(getOpenDrawerId()).toBeNull();
    // a tap whose target is a button or an input inside the card is ignored too
    const input = document.createElement('input');
    $('algo_card_algo_2').appendChild(input);
    // The handler is called directly with an object that has nothing but a target, so the decision
    // must rest on the target alone.
    handleAlgoCardClick('algo_2', { target: input } as unknown as Event);
    expect(getOpenDrawerId()).toBeNull();
  });

  it('sub-tabs switch in place and keep what is typed; any draw throws unsaved input away', () => {
    clickCard('algo_2');
    // The value is typed but not saved, so it exists in the input element and nowhere else.
    drawerInput('algo_2', 'sl').value = '9.99%';
    const risk = $('drawer_algo_2').querySelector<HTMLElement>('[data-subtab="risk"]')!;
    risk.click();
    expect(risk.classList.contains('active')).toBe(true);
    // The panes stay in the document and just change their hidden flag, which is why the typed
    // value outlives the switch. Redrawing the drawer here would lose it.
    const panes = [...$('drawer_algo_2').querySelectorAll<HTMLElement>('.algo-pane')].map((p) => p.hidden);
    expect(panes).toEqual([true, false, true]);
    expect(drawerInput('algo_2', 'sl').value).toBe('9.99%');
    // A draw rebuilds the inputs from the store, so the unsaved 9.99% gives way to the stored
    // 1.50%.
    searchAlgos(''); // a draw
    expect(drawerInput('algo_2', 'sl').value).toBe('1.50%');
    // the chosen sub-tab survives the draw and a re-initialisation
    initAlgosPage();
    expect($('drawer_algo_2').querySelector('[data-subtab="risk"]')!.classList.contains('active')).toBe(true);
    // With no such drawer on the page the call must not throw.
    selectAlgoSubTab('algo_x', 'metrics'); // no drawer: remembered only
  });

  // Number boxes and text boxes follow different rules. Quantity and capital are converted, and an
  // empty or zero result keeps the old value, so '' and '0' both leave 100, while -5 and 1234.5 go
  // through. Stop loss and target are kept as typed, even when empty.
  it.each([
    ['empty quantity keeps the previous value', { qty: '' }, { qty: 100 }],
    ['0 keeps the previous value', { qty: '0', capital: '0' }, { qty: 100, capital: 50000 }],
    ['-5 is taken', { qty: '-5' }, { qty: -5 }],
    ['a fraction is taken', { capital: '1234.5' }, { capital: 1234.5 }],
    ['SL "abc" is stored as typed', { sl: 'abc' }, { sl: 'abc' }],
    ['an empty PT box is stored empty', { pt: '' }, { pt: '' }],
  ])('saveAlgoParams: %s', (_l, typed, expected) => {
    clickCard('algo_2');
    for (const [f, v] of Object.entries(typed)) drawerInput('algo_2', f).value = v;
    saveAlgoParams('algo_2');
    const saved = getAlgosList().find((a) => a.id === 'algo_2')!;
    expect(saved).toMatchObject(expected);
    // The stored copy is checked as well as the one in memory; algo_2 is the second record, hence
    // index 1.
    expect(JSON.parse(localStorage.getItem('@quorvex_algos_list_default')!)[1]).toMatchObject(expected);
    expect(toasts.at(-1)).toBe('💾 Saved configuration for EMA Multi-Trend Crossover');
    expect($('drawer_algo_2')).toBeTruthy(); // stays open
  });

  // Zero counts as a gain and gets a plus sign, and a loss has its minus before the dollar sign. A
  // value that is not a number, such as the string '12', shows no text but still gets the positive
  // class.
  it.each([
    [0, '+$0.00', 'pnl-pos'],
    [-12.5, '-$12.50', 'pnl-neg'],
    [1420.5, '+$1420.50', 'pnl-pos'],
    ['12', '', 'pnl-pos'],
  ])('Net PnL %j shows %j', (v, text, cls) => {
    expect(formatAlgoNetPnl(v).text).toBe(text);
    // The backend names the open drawer along with the list, so the metric is on the page without
    // a tap.
    backend.answerGetsWith({ json: { algos: [{ ...DEFAULT_ALGOS[0], netPnl: v }], openDrawerId: 'algo_1' } });
    return (async () => {
      initAlgosPage();
      await settle();
      flushAlgosRender();
      const el = $('drawer_algo_1').querySelector('[data-metric="netPnl"]')!;
      expect(el.textContent).toBe(text);
      expect(el.classList.contains(cls)).toBe(true);
    })();
  });
});

describe('operations', () => {
  it('the test signal only shows a toast', async () => {
    triggerAlgoSignal('algo_3');
    triggerAlgoSignal('nope');
    expect(toasts).toEqual(['⚡ Dispatched test trade signal for Volatility Squeeze Scalper (BTCUSDT)']);
    // Waiting first gives a delayed save the chance to go out; without it the check for no posts
    // could pass too early.
    await settle();
    expect(backend.posts()).toHaveLength(0);
  });

  it('select toggles the selection and the flag together; an unknown id still joins the selection', () => {
    toggleAlgoSelect('algo_5');
    expect(toasts.at(-1)).toBe('🟢 Activated: RSI Mean Reversion Grid');
    expect(getAlgosList().find((a) => a.id === 'algo_5')!.isActive).toBe(true);
    // The id joins the selection although no algo has it, but there is no name to announce, so the
    // toast count stays at one.
    toggleAlgoSelect('ghost');
    expect([...getSelectedAlgoIds()]).toContain('ghost');
    expect(toasts).toHaveLength(1);
    toggleAlgoSelect('algo_1');
    expect(toasts.at(-1)).toBe('⏸️ Paused: 3-Candle Momentum Alpha');
  });

  it('after ten entries a keystroke or a scroll does the same work as after the first', () => {
    const box = $('algoSearchInput') as HTMLInputElement;
    const screen = $('screenAlgos');
    // The page was already started in beforeEach and had bound its listeners. Making the screen
    // forget that lets the spies see one fresh binding, and the nine further entries must add
    // none.
    resetAlgoScreenMemory();
    const boxAdd = vi.spyOn(box, 'addEventListener');
    const screenAdd = vi.spyOn(screen, 'addEventListener');
    const windowAdd = vi.spyOn(window, 'addEventListener');
    for (let i = 0; i < 10; i++) initAlgosPage();
    expect(boxAdd.mock.calls.filter((c) => c[0] === 'input')).toHaveLength(1);
    expect(screenAdd.mock.calls.filter((c) => c[0] === 'scroll')).toHaveLength(1);
    expect(windowAdd.mock.calls.filter((c) => c[0] === 'scroll')).toHaveLength(1);
    // A passive listener promises not to cancel the scroll, so the browser need not wait for it.
    expect(screenAdd.mock.calls.find((c) => c[0] === 'scroll')![2]).toEqual({ passive: true });
  });

  it('a scroll of the window is recorded only while the Algos screen is shown', () => {
    resetAlgoScreenMemory();
    initAlgosPage();
    // The test page has no real scrolling, so the position is defined by hand and the event sent
    // separately.
    Object.defineProperty(window, 'scrollY', { value: 333, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    expect(localStorage.getItem('@quorvex_algos_scroll_default')).toBe('333');
    $('screenAlgos').classList.remove('active');
    Object.defineProperty(window, 'scrollY', { value: 50, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    // The second position, 50, is ignored because the screen is no longer active, so the stored
    // 333 survives for the return to it.
    expect(localStorage.getItem('@quorvex_algos_scroll_default')).toBe('333');
    // The window is shared by the tests in this file, so the position is put back to 0.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });
});

describe('outside text', () => {
  const texts: string[] = [...HOSTILE.markup, ...HOSTILE.selectors_and_ids, ...HOSTILE.unicode];

  it('names, descriptions, symbols and ids from the backend are shown as text and controls still find their algo', async () => {
    // The first algo uses the outside text as its id too, and the same text is the selected id and
    // the open drawer's id. The others get plain unique ids, so a mix-up between cards would be
    // noticed.
    const algos = texts.map((t, i) => ({ ...DEFAULT_ALGOS[i % 5], id: i === 0 ? t : `algo_h${i}`, name: t, description: t, symbol: t, sl: t }));
    backend.answerGetsWith({ json: { algos, selected: [texts[0]], openDrawerId: texts[0] } });
    initAlgosPage();
    await settle();
    flushAlgosRender();
    expect(document.body.dataset.pwned).toBeUndefined();
    // The screen draws its own icons as svg elements with the icon class, so those are exempt; any
    // other element listed here could come only from text read as markup.
    expect(
      document.querySelectorAll(
        '#algoOptionsList img, #algoOptionsList script, #algoOptionsList svg:not(.icon), #algoOptionsList iframe, #algoOptionsList b, #algoOptionsList a',
      ),
    ).toHaveLength(0);
    const names = [...document.querySelectorAll('.algo-name')].map((n) => n.textContent);
    expect(names).toEqual(texts);
    // Finding the drawer by its raw id shows that the id reached the attribute unchanged. The algo
    // is a copy of the first default, which is active, so toggling it pauses it.
    expect(drawerInput(texts[0], 'sl').value).toBe(texts[0]);
    toggleAlgoActive(texts[0]);
    expect(toasts.at(-1)).toBe(`⏸️ Paused: ${texts[0]}`);
  });

  it('a record missing fields is drawn with empty texts; a repeated id keeps both cards', async () => {
    // The records lack a category, the active flag or even an id, and one has a number for its
    // name. They still count towards the total, giving 3 followed by five zeros, because a missing
    // category belongs to no group.
    backend.answerGetsWith({
      json: { algos: [{ id: 'algo_bare' }, { id: 'algo_bare', name: 7, netPnl: 'x' }, { name: 'no id' }], openDrawerId: 'algo_bare' },
    });
    initAlgosPage();
    await settle();
    flushAlgosRender();
    expect(document.querySelectorAll('.algo-card')).toHaveLength(3);
    expect(document.querySelector('.algo-name')!.textContent).toBe('');
    const drawer = document.querySelector('.algo-drawer')!;
    expect(drawer.querySelector('[data-metric="winRate"]')!.textContent).toBe('');
    expect(drawer.querySelector('[data-metric="netPnl"]')!.textContent).toBe('');
    expect(drawerInput('algo_bare', 'qty').value).toBe('');
    expect(counters()).toEqual(['3', '0', '0', '0', '0', '0']);
  });
});
