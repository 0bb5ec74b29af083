// Calls against the import direction, or into modules a page may not load, go
// through this registry: each module registers its functions when it loads and
// callers use `hooks.name?.()`, which skips what the page lacks.
import type { Position, WatchlistSymbol } from './types.ts';

export interface Hooks {
  // shell
  switchTab(tab: string, isInitial?: boolean): void;
  saveScreenScrollPosition(tabName?: string, forcedY?: number): void;
  restoreScreenScrollPosition(tabName?: string): void;
  saveWatchlistScrollPosition(forcedY?: number): void;
  showToast(message: string, kind?: string): void;
  initTheme(): void;
  applyLightTheme(): void;
  lockPortraitOrientation(): Promise<void>;
  initPersistentStorage(): Promise<void>;
  requestWakeLock(): Promise<void>;
  initMobileKeyboardAdapter(): void;
  checkBackendVersionHotReload(): Promise<void>;
  initServiceWorkerHotReload(): void;
  checkOAuthRedirectHash(): void;
  initGoogleIdentityServices(): void;
  updateGoogleClientIdUI(): void;
  updateAuthUI(): void;
  enforceGoogleAuthGate(): void;
  renderXrayBannerIfActive(): void;
  openAuthModal(): void;
  // market
  loadSections(): Promise<void>;
  saveSections(): Promise<void>;
  renderWatchlist(): void;
  /** Whether the backend's watchlist of the current UserId is in memory; until then nothing may post the watchlist. */
  isWatchlistLoadedForCurrentUser(): boolean;
  openWatchlistHubModal(initialTab?: string): Promise<void>;
  openSearchModalForSection(secId: string): void;
  refreshQuotes(): Promise<void>;
  /** The search catalogue of the user's broker configuration, when it has one. */
  setSearchDefaultSymbols(list: Record<string, unknown>[]): void;
  fetchInitialQuotes(): Promise<void>;
  connectPushWebSocket(): void;
  subscribeAllActiveSymbols(): void;
  /** Called by the alias index owner whenever sections or positions change shape. */
  onSymbolsChanged(): void;
  /** Applies the device's collapse map to `state.sections` (after a pushed snapshot replaced them). */
  loadCollapseStateFromLocalStorage(): void;
  // trading
  loadPortfolios(): Promise<void>;
  savePortfolios(): Promise<void>;
  ensurePortfolioExists(portfolioId: string): void;
  renderPortfolioSwitcher(): void;
  populateOrderModalPortfolios(): void;
  loadUserPositions(): void;
  fetchBackendPositions(): Promise<void>;
  savePositions(): void;
  /** Start-up has read the device book of this UserId into `state.positions`. */
  onBookLoaded(userId: string): void;
  renderPositions(force?: boolean): void;
  syncPositionsWithBackend(meta?: Record<string, unknown>): Promise<void>;
  /** The pushed positions list of the relay replaces the book. */
  applyPushedPositions(positions: Position[]): void;
  handleSignalOrder(data: Record<string, unknown>): void;
  /** The card's symbol (or its id), the side, and optionally the exchange and the card's section id. */
  openOrderModal(symbol: WatchlistSymbol | string, side?: string, symExchange?: string, secId?: string): void;
  /** Writes a new price of the ticket's symbol into the ticket's two live-price figures. */
  updateOrderTicketPrice(price: number): void;
  showSmartSuggestion(config: import('../trading/orders/checks.ts').SuggestionConfig): void;
  closeSuggestionModal(): void;
  /** Draws an element as a PNG data URL (the view-to-image renderer); null when it cannot. */
  renderNodeToPng(node: HTMLElement, options: { scale: number; backgroundColor: string }): Promise<string | null>;
  /** The picture as an image or a PNG data URL. */
  openScreenshotPreviewModal(image: Blob | string | null, fileName?: string, title?: string): void;
  checkClientPositionRisk(symbolKey: string, price: number): void;
  capturePositionCardBase64(positionOrId: Position | string): Promise<string | null>;
  capturePositionCardBlob(positionOrId: Position | string): Promise<Blob | null>;
  closeAllOpenPositions(): Promise<void>;
  downloadModifyModalScreenshot(btn: HTMLElement | null): Promise<void>;
  /** Called by the card builder on every new card: marks a close the backend has not confirmed. */
  decoratePositionCard(card: HTMLElement, pos: Position): void;
  /** The screenshot preview's Telegram button; the preview shows it only when this is registered. */
  sendScreenshotToTelegram(btn: HTMLElement | null): Promise<void>;
  selectPortfolio(portId: string): void;
  openPortfolioManagerModal(): void;
  /** Keeps the Telegram entry of a loaded broker configuration (the token is a credential: stored protected). */
  storeTelegramSettings(settings: { botToken?: string; chatId?: string }): void;
  createPositionCardElement(pos: Position, defaultPortId?: string): HTMLElement;
  getQuoteForPosition(pos: Position): number | undefined;
  filterPositions(filterType: string, pill?: unknown): void;
  toggleStarPosition(posId: string): void;
  openResetPositionsModal(): void;
  closeResetPositionsModal(): void;
  // position card actions; a card shows the button only where the action is registered
  openModifyModal(posId: string): void;
  squareOffPosition(posId: string): Promise<void>;
  cancelPendingOrder(posId: string): void;
  deletePosition(posId: string): void;
  openMovePortfolioModal(posId: string): void;
  openJournalModal(posId: string): void;
  downloadPositionScreenshot(posId: string, btn: HTMLElement | null): Promise<void>;
  openTradingViewChart(feedName?: string | null, interval?: string): void;
  // brokers, scanner, algos
  openBrokerModal(): Promise<void>;
  initAlgosPage(): void;
  initScanner(): Promise<void>;
  runLiveScanNow(): Promise<void>;
}

export const hooks: Partial<Hooks> = {};

export function registerHooks(fns: Partial<Hooks>): void {
  Object.assign(hooks, fns);
}
