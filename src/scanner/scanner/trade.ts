// The quick trade of a scan match: one TradeSignal to the backend's signals
// endpoint, asked for first because the match is only simulated.
import { state } from '../../shell/state.ts';
import { getCurrentUserId, toHeaderValue } from '../../shell/identity.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import { DEFAULT_PORTFOLIO, QUICK_TRADE_QTY, SIGNALS_PATH, stripTickerPrefix } from './model.ts';
import { addTriggerLog } from './trigger-log.ts';
import { toast } from '../../shell/toast.ts';

/** The single active portfolio, else "port_scalping" (for "ALL", none, or a page without portfolios). */
export function quickTradePortfolio(): string {
  const p = state.activePortfolioId;
  return typeof p === 'string' && p !== '' && p !== 'ALL' ? p : DEFAULT_PORTFOLIO;
}

export function buildTradeSignal(symbol: string, action: string) {
  const userId = getCurrentUserId() || 'usr_trader_alpha';
  return {
    symbol: stripTickerPrefix(symbol),
    action,
    side: action,
    quantity: QUICK_TRADE_QTY,
    portfolioId: quickTradePortfolio(),
    userId,
    source: 'SCANNER',
  };
}

export async function executeSingleTrade(symbol: string, action: string = 'BUY'): Promise<void> {
  const signal = buildTradeSignal(symbol, action);
  const ticker = signal.symbol;
  toast(`Placing ${action} for ${ticker}...`, { icon: '⚡' });
  let res: Response;
  try {
    res = await fetch(SIGNALS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-User-Id': toHeaderValue(signal.userId) },
      body: JSON.stringify(signal),
    });
  } catch (err) {
    toast(`Error: ${err instanceof Error ? err.message : String(err)}`, { icon: '❌' });
    return;
  }
  if (!res.ok) {
    toast(`Order failed (HTTP ${res.status})`, { icon: '❌' });
    return;
  }
  // The backend accepted the signal: a body that is not JSON does not undo that.
  let count = 1;
  try {
    const data: unknown = JSON.parse(await res.text());
    const n = (data as { count?: unknown } | null)?.count;
    if (typeof n === 'number' && Number.isFinite(n)) count = n;
  } catch {
    /* no JSON body: one order */
  }
  toast(`✅ ${action} order for ${ticker} placed!`, { icon: '🚀' });
  addTriggerLog(ticker, `${action} ${count} executed`, 'SUCCESS', signal);
}

/** The match's BUY button: names what will be sent and sends it once on confirmation. */
export function confirmQuickTrade(symbol: string, action: string = 'BUY'): void {
  const ticker = stripTickerPrefix(symbol);
  const portfolio = quickTradePortfolio();
  showPwaConfirm(
    `${action} ${ticker}?`,
    `Places a MARKET ${action} of ${QUICK_TRADE_QTY} × ${ticker} in portfolio ${portfolio}.\nThis match is simulated: no scan condition was evaluated.`,
    () => executeSingleTrade(ticker, action),
    '⚡',
    `${action} ${QUICK_TRADE_QTY}`,
    false,
  );
}
