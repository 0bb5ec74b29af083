// Plausibility checks of a ticket order against the last traded price. The first
// check that fires becomes a smart suggestion; none of them blocks the order.

export type OrderType = 'MARKET' | 'LIMIT' | 'BRACKET' | 'STOP';
export type OrderSide = 'BUY' | 'SELL';

export interface SuggestionDetail {
  label: string;
  value: string;
  color: string;
}

export interface SuggestionAction {
  label: string;
  color: string;
  /**
   * Set in all three SWITCH entries; the checks here leave `onClick` unset.
   */
  targetType?: OrderType;
  onClick?: () => void;
}

/**
 * The checks fill in everything but `onContinue`, and they set both actions each time.
 */
export interface SuggestionConfig {
  icon: string;
  title: string;
  badgeText: string;
  badgeColor: string;
  details: SuggestionDetail[];
  reason: string;
  primaryAction?: SuggestionAction;
  secondaryAction?: SuggestionAction;
  continueLabel: string;
  onContinue?: () => void;
}

export interface OrderCheckInput {
  type: OrderType;
  side: OrderSide;
  /** the ticket LTP (0 when nothing is known) */
  ltp: number;
  /** the LTP as the ticket shows it */
  ltpText: string;
  /** entered limit, entry or trigger price; null when blank or unreadable */
  entered: number | null;
  /**
   * Null, zero and negative values all count as not given, for this field and for the target: both
   * go through positive() before any comparison.
   */
  stopLoss: number | null;
  target: number | null;
}

/**
 * Extends the suggestion itself, so one object carries both the content to show and the number of
 * the rule that produced it.
 */
export interface OrderCheck extends SuggestionConfig {
  /** the row of the check table that fired, 1 to 13 */
  check: number;
}

const SHIELD = '🛡\uFE0F';
const WARNING = '⚠\uFE0F';

const COLOR = {
  trigger: '#F59E0B',
  limit: '#2962ff',
  entry: '#2962FF',
  stopLoss: '#f23645',
  target: '#089981',
  ltp: '#e0e3eb',
};

/**
 * MARKET has no entry because no check suggests switching to it. The entries are shared, so make()
 * hands out copies.
 */
const SWITCH: Record<'LIMIT' | 'BRACKET' | 'STOP', SuggestionAction> = {
  LIMIT: { label: '⚡ Switch to LIMIT', color: '#089981', targetType: 'LIMIT' },
  BRACKET: { label: `${SHIELD} Switch to BRACKET`, color: '#2962FF', targetType: 'BRACKET' },
  STOP: { label: '⚡ Switch to STOP', color: '#F59E0B', targetType: 'STOP' },
};

/** Shortest decimal text that reads back as the same number: 100, 100.5, 0.0000001. */
export function formatTypedNumber(n: number): string {
  // String() turns to exponent form below 0.000001 and from 1e21 up; the rest of the function
  // undoes that.
  const text = String(n);
  // Captures sign, first digit, further digits and exponent. Text without an exponent, such as
  // 100.5, does not match and is returned as it is.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  // move the decimal point of the shortest digits instead of re-rounding them
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  // Where the decimal point falls, counted in digits from the left. For 1e-7 the digits are "1"
  // and the point is at -6.
  const point = 1 + Number(expText);
  // Six zeros go between the point and the digit for 1e-7, giving 0.0000001.
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  // For 1.5e21 the digits are "15" and the point is at 22, so twenty zeros are appended.
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number typed into a field; null when blank or unreadable. */
export function readTypedNumber(text: unknown): number | null {
  // Zero and negative numbers pass through here, unlike in positiveNumber of lots.ts; only NaN and
  // the infinities become null.
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  // Blank text has to be caught before the conversion, because Number('') is 0 and an empty field
  // would read as a price of zero.
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Whether a quantity passes the lot rule of a symbol. */
export function passesLotRule(quantity: number, pointValue: number, integerLots: boolean): boolean {
  // A missing, zero or negative lot size counts as 1, which the next line lets through.
  const n = Number.isFinite(pointValue) && pointValue > 0 ? pointValue : 1;
  if (!integerLots || n <= 1) return true;
  // With a lot size of 75, a quantity of 150 passes and 100 fails with 25 left over. Zero passes
  // as well, so this does not prove that a quantity was entered.
  return quantity % n === 0;
}

export function lotRuleMessage(pointValue: number, name: string): string {
  return `Quantity must be a multiple of lot size (${pointValue}) for ${name}`;
}

/**
 * NaN fails the comparison too. As a type guard it also lets callers use the value as a plain
 * number afterwards.
 */
function positive(n: number | null): n is number {
  return n !== null && n > 0;
}

/**
 * Shows the ticket's own text instead of formatting the number again, so the suggestion and the
 * ticket display the same price.
 */
function ltpRow(text: string): SuggestionDetail {
  return { label: 'Current LTP', value: text, color: COLOR.ltp };
}

/**
 * Assembles the result for each of the thirteen checks. `primary` and `secondary` are keys of
 * SWITCH, so a check can offer only order types listed there.
 */
function make(
  check: number,
  head: Pick<SuggestionConfig, 'title' | 'icon' | 'badgeText' | 'badgeColor' | 'continueLabel'>,
  primary: keyof typeof SWITCH,
  secondary: keyof typeof SWITCH,
  reason: string,
  details: SuggestionDetail[],
): OrderCheck {
  // The two actions are spread into new objects, so a caller that attaches an `onClick` to one
  // does not change the shared table for later suggestions.
  return {
    check,
    ...head,
    reason,
    details,
    primaryAction: { ...SWITCH[primary] },
    secondaryAction: { ...SWITCH[secondary] },
  };
}

/**
 * Fires when the trigger lies on the side of the market the price has already passed. With an LTP
 * of 100, a BUY trigger of 95 gives check 1 and a SELL trigger of 105 gives check 2; a trigger of
 * exactly 100 gives neither.
 */
function stopChecks(i: OrderCheckInput): OrderCheck | null {
  const e = i.entered;
  if (e === null) return null;
  // Holds what both sides share; each branch adds its own badge text.
  const head = { title: 'Suggest LIMIT or BRACKET', icon: '💡', badgeColor: '#089981', continueLabel: 'Continue as STOP Order' };
  const rows = [{ label: 'Entered Trigger', value: formatTypedNumber(e), color: COLOR.trigger }, ltpRow(i.ltpText)];
  const E = formatTypedNumber(e);
  if (i.side === 'BUY' && e < i.ltp) {
    return make(
      1,
      { ...head, badgeText: 'BUY BELOW LTP' },
      'LIMIT',
      'BRACKET',
      `You're placing a STOP BUY at ${E}, which is below current market LTP (${i.ltpText}). STOP BUY is designed to trigger when price rises above resistance. To buy on a pullback below market, use LIMIT or BRACKET.`,
      rows,
    );
  }
  if (i.side === 'SELL' && e > i.ltp) {
    return make(
      2,
      { ...head, badgeText: 'SELL ABOVE LTP' },
      'LIMIT',
      'BRACKET',
      `You're placing a STOP SELL at ${E}, which is above current market LTP (${i.ltpText}). STOP SELL triggers when price drops below support. To sell on a bounce above market, use LIMIT or BRACKET.`,
      rows,
    );
  }
  return null;
}

/**
 * The mirror image of stopChecks: with an LTP of 100, a BUY limit of 105 gives check 3 and a SELL
 * limit of 95 gives check 4. A limit equal to the LTP passes.
 */
function limitChecks(i: OrderCheckInput): OrderCheck | null {
  const e = i.entered;
  if (e === null) return null;
  const head = { title: 'Suggest STOP Order', icon: '⚡', badgeColor: '#F59E0B', continueLabel: 'Continue as LIMIT Order' };
  const E = formatTypedNumber(e);
  const rows = [{ label: 'Entered Limit', value: E, color: COLOR.limit }, ltpRow(i.ltpText)];
  if (i.side === 'BUY' && e > i.ltp) {
    return make(
      3,
      { ...head, badgeText: 'BUY ABOVE LTP' },
      'STOP',
      'BRACKET',
      `You're placing a LIMIT BUY at ${E}, which is above current market LTP (${i.ltpText}). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, use a STOP trigger order.`,
      rows,
    );
  }
  if (i.side === 'SELL' && e < i.ltp) {
    return make(
      4,
      { ...head, badgeText: 'SELL BELOW LTP' },
      'STOP',
      'BRACKET',
      `You're placing a LIMIT SELL at ${E}, which is below current market LTP (${i.ltpText}). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, use a STOP trigger order.`,
      rows,
    );
  }
  return null;
}

/**
 * Everything here hangs on a stop loss; a target entered alone produces no suggestion.
 */
function marketChecks(i: OrderCheckInput): OrderCheck | null {
  const { stopLoss: sl, target: pt } = i;
  if (!positive(sl)) return null;
  const SL = formatTypedNumber(sl);
  const cont = 'Continue as MARKET Order';
  // Tested before the level checks, so it wins over them: a BUY with LTP 100, stop loss 105 and
  // target 120 returns check 5, not check 6.
  if (positive(pt)) {
    const PT = formatTypedNumber(pt);
    return make(
      5,
      { title: 'Suggest BRACKET Order', icon: SHIELD, badgeText: 'SL & TP CONFIGURED', badgeColor: '#2962FF', continueLabel: cont },
      'BRACKET',
      'LIMIT',
      `You specified both a Stop Loss (${SL}) and Target Profit (${PT}). A BRACKET order bundles entry, SL, and TP into linked automated OCO legs.`,
      [{ label: 'Stop Loss', value: SL, color: COLOR.stopLoss }, { label: 'Target (PT)', value: PT, color: COLOR.target }, ltpRow(i.ltpText)],
    );
  }
  const head = { title: 'Invalid Stop Loss Level', icon: WARNING, badgeColor: '#f23645', continueLabel: cont };
  const rows = [{ label: 'Stop Loss', value: SL, color: COLOR.stopLoss }, ltpRow(i.ltpText)];
  // Equality counts here, unlike in the STOP and LIMIT checks: a stop loss of 100 against an LTP
  // of 100 fires.
  if (i.side === 'BUY' && sl >= i.ltp) {
    return make(
      6,
      { ...head, badgeText: 'SL ≥ LTP (INSTANT LOSS)' },
      'BRACKET',
      'STOP',
      `For a BUY order, Stop Loss (${SL}) must be below current market LTP (${i.ltpText}). Placing SL above LTP will trigger an immediate liquidation at a loss.`,
      rows,
    );
  }
  if (i.side === 'SELL' && sl <= i.ltp) {
    return make(
      7,
      { ...head, badgeText: 'SL ≤ LTP (INSTANT LOSS)' },
      'BRACKET',
      'STOP',
      `For a SELL order, Stop Loss (${SL}) must be above current market LTP (${i.ltpText}). Placing SL below LTP will trigger an immediate liquidation at a loss.`,
      rows,
    );
  }
  return null;
}

/**
 * Compares in a fixed order: entry with LTP, then stop loss with entry, then target with entry.
 * Only the first mismatch is returned, so a later one shows up only once the earlier one is
 * corrected.
 */
function bracketChecks(i: OrderCheckInput): OrderCheck | null {
  const { entered: e, stopLoss: sl, target: pt, side } = i;
  const cont = 'Continue as BRACKET Order';
  // A blank, zero or negative entry skips the comparison with the LTP, as there is no price of its
  // own to compare.
  if (positive(e)) {
    const E = formatTypedNumber(e);
    const head = { title: 'Suggest STOP Order', icon: '⚡', badgeColor: '#F59E0B', continueLabel: cont };
    const rows = [{ label: 'Bracket Entry', value: E, color: COLOR.entry }, ltpRow(i.ltpText)];
    if (side === 'BUY' && e > i.ltp) {
      return make(
        8,
        { ...head, badgeText: 'BRACKET ENTRY > LTP' },
        'STOP',
        'LIMIT',
        `Bracket entry price (${E}) is above current market LTP (${i.ltpText}). A limit entry above market fills immediately. To enter on breakout, use a STOP order.`,
        rows,
      );
    }
    if (side === 'SELL' && e < i.ltp) {
      return make(
        9,
        { ...head, badgeText: 'BRACKET ENTRY < LTP' },
        'STOP',
        'LIMIT',
        `Bracket entry price (${E}) is below current market LTP (${i.ltpText}). A limit entry below market fills immediately. To enter on breakdown, use a STOP order.`,
        rows,
      );
    }
  }
  // Without a usable entry the LTP stands in, the same fallback placementPrice uses when booking.
  // With a blank entry, LTP 100 and a BUY stop loss of 101, check 10 fires and its row shows 100
  // as the entry price.
  const entry = positive(e) ? e : i.ltp;
  const ENTRY = formatTypedNumber(entry);
  if (positive(sl)) {
    const SL = formatTypedNumber(sl);
    const head = { title: 'Invalid Stop Loss for BRACKET', icon: WARNING, badgeColor: '#f23645', continueLabel: cont };
    const rows = [
      { label: 'Stop Loss', value: SL, color: COLOR.stopLoss },
      { label: 'Entry Price', value: ENTRY, color: COLOR.entry },
    ];
    // A stop loss equal to the entry fires too, since it would leave no distance between the two.
    if (side === 'BUY' && sl >= entry) {
      return make(
        10,
        { ...head, badgeText: 'SL ≥ ENTRY PRICE' },
        'STOP',
        'LIMIT',
        `For a LONG Bracket order, Stop Loss (${SL}) must be lower than Entry Price (${ENTRY}).`,
        rows,
      );
    }
    if (side === 'SELL' && sl <= entry) {
      return make(
        11,
        { ...head, badgeText: 'SL ≤ ENTRY PRICE' },
        'STOP',
        'LIMIT',
        `For a SHORT Bracket order, Stop Loss (${SL}) must be higher than Entry Price (${ENTRY}).`,
        rows,
      );
    }
  }
  // Reached when the stop loss is absent or on the right side. A BUY with entry 100, stop loss 95
  // and target 98 gets past check 10 and fires check 12.
  if (positive(pt)) {
    const PT = formatTypedNumber(pt);
    const head = { title: 'Invalid Target (PT) for BRACKET', icon: WARNING, badgeColor: '#f23645', continueLabel: cont };
    const rows = [
      { label: 'Target (PT)', value: PT, color: COLOR.target },
      { label: 'Entry Price', value: ENTRY, color: COLOR.entry },
    ];
    if (side === 'BUY' && pt <= entry) {
      return make(
        12,
        { ...head, badgeText: 'PT ≤ ENTRY PRICE' },
        'LIMIT',
        'STOP',
        `For a LONG Bracket order, Target Profit (${PT}) must be higher than Entry Price (${ENTRY}).`,
        rows,
      );
    }
    // For a SELL the profit lies below the entry: with entry 100, a target of 100 or 105 fires and
    // 90 passes.
    if (side === 'SELL' && pt >= entry) {
      return make(
        13,
        { ...head, badgeText: 'PT ≥ ENTRY PRICE' },
        'LIMIT',
        'STOP',
        `For a SHORT Bracket order, Target Profit (${PT}) must be lower than Entry Price (${ENTRY}).`,
        rows,
      );
    }
  }
  // For example, a BUY with LTP 100, entry 98, stop loss 95 and target 110 passes every comparison
  // and ends here.
  return null;
}

/** The first check of the order's type that fires, or null when the order looks sound. */
export function findOrderCheck(input: OrderCheckInput): OrderCheck | null {
  switch (input.type) {
    case 'STOP':
      return stopChecks(input);
    case 'LIMIT':
      return limitChecks(input);
    case 'MARKET':
      return marketChecks(input);
    case 'BRACKET':
      return bracketChecks(input);
    // The cases cover the whole union, so this catches only a runtime value from outside it.
    default:
      return null;
  }
}
