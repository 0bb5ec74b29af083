// Where a price level may sit from a reference price, written once for a long
// and mirrored for a short. The ticket's and the modify dialog's checks share
// these rows, so a buy and a sell (or a long and a short) can never drift apart.

export interface Sided<T> {
  long: T;
  short: T;
}

export function sided<T>(s: Sided<T>, long: boolean): T {
  return long ? s.long : s.short;
}

/** A level that is wrong when it lies `beyond` the reference for a long (the other way for a short). */
export interface LevelRule {
  beyond: 'above' | 'below';
  /** whether sitting exactly at the reference is wrong too */
  atToo: boolean;
  /** false when a short is judged like a long */
  mirrored: boolean;
}

export const LEVEL_RULE = {
  /** a stop-loss at or past the price it protects exits at once */
  stopLoss: { beyond: 'above', atToo: true, mirrored: true },
  /** a target at or short of the price books no profit */
  target: { beyond: 'below', atToo: true, mirrored: true },
  /** a limit entry through the market fills at once */
  limitEntry: { beyond: 'above', atToo: false, mirrored: true },
  /** a stop entry already passed triggers at once */
  stopEntry: { beyond: 'below', atToo: false, mirrored: true },
  /** a trailing step as wide as the price never trails */
  trailingStep: { beyond: 'above', atToo: true, mirrored: false },
} as const satisfies Record<string, LevelRule>;

/** Whether `level` breaks `rule` against `ref` for this side. */
export function breaks(rule: LevelRule, long: boolean, level: number, ref: number): boolean {
  const above = (rule.beyond === 'above') === (long || !rule.mirrored);
  if (level === ref) return rule.atToo;
  return above ? level > ref : level < ref;
}
