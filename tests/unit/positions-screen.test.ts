/*
 * Draws the Positions screen into the page's own section and reads the result back from the DOM:
 * summary figures, counts, cards and the nodes themselves. Each test starts from fresh markup and
 * reset shared state, then puts records into state.positions and prices into state.quotes, picks
 * filters and portfolios, and calls renderPositions. A plain call may patch cards already drawn,
 * while renderPositions(true) builds them anew, so tests that compare nodes depend on which call
 * they make. The prices are chosen so that every expected figure can be worked out by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import HOSTILE from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import type { Position } from '../../src/shell/types.ts';
import { renderPositions } from '../../src/trading/positions/screen.ts';
import { cardRefs, createPositionCardElement } from '../../src/trading/positions/card.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { valueOpenPositions } from '../../src/trading/positions/valuation.ts';
import { positionsScreenMarkup, resetPositionsScreen } from './positions-screen-fixture.ts';

const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => $(id).textContent!.trim();
/**
 * Unlike $, this may return null, since a record the filters leave out has no card. The callers
 * assert with ! where a card must exist.
 */
const card = (id: string) => document.getElementById(`pos_card_${id}`);
const list = () => $('positionsListContainer');

/**
 * The symbol is the id in capitals, so the quote for record 'long' is set under 'LONG'. A quote of
 * 210 gives a long (210 - 200) * 50 = +500. The extra fields are spread last and so override any
 * default, including with undefined.
 */
const open = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbolId: id.toUpperCase(),
  symbolName: id.toUpperCase(),
  side: 'BUY',
  quantity: 50,
  entryPrice: 200,
  status: 'OPEN',
  portfolioId: 'port_scalping',
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = positionsScreenMarkup();
  // Two portfolios are needed so that narrowing to one of them can leave records out. The OPEN
  // filter is only the starting point; tests that need closed cards or orders set their own.
  resetPositionsScreen({
    portfolios: [
      { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
      { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
    ],
    filters: ['OPEN'],
    actions: { cancelPendingOrder: () => {} },
  });
});

/**
 * A function, so that each test gets new objects: valuing writes figures into the records and
 * would otherwise carry over. The seven records fall into three open (long, short, active), two
 * orders (pend, order) and two closed (closed, swingy).
 */
const BOOK = (): Position[] => [
  open('long'),
  open('short', { side: 'SELL' }),
  open('active', { status: 'ACTIVE', entryPrice: 100, quantity: 1 }),
  open('pend', { status: 'PENDING', orderType: 'LIMIT', entryPrice: 190 }),
  open('order', { status: 'ORDER' }),
  open('closed', { status: 'CLOSED', grossPnL: 100, netRealizedPnL: 90, exitPrice: 202 }),
  open('swingy', { portfolioId: 'port_swing', status: 'CLOSED', realizedPnL: -40 }),
];

/**
 * The open records come to +500, -500 and (90 - 100) * 1 = -10, so OPEN M2M is -10. PEND gets a
 * quote too, which shows that a priced order still adds nothing to that sum.
 */
function priceAll(): void {
  state.quotes.set('LONG', 210);
  state.quotes.set('SHORT', 210);
  state.quotes.set('ACTIVE', 90);
  state.quotes.set('PEND', 195);
}

describe('summary and counts', () => {
  // A sum covers only the groups the filter shows: realized is 90 - 40 = +50 when closed records
  // are shown and 0.00 otherwise. Net is the two sums added, as in -10 + 50 = +40.
  it.each([
    { filters: ['OPEN'], m2m: '-10.00', realized: '0.00', net: '-10.00' },
    { filters: ['OPEN', 'CLOSED'], m2m: '-10.00', realized: '+50.00', net: '+40.00' },
    { filters: ['CLOSED'], m2m: '0.00', realized: '+50.00', net: '+50.00' },
    { filters: ['ORDERS'], m2m: '0.00', realized: '0.00', net: '0.00' },
    { filters: ['ALL'], m2m: '-10.00', realized: '+50.00', net: '+40.00' },
  ])('filters $filters', ({ filters, m2m, realized, net }) => {
    state.positions = BOOK();
    priceAll();
    state.activePositionFilters = filters;
    renderPositions();
    // open: +500 long, -500 short, -10 ACTIVE; closed: net 90 and realized -40
    expect([txt('summaryOpenM2M'), txt('summaryRealizedPnL'), txt('summaryTotalPnL')]).toEqual([m2m, realized, net]);
    // The counts are the same for every row: they describe the whole book in the chosen
    // portfolios, whatever status filter is active.
    expect([txt('countOpen'), txt('countOrders'), txt('countClosed'), txt('countAll')]).toEqual(['3', '2', '2', '7']);
    expect($('summaryOpenM2M').classList.contains('pnl-neg')).toBe(m2m.startsWith('-'));
  });

  it('narrows by portfolio before counting and marks the pills', () => {
    state.positions = BOOK();
    state.activePortfolioIds = ['port_swing'];
    state.activePositionFilters = ['CLOSED', 'ORDERS'];
    renderPositions();
    expect([txt('countOpen'), txt('countOrders'), txt('countClosed'), txt('countAll')]).toEqual(['0', '0', '1', '1']);
    // swingy has no netRealizedPnL, so its realizedPnL of -40 is the figure used.
    expect(txt('summaryRealizedPnL')).toBe('-40.00');
    // The ids are listed in a fixed order, so the expected result follows this list and not the
    // order in which the filters were chosen.
    const active = ['pillOrders', 'pillOpen', 'pillClosed', 'pillAll'].filter((id) => $(id).classList.contains('active'));
    expect(active).toEqual(['pillOrders', 'pillClosed']);
  });

  it.each([
    [['ORDERS'], 'No Pending Orders', 'Place Limit or Bracket Orders (BO) on any symbol to queue entry triggers.'],
    [['OPEN'], 'No open positions', 'Tap "L" (Long) or "S" (Short) on any Watchlist item.'],
    [['CLOSED'], 'No closed positions', 'Completed and closed trades will appear here with final realized PnL.'],
    [['ALL'], 'No positions or orders', 'Tap "L" (Long) or "S" (Short) on any Watchlist item.'],
    [['OPEN', 'CLOSED'], 'No positions match filter', 'Tap "L" (Long) or "S" (Short) on any Watchlist item.'],
  ])('empty state for %j', (filters, title, line) => {
    // The book is not empty, but its one record belongs to a portfolio that is not active. The
    // message therefore depends on what is left after narrowing, and each filter choice finds
    // nothing.
    state.positions = [open('x', { portfolioId: 'port_scalping' })];
    state.activePortfolioIds = ['port_swing'];
    state.activePositionFilters = filters;
    renderPositions();
    expect(list().querySelector('.positions-empty-title')!.textContent).toBe(title);
    expect(list().querySelector('.positions-empty-line')!.textContent).toBe(line);
  });

  it('brings back a portfolio that only the book names', () => {
    // The id is in neither of the two portfolios set up before the test. The record goes in
    // through replacePositions, the book's own entry point, and not by assigning state.positions.
    replacePositions([open('x', { portfolioId: 'port_momentum_2' })]);
    renderPositions();
    expect(state.portfolios.map((p) => p.id)).toContain('port_momentum_2');
  });
});

describe('cards', () => {
  beforeEach(() => {
    state.positions = BOOK();
    priceAll();
    // the prices arrive: the records they name are valued
    valueOpenPositions(state.positions);
    // With ALL active every record of the book has a card, so the helpers below can look up any of
    // them.
    state.activePositionFilters = ['ALL'];
    renderPositions();
  });
  // Gives undefined when the card has no P&L element, which is different from an element that
  // shows a dash.
  const pnl = (id: string) => card(id)!.querySelector('.pos-pnl')?.textContent;
  const pct = (id: string) => card(id)!.querySelector('.pos-pnl-pct')?.textContent;
  // Keeps the first class of each button, in document order, so the expected lists check both
  // which buttons there are and their sequence.
  const buttons = (id: string) => [...card(id)!.querySelectorAll('.pos-actions-right button')].map((b) => b.className.split(' ')[0]);

  it('values long and short live and writes the figures into the records', () => {
    // The percentage is taken on the entry value: 500 / (200 * 50) = 5%. The short has the same
    // size and price move with the sign turned.
    expect([pnl('long'), pct('long')]).toEqual(['+500.00', '+5.00%']);
    expect([pnl('short'), pct('short')]).toEqual(['-500.00', '-5.00%']);
    expect(state.positions[0]).toMatchObject({ currentPrice: 210, unrealizedPnL: 500, unrealizedPnLPercent: 5 });
    expect(card('short')!.querySelector('.pos-side-badge')!.textContent).toBe('SHORT');
  });

  it('draws one layout per status group, so an ACTIVE record is an open card with Close', () => {
    expect(buttons('long')).toEqual(['pos-btn-modify', 'pos-btn-close']);
    expect(buttons('active')).toEqual(['pos-btn-modify', 'pos-btn-close']);
    expect(pnl('active')).toBe('-10.00');
    expect(buttons('order')).toEqual(['pos-btn-modify', 'pos-btn-close']);
    // An ORDER record has the same two buttons as an open one, so the pending class is what tells
    // the layouts apart here.
    expect(card('order')!.classList.contains('pending')).toBe(true);
    expect(buttons('closed')).toEqual(['pos-btn-delete']);
    expect(card('active')!.querySelector('.pos-status-badge')!.className).toContain('open');
    expect(card('active')!.querySelector('.pos-status-badge')!.textContent).toBe('ACTIVE');
  });

  it('a pending order shows no P&L, the limit price and the current price', () => {
    const c = card('pend')!;
    expect(c.querySelector('.pos-pnl')).toBeNull();
    const labels = [...c.querySelectorAll('.pos-label')].map((l) => l.textContent);
    // The record has no limitPrice, so the LIMIT PRICE shown is its entryPrice of 190, while
    // CURRENT LTP is the quote of 195.
    expect(labels).toEqual(['QTY', 'LIMIT PRICE', 'CURRENT LTP']);
    expect($('pos_ltp_pend').textContent).toBe('195.00');
    expect(c.querySelector('.pos-entry')!.textContent).toBe('190.00');
  });

  it('a closed card shows grossPnL and its exit, while REALIZED adds netRealizedPnL', () => {
    // Gross and net differ on purpose, 100 against 90, so that a mix-up between the card and the
    // summary would show.
    expect(pnl('closed')).toBe('+100.00');
    expect($('pos_ltp_closed').textContent).toBe('202.00');
    expect([...card('closed')!.querySelectorAll('.pos-label')].map((l) => l.textContent)[2]).toBe('EXIT');
  });

  it('target badges, trade id fallback and exchange', () => {
    // Without a tradeId the card takes the last part of the id in capitals, ab12cd becoming
    // AB12CD. The exchange is the part of tvSymbol before the colon. An unset target still has its
    // badge, with a dash, and the trailing stop is shown to four decimals.
    state.positions = [open('pos_1_ab12cd', { trailingStop: 0.5, stopLoss: 190, tvSymbol: 'NSE:LONG' })];
    renderPositions(true);
    const c = card('pos_1_ab12cd')!;
    expect([...c.querySelectorAll('.pos-target')].map((b) => b.textContent)).toEqual(['🛑 SL: 190.00', '🎯 PT: —', '⚡ TSL: 0.5000']);
    expect(c.querySelector('.pos-trade-id')!.textContent).toBe('AB12CD');
    expect(c.querySelector('.pos-exchange')!.textContent).toBe('NSE');
  });

  it('a quantity or price that cannot be read shows "—", is not valued and adds nothing to OPEN M2M', () => {
    state.positions = [
      open('badqty', { quantity: 'NaN' as unknown as number }),
      open('badentry', { entryPrice: 'NaN' as unknown as number }),
      open('badlimit', { status: 'PENDING', orderType: 'LIMIT', entryPrice: undefined, limitPrice: 'x' as unknown as number }),
      open('long'),
    ];
    // Both records get a price, so their dashes can come only from the unreadable quantity or
    // entry and not from a missing quote.
    state.quotes.set('BADQTY', 210);
    state.quotes.set('BADENTRY', 210);
    valueOpenPositions(state.positions);
    renderPositions(true);
    // The missing P&L element of a pending card becomes null here, so it can be told from the '—'
    // of a card that has the element but no figure.
    const figures = (id: string) => [
      card(id)!.querySelector('.pos-qty')!.textContent,
      card(id)!.querySelector('.pos-entry')!.textContent,
      pnl(id) ?? null,
    ];
    expect(figures('badqty')).toEqual(['—', '200.00', '—']);
    expect(figures('badentry')).toEqual(['50', '—', '—']);
    expect(figures('badlimit')).toEqual(['50', '—', null]);
    expect(state.positions[0].unrealizedPnL).toBeUndefined();
    // Only 'long' counts, with (210 - 200) * 50 = 500. One unreadable record must not turn the
    // whole sum into NaN.
    expect(txt('summaryOpenM2M')).toBe('+500.00');
    // a tick keeps the dash
    state.quotes.set('BADQTY', 220);
    renderPositions();
    expect(figures('badqty')).toEqual(['—', '200.00', '—']);
  });

  it('a card can be built off screen for card images', () => {
    const el = createPositionCardElement(open('off'));
    expect(el.id).toBe('pos_card_off');
    // Building a card does not attach it, so the caller decides where it goes and the list on
    // screen is left alone.
    expect(el.isConnected).toBe(false);
    expect(el.querySelector('.pos-actions-row')).not.toBeNull();
  });
});

describe('in-place patch', () => {
  function observe() {
    const records: MutationRecord[] = [];
    const obs = new MutationObserver((r) => records.push(...r));
    obs.observe(list(), { childList: true, subtree: true, characterData: true, attributes: true });
    return {
      take: () => {
        // The observer's callback runs in a later microtask, so records made by a synchronous
        // render are still queued at this point. They must be fetched before disconnect, which
        // throws the queue away.
        records.push(...obs.takeRecords());
        obs.disconnect();
        return records;
      },
    };
  }

  // Draws both cards once at 205, giving +250 for the long and -250 for the short, so each test
  // starts from existing nodes that a later render can patch.
  beforeEach(() => {
    state.positions = [open('a'), open('b', { side: 'SELL' })];
    priceAll();
    state.quotes.set('A', 205);
    state.quotes.set('B', 205);
    renderPositions();
  });

  it('a tick changes only texts and classes: no node is added or removed', () => {
    const before = card('a');
    const watch = observe();
    state.quotes.set('A', 190);
    renderPositions();
    const records = watch.take();
    expect(card('a')).toBe(before);
    // Assigning textContent would replace the text node and show up as childList. An empty list
    // here, together with a characterData record, means the existing text node was edited.
    expect(records.filter((r) => r.type === 'childList')).toEqual([]);
    expect(records.some((r) => r.type === 'characterData')).toBe(true);
    expect(card('a')!.querySelector('.pos-pnl')!.textContent).toBe('-500.00');
    expect($('pos_ltp_a').textContent).toBe('190.00');
    expect(card('a')!.querySelector('.pos-btn-close')!.classList.contains('pnl-neg')).toBe(true);
  });

  it('a tick that changes nothing writes nothing', () => {
    const watch = observe();
    renderPositions();
    // Writing an attribute or text its present value would still be recorded, so the patch has to
    // compare before it writes.
    expect(watch.take()).toEqual([]);
  });

  it('a moved stop-loss and a star redraw their parts, not the card', () => {
    const before = card('a');
    state.positions[0].stopLoss = 199.5;
    state.positions[0].isStarred = true;
    renderPositions();
    expect(card('a')).toBe(before);
    expect(before!.querySelector('.pos-target-sl')!.textContent).toBe('🛑 SL: 199.50');
    expect(before!.querySelector('.tool-btn-star')!.textContent).toBe('★');
    // The card remembers the stop as the raw string '199.5', not the formatted '199.50'. That
    // remembered value is what a later render can compare with.
    expect(cardRefs.get(before!)!.last.sl).toBe('199.5');
  });

  it.each([
    ['journal notes', (p: Position) => void (p.journalNotes = 'note')],
    ['status', (p: Position) => void (p.status = 'CLOSED')],
    ['portfolio', (p: Position) => void (p.portfolioId = 'port_swing')],
  ])('a change of %s rebuilds the list', (_n, change) => {
    // Under the OPEN filter a record turned CLOSED would lose its card, and null would pass the
    // check below without any rebuild. Drawing once with ALL first also keeps the filter change
    // out of the comparison.
    state.activePositionFilters = ['ALL'];
    renderPositions();
    const before = card('a');
    change(state.positions[0]);
    renderPositions();
    expect(card('a')).not.toBe(before);
  });

  it('renaming a portfolio and a forced render rebuild', () => {
    const before = card('a');
    // No record changes here, only the portfolio's name, so the decision to rebuild must take the
    // names into account as well.
    state.portfolios[0].name = 'Scalp 2';
    renderPositions();
    const renamed = card('a');
    expect(renamed).not.toBe(before);
    expect(renamed!.querySelector('.pos-portfolio-name')!.textContent).toBe('Scalp 2');
    renderPositions(true);
    expect(card('a')).not.toBe(renamed);
  });
});

describe('outside text stays text', () => {
  it.each(HOSTILE.markup)('%s', (nasty) => {
    state.portfolios.push({ id: 'port_evil', name: nasty, color: 'red;background:url(javascript:1)' });
    // The same string goes into the id, symbol name, notes and order type, and through the
    // portfolio into the pill and the tabs, so one render covers each of these places.
    state.positions = [open(nasty, { symbolName: nasty, journalNotes: nasty, portfolioId: 'port_evil', orderType: nasty, status: 'OPEN' })];
    renderPositions();
    const c = list().querySelector('.position-item-card') as HTMLElement;
    expect(c.id).toBe(`pos_card_${nasty}`);
    expect(c.querySelector('.pos-symbol-name')!.textContent).toBe(nasty);
    expect(c.querySelector('.pos-journal-note-box')!.textContent).toBe(`📓 ${nasty}`);
    expect(c.querySelector('.pos-portfolio-name')!.textContent).toBe(nasty);
    expect(list().querySelectorAll('img, script, svg:not(.icon), iframe, a, [onerror], [onload]').length).toBe(0);
    // The card has b elements of its own directly inside .pos-time-row. Equal counts mean that the
    // strings added none elsewhere in the list.
    expect(list().querySelectorAll('b').length).toBe(list().querySelectorAll('.pos-time-row > b').length);
    expect($('portfolioTabsList').querySelectorAll('img, script, svg:not(.icon), iframe, a, [onerror], [onload]').length).toBe(0);
    const pill = c.querySelector('.pos-portfolio-pill') as HTMLElement;
    expect(pill.getAttribute('style') ?? '').not.toContain('javascript');
    expect(document.body.dataset.pwned).toBeUndefined();
  });
});
