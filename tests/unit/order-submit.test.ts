/*
 * Fills the order ticket's fields, presses its enter button and checks the outcome in
 * state.positions, in the ticket's message and in the requests recorded by the stubbed fetch. An
 * entry ends in a booking, in a refusal written in the ticket, or in a suggestion dialog that
 * holds the order until one of its buttons is pressed. submit.ts is imported for its effects
 * alone, so the tests reach it through clicks. The last block calls showSmartSuggestion directly,
 * with actions of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import hostile from '../fixtures/hostile-text.json';
import { state } from '../../src/shell/state.ts';
import '../../src/trading/orders/submit.ts';
import { closeSuggestionModal, showSmartSuggestion } from '../../src/trading/orders/suggestion.ts';
import { openOrderModal, selectOrderModalType } from '../../src/trading/orders/ticket.ts';
import { $, setUpTicket, settle, stubFetch, type, value, type FetchStub } from './order-fixture.ts';

// Vitest lifts this call above the imports, so the factory loads its module with a dynamic import;
// a static binding would not be ready when it runs.
vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

let net: FetchStub;
beforeEach(() => {
  setUpTicket();
  net = stubFetch();
});
// A test that fails midway can leave the dialog open, so it is closed here before the next one
// starts.
afterEach(() => {
  closeSuggestionModal();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const suggestionOpen = () => $('smartSuggestionModal').classList.contains('open');
const message = () => ($('orderTicketMessage').hidden ? null : $('orderTicketMessage').textContent);
const rows = () =>
  [...document.querySelectorAll('#suggestionDetailsContainer .suggestion-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());

/** SBIN at LTP 100 (a whole-lot stock, 750 a lot). */
function ticket(orderType: string, fields: Record<string, string> = {}, side = 'BUY'): void {
  // The order matters: opening rewrites the fields and choosing a type can fill an empty price
  // with the LTP, so the texts are typed last and stand as given, even an empty one.
  openOrderModal('SBIN', side, 'NSE');
  selectOrderModalType(orderType);
  for (const [id, text] of Object.entries(fields)) type(id, text);
}

async function enter(): Promise<void> {
  $('orderConfirmEnterBtn').click();
  await settle();
}

describe('the lot rule', () => {
  // The third column is both the expected message and the switch for the outcome. 100 is no
  // multiple of 750, so nothing is booked and the ticket stays open; 1500 is two lots, so null
  // means one position, no message and a closed ticket.
  it.each<[string, string, string | null]>([
    ['100 of a 750 lot is refused', '100', 'Quantity must be a multiple of lot size (750) for SBIN'],
    ['a blank quantity is refused as it stands', '', 'Enter a quantity above 0'],
    ['1500 passes', '1500', null],
  ])('%s', async (_label, qty, refusal) => {
    ticket('MARKET', { orderQuantityInput: qty });
    await enter();
    expect(message()).toBe(refusal);
    expect(state.positions).toHaveLength(refusal ? 0 : 1);
    expect($('orderModal').classList.contains('open')).toBe(!!refusal);
    expect(value('orderQuantityInput')).toBe(qty);
  });

  it('never refuses a fractional symbol or a lot of 1', async () => {
    state.quotes.set('BTCUSDT', 60000);
    openOrderModal('BTCUSDT', 'BUY', 'BINANCE');
    type('orderQuantityInput', '0.37');
    await enter();
    openOrderModal('ZZZ', 'BUY', 'NSE');
    type('orderQuantityInput', '3');
    await enter();
    // New positions go to the front, so ZZZ, entered second, is listed first.
    expect(state.positions.map((p) => [p.symbolId, p.quantity])).toEqual([
      ['ZZZ', 3],
      ['BTCUSDT', 0.37],
    ]);
  });

  it('clears an earlier refusal when the trader tries again', async () => {
    ticket('MARKET', { orderQuantityInput: '100' });
    await enter();
    expect(message()).not.toBeNull();
    type('orderQuantityInput', '750');
    await enter();
    expect(message()).toBeNull();
  });
});

describe('suggestions from the ticket', () => {
  // 101 is above the LTP of 100, so the first press only opens the dialog. The booking waits for
  // Continue, which submits the order as LIMIT at 101 without raising the suggestion again.
  it('a LIMIT BUY above the LTP shows check 3; continuing places it as a pending LIMIT', async () => {
    ticket('LIMIT', { orderQuantityInput: '750', orderCustomPriceInput: '101' });
    await enter();
    expect(suggestionOpen()).toBe(true);
    expect(state.positions).toHaveLength(0);
    expect($('suggestionTitle').textContent).toBe('Suggest STOP Order');
    expect($('suggestionIcon').textContent).toBe('⚡');
    expect($('suggestionBadge').textContent).toBe('BUY ABOVE LTP');
    expect($('suggestionBadge').style.color).not.toBe('');
    expect($('suggestionBadge').style.background).not.toBe('');
    expect(rows()).toEqual(['Entered Limit: 101', 'Current LTP: 100.00']);
    expect($('suggestionPrimaryBtn').textContent).toBe('⚡ Switch to STOP');
    expect($('suggestionSecondaryBtn').textContent).toBe('🛡\uFE0F Switch to BRACKET');
    expect($('suggestionContinueBtn').textContent).toBe('Continue as LIMIT Order');
    $('suggestionContinueBtn').click();
    expect(suggestionOpen()).toBe(false);
    await settle();
    expect(state.positions[0]).toMatchObject({ orderType: 'LIMIT', status: 'PENDING', entryPrice: 101 });
    expect(net.sent.filter((r) => r.path === '/api/positions')).toHaveLength(1);
  });

  // A STOP BUY at 95 lies under the LTP of 100. The switch changes the ticket's type and books
  // nothing, so a second press is needed; as a LIMIT BUY, 95 is below the LTP and raises no
  // suggestion.
  it('a STOP BUY below the LTP switched to LIMIT keeps its price, then passes every check', async () => {
    ticket('STOP', { orderQuantityInput: '750', orderCustomPriceInput: '95' });
    await enter();
    expect($('suggestionTitle').textContent).toBe('Suggest LIMIT or BRACKET');
    $('suggestionPrimaryBtn').click();
    expect(suggestionOpen()).toBe(false);
    expect(state.currentOrderType).toBe('LIMIT');
    expect(value('orderCustomPriceInput')).toBe('95');
    expect(state.positions).toHaveLength(0);
    await enter();
    expect(suggestionOpen()).toBe(false);
    expect(state.positions[0]).toMatchObject({ orderType: 'LIMIT', entryPrice: 95, status: 'PENDING' });
  });

  it('a switch fills an empty price with the LTP', async () => {
    // Opening the ticket fills the price, so it is emptied explicitly here. The stop-loss and
    // target on a MARKET order bring up the suggestion, and the switch then writes the LTP of 100
    // into the empty field.
    ticket('MARKET', { orderQuantityInput: '750', orderSlPriceInput: '105', orderPtPriceInput: '110', orderCustomPriceInput: '' });
    await enter();
    expect($('suggestionTitle').textContent).toBe('Suggest BRACKET Order');
    $('suggestionPrimaryBtn').click();
    expect(state.currentOrderType).toBe('BRACKET');
    expect(value('orderCustomPriceInput')).toBe('100');
  });

  it('"Cancel & Review" and ✕ leave the ticket unchanged', async () => {
    ticket('BRACKET', { orderQuantityInput: '750', orderCustomPriceInput: '101', orderSlPriceInput: '102' });
    await enter();
    expect($('suggestionBadge').textContent).toBe('BRACKET ENTRY > LTP');
    for (const btn of document.querySelectorAll<HTMLElement>('#smartSuggestionModal [data-suggestion-close]')) {
      // The dialog is already open for the first button; each later one needs a fresh press of
      // enter, which works because closing changed nothing in the ticket.
      if (!suggestionOpen()) await enter();
      btn.click();
      expect(suggestionOpen()).toBe(false);
    }
    expect([state.currentOrderType, value('orderCustomPriceInput'), value('orderSlPriceInput')]).toEqual(['BRACKET', '101', '102']);
    expect(state.positions).toHaveLength(0);
  });

  it('continuing a bracket order does not look at the stop-loss again', async () => {
    // Two things are out of line for a BUY: the entry of 101 is above the LTP of 100, and the
    // stop-loss of 102 is above the entry. One Continue covers both, and the order is booked with
    // 102 as given.
    ticket('BRACKET', { orderQuantityInput: '750', orderCustomPriceInput: '101', orderSlPriceInput: '102' });
    await enter();
    $('suggestionContinueBtn').click();
    await settle();
    expect(state.positions[0]).toMatchObject({ orderType: 'BRACKET', status: 'PENDING', entryPrice: 101, stopLoss: 102 });
  });

  it('a double tap on the enter button books one order', async () => {
    ticket('MARKET', { orderQuantityInput: '750' });
    // Both clicks land before any awaited work can finish, so the second meets a submission still
    // in progress and must add neither a position nor a request.
    $('orderConfirmEnterBtn').click();
    $('orderConfirmEnterBtn').click();
    await settle();
    expect(state.positions).toHaveLength(1);
    expect(net.sent.filter((r) => r.path === '/api/positions')).toHaveLength(1);
  });

  it('an order that would book at 0 is refused before any suggestion', async () => {
    openOrderModal('NOPRICE', 'BUY', 'NSE');
    type('orderSlPriceInput', '5');
    await enter();
    expect(suggestionOpen()).toBe(false);
    expect(message()).toBe('No live or base price for NOPRICE yet, so a MARKET order would book at 0. Wait for a price.');
    expect(state.positions).toHaveLength(0);
  });

  it('an unexpected failure is logged and shown in the ticket', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ticket('MARKET', { orderQuantityInput: '750' });
    // Null makes the booking code throw when it uses the list, which reaches the general error
    // path. The array is put back at the end so that later code finds a list again.
    state.positions = null as never;
    await enter();
    expect(error).toHaveBeenCalledWith('Error in confirmOrderSubmission:', expect.any(Error));
    expect(message()).toMatch(/^Order failed: /);
    state.positions = [];
  });
});

describe('showSmartSuggestion for other callers', () => {
  it('runs its own actions, hides an absent one and shows outside text as text', () => {
    const onClick = vi.fn();
    // The check sits inside the callback to prove the order of steps: the dialog is closed first,
    // then the action runs.
    const onContinue = vi.fn(() => {
      expect(suggestionOpen()).toBe(false);
    });
    const nasty = [...(hostile.markup as string[])];
    showSmartSuggestion({
      icon: nasty[0],
      title: nasty[1],
      badgeText: nasty[2],
      badgeColor: 'red;background:url(https://x)',
      details: [
        { label: nasty[3], value: nasty[4], color: 'expression(alert(1))' },
        { label: 'Stop Loss', value: '90', color: '#f23645' },
      ],
      reason: nasty[5],
      primaryAction: { label: 'Fix it', color: 'url(javascript:1)', onClick },
      continueLabel: 'Override & Save Targets',
      onContinue,
    });
    expect(suggestionOpen()).toBe(true);
    expect($('suggestionTitle').textContent).toBe(nasty[1]);
    expect($('suggestionReason').textContent).toBe(nasty[5]);
    expect(document.querySelectorAll('#smartSuggestionModal img, #smartSuggestionModal script, #smartSuggestionModal iframe')).toHaveLength(0);
    expect(document.body.dataset.pwned).toBeUndefined();
    expect($('suggestionBadge').getAttribute('style') ?? '').not.toContain('url');
    expect($('suggestionPrimaryBtn').getAttribute('style') ?? '').not.toContain('javascript');
    const values = [...document.querySelectorAll<HTMLElement>('.suggestion-value')];
    expect(values[0].getAttribute('style') ?? '').not.toMatch(/color/);
    expect(values[1].getAttribute('style')).toMatch(/^color:\s*#f23645;?$/);
    expect($('suggestionSecondaryBtn').hidden).toBe(true);
    $('suggestionPrimaryBtn').click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // The primary click ran only onClick and left the continue action in place, so this click
    // still runs it. Running it uses it up: the next click leaves the count at 1.
    $('suggestionContinueBtn').click();
    expect(onContinue).toHaveBeenCalledTimes(1);
    $('suggestionContinueBtn').click();
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('each showing replaces the previous actions', () => {
    const first = vi.fn();
    const second = vi.fn();
    const base = { icon: '!', title: 't', badgeText: 'b', badgeColor: '#123456', details: [], reason: 'r', continueLabel: 'c' };
    showSmartSuggestion({ ...base, onContinue: first });
    showSmartSuggestion({ ...base, onContinue: second });
    // Both showings share this button, so if the first handler stayed attached, one click would
    // call both.
    $('suggestionContinueBtn').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect($('suggestionBadge').style.background).not.toBe('');
  });
});
