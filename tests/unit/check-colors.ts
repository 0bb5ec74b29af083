// The checks name their colours (`var(--check-…)`); their values are in the style
// sheet. Registered as an equality tester, this lets a test state the colour a
// trader sees ("#f23645") and compares it with what the style sheet gives the name.
import { expect } from 'vitest';
import ORDERS_CSS from '../../assets/orders.css?raw';

/** Every `--check-…` property the style sheet defines, with its value. */
export const CHECK_PROPERTIES = new Map([...ORDERS_CSS.matchAll(/(--check-[a-z-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** The value a check colour stands for; a plain colour is itself; undefined for an unknown name. */
export function resolveCheckColor(color: string): string | undefined {
  const m = /^var\((--check-[a-z-]+)\)$/.exec(color);
  return m ? CHECK_PROPERTIES.get(m[1]) : color;
}

function sameColor(a: unknown, b: unknown): boolean | undefined {
  if (typeof a !== 'string' || typeof b !== 'string') return undefined;
  const ra = resolveCheckColor(a);
  const rb = resolveCheckColor(b);
  if (ra === a && rb === b) return undefined;
  // hex digits are the same colour in either case
  return ra !== undefined && rb !== undefined && ra.toLowerCase() === rb.toLowerCase();
}

expect.addEqualityTesters([sameColor]);
