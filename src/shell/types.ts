// Records exchanged with the backend and kept in shared state. Extra fields from
// the backend are kept as they arrive, so every record is open-ended.

export interface UserSession {
  id?: string;
  name?: string;
  email?: string;
  picture?: string;
  provider?: string;
  isXray?: boolean;
  [extra: string]: unknown;
}

export interface WatchlistSymbol {
  id: string;
  name?: string;
  exchange?: string;
  tvSymbol?: string;
  description?: string;
  isStarred?: boolean;
  basePrice?: number;
  change?: number;
  source?: string;
  pointvalue?: number;
  lotSize?: number;
  lotsize?: number;
  category?: string;
  [extra: string]: unknown;
}

export interface WatchlistSection {
  id: string;
  title: string;
  isCollapsed?: boolean;
  symbols: WatchlistSymbol[];
  [extra: string]: unknown;
}

export interface Position {
  id: string;
  tradeId?: string;
  portfolioId?: string;
  symbolId: string;
  symbolName?: string;
  tvSymbol?: string;
  side?: string;
  orderType?: string;
  quantity?: number;
  entryPrice?: number;
  currentPrice?: number;
  stopLoss?: number;
  takeProfit?: number;
  trailingStop?: number;
  unrealizedPnL?: number;
  unrealizedPnLPercent?: number;
  status?: string;
  openedAt?: string | number;
  exitPrice?: number;
  grossPnL?: number;
  realizedPnL?: number;
  netRealizedPnL?: number;
  closedAt?: string | number;
  limitPrice?: number;
  isStarred?: boolean;
  journalNotes?: string;
  [extra: string]: unknown;
}

export interface Portfolio {
  id: string;
  name: string;
  color?: string;
  [extra: string]: unknown;
}

/** One price update in the feed's own field names. */
export interface QuoteUpdate {
  lp: number;
  ch?: number;
  chp?: number;
  open_price?: number;
  high_price?: number;
  low_price?: number;
  prev_close_price?: number;
  volume?: number;
  source?: string;
  [extra: string]: unknown;
}

/** The backend's quote record (HTTP quotes answer and relay batches). */
export interface BackendQuote {
  price: number;
  change?: number;
  changePercent?: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  volume?: number;
  source?: string;
  decimals?: number;
  [extra: string]: unknown;
}

export interface TickDirection {
  dir: '▲' | '▼';
  dirClass: 'up' | 'down';
  timestamp: number;
}

export interface PushMessage {
  type: string;
  [field: string]: unknown;
}
