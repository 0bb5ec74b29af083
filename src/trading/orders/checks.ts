// Plausibility checks of a ticket order against the last traded price. The first
// check that fires becomes a smart suggestion; none of them blocks the order.
import { CHECK_COLOR, type CheckHue } from './check-palette.ts';
import { LEVEL_RULE, breaks, sided, type Sided } from './check-sides.ts';

export type OrderType = 'MARKET' | 'LIMIT' | 'BRACKET' | 'STOP';
export type OrderSide = 'BUY' | 'SELL';

export interface SuggestionDetail {
  label: string;
  value: string;
  /** a check colour (`CHECK_COLOR`) or a hex colour; the dialog paints nothing else */
  color: string;
}

export interface SuggestionAction {
  label: string;
  color: string;
  /**
   * The dialog reads this only when the action has no `onClick`: it switches the ticket to the
   * type, fills an empty or non-positive price with the LTP and closes, placing nothing.
   */
  targetType?: OrderType;
  /**
   * Takes precedence over `targetType`. The dialog does not close itself after running it, so the
   * handler has to; a throw or rejected promise is logged and shown in the ticket.
   */
  onClick?: () => void;
}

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
  /**
   * Runs after the dialog has closed. Without it, continuing calls `executeOrderSubmission`
   * directly, so these checks are not asked a second time.
   */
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
   * Null when the ticket gives none; the rules also treat 0 or a negative number as no level, here
   * and for `target`.
   */
  stopLoss: number | null;
  target: number | null;
}

export interface OrderCheck extends SuggestionConfig {
  /** the row of the check table that fired, 1 to 13 */
  check: number;
}

const SHIELD = '🛡\uFE0F';
const WARNING = '⚠\uFE0F';

/**
 * The types a rule may suggest. MARKET is left out, so the compiler rejects a rule that would
 * offer it.
 */
type SwitchType = 'LIMIT' | 'BRACKET' | 'STOP';

/**
 * Shared templates, one per suggested type. `suggest` copies them, since changing one in place
 * would alter every later suggestion.
 */
const SWITCH: Record<SwitchType, SuggestionAction> = {
  LIMIT: { label: '⚡ Switch to LIMIT', color: CHECK_COLOR.green, targetType: 'LIMIT' },
  BRACKET: { label: `${SHIELD} Switch to BRACKET`, color: CHECK_COLOR.blue, targetType: 'BRACKET' },
  STOP: { label: '⚡ Switch to STOP', color: CHECK_COLOR.amber, targetType: 'STOP' },
};
/** Shortest decimal text that reads back as the same number: 100, 100.5, 0.0000001. */
export function formatTypedNumber(n: number): string {
  // JavaScript switches to exponent notation below 0.000001 and from 1e21 up; only those texts
  // need the rewriting below.
  const text = String(n);
  // Captures sign, leading digit, fraction and exponent. Plain decimals, NaN and Infinity do not
  // match and are returned as `String` wrote them.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  // move the decimal point of the shortest digits instead of re-rounding them
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  // Where the decimal point falls, counted from the start of `digits`. For 1.5e-7 the digits are
  // "15" and the point is 1 - 7 = -6.
  const point = 1 + Number(expText);
  // A point at or before the first digit needs leading zeros: -6 gives six of them, so 1.5e-7
  // becomes 0.00000015.
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  // A point past the last digit needs trailing zeros: 1.5e21 has point 22 and two digits, so 20
  // zeros follow "15".
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number typed into a field; null when blank or unreadable. */
export function readTypedNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  // The blank test has to come before the conversion, because `Number('')` is 0 and an empty field
  // would read as a price of zero.
  if (typeof text !== 'string' || text.trim() === '') return null;
  // `Number` takes the whole text or nothing: "1e3" reads as 1000, while "1,000" and "12abc"
  // become NaN and so null.
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Whether a quantity passes the lot rule of a symbol. */
export function passesLotRule(quantity: number, pointValue: number, integerLots: boolean): boolean {
  // A missing, negative or non-finite lot size counts as 1, which the next line lets through; it
  // also keeps the remainder from being taken by 0 or NaN.
  const n = Number.isFinite(pointValue) && pointValue > 0 ? pointValue : 1;
  if (!integerLots || n <= 1) return true;
  // With a lot size of 75, 150 leaves 0 and passes, while 100 leaves 25 and fails. A quantity of 0
  // passes too, so this rule alone does not demand a positive amount.
  return quantity % n === 0;
}

/**
 * Prints the raw point value. That matches the size tested, since the rule can only fail when the
 * value is finite and above 1.
 */
export function lotRuleMessage(pointValue: number, name: string): string {
  return `Quantity must be a multiple of lot size (${pointValue}) for ${name}`;
}

/**
 * Doubles as a type guard, so `fires` can hand the number on without a null check. Zero, negatives
 * and NaN count as not given.
 */
function positive(n: number | null): n is number {
  return n !== null && n > 0;
}

/** What a row reads: the input, its side, and its numbers as the texts show them. */
interface Seen {
  i: OrderCheckInput;
  /**
   * True only for 'BUY'; any other text reads as short, which is why `findOrderCheck` screens
   * unknown sides itself.
   */
  long: boolean;
  /** the bracket's entry: its entered price, else the LTP */
  entry: number;
  /**
   * The entered price as text, empty when there is none. `ENTRY` differs: it falls back to the
   * LTP, as `entry` does.
   */
  E: string;
  SL: string;
  PT: string;
  ENTRY: string;
}

interface Head {
  title: string;
  icon: string;
  badgeColor: CheckHue;
}

/**
 * One row of the table. `fires`, `reason` and `details` all receive the same `Seen`, so the texts
 * quote the numbers that were compared.
 */
interface OrderRule {
  type: OrderType;
  /**
   * Equal numbers on both sides mark a rule that does not depend on the side; `findOrderCheck`
   * relies on this when the side is unknown.
   */
  check: Sided<number>;
  head: Head;
  badge: Sided<string>;
  primary: SwitchType;
  secondary: SwitchType;
  fires: (s: Seen) => boolean;
  reason: Sided<(s: Seen) => string>;
  details: (s: Seen) => SuggestionDetail[];
}

const both = <T>(x: T): Sided<T> => ({ long: x, short: x });

const SUGGEST_LIMIT: Head = { title: 'Suggest LIMIT or BRACKET', icon: '💡', badgeColor: 'green' };
const SUGGEST_STOP: Head = { title: 'Suggest STOP Order', icon: '⚡', badgeColor: 'amber' };

const row = (label: string, value: string, hue: CheckHue): SuggestionDetail => ({ label, value, color: CHECK_COLOR[hue] });
const ltp = (s: Seen) => row('Current LTP', s.i.ltpText, 'ltp');
const stopLoss = (s: Seen) => row('Stop Loss', s.SL, 'red');
const target = (s: Seen) => row('Target (PT)', s.PT, 'green');
const entryPrice = (s: Seen) => row('Entry Price', s.ENTRY, 'blue');

/** Every check in the order it is asked; the first that fires for the order's type and side is shown. */
export const ORDER_RULES: readonly OrderRule[] = [
  {
    type: 'STOP',
    check: { long: 1, short: 2 },
    head: SUGGEST_LIMIT,
    badge: { long: 'BUY BELOW LTP', short: 'SELL ABOVE LTP' },
    primary: 'LIMIT',
    secondary: 'BRACKET',
    // Only null is skipped, so an entered 0 is still compared here, whereas the bracket rows take
    // 0 as no entry.
    fires: ({ i, long }) => i.entered !== null && breaks(LEVEL_RULE.stopEntry, long, i.entered, i.ltp),
    reason: {
      long: ({ E, i }) =>
        `You're placing a STOP BUY at ${E}, which is below current market LTP (${i.ltpText}). STOP BUY is designed to trigger when price rises above resistance. To buy on a pullback below market, use LIMIT or BRACKET.`,
      short: ({ E, i }) =>
        `You're placing a STOP SELL at ${E}, which is above current market LTP (${i.ltpText}). STOP SELL triggers when price drops below support. To sell on a bounce above market, use LIMIT or BRACKET.`,
    },
    details: (s) => [row('Entered Trigger', s.E, 'amber'), ltp(s)],
  },
  {
    type: 'LIMIT',
    check: { long: 3, short: 4 },
    head: SUGGEST_STOP,
    badge: { long: 'BUY ABOVE LTP', short: 'SELL BELOW LTP' },
    primary: 'STOP',
    secondary: 'BRACKET',
    fires: ({ i, long }) => i.entered !== null && breaks(LEVEL_RULE.limitEntry, long, i.entered, i.ltp),
    reason: {
      long: ({ E, i }) =>
        `You're placing a LIMIT BUY at ${E}, which is above current market LTP (${i.ltpText}). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, use a STOP trigger order.`,
      short: ({ E, i }) =>
        `You're placing a LIMIT SELL at ${E}, which is below current market LTP (${i.ltpText}). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, use a STOP trigger order.`,
    },
    details: (s) => [row('Entered Limit', s.E, 'blue'), ltp(s)],
  },
  {
    type: 'MARKET',
    check: both(5),
    head: { title: 'Suggest BRACKET Order', icon: SHIELD, badgeColor: 'blue' },
    badge: both('SL & TP CONFIGURED'),
    primary: 'BRACKET',
    secondary: 'LIMIT',
    // Asked before the stop-loss row, so a MARKET order with both levels gets this suggestion
    // wherever the stop lies: BUY at LTP 100 with stop 110 and target 120 reports check 5, not 6.
    fires: ({ i }) => positive(i.stopLoss) && positive(i.target),
    reason: both(
      ({ SL, PT }) =>
        `You specified both a Stop Loss (${SL}) and Target Profit (${PT}). A BRACKET order bundles entry, SL, and TP into linked automated OCO legs.`,
    ),
    details: (s) => [stopLoss(s), target(s), ltp(s)],
  },
  {
    type: 'MARKET',
    check: { long: 6, short: 7 },
    head: { title: 'Invalid Stop Loss Level', icon: WARNING, badgeColor: 'red' },
    badge: { long: 'SL ≥ LTP (INSTANT LOSS)', short: 'SL ≤ LTP (INSTANT LOSS)' },
    primary: 'BRACKET',
    secondary: 'STOP',
    // Reached only when the target is missing or not positive, because the row above takes every
    // MARKET order that has both levels.
    fires: ({ i, long }) => positive(i.stopLoss) && breaks(LEVEL_RULE.stopLoss, long, i.stopLoss, i.ltp),
    reason: {
      long: ({ SL, i }) =>
        `For a BUY order, Stop Loss (${SL}) must be below current market LTP (${i.ltpText}). Placing SL above LTP will trigger an immediate liquidation at a loss.`,
      short: ({ SL, i }) =>
        `For a SELL order, Stop Loss (${SL}) must be above current market LTP (${i.ltpText}). Placing SL below LTP will trigger an immediate liquidation at a loss.`,
    },
    details: (s) => [stopLoss(s), ltp(s)],
  },
  {
    type: 'BRACKET',
    check: { long: 8, short: 9 },
    head: SUGGEST_STOP,
    badge: { long: 'BRACKET ENTRY > LTP', short: 'BRACKET ENTRY < LTP' },
    primary: 'STOP',
    secondary: 'LIMIT',
    // A bracket without a positive entry enters at the LTP, so there is no entered price to judge
    // and the row stays quiet.
    fires: ({ i, long }) => positive(i.entered) && breaks(LEVEL_RULE.limitEntry, long, i.entered, i.ltp),
    reason: {
      long: ({ E, i }) =>
        `Bracket entry price (${E}) is above current market LTP (${i.ltpText}). A limit entry above market fills immediately. To enter on breakout, use a STOP order.`,
      short: ({ E, i }) =>
        `Bracket entry price (${E}) is below current market LTP (${i.ltpText}). A limit entry below market fills immediately. To enter on breakdown, use a STOP order.`,
    },
    details: (s) => [row('Bracket Entry', s.E, 'blue'), ltp(s)],
  },
  {
    type: 'BRACKET',
    check: { long: 10, short: 11 },
    head: { title: 'Invalid Stop Loss for BRACKET', icon: WARNING, badgeColor: 'red' },
    badge: { long: 'SL ≥ ENTRY PRICE', short: 'SL ≤ ENTRY PRICE' },
    primary: 'STOP',
    secondary: 'LIMIT',
    // Compared with the entry rather than the LTP. For a BUY with LTP 100 and entry 95, a stop at
    // 97 is below the market yet above the entry, which is the case this row explains.
    fires: ({ i, long, entry }) => positive(i.stopLoss) && breaks(LEVEL_RULE.stopLoss, long, i.stopLoss, entry),
    reason: {
      long: ({ SL, ENTRY }) => `For a LONG Bracket order, Stop Loss (${SL}) must be lower than Entry Price (${ENTRY}).`,
      short: ({ SL, ENTRY }) => `For a SHORT Bracket order, Stop Loss (${SL}) must be higher than Entry Price (${ENTRY}).`,
    },
    details: (s) => [stopLoss(s), entryPrice(s)],
  },
  {
    type: 'BRACKET',
    check: { long: 12, short: 13 },
    head: { title: 'Invalid Target (PT) for BRACKET', icon: WARNING, badgeColor: 'red' },
    badge: { long: 'PT ≤ ENTRY PRICE', short: 'PT ≥ ENTRY PRICE' },
    primary: 'LIMIT',
    secondary: 'STOP',
    // Asked last of the bracket rows, so when stop and target are both on the wrong side, the stop
    // is reported first.
    fires: ({ i, long, entry }) => positive(i.target) && breaks(LEVEL_RULE.target, long, i.target, entry),
    reason: {
      long: ({ PT, ENTRY }) => `For a LONG Bracket order, Target Profit (${PT}) must be higher than Entry Price (${ENTRY}).`,
      short: ({ PT, ENTRY }) => `For a SHORT Bracket order, Target Profit (${PT}) must be lower than Entry Price (${ENTRY}).`,
    },
    details: (s) => [target(s), entryPrice(s)],
  },
];

/**
 * Null becomes empty text. The shown sentences never contain that gap, because each rule's `fires`
 * first requires the values its texts quote.
 */
const typed = (n: number | null) => (n === null ? '' : formatTypedNumber(n));

function see(i: OrderCheckInput): Seen {
  // The fallback is the unrounded LTP, so `ENTRY` may show more digits than `ltpText`.
  const entry = positive(i.entered) ? i.entered : i.ltp;
  return { i, long: i.side === 'BUY', entry, E: typed(i.entered), SL: typed(i.stopLoss), PT: typed(i.target), ENTRY: formatTypedNumber(entry) };
}

/**
 * Turns a fired rule into what the dialog shows, picking each sided part by `long`. It sets no
 * `onClick` or `onContinue`, so the buttons do the dialog's default work: switch the type, or
 * place the order as entered.
 */
function suggest(rule: OrderRule, s: Seen): OrderCheck {
  return {
    check: sided(rule.check, s.long),
    title: rule.head.title,
    icon: rule.head.icon,
    badgeText: sided(rule.badge, s.long),
    badgeColor: CHECK_COLOR[rule.head.badgeColor],
    continueLabel: `Continue as ${rule.type} Order`,
    reason: sided(rule.reason, s.long)(s),
    details: rule.details(s),
    // each suggestion carries its own copies, so a caller may change them freely
    primaryAction: { ...SWITCH[rule.primary] },
    secondaryAction: { ...SWITCH[rule.secondary] },
  };
}

/** The first check of the order's type that fires, or null when the order looks sound. */
export function findOrderCheck(input: OrderCheckInput): OrderCheck | null {
  // a side the ticket does not know gets only the checks that are the same for both
  const known = input.side === 'BUY' || input.side === 'SELL';
  // Built at the first rule that applies and reused for the rest, so an order no rule covers
  // formats no texts.
  let s: Seen | null = null;
  for (const rule of ORDER_RULES) {
    // With an unknown side, only check 5 can remain, as its two numbers are equal; the sided rows
    // would otherwise judge the order as a SELL.
    if (rule.type !== input.type || (!known && rule.check.long !== rule.check.short)) continue;
    s ??= see(input);
    // Stops at the first hit, so the order of `ORDER_RULES` decides which problem the trader sees
    // when several apply.
    if (rule.fires(s)) return suggest(rule, s);
  }
  // On null, `confirmOrderSubmission` goes straight on to place the order.
  return null;
}
