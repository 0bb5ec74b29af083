// The scanner's documents and the built-in strategy the page falls back to.
import { SCANNER_PUBLIC_ORIGIN } from '../../shell/settings.ts';

/**
 * The offset counts candles relative to the current one: 0 is the current candle, -2 the one two
 * before it.
 */
export interface ScanOperand {
  offset: number;
  timeframe: string;
  field: string;
}

/**
 * The rows on screen are built from left, comparator and right; raw is not read for them. Fields
 * not listed here are admitted by the index signature and stay in the document through a load and
 * a save.
 */
export interface ScanCondition {
  id: string;
  raw?: string;
  left?: ScanOperand;
  comparator?: string;
  right?: ScanOperand;
  enabled?: boolean;
  [extra: string]: unknown;
}

/**
 * Holds either sample values, as in the built-in strategy, or placeholders such as "{stocks}", as
 * alertConfigFromScreen writes them.
 */
export interface PayloadTemplate {
  stocks: string;
  trigger_prices: string;
  triggered_at: string;
  scan_name: string;
  scan_url: string;
  alert_name: string;
  webhook_url: string;
}

/**
 * Everything is optional because the config arrives from the backend; selectStrategy supplies a
 * default for each setting it shows.
 */
export interface AlertConfig {
  alert_name?: string;
  frequency?: string;
  min_matches?: number;
  after_trigger?: string;
  duplicates?: string;
  delivery?: string[];
  flyout?: string;
  webhook_url?: string;
  payload_template?: PayloadTemplate;
  /**
   * Exists only on the page side of a save: it is read when a strategy is selected and deleted by
   * documentForSaving before the document is sent.
   */
  resolved_webhook_url?: string;
  [extra: string]: unknown;
}

export interface ScanStrategy {
  /**
   * The one field a loaded strategy must have; a list with an entry lacking it is rejected as
   * unreadable.
   */
  id: string;
  name?: string;
  slug?: string;
  category?: string;
  timeframe?: string;
  description?: string;
  conditions?: ScanCondition[];
  alert_config?: AlertConfig;
  symbols?: string[];
  [extra: string]: unknown;
}

export interface ScannerConfig {
  version?: string;
  active_strategy?: string;
  strategies?: ScanStrategy[];
  [extra: string]: unknown;
}

export const BUILT_IN_STRATEGY_ID = '3_candle_strategy';
/**
 * Also used as scan_url in the payload template of any strategy that has no slug.
 */
export const DEFAULT_SLUG = '3-candle-strategy-38';
export const DEFAULT_FREQUENCY = '5 minutes';
export const DEFAULT_AFTER_TRIGGER = 'Continue';
export const DEFAULT_DUPLICATES = 'Unique';
/**
 * One shared array, so callers should only read it; changing it would alter the default for every
 * strategy selected afterwards.
 */
export const DEFAULT_DELIVERY = ['Telegram', 'Whatsapp'];
export const DEFAULT_FLYOUT = 'Standard';
export const DEFAULT_CATEGORY = 'Momentum Breakout';
export const DEFAULT_TIMEFRAME = '15m';
/**
 * Used both to build the webhook addresses and to recognise them again in withoutWebhookSecret, so
 * the two stay in step when it changes.
 */
export const SIGNALS_PATH = '/api/signals';
export const QUICK_TRADE_QTY = 50;
export const DEFAULT_PORTFOLIO = 'port_scalping';

/**
 * builtInStrategy spreads this into a new array, because adding or removing a basket symbol
 * changes the strategy's array in place.
 */
const BUILT_IN_SYMBOLS = [
  'NSE:RELIANCE',
  'NSE:TCS',
  'NSE:HDFCBANK',
  'NSE:INFY',
  'NSE:ICICIBANK',
  'NSE:SBIN',
  'NSE:TATAMOTORS',
  'NSE:ITC',
  'NSE:BHARTIARTL',
  'NSE:KOTAKBANK',
  'NSE:LT',
  'NSE:AXISBANK',
];

/**
 * Writes the same comparison twice, as text and as operands. For "Low" the text is "[0] 15 minute
 * Low Greater than [-2] 15 minute Low", and a change to one form has to be made in the other.
 */
function candleCondition(id: string, field: string): ScanCondition {
  return {
    id,
    raw: `[0] 15 minute ${field} Greater than [-2] 15 minute ${field}`,
    left: { offset: 0, timeframe: '15 minute', field },
    comparator: 'Greater than',
    right: { offset: -2, timeframe: '15 minute', field },
    enabled: true,
  };
}

/** A fresh copy of the built-in strategy; `origin` prefixes its webhook address. */
export function builtInStrategy(origin: string = SCANNER_PUBLIC_ORIGIN): ScanStrategy {
  // Built once and used for both the config and its template, so the two addresses agree. Unlike
  // defaultWebhookUrl, it names no user.
  const webhook = `${origin}${SIGNALS_PATH}?action=BUY&qty=50&portfolioId=port_scalping`;
  return {
    id: BUILT_IN_STRATEGY_ID,
    name: '3 CANDLE STRATEGY',
    slug: DEFAULT_SLUG,
    category: 'Momentum Breakout',
    timeframe: '15m',
    description:
      'Bullish 3-candle trend expansion scan checking if current 15-minute candle [0] High, Low, and Close are all higher than [-2] candle.',
    conditions: [candleCondition('c1', 'High'), candleCondition('c2', 'Low'), candleCondition('c3', 'Close')],
    alert_config: {
      alert_name: 'Alert for 3 CANDLE STRATEGY',
      frequency: '5 minutes',
      min_matches: 1,
      after_trigger: 'Continue',
      duplicates: 'Unique',
      delivery: ['Telegram', 'Whatsapp'],
      flyout: 'Standard',
      webhook_url: webhook,
      payload_template: {
        stocks: 'RELIANCE, TCS, HDFCBANK',
        trigger_prices: '2980.00, 4210.00, 1680.00',
        triggered_at: '6:37 pm',
        scan_name: '3 CANDLE STRATEGY',
        scan_url: DEFAULT_SLUG,
        alert_name: 'Alert for 3 CANDLE STRATEGY',
        webhook_url: webhook,
      },
    },
    symbols: [...BUILT_IN_SYMBOLS],
  };
}

export function localDocument(): ScannerConfig {
  // The strategy list starts empty although an active id is named; applyLoad adds the built-in
  // strategy with that id if the load brings none.
  return { version: '1.0.0', active_strategy: BUILT_IN_STRATEGY_ID, strategies: [] };
}

/** The backend's own signals address for this UserId (relative to the page). */
export function defaultWebhookUrl(userId: string): string {
  // The id is encoded so that characters such as & can't split the query: "a&b" is sent as
  // "a%26b". An empty id is replaced by the fixed one.
  return `${SIGNALS_PATH}?action=BUY&qty=50&portfolioId=port_scalping&userId=${encodeURIComponent(userId || 'usr_trader_alpha')}`;
}

/** "NSE:RELIANCE" -> "RELIANCE": a leading run of capitals and a colon is cut off. */
export function stripTickerPrefix(entry: string): string {
  // Only capitals may precede the colon, so "NSE:M&M" becomes "M&M", while "nse:TCS" comes back
  // unchanged.
  return String(entry).replace(/^[A-Z]+:/, '');
}

export function strategyName(s: ScanStrategy | null | undefined): string {
  // Accepts a missing strategy and gives empty text for it, or for a name that isn't text.
  return typeof s?.name === 'string' ? s.name : '';
}

export function textOr(v: unknown, fallback: string): string {
  // Empty text counts as missing, and so does any other type: both "" and 5 give the fallback.
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * The address without the per-user secret: the `key` of an address that names
 * the signals endpoint is dropped, so a saved document never holds it. Other
 * addresses come back unchanged.
 */
export function withoutWebhookSecret(url: string): string {
  if (!url) return url;
  let parsed: URL;
  try {
    // The base is needed because new URL throws on a relative address such as the one from
    // defaultWebhookUrl. It serves only for parsing and is cut off again below.
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return url;
  }
  // The host plays no part in the match, only the end of the path. Returning the input itself here
  // keeps its exact spelling, which the parser could otherwise normalise.
  if (!parsed.pathname.endsWith(SIGNALS_PATH) || !parsed.searchParams.has('key')) return url;
  parsed.searchParams.delete('key');
  // Relative input has to come back relative, so "/api/signals?qty=50&key=abc" gives
  // "/api/signals?qty=50". The scheme test covers an absolute address that happens to name the
  // placeholder host: it keeps its full form.
  const relative = parsed.origin === 'http://relative.invalid' && !/^[a-z][a-z0-9+.-]*:/i.test(url);
  return relative ? `${parsed.pathname}${parsed.search}${parsed.hash}` : parsed.href;
}
