// The Positions screen's cards come from a module the page loads on demand: a
// screen not yet visited never asks for it, the first render that shows cards
// does, and a failed load is asked for again by the next render.
import { describe, expect, it, vi } from 'vitest';
import { replacePositions } from '../../src/shell/book.ts';
import type { Position } from '../../src/shell/types.ts';
import { buildCardsOnFirstVisit, flushPositionsRender, installPositionsScreen, renderPositions } from '../../src/trading/positions/screen.ts';
import * as cardStack from '../../src/trading/positions/card-stack.ts';
import { positionsScreenMarkup, resetPositionsScreen } from './positions-screen-fixture.ts';

const rec = (id: string): Position => ({ id, symbolId: id, symbolName: id, side: 'BUY', quantity: 1, entryPrice: 10, status: 'OPEN' });
const cards = () => [...document.getElementById('positionsListContainer')!.children].map((c) => c.id);
const counts = () => ['countOpen', 'countAll'].map((id) => document.getElementById(id)!.textContent!.trim());

describe('cards loaded on demand', () => {
  it('loads the cards only when they show, draws them once loaded, and asks again after a failed load', async () => {
    document.body.innerHTML = positionsScreenMarkup();
    resetPositionsScreen();
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return cardStack;
    });
    // the page's wiring: the fixture gave the module itself, the page gives its loader
    installPositionsScreen({ cards: load });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    buildCardsOnFirstVisit();

    replacePositions([rec('a'), rec('b')]);
    renderPositions();
    expect([load.mock.calls.length, cards(), counts()]).toEqual([0, [], ['2', '2']]);

    document.querySelector('#screenPositions')!.classList.add('active');
    renderPositions();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect([load.mock.calls.length, cards()]).toEqual([1, []]);

    fail = false;
    renderPositions();
    expect(load).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => {
      flushPositionsRender();
      expect(cards()).toEqual(['pos_card_a', 'pos_card_b']);
    });
    renderPositions();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
