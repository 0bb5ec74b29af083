/*
 * Checks the rules that look at an order before it is placed and suggest another order type when
 * its prices do not fit the market. The input helper builds the facts for one order,
 * findOrderCheck returns the first matching row or nothing, and the tests look first at which of
 * the thirteen rows fires and then at the wording, colours and switch actions it carries. The last
 * group covers the parts around it: reading and printing typed numbers and the rule that a
 * quantity must fill whole lots.
 */
import { describe, expect, it } from 'vitest';
import './check-colors.ts';
import {
  findOrderCheck,
  formatTypedNumber,
  lotRuleMessage,
  passesLotRule,
  readTypedNumber,
  type OrderCheckInput,
  type OrderSide,
  type OrderType,
} from '../../src/trading/orders/checks.ts';

/**
 * In e, sl and pt, null means the field was left blank, which differs from a typed 0. ltpText is
 * the market price as displayed, so 100 becomes "100.00".
 */
function input(type: OrderType, side: OrderSide, ltp: number, e: number | null, sl: number | null = null, pt: number | null = null): OrderCheckInput {
  return { type, side, ltp, ltpText: ltp === 0 ? '0.00' : ltp.toFixed(2), entered: e, stopLoss: sl, target: pt };
}

/**
 * Both icons end in U+FE0F, which asks for the emoji form. It is written as an escape because it
 * is invisible, yet a string without it would not be equal.
 */
const S = '🛡\uFE0F';
const W = '⚠\uFE0F';

// Rows are tried in order, and some inputs fit more than one. A MARKET BUY at 100 with stop loss
// 105 and target 110 gives 5, although the stop loss alone would give 6. A BRACKET BUY at 101 with
// stop loss 102 gives 8, although 102 is also above the entry, which is row 10. Moving a row would
// change these answers.
describe('findOrderCheck: which row fires', () => {
  // Entry prices are compared strictly with the market: STOP BUY at 100 against 100 passes. Stop
  // loss and target may not even be equal: 100 against 100 gives 6, 7 or 10. A typed 0 is a price
  // for STOP and gives row 1, but for BRACKET it falls back to the market price, so a stop loss of
  // 100.5 against 100 gives 10. In a MARKET order a stop loss of -5 or a target of 0 counts as not
  // set.
  it.each<[string, OrderCheckInput, number | null]>([
    ['STOP BUY below LTP', input('STOP', 'BUY', 100, 95), 1],
    ['STOP BUY at price 0', input('STOP', 'BUY', 100, 0), 1],
    ['STOP BUY at LTP', input('STOP', 'BUY', 100, 100), null],
    ['STOP BUY blank price', input('STOP', 'BUY', 100, null), null],
    ['STOP SELL above LTP', input('STOP', 'SELL', 100, 101), 2],
    ['STOP SELL below LTP', input('STOP', 'SELL', 100, 99), null],
    ['STOP ignores SL and PT', input('STOP', 'BUY', 100, 105, 200, 50), null],
    ['LIMIT BUY above LTP', input('LIMIT', 'BUY', 100, 101), 3],
    ['LIMIT BUY above an unknown LTP', input('LIMIT', 'BUY', 0, 5), 3],
    ['LIMIT BUY below LTP', input('LIMIT', 'BUY', 100, 95, 200), null],
    ['LIMIT SELL below LTP', input('LIMIT', 'SELL', 100, -1), 4],
    ['LIMIT SELL above LTP', input('LIMIT', 'SELL', 100, 101), null],
    ['MARKET SL and PT', input('MARKET', 'BUY', 100, 120, 105, 110), 5],
    ['MARKET SL above LTP, no PT', input('MARKET', 'BUY', 100, null, 105), 6],
    ['MARKET BUY SL equal to LTP', input('MARKET', 'BUY', 100, null, 100, 0), 6],
    ['MARKET BUY SL below LTP', input('MARKET', 'BUY', 100, null, 95), null],
    ['MARKET SELL SL at LTP', input('MARKET', 'SELL', 100, null, 100), 7],
    ['MARKET SELL SL above LTP', input('MARKET', 'SELL', 100, null, 101), null],
    ['MARKET negative SL is no SL', input('MARKET', 'BUY', 100, null, -5, 110), null],
    ['MARKET PT alone', input('MARKET', 'BUY', 100, null, null, 90), null],
    ['BRACKET BUY entry above LTP', input('BRACKET', 'BUY', 100, 101, 102), 8],
    ['BRACKET SELL entry below LTP', input('BRACKET', 'SELL', 100, 99), 9],
    ['BRACKET BUY no price, SL at LTP', input('BRACKET', 'BUY', 100, null, 100), 10],
    ['BRACKET BUY zero price uses LTP', input('BRACKET', 'BUY', 100, 0, 100.5), 10],
    ['BRACKET SELL SL below entry', input('BRACKET', 'SELL', 100, 100, 99), 11],
    ['BRACKET BUY PT at entry', input('BRACKET', 'BUY', 100, 95, 90, 95), 12],
    ['BRACKET SELL PT above entry', input('BRACKET', 'SELL', 100, 105, 110, 106), 13],
    ['BRACKET BUY sound', input('BRACKET', 'BUY', 100, 95, 90, 110), null],
    ['BRACKET SELL sound', input('BRACKET', 'SELL', 100, 105, 110, 90), null],
  ])('%s', (_label, i, expected) => {
    // A sound order gives no suggestion; the fallback turns that into the null used in the table.
    expect(findOrderCheck(i)?.check ?? null).toBe(expected);
  });
});

describe('findOrderCheck: the suggestion each row shows', () => {
  // The third column lists just the fields worth pinning for that row, so a mirrored SELL row can
  // leave out what its BUY row already fixes. Typed prices appear as entered, "95", while the
  // market price keeps its two decimals, "100.00". Row 10 shows the difference: with the entry
  // left blank the market price takes its place, and it is printed as "100", like a typed number.
  it.each<[number, OrderCheckInput, Record<string, unknown>]>([
    [
      1,
      input('STOP', 'BUY', 100, 95),
      {
        title: 'Suggest LIMIT or BRACKET',
        icon: '💡',
        badgeText: 'BUY BELOW LTP',
        badgeColor: '#089981',
        continueLabel: 'Continue as STOP Order',
        primary: 'LIMIT',
        secondary: 'BRACKET',
        reason:
          "You're placing a STOP BUY at 95, which is below current market LTP (100.00). STOP BUY is designed to trigger when price rises above resistance. To buy on a pullback below market, use LIMIT or BRACKET.",
        details: [
          ['Entered Trigger', '95', '#F59E0B'],
          ['Current LTP', '100.00', '#e0e3eb'],
        ],
      },
    ],
    [
      2,
      input('STOP', 'SELL', 100, 100.5),
      {
        badgeText: 'SELL ABOVE LTP',
        primary: 'LIMIT',
        secondary: 'BRACKET',
        reason:
          "You're placing a STOP SELL at 100.5, which is above current market LTP (100.00). STOP SELL triggers when price drops below support. To sell on a bounce above market, use LIMIT or BRACKET.",
      },
    ],
    [
      3,
      input('LIMIT', 'BUY', 0, 101),
      {
        title: 'Suggest STOP Order',
        icon: '⚡',
        badgeText: 'BUY ABOVE LTP',
        badgeColor: '#F59E0B',
        continueLabel: 'Continue as LIMIT Order',
        primary: 'STOP',
        secondary: 'BRACKET',
        reason:
          "You're placing a LIMIT BUY at 101, which is above current market LTP (0.00). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, use a STOP trigger order.",
        details: [
          ['Entered Limit', '101', '#2962ff'],
          ['Current LTP', '0.00', '#e0e3eb'],
        ],
      },
    ],
    [
      4,
      input('LIMIT', 'SELL', 100, 99),
      {
        badgeText: 'SELL BELOW LTP',
        reason:
          "You're placing a LIMIT SELL at 99, which is below current market LTP (100.00). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, use a STOP trigger order.",
      },
    ],
    [
      5,
      input('MARKET', 'BUY', 100, null, 105, 110),
      {
        title: 'Suggest BRACKET Order',
        icon: S,
        badgeText: 'SL & TP CONFIGURED',
        badgeColor: '#2962FF',
        continueLabel: 'Continue as MARKET Order',
        primary: 'BRACKET',
        secondary: 'LIMIT',
        reason:
          'You specified both a Stop Loss (105) and Target Profit (110). A BRACKET order bundles entry, SL, and TP into linked automated OCO legs.',
        details: [
          ['Stop Loss', '105', '#f23645'],
          ['Target (PT)', '110', '#089981'],
          ['Current LTP', '100.00', '#e0e3eb'],
        ],
      },
    ],
    [
      6,
      input('MARKET', 'BUY', 100, null, 105),
      {
        title: 'Invalid Stop Loss Level',
        icon: W,
        badgeText: 'SL ≥ LTP (INSTANT LOSS)',
        badgeColor: '#f23645',
        primary: 'BRACKET',
        secondary: 'STOP',
        reason:
          'For a BUY order, Stop Loss (105) must be below current market LTP (100.00). Placing SL above LTP will trigger an immediate liquidation at a loss.',
        details: [
          ['Stop Loss', '105', '#f23645'],
          ['Current LTP', '100.00', '#e0e3eb'],
        ],
      },
    ],
    [
      7,
      input('MARKET', 'SELL', 100, null, 95),
      {
        badgeText: 'SL ≤ LTP (INSTANT LOSS)',
        reason:
          'For a SELL order, Stop Loss (95) must be above current market LTP (100.00). Placing SL below LTP will trigger an immediate liquidation at a loss.',
      },
    ],
    [
      8,
      input('BRACKET', 'BUY', 100, 101, 102),
      {
        title: 'Suggest STOP Order',
        badgeText: 'BRACKET ENTRY > LTP',
        continueLabel: 'Continue as BRACKET Order',
        primary: 'STOP',
        secondary: 'LIMIT',
        reason:
          'Bracket entry price (101) is above current market LTP (100.00). A limit entry above market fills immediately. To enter on breakout, use a STOP order.',
        details: [
          ['Bracket Entry', '101', '#2962FF'],
          ['Current LTP', '100.00', '#e0e3eb'],
        ],
      },
    ],
    [
      9,
      input('BRACKET', 'SELL', 100, 99.25),
      {
        badgeText: 'BRACKET ENTRY < LTP',
        reason:
          'Bracket entry price (99.25) is below current market LTP (100.00). A limit entry below market fills immediately. To enter on breakdown, use a STOP order.',
      },
    ],
    [
      10,
      input('BRACKET', 'BUY', 100, null, 100),
      {
        title: 'Invalid Stop Loss for BRACKET',
        icon: W,
        badgeText: 'SL ≥ ENTRY PRICE',
        badgeColor: '#f23645',
        primary: 'STOP',
        secondary: 'LIMIT',
        reason: 'For a LONG Bracket order, Stop Loss (100) must be lower than Entry Price (100).',
        details: [
          ['Stop Loss', '100', '#f23645'],
          ['Entry Price', '100', '#2962FF'],
        ],
      },
    ],
    [
      11,
      input('BRACKET', 'SELL', 100, 100, 99),
      {
        badgeText: 'SL ≤ ENTRY PRICE',
        reason: 'For a SHORT Bracket order, Stop Loss (99) must be higher than Entry Price (100).',
      },
    ],
    [
      12,
      input('BRACKET', 'BUY', 100, 95, null, 94),
      {
        title: 'Invalid Target (PT) for BRACKET',
        badgeText: 'PT ≤ ENTRY PRICE',
        primary: 'LIMIT',
        secondary: 'STOP',
        reason: 'For a LONG Bracket order, Target Profit (94) must be higher than Entry Price (95).',
        details: [
          ['Target (PT)', '94', '#089981'],
          ['Entry Price', '95', '#2962FF'],
        ],
      },
    ],
    [
      13,
      input('BRACKET', 'SELL', 100, 105, null, 105),
      {
        badgeText: 'PT ≥ ENTRY PRICE',
        reason: 'For a SHORT Bracket order, Target Profit (105) must be lower than Entry Price (105).',
      },
    ],
  ])('row %i', (row, i, want) => {
    const got = findOrderCheck(i);
    expect(got?.check).toBe(row);
    // The actions and details are taken out because they are compared in a shorter form; what
    // remains must match as it stands, and fields the row does not list are ignored.
    const { primary, secondary, details, ...fields } = want;
    expect(got).toMatchObject(fields);
    // Details are reduced to label, value and colour, and compared in display order.
    if (details) expect(got!.details.map((d) => [d.label, d.value, d.color])).toEqual(details);
    if (primary) expect(got!.primaryAction?.targetType).toBe(primary);
    if (secondary) expect(got!.secondaryAction?.targetType).toBe(secondary);
    // The check supplies data only; what happens when the user continues is left for the caller to
    // attach.
    expect(got!.onContinue).toBeUndefined();
  });

  it('labels and colours the switch actions by target type', () => {
    const five = findOrderCheck(input('MARKET', 'BUY', 100, null, 105, 110))!;
    // Label and colour depend on the type switched to, not on the row: BRACKET has the shield and
    // blue, LIMIT and STOP share the bolt but are green and amber.
    expect(five.primaryAction).toEqual({ label: `${S} Switch to BRACKET`, color: '#2962FF', targetType: 'BRACKET' });
    expect(five.secondaryAction).toEqual({ label: '⚡ Switch to LIMIT', color: '#089981', targetType: 'LIMIT' });
    const one = findOrderCheck(input('STOP', 'BUY', 100, 95))!;
    const three = findOrderCheck(input('LIMIT', 'BUY', 100, 101))!;
    expect(three.primaryAction).toEqual({ label: '⚡ Switch to STOP', color: '#F59E0B', targetType: 'STOP' });
    // each suggestion carries its own copies, so a caller may change them freely
    one.primaryAction!.label = 'x';
    // Asks again after the first answer was altered; if the action objects were shared between
    // calls, the label would now read "x".
    expect(findOrderCheck(input('STOP', 'BUY', 100, 95))!.primaryAction!.label).toBe('⚡ Switch to LIMIT');
  });
});

describe('typed numbers, quantity and the lot rule', () => {
  // JavaScript prints numbers below 0.000001 and from 1e21 up with an exponent, which nobody types
  // into a price field. These rows require plain digits, so 1e-7 becomes "0.0000001", and the sign
  // is kept.
  it.each<[number, string]>([
    [100, '100'],
    [100.5, '100.5'],
    [0.1, '0.1'],
    [-5, '-5'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('formatTypedNumber(%s) is %s', (n, text) => expect(formatTypedNumber(n)).toBe(text));

  it('reads typed numbers', () => {
    // Number('') is 0 in JavaScript, so blank text has to be told apart before converting. The
    // difference matters above: a STOP BUY at 0 gives row 1, a blank one gives nothing.
    expect(readTypedNumber('')).toBeNull();
    expect(readTypedNumber('  ')).toBeNull();
    expect(readTypedNumber('abc')).toBeNull();
    expect(readTypedNumber('0')).toBe(0);
    expect(readTypedNumber(' -2.5 ')).toBe(-2.5);
    // Number would accept this word, so a finite result is required as well.
    expect(readTypedNumber('Infinity')).toBeNull();
  });

  // The columns are quantity, lot size, whether whole lots are required, and the answer. With lots
  // of 75, 150 is two lots and passes, while 100 leaves 25 over and 1 is less than a lot. The same
  // 100 passes once the flag is false. A lot of 1 lets 0.37 through, and a lot of 0 sets no rule,
  // although 7 % 0 would be NaN.
  it.each<[number, number, boolean, boolean]>([
    [100, 75, true, false],
    [150, 75, true, true],
    [1, 75, true, false],
    [100, 75, false, true],
    [0.37, 1, true, true],
    [7, 0, true, true],
  ])('quantity %s with lot %s (integer %s) passes: %s', (qty, lot, integer, ok) => {
    expect(passesLotRule(qty, lot, integer)).toBe(ok);
  });

  it('names the lot and the symbol in the refusal', () => {
    // The whole sentence is compared, so a change of wording has to be made here too.
    expect(lotRuleMessage(75, 'NIFTY26SEP')).toBe('Quantity must be a multiple of lot size (75) for NIFTY26SEP');
  });
});
