// The modify dialog's rules as pure functions of what was typed: the ten checks
// before a save and the warning of a pending order (tables, long and short side
// by side), and the levels a save applies.
import { formatNumber } from '../../shell/format.ts';
import type { SuggestionConfig, SuggestionDetail } from '../orders/checks.ts';
import { CHECK_COLOR, type CheckHue } from '../orders/check-palette.ts';
import { LEVEL_RULE, breaks, sided, type LevelRule, type Sided } from '../orders/check-sides.ts';
import { formatTypedNumber } from '../orders/checks.ts';

/**
 * Check results name a field by one of these keys, and modify.ts maps each key to an input's
 * element id, so a new key needs an entry there too.
 */
export type LevelField = 'sl' | 'pt' | 'tsl';

/** A level field's text: undefined when empty, else its leading numeric part (NaN when none). */
export function readLevelText(text: string): number | undefined {
  const t = text.trim();
  // Blank is told apart before parsing because parseFloat would give NaN for it, and the checks
  // would then refuse an optional field that was simply left empty.
  if (t === '') return undefined;
  // "101.5 pts" reads as 101.5 and "abc" as NaN; the NaN is kept so that callers can refuse it
  // instead of taking the field as empty.
  return Number.parseFloat(t);
}

/** Only a finite number above 0 is a level; "Infinity" is refused like 0. */
export function isPositiveFinite(n: unknown): n is number {
  // The typeof test comes first so that undefined from readLevelText can be passed straight in;
  // NaN falls at Number.isFinite.
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** QTY and LIMIT PRICE: taken only when the whole text reads as a finite number above 0. */
export function readWholePositive(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  // Number is stricter than the parseFloat used for levels: "12x" becomes NaN here and so null,
  // while readLevelText would take 12 from it.
  const n = Number(t);
  return isPositiveFinite(n) ? n : null;
}

/**
 * Levels arrive as typed text, not numbers, so that an empty field (no level wanted) stays
 * distinct from an invalid one.
 */
export interface TargetCheckInput {
  sl: string;
  pt: string;
  tsl: string;
  /** market price, 0 when unknown */
  ltp: number;
  /** entry price, else the market price */
  entry: number;
  /**
   * Chooses the group of side-dependent checks: 4 to 6 for a long position, 7 to 9 for a short
   * one.
   */
  long: boolean;
  symbolName: string;
}

/**
 * A refusal ends the save with a message and offers no way to continue, unlike a suggestion, which
 * the user may override.
 */
export interface TargetRefusal {
  kind: 'refusal';
  check: 1 | 2 | 3;
  field: LevelField;
  text: string;
}

export interface TargetSuggestion {
  kind: 'suggestion';
  check: 4 | 5 | 6 | 7 | 8 | 9 | 10;
  /** the field the primary action puts the focus in */
  field: LevelField;
  /**
   * Carries no click handlers; saveModifiedTargets adds them, which keeps the checks free of any
   * link to the dialog.
   */
  config: SuggestionConfig;
}

export type TargetCheckResult = TargetRefusal | TargetSuggestion | null;

const editSl = { label: '✏️ Edit Stop Loss', hue: 'blue' } as const;
const editPt = { label: '✏️ Edit Target (PT)', hue: 'green' } as const;
const fixTargets = { label: '✏️ Fix Targets', hue: 'blue' } as const;

/** The three level fields in the order they are read, each refused when it is not above 0. */
const LEVEL_FIELDS: readonly { field: LevelField; check: TargetRefusal['check']; refusal: string }[] = [
  { field: 'sl', check: 1, refusal: 'Stop Loss must be greater than 0' },
  { field: 'pt', check: 2, refusal: 'Take Profit (PT) must be greater than 0' },
  { field: 'tsl', check: 3, refusal: 'Trailing Stop (TSL) must be greater than 0 points' },
];

/** What a row reads: the typed levels (undefined when empty), the price (0 when unknown) and their texts. */
interface Seen {
  S: number | undefined;
  T: number | undefined;
  D: number | undefined;
  L: number;
  long: boolean;
  s: string;
  t: string;
  d: string;
  Ltext: string;
  Etext: string;
  sym: string;
}

type Row = 'sl' | 'pt' | 'ltp' | 'entry' | 'tsl';

const ROW: Record<Row, (v: Seen) => SuggestionDetail> = {
  sl: (v) => ({ label: 'Stop Loss', value: v.s, color: CHECK_COLOR.red }),
  pt: (v) => ({ label: 'Target (PT)', value: v.t, color: CHECK_COLOR.green }),
  ltp: (v) => ({ label: 'Current LTP', value: v.Ltext, color: CHECK_COLOR.ltp }),
  entry: (v) => ({ label: 'Entry Price', value: v.Etext, color: CHECK_COLOR.blue }),
  tsl: (v) => ({ label: 'TSL Points', value: v.d, color: CHECK_COLOR.amber }),
};

interface TargetRule {
  check: Sided<TargetSuggestion['check']>;
  /** the field the primary action puts the focus in */
  field: LevelField;
  title: string;
  badge: Sided<string>;
  badgeColor: CheckHue;
  rows: readonly Row[];
  action: { label: string; hue: CheckHue };
  fires: (v: Seen) => boolean;
  reason: Sided<(v: Seen) => string>;
}

const both = <T>(x: T): Sided<T> => ({ long: x, short: x });

/** The suggestions in the order they are asked, after the refusals; the first that fires is shown. */
export const TARGET_RULES: readonly TargetRule[] = [
  {
    check: { long: 4, short: 7 },
    field: 'sl',
    title: 'Invalid Stop Loss Level',
    badge: { long: 'SL ≥ LTP (INSTANT LOSS)', short: 'SL ≤ LTP (INSTANT LOSS)' },
    badgeColor: 'red',
    rows: ['sl', 'ltp', 'entry'],
    action: editSl,
    fires: ({ S, L, long }) => S !== undefined && L > 0 && breaks(LEVEL_RULE.stopLoss, long, S, L),
    reason: {
      long: ({ sym, s, Ltext }) =>
        `For a LONG position in ${sym}, Stop Loss (${s}) must be below current market LTP (${Ltext}). Placing SL at or above LTP will trigger an immediate liquidation at a loss.`,
      short: ({ sym, s, Ltext }) =>
        `For a SHORT position in ${sym}, Stop Loss (${s}) must be above current market LTP (${Ltext}). Placing SL at or below LTP will trigger an immediate liquidation at a loss.`,
    },
  },
  {
    check: { long: 5, short: 8 },
    field: 'pt',
    title: 'Invalid Profit Target (PT)',
    badge: { long: 'PT ≤ LTP (NOT PROFITABLE)', short: 'PT ≥ LTP (NOT PROFITABLE)' },
    badgeColor: 'amber',
    rows: ['pt', 'ltp', 'entry'],
    action: editPt,
    fires: ({ T, L, long }) => T !== undefined && L > 0 && breaks(LEVEL_RULE.target, long, T, L),
    reason: {
      long: ({ sym, t, Ltext }) =>
        `For a LONG position in ${sym}, Target Profit (${t}) must be higher than current market LTP (${Ltext}). Placing PT below LTP would exit the position at or below current market price instead of booking profit.`,
      short: ({ sym, t, Ltext }) =>
        `For a SHORT position in ${sym}, Target Profit (${t}) must be lower than current market LTP (${Ltext}). Placing PT above LTP would exit the short trade at a higher price (a loss instead of profit).`,
    },
  },
  {
    check: { long: 6, short: 9 },
    field: 'sl',
    title: 'Illogical SL & PT Configuration',
    badge: { long: 'SL ≥ PT (INVALID)', short: 'SL ≤ PT (INVALID)' },
    badgeColor: 'red',
    rows: ['sl', 'pt', 'ltp'],
    action: fixTargets,
    // the target is the price the stop must stay on the safe side of
    fires: ({ S, T, long }) => S !== undefined && T !== undefined && breaks(LEVEL_RULE.stopLoss, long, S, T),
    reason: {
      long: ({ sym, s, t }) =>
        `For a LONG position in ${sym}, Stop Loss (${s}) cannot be higher than or equal to Profit Target (${t}). SL must be set lower than PT.`,
      short: ({ sym, s, t }) =>
        `For a SHORT position in ${sym}, Stop Loss (${s}) cannot be lower than or equal to Profit Target (${t}). For short positions, SL must be above market and PT below market (SL > PT).`,
    },
  },
  {
    check: both(10),
    field: 'tsl',
    title: 'Illogical Trailing Stop (TSL)',
    badge: both('TSL ≥ LTP'),
    badgeColor: 'amber',
    rows: ['tsl', 'ltp'],
    action: { label: '✏️ Edit TSL Points', hue: 'blue' },
    fires: ({ D, L, long }) => D !== undefined && L > 0 && breaks(LEVEL_RULE.trailingStep, long, D, L),
    reason: both(
      ({ sym, d, Ltext }) =>
        `Trailing Stop of ${d} points is larger than or equal to the entire market price (${Ltext}) for ${sym}. A trailing step this wide will practically never adjust the stop loss.`,
    ),
  },
];

function suggest(rule: TargetRule, v: Seen): TargetSuggestion {
  return {
    kind: 'suggestion',
    check: sided(rule.check, v.long),
    field: rule.field,
    config: {
      icon: '⚠️',
      title: rule.title,
      badgeText: sided(rule.badge, v.long),
      badgeColor: CHECK_COLOR[rule.badgeColor],
      details: rule.rows.map((r) => ROW[r](v)),
      reason: sided(rule.reason, v.long)(v),
      primaryAction: { label: rule.action.label, color: CHECK_COLOR[rule.action.hue] },
      continueLabel: 'Override & Save Targets',
    },
  };
}

const typed = (n: number | undefined) => (n === undefined ? '' : formatTypedNumber(n));

/** The first check that fails, in the dialog's order; null when the save may go ahead. */
export function checkModifiedTargets(input: TargetCheckInput): TargetCheckResult {
  const typedLevels: Record<LevelField, number | undefined> = {
    sl: readLevelText(input.sl),
    pt: readLevelText(input.pt),
    tsl: readLevelText(input.tsl),
  };
  for (const { field, check, refusal } of LEVEL_FIELDS) {
    const n = typedLevels[field];
    if (n !== undefined && !isPositiveFinite(n)) return { kind: 'refusal', check, field, text: refusal };
  }
  const { sl: S, pt: T, tsl: D } = typedLevels;
  const L = input.ltp > 0 && Number.isFinite(input.ltp) ? input.ltp : 0;
  const v: Seen = {
    S,
    T,
    D,
    L,
    long: Boolean(input.long),
    s: typed(S),
    t: typed(T),
    d: typed(D),
    Ltext: formatNumber(L),
    Etext: formatNumber(input.entry),
    sym: input.symbolName,
  };
  const rule = TARGET_RULES.find((r) => r.fires(v));
  return rule ? suggest(rule, v) : null;
}

/**
 * An absent key means the level is to be removed from the record, not left as it was.
 */
export interface LevelValues {
  stopLoss?: number;
  takeProfit?: number;
  trailingStop?: number;
}

/** The levels a save applies: given finite numbers above 0; every other level is removed. */
export function levelsToApply(sl: string, pt: string, tsl: string): LevelValues {
  // Nothing is refused here, because a forced save arrives without the checks. The texts "95", ""
  // and "abc" give only stopLoss 95, so the other two levels are dropped.
  const out: LevelValues = {};
  const S = readLevelText(sl);
  const T = readLevelText(pt);
  const D = readLevelText(tsl);
  if (isPositiveFinite(S)) out.stopLoss = S;
  if (isPositiveFinite(T)) out.takeProfit = T;
  if (isPositiveFinite(D)) out.trailingStop = D;
  return out;
}

// ---- the pending order's warning ------------------------------------------------

export interface PendingWarning {
  title: string;
  badge: string;
  text: string;
}

interface PendingRule {
  rule: LevelRule;
  title: string;
  badge: Sided<string>;
  text: Sided<(p: string, l: string) => string>;
}

/** A pending order's type and the side of the market its price must keep. */
const PENDING_RULES: Readonly<Record<'LIMIT' | 'STOP', PendingRule>> = {
  LIMIT: {
    rule: LEVEL_RULE.limitEntry,
    title: '⚡ Suggest STOP Order',
    badge: { long: 'BUY ABOVE LTP', short: 'SELL BELOW LTP' },
    text: {
      long: (p, l) =>
        `You're modifying a LIMIT BUY to ${p}, which is above current market LTP (${l}). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, consider using a STOP trigger order.`,
      short: (p, l) =>
        `You're modifying a LIMIT SELL to ${p}, which is below current market LTP (${l}). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, consider using a STOP trigger order.`,
    },
  },
  STOP: {
    rule: LEVEL_RULE.stopEntry,
    title: '💡 Suggest LIMIT Order',
    badge: { long: 'BUY BELOW LTP', short: 'SELL ABOVE LTP' },
    text: {
      long: (p, l) =>
        `You're modifying a STOP BUY to ${p}, which is below current market LTP (${l}). A STOP BUY triggers on an upward breakout above this price. To buy at a discount below market, consider using a LIMIT order.`,
      short: (p, l) =>
        `You're modifying a STOP SELL to ${p}, which is above current market LTP (${l}). A STOP SELL triggers on a downward breakdown below this price. To sell on a bounce above market, consider using a LIMIT order.`,
    },
  },
};

/** Advice while a pending order's price is typed; null when its type fits the side of the market. */
export function pendingOrderWarning(orderType: string, long: boolean, P: number, L: number): PendingWarning | null {
  if (!isPositiveFinite(P) || !isPositiveFinite(L)) return null;
  if (orderType !== 'LIMIT' && orderType !== 'STOP') return null;
  const pending = PENDING_RULES[orderType];
  const isLong = Boolean(long);
  if (!breaks(pending.rule, isLong, P, L)) return null;
  return { title: pending.title, badge: sided(pending.badge, isLong), text: sided(pending.text, isLong)(formatNumber(P), formatNumber(L)) };
}
