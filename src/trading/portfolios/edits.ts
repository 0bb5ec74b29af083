// Changes of the portfolio list made by the manager dialog: create, reorder,
// rename and recolour, delete (with the positions filed there) and restore the
// defaults. Each goes through the list's owner (commitPortfolios), which
// announces it, and saves it; the views follow the signal.
import { state } from '../../shell/state.ts';
import { commitBook } from '../positions/store.ts';
import { syncPositionsWithBackend } from '../positions/backend-book.ts';
import type { Portfolio, Position } from '../../shell/types.ts';
import {
  DEFAULT_PORTFOLIOS,
  DEFAULT_PORTFOLIO_ID,
  defaultPortfolioId,
  filterSelection,
  findPortfolio,
  isPositionInPortfolio,
  commitPortfolios,
  savePortfolios,
} from './model.ts';

export const DEFAULT_SWATCH_COLOR = '#2962FF';

/** The id of a portfolio created now: "port_", the name with anything but a-z and 0-9 as "_", "_" and the time in base 36. */
export function newPortfolioId(name: string, now: number = Date.now()): string {
  return `port_${name.toLowerCase().replace(/[^a-z0-9]/g, '_')}_${now.toString(36)}`;
}

/** Appends a portfolio and makes it the active one; the selection stays. */
export function createPortfolio(name: string, color: string, now: number = Date.now()): Portfolio {
  const p: Portfolio = { id: newPortfolioId(name, now), name, color };
  commitPortfolios({ list: [...state.portfolios, p], activeId: p.id });
  void savePortfolios();
  return p;
}

/** Moves the portfolio at `index` by `direction`; false when that leaves the list. */
export function movePortfolioInList(index: number, direction: number): boolean {
  const list = [...state.portfolios];
  const to = index + direction;
  if (!Number.isInteger(index) || index < 0 || index >= list.length || to < 0 || to >= list.length) return false;
  const [p] = list.splice(index, 1);
  list.splice(to, 0, p);
  // the order shows on the pills only
  commitPortfolios({ list }, {});
  void savePortfolios();
  return true;
}

export function renamePortfolio(portId: string, name: string, color: string): boolean {
  const p = findPortfolio(portId);
  if (!p) return false;
  commitPortfolios({ list: state.portfolios.map((q) => (q === p ? { ...q, name, color } : q)) });
  void savePortfolios();
  return true;
}

/**
 * The records filed under a portfolio, by the one membership rule the switcher
 * counts with (a record naming no portfolio belongs to the first one).
 */
export function positionsInPortfolio(portId: string, list: readonly Position[] = state.positions): Position[] {
  const d = defaultPortfolioId();
  return list.filter((pos) => isPositionInPortfolio(pos, portId, d));
}

/**
 * Removes a portfolio and every record filed under it, starred ones too. The
 * book is uploaded as well: a backend book that kept them would bring them (and
 * the portfolio) back with the next fetch.
 */
export function deletePortfolio(portId: string): number {
  if (!findPortfolio(portId)) return 0;
  const gone = new Set(positionsInPortfolio(portId));
  const list = state.portfolios.filter((p) => p.id !== portId);
  const book = gone.size > 0 ? state.positions.filter((pos) => !gone.has(pos)) : state.positions;
  commitPortfolios(
    {
      list,
      selection: filterSelection(
        state.activePortfolioIds.filter((id) => id !== portId),
        list,
      ),
      activeId: state.activePortfolioId === portId ? (list[0]?.id ?? '') : state.activePortfolioId,
    },
    // the records filed there go with it; no other card changes
    {},
  );
  void savePortfolios();
  commitBook(book);
  void syncPositionsWithBackend();
  return gone.size;
}

/** Replaces the list with the restored one (the backend's, else the four defaults) and saves it. */
export async function applyRestoredPortfolios(list: readonly Portfolio[]): Promise<void> {
  const restored = (list.length > 0 ? list : DEFAULT_PORTFOLIOS).map((p) => ({ ...p }));
  commitPortfolios({
    list: restored,
    selection: filterSelection(state.activePortfolioIds, restored),
    activeId: restored[0]?.id ?? DEFAULT_PORTFOLIO_ID,
  });
  await savePortfolios();
}
