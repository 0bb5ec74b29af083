// The main page's Positions screen for unit tests: its markup, and the shared
// state and memories reset to a loaded, empty book of ALPHA.
import { vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import { resetIdentityMemory } from '../../src/shell/identity.ts';
import type { Portfolio } from '../../src/shell/types.ts';
import { resetPortfolioMemory } from '../../src/trading/portfolios/model.ts';
import { onBookLoaded } from '../../src/trading/positions/device-book.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { ALPHA, DEVICE } from './positions-fixture.ts';
import { installPositionsScreen } from '../../src/trading/positions/screen.ts';
import * as cardStack from '../../src/trading/positions/card-stack.ts';
import { installBackendBookFollowers } from '../../src/trading/positions/backend-book.ts';
import type { PositionCardActions } from '../../src/trading/positions/actions.ts';

/** The page's `screenPositions` section. */
export function positionsScreenMarkup(): string {
  const start = PAGE.indexOf('<section id="screenPositions"');
  return PAGE.slice(start, PAGE.indexOf('</section>', start) + '</section>'.length);
}

export interface ScreenReset {
  portfolios?: Portfolio[];
  filters?: string[];
  /** card actions given beside the ones every test has */
  actions?: PositionCardActions;
}

/** Resets what the screen reads to an empty book of ALPHA, loaded; quiets console.warn and console.log. */
export function resetPositionsScreen({ portfolios, filters = ['ALL'], actions = {} }: ScreenReset = {}): void {
  localStorage.clear();
  localStorage.setItem('@quorvex_device_id', DEVICE);
  state.cachedDeviceId = null;
  state.currentUser = null;
  state.quotes = new Map();
  state.sections = [];
  state.portfolios = portfolios ?? [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
  state.activePortfolioIds = ['ALL'];
  state.activePositionFilters = filters;
  state.positions = [];
  resetIdentityMemory();
  resetPositionStoreMemory();
  resetPortfolioMemory();
  onBookLoaded(ALPHA);
  installBackendBookFollowers();
  // the cards' module as loaded (the page loads it on the screen's first visit)
  installPositionsScreen({
    cards: cardStack,
    actions: { squareOffPosition: async () => {}, deletePosition: () => {}, openModifyModal: () => {}, ...actions },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
}
