// The strategy card record and the five built-in cards.

export interface Algo {
  /**
   * The key that ties a card to its place in the selection, its drawer and its element ids.
   * Lookups stop at the first record that carries it.
   */
  id: string;
  code: string;
  name: string;
  description: string;
  /**
   * Compared letter for letter with the filter names and counter categories; a value outside them
   * shows up only in the total and the unfiltered list.
   */
  category: string;
  categoryLabel: string;
  segment: string;
  symbol: string;
  timeframe: string;
  /**
   * Free text, like pt and tsl: the drawer stores what was typed without parsing it, so the
   * percent sign is part of the value.
   */
  sl: string;
  pt: string;
  tsl: string;
  /**
   * Like capital, changed from the drawer only by a finite number other than zero.
   */
  qty: number;
  capital: number;
  winRate: number;
  totalTrades: number;
  netPnl: number;
  /**
   * Moves together with the selection. Loading the local copy overwrites it from the stored
   * selection, so an edit to this flag alone is lost on the next load.
   */
  isActive: boolean;
  /**
   * Lets fields unknown to this type ride along: saves serialise whole records, so extras in a
   * backend copy are written back with the rest.
   */
  [extra: string]: unknown;
}

/**
 * Both the array and each record are frozen, so a stray write throws in module code instead of
 * changing the defaults for later loads.
 */
export const DEFAULT_ALGOS: readonly Readonly<Algo>[] = Object.freeze(
  [
    {
      id: 'algo_1',
      code: 'Algo-1',
      name: '3-Candle Momentum Alpha',
      description: 'Momentum breakout with volume confirmation & ATR stop',
      category: 'momentum',
      categoryLabel: 'Momentum',
      segment: 'INTRADAY',
      symbol: 'NIFTY / BANKNIFTY',
      timeframe: '15m',
      sl: '1.20%',
      pt: '3.00%',
      tsl: '0.80%',
      qty: 50,
      capital: 25000,
      winRate: 76.4,
      totalTrades: 182,
      netPnl: 1420.5,
      isActive: true,
    },
    {
      id: 'algo_2',
      code: 'Algo-2',
      name: 'EMA Multi-Trend Crossover',
      description: 'Dynamic 9/21/50 EMA confluence trend following engine',
      category: 'trend',
      categoryLabel: 'Trend',
      segment: 'OPTIONS',
      symbol: 'NIFTY 24000 CE/PE',
      timeframe: '5m',
      sl: '1.50%',
      pt: '4.50%',
      tsl: '1.00%',
      qty: 100,
      capital: 50000,
      winRate: 69.8,
      totalTrades: 215,
      netPnl: 2180,
      isActive: true,
    },
    {
      id: 'algo_3',
      code: 'Algo-3',
      name: 'Volatility Squeeze Scalper',
      description: 'Bollinger & Keltner squeeze compression breakout scalper',
      category: 'scalping',
      categoryLabel: 'Scalping',
      segment: 'CRYPTO',
      symbol: 'BTCUSDT',
      timeframe: '1m',
      sl: '0.60%',
      pt: '1.20%',
      tsl: '0.40%',
      qty: 1,
      capital: 15000,
      winRate: 82.1,
      totalTrades: 340,
      netPnl: 3450.75,
      isActive: false,
    },
    {
      id: 'algo_4',
      code: 'Algo-4',
      name: 'Supertrend Multi-TF Matrix',
      description: 'Synchronized dual-supertrend alignment 15m & 1h intervals',
      category: 'multitf',
      categoryLabel: 'Multi-TF',
      segment: 'EQUITY',
      symbol: 'RELIANCE / TCS',
      timeframe: '15m / 1h',
      sl: '2.00%',
      pt: '7.00%',
      tsl: '1.50%',
      qty: 25,
      capital: 40000,
      winRate: 71.5,
      totalTrades: 124,
      netPnl: 1890.2,
      isActive: false,
    },
    {
      id: 'algo_5',
      code: 'Algo-5',
      name: 'RSI Mean Reversion Grid',
      description: 'Statistical extreme RSI divergence with support bounds',
      category: 'momentum',
      categoryLabel: 'Momentum',
      segment: 'INTRADAY',
      symbol: 'SENSEX',
      timeframe: '5m',
      sl: '1.00%',
      pt: '2.20%',
      tsl: '0.70%',
      qty: 30,
      capital: 20000,
      winRate: 65.2,
      totalTrades: 98,
      netPnl: 760,
      isActive: false,
    },
  ].map((a) => Object.freeze(a)),
);

/** A fresh deep copy of the built-in cards; the table itself is never handed out. */
export function defaultAlgos(): Algo[] {
  // A one-level spread is a full copy here because the built-in fields are all strings, numbers
  // and booleans. The copies are not frozen, which loading relies on when it sets isActive.
  return DEFAULT_ALGOS.map((a) => ({ ...a }));
}

/**
 * Must name exactly the built-in cards whose isActive is true. When loading fails, the store pairs
 * this list with the default cards without recomputing either one.
 */
export const DEFAULT_SELECTION: readonly string[] = Object.freeze(['algo_1', 'algo_2']);
