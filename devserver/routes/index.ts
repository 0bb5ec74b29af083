// The route table of /api/. Each group is a list of routes; later groups
// (/api/algos, /api/scanner, /api/signals, /api/admin/…, the Telegram relay)
// slot in here.
import type { Route } from '../context.ts';
import { systemRoutes } from './system.ts';
import { authRoutes } from './auth.ts';
import { watchlistRoutes } from './watchlist.ts';
import { marketRoutes } from './market.ts';
import { brokerRoutes } from './brokers.ts';
import { positionRoutes } from './positions.ts';
import { telegramRoutes } from './telegram.ts';
import { docsRoutes } from './docs.ts';
import { clusterRoutes } from '../cluster.ts';
import { algoRoutes } from './algos.ts';
import { scannerRoutes } from './scanner.ts';

export const ROUTE_GROUPS: Route[][] = [systemRoutes, authRoutes, watchlistRoutes, marketRoutes, brokerRoutes, positionRoutes, telegramRoutes, docsRoutes, clusterRoutes, algoRoutes, scannerRoutes];

/** path -> method -> route */
export function buildRouteTable(groups: Route[][] = ROUTE_GROUPS): Map<string, Map<string, Route>> {
  const table = new Map<string, Map<string, Route>>();
  for (const route of groups.flat()) {
    let byMethod = table.get(route.path);
    if (!byMethod) table.set(route.path, (byMethod = new Map()));
    if (byMethod.has(route.method)) throw new Error(`duplicate route ${route.method} ${route.path}`);
    byMethod.set(route.method, route);
  }
  return table;
}
