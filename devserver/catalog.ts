// Fixed data of the devserver: the ten default sections, the four default
// portfolios, the presets and the symbol-search catalogue.
import type { Feed } from './feed.ts';

/**
 * Pairs of id and title, in the order the watchlist shows them. The ids are also the keys of
 * DEFAULT_SYMBOLS, so renaming one here alone would leave its section empty.
 */
export const DEFAULT_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['sec_options', 'OPTIONS'],
  ['sec_indices', 'INDICES'],
  ['sec_stocks', 'STOCKS'],
  ['sec_futures', 'FUTURES'],
  ['sec_crypto', 'CRYPTO'],
  ['sec_forex', 'FOREX'],
  ['sec_commodities', 'COMMODITIES'],
  ['sec_funds', 'FUNDS'],
  ['sec_bonds', 'BONDS'],
  ['sec_economy', 'ECONOMY'],
];

interface SymbolSeed {
  id: string;
  exchange: string;
  description: string;
  lotSize?: number;
  category?: string;
}

/** Symbols the restored defaults carry, per section id. */
const DEFAULT_SYMBOLS: Record<string, SymbolSeed[]> = {
  sec_indices: [
    { id: 'NIFTY', exchange: 'NSE', description: 'Nifty 50 Index', lotSize: 75, category: 'index' },
    { id: 'BANKNIFTY', exchange: 'NSE', description: 'Nifty Bank Index', lotSize: 35, category: 'index' },
  ],
  sec_stocks: [
    { id: 'RELIANCE', exchange: 'NSE', description: 'Reliance Industries Ltd', category: 'stock' },
    { id: 'TCS', exchange: 'NSE', description: 'Tata Consultancy Services Ltd', category: 'stock' },
    { id: 'INFY', exchange: 'NSE', description: 'Infosys Ltd', category: 'stock' },
    { id: 'HDFCBANK', exchange: 'NSE', description: 'HDFC Bank Ltd', category: 'stock' },
  ],
  sec_crypto: [
    { id: 'BTCUSDT', exchange: 'BINANCE', description: 'Bitcoin / TetherUS', category: 'crypto' },
    { id: 'ETHUSDT', exchange: 'BINANCE', description: 'Ethereum / TetherUS', category: 'crypto' },
  ],
};

/**
 * Builds a watchlist record from a seed. The feed is asked by the full exchange-qualified name,
 * such as "NSE:NIFTY", not by the bare id.
 */
function symbolRecord(s: SymbolSeed, feed: Feed): Record<string, unknown> {
  const tvSymbol = `${s.exchange}:${s.id}`;
  const rec: Record<string, unknown> = {
    id: s.id,
    name: s.id,
    exchange: s.exchange,
    tvSymbol,
    description: s.description,
    isStarred: false,
  };
  const p = feed.price(tvSymbol);
  // Optional fields are left out altogether when there is no value, rather than set to undefined
  // or 0: without a price from the feed the record has no basePrice key, and a stock seed without
  // a lot size gives no lotSize.
  if (p) rec.basePrice = p.price;
  if (s.lotSize) rec.lotSize = s.lotSize;
  if (s.category) rec.category = s.category;
  return rec;
}

/** The ten default sections, new records on every call, a few symbols carrying `basePrice`. */
export function defaultWatchlist(feed: Feed): Record<string, unknown>[] {
  // Sections without seeds, such as sec_options, get an empty symbols array. Sections and symbols
  // are built afresh, so a caller may change the result without touching the constants.
  return DEFAULT_SECTIONS.map(([id, title]) => ({
    id,
    title,
    isCollapsed: false,
    symbols: (DEFAULT_SYMBOLS[id] ?? []).map((s) => symbolRecord(s, feed)),
  }));
}

/**
 * A function rather than a constant, so that each caller owns the records it gets and can edit
 * them without changing the defaults of the next one.
 */
export function defaultPortfolios(): Record<string, unknown>[] {
  return [
    { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
    { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
    { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
    { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
  ];
}

/**
 * Entries of symbols come in two forms, plain "EXCHANGE:ID" strings and full records (in indices),
 * and code reading them has to accept both. count is written by hand and must be kept equal to the
 * length of symbols.
 */
export const PRESETS = {
  nifty_heavyweights: {
    title: 'Nifty Heavyweights',
    description: 'The largest Nifty 50 constituents by weight.',
    count: 5,
    symbols: ['NSE:RELIANCE', 'NSE:HDFCBANK', 'NSE:ICICIBANK', 'NSE:INFY', 'NSE:TCS'],
  },
  indices: {
    title: 'Indian Indices',
    description: 'Benchmark indices of NSE and BSE.',
    count: 4,
    symbols: [
      { tvSymbol: 'NSE:NIFTY', id: 'NIFTY', name: 'NIFTY', exchange: 'NSE', description: 'Nifty 50 Index' },
      { tvSymbol: 'NSE:BANKNIFTY', id: 'BANKNIFTY', name: 'BANKNIFTY', exchange: 'NSE', description: 'Nifty Bank Index' },
      { tvSymbol: 'NSE:FINNIFTY', id: 'FINNIFTY', name: 'FINNIFTY', exchange: 'NSE', description: 'Nifty Financial Services' },
      { tvSymbol: 'BSE:SENSEX', id: 'SENSEX', name: 'SENSEX', exchange: 'BSE', description: 'S&P BSE Sensex' },
    ],
  },
  crypto_majors: {
    title: 'Crypto Majors',
    description: 'Large-cap coins against TetherUS on Binance.',
    count: 4,
    symbols: ['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'BINANCE:SOLUSDT', 'BINANCE:BNBUSDT'],
  },
};

/**
 * One search hit. In the catalogue itself symbol and description are plain text; in the results of
 * searchCatalogue they carry the <em> marks, while tvSymbol stays plain and can be used as a key.
 */
export interface SearchItem {
  symbol: string;
  description: string;
  type: string;
  typespecs: string[];
  exchange: string;
  tvSymbol: string;
  source: string;
  contracts: Array<{ symbol: string; description: string }>;
}

/**
 * Derives tvSymbol from exchange and symbol so the two cannot drift apart: "NSE" and "NIFTY1!"
 * give "NSE:NIFTY1!". The default arrays are created per call, so items do not share them.
 */
const item = (symbol: string, description: string, type: string, exchange: string, source: string, typespecs: string[] = [], contracts: SearchItem['contracts'] = []): SearchItem => ({
  symbol, description, type, typespecs, exchange, tvSymbol: `${exchange}:${symbol}`, source, contracts,
});

/** The small search catalogue; `type` matches the client's search_type values. */
export const SEARCH_CATALOGUE: readonly SearchItem[] = [
  item('RELIANCE', 'Reliance Industries Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('TCS', 'Tata Consultancy Services Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('INFY', 'Infosys Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('HDFCBANK', 'HDFC Bank Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('ICICIBANK', 'ICICI Bank Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('SBIN', 'State Bank of India', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('TATAMOTORS', 'Tata Motors Ltd', 'stock', 'NSE', 'AliceBlue', ['common']),
  item('NIFTY', 'Nifty 50 Index', 'index', 'NSE', 'AliceBlue'),
  item('BANKNIFTY', 'Nifty Bank Index', 'index', 'NSE', 'AliceBlue'),
  item('SENSEX', 'S&P BSE Sensex', 'index', 'BSE', 'AliceBlue'),
  item('NIFTY1!', 'Nifty 50 Index Futures', 'futures', 'NSE', 'TradingView', ['continuous'], [
    { symbol: 'NIFTY1!', description: 'Current month futures' },
    { symbol: 'NIFTY2!', description: 'Next month futures' },
  ]),
  item('NIFTY260924C24000', 'Nifty 24000 Call 24 Sep 2026', 'options', 'NSE', 'AliceBlue', ['call']),
  item('NIFTY260924P24000', 'Nifty 24000 Put 24 Sep 2026', 'options', 'NSE', 'AliceBlue', ['put']),
  item('BTCUSDT', 'Bitcoin / TetherUS', 'crypto', 'BINANCE', 'Binance', ['spot']),
  item('ETHUSDT', 'Ethereum / TetherUS', 'crypto', 'BINANCE', 'Binance', ['spot']),
  item('USDINR', 'US Dollar / Indian Rupee', 'forex', 'FX_IDC', 'TradingView'),
  item('GOLD1!', 'Gold Futures', 'commodity', 'MCX', 'TradingView', ['continuous']),
  item('NIFTYBEES', 'Nippon India ETF Nifty BeES', 'funds', 'NSE', 'AliceBlue', ['etf']),
  item('IN10Y', 'India 10 Year Government Bond Yield', 'bond', 'TVC', 'TradingView'),
  item('INIRYY', 'India Inflation Rate YoY', 'economic', 'ECONOMICS', 'TradingView'),
];

/** Wraps every case-insensitive occurrence of `q` in `text` with <em>…</em>. */
export function highlight(text: string, q: string): string {
  // Needed for more than speed: an empty needle is found at every position without moving i
  // forward, so the loop below would never end.
  if (!q) return text;
  // The search runs on the lower-cased copy but the slices come from the original, which keeps its
  // capitals. The offsets fit both because lower-casing does not change the length of the
  // catalogue's ASCII text.
  const lower = text.toLowerCase();
  const needle = q.toLowerCase();
  let out = '';
  let i = 0;
  for (;;) {
    const at = lower.indexOf(needle, i);
    if (at < 0) break;
    out += `${text.slice(i, at)}<em>${text.slice(at, at + needle.length)}</em>`;
    // Continuing after the match keeps matches from overlapping: "aa" in "aaa" gives
    // "<em>aa</em>a". Likewise "ni" in "Nifty Bank Index" gives "<em>Ni</em>fty Bank Index".
    i = at + needle.length;
  }
  return out + text.slice(i);
}

/**
 * An empty type allows all types and an empty text matches all items, so two empty arguments list
 * the catalogue in its own order, up to the cap of 50. For example " nifty " with "futures" is
 * trimmed, leaves only the NIFTY1! item, and returns its symbol as "<em>NIFTY</em>1!".
 */
export function searchCatalogue(text: string, type: string): SearchItem[] {
  const q = text.trim();
  const lq = q.toLowerCase();
  // The text may match in either the symbol or the description, so "bank" also finds SBIN through
  // "State Bank of India". The mapping after the filter copies the nested arrays as well, since a
  // plain spread would hand out those of the shared catalogue. Contracts are copied without
  // highlighting.
  return SEARCH_CATALOGUE.filter((it) => (!type || it.type === type) &&
    (!lq || it.symbol.toLowerCase().includes(lq) || it.description.toLowerCase().includes(lq)))
    .slice(0, 50)
    .map((it) => ({
      ...it,
      symbol: highlight(it.symbol, q),
      description: highlight(it.description, q),
      typespecs: [...it.typespecs],
      contracts: it.contracts.map((c) => ({ ...c })),
    }));
}
