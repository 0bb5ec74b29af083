// The colours of the order and position-edit checks. Their values live in the
// style sheet (`--check-*` in orders.css, the same in both themes); a check only
// names one, so a colour is changed in one place.

export type CheckHue = 'red' | 'amber' | 'blue' | 'green' | 'ltp';

export const CHECK_COLOR: Readonly<Record<CheckHue, string>> = {
  red: 'var(--check-red)',
  amber: 'var(--check-amber)',
  blue: 'var(--check-blue)',
  green: 'var(--check-green)',
  ltp: 'var(--check-ltp)',
};

const TINT = new Map<string, string>(Object.entries(CHECK_COLOR).map(([hue, ref]) => [ref, `var(--check-${hue}-tint)`]));

/** Whether `color` is one of the check colours: the only references a style may take besides a hex colour. */
export function isCheckColor(color: unknown): color is string {
  return typeof color === 'string' && TINT.has(color);
}

/** The faint badge background of a check colour; null for anything else. */
export function checkTint(color: unknown): string | null {
  return typeof color === 'string' ? (TINT.get(color) ?? null) : null;
}
