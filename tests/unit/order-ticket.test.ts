/*
 * Opens the order ticket, works its fields, tabs and portfolio pills, and reads the result back
 * from the page and from state. Opening resolves a symbol, resets the type to MARKET and rewrites
 * the fields; closing leaves the values as they are until the next opening. Editing a lot or
 * quantity updates its partner, and changing the type decides which price row is shown. The last
 * block puts a renderer under the test's control and checks what reaches the screenshot preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import { openOrderModal as openFromCard } from '../../src/trading/orders/index.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';
import {
  closeOrderModal,
  downloadOrderModalScreenshot,
  findOrderSymbol,
  getCurrentOrderPointValue,
  openOrderModal,
  selectOrderModalType,
  updateOrderTicketPrice,
} from '../../src/trading/orders/ticket.ts';
import { populateOrderModalPortfolios } from '../../src/trading/portfolios/switcher.ts';
import { $, setUpTicket, type, value } from './order-fixture.ts';

// The factory returns the same snapshotsModule object that is imported above, so a renderNodeToPng
// set up in a test is the one the ticket calls.
vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

let spies: ReturnType<typeof setUpTicket>;
beforeEach(() => {
  spies = setUpTicket();
});
afterEach(() => {
  // One test runs on fake timers; without this they would stay in force for the tests after it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const isOpen = () => $('orderModal').classList.contains('open');
/**
 * Returns the ids of the marked tabs as a list, so a comparison with one id also fails when an old
 * tab has kept its mark.
 */
const activeTabs = () => [...document.querySelectorAll('#orderModal .order-tab.active')].map((t) => t.id);
const pills = () => [...document.querySelectorAll<HTMLElement>('#orderPortfolioPillsContainer .order-port-pill')];

describe('opening the ticket', () => {
  it('from a card fills every field for a whole-lot option', () => {
    const card = state.sections[0].symbols[0];
    openFromCard(card, 'BUY');
    expect(isOpen()).toBe(true);
    // toBe compares identity: the ticket works on the card's own record, not on a copy.
    expect(state.currentOrderSymbol).toBe(card);
    expect(state.currentOrderSide).toBe('BUY');
    expect(state.currentOrderType).toBe('MARKET');
    expect(getCurrentOrderPointValue()).toBe(65);
    expect($('orderModalSymbol').textContent).toBe('NIFTY260924C24000');
    expect($('orderQuantityInputLabel').textContent!.replace(/\s+/g, ' ').trim()).toBe('Quantity (1 Lot = 65):');
    expect($('orderQuantityInputLabel').querySelector('.order-lot-note')?.textContent).toBe('(1 Lot = 65)');
    expect(value('orderQuantityInput')).toBe('65');
    expect(value('orderLotsInput')).toBe('1');
    const qty = $<HTMLInputElement>('orderQuantityInput');
    const lots = $<HTMLInputElement>('orderLotsInput');
    // Minimum and step both equal the lot of 65, so the field steps from 65 to 130, a whole lot at
    // a time.
    expect([qty.min, qty.step, lots.min, lots.step, lots.placeholder]).toEqual(['65', '65', '1', '1', '1, 2, 3...']);
    expect($('orderModalLtp').textContent).toBe('184.20');
    expect($('orderModalLtpLimit').textContent).toBe('184.20');
    // The field holds the plain number, 184.2, while the labels show it with two decimals.
    expect(value('orderCustomPriceInput')).toBe('184.2');
    expect(activeTabs()).toEqual(['orderTabMarket']);
    expect($('orderMarketPriceBox').hidden).toBe(false);
    expect($('orderCustomPriceBox').hidden).toBe(true);
    expect($('orderConfirmEnterBtn').textContent).toBe('Enter LONG');
    expect($('orderConfirmEnterBtn').className).toBe('order-enter-btn buy');
    expect($('feed_badge_NIFTY260924C24000')?.textContent).toBe('TV');
    expect(spies.saveWatchlistScrollPosition).toHaveBeenCalled();
  });

  it('for a fractional pair sets the fractional steps and the short side', () => {
    openFromCard(state.sections[2].symbols[2], 'SELL');
    expect($('orderQuantityInputLabel').textContent!.trim()).toBe('Quantity:');
    const qty = $<HTMLInputElement>('orderQuantityInput');
    const lots = $<HTMLInputElement>('orderLotsInput');
    // With the step set to any, the browser accepts 0.37 as well as 1; the minimums keep both
    // fields above 0.
    expect([qty.min, qty.step, qty.value, lots.min, lots.step, lots.placeholder]).toEqual(['0.0001', 'any', '1', '0.001', 'any', '0.1, 1...']);
    expect($('orderConfirmEnterBtn').textContent).toBe('Enter SHORT');
    expect($('orderConfirmEnterBtn').className).toBe('order-enter-btn sell');
  });

  it('empties the targets and rewrites every field on the next opening', () => {
    openOrderModal('SBIN', 'BUY', 'NSE');
    type('orderSlPriceInput', '90');
    type('orderPtPriceInput', '110');
    type('orderTslPointsInput', '2');
    selectOrderModalType('STOP');
    closeOrderModal();
    expect(isOpen()).toBe(false);
    // Closing only hides the ticket: type and levels remain until the next opening resets them to
    // MARKET and empty.
    expect(state.currentOrderType).toBe('STOP');
    expect(value('orderSlPriceInput')).toBe('90');
    openOrderModal('SBIN', 'BUY', 'NSE');
    expect(['orderSlPriceInput', 'orderPtPriceInput', 'orderTslPointsInput'].map(value)).toEqual(['', '', '']);
    expect(state.currentOrderType).toBe('MARKET');
  });

  // The arguments are id, exchange and section. The search goes from the named section to all
  // sections, then to the catalogue by id and exchange, then by id alone, and ends in a made-up
  // record. So SPX asked for on NSE yields the CBOE row, and ZZZ, found nowhere, gets a base price
  // of 100 and, when no exchange is given, BINANCE.
  it.each<[string, [string, string?, string?], Record<string, unknown>]>([
    ['the card section first', ['SBIN', 'NSE', 'sec_dupe'], { name: 'SBIN (second)' }],
    ['an entry without exchange counts as NSE', ['SBIN', 'nse'], { name: 'SBIN', basePrice: 820 }],
    ['an unknown section falls back to all sections', ['SBIN', 'NSE', 'sec_nope'], { name: 'SBIN' }],
    ['the catalogue by id and exchange', ['SPX', 'CBOE'], { tvSymbol: 'SP:SPX', category: 'INDICES' }],
    ['the catalogue by id alone', ['SPX', 'NSE'], { exchange: 'CBOE', basePrice: 5850 }],
    ['a made-up record with the given exchange', ['ZZZ', 'NYSE'], { id: 'ZZZ', name: 'ZZZ', exchange: 'NYSE', basePrice: 100 }],
    ['a made-up record on BINANCE', ['ZZZ'], { exchange: 'BINANCE', basePrice: 100 }],
  ])('finds %s', (_label, args, want) => {
    expect(findOrderSymbol(...args)).toMatchObject(want);
  });

  it('shows a made-up symbol at 100 until a quote arrives; the catalogue row is a copy', () => {
    openOrderModal('UNLISTED', 'BUY');
    expect($('orderModalLtp').textContent).toBe('100.00');
    openOrderModal('SPX', 'BUY', 'NSE');
    expect(state.currentOrderSymbol).toMatchObject({ id: 'SPX', exchange: 'CBOE' });
    // Module code is strict, so writing to a frozen record would throw here. The write must go
    // through, since the ticket holds its own record.
    expect(() => {
      state.currentOrderSymbol!.basePrice = 1;
    }).not.toThrow();
  });
});

describe('lots and quantity', () => {
  it('keeps the two fields linked without rewriting the edited one', () => {
    openOrderModal('NIFTY260924C24000', 'BUY', 'NSE');
    // Only whole lots count for this symbol: 2.9 becomes 2, and 2 × 65 gives 130. The 2.9 itself
    // stays, so the text does not change under the trader while typing.
    type('orderLotsInput', '2.9');
    expect(value('orderQuantityInput')).toBe('130');
    expect(value('orderLotsInput')).toBe('2.9');
    // 97.5 / 65 is 1.5, which the lots field shows as 2. Text that gives no number, such as abc,
    // leaves the other field as it was.
    type('orderQuantityInput', '97.5');
    expect(value('orderLotsInput')).toBe('2');
    type('orderQuantityInput', 'abc');
    expect(value('orderLotsInput')).toBe('2');
    openOrderModal('BTCUSDT', 'BUY', 'BINANCE');
    // For a divisible pair the figure passes through without being cut to a whole lot, and keeps
    // six decimals.
    type('orderLotsInput', '0.3333333');
    expect(value('orderQuantityInput')).toBe('0.333333');
    type('orderQuantityInput', '0.00001');
    expect(value('orderLotsInput')).toBe('1');
  });
});

describe('order types', () => {
  beforeEach(() => openOrderModal('SBIN', 'BUY', 'NSE'));

  it.each<[string, string, string, string, string]>([
    ['LIMIT', 'orderTabLimit', 'Limit Price | LTP: ', 'rgb(41, 98, 255)', 'Enter Limit Price'],
    ['BRACKET', 'orderTabBracket', 'Entry / Limit Price | LTP: ', 'rgb(41, 98, 255)', 'Enter Limit Price'],
    ['STOP', 'orderTabStop', 'Trigger Price | LTP: ', 'rgb(245, 158, 11)', 'Enter Trigger Price'],
  ])('%s shows the price row with its caption, keeping the live figure', (t, tabId, caption, _rgb, placeholder) => {
    $(tabId).click();
    expect(state.currentOrderType).toBe(t);
    expect(activeTabs()).toEqual([tabId]);
    expect($(tabId).classList.contains(t.toLowerCase())).toBe(true);
    expect($('orderMarketPriceBox').hidden).toBe(true);
    expect($('orderCustomPriceBox').hidden).toBe(false);
    expect($('orderCustomPriceLabel').textContent).toBe(`${caption}100.00`);
    expect($('orderCustomPriceLabel').style.color).not.toBe('');
    expect($<HTMLInputElement>('orderCustomPriceInput').placeholder).toBe(placeholder);
    // The caption has just been rewritten around the LTP, so this shows that the figure's element
    // is still in place to take updates, along with the one in the market row.
    updateOrderTicketPrice(101.5);
    expect($('orderModalLtpLimit').textContent).toBe('101.50');
    expect($('orderModalLtp').textContent).toBe('101.50');
  });

  it('keeps a positive price and refills an empty one with the current LTP', () => {
    $('orderTabLimit').click();
    expect(value('orderCustomPriceInput')).toBe('100');
    type('orderCustomPriceInput', '95');
    $('orderTabStop').click();
    expect(value('orderCustomPriceInput')).toBe('95');
    type('orderCustomPriceInput', '');
    // Quotes are keyed by exchange and id, here NSE:SBIN. Choosing the same tab again is enough to
    // refill the empty price, and it takes the current 103, not the 100 from opening.
    state.quotes.set('NSE:SBIN', 103);
    $('orderTabStop').click();
    expect(value('orderCustomPriceInput')).toBe('103');
    // MARKET leaves the price field alone, so even -1 is neither replaced nor cleared.
    type('orderCustomPriceInput', '-1');
    $('orderTabMarket').click();
    expect(value('orderCustomPriceInput')).toBe('-1');
    expect(activeTabs()).toEqual(['orderTabMarket']);
    expect($('orderTabStop').classList.contains('stop')).toBe(false);
  });
});

describe('portfolio pills', () => {
  it('preselect the first portfolio for "ALL", keep a tapped pill until reopening', () => {
    openOrderModal('SBIN', 'BUY', 'NSE');
    expect(pills().map((p) => p.textContent!.trim())).toEqual(['Scalping', 'Intraday', 'Swing']);
    expect(
      pills()
        .filter((p) => p.classList.contains('active'))
        .map((p) => p.dataset.portId),
    ).toEqual(['port_scalping']);
    expect(value('orderPortfolioSelect')).toBe('port_scalping');
    pills()[2].click();
    expect(value('orderPortfolioSelect')).toBe('port_swing');
    expect(
      pills()
        .filter((p) => p.classList.contains('active'))
        .map((p) => p.dataset.portId),
    ).toEqual(['port_swing']);
    // Filling the pills again while the ticket is open must keep the trader's choice; a new
    // opening goes back to the active portfolio.
    populateOrderModalPortfolios();
    expect(value('orderPortfolioSelect')).toBe('port_swing');
    state.activePortfolioId = 'port_intraday';
    closeOrderModal();
    openOrderModal('SBIN', 'BUY', 'NSE');
    expect(value('orderPortfolioSelect')).toBe('port_intraday');
    expect(
      pills()
        .filter((p) => p.classList.contains('active'))
        .map((p) => p.dataset.portId),
    ).toEqual(['port_intraday']);
  });

  it('after a tap, closing and reopening highlights the preselected pill again, the one submitted', () => {
    const active = () =>
      pills()
        .filter((p) => p.classList.contains('active'))
        .map((p) => p.dataset.portId);
    openOrderModal('SBIN', 'BUY', 'NSE');
    pills()[1].click();
    expect(active()).toEqual(['port_intraday']);
    closeOrderModal();
    openOrderModal('SBIN', 'BUY', 'NSE');
    // The select holds the portfolio that is submitted and the pills show it, so the two are
    // checked together; a highlight left over from the tap would name a different portfolio than
    // the order gets.
    expect(value('orderPortfolioSelect')).toBe('port_scalping');
    expect(active()).toEqual(['port_scalping']);
  });

  it('fall back to "port_scalping" without portfolios, and show names and colours safely', () => {
    state.portfolios = [];
    openOrderModal('SBIN', 'BUY', 'NSE');
    expect(pills()).toHaveLength(0);
    expect(value('orderPortfolioSelect')).toBe('port_scalping');

    const names = [...(hostile.markup as string[])].slice(0, 5);
    // The first colour is not a plain colour value, so its dot is expected in the default #2962ff.
    state.portfolios = names.map((name, i) => ({ id: `port_h${i}`, name, color: i === 0 ? 'red;background:url(x)' : '#abc' }));
    openOrderModal('SBIN', 'BUY', 'NSE');
    expect(pills().map((p) => p.querySelector('.order-port-name')!.textContent)).toEqual(names);
    expect(document.querySelectorAll('#orderPortfolioPillsContainer img, #orderPortfolioPillsContainer script')).toHaveLength(0);
    const dot = pills()[0].querySelector<HTMLElement>('.order-port-dot')!;
    expect(dot.getAttribute('style')).toMatch(/^background:\s*#2962ff;?$/i);
  });
});

describe('ticket screenshot', () => {
  it('without a renderer says so in the ticket', async () => {
    openOrderModal('SBIN', 'BUY', 'NSE');
    await downloadOrderModalScreenshot($('orderSnapshotBtn'));
    expect($('orderTicketMessage').hidden).toBe(false);
  });

  it('hides the button while drawing and opens the preview with the file name and title', async () => {
    let hiddenWhileDrawing = '';
    snapshotsModule.renderNodeToPng.mockImplementation(async (node: HTMLElement, opts?: { scale: number; backgroundColor: string }) => {
      // Read during the drawing, because the button is visible again by the time the call returns.
      hiddenWhileDrawing = $('orderSnapshotBtn').style.visibility;
      expect(node.id).toBe('orderModalSheet');
      expect(opts).toEqual({ scale: 2.5, backgroundColor: '#131722' });
      return 'data:image/png;base64,AAAA';
    });
    openOrderModal('SBIN', 'BUY', 'NSE');
    await downloadOrderModalScreenshot($('orderSnapshotBtn'));
    expect(hiddenWhileDrawing).toBe('hidden');
    expect($('orderSnapshotBtn').style.visibility).toBe('');
    const [image, fileName, title] = spies.openScreenshotPreviewModal.mock.calls[0];
    expect(image).toBe('data:image/png;base64,AAAA');
    expect(fileName).toMatch(/^SBIN_[0-9A-HJ-NP-Z]{6}_ord\.png$/);
    expect(title).toBe('SBIN Order Preview Snapshot');
    expect(isOpen()).toBe(true);
  });

  it('marks a failed drawing with ❌ and restores the button 1400 ms later', async () => {
    // Fake timers must be on before the failure schedules the restore, or advancing by 1400 ms
    // would not reach it.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    snapshotsModule.renderNodeToPng.mockImplementation(async () => {
      throw new Error('canvas tainted');
    });
    openOrderModal('SBIN', 'BUY', 'NSE');
    const btn = $('orderSnapshotBtn');
    await downloadOrderModalScreenshot(btn);
    expect(btn.textContent).toBe('❌');
    expect(btn.classList.contains('is-refreshing')).toBe(false);
    expect(btn.style.visibility).toBe('');
    vi.advanceTimersByTime(1400);
    expect(btn.querySelector('use')?.getAttribute('href')).toBe('#i-download');
    expect(spies.openScreenshotPreviewModal).not.toHaveBeenCalled();
  });
});
