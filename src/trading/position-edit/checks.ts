// The modify dialog's rules as pure functions of what was typed: the ten checks
// before a save, the warning of a pending order, and the levels a save applies.
import { formatNumber } from '../../shell/format.ts';
import type { SuggestionConfig } from '../orders/checks.ts';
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

const C = {
  red: '#f23645',
  amber: '#F59E0B',
  blue: '#2962FF',
  green: '#089981',
  ltp: '#e0e3eb',
};

function suggestion(
  check: TargetSuggestion['check'],
  field: LevelField,
  title: string,
  badgeText: string,
  badgeColor: string,
  details: SuggestionConfig['details'],
  reason: string,
  action: { label: string; color: string },
): TargetSuggestion {
  return {
    kind: 'suggestion',
    check,
    field,
    config: {
      icon: '⚠️',
      title,
      badgeText,
      badgeColor,
      details,
      reason,
      primaryAction: { label: action.label, color: action.color },
      continueLabel: 'Override & Save Targets',
    },
  };
}

/** The first check that fails, in the dialog's order; null when the save may go ahead. */
export function checkModifiedTargets(input: TargetCheckInput): TargetCheckResult {
  const S = readLevelText(input.sl);
  const T = readLevelText(input.pt);
  const D = readLevelText(input.tsl);
  // An undefined level skips its check, while 0, a negative number or NaN is refused. These three
  // checks come first, so the comparisons further down only meet positive finite numbers.
  if (S !== undefined && !isPositiveFinite(S)) return { kind: 'refusal', check: 1, field: 'sl', text: 'Stop Loss must be greater than 0' };
  if (T !== undefined && !isPositiveFinite(T)) return { kind: 'refusal', check: 2, field: 'pt', text: 'Take Profit (PT) must be greater than 0' };
  if (D !== undefined && !isPositiveFinite(D)) {
    return { kind: 'refusal', check: 3, field: 'tsl', text: 'Trailing Stop (TSL) must be greater than 0 points' };
  }
  // A market price that is unknown or not finite becomes 0, and the L > 0 tests then switch off
  // checks 4, 5, 7, 8 and 10. Only the stop-against-target checks, 6 and 9, still work without a
  // price.
  const L = input.ltp > 0 && Number.isFinite(input.ltp) ? input.ltp : 0;
  const Ltext = formatNumber(L);
  const Etext = formatNumber(input.entry);
  const sym = input.symbolName;
  const s = S === undefined ? '' : formatTypedNumber(S);
  const t = T === undefined ? '' : formatTypedNumber(T);
  const d = D === undefined ? '' : formatTypedNumber(D);
  // The rows are built once for all checks. A row with an empty value is not shown, because each
  // check that lists the stop or the target has first tested that it was typed.
  const slRow = { label: 'Stop Loss', value: s, color: C.red };
  const ptRow = { label: 'Target (PT)', value: t, color: C.green };
  const ltpRow = { label: 'Current LTP', value: Ltext, color: C.ltp };
  const entryRow = { label: 'Entry Price', value: Etext, color: C.blue };
  const editSl = { label: '✏️ Edit Stop Loss', color: C.blue };
  const editPt = { label: '✏️ Edit Target (PT)', color: C.green };
  const fix = { label: '✏️ Fix Targets', color: C.blue };

  if (input.long) {
    // Equality fails as well: with the market at 100, a stop of 100 is caught and 99.95 passes.
    if (S !== undefined && L > 0 && S >= L) {
      return suggestion(
        4,
        'sl',
        'Invalid Stop Loss Level',
        'SL ≥ LTP (INSTANT LOSS)',
        C.red,
        [slRow, ltpRow, entryRow],
        `For a LONG position in ${sym}, Stop Loss (${s}) must be below current market LTP (${Ltext}). Placing SL at or above LTP will trigger an immediate liquidation at a loss.`,
        editSl,
      );
    }
    // Runs once the stop is absent or has passed. With the market at 100, a target of 100 or 98 is
    // caught and 100.05 passes.
    if (T !== undefined && L > 0 && T <= L) {
      return suggestion(
        5,
        'pt',
        'Invalid Profit Target (PT)',
        'PT ≤ LTP (NOT PROFITABLE)',
        C.amber,
        [ptRow, ltpRow, entryRow],
        `For a LONG position in ${sym}, Target Profit (${t}) must be higher than current market LTP (${Ltext}). Placing PT below LTP would exit the position at or below current market price instead of booking profit.`,
        editPt,
      );
    }
    // Matters only when the market price is unknown: with a known one, checks 4 and 5 have already
    // put the stop below it and the target above it. With L at 0, a stop of 105 and a target of
    // 100 end up here.
    if (S !== undefined && T !== undefined && S >= T) {
      return suggestion(
        6,
        'sl',
        'Illogical SL & PT Configuration',
        'SL ≥ PT (INVALID)',
        C.red,
        [slRow, ptRow, ltpRow],
        `For a LONG position in ${sym}, Stop Loss (${s}) cannot be higher than or equal to Profit Target (${t}). SL must be set lower than PT.`,
        fix,
      );
    }
  } else {
    // The long rules mirrored: with the market at 100, a short's stop of 100 or 98 is caught and
    // 101 passes.
    if (S !== undefined && L > 0 && S <= L) {
      return suggestion(
        7,
        'sl',
        'Invalid Stop Loss Level',
        'SL ≤ LTP (INSTANT LOSS)',
        C.red,
        [slRow, ltpRow, entryRow],
        `For a SHORT position in ${sym}, Stop Loss (${s}) must be above current market LTP (${Ltext}). Placing SL at or below LTP will trigger an immediate liquidation at a loss.`,
        editSl,
      );
    }
    // A short gains as the price falls, so a target at or above the market is caught: 100 fails
    // against 100, 99 passes.
    if (T !== undefined && L > 0 && T >= L) {
      return suggestion(
        8,
        'pt',
        'Invalid Profit Target (PT)',
        'PT ≥ LTP (NOT PROFITABLE)',
        C.amber,
        [ptRow, ltpRow, entryRow],
        `For a SHORT position in ${sym}, Target Profit (${t}) must be lower than current market LTP (${Ltext}). Placing PT above LTP would exit the short trade at a higher price (a loss instead of profit).`,
        editPt,
      );
    }
    // As with check 6, this is reached with both levels typed only when the market price is
    // unknown, since checks 7 and 8 otherwise leave the stop above the target.
    if (S !== undefined && T !== undefined && S <= T) {
      return suggestion(
        9,
        'sl',
        'Illogical SL & PT Configuration',
        'SL ≤ PT (INVALID)',
        C.red,
        [slRow, ptRow, ltpRow],
        `For a SHORT position in ${sym}, Stop Loss (${s}) cannot be lower than or equal to Profit Target (${t}). For short positions, SL must be above market and PT below market (SL > PT).`,
        fix,
      );
    }
  }
  // The trailing stop is a distance in points, not a price, so one rule serves both sides. At a
  // market price of 250, 250 points is caught and 249 passes.
  if (D !== undefined && L > 0 && D >= L) {
    return suggestion(
      10,
      'tsl',
      'Illogical Trailing Stop (TSL)',
      'TSL ≥ LTP',
      C.amber,
      [{ label: 'TSL Points', value: d, color: C.amber }, ltpRow],
      `Trailing Stop of ${d} points is larger than or equal to the entire market price (${Ltext}) for ${sym}. A trailing step this wide will practically never adjust the stop loss.`,
      { label: '✏️ Edit TSL Points', color: C.blue },
    );
  }
  return null;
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

/** Advice while a pending order's price is typed; null when its type fits the side of the market. */
export function pendingOrderWarning(orderType: string, long: boolean, P: number, L: number): PendingWarning | null {
  // A half-typed price arrives as NaN and a missing market price as 0; neither can be compared, so
  // there is no advice.
  if (!isPositiveFinite(P) || !isPositiveFinite(L)) return null;
  const p = formatNumber(P);
  const l = formatNumber(L);
  // The type must already be in capitals. A limit buy at 105 with the market at 100 gets this
  // advice; one at exactly 100 gets none, as all four tests are strict.
  if (orderType === 'LIMIT' && long && P > L) {
    return {
      title: '⚡ Suggest STOP Order',
      badge: 'BUY ABOVE LTP',
      text: `You're modifying a LIMIT BUY to ${p}, which is above current market LTP (${l}). A LIMIT BUY above market executes immediately at current price (slippage risk). To buy on an upward breakout, consider using a STOP trigger order.`,
    };
  }
  if (orderType === 'LIMIT' && !long && P < L) {
    return {
      title: '⚡ Suggest STOP Order',
      badge: 'SELL BELOW LTP',
      text: `You're modifying a LIMIT SELL to ${p}, which is below current market LTP (${l}). A LIMIT SELL below market executes immediately. To sell on a downward breakdown, consider using a STOP trigger order.`,
    };
  }
  // A stop order reverses the limit rule: a stop buy belongs above the market, so 95 against 100
  // is questioned.
  if (orderType === 'STOP' && long && P < L) {
    return {
      title: '💡 Suggest LIMIT Order',
      badge: 'BUY BELOW LTP',
      text: `You're modifying a STOP BUY to ${p}, which is below current market LTP (${l}). A STOP BUY triggers on an upward breakout above this price. To buy at a discount below market, consider using a LIMIT order.`,
    };
  }
  if (orderType === 'STOP' && !long && P > L) {
    return {
      title: '💡 Suggest LIMIT Order',
      badge: 'SELL ABOVE LTP',
      text: `You're modifying a STOP SELL to ${p}, which is above current market LTP (${l}). A STOP SELL triggers on a downward breakdown below this price. To sell on a bounce above market, consider using a LIMIT order.`,
    };
  }
  // Reached by a price on the fitting side, a price equal to the market, and any type other than
  // LIMIT or STOP.
  return null;
}
