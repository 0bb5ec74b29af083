// The starter watchlist: a new identity of `npm start` sees live prices at once
// instead of ten empty sections. Off in test mode unless a browser asks for it.
import type { ApiRequest, Ctx } from './context.ts';
import { parseCookies } from './http-util.ts';

/** Test mode: a browser with this cookie set to "1" gets the starter list too. */
export const STARTER_COOKIE = 'qvx_standin_starter';

interface StarterSymbol {
  id: string;
  exchange: string;
  tvSymbol: string;
  description: string;
}

const sym = (id: string, exchange: string, description: string): StarterSymbol => ({ id, exchange, tvSymbol: `${exchange}:${id}`, description });

// Section ids and titles are the client's ten defaults; the other six stay empty.
const STARTER: Array<[title: string, symbols: StarterSymbol[]]> = [
  ['OPTIONS', [sym('NIFTY260924C24000', 'NSE', 'Nifty 24000 Call 24 Sep 2026')]],
  ['INDICES', [sym('NIFTY', 'NSE', 'Nifty 50 Index'), sym('BANKNIFTY', 'NSE', 'Nifty Bank Index')]],
  ['STOCKS', [sym('RELIANCE', 'NSE', 'Reliance Industries Ltd'), sym('HDFCBANK', 'NSE', 'HDFC Bank Ltd'), sym('TCS', 'NSE', 'Tata Consultancy Services Ltd')]],
  ['FUTURES', [sym('NIFTY1!', 'NSE', 'Nifty 50 Index Futures')]],
  ['CRYPTO', [sym('BTCUSDT', 'BINANCE', 'Bitcoin / TetherUS'), sym('ETHUSDT', 'BINANCE', 'Ethereum / TetherUS')]],
  ['FOREX', [sym('EURUSD', 'FX_IDC', 'Euro / US Dollar')]],
  ['COMMODITIES', [sym('GOLD1!', 'MCX', 'Gold Futures')]],
  ['FUNDS', []],
  ['BONDS', []],
  ['ECONOMY', []],
];

export function starterWatchlist(): unknown[] {
  return STARTER.map(([title, symbols]) => ({
    id: `sec_${title.toLowerCase()}`,
    title,
    isCollapsed: false,
    symbols: symbols.map((s) => ({ ...s, name: s.id, category: title })),
  }));
}

export function wantsStarter(r: ApiRequest, ctx: Ctx): boolean {
  if (ctx.opts.starterWatchlist) return true;
  return ctx.opts.test && parseCookies(r.req.headers.cookie).get(STARTER_COOKIE) === '1';
}
