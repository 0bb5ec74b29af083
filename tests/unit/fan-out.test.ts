/*
 * Feeds quotes into handleTradingViewQuoteUpdate and checks the whole way they travel: price filed
 * under several spellings, matching symbols and positions found through the alias index, listeners
 * told, cards and dialogs patched. The caches live in the shared state object, so they are reset
 * before each test. Sections and positions are changed through their owner functions, as the index
 * learns of edits from those. A listener registered in the setup takes the place of the risk
 * engine and the redraw of the book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { editSections, setSections } from '../../src/shell/sections.ts';
import { positionsEdited, replacePositions } from '../../src/shell/book.ts';
import { indexPriceElements } from '../../src/market/price-targets.ts';
import { onQuoteApplied, type AppliedQuote } from '../../src/market/quotes/apply.ts';
import { patchPositionDialogs } from '../../src/trading/positions/live-dialogs.ts';
import type { Position, WatchlistSection, WatchlistSymbol } from '../../src/shell/types.ts';
import { cardOf, renderCards, resetQuoteState } from './quote-cards.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { flushFrame, pendingPatches } from '../../src/shell/frame-scheduler.ts';
import { findPositionById, getAliasIndexBuildCount, getPositionsForSymbolKey, getQuotePlan } from '../../src/market/quotes/alias-index.ts';

/**
 * The name defaults to the id, and extra is spread last, so a test can override it or even set it
 * to undefined.
 */
function sym(id: string, extra: Partial<WatchlistSymbol> = {}): WatchlistSymbol {
  return { id, name: id, ...extra };
}

function section(id: string, symbols: WatchlistSymbol[]): WatchlistSection {
  return { id, title: id.toUpperCase(), symbols };
}

/**
 * Positions are OPEN unless told otherwise, which makes them count for the engine and the render.
 * The symbol name copies symbolId, so a test that needs the two to differ has to pass symbolName.
 */
function position(id: string, symbolId: string, extra: Partial<Position> = {}): Position {
  return { id, symbolId, symbolName: symbolId, side: 'BUY', status: 'OPEN', quantity: 1, entryPrice: 100, ...extra };
}

const resetState = resetQuoteState;

let riskCalls: Array<[string, number]>;
let renders: number;
/** stand-ins of the book's listener: the engine per match, then the valuation and patch of the cards */
let risk: (key: string, price: number) => void;
/**
 * Kept in variables because the listener looks them up at call time: a test can assign another
 * function after the setup has registered the listener.
 */
let render: () => void;
let stop: () => void;

beforeEach(() => {
  resetState();
  riskCalls = [];
  renders = 0;
  risk = (key, price) => void riskCalls.push([key, price]);
  render = () => void renders++;
  // The order matters: the engine runs for every match, then one render, then the dialogs.
  // Patching last lets the journal show a P&L that the render has just worked out.
  stop = onQuoteApplied((q: AppliedQuote) => {
    // A quote that touches no open or pending position skips the engine and the render, but the
    // dialogs below still get it.
    if (q.live) {
      for (const m of q.plan.matches) risk(m.id, q.price);
      render();
    }
    patchPositionDialogs(q);
  });
});

afterEach(() => {
  // Removes this test's listener. Left in place, it would go on reacting to the quotes of later
  // tests and add to the shared call list and render count.
  stop();
  vi.useRealTimers();
});

describe('quote fan-out: cache writes', () => {
  it('files a price under the match, the feed name, its bare and its cleaned name, with the feed code', () => {
    setSections([section('sec_indices', [sym('NIFTY', { name: undefined })])]);
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:NIFTY 50', { lp: 24012.5 });

    // Four keys come from one quote: the matched id NIFTY, the feed name as sent, the part after
    // the colon, and the feed name stripped of its colon and space.
    expect([...state.quotes.keys()].sort()).toEqual(['NIFTY', 'NIFTY 50', 'NSE:NIFTY 50', 'NSENIFTY50']);
    for (const k of state.quotes.keys()) {
      expect(state.quotes.get(k)).toBe(24012.5);
      expect(state.prevQuotes.get(k)).toBe(24012.5);
      // The quote names no source, and the code falls back to TV.
      expect(state.quoteSources.get(k)).toBe('TV');
    }
    expect(cardOf(root, 'sec_indices', 'NIFTY')).toMatchObject({
      price: '24,012.50',
      badge: 'TV',
      badgeClass: 'symbol-feed-badge feed-tv',
      badgeTitle: 'Price Feed: TradingView (TV)',
    });
  });

  it('stores a price that matches nothing under the bare, sent and cleaned names, so a symbol added later finds it', () => {
    handleTradingViewQuoteUpdate('BINANCE:SOLUSDT', { lp: 150.25, source: 'Binance' });
    // With no match there is no symbol id to file under, so three keys remain. toEqual on the
    // whole map also rules out any further key.
    expect(Object.fromEntries(state.quotes)).toEqual({ SOLUSDT: 150.25, 'BINANCE:SOLUSDT': 150.25, BINANCESOLUSDT: 150.25 });
    expect(state.quoteSources.get('SOLUSDT')).toBe('BN');
  });

  // Only a finite number above zero counts as a price. The text row matters because '101' looks
  // usable but must not be converted.
  it.each([
    ['zero', { lp: 0 }],
    ['negative', { lp: -5 }],
    ['text', { lp: '101' }],
    ['not finite', { lp: Infinity }],
    ['absent', {}],
  ])('a %s price changes nothing at all', (_label, update) => {
    setSections([section('s', [sym('RELIANCE', { exchange: 'NSE' })])]);
    replacePositions([position('pos_1', 'RELIANCE')]);
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:RELIANCE', update as never);
    // Adding up the sizes checks four maps at once: the sum is 0 only if each of them is empty.
    expect(state.quotes.size + state.prevQuotes.size + state.quoteSources.size + state.tickDirections.size).toBe(0);
    expect(cardOf(root, 's', 'RELIANCE').price).toBe('0.00');
    expect(riskCalls).toEqual([]);
    expect(renders).toBe(0);
  });

  // A field of the wrong type is passed over instead of ending the search: 'x' in lp leads to rtc,
  // and null in lp with text in rtc leads to price.
  it('takes rtc, then price, when lp is not a number', () => {
    handleTradingViewQuoteUpdate('X', { lp: 'x', rtc: 12 } as never);
    expect(state.quotes.get('X')).toBe(12);
    handleTradingViewQuoteUpdate('Y', { lp: null, rtc: 'x', price: 13 } as never);
    expect(state.quotes.get('Y')).toBe(13);
  });

  it('keeps a price scale for the match, so later prices without one keep its decimals', () => {
    setSections([section('s', [sym('USDINR', { exchange: 'NSE' })])]);
    const root = renderCards();
    // A scale of 10000 means four decimals. The next quote sends none, so 83.5 is drawn as 83.5000
    // from the remembered scale and not as 83.50.
    handleTradingViewQuoteUpdate('NSE:USDINR', { lp: 83.1234, pricescale: 10000 });
    expect(cardOf(root, 's', 'USDINR').price).toBe('83.1234');
    handleTradingViewQuoteUpdate('NSE:USDINR', { lp: 83.5 });
    expect(cardOf(root, 's', 'USDINR').price).toBe('83.5000');
    expect(state.symbolPriceScales.get('USDINR')).toBe(10000);
  });

  it('records a point value only when it is above 0', () => {
    setSections([section('s', [sym('CRUDEOIL', { exchange: 'MCX' })])]);
    // The price in this quote is good and only the point value is 0, so the test separates
    // ignoring that field from ignoring the quote.
    handleTradingViewQuoteUpdate('MCX:CRUDEOIL', { lp: 6000, pointvalue: 0 } as never);
    expect(state.symbolPointValues.has('CRUDEOIL')).toBe(false);
    handleTradingViewQuoteUpdate('MCX:CRUDEOIL', { lp: 6001, pointvalue: 100 } as never);
    expect(state.symbolPointValues.get('CRUDEOIL')).toBe(100);
  });
});

describe('quote fan-out: ticks and feed codes', () => {
  it('draws an arrow against the last price, keeps it on an unchanged price, and compares with prevQuotes after a clear', () => {
    setSections([section('s', [sym('TCS', { exchange: 'NSE' })])]);
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 100 });
    expect(state.tickDirections.size).toBe(0); // nothing to compare with yet
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 99 });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ arrow: '▼', arrowClass: 'tick-arrow down' });
    // The object is kept to compare identity later: the feed name and the bare name must share it,
    // and an unchanged price must leave it in place instead of filing a new one.
    const first = state.tickDirections.get('TCS');
    expect(first).toMatchObject({ dir: '▼', dirClass: 'down' });
    for (const k of ['NSE:TCS', 'TCS']) expect(state.tickDirections.get(k)).toBe(first);

    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 99 });
    expect(state.tickDirections.get('TCS')).toBe(first);
    expect(cardOf(root, 's', 'TCS').arrow).toBe('▼');

    // Only quotes is replaced, so prevQuotes still holds 99. The next price of 101 is compared
    // with that and gives an up arrow, where an empty history would give none.
    state.quotes = new Map(); // the watchlist was cleared
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 101 });
    expect(cardOf(root, 's', 'TCS')).toMatchObject({ arrow: '▲', arrowClass: 'tick-arrow up' });
  });

  it('keeps a feed code recorded from an AliceBlue source until a source names another feed', () => {
    setSections([section('s', [sym('SBIN', { exchange: 'NSE' })])]);
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 800, source: 'AliceBlue' });
    expect(cardOf(root, 's', 'SBIN').badge).toBe('AB');
    // A quote without a source must not bring the default TV back over a recorded AB. Only the
    // named source in the third quote changes it.
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 801 });
    expect(cardOf(root, 's', 'SBIN')).toMatchObject({ badge: 'AB', badgeClass: 'symbol-feed-badge feed-ab' });
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 802, source: 'TradingView' });
    expect(cardOf(root, 's', 'SBIN').badge).toBe('TV');
  });
});

describe('quote fan-out: an unchanged price', () => {
  // Price, feed and scale together decide whether a card is redrawn. The four quotes all carry
  // 800.5: the second changes nothing, the third the feed and the fourth the scale.
  it('marks no patch for the same price, feed and scale, but redraws when the feed or the scale changed, and the engine hears each one', () => {
    setSections([section('s', [sym('SBIN', { exchange: 'NSE' })])]);
    replacePositions([position('p1', 'SBIN')]);
    const root = renderCards();
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 800.5, source: 'TradingView' });
    expect(cardOf(root, 's', 'SBIN')).toMatchObject({ price: '800.50', badge: 'TV' });
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 800.5, source: 'TradingView' });
    // Read straight after the repeated quote, so that a patch marked by it would still be counted
    // as waiting.
    expect(pendingPatches()).toBe(0);
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 800.5, source: 'AliceBlue' });
    expect(cardOf(root, 's', 'SBIN')).toMatchObject({ price: '800.50', badge: 'AB' });
    handleTradingViewQuoteUpdate('NSE:SBIN', { lp: 800.5, source: 'AliceBlue', pricescale: 1000 });
    expect(cardOf(root, 's', 'SBIN').price).toBe('800.500');
    // All four quotes reach the engine, including the one that drew nothing, so skipping a redraw
    // must never skip the listeners.
    expect(riskCalls).toEqual(Array(4).fill(['SBIN', 800.5]));
  });
});

describe('quote fan-out: matches and patches', () => {
  it('matches in watchlist order, then book order, each id once; a symbol in two sections is patched in both', () => {
    // NIFTYBANK and BANKNIFTY are treated as one instrument. BANKNIFTY is put in both sections
    // under different names to show which name the match keeps.
    setSections([
      section('a', [sym('BANKNIFTY', { exchange: 'NSE', name: 'Bank Nifty' }), sym('SBIN', { exchange: 'NSE' })]),
      section('b', [sym('NIFTYBANK', { tvSymbol: 'NSE:NIFTYBANK' }), sym('BANKNIFTY', { exchange: 'NSE', name: 'Other' })]),
    ]);
    replacePositions([position('pos_2', 'NSE:BANKNIFTY', { symbolName: 'BANKNIFTY' }), position('pos_1', 'BANKNIFTY')]);
    const root = renderCards();
    // BANKNIFTY appears once, with the name from the first section, and the position pos_1 adds
    // nothing as its id is already listed. The position stored as NSE:BANKNIFTY counts as a
    // separate id and comes last, after the watchlist.
    expect(getQuotePlan('NSE:NIFTYBANK').matches).toEqual([
      { id: 'BANKNIFTY', name: 'Bank Nifty' },
      { id: 'NIFTYBANK', name: 'NIFTYBANK' },
      { id: 'NSE:BANKNIFTY', name: 'BANKNIFTY' },
    ]);
    handleTradingViewQuoteUpdate('NSE:NIFTYBANK', { lp: 51000 });
    expect(cardOf(root, 'a', 'BANKNIFTY').price).toBe('51,000.00');
    // The second card gets the price although its symbol was dropped as a duplicate from the match
    // list, so patching goes by card and not by match entry.
    expect(cardOf(root, 'b', 'BANKNIFTY').price).toBe('51,000.00');
    expect(cardOf(root, 'b', 'NIFTYBANK').price).toBe('51,000.00');
    expect(cardOf(root, 'a', 'SBIN').price).toBe('0.00');
    expect(riskCalls).toEqual([
      ['BANKNIFTY', 51000],
      ['NIFTYBANK', 51000],
      ['NSE:BANKNIFTY', 51000],
    ]);
    // Three matches call the engine three times but share a single render.
    expect(renders).toBe(1);
  });

  // Covers exchange prefixes, the -EQ suffix, index nicknames and option names. In
  // NIFTY22SEP26C23400 the date is written day, month, year, so it becomes 260922 and meets the
  // card NIFTY260922C23400.
  it.each([
    ['NSE:RELIANCE', 'RELIANCE'],
    ['RELIANCE', 'RELIANCE'],
    ['RELIANCE-EQ', 'RELIANCE'],
    ['NSE:NIFTY 50', 'NIFTY'],
    ['NIFTY50', 'NIFTY'],
    ['NIFTY22SEP26C23400', 'NIFTY260922C23400'],
    ['NFO:NIFTY260922C23400', 'NIFTY260922C23400'],
  ])('a price under %s reaches the card %s', (feedName, symId) => {
    setSections([section('s', [sym('RELIANCE', { exchange: 'NSE' }), sym('NIFTY'), sym('NIFTY260922C23400', { exchange: 'NFO' })])]);
    const root = renderCards();
    handleTradingViewQuoteUpdate(feedName, { lp: 123.45 });
    expect(cardOf(root, 's', symId).price).toBe('123.45');
  });

  // Having a position is not enough: with a CLOSED one the quote updates prices but neither calls
  // the engine nor renders.
  it('runs no risk engine for a watchlist symbol with a closed position only', () => {
    setSections([section('s', [sym('INFY', { exchange: 'NSE' })])]);
    replacePositions([position('pos_1', 'INFY', { status: 'CLOSED' })]);
    handleTradingViewQuoteUpdate('NSE:INFY', { lp: 1500 });
    expect(riskCalls).toEqual([]);
    expect(renders).toBe(0);
  });

  // A PENDING order counts as live. The engine is also called for HDFCBANK-EQ, which has no
  // position of its own, because one live position switches it on for the full list of matches.
  it('runs the risk engine once per match and renders once for an open or pending position', () => {
    setSections([section('a', [sym('HDFCBANK', { exchange: 'NSE' })]), section('b', [sym('HDFCBANK-EQ', { name: 'HDFC' })])]);
    replacePositions([position('ord_1', 'HDFCBANK', { status: 'PENDING' })]);
    handleTradingViewQuoteUpdate('NSE:HDFCBANK', { lp: 1600 });
    expect(riskCalls).toEqual([
      ['HDFCBANK', 1600],
      ['HDFCBANK-EQ', 1600],
    ]);
    expect(renders).toBe(1);
  });

  it('follows a status change made in place by the risk engine or square-off', () => {
    replacePositions([position('pos_1', 'ITC', { status: 'OPEN' })]);
    handleTradingViewQuoteUpdate('NSE:ITC', { lp: 400 });
    expect(renders).toBe(1);
    // Editing the field leaves the array and its length as they were, so positionsEdited is what
    // announces the change. The render count then stays at 1 for the next quote.
    state.positions[0].status = 'CLOSED';
    positionsEdited();
    handleTradingViewQuoteUpdate('NSE:ITC', { lp: 401 });
    expect(renders).toBe(1);
  });

  it('lets an exception of the risk engine reach the caller after the cache writes', () => {
    replacePositions([position('pos_1', 'ITC')]);
    risk = () => {
      throw new Error('engine');
    };
    // The engine is called after the caches are written, so the price is stored even though the
    // exception goes through to the caller.
    expect(() => handleTradingViewQuoteUpdate('NSE:ITC', { lp: 400 })).toThrow('engine');
    expect(state.quotes.get('ITC')).toBe(400);
  });

  it('patches the order ticket of the last symbol opened, even with the ticket closed', () => {
    // the ticket's figures, marked and indexed as the ticket does when it opens
    const figure = (tag: string, id: string) => {
      const el = Object.assign(document.createElement(tag), { id, className: 'live-price' });
      el.dataset.sym = 'WIPRO';
      return el;
    };
    const modal = document.createElement('div');
    const ltp = figure('span', 'orderModalLtp');
    const limit = figure('b', 'orderModalLtpLimit');
    modal.append(ltp, limit);
    document.body.append(modal);
    // Elements are found through this index, under the name 'ticket', and not by searching the
    // page for each quote.
    indexPriceElements('ticket', modal);
    setSections([section('s', [sym('WIPRO', { exchange: 'NSE' }), sym('TCS', { exchange: 'NSE' })])]);
    state.currentOrderSymbol = state.sections[0].symbols[0];
    handleTradingViewQuoteUpdate('NSE:WIPRO', { lp: 250.5 });
    // The quote for another symbol comes before the flush, so the 250.50 expected below also shows
    // that TCS did not write into the ticket.
    handleTradingViewQuoteUpdate('NSE:TCS', { lp: 4000 });
    // Card and ticket patches wait for the next frame, and flushing runs them now so that the text
    // can be checked.
    flushFrame();
    expect([ltp.textContent, limit.textContent]).toEqual(['250.50', '250.50']);

    // the ticket re-rendered: fresh elements are found again
    ltp.remove();
    const again = figure('span', 'orderModalLtp');
    modal.append(again);
    // The replacement span is unknown until the ticket is indexed again. Without this call the
    // next price would have no way to reach it.
    indexPriceElements('ticket', modal);
    handleTradingViewQuoteUpdate('NSE:WIPRO', { lp: 251 });
    flushFrame();
    expect(again.textContent).toBe('251.00');
  });

  it('patches the modify dialog for the position in modPositionId, and the open journal with the rendered P&L', () => {
    // The modify dialog names its position through this hidden field, while the journal takes it
    // from state.currentJournalPosId. Both point at pos_7 here.
    const field = Object.assign(document.createElement('input'), { id: 'modPositionId', type: 'hidden', value: 'pos_7' });
    const modLtp = Object.assign(document.createElement('span'), { id: 'modModalLtp' });
    const jLtp = Object.assign(document.createElement('span'), { id: 'journalLTP' });
    const jPnl = Object.assign(document.createElement('span'), { id: 'journalPnL' });
    document.body.append(field, modLtp, jLtp, jPnl);
    replacePositions([position('pos_7', 'BTCUSDT', { tvSymbol: 'BINANCE:BTCUSDT' }), position('pos_8', 'ETHUSDT')]);
    state.currentJournalPosId = 'pos_7';
    // Stands for a valuation during the render. The expected -12.50 appears only if the dialogs
    // are patched after the render, and a negative amount takes the sell colour.
    render = () => {
      state.positions[0].unrealizedPnL = -12.5;
    };
    handleTradingViewQuoteUpdate('BINANCE:BTCUSDT', { lp: 65000.5 });
    expect(modLtp.textContent).toBe('65,000.50');
    expect(jLtp.textContent).toBe('65,000.50');
    expect(jPnl.textContent).toBe('-12.50');
    expect(jPnl.style.color).toBe('var(--sell)');

    // This quote belongs to pos_8, which is open, so the listener runs in full and yet both
    // dialogs must keep the price of pos_7.
    handleTradingViewQuoteUpdate('BINANCE:ETHUSDT', { lp: 3000 });
    expect(modLtp.textContent).toBe('65,000.50');
    expect(jLtp.textContent).toBe('65,000.50');
  });

  it('leaves the journal alone while its position is not open', () => {
    const jLtp = Object.assign(document.createElement('span'), { id: 'journalLTP', textContent: '--' });
    document.body.append(jLtp);
    replacePositions([position('pos_1', 'ITC', { status: 'CLOSED' })]);
    state.currentJournalPosId = 'pos_1';
    handleTradingViewQuoteUpdate('NSE:ITC', { lp: 400 });
    // The placeholder text remains although the quote matches the journal's own position, since
    // that one is CLOSED.
    expect(jLtp.textContent).toBe('--');
  });
});

describe('alias index', () => {
  it('follows sections and positions replaced, grown or edited through their owners', () => {
    setSections([section('s', [sym('SBIN', { exchange: 'NSE' })])]);
    // TCS is in no list yet, and the plan still has one entry: the bare feed name serves as both
    // id and name. Later steps tell a real match from this fallback by its name.
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: 'TCS' }]);

    // The push happens inside editSections, which lets the index know about a change that leaves
    // the sections array itself the same.
    editSections(() => state.sections[0].symbols.push(sym('TCS', { exchange: 'NSE', name: 'Tata' })));
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: 'Tata' }]);

    setSections([section('t', [sym('INFY')])]);
    // The section that held TCS is gone, so the fallback entry comes back. A stale index would
    // still answer Tata.
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: 'TCS' }]);

    replacePositions([position('pos_1', 'TCS', { symbolName: 'TCS-POS' }), ...state.positions]);
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: 'TCS-POS' }]);

    // same length, same array: a symbol swapped in place
    editSections(() => (state.sections[0].symbols[0] = sym('TCS', { name: 'Swapped' })));
    // Both the swapped symbol and the position carry TCS, and the watchlist name wins over TCS-POS
    // because sections are read first.
    expect(getQuotePlan('NSE:TCS').matches[0]).toEqual({ id: 'TCS', name: 'Swapped' });

    // a field edited in place on a symbol that matched nothing is caught within a pass
    setSections([
      section(
        'u',
        Array.from({ length: 20 }, (_, i) => sym(`S${i}`)),
      ),
    ]);
    // Asks for WIPRO before it exists, so that an answer remembered from this call would show up
    // as a wrong result after the edit.
    getQuotePlan('NSE:WIPRO');
    editSections(() => (state.sections[0].symbols[13].tvSymbol = 'NSE:WIPRO'));
    for (let i = 0; i < 10; i++) getQuotePlan('NSE:OTHER');
    expect(getQuotePlan('NSE:WIPRO').matches).toEqual([{ id: 'S13', name: 'S13' }]);
  });

  it('does not rebuild per quote while nothing changes', () => {
    setSections([
      section(
        's',
        Array.from({ length: 50 }, (_, i) => sym(`S${i}`, { exchange: 'NSE' })),
      ),
    ]);
    replacePositions([position('pos_1', 'S3')]);
    handleTradingViewQuoteUpdate('NSE:S1', { lp: 1 });
    // Counted after a first quote, because the index is built on demand and that build must not be
    // charged to the loop.
    const builds = getAliasIndexBuildCount();
    // 200 quotes go round 50 symbols, so each gets four different prices. None of them may cause a
    // rebuild, as prices are not part of the index.
    for (let i = 0; i < 200; i++) handleTradingViewQuoteUpdate(`NSE:S${i % 50}`, { lp: 10 + i });
    expect(getAliasIndexBuildCount()).toBe(builds);
    // An edit that changes nothing still costs exactly one rebuild at the next quote: the index
    // trusts the owner's signal and does not compare contents.
    editSections(() => {});
    handleTradingViewQuoteUpdate('NSE:S1', { lp: 2 });
    expect(getAliasIndexBuildCount()).toBe(builds + 1);
  });

  it('skips records without a usable id in sections and positions', () => {
    // Mixes a null symbol, a numeric id, a symbol without an id, a null section and a section
    // without a list around one good entry, so a single bad record must not stop the pass.
    setSections([
      { id: 'x', title: 'X', symbols: [null, { id: 5 }, { name: 'TCS' }, sym('TCS', { exchange: 'NSE' })] } as unknown as WatchlistSection,
      null as unknown as WatchlistSection,
      { id: 'y', title: 'Y', symbols: null } as unknown as WatchlistSection,
    ]);
    // The first position has the right symbolName but no symbolId, and is left out. Otherwise it
    // could add a second match without a usable id.
    replacePositions([{ id: 'pos_0', symbolName: 'TCS' } as Position, null as unknown as Position]);
    expect(getQuotePlan('NSE:TCS').matches).toEqual([{ id: 'TCS', name: 'TCS' }]);
  });

  it('finds the positions carrying a key by any of its spellings, in book order', () => {
    replacePositions([
      position('pos_1', 'NIFTY22SEP26C23400'),
      position('pos_2', 'RELIANCE'),
      position('pos_3', 'X', { tvSymbol: 'NFO:NIFTY260922C23400' }),
      position('pos_4', 'Y', { symbolName: 'NIFTY260922C23400' }),
    ]);
    // Each hit comes by another field: pos_1 by the day-month-year spelling of its symbolId, pos_3
    // by tvSymbol without its prefix, and pos_4 by symbolName.
    expect(getPositionsForSymbolKey('NIFTY260922C23400').map((p) => p.id)).toEqual(['pos_1', 'pos_3', 'pos_4']);
    expect(getPositionsForSymbolKey('RELIANCE-EQ').map((p) => p.id)).toEqual(['pos_2']);
    // An empty key gives an empty list, not every position.
    expect(getPositionsForSymbolKey('')).toEqual([]);
    replacePositions([position('pos_9', 'RELIANCE')]);
    // The same key was looked up before the book was replaced, so finding pos_9 alone shows that
    // the earlier answer is not reused. The lookup by id must drop pos_2 in the same way.
    expect(getPositionsForSymbolKey('RELIANCE-EQ').map((p) => p.id)).toEqual(['pos_9']);
    expect(findPositionById('pos_9')?.symbolId).toBe('RELIANCE');
    expect(findPositionById('pos_2')).toBeUndefined();
  });
});
