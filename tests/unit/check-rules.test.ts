// The pieces both check ladders are built from: where a level may sit for a long
// and a short, and the colours the style sheet gives the checks.
import { afterEach, describe, expect, it } from 'vitest';
import { CHECK_COLOR, checkTint } from '../../src/trading/orders/check-palette.ts';
import { LEVEL_RULE, breaks } from '../../src/trading/orders/check-sides.ts';
import { closeSuggestionModal, showSmartSuggestion } from '../../src/trading/orders/suggestion.ts';
import { CHECK_PROPERTIES, resolveCheckColor } from './check-colors.ts';
import { $, setUpTicket } from './order-fixture.ts';

describe('a level against its reference, long and short', () => {
  it.each<[keyof typeof LEVEL_RULE, boolean, number, number, boolean]>([
    // a stop-loss may not reach the price it protects
    ['stopLoss', true, 101, 100, true],
    ['stopLoss', true, 100, 100, true],
    ['stopLoss', true, 99, 100, false],
    ['stopLoss', false, 99, 100, true],
    ['stopLoss', false, 100, 100, true],
    ['stopLoss', false, 101, 100, false],
    // a target must lie beyond it
    ['target', true, 99, 100, true],
    ['target', true, 100, 100, true],
    ['target', false, 101, 100, true],
    ['target', false, 99, 100, false],
    // entries: the price itself is sound
    ['limitEntry', true, 100, 100, false],
    ['limitEntry', true, 101, 100, true],
    ['limitEntry', false, 99, 100, true],
    ['stopEntry', true, 99, 100, true],
    ['stopEntry', false, 101, 100, true],
    ['stopEntry', false, 100, 100, false],
    // a trailing step is judged the same for both sides
    ['trailingStep', true, 100, 100, true],
    ['trailingStep', false, 100, 100, true],
    ['trailingStep', false, 99, 100, false],
    ['trailingStep', false, 150, 100, true],
  ])('%s long=%s: %d against %d breaks it: %s', (name, long, level, ref, expected) => {
    expect(breaks(LEVEL_RULE[name], long, level, ref)).toBe(expected);
  });
});

describe('the check colours', () => {
  const sheets = Object.values(import.meta.glob<string>('../../assets/*.css', { query: '?raw', import: 'default', eager: true }));

  it('are defined once in all the style sheets (so both themes show the same), each tint its colour at 0x22', () => {
    for (const color of Object.values(CHECK_COLOR)) {
      for (const ref of [color, checkTint(color)!]) {
        const name = /^var\((--check-[a-z-]+)\)$/.exec(ref)![1];
        const definitions = sheets.join('\n').match(new RegExp(`${name}\\s*:`, 'g')) ?? [];
        expect(definitions, name).toHaveLength(1);
      }
      expect(resolveCheckColor(checkTint(color)!)).toBe(`${resolveCheckColor(color)}22`);
    }
    expect([...CHECK_PROPERTIES.keys()]).toHaveLength(2 * Object.keys(CHECK_COLOR).length);
  });

  describe('in the suggestion dialog', () => {
    afterEach(() => closeSuggestionModal());
    const base = { icon: '!', title: 't', badgeText: 'b', reason: 'r', continueLabel: 'c' };

    it('paint the badge, its tint, the rows and the actions by name', () => {
      setUpTicket();
      showSmartSuggestion({
        ...base,
        badgeColor: CHECK_COLOR.amber,
        details: [{ label: 'Stop Loss', value: '90', color: CHECK_COLOR.red }],
        primaryAction: { label: 'p', color: CHECK_COLOR.green, targetType: 'LIMIT' },
      });
      const badge = $('suggestionBadge');
      expect([badge.style.color, badge.style.borderColor, badge.style.background]).toEqual([
        'var(--check-amber)',
        'var(--check-amber)',
        'var(--check-amber-tint)',
      ]);
      expect(document.querySelector<HTMLElement>('.suggestion-value')!.style.color).toBe('var(--check-red)');
      expect($('suggestionPrimaryBtn').style.background).toBe('var(--check-green)');
    });

    it('take no other reference into a style', () => {
      setUpTicket();
      showSmartSuggestion({
        ...base,
        badgeColor: 'var(--check-red);background:url(https://x)',
        details: [{ label: 'Stop Loss', value: '90', color: 'var(--text)' }],
        primaryAction: { label: 'p', color: 'var(--check-nope)', targetType: 'LIMIT' },
      });
      expect($('suggestionBadge').getAttribute('style') ?? '').not.toMatch(/var|url/);
      expect(document.querySelector('.suggestion-value')!.getAttribute('style') ?? '').not.toMatch(/color/);
      expect($('suggestionPrimaryBtn').getAttribute('style') ?? '').not.toMatch(/var/);
    });
  });
});
