// Symbol search without the page: the built-in catalogue, the category tabs,
// the title-to-tab guess, contract flattening, the local answer, the ranking and
// the description's highlight parts. Everything here is a pure function.

export interface SearchContract {
  symbol?: string;
  description?: string;
  [extra: string]: unknown;
}

/**
 * Every field is optional and typed only as a hope: the functions below read text fields through
 * `fieldText` and check arrays with `Array.isArray`, so a row with missing or odd values still
 * yields text. Extra fields survive the spread in `flattenSearchResults`.
 */
export interface SearchSymbol {
  symbol?: string;
  description?: string;
  type?: string;
  typespecs?: string[];
  exchange?: string;
  tvSymbol?: string;
  source?: string;
  contracts?: SearchContract[];
  [extra: string]: unknown;
}

/**
 * 'All' has no entry in `SEARCH_TYPE` or `LOCAL_MATCH`; that absence is what gives it an empty
 * type parameter and lets every row through the local filter.
 */
export const SEARCH_TABS = ['Options', 'Indices', 'Stocks', 'Futures', 'Crypto', 'Forex', 'Commodities', 'All', 'Funds', 'Bonds', 'Economy'] as const;

const SEARCH_TYPE: Record<string, string> = {
  Options: 'options',
  Indices: 'index',
  Stocks: 'stock',
  Futures: 'futures',
  Crypto: 'crypto',
  Forex: 'forex',
  Commodities: 'commodity',
  Funds: 'funds',
  Bonds: 'bond',
  Economy: 'economic',
};

/** Local match words per tab: upper-cased `type` values, then upper-cased `typespecs` values. */
const LOCAL_MATCH: Record<string, { types: string[]; specs: string[] }> = {
  Options: { types: ['OPTION'], specs: ['OPTIONS'] },
  Indices: { types: ['INDEX'], specs: ['INDEX', 'MAIN'] },
  Stocks: { types: ['STOCK'], specs: ['STOCK'] },
  Futures: { types: ['FUTURES'], specs: ['FUTURES'] },
  Crypto: { types: ['CRYPTO', 'SPOT'], specs: ['CRYPTO'] },
  Forex: { types: ['FOREX'], specs: ['FOREX'] },
  Commodities: { types: ['COMMODITY'], specs: ['COMMODITY'] },
  Funds: { types: ['FUND'], specs: ['FUNDS'] },
  Bonds: { types: ['BOND'], specs: ['BONDS'] },
  Economy: { types: ['ECONOMIC'], specs: ['ECONOMIC'] },
};

/**
 * `Object.hasOwn` keeps inherited names such as "constructor" from being taken for a tab.
 * 'Indices' gives 'index'; 'All', an unknown tab or a non-string gives ''.
 */
export function getSearchTypeParam(tab: unknown): string {
  return typeof tab === 'string' && Object.hasOwn(SEARCH_TYPE, tab) ? SEARCH_TYPE[tab] : '';
}

const row = (symbol: string, description: string, type: string, exchange: string): SearchSymbol => ({
  symbol,
  description,
  type,
  exchange,
});

/**
 * These rows carry no `typespecs`, so `type` alone places them under a tab: upper-cased, it must
 * be in that tab's `types` in `LOCAL_MATCH` ('spot' goes under Crypto), or the row shows only
 * under 'All'. With an empty query the local answer keeps this order.
 */
export const DEFAULT_SEARCH_CATALOGUE: readonly SearchSymbol[] = [
  row('NIFTY260924C24000', 'NIFTY 24 SEP 2026 CALL 24000', 'option', 'NSE'),
  row('NIFTY260924P23500', 'NIFTY 24 SEP 2026 PUT 23500', 'option', 'NSE'),
  row('BANKNIFTY260924C52000', 'BANKNIFTY 24 SEP 2026 CALL 52000', 'option', 'NSE'),
  row('BANKNIFTY260924P51500', 'BANKNIFTY 24 SEP 2026 PUT 51500', 'option', 'NSE'),
  row('FINNIFTY260922C24000', 'FINNIFTY 22 SEP 2026 CALL 24000', 'option', 'NSE'),
  row('NIFTY', 'Nifty 50 Index', 'index', 'NSE'),
  row('BANKNIFTY', 'Nifty Bank Index', 'index', 'NSE'),
  row('FINNIFTY', 'Nifty Financial Services Index', 'index', 'NSE'),
  row('MIDCPNIFTY', 'Nifty MidCap Select Index', 'index', 'NSE'),
  row('CNXIT', 'Nifty IT Index', 'index', 'NSE'),
  row('CNX500', 'Nifty 500 Index', 'index', 'NSE'),
  row('SENSEX', 'BSE Sensex Index', 'index', 'BSE'),
  row('SPX', 'S&P 500 Index', 'index', 'SP'),
  row('RELIANCE', 'Reliance Industries Limited', 'stock', 'NSE'),
  row('HDFCBANK', 'HDFC Bank Limited', 'stock', 'NSE'),
  row('ICICIBANK', 'ICICI Bank Limited', 'stock', 'NSE'),
  row('TATASTEEL', 'Tata Steel Limited', 'stock', 'NSE'),
  row('SBIN', 'State Bank of India', 'stock', 'NSE'),
  row('INFY', 'Infosys Limited', 'stock', 'NSE'),
  row('TCS', 'Tata Consultancy Services', 'stock', 'NSE'),
  row('ITC', 'ITC Limited', 'stock', 'NSE'),
  row('AAPL', 'Apple Inc.', 'stock', 'NASDAQ'),
  row('NVDA', 'NVIDIA Corporation', 'stock', 'NASDAQ'),
  row('NIFTY1!', 'Nifty 50 Current Month Futures', 'futures', 'NSE'),
  row('BANKNIFTY1!', 'Bank Nifty Current Month Futures', 'futures', 'NSE'),
  row('NQ1!', 'Nasdaq 100 E-mini Futures', 'futures', 'CME_MINI'),
  row('ES1!', 'S&P 500 E-mini Futures', 'futures', 'CME_MINI'),
  row('BTCUSD', 'Bitcoin / US Dollar', 'spot', 'Coinbase'),
  row('ETHUSD', 'Ethereum / US Dollar', 'spot', 'Coinbase'),
  row('BTCUSDT', 'Bitcoin / TetherUS', 'spot', 'Binance'),
  row('SOLUSDT', 'Solana / TetherUS', 'spot', 'Binance'),
  row('USDINR', 'US Dollar / Indian Rupee', 'forex', 'FX_IDC'),
  row('EURUSD', 'Euro / US Dollar', 'forex', 'FX_IDC'),
  row('GOLD1!', 'Gold Commodity Futures', 'commodity', 'MCX'),
  row('SILVER1!', 'Silver Commodity Futures', 'commodity', 'MCX'),
  row('CRUDEOIL1!', 'Crude Oil Commodity Futures', 'commodity', 'MCX'),
  row('NATURALGAS1!', 'Natural Gas Futures', 'commodity', 'MCX'),
  row('NIFTYBEES', 'Nippon India ETF Nifty BeES', 'fund', 'NSE'),
  row('GOLDBEES', 'Nippon India ETF Gold BeES', 'fund', 'NSE'),
  row('BANKBEES', 'Nippon India ETF Bank BeES', 'fund', 'NSE'),
  row('MON100', 'Motilal Oswal Nasdaq 100 ETF', 'fund', 'NSE'),
  row('SPY', 'SPDR S&P 500 ETF Trust', 'fund', 'AMEX'),
  row('QQQ', 'Invesco QQQ Trust Series 1', 'fund', 'NASDAQ'),
  row('IN10Y', 'India 10 Year Government Bond Yield', 'bond', 'TVC'),
  row('IN05Y', 'India 5 Year Government Bond Yield', 'bond', 'TVC'),
  row('US10Y', 'US 10 Year Treasury Note Yield', 'bond', 'TVC'),
  row('INIRYY', 'India Inflation Rate YoY', 'economic', 'ECONOMICS'),
  row('ININTR', 'India Interest Rate', 'economic', 'ECONOMICS'),
  row('INGDPYY', 'India GDP YoY', 'economic', 'ECONOMICS'),
  row('USIRYY', 'United States Inflation Rate YoY', 'economic', 'ECONOMICS'),
  row('USINTR', 'United States Interest Rate', 'economic', 'ECONOMICS'),
];

/**
 * Turns an unknown value into text callers can use string methods on: strings pass unchanged,
 * finite numbers become their decimal form, and null, NaN, booleans and objects become ''.
 */
const fieldText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// ---- the title-to-tab guess --------------------------------------------------

const TITLE_RULES: ReadonlyArray<[string[], string]> = [
  [['INDEX', 'INDICES'], 'Indices'],
  [['CRYPTO', 'COIN', 'BITCOIN'], 'Crypto'],
  [['FOREX', 'FX', 'CURRENCY'], 'Forex'],
  [['STOCK', 'EQUITY', 'SHARE'], 'Stocks'],
  [['OPTION', 'OPT'], 'Options'],
  [['FUT', 'DERIVATIVE'], 'Futures'],
  [['COMMODIT', 'MCX', 'GOLD', 'SILVER', 'CRUDE'], 'Commodities'],
  [['FUND', 'ETF', 'MUTUAL'], 'Funds'],
  [['BOND', 'DEBT', 'G-SEC', 'TREASURY'], 'Bonds'],
  [['ECONOM'], 'Economy'],
];

/**
 * An empty title opens on 'Options', while a title that no rule recognises opens on 'All'.
 */
export function matchSearchTabForSection(secTitle: unknown): string {
  const t = fieldText(secTitle).trim().toUpperCase();
  if (!t) return 'Options';
  const exact = SEARCH_TABS.find((tab) => tab.toUpperCase() === t);
  if (exact) return exact;
  // Words match anywhere in the title and the first rule that hits wins, so the order of
  // `TITLE_RULES` decides mixed titles: "Stock Options" gives 'Stocks', and "Gold ETF" gives
  // 'Commodities' because GOLD is tested before ETF.
  for (const [words, tab] of TITLE_RULES) if (words.some((w) => t.includes(w))) return tab;
  return 'All';
}

// ---- flattening and the local answer -----------------------------------------

/** Items with contracts become one row per contract, in order; others stay as they are. */
export function flattenSearchResults(items: readonly unknown[]): SearchSymbol[] {
  const out: SearchSymbol[] = [];
  for (const raw of items) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const item = raw as SearchSymbol;
    const contracts = Array.isArray(item.contracts) ? item.contracts : [];
    // An item without contracts is passed on as the same object, not a copy, so a change to the
    // row would also change the input.
    if (contracts.length === 0) {
      out.push(item);
      continue;
    }
    const own = fieldText(item.description);
    for (const c of contracts) {
      const cDesc = c && typeof c === 'object' ? fieldText(c.description) : '';
      // With own text "Nifty 50", a contract described as "Sep 2026" reads "Nifty 50 (Sep 2026)".
      // One that already says "future" stands alone, and one with no description takes the item's.
      const description = cDesc && !cDesc.toLowerCase().includes('future') && own ? `${own} (${cDesc})` : cDesc || own;
      // The row inherits the item's type, exchange and other fields. Its emptied `contracts` makes
      // a second flattening leave it as it is. A contract that is not an object still gives a row,
      // with an empty symbol.
      out.push({ ...item, symbol: c && typeof c === 'object' ? fieldText(c.symbol) : '', contracts: [], description });
    }
  }
  return out;
}

/**
 * A tab without a rule accepts everything. Otherwise one match is enough, on the whole upper-cased
 * `type` or on one of the `typespecs`; partial words don't count.
 */
function matchesTab(item: SearchSymbol, tab: string): boolean {
  const rule = Object.hasOwn(LOCAL_MATCH, tab) ? LOCAL_MATCH[tab] : null;
  if (!rule) return true;
  const type = fieldText(item.type).toUpperCase();
  if (rule.types.includes(type)) return true;
  const specs = Array.isArray(item.typespecs) ? item.typespecs.map((s) => fieldText(s).toUpperCase()) : [];
  return specs.some((s) => rule.specs.includes(s));
}

/**
 * The query is looked for as one piece, inner spaces included, in the symbol or the description:
 * "nifty 24 sep" finds the NIFTY options by description. The result is a new array, so sorting it
 * in place leaves the catalogue's order alone.
 */
export function filterLocalSymbols(query: unknown, tab: string, source: readonly SearchSymbol[] = DEFAULT_SEARCH_CATALOGUE): SearchSymbol[] {
  const q = fieldText(query).trim().toUpperCase();
  const list = source.length > 0 ? source : DEFAULT_SEARCH_CATALOGUE;
  return list.filter((item) => {
    if (!item || typeof item !== 'object' || !matchesTab(item, tab)) return false;
    if (!q) return true;
    return fieldText(item.symbol).toUpperCase().includes(q) || fieldText(item.description).toUpperCase().includes(q);
  });
}

// ---- ranking ---------------------------------------------------------------------

const stripTags = (s: string): string => s.replace(/<[^>]*>/g, '');
/**
 * Expects upper-cased text, since lower-case letters would be dropped along with the punctuation.
 */
const alnum = (s: string): string => s.replace(/[^A-Z0-9]/g, '');
/**
 * Captures the underlying of an option symbol: letters, six digits, C or P, then the strike.
 * NIFTY260924C24000 gives NIFTY.
 */
const OPTION_CONTRACT = /^([A-Z]+)\d{6}[CP]\d+$/;
const SIDE_WORDS = new Set(['CE', 'CALL', 'PE', 'PUT']);
const COLLATOR = new Intl.Collator('en');

/**
 * The query in two shapes: `C` is all of it with only letters and digits kept, `tokens` are its
 * words. "nifty 24,000 ce" gives C "NIFTY24000CE" and tokens NIFTY, 24, 000, CE, as a comma also
 * splits.
 */
interface QueryForms {
  C: string;
  tokens: string[];
}

function queryForms(query: string): QueryForms {
  const R = query.trim().toUpperCase();
  const tokens = R.split(/[\s,]+/)
    .map(alnum)
    .filter((t) => t !== '');
  // Words of pure punctuation are gone by now; an empty first token would count as a prefix of
  // every symbol in `searchScore`.
  return { C: alnum(R), tokens };
}

/** The item key that breaks ties: the symbol without tags, upper-cased, punctuation kept. */
export function searchItemKey(item: SearchSymbol): string {
  return stripTags(fieldText(item?.symbol)).toUpperCase();
}

/**
 * Adds a score for the words, one for the query as a whole and a small exchange bonus. For
 * "nifty", NIFTY gets 2000 + 5000 + 10000 + 20 = 17020, NIFTY1! 15015, NIFTY260924C24000 14960 and
 * BANKNIFTY 6300. `forms.C` must not be empty, because every symbol starts with an empty string.
 */
export function searchScore(item: SearchSymbol, forms: QueryForms): number {
  const rawSymbol = stripTags(fieldText(item?.symbol)).toUpperCase();
  const S = alnum(rawSymbol);
  const D = stripTags(fieldText(item?.description)).toUpperCase();
  const DC = alnum(D);
  const X = (fieldText(item?.exchange) || 'NSE').toUpperCase();
  const { C, tokens } = forms;

  const opt = OPTION_CONTRACT.exec(S);
  // `U` is the underlying, so that options and continuous futures count as exact hits for its
  // name. The "1!" ending is tested on the raw symbol because `S` has already lost the "!":
  // NIFTY1! is NIFTY1 in `S` and NIFTY here.
  const U = opt ? opt[1] : rawSymbol.endsWith('1!') ? S.slice(0, -1) : S;

  let score = 0;
  // All words must be found, each in the symbol or the description; one miss forfeits this whole
  // block.
  if (tokens.length > 0 && tokens.every((t) => S.includes(t) || DC.includes(t))) {
    score += 2000;
    const first = tokens[0];
    if (U === first) score += 5000;
    else if (U.startsWith(first)) score += 3000;
    else if (U.includes(first)) score += 300;
    // The words after the first refine the choice. "nifty 24000 call" gives NIFTY260924C24000 1500
    // for the strike and 500 for the side, 9020 in total, while the 23500 put fails the test above
    // and keeps only its 20 for NSE.
    for (const t of tokens.slice(1)) {
      if (/^\d+$/.test(t) && S.includes(t)) score += 1500;
      else if (SIDE_WORDS.has(t) && (S.includes(t) || D.includes(t))) score += 500;
    }
  }

  // Each surplus character costs 5, up to 100, so shorter symbols come first while a prefix hit
  // (at least 7900) stays above an inner hit (at most 3995). If the symbol is shorter than the
  // query this is negative, but then neither branch using it can match.
  const extra = Math.min(100, 5 * (S.length - C.length));
  if (S === C) score += 10000;
  else if (S.startsWith(C)) score += 8000 - extra;
  else if (S.includes(C)) score += 4000 - extra;
  else if (DC.startsWith(C)) score += 1000;
  else if (DC.includes(C)) score += 500;

  if (X === 'NSE') score += 20;
  else if (X === 'BSE') score += 10;
  return score;
}

/**
 * Orders the list in place by relevance to the query: higher score first, then
 * the item key by one fixed English collation, then the incoming order. Each
 * score is computed once.
 */
export function sortSearchResultsByQuery<T>(symbols: T, query: unknown): T {
  if (!Array.isArray(symbols)) return symbols;
  const forms = queryForms(fieldText(query));
  // A query without Latin letters or digits has nothing to score, so the list is ordered by key
  // alone.
  const byKeyOnly = forms.C === '';
  const decorated = (symbols as SearchSymbol[]).map((item, index) => ({
    item,
    index,
    key: searchItemKey(item),
    score: byKeyOnly ? 0 : searchScore(item, forms),
  }));
  decorated.sort((a, b) => b.score - a.score || COLLATOR.compare(a.key, b.key) || a.index - b.index);
  decorated.forEach((d, i) => {
    (symbols as SearchSymbol[])[i] = d.item;
  });
  return symbols;
}

// ---- the description's highlight ---------------------------------------------

export interface TextPart {
  text: string;
  highlight: boolean;
}

/**
 * Keeps the list free of empty parts and of neighbours with the same highlight:
 * "<em>A</em><em>B</em>" ends as one highlighted "AB".
 */
function push(parts: TextPart[], s: string, highlight: boolean): void {
  if (s === '') return;
  const last = parts[parts.length - 1];
  if (last && last.highlight === highlight) last.text += s;
  else parts.push({ text: s, highlight });
}

const OPEN = '<em>';
const CLOSE = '</em>';

/** Every literal occurrence of `q` in `s`, ignoring case, found on the original text. */
function literalParts(s: string, q: string): TextPart[] {
  const parts: TextPart[] = [];
  const lq = q.toLowerCase();
  const uq = q.toUpperCase();
  let from = 0;
  let i = 0;
  // `q` must not be empty: an empty slice would match without moving `i`, and the loop would not
  // end. Matches don't overlap, so "aa" in "aaa" is highlighted once.
  while (i + q.length <= s.length) {
    const slice = s.slice(i, i + q.length);
    // Case is folded on the slice, not on the whole text, because folding can change a string's
    // length and shift the offsets. Both directions are tried since some letters agree in only
    // one, such as the two small Greek sigmas.
    if (slice.toLowerCase() === lq || slice.toUpperCase() === uq) {
      push(parts, s.slice(from, i), false);
      push(parts, slice, true);
      i += q.length;
      from = i;
    } else {
      i++;
    }
  }
  push(parts, s.slice(from), false);
  return parts;
}

/**
 * The description as text parts: spans between "<em>" and the next "</em>" on
 * the same line are highlighted without the marks; any other tag is plain text.
 * Without marks, the query's literal occurrences are highlighted instead.
 */
export function descriptionParts(desc: unknown, query: unknown): TextPart[] {
  const s = fieldText(desc);
  if (!s) return [];
  const q = fieldText(query).trim();
  if (!s.includes(OPEN)) return q ? literalParts(s, q) : [{ text: s, highlight: false }];
  const parts: TextPart[] = [];
  let i = 0;
  while (i < s.length) {
    const open = s.indexOf(OPEN, i);
    if (open < 0) break;
    const close = s.indexOf(CLOSE, open + OPEN.length);
    const inner = close < 0 ? '' : s.slice(open + OPEN.length, close);
    if (close < 0 || /[\r\n]/.test(inner)) {
      // an unpaired mark stays as text
      push(parts, s.slice(i, open + OPEN.length), false);
      // Scanning resumes right after the unpaired mark, so the loop moves on and a later complete
      // pair is still highlighted.
      i = open + OPEN.length;
      continue;
    }
    push(parts, s.slice(i, open), false);
    push(parts, inner, true);
    i = close + CLOSE.length;
  }
  push(parts, s.slice(i), false);
  return parts;
}

/** The ticker, exchange and feed name of a result, without the marks. */
export function resultForms(item: SearchSymbol): { ticker: string; exchange: string; feedName: string } {
  const unmark = (s: string) => s.split(OPEN).join('').split(CLOSE).join('');
  const ticker = unmark(fieldText(item?.symbol)).trim();
  const exchange = (fieldText(item?.exchange) || 'NSE').toUpperCase().trim();
  // A given `tvSymbol` wins and keeps its case; otherwise the name is built, so "<em>NIFTY</em>"
  // on "nse" becomes "NSE:NIFTY".
  const feedName = unmark(fieldText(item?.tvSymbol) || `${exchange}:${ticker}`).trim();
  return { ticker, exchange, feedName };
}

/**
 * Removes just the two highlight marks, unlike `stripTags`, so other text in angle brackets stays.
 */
export function stripMarks(s: unknown): string {
  return fieldText(s).split(OPEN).join('').split(CLOSE).join('');
}

/**
 * Non-empty `typespecs` take precedence over `type` and are joined by spaces; with neither, the
 * tag reads "index".
 */
export function getInstrumentTagText(item: SearchSymbol): string {
  const specs = Array.isArray(item?.typespecs) ? item.typespecs.map(fieldText).filter((s) => s !== '') : [];
  if (specs.length > 0) return specs.join(' ').toLowerCase();
  return (fieldText(item?.type) || 'index').toLowerCase();
}

/**
 * Each entry is a word, a dot letter and a colour. The word may sit anywhere in the exchange name,
 * so CME_MINI takes the CME entry, and the first hit wins.
 */
const BADGE_RULES: ReadonlyArray<[string, string, string]> = [
  ['BINANCE', 'B', '#F59E0B'],
  ['COINBASE', 'C', '#2563EB'],
  ['BITSTAMP', 'B', '#10B981'],
  ['NASDAQ', 'N', '#089981'],
  ['CME', 'C', '#D97706'],
  ['BINGX', 'B', '#38BDF8'],
  ['GATE', 'G', '#38BDF8'],
  ['LUNARCRUSH', 'L', '#38BDF8'],
];

/** The exchange badge's label, dot letter and dot colour; NSE (or none) has the gold diamond instead. */
export function exchangeBadge(exchange: unknown): { label: string; letter: string | null; color: string | null } {
  const ex = fieldText(exchange).trim();
  const up = ex.toUpperCase();
  if (!ex || up === 'NSE') return { label: 'NSE', letter: null, color: null };
  const rule = BADGE_RULES.find(([word]) => up.includes(word));
  // The label keeps the exchange's own spelling. Without a rule the letter is its first character,
  // taken by `Array.from` so that a surrogate pair is not cut in half.
  return { label: ex, letter: rule ? rule[1] : Array.from(ex)[0], color: rule ? rule[2] : '#38BDF8' };
}
