/*
 * Checks how the texts of the ticket's fields become either a reading of numbers or a refusal that
 * names the field and the message. The first two blocks call readTicketFields directly and need no
 * page. The last block types into the ticket itself and shows a refusal holding the Enter button
 * until the field is mended or no longer used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOTS_MESSAGE,
  PRICE_MESSAGE,
  QUANTITY_MESSAGE,
  readTicketFields,
  TOO_LARGE_MESSAGE,
  UNREADABLE,
  type TicketFieldTexts,
} from '../../src/trading/orders/ticket-fields.ts';
import type { OrderType } from '../../src/trading/orders/checks.ts';
import { openOrderModal, selectOrderModalType } from '../../src/trading/orders/ticket.ts';
import { $, setUpTicket, stubFetch, type } from './order-fixture.ts';

vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

/**
 * A base in which every field is acceptable, so a case changes only the fields it is about. Blank
 * prices and levels are allowed, which is why they can stay empty here.
 */
const SOUND: TicketFieldTexts = { quantity: '2', lots: '2', price: '', stopLoss: '', target: '', trailing: '' };

function read(type: OrderType, fields: Partial<TicketFieldTexts>, pointValue = 1) {
  return readTicketFields(type, { ...SOUND, ...fields }, pointValue);
}

describe('quantity and lots', () => {
  // 9007199254740994 is 2^53 + 2 and so past the largest exact integer. In the last row each field
  // is fine alone, but 200000000000000 lots of 75 make 1.5e16, also above 2^53, so the product has
  // to be checked too.
  it.each<[string, Partial<TicketFieldTexts>, number, string]>([
    ['blank', { quantity: '' }, 1, QUANTITY_MESSAGE],
    ['letters', { quantity: UNREADABLE }, 1, QUANTITY_MESSAGE],
    ['letters as text', { quantity: 'abc' }, 1, QUANTITY_MESSAGE],
    ['zero', { quantity: '0' }, 1, QUANTITY_MESSAGE],
    ['negative', { quantity: '-2' }, 1, QUANTITY_MESSAGE],
    ['beyond 2^53', { quantity: '9007199254740994' }, 1, TOO_LARGE_MESSAGE],
    ['blank lots', { lots: '' }, 1, LOTS_MESSAGE],
    ['zero lots', { lots: '0' }, 1, LOTS_MESSAGE],
    ['lots times a whole lot beyond 2^53', { quantity: '75', lots: '200000000000000' }, 75, TOO_LARGE_MESSAGE],
  ])('%s is refused', (_label, fields, pointValue, message) => {
    expect(read('MARKET', fields, pointValue)).toEqual({ ok: false, refusal: { field: expect.any(String), message } });
  });

  // The reading takes its quantity from the quantity field: the last row has 1 lot beside
  // 9007199254740991 and is still accepted as typed.
  it.each<[string, Partial<TicketFieldTexts>, number, number]>([
    ['1e3 reads as 1000', { quantity: '1e3', lots: '1e3' }, 1, 1000],
    ['a fraction of a crypto pair', { quantity: '0.37', lots: '0.37' }, 1, 0.37],
    ['a whole lot of 750', { quantity: '1500', lots: '2' }, 750, 1500],
    ['2^53 - 1 exactly', { quantity: String(Number.MAX_SAFE_INTEGER), lots: '1' }, 1, Number.MAX_SAFE_INTEGER],
  ])('%s is accepted', (_label, fields, pointValue, quantity) => {
    expect(read('MARKET', fields, pointValue)).toEqual({ ok: true, reading: { quantity, price: null } });
  });
});

describe('prices and levels', () => {
  // Null means that the field is accepted and gives no price. MARKET does not read the price
  // field, so its -50 yields null where LIMIT refuses the same text.
  it.each<[OrderType, string, number | null | 'refused']>([
    ['LIMIT', '', null],
    ['LIMIT', '  ', null],
    ['LIMIT', '95.5', 95.5],
    ['LIMIT', '0', 'refused'],
    ['LIMIT', '-50', 'refused'],
    ['STOP', 'abc', 'refused'],
    ['BRACKET', UNREADABLE, 'refused'],
    ['MARKET', '-50', null],
  ])('%s price %j', (type, price, want) => {
    const got = read(type, { price });
    if (want === 'refused') expect(got).toEqual({ ok: false, refusal: { field: 'price', message: PRICE_MESSAGE } });
    else expect(got).toEqual({ ok: true, reading: { quantity: 2, price: want } });
  });

  it.each<['stopLoss' | 'target' | 'trailing', string]>([
    ['stopLoss', '0'],
    ['target', '-5'],
    ['trailing', 'x'],
    ['trailing', UNREADABLE],
  ])('%s of %j is refused, not stored', (field, text) => {
    const got = read('BRACKET', { [field]: text });
    expect(got.ok).toBe(false);
    // The test on ok narrows the type so that refusal can be read; the line above already makes an
    // accepted reading fail.
    if (!got.ok) expect(got.refusal.field).toBe(field);
  });

  it('keeps levels above 0', () => {
    expect(read('BRACKET', { price: '100', stopLoss: '95', target: '110', trailing: '2.5' })).toEqual({
      ok: true,
      reading: { quantity: 2, price: 100, stopLoss: 95, target: 110, trailing: 2.5 },
    });
  });
});

describe('in the ticket', () => {
  beforeEach(() => {
    setUpTicket();
    stubFetch();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('holds the Enter button and says why while a field cannot be booked, and lets go once mended', () => {
    openOrderModal('BTCUSDT', 'BUY', 'BINANCE');
    const enter = $<HTMLButtonElement>('orderConfirmEnterBtn');
    expect(enter.disabled).toBe(false);
    type('orderQuantityInput', '');
    expect(enter.disabled).toBe(true);
    expect($('orderTicketMessage').textContent).toBe(QUANTITY_MESSAGE);
    expect($('orderQuantityInput').hasAttribute('aria-invalid')).toBe(true);
    expect(($('orderQuantityInput') as HTMLInputElement).value).toBe('');
    type('orderQuantityInput', '0.5');
    expect(enter.disabled).toBe(false);
    expect($('orderTicketMessage').hidden).toBe(true);
    selectOrderModalType('LIMIT');
    type('orderCustomPriceInput', '-50');
    expect(enter.disabled).toBe(true);
    // The -50 is still in the field, but a MARKET order does not use it, so the button is released
    // without mending the price.
    selectOrderModalType('MARKET');
    expect(enter.disabled).toBe(false);
  });
});
