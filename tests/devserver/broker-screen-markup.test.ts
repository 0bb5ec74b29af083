// The Broker screen's markup is generated from the form table: the committed
// partial must be what the generator writes, and both pages include it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { brokerScreenHtml } from '../../scripts/broker-screen.ts';

const read = (p: string) => readFileSync(new URL(`../../${p}`, import.meta.url), 'utf8');

describe('broker screen markup', () => {
  it('the partial is up to date with the form table (run `npx tsx scripts/broker-screen.ts`)', () => {
    expect(read('partials/broker-screen.html')).toBe(brokerScreenHtml());
  });

  it('both pages include it once and it has no inline handler', () => {
    for (const page of ['watchlist.html', 'broker.html']) expect(read(page).match(/@include broker-screen\.html/g), page).toHaveLength(1);
    expect(brokerScreenHtml()).not.toMatch(/\son[a-z]+=/i);
  });
});
