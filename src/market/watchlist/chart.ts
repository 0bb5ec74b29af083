// The chart a symbol opens, on the configured chart host.
import { CHART_HOST } from '../../shell/settings.ts';
import type { WatchlistSymbol } from '../../shell/types.ts';

/**
 * A stored `tvSymbol` wins. Otherwise the exchange falls back to NSE and the name to the id, so a
 * symbol holding just the id "TCS" gives "NSE:TCS".
 */
export function chartTargetOf(sym: WatchlistSymbol): string {
  if (typeof sym.tvSymbol === 'string' && sym.tvSymbol) return sym.tvSymbol;
  const exchange = typeof sym.exchange === 'string' && sym.exchange ? sym.exchange : 'NSE';
  const name = typeof sym.name === 'string' && sym.name ? sym.name : sym.id;
  return `${exchange}:${name}`;
}

/**
 * Anchored at both ends, so a plain "NSE:NIFTY" does not match and keeps its own chart.
 */
const INDEX_OPTION = /^(?:NSE:)?(NIFTY|BANKNIFTY|FINNIFTY)\d{6}[CP]\d+$/i;

/** The chart symbol: index options open their index; nothing given opens BTCUSDT. */
export function chartSymbolFor(feedName: string | null | undefined): string {
  const symbol = feedName || 'BINANCE:BTCUSDT';
  if (!INDEX_OPTION.test(symbol)) return symbol;
  const upper = symbol.toUpperCase();
  // Both longer names contain "NIFTY", so plain NIFTY is what remains once they are ruled out.
  if (upper.includes('BANKNIFTY')) return 'NSE:BANKNIFTY';
  if (upper.includes('FINNIFTY')) return 'NSE:FINNIFTY';
  return 'NSE:NIFTY';
}

export function chartUrlFor(feedName: string | null | undefined, interval = 'D'): string {
  // Trailing slashes go, so the path joins with a single one.
  const host = CHART_HOST.replace(/\/+$/, '');
  const q = `symbol=${encodeURIComponent(chartSymbolFor(feedName))}&interval=${encodeURIComponent(interval || 'D')}`;
  return `${host}/chart/?${q}`;
}

export function openTradingViewChart(feedName?: string | null, interval = 'D'): void {
  window.open(chartUrlFor(feedName, interval), '_blank', 'noopener');
}
