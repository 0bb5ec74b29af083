// The engine acts only on prices near the last one it accepted for their feed: a
// lone outlier is shown but closes nothing; a second price near it confirms it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import type { Position } from '../../src/shell/types.ts';
import { handleTradingViewQuoteUpdate } from '../../src/market/quotes/fan-out.ts';
import { installQuoteToBook } from '../../src/trading/positions/ticks.ts';
import { admitEnginePrice, instrumentKind, PRICE_BANDS, resetPriceBands } from '../../src/trading/risk/price-band.ts';
import { squareOffPosition } from '../../src/trading/risk/engine.ts';
import { countCommit, pos, settle, setUpBook } from './risk-fixture.ts';

vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);
// the book on the price path, as the main page installs it
installQuoteToBook();

vi.mock('../../src/trading/positions/store.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/store.ts')>()),
  commitPositions: (opts?: { sync?: boolean }) => countCommit(opts),
}));

beforeEach(() => resetPriceBands());
afterEach(() => vi.unstubAllGlobals());

describe('instrument kinds and their bands', () => {
  it.each<[string, keyof typeof PRICE_BANDS]>([
    ['NSE:RELIANCE', 'equity'],
    ['NSE:NIFTY 50', 'equity'],
    ['NSE:NIFTY26SEPFUT', 'equity'],
    ['NSE:NIFTY260924C24000', 'option'],
    ['NSE:BANKNIFTY26SEP52000PE', 'option'],
    ['BINANCE:BTCUSDT', 'crypto'],
    ['ETHUSDT', 'crypto'],
    ['BYBIT:SOLPERP', 'crypto'],
  ])('%s is %s', (feed, kind) => {
    expect(instrumentKind(feed)).toBe(kind);
  });

  it('bands: 20 % for equities and futures, 50 % for options, 30 % for crypto', () => {
    expect(PRICE_BANDS).toEqual({ equity: 0.2, option: 0.5, crypto: 0.3 });
    // at the edge and just past it, from 100
    for (const [feed, edge] of [
      ['NSE:T', 20],
      ['NSE:NIFTY260924C24000', 50],
      ['BINANCE:XUSDT', 30],
    ] as const) {
      expect(admitEnginePrice(feed, 100)).toBe(true);
      expect(admitEnginePrice(feed, 100 - edge)).toBe(true);
      resetPriceBands();
      admitEnginePrice(feed, 100);
      expect(admitEnginePrice(feed, 100 + edge + 0.01)).toBe(false);
    }
  });
});

describe('an outlier price through the whole price path', () => {
  const stock = (fields: Partial<Position> = {}) => pos({ symbolId: 'T', symbolName: 'T', tvSymbol: 'NSE:T', quantity: 10, stopLoss: 50, ...fields });
  const feed = (prices: number[]) => {
    for (const lp of prices) handleTradingViewQuoteUpdate('NSE:T', { lp });
  };

  it.each<[string, number[], Partial<Position>]>([
    ['a lone glitch closes nothing', [100, 0.01], { status: 'OPEN' }],
    ['a glitch followed by a price back near the market closes nothing', [100, 0.01, 100.2], { status: 'OPEN' }],
    [
      'a gap confirmed by a second price closes at that price: it costs one tick',
      [100, 40, 40.5],
      { status: 'CLOSED', exitPrice: 40.5, realizedPnL: -595 },
    ],
    ['a fall in steps within the band closes at the first price through the stop', [100, 85, 70, 60, 49], { status: 'CLOSED', exitPrice: 49 }],
  ])('%s', async (_label, prices, want) => {
    const p = stock();
    const { net } = setUpBook([p]);
    feed(prices);
    expect(p).toMatchObject(want);
    // the outlier is still shown
    expect(state.quotes.get('NSE:T')).toBe(prices[prices.length - 1]);
    await settle();
    expect(net.sent.filter((r) => r.path === '/api/positions/square-off')).toHaveLength(want.status === 'CLOSED' ? 1 : 0);
  });

  it('a Close tapped while an outlier is held closes at the last trusted price', async () => {
    const p = stock({ stopLoss: undefined });
    setUpBook([p]);
    feed([100, 100.4, 0.01]);
    await squareOffPosition(String(p.id));
    expect(p).toMatchObject({ status: 'CLOSED', exitPrice: 100.4 });
  });

  it('a held outlier neither fills an order nor moves a trailing stop', () => {
    const order = stock({ id: 'ord_1_AAAAAA', status: 'PENDING', orderType: 'LIMIT', entryPrice: 90, stopLoss: undefined });
    const trailing = stock({ stopLoss: undefined, trailingStop: 5 });
    setUpBook([order, trailing]);
    feed([100, 400, 0.5]);
    expect(order.status).toBe('PENDING');
    expect(trailing.stopLoss).toBe(95);
    feed([89]);
    expect(order).toMatchObject({ status: 'OPEN', entryPrice: 90 });
  });

  it('a crypto move of 25 % acts at once, one of 35 % waits for its confirmation', () => {
    const a = pos({ symbolId: 'XUSDT', symbolName: 'XUSDT', tvSymbol: 'BINANCE:XUSDT', stopLoss: 80 });
    setUpBook([a]);
    for (const lp of [100, 75]) handleTradingViewQuoteUpdate('BINANCE:XUSDT', { lp });
    expect(a).toMatchObject({ status: 'CLOSED', exitPrice: 75 });
    const b = pos({ symbolId: 'YUSDT', symbolName: 'YUSDT', tvSymbol: 'BINANCE:YUSDT', stopLoss: 80 });
    setUpBook([b]);
    for (const lp of [100, 65]) handleTradingViewQuoteUpdate('BINANCE:YUSDT', { lp });
    expect(b.status).toBe('OPEN');
  });
});
