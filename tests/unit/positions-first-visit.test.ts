// The main page's Positions screen when it is not the opening tab: no card is
// built before its first visit, while the book, the prices and the counts go on.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/shell/state.ts';
import type { Position } from '../../src/shell/types.ts';
import { replacePositions, updatePosition } from '../../src/shell/book.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { flushFrame } from '../../src/shell/frame-scheduler.ts';
import { drainQuotesNow } from '../../src/market/quotes/queue.ts';
import { buildCardsOnFirstVisit, flushPositionsRender, renderPositions } from '../../src/trading/positions/screen.ts';
// the main page's positions module: it defers the cards to the first visit
import { installPositions } from '../../src/trading/positions/index.ts';
import * as cardStack from '../../src/trading/positions/card-stack.ts';
import { installTabs, switchTab } from '../../src/shell/tabs.ts';
import { mainRoutes } from '../../src/pages/main/routes.ts';
import { positionsScreenMarkup, resetPositionsScreen } from './positions-screen-fixture.ts';

function screens(): string {
  return `<section id="screenWatchlist" class="screen"></section>${positionsScreenMarkup()}<button id="tabWatchlistBtn"></button><button id="tabPositionsBtn"></button>`;
}

const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => $(id).textContent!.trim();
const card = (id: string) => document.getElementById(`pos_card_${id}`);
const counts = () => ['countOpen', 'countOrders', 'countClosed', 'countAll'].map(txt);

const rec = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbolId: id.toUpperCase(),
  symbolName: id.toUpperCase(),
  tvSymbol: `NSE:${id.toUpperCase()}`,
  side: 'BUY',
  quantity: 10,
  entryPrice: 100,
  status: 'OPEN',
  portfolioId: 'port_scalping',
  ...extra,
});

function price(sym: string, p: number): void {
  handleTradingViewQuoteUpdate(`NSE:${sym}`, { lp: p });
  drainQuotesNow();
  flushFrame();
  flushPositionsRender();
}

installPositions({ actions: {}, cards: async () => cardStack });
const idle = async () => undefined;
// the main page's tab bar: entering Positions draws it
installTabs(mainRoutes({ renderPositions: () => renderPositions(), openBroker: idle, showAlgos: idle, startScanner: idle, rescan: idle }));

beforeEach(() => {
  document.body.innerHTML = screens();
  resetPositionsScreen();
  // as at the page's load
  buildCardsOnFirstVisit();
});

describe('Positions built on its first visit', () => {
  it('before the visit: no card, yet the summary and counts follow the book and the prices; the visit shows every card right', () => {
    switchTab('watchlist', true);
    replacePositions([rec('a'), rec('b', { side: 'SELL' }), rec('c', { status: 'CLOSED', exitPrice: 110, grossPnL: 100 })]);
    renderPositions();
    flushPositionsRender();
    expect($('positionsListContainer').children.length).toBe(0);
    expect(counts()).toEqual(['2', '0', '1', '3']);

    // prices move while the screen was never opened
    price('A', 105);
    price('B', 103);
    // open: +50 long, -30 short
    expect(txt('summaryOpenM2M')).toBe('+20.00');
    expect($('positionsListContainer').children.length).toBe(0);

    // a record closes through the book's owner (what a square-off does)
    updatePosition(state.positions[0], { status: 'CLOSED', exitPrice: 105, grossPnL: 50, realizedPnL: 50 });
    flushPositionsRender();
    expect(counts()).toEqual(['1', '0', '2', '3']);
    expect($('positionsListContainer').children.length).toBe(0);

    switchTab('positions');
    expect([...$('positionsListContainer').children].map((c) => c.id)).toEqual(['pos_card_a', 'pos_card_b', 'pos_card_c']);
    expect(card('a')!.querySelector('.pos-status-badge')!.textContent).toBe('CLOSED');
    expect(card('a')!.querySelector('.pos-pnl')!.textContent).toBe('+50.00');
    expect(card('b')!.querySelector('.pos-pnl')!.textContent).toBe('-30.00');
    expect($('pos_ltp_b').textContent).toBe('103.00');

    // once built, a price patches the card as before, even from another tab
    switchTab('watchlist');
    price('B', 99);
    expect(card('b')!.querySelector('.pos-pnl')!.textContent).toBe('+10.00');
  });

  it('Positions as the opening tab builds its cards at once', () => {
    switchTab('positions', true);
    replacePositions([rec('a'), rec('b')]);
    renderPositions();
    expect([...$('positionsListContainer').children].map((c) => c.id)).toEqual(['pos_card_a', 'pos_card_b']);
  });
});
