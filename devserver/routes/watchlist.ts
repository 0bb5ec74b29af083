// The watchlist group: GET/POST /api/watchlist, /sync and the presets.
import { idOf, type Ctx, type Route } from '../context.ts';
import { PRESETS } from '../catalog.ts';
import { requireNames, validateSections } from '../validate.ts';
import { distinct, touch } from './common.ts';
import { baseRevOf, bookRev, isStaleBase, staleWatchlistReply } from '../revisions.ts';
import { starterWatchlist, wantsStarter } from '../starter.ts';
import { MAX_WATCHLIST_BODY_BYTES } from '../../src/shell/bounds.ts';

/**
 * Sends the new list to the user's sockets on other devices, once the change
 * is committed: the device that saved it already shows it.
 */
export function pushWatchlist(ctx: Ctx, userId: string, deviceId: string, watchlist: unknown[], tabId = ''): void {
  if (watchlist.length === 0) return; // the client ignores an empty snapshot
  // Read here and not inside the callback, so the frame pairs this list with its own revision even
  // when another save follows before the frame goes out. Callers must therefore store the list
  // before calling.
  const rev = bookRev(ctx.store, userId, 'watchlist');
  ctx.store.afterCommit(() => {
    // The frame is built through a callback, so its userId is the one the relay supplies for the
    // receiving socket.
    ctx.relay.pushToUser(userId, deviceId, (socketUserId) => ({ type: 'WATCHLIST_SNAPSHOT', userId: socketUserId, watchlist, rev }), tabId);
  });
}

export const watchlistRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/watchlist',
    identity: 'required',
    handle: (r, ctx) => {
      const id = idOf(r);
      let list = ctx.store.watchlist(id.userId);
      // Null means nothing is stored, which differs from a list saved as empty: [] is returned as
      // it is and never refilled with the starter. The starter is stored before the reply is
      // built, so the revision below already counts that write.
      if (list === null && wantsStarter(r, ctx)) {
        list = starterWatchlist();
        ctx.store.setWatchlist(id.userId, list);
      }
      return { body: { ok: true, watchlist: list ?? [], rev: bookRev(ctx.store, id.userId, 'watchlist') } };
    },
  },
  {
    method: 'POST',
    path: '/api/watchlist',
    identity: 'required',
    bodyLimit: MAX_WATCHLIST_BODY_BYTES,
    handle: (r, ctx) => {
      const id = idOf(r);
      const list = validateSections(r.ep, 'watchlist', r.body.watchlist);
      if (r.body.sections !== undefined) validateSections(r.ep, 'sections', r.body.sections);
      // Must run before the save, because saving raises the revision the base is compared with. A
      // stale save returns here with nothing stored, touched or pushed.
      if (isStaleBase(ctx.store, id.userId, 'watchlist', baseRevOf(r.body))) return staleWatchlistReply(ctx.store, id.userId, r.ep);
      ctx.store.setWatchlist(id.userId, list);
      touch(ctx, r, id);
      pushWatchlist(ctx, id.userId, id.deviceId, list, id.tabId);
      return { body: { ok: true, count: list.length, rev: bookRev(ctx.store, id.userId, 'watchlist') } };
    },
  },
  {
    method: 'POST',
    path: '/api/watchlist/sync',
    identity: 'required',
    handle: (r, ctx) => {
      const id = idOf(r);
      // The count in the reply is taken after distinct, so it can be lower than the number of
      // names sent.
      const names = distinct(requireNames(r.ep, 'symbols', r.body.symbols));
      ctx.store.setSyncSymbols(id.userId, names);
      touch(ctx, r, id);
      // The relay is told only whose subscription changed, not the names, so it is notified once
      // the new names are committed.
      ctx.store.afterCommit(() => ctx.relay.subscriptionChanged(id.userId));
      return { body: { ok: true, count: names.length } };
    },
  },
  {
    method: 'GET',
    path: '/api/watchlist/presets',
    identity: 'none',
    handle: () => ({ body: { ok: true, presets: PRESETS } }),
  },
];
