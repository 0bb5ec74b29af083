// Units per lot (the point value) of a symbol: from live quotes, from the
// symbol's own fields, from the derivatives table or from its contract name.
import { state } from './state.ts';
import { toFiniteNumber } from './http.ts';

/** Lot sizes of the Indian F&O underlyings, indices, commodities and a few global futures. */
export const FNO_UNDERLYING_LOT_SIZES: Readonly<Record<string, number>> = Object.freeze({
  // Indian indices
  NIFTY: 65,
  BANKNIFTY: 30,
  FINNIFTY: 60,
  MIDCPNIFTY: 120,
  NIFTYNXT50: 25,
  SENSEX: 10,
  BANKEX: 15,
  // commodities
  CRUDEOIL: 100,
  SILVER: 30,
  SILVERM: 5,
  GOLD: 100,
  GOLDM: 10,
  NATURALGAS: 1250,
  COPPER: 2500,
  ZINC: 5000,
  LEAD: 5000,
  ALUMINIUM: 5000,
  // global futures
  'ES1!': 50,
  'NQ1!': 20,
  SPX: 50,
  // F&O stocks
  AARTIIND: 1000,
  ABB: 125,
  ABBOTINDIA: 40,
  ABCAPITAL: 3100,
  ABFRL: 2600,
  ACC: 300,
  ADANIENT: 300,
  ADANIPORTS: 400,
  ALKEM: 125,
  AMBUJACEM: 900,
  APLAPOLLO: 350,
  APOLLOHOSP: 125,
  APOLLOTYRE: 1700,
  ASHOKLEY: 5000,
  ASIANPAINT: 200,
  ASTRAL: 425,
  ATUL: 75,
  AUBANK: 1000,
  AUROPHARMA: 550,
  AXISBANK: 625,
  'BAJAJ-AUTO': 75,
  BAJAJFINSV: 500,
  BAJFINANCE: 125,
  BALKRISIND: 300,
  BALRAMCHIN: 1600,
  BANDHANBNK: 2500,
  BANKBARODA: 2925,
  BATAINDIA: 375,
  BEL: 2850,
  BERGEPAINT: 1100,
  BHARATFORG: 500,
  BHARTIARTL: 475,
  BHEL: 2625,
  BIOCON: 2500,
  BOSCHLTD: 25,
  BPCL: 1800,
  BRITANNIA: 200,
  BSOFT: 1000,
  CANBK: 6750,
  CANFINHOME: 975,
  CHAMBLFERT: 1500,
  CHOLAFIN: 625,
  CIPLA: 650,
  COALINDIA: 2100,
  COFORGE: 475,
  COLPAL: 275,
  CONCOR: 1000,
  COROMANDEL: 700,
  CROMPTON: 1800,
  CUB: 5000,
  CUMMINSIND: 300,
  DABUR: 1250,
  DALBHARAT: 325,
  DEEPAKNTR: 300,
  DELTACORP: 3000,
  DIVISLAB: 100,
  DIXON: 100,
  DLF: 825,
  DRREDDY: 625,
  EICHERMOT: 175,
  ESCORTS: 275,
  EXIDEIND: 1800,
  FEDERALBNK: 5000,
  GAIL: 4650,
  GLENMARK: 375,
  GMRINFRA: 10000,
  GNFC: 1300,
  GODREJCP: 500,
  GODREJPROP: 325,
  GRANULES: 2000,
  GRASIM: 250,
  GUJGASLTD: 1250,
  HAL: 300,
  HAVELLS: 500,
  HCLTECH: 350,
  HDFCAMC: 150,
  HDFCBANK: 550,
  HDFCLIFE: 1100,
  HEROMOTOCO: 150,
  HINDALCO: 1400,
  HINDCOPPER: 2650,
  HINDPETRO: 2025,
  HINDUNILVR: 300,
  IBULHSGFIN: 4500,
  ICICIBANK: 700,
  ICICIGI: 325,
  ICICIPRULI: 1500,
  IDEA: 80000,
  IDFC: 5000,
  IDFCFIRSTB: 7500,
  IEX: 3750,
  IGL: 1375,
  INDHOTEL: 1000,
  INDIACEM: 2900,
  INDIAMART: 150,
  INDIGO: 150,
  INDUSINDBK: 500,
  INDUSTOWER: 3400,
  INFY: 400,
  IOC: 4875,
  IPCALAB: 650,
  IRCTC: 875,
  ITC: 1600,
  JINDALSTEL: 625,
  JKCEMENT: 125,
  JSWSTEEL: 675,
  JUBLFOOD: 1250,
  KOTAKBANK: 400,
  'L&TFH': 4454,
  LALPATHLAB: 300,
  LAURUSLABS: 1700,
  LICHSGFIN: 1000,
  LT: 175,
  LTIM: 150,
  LTTS: 100,
  LUPIN: 425,
  'M&M': 350,
  'M&MFIN': 2000,
  MANAPPURAM: 3000,
  MARICO: 1200,
  MARUTI: 50,
  'MCDOWELL-N': 700,
  MCX: 200,
  METROPOLIS: 300,
  MFSL: 800,
  MGL: 400,
  MOTHERSON: 6100,
  MPHASIS: 275,
  MRF: 5,
  MUTHOOTFIN: 550,
  NATIONALUM: 3750,
  NAUKRI: 125,
  NAVINFLUOR: 150,
  NESTLEIND: 25,
  NMDC: 4500,
  NTPC: 1500,
  OBEROIRLTY: 700,
  OFSS: 100,
  ONGC: 3850,
  PAGEIND: 15,
  PEL: 750,
  PERSISTENT: 100,
  PETRONET: 3000,
  PFC: 1300,
  PIDILITIND: 250,
  PIIND: 150,
  PNB: 8000,
  POLYCAB: 125,
  POWERGRID: 1900,
  PVRINOX: 407,
  RAMCOCEM: 850,
  RBLBANK: 3175,
  RECLTD: 2000,
  RELIANCE: 250,
  SAIL: 8000,
  SBICARD: 800,
  SBILIFE: 750,
  SBIN: 750,
  SHREECEM: 25,
  SHRIRAMFIN: 300,
  SIEMENS: 125,
  SRF: 375,
  SUNPHARMA: 350,
  SUNTV: 1500,
  SYNGENE: 1000,
  TATACHEM: 550,
  TATACOMM: 500,
  TATACONSUM: 900,
  TATAMOTORS: 575,
  TATAPOWER: 1700,
  TATASTEEL: 5500,
  TCS: 175,
  TECHM: 600,
  TITAN: 175,
  TORNTPHARM: 250,
  TORNTPOWER: 750,
  TRENT: 100,
  TVSMOTOR: 350,
  UBL: 400,
  ULTRACEMCO: 100,
  UPL: 1300,
  VEDL: 2300,
  VOLTAS: 600,
  WIPRO: 1500,
  ZEEL: 3000,
  ZYDUSLIFE: 900,
});

/** The fields `getSymbolPointValue` reads; all optional. */
export interface PointValueSymbol {
  /**
   * Every field is typed unknown because records arrive unchecked; the reader tests each value's
   * type before using it, so a wrong type counts as absent.
   */
  id?: unknown;
  symbol?: unknown;
  name?: unknown;
  tvSymbol?: unknown;
  pointvalue?: unknown;
  lotSize?: unknown;
  lotsize?: unknown;
}

// Longest first, so the first key a name begins with is the longest one.
const KEYS_LONGEST_FIRST = Object.keys(FNO_UNDERLYING_LOT_SIZES).sort((a, b) => b.length - a.length);

/**
 * Matches capitals only, so it must run on text that is already upper-cased; a lower-case prefix
 * would stay on the name and defeat every table lookup.
 */
const EXCHANGE_PREFIX = /^[A-Z0-9_]+:/;
// The lazy underlying takes the shortest leading part that leaves exactly one ending.
const FUTURES = /^([A-Z0-9_]+?)(?:[123]!|FUT|\d{2}[A-Z]{3}FUT|\d{2}[A-Z]{3}F)$/;
/**
 * Letters, six digits, C or P, then the strike: NIFTY250130C23000 captures NIFTY. Underlyings
 * holding a hyphen, "&" or digit cannot match here and are left to the prefix scan.
 */
const WEEKLY_OPTION = /^([A-Z]+)\d{6}[CP]\d+$/;
/**
 * Two digits and three letters come before the strike, and the option type ends the name:
 * RELIANCE25JAN1400CE captures RELIANCE, whose lot is 250.
 */
const MONTHLY_OPTION = /^([A-Z]+)\d{2}[A-Z]{3}\d+(?:CE|PE|C|P)$/;

/**
 * The own-property test keeps members inherited from Object.prototype from being returned as a
 * lot.
 */
function lotOf(key: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(FNO_UNDERLYING_LOT_SIZES, key) ? FNO_UNDERLYING_LOT_SIZES[key] : undefined;
}

/**
 * Brings a name to the form of the table's keys: " nse: reliance " becomes "RELIANCE", the last
 * trim removing the space after the colon. Anything but a string gives '', which the callers treat
 * as no name.
 */
function normaliseName(v: unknown): string {
  if (typeof v !== 'string') return '';
  return v.trim().toUpperCase().replace(EXCHANGE_PREFIX, '').trim();
}

/**
 * A stored zero, negative or NaN counts as unknown, so the caller moves on to its next source
 * instead of returning an unusable size.
 */
function livePointValue(key: string): number | undefined {
  if (!key) return undefined;
  const v = state.symbolPointValues.get(key);
  return typeof v === 'number' && v > 0 ? v : undefined;
}

/**
 * Expects a normalised name. A pattern that matches but captures an underlying missing from the
 * table does not end the search; the next pattern and then the prefix scan still get their turn.
 */
function lotFromContractName(name: string): number | undefined {
  for (const rule of [FUTURES, WEEKLY_OPTION, MONTHLY_OPTION]) {
    const m = rule.exec(name);
    if (m) {
      const lot = lotOf(m[1]);
      if (lot !== undefined) return lot;
    }
  }
  // Order matters here: a name starting with GOLDM must meet GOLDM (10) before GOLD (100).
  for (const key of KEYS_LONGEST_FIRST) {
    if (name.startsWith(key)) return FNO_UNDERLYING_LOT_SIZES[key];
  }
  return undefined;
}

/** Units per lot of a symbol record; 1 when nothing is known. */
export function getSymbolPointValue(sym?: PointValueSymbol | null): number {
  if (!sym || typeof sym !== 'object') return 1;
  const rawId = typeof sym.id === 'string' ? sym.id : '';
  // The symbol field stands in only when id is missing, empty or not a string.
  const i = normaliseName(typeof sym.id === 'string' && sym.id ? sym.id : sym.symbol);
  const m = normaliseName(sym.name);
  const t = normaliseName(sym.tvSymbol);

  // The id is tried first exactly as stored, with its case and exchange prefix, then in normalised
  // form. The display name is not used for live values.
  const live = livePointValue(rawId) ?? livePointValue(i) ?? livePointValue(t);
  if (live !== undefined) return live;

  // The record's own size beats the table: NIFTY with a pointvalue of 75 gives 75, not 65. Zero or
  // negative values fall through to the next field.
  for (const field of [sym.pointvalue, sym.lotSize, sym.lotsize]) {
    const n = toFiniteNumber(field);
    if (n !== null && n > 0) return n;
  }

  // Exact matches are tried on all three names before any name is parsed. With id SILVERX and
  // tvSymbol SILVERM this returns 5; parsing the id first would have returned 30 through the
  // prefix SILVER.
  for (const name of [i, m, t]) {
    const lot = name ? lotOf(name) : undefined;
    if (lot !== undefined) return lot;
  }

  // NIFTY25JANFUT has no table entry of its own, so it is resolved here: the futures pattern
  // captures NIFTY and gives 65.
  for (const name of [i, m, t]) {
    if (!name) continue;
    const lot = lotFromContractName(name);
    if (lot !== undefined) return lot;
  }
  return 1;
}
