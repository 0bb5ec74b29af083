// The seams between owners, the alias index and the screens: a change made
// through an owner reaches the index and each screen's render once per frame,
// and a price patches only the cards of the records it names.
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import { editSections, setSections } from '../../src/shell/sections.ts';
import { positionsEdited, replacePositions, updatePosition } from '../../src/shell/book.ts';
import type { Position, WatchlistSection } from '../../src/shell/types.ts';
import * as priceTargets from '../../src/market/price-targets.ts';
import { getAliasIndexBuildCount, getQuotePlan } from '../../src/market/quotes/alias-index.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import '../../src/market/watchlist/screen.ts';
import * as cardStack from '../../src/trading/positions/card-stack.ts';
import { installPositionsScreen, renderPositions } from '../../src/trading/positions/screen.ts';
import { installQuoteToBook } from '../../src/trading/positions/ticks.ts';
import * as valuation from '../../src/trading/positions/valuation.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { resetQuoteState } from './quote-cards.ts';
import { installWatchlistScreen } from '../../src/market/watchlist/screen.ts';

// the page entry wires these modules; here the tests do
beforeAll(() => {
  installWatchlistScreen();
});

// the book on the price path and the screen on the owners' signals, as the main page installs them
installQuoteToBook();
installPositionsScreen({ cards: cardStack });

/**
 * Each screen is cut from the page's own markup, up to the first closing section tag after its
 * start. This works only while neither section holds a nested one. A missing id yields an empty or
 * wrong slice rather than an error, so a renamed section shows up later as elements that cannot be
 * found.
 */
function screens(): string {
  const part = (id: string) => {
    const start = PAGE.indexOf(`<section id="${id}"`);
    return PAGE.slice(start, PAGE.indexOf('</section>', start) + '</section>'.length);
  };
  return part('screenWatchlist') + part('screenPositions');
}

/**
 * Callbacks wait here until a test runs a frame by hand. runFrame empties the array before calling
 * them, so a callback that asks for another frame is queued for the next runFrame instead of
 * running in the same one.
 */
const frames: FrameRequestCallback[] = [];
const runFrame = () => {
  for (const f of frames.splice(0)) f(0);
};

beforeEach(() => {
  // This has to come before the state and the markup are replaced, so that leftover callbacks are
  // spent on the old document and cannot add a render to the coming test's count.
  runFrame(); // what the last test left asked for
  // push returns the new length, so a caller gets a non-zero number as its frame handle.
  // Cancelling does nothing under these stubs: a callback once queued still runs.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  resetQuoteState();
  resetPositionStoreMemory();
  document.body.innerHTML = screens();
  // The id matches the portfolioId that pos() gives its records, so the cards belong to a listed
  // portfolio.
  state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = ['ALL'];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Spends whatever the resets above have asked for, so each test starts with an empty queue and
  // counts only its own renders.
  runFrame();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last and win over the defaults. An overridden symbolId does not
 * carry over to symbolName and tvSymbol, which are built from the argument.
 */
const pos = (id: string, symbolId: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbolId,
  symbolName: symbolId,
  tvSymbol: `NSE:${symbolId}`,
  side: 'BUY',
  status: 'OPEN',
  quantity: 10,
  entryPrice: 100,
  portfolioId: 'port_scalping',
  ...extra,
});

describe('a change through an owner', () => {
  it('reaches the alias index and each screen once per frame, however many changes the frame holds', () => {
    // A call of indexPriceElements stands for one render here, and its first argument tells which
    // screen was drawn.
    const renders = vi.spyOn(priceTargets, 'indexPriceElements');
    const rendersOf = (scope: string) => renders.mock.calls.filter(([s]) => s === scope).length;
    const sections: WatchlistSection[] = [{ id: 'sec_a', title: 'A', symbols: [{ id: 'SBIN', exchange: 'NSE' }] }];

    // This lookup gets any outstanding index build out of the way, so the count read next is a
    // settled baseline.
    getQuotePlan('NSE:SBIN');
    const builds = getAliasIndexBuildCount();

    setSections(sections);
    // The callback pushes into the local array, so the two cards expected below also depend on the
    // owner still holding that same symbols array.
    editSections(() => sections[0].symbols.push({ id: 'TCS', exchange: 'NSE' }));
    replacePositions([pos('p1', 'INFY')]);
    updatePosition(state.positions[0], { stopLoss: 95 });
    positionsEdited();

    // nothing is drawn or rebuilt before the frame and the next lookup
    expect(rendersOf('watchlist') + rendersOf('positions')).toBe(0);
    expect(getAliasIndexBuildCount()).toBe(builds);

    runFrame();
    expect(rendersOf('watchlist')).toBe(1);
    expect(rendersOf('positions')).toBe(1);
    expect(document.getElementById('pos_card_p1')).not.toBeNull();
    expect(document.querySelectorAll('#sectionsContainer .symbol-card')).toHaveLength(2);

    // the index rebuilt once, and knows the new symbols
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: undefined }]);
    // This is the second lookup since the changes. The build count below rises by one in total, so
    // the first lookup rebuilt the index for sections and positions together and this one reused
    // it.
    expect(getQuotePlan('NSE:INFY').riskPositions.map((p) => p.id)).toEqual(['p1']);
    expect(getAliasIndexBuildCount()).toBe(builds + 1);

    // a frame without changes draws nothing
    runFrame();
    expect(rendersOf('watchlist')).toBe(1);
    expect(rendersOf('positions')).toBe(1);
  });

  it('of values only leaves the index as it is', () => {
    replacePositions([pos('p1', 'INFY')]);
    getQuotePlan('NSE:INFY');
    const builds = getAliasIndexBuildCount();
    // Stop loss and status are not what the index is keyed by, so the next lookup must reuse the
    // built index even though the position has just been closed.
    updatePosition(state.positions[0], { stopLoss: 95, status: 'CLOSED' });
    getQuotePlan('NSE:INFY');
    expect(getAliasIndexBuildCount()).toBe(builds);
    // A changed symbolId does move the record to another key. The tvSymbol still reads NSE:INFY at
    // this point, yet the lookup under NSE:WIPRO has to find p1.
    updatePosition(state.positions[0], { symbolId: 'WIPRO' });
    expect(getQuotePlan('NSE:WIPRO').riskPositions.map((p) => p.id)).toEqual(['p1']);
    expect(getAliasIndexBuildCount()).toBe(builds + 1);
  });
});

describe('a price with 1,000 positions in the book', () => {
  const SYMBOLS = Array.from({ length: 100 }, (_, i) => `STK${i}`);

  // a viewport tall enough that the windowed list builds every card
  beforeEach(() => void vi.stubGlobal('innerHeight', 1_000_000));
  afterEach(() => void vi.unstubAllGlobals());

  function book(): Position[] {
    // Symbols repeat every 100 records, so each has ten positions: STK7 gets pos_7, pos_107 and so
    // on up to pos_907. Entry prices run from 100 to 106.
    return Array.from({ length: 1000 }, (_, i) => pos(`pos_${i}`, SYMBOLS[i % SYMBOLS.length], { entryPrice: 100 + (i % 7) }));
  }

  it('patches only the cards of that symbol and the summary, and values only its records', { timeout: 60000 }, () => {
    // Every symbol starts with a price of 100, so the first render already shows figures and the
    // later tick changes existing values rather than filling in blanks.
    for (const s of SYMBOLS) state.quotes.set(s, 100);
    replacePositions(book());
    runFrame();
    const list = document.getElementById('positionsListContainer')!;
    expect(list.children).toHaveLength(1000);
    const mine = state.positions.filter((p) => p.symbolId === 'STK7').map((p) => `pos_card_${p.id}`);
    expect(mine).toHaveLength(10);

    // The spy and the observer are set up after the full render, so they see the work of the one
    // tick and not the building of 1,000 cards.
    const figures = vi.spyOn(valuation, 'cardFigures');
    const records: MutationRecord[] = [];
    const watch = new MutationObserver((r) => records.push(...r));
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });

    handleTradingViewQuoteUpdate('NSE:STK7', { lp: 112.5 });
    runFrame();
    // The test runs without awaiting, so the observer's callback has had no chance to fire. The
    // queued records must be taken by hand, because disconnect throws away what is still pending.
    records.push(...watch.takeRecords());
    watch.disconnect();

    // Climbs from the changed node to its card; a text node starts at its parent. A change in the
    // list but outside a card gives null, which then makes the comparison with the expected ids
    // fail.
    const cardOf = (n: Node | null): string | null => {
      for (let el = n instanceof Element ? n : (n?.parentElement ?? null); el; el = el.parentElement) {
        if (el.id.startsWith('pos_card_')) return el.id;
      }
      return null;
    };
    const inList = records.filter((r) => list.contains(r.target));
    const touched = new Set(inList.map((r) => cardOf(r.target)));
    expect([...touched].sort()).toEqual([...mine].sort());
    // Setting textContent on an element replaces its child and is recorded as childList. An empty
    // result therefore means that the existing text nodes and attributes were changed in place.
    expect(inList.filter((r) => r.type === 'childList')).toEqual([]);
    // each of the ten cards: its price, P&L and percentage
    expect(inList.length).toBeGreaterThanOrEqual(30);
    // The lower bound is ten cards times three values. The upper bound of eight changes a card
    // leaves room for attributes such as classes, but fails if cards are rewritten wholesale.
    expect(inList.length).toBeLessThanOrEqual(10 * 8);
    expect(figures).toHaveBeenCalledTimes(10);

    // the records were valued where the price arrived, and the summary follows
    const p7 = state.positions.find((p) => p.id === 'pos_7')!;
    // For pos_7 the entry price is 100 + 7 % 7 = 100, so ten units at 112.5 give a profit of 125.
    expect(p7).toMatchObject({ currentPrice: 112.5, unrealizedPnL: 10 * (112.5 - p7.entryPrice!) });
    // The text left by the tick is compared with that of a full render. If patching and rendering
    // computed the summary differently, the two would disagree here.
    const before = document.getElementById('summaryOpenM2M')!.textContent;
    renderPositions(true);
    expect(document.getElementById('summaryOpenM2M')!.textContent).toBe(before);
  });
});

describe('alias index and replaced records', () => {
  it('a book replaced by new records with the same symbols hands out the new records', async () => {
    // The import gives the module instance that is already loaded, so it shares its index with the
    // book used here.
    const { getPositionsForSymbolKey } = await import('../../src/market/quotes/alias-index.ts');
    const rec = (takeProfit: number) =>
      ({
        id: 'pos_1',
        symbolId: 'RELIANCE',
        symbolName: 'RELIANCE',
        tvSymbol: 'NSE:RELIANCE',
        status: 'OPEN',
        side: 'BUY',
        takeProfit,
      }) as unknown as Position;
    replacePositions([rec(110)]);
    expect(getPositionsForSymbolKey('RELIANCE')[0].takeProfit).toBe(110);
    // A fetched book: new objects, same symbols, announced as such.
    const fresh = rec(95);
    // With symbols: false the owner is told that no symbol has changed, so a rebuild cannot be
    // counted on. The lookup must still return the new object and not the one it was built from,
    // hence the comparison by identity.
    replacePositions([fresh], { symbols: false });
    expect(getPositionsForSymbolKey('RELIANCE')[0]).toBe(fresh);
  });
});
