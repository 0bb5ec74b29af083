// Which prices the engine may act on. One bad tick (a feed glitch of 0.01 on a
// stock at 100) would otherwise close a position at a price nobody traded, so a
// price too far from the last one the engine accepted for its feed is shown but
// held back until a second price near it confirms it: a real gap costs one tick,
// a glitch costs nothing. The check runs on every price, so it is one map lookup
// and a few compares, with nothing allocated once a feed has been seen.
import { isReconnectingShown } from '../../market/connection.ts';

/** Largest move from the last accepted price, as a fraction of it, acted on without confirmation. */
export const PRICE_BANDS = Object.freeze({ equity: 0.2, option: 0.5, crypto: 0.3 });
export type InstrumentKind = keyof typeof PRICE_BANDS;

interface FeedBand {
  /** the last price the engine acted on; NaN before the first */
  accepted: number;
  /** a price outside the band waiting for its confirmation; NaN when none */
  held: number;
  band: number;
}

/**
 * One reference per instrument, filed under each feed name its prices came by
 * and each app symbol id they reached: the relay's and an HTTP answer's
 * spellings of one feed, or a price that arrived before the watchlist named its
 * symbol, share it.
 */
const refs = new Map<string, FeedBand>();
let prior = NaN;

const CRYPTO_EXCHANGES = /^(BINANCE|BYBIT|COINBASE|KRAKEN|OKX|DELTA|BITSTAMP|KUCOIN|CRYPTO)[A-Z]*:/;
const CRYPTO_QUOTE = /(USDT|USDC|BUSD|PERP)$/;
// weekly (NIFTY260924C24000) and monthly (NIFTY26SEP24000CE) option tickers
const OPTION_TICKER = /^[A-Z]+(\d{6}[CP]\d+(\.\d+)?|\d{2}[A-Z]{3}\d+(\.\d+)?(CE|PE))$/;

/** The kind of instrument a feed name belongs to; stocks, indices and futures are equities here. */
export function instrumentKind(feedName: string): InstrumentKind {
  const name = feedName.toUpperCase();
  const colon = name.indexOf(':');
  const ticker = colon < 0 ? name : name.slice(colon + 1);
  if (CRYPTO_EXCHANGES.test(name) || CRYPTO_QUOTE.test(ticker)) return 'crypto';
  if (OPTION_TICKER.test(ticker)) return 'option';
  return 'equity';
}

function within(price: number, ref: number, band: number): boolean {
  return Math.abs(price - ref) <= ref * band;
}

/**
 * Whether the engine may act on this price of `feedName` (`symbolId`: the app
 * symbol it reached first, if any). False for a price outside the band of the
 * last accepted one, until the next price lands within the band of it.
 * `priorAcceptedPrice` then tells the price accepted before.
 */
export function admitEnginePrice(feedName: string, price: number, symbolId?: string): boolean {
  let st = refs.get(feedName);
  if (st === undefined) {
    st = symbolId !== undefined ? refs.get(symbolId) : undefined;
    if (st === undefined) {
      st = { accepted: price, held: NaN, band: PRICE_BANDS[instrumentKind(feedName)] };
      refs.set(feedName, st);
      if (symbolId !== undefined) refs.set(symbolId, st);
      prior = NaN;
      return true;
    }
    refs.set(feedName, st);
  }
  const ref = st.accepted;
  if (within(price, ref, st.band) || (st.held === st.held && within(price, st.held, st.band))) {
    prior = ref;
    st.accepted = price;
    st.held = NaN;
    return true;
  }
  st.held = price;
  return false;
}

/** The accepted price before the one `admitEnginePrice` last admitted; NaN when it was the feed's first. */
export function priorAcceptedPrice(): number {
  return prior;
}

/** Files the reference of `feedName` under an app symbol id its price reached too, for `freshEnginePrice`. */
export function linkSymbolToFeed(symbolId: string, feedName: string): void {
  const st = refs.get(feedName);
  if (st !== undefined && refs.get(symbolId) !== st) refs.set(symbolId, st);
}

/**
 * The last price the engine accepted under any of these names, when prices are
 * arriving (the connection banner is not up); else null. A price cached before
 * the connection dropped may be minutes old, and acting on it could close a
 * position at a price the market has left.
 */
export function freshEnginePrice(names: readonly unknown[]): number | null {
  if (isReconnectingShown()) return null;
  for (const n of names) {
    if (typeof n !== 'string' || n === '') continue;
    const st = refs.get(n);
    if (st !== undefined && st.accepted > 0) return st.accepted;
  }
  return null;
}

/** The last accepted price of that symbol while a price outside its band waits for confirmation; else null. */
export function acceptedWhileOutlierHeld(symbolId: unknown): number | null {
  if (typeof symbolId !== 'string') return null;
  const st = refs.get(symbolId);
  return st !== undefined && st.held === st.held && st.accepted > 0 ? st.accepted : null;
}

/** For tests: forget every feed. */
export function resetPriceBands(): void {
  refs.clear();
  prior = NaN;
}
