// The modify dialog's rules as tables: the ten checks before a save (texts and
// colours to the letter), the levels a save applies, and a pending order's warning.
import { describe, expect, it } from 'vitest';
import './check-colors.ts';
import {
  checkModifiedTargets,
  levelsToApply,
  pendingOrderWarning,
  readWholePositive,
  type TargetCheckInput,
} from '../../src/trading/position-edit/checks.ts';

/**
 * All three texts start empty, so a case turns only on what it overrides. With the price at 100
 * and a long side, a stop loss has to lie below 100 and a take profit above it. An ltp of 0 stands
 * for having no price at all.
 */
const base: TargetCheckInput = { sl: '', pt: '', tsl: '', ltp: 100, entry: 95, long: true, symbolName: 'SBIN' };
/**
 * The overrides are spread last so that they win over the base, and each call builds a new object,
 * so no case can leak into the next.
 */
const run = (over: Partial<TargetCheckInput>) => checkModifiedTargets({ ...base, ...over });

// The number in a result tells which rule stopped the save: 1 to 3 test each text by itself, 4 to
// 6 apply to a long position, 7 to 9 to a short one, and 10 compares the trailing stop with the
// price on either side.
describe('the checks before a save', () => {
  // The cases pin the boundaries: for a long at 100, a stop of 99.99 passes while 100 itself fails
  // check 4. Checks 6 and 9 need ltp 0 to be reached, because once a price exists, a long that
  // passes 4 and 5 has SL < price < PT, which already puts SL below PT; the short side mirrors
  // this. The text 1e400 overflows to Infinity when read as a number, so it is refused like a
  // typed Infinity.
  it.each([
    // [case, input, check number or null]
    ['nothing typed', {}, null],
    ['valid long levels', { sl: '90', pt: '110', tsl: '5' }, null],
    ['valid short levels', { long: false, sl: '110', pt: '90' }, null],
    ['SL 0', { sl: '0' }, 1],
    ['SL -5', { sl: '-5' }, 1],
    ['SL Infinity', { sl: 'Infinity' }, 1],
    ['SL 1e400', { sl: '1e400' }, 1],
    ['SL letters', { sl: 'abc' }, 1],
    ['PT 0 after a valid SL', { sl: '90', pt: '0' }, 2],
    ['PT Infinity', { pt: 'Infinity' }, 2],
    ['TSL -1', { tsl: '-1' }, 3],
    ['TSL Infinity', { tsl: 'Infinity' }, 3],
    ['long SL at the price', { sl: '100' }, 4],
    ['long SL just below the price', { sl: '99.99' }, null],
    ['long PT at the price', { pt: '100' }, 5],
    ['long PT just above the price', { pt: '100.01' }, null],
    ['long SL over PT, both valid against the price', { ltp: 0, sl: '120', pt: '110' }, 6],
    ['long SL equal to PT without a price', { ltp: 0, sl: '110', pt: '110' }, 6],
    ['short SL at the price', { long: false, sl: '100' }, 7],
    ['short PT at the price', { long: false, pt: '100' }, 8],
    ['short SL under PT without a price', { long: false, ltp: 0, sl: '90', pt: '95' }, 9],
    ['TSL equal to the price', { tsl: '100' }, 10],
    ['TSL just under the price', { tsl: '99.5' }, null],
    ['short TSL equal to the price', { long: false, tsl: '100' }, 10],
    ['no price skips 4', { ltp: 0, sl: '100' }, null],
    ['no price skips 5', { ltp: 0, pt: '1' }, null],
    ['no price skips 7 and 8', { ltp: 0, long: false, sl: '500', pt: '1' }, null],
    ['no price skips 10', { ltp: 0, tsl: '1000' }, null],
    ['leading numeric part is read', { sl: '90abc' }, null],
  ] as const)('%s', (_case, over, check) => {
    const result = run(over as Partial<TargetCheckInput>);
    // A null result means that every check passed. It is mapped to null first, since reading its
    // check number would throw.
    expect(result === null ? null : result.check).toBe(check);
  });

  // The first three checks give a plain refusal with a field and a text, not a suggestion with an
  // edit action and a continue label as the later ones do.
  it('gives the refusal texts of checks 1 to 3', () => {
    expect(run({ sl: '0' })).toMatchObject({ kind: 'refusal', field: 'sl', text: 'Stop Loss must be greater than 0' });
    expect(run({ pt: '-2' })).toMatchObject({ kind: 'refusal', field: 'pt', text: 'Take Profit (PT) must be greater than 0' });
    expect(run({ tsl: '0' })).toMatchObject({ kind: 'refusal', field: 'tsl', text: 'Trailing Stop (TSL) must be greater than 0 points' });
  });

  it('builds the long stop-loss suggestion with its rows, colours, texts and actions', () => {
    const r = run({ sl: '101', ltp: 100, entry: 95 });
    expect(r?.kind).toBe('suggestion');
    // The expectation above has already failed the test for any other kind; this return only
    // narrows the type so that the config can be read.
    if (r?.kind !== 'suggestion') return;
    expect(r.field).toBe('sl');
    // The whole config is compared, so an extra row or a new key with a value fails here. It holds
    // no click handlers: the checks return plain data, and the handlers that the dialog test calls
    // are not part of it.
    expect(r.config).toEqual({
      icon: '⚠️',
      title: 'Invalid Stop Loss Level',
      badgeText: 'SL ≥ LTP (INSTANT LOSS)',
      badgeColor: '#f23645',
      details: [
        { label: 'Stop Loss', value: '101', color: '#f23645' },
        { label: 'Current LTP', value: '100.00', color: '#e0e3eb' },
        { label: 'Entry Price', value: '95.00', color: '#2962FF' },
      ],
      reason:
        'For a LONG position in SBIN, Stop Loss (101) must be below current market LTP (100.00). Placing SL at or above LTP will trigger an immediate liquidation at a loss.',
      primaryAction: { label: '✏️ Edit Stop Loss', color: '#2962FF' },
      continueLabel: 'Override & Save Targets',
    });
  });

  // One row for each of the checks 5 to 10, in that order; check 4 has its own test above. The
  // last row shows that the reason quotes the typed text, as the number 0.0000001 would print as
  // 1e-7. It also shows a tiny price written with six decimals where 100 gets two.
  it.each([
    [
      { pt: '95' },
      'pt',
      'Invalid Profit Target (PT)',
      'PT ≤ LTP (NOT PROFITABLE)',
      '#F59E0B',
      '✏️ Edit Target (PT)',
      '#089981',
      'For a LONG position in SBIN, Target Profit (95) must be higher than current market LTP (100.00). Placing PT below LTP would exit the position at or below current market price instead of booking profit.',
    ],
    [
      { ltp: 0, sl: '120', pt: '110.5' },
      'sl',
      'Illogical SL & PT Configuration',
      'SL ≥ PT (INVALID)',
      '#f23645',
      '✏️ Fix Targets',
      '#2962FF',
      'For a LONG position in SBIN, Stop Loss (120) cannot be higher than or equal to Profit Target (110.5). SL must be set lower than PT.',
    ],
    [
      { long: false, sl: '99' },
      'sl',
      'Invalid Stop Loss Level',
      'SL ≤ LTP (INSTANT LOSS)',
      '#f23645',
      '✏️ Edit Stop Loss',
      '#2962FF',
      'For a SHORT position in SBIN, Stop Loss (99) must be above current market LTP (100.00). Placing SL at or below LTP will trigger an immediate liquidation at a loss.',
    ],
    [
      { long: false, pt: '101' },
      'pt',
      'Invalid Profit Target (PT)',
      'PT ≥ LTP (NOT PROFITABLE)',
      '#F59E0B',
      '✏️ Edit Target (PT)',
      '#089981',
      'For a SHORT position in SBIN, Target Profit (101) must be lower than current market LTP (100.00). Placing PT above LTP would exit the short trade at a higher price (a loss instead of profit).',
    ],
    [
      { long: false, ltp: 0, sl: '90', pt: '90' },
      'sl',
      'Illogical SL & PT Configuration',
      'SL ≤ PT (INVALID)',
      '#f23645',
      '✏️ Fix Targets',
      '#2962FF',
      'For a SHORT position in SBIN, Stop Loss (90) cannot be lower than or equal to Profit Target (90). For short positions, SL must be above market and PT below market (SL > PT).',
    ],
    [
      { tsl: '0.0000001', ltp: 0.0000001 },
      'tsl',
      'Illogical Trailing Stop (TSL)',
      'TSL ≥ LTP',
      '#F59E0B',
      '✏️ Edit TSL Points',
      '#2962FF',
      'Trailing Stop of 0.0000001 points is larger than or equal to the entire market price (0.000000) for SBIN. A trailing step this wide will practically never adjust the stop loss.',
    ],
  ] as const)('suggestion %#: field, title, badge, action and reason', (over, field, title, badge, badgeColor, label, color, reason) => {
    const r = run(over as Partial<TargetCheckInput>);
    // Throwing makes a null or a refusal fail the test, where a silent return would let it pass,
    // and it narrows the type for the lines below.
    if (r?.kind !== 'suggestion') throw new Error('expected a suggestion');
    // When SL and PT contradict each other, the field named is the stop loss, although either
    // could be changed.
    expect(r.field).toBe(field);
    expect(r.config).toMatchObject({ title, badgeText: badge, badgeColor, reason, primaryAction: { label, color } });
  });

  it('keeps the colours of a row at its first appearance in later suggestions', () => {
    const pt = run({ pt: '95' });
    const sltp = run({ ltp: 0, sl: '120', pt: '110' });
    const tsl = run({ tsl: '150' });
    if (pt?.kind !== 'suggestion' || sltp?.kind !== 'suggestion' || tsl?.kind !== 'suggestion') throw new Error('expected suggestions');
    expect(pt.config.details).toEqual([
      { label: 'Target (PT)', value: '95', color: '#089981' },
      { label: 'Current LTP', value: '100.00', color: '#e0e3eb' },
      { label: 'Entry Price', value: '95.00', color: '#2962FF' },
    ]);
    // Only the colours are compared here: stop loss, target and price keep the ones they have in
    // the other suggestions, and the price row is present even with ltp 0.
    expect(sltp.config.details.map((d) => d.color)).toEqual(['#f23645', '#089981', '#e0e3eb']);
    // The trailing stop suggestion has no entry row, unlike those for a stop loss or a target
    // against the price.
    expect(tsl.config.details).toEqual([
      { label: 'TSL Points', value: '150', color: '#F59E0B' },
      { label: 'Current LTP', value: '100.00', color: '#e0e3eb' },
    ]);
  });
});

// This step does not repeat the checks, which matters for a forced save: a text that gives no
// finite number above 0 yields no level instead of an error.
describe('the levels a save applies', () => {
  it.each([
    ['given numbers', ['90', '110', '5'], { stopLoss: 90, takeProfit: 110, trailingStop: 5 }],
    ['emptied fields remove their level', ['', ' ', '5'], { trailingStop: 5 }],
    ['a forced save removes 0 and -5', ['0', '-5', ''], {}],
    ['Infinity is removed like 0', ['Infinity', '1e400', 'Infinity'], {}],
  ] as const)('%s', (_case, [sl, pt, tsl], expected) => {
    // toEqual treats a key set to undefined like a missing one, so this does not prove that the
    // key is absent; the dialog tests check that on the record with toHaveProperty.
    expect(levelsToApply(sl, pt, tsl)).toEqual(expected);
  });

  // Whole refers to the text, not to integers: 2.5 with spaces around it is read, but 5abc gives
  // null, whereas the stop loss check accepts 90abc by its leading number.
  it.each([
    ['7', 7],
    [' 2.5 ', 2.5],
    ['', null],
    ['0', null],
    ['-1', null],
    ['5abc', null],
    ['Infinity', null],
  ])('QTY or LIMIT PRICE %j reads as %j', (input, expected) => {
    expect(readWholePositive(input)).toBe(expected);
  });
});

// A warning depends on order type, side and price together: a LIMIT buy is questioned above the
// market and a STOP buy below it, with both reversed for a sell.
describe("a pending order's warning", () => {
  it.each([
    [
      'LIMIT',
      true,
      105,
      100,
      '⚡ Suggest STOP Order',
      'BUY ABOVE LTP',
      "You're modifying a LIMIT BUY to 105.00, which is above current market LTP (100.00). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, consider using a STOP trigger order.",
    ],
    [
      'LIMIT',
      false,
      95,
      100,
      '⚡ Suggest STOP Order',
      'SELL BELOW LTP',
      "You're modifying a LIMIT SELL to 95.00, which is below current market LTP (100.00). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, consider using a STOP trigger order.",
    ],
    [
      'STOP',
      true,
      95,
      100,
      '💡 Suggest LIMIT Order',
      'BUY BELOW LTP',
      "You're modifying a STOP BUY to 95.00, which is below current market LTP (100.00). A STOP BUY triggers on an upward breakout above this price. To buy at a discount below market, consider using a LIMIT order.",
    ],
    [
      'STOP',
      false,
      105,
      100,
      '💡 Suggest LIMIT Order',
      'SELL ABOVE LTP',
      "You're modifying a STOP SELL to 105.00, which is above current market LTP (100.00). A STOP SELL triggers on a downward breakdown below this price. To sell on a bounce above market, consider using a LIMIT order.",
    ],
  ] as const)('%s long=%s at %d against %d', (type, long, P, L, title, badge, text) => {
    expect(pendingOrderWarning(type, long, P, L)).toEqual({ title, badge, text });
  });

  // No warning comes for a price on the sensible side, one equal to the market, another order
  // type, a price that is not a number, or a market price of 0.
  it.each([
    ['LIMIT', true, 95, 100],
    ['LIMIT', true, 100, 100],
    ['STOP', true, 105, 100],
    ['STOP', false, 95, 100],
    ['BRACKET', true, 105, 100],
    ['LIMIT', true, Number.NaN, 100],
    ['LIMIT', true, 105, 0],
  ] as const)('none for %s long=%s at %d against %d', (type, long, P, L) => {
    expect(pendingOrderWarning(type, long, P, L)).toBeNull();
  });
});
