// Price-feed codes: which feed supplies a symbol's price, and its badge.
// Called once per incoming price by the quote fan-out, so it stays allocation-light.
import { html, nothing, type TemplateResult } from 'lit-html';
import { state } from './state.ts';

export type FeedCode = 'AB' | 'TV' | 'BN' | '?';

/** Any symbol-like record: watchlist symbol, search item, or the fan-out's record of a feed name. */
export interface FeedSymbolRecord {
  id?: unknown;
  symbol?: unknown;
  tvSymbol?: unknown;
  exchange?: unknown;
  name?: unknown;
  source?: unknown;
}

export const FEED_BADGE_CLASSES: Readonly<Record<FeedCode, string>> = {
  AB: 'feed-ab',
  TV: 'feed-tv',
  BN: 'feed-bn',
  '?': 'feed-unk',
};

export const FEED_BADGE_TITLES: Readonly<Record<FeedCode, string>> = {
  AB: 'Price Feed: AliceBlue (AB)',
  TV: 'Price Feed: TradingView (TV)',
  BN: 'Price Feed: Binance (BN)',
  '?': 'Price Feed: Unknown (?)',
};

export const FEED_BADGE_ID_PREFIX = 'feed_badge_';

const INDIAN_EXCHANGES = new Set(['NSE', 'BSE', 'MCX', 'NFO', 'BFO']);
const INDIAN_PREFIXES = ['NSE:', 'BSE:', 'NFO:', 'BFO:', 'MCX:', 'NIFTY', 'BANKNIFTY', 'FINNIFTY', 'MIDCPNIFTY', 'SENSEX'];

export function isFeedCode(v: unknown): v is FeedCode {
  return v === 'AB' || v === 'TV' || v === 'BN' || v === '?';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The feed a backend `source` text names, or null when it names none. */
export function feedCodeOfSource(source: unknown): FeedCode | null {
  const s = str(source).toLowerCase().trim();
  if (!s) return null;
  if (s.includes('tradingview') || s.includes('tv')) return 'TV';
  if (s.includes('alice') || s.includes('noren') || s === 'ab') return 'AB';
  if (s.includes('binance') || s === 'bn') return 'BN';
  return null;
}

function recordedCode(key: string): FeedCode | null {
  if (!key) return null;
  const code = state.quoteSources.get(key);
  return isFeedCode(code) ? code : null;
}

/**
 * The feed code of a symbol: its own `source` first, then what live quotes have
 * recorded under its id, feed name or name, then its exchange and name (feed mode
 * "HYBRID": Indian symbols and anything unrecognised via TradingView, pairs via Binance).
 */
export function getSymbolFeedSource(record: FeedSymbolRecord | null | undefined): FeedCode {
  if (!record || typeof record !== 'object') return '?';

  const fromSource = feedCodeOfSource(record.source);
  if (fromSource) return fromSource;

  const id = str(record.id) || str(record.symbol);
  const rawExchange = str(record.exchange);
  const feedName = str(record.tvSymbol) || (rawExchange ? `${rawExchange}:${id}` : id);
  const name = str(record.name);

  const recorded = recordedCode(id) ?? recordedCode(feedName) ?? recordedCode(name);
  if (recorded) return recorded;

  const tested = (feedName || id || name).toUpperCase().trim();
  if (!tested) return '?';

  const exchange = rawExchange.toUpperCase().trim();
  if (INDIAN_EXCHANGES.has(exchange) || INDIAN_PREFIXES.some((p) => tested.startsWith(p))) return 'TV';
  if (exchange === 'BINANCE' || tested.startsWith('BINANCE:') || tested.endsWith('USDT')) return 'BN';
  return 'TV';
}

/** Badge class of a code; anything unknown gets the unknown badge. */
export function feedBadgeClass(code: unknown): string {
  return FEED_BADGE_CLASSES[isFeedCode(code) ? code : '?'];
}

export function feedBadgeTitle(code: unknown): string {
  return FEED_BADGE_TITLES[isFeedCode(code) ? code : '?'];
}

/**
 * The badge of a code for lit-html views; with a symbol id it carries the id
 * "feed_badge_<id>" that the quote fan-out patches.
 */
/** The code is a property binding, not a child part: the quote path rewrites the text in place. */
export function feedBadge(code: unknown, symbolId?: string): TemplateResult {
  const c: FeedCode = isFeedCode(code) ? code : '?';
  return html`<span
    id=${symbolId ? FEED_BADGE_ID_PREFIX + symbolId : nothing}
    class="symbol-feed-badge ${FEED_BADGE_CLASSES[c]}"
    title=${FEED_BADGE_TITLES[c]}
    .textContent=${c}
  ></span>`;
}

/** Repaints an existing badge element in place (live updates of the fan-out). */
export function applyFeedBadge(el: Element | null | undefined, code: unknown): void {
  if (!el) return;
  const c: FeedCode = isFeedCode(code) ? code : '?';
  if (el.textContent !== c) el.textContent = c;
  const cls = `symbol-feed-badge ${FEED_BADGE_CLASSES[c]}`;
  if (el.getAttribute('class') !== cls) el.setAttribute('class', cls);
  if (el.getAttribute('title') !== FEED_BADGE_TITLES[c]) el.setAttribute('title', FEED_BADGE_TITLES[c]);
}
