/*
 * Pins how the watchlist's symbol search filters, ranks, flattens and highlights rows, and how its
 * modal adds and removes symbols. The first groups call the ranking functions with plain arrays;
 * the local helper chains filter and sort on one query. The later groups render into the document
 * and share the global state, whose sections and target section decide what a tap changes. Those
 * groups rebuild markup and sections before each test, because a tap edits the section in place.
 * The last group runs on fake timers and a fetch that never settles.
 */
import hostileText from '../fixtures/hostile-text.json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { state } from '../../src/shell/state.ts';
import {
  DEFAULT_SEARCH_CATALOGUE,
  descriptionParts,
  filterLocalSymbols,
  flattenSearchResults,
  getSearchTypeParam,
  matchSearchTabForSection,
  sortSearchResultsByQuery,
  type SearchSymbol,
} from '../../src/market/watchlist/search-rank.ts';
import {
  bindSearchModal,
  formatDescriptionHtml,
  getCurrentRenderedSearchSymbols,
  isSymbolInCurrentSection,
  openSearchModalForSection,
  renderSearchResultsList,
  resetSearchMemory,
  toggleAddSymbolFromSearch,
} from '../../src/market/watchlist/search.ts';
import PAGE from '../../watchlist.html?raw';
import { withPartials } from './page-markup.ts';

const hostile = hostileText as { markup: string[] };
const symbols = (list: SearchSymbol[]) => list.map((s) => s.symbol);
const local = (q: string, tab: string) => sortSearchResultsByQuery(filterLocalSymbols(q, tab), q);
/**
 * Each option row is copied, so a test works on its own objects rather than on the shared
 * catalogue's.
 */
const options = () => DEFAULT_SEARCH_CATALOGUE.filter((s) => s.type === 'option').map((s) => ({ ...s }));

describe('the built-in catalogue', () => {
  it('holds 51 rows with the four fields only', () => {
    expect(DEFAULT_SEARCH_CATALOGUE).toHaveLength(51);
    const counts: Record<string, number> = {};
    for (const s of DEFAULT_SEARCH_CATALOGUE) {
      expect(Object.keys(s).sort()).toEqual(['description', 'exchange', 'symbol', 'type']);
      counts[s.type!] = (counts[s.type!] ?? 0) + 1;
    }
    // The counts add up to the 51 rows above, so a row added to or dropped from the catalogue has
    // to change both numbers.
    expect(counts).toEqual({ option: 5, index: 8, stock: 10, futures: 4, spot: 4, forex: 2, commodity: 4, fund: 6, bond: 3, economic: 5 });
  });
});

describe('ranking', () => {
  it.each([
    ['NIFTY', 'Indices', ['NIFTY', 'FINNIFTY', 'BANKNIFTY', 'MIDCPNIFTY', 'CNX500', 'CNXIT']],
    [
      'NIFTY',
      'All',
      [
        'NIFTY',
        'NIFTY1!',
        'NIFTY260924C24000',
        'NIFTY260924P23500',
        'NIFTYBEES',
        'FINNIFTY',
        'BANKNIFTY',
        'BANKNIFTY1!',
        'MIDCPNIFTY',
        'FINNIFTY260922C24000',
        'BANKNIFTY260924C52000',
        'BANKNIFTY260924P51500',
        'CNX500',
        'CNXIT',
      ],
    ],
    ['', 'Futures', ['BANKNIFTY1!', 'ES1!', 'NIFTY1!', 'NQ1!']],
  ])('query %j on %s with the built-in catalogue', (q, tab, expected) => {
    expect(symbols(local(q, tab))).toEqual(expected);
  });

  it('a query of punctuation only orders by symbol alone', () => {
    // Reversed first, so the expected order has to come from the sort even if the catalogue
    // already lists these rows alphabetically.
    const futures = filterLocalSymbols('', 'Futures').reverse();
    expect(symbols(sortSearchResultsByQuery(futures, ' !, ('))).toEqual(['BANKNIFTY1!', 'ES1!', 'NIFTY1!', 'NQ1!']);
  });

  it('gold: the continuous future before the fund', () => {
    // Both symbols start with GOLD, so a prefix match alone cannot decide between them.
    expect(symbols(local('gold', 'All'))).toEqual(['GOLD1!', 'GOLDBEES']);
  });

  it('option queries against the five option rows given as a backend answer', () => {
    const call = symbols(sortSearchResultsByQuery(options(), 'NIFTY 24000 CALL'));
    // Just the first two places are pinned: both rows are 24000 calls, and the one whose symbol
    // starts with NIFTY beats the one that merely contains it.
    expect(call.slice(0, 2)).toEqual(['NIFTY260924C24000', 'FINNIFTY260922C24000']);
    expect(symbols(sortSearchResultsByQuery(options(), 'BANKNIFTY 52000'))[0]).toBe('BANKNIFTY260924C52000');
    // the local catalogue holds no row with the whole query
    expect(filterLocalSymbols('NIFTY 24000 CALL', 'All')).toEqual([]);
  });

  it('ties keep the incoming order and use one English collation whatever the locale', () => {
    // These two rows differ in n alone, so toEqual can tell whether the sort swapped them.
    const a = { symbol: 'ZED', exchange: 'X', n: 1 };
    const b = { symbol: 'ZED', exchange: 'X', n: 2 };
    const c = { symbol: 'ábc', exchange: 'X' };
    const d = { symbol: 'ABD', exchange: 'X' };
    // With accents secondary, "ábc" comes before "ABD" because c precedes d. A comparison by
    // character code would put á after every plain letter, behind ZED as well.
    expect(sortSearchResultsByQuery([b, a, d, c], '')).toEqual([c, d, b, a]);
    // The spy still calls through. A bare localeCompare would follow the locale of the machine, so
    // the sort must not use it.
    const spy = vi.spyOn(String.prototype, 'localeCompare');
    sortSearchResultsByQuery([a, b, c, d], 'z');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('marks in the backend symbol do not count; a non-list is returned unchanged', () => {
    const list = [
      { symbol: 'BANK<em>NIFTY</em>', exchange: 'NSE' },
      { symbol: '<em>NIFTY</em>', exchange: 'NSE' },
    ];
    // With the marks ignored the symbols are NIFTY, an exact match, and BANKNIFTY. The returned
    // rows keep their marks for display.
    expect(symbols(sortSearchResultsByQuery(list, 'nifty'))).toEqual(['<em>NIFTY</em>', 'BANK<em>NIFTY</em>']);
    const notList = { x: 1 };
    expect(sortSearchResultsByQuery(notList, 'a')).toBe(notList);
  });

  it.each(['(', '*', 'A(B', '.*'])('a query with %j is searched and ranked literally', (q) => {
    // The first description contains all four queries as plain text. Read as a regular expression,
    // "(" would throw and ".*" would match the second row too.
    const list = [
      { symbol: 'AB', description: 'x A(B .* y' },
      { symbol: 'CD', description: 'nothing' },
    ];
    expect(() => sortSearchResultsByQuery(list, q)).not.toThrow();
    expect(filterLocalSymbols(q, 'All', list).map((s) => s.symbol)).toEqual(['AB']);
  });
});

describe('tabs', () => {
  it.each([
    ['STOCKS', 'Stocks'],
    ['all', 'All'],
    ['MY ETF PICKS', 'Funds'],
    ['GOLD ETF', 'Commodities'],
    ['NIFTY FUT OPTIONS', 'Options'],
    ['WATCH', 'All'],
    ['', 'Options'],
    [undefined, 'Options'],
    ['US TREASURY', 'Bonds'],
    ['MACRO ECONOMY', 'Economy'],
    ['BTC COIN', 'Crypto'],
  ])('title %j opens on %s', (title, tab) => {
    // The order of the rules shows where a title fits two tabs: "GOLD ETF" goes to Commodities,
    // not Funds, and "NIFTY FUT OPTIONS" to Options, not Futures. An unknown title gives All,
    // while an empty or absent one gives Options.
    expect(matchSearchTabForSection(title)).toBe(tab);
  });

  it.each([
    ['Stocks', 'stock'],
    ['Funds', 'funds'],
    ['All', ''],
    ['Nonsense', ''],
    ['__proto__', ''],
  ])('%s sends search_type %j', (tab, type) => {
    // A bare lookup of "__proto__" on a plain object would return its prototype, an object,
    // instead of the empty string.
    expect(getSearchTypeParam(tab)).toBe(type);
  });

  it('local tab rules read type and typespecs; Crypto takes spot pairs', () => {
    expect(symbols(filterLocalSymbols('', 'Crypto'))).toEqual(['BTCUSD', 'ETHUSD', 'BTCUSDT', 'SOLUSDT']);
    const own = [
      { symbol: 'A', type: 'x', typespecs: ['main'] },
      { symbol: 'B', type: 'INDEX' },
      { symbol: 'C', type: 'stock' },
    ];
    // A has an unknown type and gets in through its typespecs entry "main"; B gets in by type
    // despite the capitals; C fits neither rule.
    expect(symbols(filterLocalSymbols('', 'Indices', own))).toEqual(['A', 'B']);
  });
});

describe('flattening', () => {
  it('one row per contract, copying the item; future contracts keep their own description', () => {
    const item = {
      symbol: 'NIFTY',
      description: 'Nifty 50',
      exchange: 'NSE',
      type: 'futures',
      typespecs: ['continuous'],
      contracts: [
        { symbol: 'NIFTY1!', description: 'Sep 2026 Futures' },
        { symbol: 'NIFTYW', description: 'Weekly' },
      ],
    };
    const rows = flattenSearchResults([item, { symbol: 'X', contracts: [] }]);
    // NIFTYW puts its own text in brackets after the item's, while exchange and type come from the
    // item. X has an empty contract list and still yields one row.
    expect(rows.map((r) => [r.symbol, r.description, r.exchange, r.type])).toEqual([
      ['NIFTY1!', 'Sep 2026 Futures', 'NSE', 'futures'],
      ['NIFTYW', 'Nifty 50 (Weekly)', 'NSE', 'futures'],
      ['X', undefined, undefined, undefined],
    ]);
    // The emptied list leaves a row shaped like X above, so it cannot be expanded into its
    // contracts a second time.
    expect(rows[0].contracts).toEqual([]);
    // A contract without a description takes the item's text as it is, with no empty brackets
    // added.
    expect(flattenSearchResults([{ symbol: 'Y', description: 'Own', contracts: [{ symbol: 'Y1' }] }])[0].description).toBe('Own');
  });
});

describe('highlighting', () => {
  const shown = (desc: string, q: string) => {
    const host = document.createElement('div');
    render(formatDescriptionHtml(desc, q), host);
    return host;
  };

  it('marked spans on one line become highlight spans; other tags are text', () => {
    expect(descriptionParts('Reli<em>ance</em> <b>x</b>', '')).toEqual([
      { text: 'Reli', highlight: false },
      { text: 'ance', highlight: true },
      { text: ' <b>x</b>', highlight: false },
    ]);
    // A mark that runs over a line break is not a mark, so the whole string stays one plain part.
    expect(descriptionParts('a<em>b\nc</em>d', '')).toEqual([{ text: 'a<em>b\nc</em>d', highlight: false }]);
    // An unclosed mark is plain text, and its presence also stops the search for the query: the x
    // is not highlighted.
    expect(descriptionParts('<em>x', 'x')).toEqual([{ text: '<em>x', highlight: false }]);
  });

  it.each(hostile.markup)('hostile markup %j stays text', (m) => {
    for (const desc of [m, `<em>${m}</em>`, `pre ${m} post`]) {
      const host = shown(desc, 'script');
      // A string pattern replaces the first occurrence only, so one pair of marks is taken off and
      // everything else must appear as typed.
      expect(host.textContent).toBe(desc.replace('<em>', '').replace('</em>', ''));
      // Nothing but highlight spans may become an element. The comment nodes lit-html leaves
      // behind count neither here nor in textContent.
      expect(host.querySelectorAll('*:not(.search-desc-highlight)')).toHaveLength(0);
    }
  });

  it('without marks, the query is found literally, ignoring case, in the original text', () => {
    // As a regular expression "(b)" would be a group matching the bare letter, and the brackets
    // would fall outside the highlight.
    expect(descriptionParts('A (b) and a (B)', '(b)')).toEqual([
      { text: 'A ', highlight: false },
      { text: '(b)', highlight: true },
      { text: ' and a ', highlight: false },
      { text: '(B)', highlight: true },
    ]);
    expect(
      descriptionParts('x*y', '*')
        .filter((p) => p.highlight)
        .map((p) => p.text),
    ).toEqual(['*']);
    // "ß" upper-cases to two letters: indexes from an upper-cased copy would cut the wrong span
    expect(descriptionParts('Straße Ltd', 'ltd')).toEqual([
      { text: 'Straße ', highlight: false },
      { text: 'Ltd', highlight: true },
    ]);
    const host = shown('Nifty 50', 'nifty');
    // The highlighted text keeps the capitals of the description, not those of the query.
    expect(host.querySelector('.search-desc-highlight')?.textContent).toBe('Nifty');
  });
});

describe('membership and the row tap', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="searchResultsList"></div><input id="searchInput">';
    state.sections = [
      {
        id: 'sec_s',
        title: 'STOCKS',
        symbols: [
          { id: 'TCS', name: 'TCS' },
          { id: 'INFY', exchange: 'NSE', tvSymbol: 'NSE:INFY' },
        ],
      },
    ];
    state.targetSectionForSearch = 'sec_s';
  });

  it('an entry without exchange or feed name is not recognised; one with its feed name is', () => {
    // TCS is in the section, but its entry has neither exchange nor tvSymbol to compare, so the id
    // alone is not enough.
    expect(isSymbolInCurrentSection('TCS', 'NSE', 'NSE:TCS')).toBe(false);
    expect(isSymbolInCurrentSection('INFY', 'NSE', '')).toBe(true);
    expect(isSymbolInCurrentSection('infy', 'nse', 'nse:infy')).toBe(true);
    state.targetSectionForSearch = 'sec_gone';
    expect(isSymbolInCurrentSection('INFY', 'NSE', 'NSE:INFY')).toBe(false);
  });

  it('adds first and expands, then removes on a second tap even when starred', () => {
    vi.stubGlobal('fetch', async () => new Response('{}'));
    // Collapsed beforehand, so that the expansion caused by adding can be seen.
    state.sections[0].isCollapsed = true;
    renderSearchResultsList([{ symbol: '<em>RELI</em>ANCE', description: '<em>Reli</em>ance Industries', exchange: 'NSE' }], 'RELI');
    // The argument is an index into the rows rendered last, so the list has to be rendered before
    // a tap.
    toggleAddSymbolFromSearch(0);
    const sec = state.sections[0];
    // The new entry goes in front of TCS. Marks are stripped from symbol and description, and
    // tvSymbol joins exchange and symbol: NSE and RELIANCE give NSE:RELIANCE.
    expect(sec.symbols[0]).toEqual({
      id: 'RELIANCE',
      name: 'RELIANCE',
      exchange: 'NSE',
      tvSymbol: 'NSE:RELIANCE',
      description: 'Reliance Industries',
    });
    expect(sec.isCollapsed).toBe(false);
    expect(document.querySelector('.search-result-row.added .search-action-mark')?.textContent).toBe('✓');
    sec.symbols[0].isStarred = true;
    toggleAddSymbolFromSearch(0);
    expect(sec.symbols.map((s) => s.id)).toEqual(['TCS', 'INFY']);
    // Removing the symbol from the section leaves the search row in place; its mark just turns
    // back to Add.
    expect(getCurrentRenderedSearchSymbols()).toHaveLength(1);
    expect(document.querySelector('.search-action-mark')?.getAttribute('title')).toBe('Add');
  });

  it('no results: the message names the query, or asks for one', () => {
    renderSearchResultsList([], 'XYZ(');
    expect(document.getElementById('searchResultsList')?.textContent?.trim()).toBe('No symbols found for "XYZ("');
    renderSearchResultsList([], '');
    expect(document.getElementById('searchResultsList')?.textContent?.trim()).toBe('Type a symbol name to search...');
  });
});

describe('the opening tab', () => {
  const active = () => document.querySelector('#searchCategoryTabs .search-tab-pill.active')?.textContent?.trim();
  beforeEach(() => {
    resetSearchMemory();
    const page = new DOMParser().parseFromString(withPartials(PAGE), 'text/html');
    document.body.innerHTML = page.getElementById('searchModal')!.outerHTML;
    bindSearchModal();
    state.sections = [{ id: 'sec_s', title: 'STOCKS', isCollapsed: false, symbols: [] }];
    // A promise that never settles keeps a backend answer from redrawing the list in the middle of
    // a test.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("is the section's, and a tab tapped before the opening's late re-check stays chosen", () => {
    openSearchModalForSection('sec_s');
    expect(active()).toBe('Stocks');
    vi.advanceTimersByTime(150);
    expect(active()).toBe('Stocks');

    openSearchModalForSection('sec_s');
    // The tap falls between the opening and its delayed check, which the next line lets run. If
    // that check chose the section's tab again, Stocks would replace Futures.
    [...document.querySelectorAll<HTMLElement>('#searchCategoryTabs .search-tab-pill')].find((p) => p.textContent?.trim() === 'Futures')!.click();
    vi.advanceTimersByTime(150);
    expect(active()).toBe('Futures');
  });
});
