// The shared state of every page, declared once. Modules read and write these
// fields directly; none declares a shared name again.
import type { Portfolio, Position, TickDirection, UserSession, WatchlistSection } from './types.ts';
import { initialActiveTab } from './initial-tab.ts';

/** Fallback Google sign-in client id; a deployment setting baked in at build time. */
export const DEFAULT_GOOGLE_CLIENT_ID: string = (import.meta.env.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? 'quorvex-local.apps.example';

export { APP_VERSION, BUILD_NUMBER } from './version.ts';

export interface SharedState {
  sections: WatchlistSection[];
  quotes: Map<string, number>;
  prevQuotes: Map<string, number>;
  quoteSources: Map<string, string>;
  tickDirections: Map<string, TickDirection>;
  symbolPriceScales: Map<string, number>;
  symbolPointValues: Map<string, number>;
  readonly activeFeedProvider: 'HYBRID';
  pushWs: WebSocket | null;
  targetSectionForSearch: string | null;
  /** the symbol the move dialog acts on: its section and its index there, or its id */
  targetSymbolForMove: { fromSecId: string; symIndexOrId: number | string } | null;
  activeRenamingSectionId: string | null;
  positions: Position[];
  portfolios: Portfolio[];
  activePortfolioId: string | null;
  activePortfolioIds: string[];
  activePositionFilter: string;
  activePositionFilters: string[];
  currentOrderSymbol: import('./types.ts').WatchlistSymbol | null;
  currentOrderSide: 'BUY' | 'SELL';
  currentOrderType: 'MARKET' | 'LIMIT' | 'BRACKET' | 'STOP';
  currentUser: UserSession | null;
  cachedDeviceId: string | null;
  serverGoogleClientId: string;
  activeTab: string;
  isAppFullyInitialized: boolean;
  wakeLock: unknown;
  _isRestoringScroll: boolean;
  /** id of the position whose journal dialog is open */
  currentJournalPosId: string | null;
  /** display order of the broker cards (catalogue keys only); the Broker screen's opening fills it */
  brokerOrder: string[];
  /** brokers selected for parallel routing, in the order they were selected */
  selectedBrokers: string[];
}

export const state: SharedState = {
  sections: [],
  quotes: new Map(),
  prevQuotes: new Map(),
  quoteSources: new Map(),
  tickDirections: new Map(),
  symbolPriceScales: new Map(),
  symbolPointValues: new Map(),
  activeFeedProvider: 'HYBRID',
  pushWs: null,
  targetSectionForSearch: null,
  targetSymbolForMove: null,
  activeRenamingSectionId: null,
  positions: [],
  portfolios: [],
  activePortfolioId: null,
  activePortfolioIds: ['ALL'],
  activePositionFilter: 'OPEN',
  activePositionFilters: ['OPEN'],
  currentOrderSymbol: null,
  currentOrderSide: 'BUY',
  currentOrderType: 'MARKET',
  currentUser: null,
  cachedDeviceId: null,
  serverGoogleClientId: DEFAULT_GOOGLE_CLIENT_ID,
  activeTab: initialActiveTab(),
  isAppFullyInitialized: false,
  wakeLock: null,
  _isRestoringScroll: false,
  currentJournalPosId: null,
  brokerOrder: [],
  selectedBrokers: [],
};
