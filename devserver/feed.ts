// The simulated price feed: a seeded random walk per symbol around a base price.
// Bare and prefixed names of one symbol ("RELIANCE", "NSE:RELIANCE") share one
// price; the quote's `source` follows the name's exchange.

export interface QuoteRecord {
  price: number;
  change: number;
  changePercent: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  source: string;
}

/**
 * One ticker's walk as it stands. price() and quote() copy its fields into new objects, so callers
 * never hold the live state.
 */
interface SymbolState {
  price: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  decimals: number;
  /**
   * A later set() without `freeze` does not clear this; it goes only when the state itself is
   * dropped.
   */
  frozen: boolean;
  rand: () => number;
}

/** Base prices and home exchanges of the well-known tickers. */
const BASE_TABLE: Record<string, { price: number; exchange: string; decimals?: number }> = {
  RELIANCE: { price: 2980, exchange: 'NSE' },
  NIFTY: { price: 24000, exchange: 'NSE' },
  BANKNIFTY: { price: 52000, exchange: 'NSE' },
  FINNIFTY: { price: 23500, exchange: 'NSE' },
  SENSEX: { price: 79000, exchange: 'BSE' },
  TCS: { price: 4100, exchange: 'NSE' },
  INFY: { price: 1850, exchange: 'NSE' },
  HDFCBANK: { price: 1650, exchange: 'NSE' },
  ICICIBANK: { price: 1250, exchange: 'NSE' },
  SBIN: { price: 820, exchange: 'NSE' },
  ITC: { price: 470, exchange: 'NSE' },
  TATAMOTORS: { price: 980, exchange: 'NSE' },
  BTCUSDT: { price: 65000, exchange: 'BINANCE' },
  ETHUSDT: { price: 3400, exchange: 'BINANCE' },
  SOLUSDT: { price: 150, exchange: 'BINANCE' },
  BNBUSDT: { price: 580, exchange: 'BINANCE' },
  XRPUSDT: { price: 0.62, exchange: 'BINANCE' },
  DOGEUSDT: { price: 0.15, exchange: 'BINANCE' },
  EURUSD: { price: 1.0875, exchange: 'FX_IDC', decimals: 5 },
  USDINR: { price: 83.95, exchange: 'FX_IDC', decimals: 4 },
  'NIFTY1!': { price: 24200, exchange: 'NSE' },
  'GOLD1!': { price: 75200, exchange: 'MCX' },
  NIFTY260924C24000: { price: 184.2, exchange: 'NSE' },
};

const STEP = 0.0002; // at most 0.02 % per step

/**
 * FNV-1a over the UTF-16 code units. Math.imul keeps each product in 32 bits, where a plain
 * multiplication would lose low bits.
 */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Makes the result unsigned; a negative hash would give negative remainders in state() and push
  // the base prices below their range.
  return h >>> 0;
}

/**
 * Each generator holds its own 32-bit state, so equal seeds give equal sequences. Dividing by 2^32
 * keeps results from 0 up to, but not including, 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (n: number, d: number) => {
  const f = 10 ** d;
  return Math.round(n * f) / f;
};

/** "NSE:RELIANCE" -> { exchange: "NSE", ticker: "RELIANCE" }; bare names have no exchange. */
export function splitName(name: string): { exchange: string; ticker: string } {
  const t = name.trim().toUpperCase();
  // The last colon splits: "A:B:C" gives exchange "A:B" and ticker "C", and "NSE:" gives an empty
  // ticker.
  const colon = t.lastIndexOf(':');
  return colon < 0 ? { exchange: '', ticker: t } : { exchange: t.slice(0, colon), ticker: t.slice(colon + 1) };
}

const CRYPTO_TICKER = /(USDT|USDC|BUSD|FDUSD)$/;

export function sourceOf(name: string): string {
  const { exchange, ticker } = splitName(name);
  // A written prefix wins over the table, and the table over the suffix: "BSE:RELIANCE" counts as
  // BSE, bare "RELIANCE" as NSE.
  const ex = exchange || BASE_TABLE[ticker]?.exchange || (CRYPTO_TICKER.test(ticker) ? 'BINANCE' : '');
  if (ex === 'BINANCE') return 'Binance';
  if (ex === 'NSE' || ex === 'BSE') return 'AliceBlue';
  return 'TradingView';
}

export class Feed {
  private readonly seed: number;
  private readonly stepSize: number;
  private states = new Map<string, SymbolState>();
  private static readonly MAX_SYMBOLS = 20_000;

  constructor(seed: number, stepSize: number = STEP) {
    this.seed = seed;
    this.stepSize = stepSize;
  }

  /** The shared key of a name, or "" for a name that has no ticker. */
  key(name: string): string {
    return splitName(name).ticker;
  }

  /**
   * Finds or creates the state, so merely asking for a price adds a ticker to the walk. For a
   * ticker outside the table, the prefix of the first name asked can decide its price range for
   * all later names.
   */
  private state(name: string): SymbolState | null {
    const { exchange, ticker } = splitName(name);
    if (!ticker) return null;
    let s = this.states.get(ticker);
    if (s) return s;
    const known = BASE_TABLE[ticker];
    const crypto = (known?.exchange ?? exchange) === 'BINANCE' || CRYPTO_TICKER.test(ticker);
    const h = fnv1a(ticker);
    // The hash gives an unknown ticker the same base in every run: 1.00 to 999.99 for crypto,
    // 50.00 to 4999.99 otherwise.
    const base = known?.price ?? (crypto ? 1 + (h % 99_900) / 100 : 50 + (h % 495_000) / 100);
    // Cheap coins need the finer scale: DOGEUSDT at 0.15 moves at most 0.00003 per default step,
    // which two decimals would round away.
    const decimals = known?.decimals ?? (crypto ? (base < 1 ? 6 : 4) : 2);
    const price = round(base, decimals);
    if (this.states.size >= Feed.MAX_SYMBOLS) {
      // A Map iterates in insertion order, so this drops the ticker created first, however
      // recently it was read. If asked for again, it restarts from its base price.
      const oldest = this.states.keys().next().value;
      if (oldest !== undefined) this.states.delete(oldest);
    }
    s = {
      price,
      open: price,
      high: price,
      low: price,
      close: price,
      volume: 1000 + (h % 100_000),
      decimals,
      frozen: false,
      rand: mulberry32(fnv1a(`${this.seed}:${ticker}`)),
    };
    this.states.set(ticker, s);
    return s;
  }

  /**
   * Creates no state, unlike price() and quote().
   */
  has(name: string): boolean {
    return this.states.has(this.key(name));
  }

  /** Price and scale of a name; null for a name without a ticker. */
  price(name: string): { price: number; decimals: number } | null {
    const s = this.state(name);
    return s ? { price: s.price, decimals: s.decimals } : null;
  }

  quote(name: string): QuoteRecord | null {
    const s = this.state(name);
    if (!s) return null;
    // Neither step() nor set() moves `close`, so the change is measured from the base price:
    // RELIANCE at 2981.5 against 2980 gives 1.5 and 0.05 %.
    const change = round(s.price - s.close, s.decimals);
    return {
      price: s.price,
      change,
      changePercent: s.close ? round((change / s.close) * 100, 2) : 0,
      open: s.open,
      high: s.high,
      low: s.low,
      close: s.close,
      volume: s.volume,
      source: sourceOf(name),
    };
  }

  /**
   * Results are keyed by the names as given, so two spellings of one ticker get an entry each;
   * names without a ticker are left out.
   */
  quotes(names: Iterable<string>): Record<string, QuoteRecord> {
    const out: Record<string, QuoteRecord> = Object.create(null);
    for (const name of names) {
      if (name === '__proto__') continue;
      const q = this.quote(name);
      if (q) out[name] = q;
    }
    return out;
  }

  /** One step of the walk for every symbol seen so far (frozen ones stay). */
  step(): void {
    for (const s of this.states.values()) {
      if (s.frozen) continue;
      // Maps the draw to -1 up to 1. With 0.5 and the default step, 2980 becomes 2980.298, rounded
      // to 2980.3.
      const r = s.rand() * 2 - 1;
      // The floor is one unit of the last decimal, 0.01 for two. At zero the multiplying walk
      // could never rise again.
      const min = 10 ** -s.decimals;
      s.price = Math.max(min, round(s.price * (1 + r * this.stepSize), s.decimals));
      if (s.price > s.high) s.high = s.price;
      if (s.price < s.low) s.low = s.price;
      s.volume += Math.floor(s.rand() * 500);
    }
  }

  /** Sets an exact price (test hook); `freeze` stops the walk for it until reset. */
  set(name: string, price: number, freeze: boolean): boolean {
    const s = this.state(name);
    if (!s || !Number.isFinite(price) || price <= 0) return false;
    // Stored unrounded; the next step() rounds it to the symbol's decimals unless it is frozen.
    s.price = price;
    if (price > s.high) s.high = price;
    if (price < s.low) s.low = price;
    if (freeze) s.frozen = true;
    return true;
  }

  /**
   * Generators are seeded from the feed's seed and the ticker, so a recreated symbol repeats its
   * random sequence from the start.
   */
  reset(): void {
    this.states.clear();
  }
}
