// The built-in symbols the order ticket falls back on when no watchlist section
// holds the symbol it was opened for.
import type { WatchlistSymbol } from './types.ts';

/**
 * Makes optional fields of WatchlistSymbol required, so code holding a catalogue row can read its
 * price, exchange and category without an undefined check. `description` stays optional, because
 * only some rows carry one.
 */
export interface CatalogueSymbol extends WatchlistSymbol {
  name: string;
  exchange: string;
  category: string;
  basePrice: number;
  tvSymbol: string;
}

/**
 * Columns are matched by position: this order must stay in step with the destructuring that builds
 * SYMBOL_CATALOGUE. There is no name column, since the id is copied into `name`.
 */
type Row = [id: string, exchange: string, category: string, basePrice: number, tvSymbol: string, description?: string];

/**
 * Lookups return the first match, so if an id were ever listed twice, the earlier row would win
 * whenever the exchange doesn't decide.
 */
const ROWS: Row[] = [
  ['NIFTY', 'NSE', 'INDICES', 24150.0, 'NSE:NIFTY', 'Nifty 50 Index'],
  ['BANKNIFTY', 'NSE', 'INDICES', 52200.0, 'NSE:BANKNIFTY', 'Nifty Bank Index'],
  ['FINNIFTY', 'NSE', 'INDICES', 23900.0, 'NSE:FINNIFTY', 'Nifty Financial Services Index'],
  ['MIDCPNIFTY', 'NSE', 'INDICES', 12400.0, 'NSE:MIDCPNIFTY', 'Nifty Midcap Select Index'],
  ['SENSEX', 'BSE', 'INDICES', 79400.0, 'BSE:SENSEX', 'BSE Sensex Index'],
  ['CNXIT', 'NSE', 'INDICES', 41800.0, 'NSE:CNXIT', 'Nifty IT Index'],
  ['CNX500', 'NSE', 'INDICES', 22500.0, 'NSE:CNX500', 'Nifty 500 Index'],
  ['SPX', 'CBOE', 'INDICES', 5850.0, 'SP:SPX', 'S&P 500 Index'],
  ['NIFTY260924C24000', 'NSE', 'OPTIONS', 184.2, 'NSE:NIFTY260924C24000'],
  ['NIFTY260924P23500', 'NSE', 'OPTIONS', 125.9, 'NSE:NIFTY260924P23500'],
  ['BANKNIFTY260924C52000', 'NSE', 'OPTIONS', 310.5, 'NSE:BANKNIFTY260924C52000'],
  ['BANKNIFTY260924P51500', 'NSE', 'OPTIONS', 280.0, 'NSE:BANKNIFTY260924P51500'],
  ['FINNIFTY260922C24000', 'NSE', 'OPTIONS', 145.0, 'NSE:FINNIFTY260922C24000'],
  ['NIFTY1!', 'NSE', 'FUTURES', 24200.0, 'NSE:NIFTY1!'],
  ['BANKNIFTY1!', 'NSE', 'FUTURES', 52350.0, 'NSE:BANKNIFTY1!'],
  ['CRUDEOIL1!', 'MCX', 'FUTURES', 5850.0, 'MCX:CRUDEOIL1!'],
  ['GOLD1!', 'MCX', 'FUTURES', 75200.0, 'MCX:GOLD1!'],
  ['NQ1!', 'CME_MINI', 'FUTURES', 20850.25, 'CME_MINI:NQ1!'],
  ['ES1!', 'CME_MINI', 'FUTURES', 5850.5, 'CME_MINI:ES1!'],
  ['RELIANCE', 'NSE', 'STOCKS', 2980.0, 'NSE:RELIANCE'],
  ['HDFCBANK', 'NSE', 'STOCKS', 1650.0, 'NSE:HDFCBANK'],
  ['ICICIBANK', 'NSE', 'STOCKS', 1220.0, 'NSE:ICICIBANK'],
  ['TATAMOTORS', 'NSE', 'STOCKS', 980.0, 'NSE:TATAMOTORS'],
  ['SBIN', 'NSE', 'STOCKS', 820.0, 'NSE:SBIN'],
  ['INFY', 'NSE', 'STOCKS', 1890.0, 'NSE:INFY'],
  ['TCS', 'NSE', 'STOCKS', 4150.0, 'NSE:TCS'],
  ['ITC', 'NSE', 'STOCKS', 510.0, 'NSE:ITC'],
  ['AAPL', 'NASDAQ', 'STOCKS', 226.5, 'NASDAQ:AAPL'],
  ['NVDA', 'NASDAQ', 'STOCKS', 128.0, 'NASDAQ:NVDA'],
  ['BTCUSD', 'COINBASE', 'CRYPTO', 77250.0, 'COINBASE:BTCUSD'],
  ['BTCUSDT', 'BINANCE', 'CRYPTO', 77220.65, 'BINANCE:BTCUSDT'],
  ['ETHUSD', 'COINBASE', 'CRYPTO', 2510.48, 'COINBASE:ETHUSD'],
  ['SOLUSDT', 'BINANCE', 'CRYPTO', 185.0, 'BINANCE:SOLUSDT'],
  ['USDINR', 'FX_IDC', 'FOREX', 83.95, 'FX_IDC:USDINR'],
  ['EURUSD', 'FX_IDC', 'FOREX', 1.0875, 'FX_IDC:EURUSD'],
];

/** 35 rows in a fixed order; every row's `name` equals its `id`. */
export const SYMBOL_CATALOGUE: ReadonlyArray<Readonly<CatalogueSymbol>> = Object.freeze(
  ROWS.map(([id, exchange, category, basePrice, tvSymbol, description]) => {
    const row: CatalogueSymbol = { id, name: id, exchange, category, basePrice, tvSymbol };
    // A five-column row such as RELIANCE gets no `description` key at all, rather than a key
    // holding undefined.
    if (description !== undefined) row.description = description;
    // The outer freeze covers only the array, so each row is frozen too. Lookups hand out these
    // shared objects, and a caller that needs to change one must copy it first.
    return Object.freeze(row);
  }),
);

/**
 * The first row with this id and exchange (compared without case), else the
 * first row with this id whatever its exchange; undefined when none has it.
 */
export function findCatalogueSymbol(id: string, exchange?: string): Readonly<CatalogueSymbol> | undefined {
  // An omitted or empty exchange goes straight to the id-only search.
  if (exchange) {
    const ex = exchange.toUpperCase();
    // Only the exchange ignores case; the id must match exactly, so "nifty" finds nothing.
    const hit = SYMBOL_CATALOGUE.find((r) => r.id === id && r.exchange.toUpperCase() === ex);
    if (hit) return hit;
  }
  // Also reached when the exchange matched no row: BTCUSDT with COINBASE misses above and still
  // returns the BINANCE row.
  return SYMBOL_CATALOGUE.find((r) => r.id === id);
}
