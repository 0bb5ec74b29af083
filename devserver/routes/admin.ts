// The admin dashboard's endpoints: the users list, the three user actions and
// the positions of every persona of one user. Each needs the session of an
// administrator (401 without a session, 403 for anyone else), whatever the
// AuthHeaders say; a refusal changes nothing.
import type { ApiRequest, Ctx, Route } from '../context.ts';
import { bookRev } from '../revisions.ts';
import { ApiError } from '../http-util.ts';
import { MAX_USER_ID, sessionFromRequest } from '../identity.ts';
import { defaultPortfolios, defaultWatchlist } from '../catalog.ts';
import { fail } from '../validate.ts';
import { PERSONA_KEYS } from './brokers.ts';

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * Client types the users list shows unchanged: "mac" stays "mac", while anything else, including
 * the empty type of a socket before its REGISTER, is shown as "mobile".
 */
const COMPUTER_KINDS = new Set(['laptop', 'desktop', 'web', 'pc', 'mac', 'web_controller']);

/**
 * Handlers call this before they read the identity or write anything, so a throw here leaves the
 * store and the sockets untouched.
 */
function requireAdmin(r: ApiRequest, ctx: Ctx): void {
  const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
  if (!session) throw new ApiError(401, `${r.ep}: session: administrators only (sign in first)`);
  if (!session.isAdmin) throw new ApiError(403, `${r.ep}: session: administrators only`);
}

/**
 * The value comes back exactly as sent: blank text is refused, but " u1 " keeps its spaces and so
 * names a different base than "u1".
 */
function identityOf(r: ApiRequest, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail(r.ep, 'identity', value === undefined ? 'missing' : 'not a non-empty text');
  if (value.length > MAX_USER_ID) fail(r.ep, 'identity', `longer than ${MAX_USER_ID} characters`);
  if (CONTROL.test(value)) fail(r.ep, 'identity', 'contains control characters');
  return value;
}

/** Storage keys ("<base>:<persona>") of every persona the store holds for a base. */
function userKeysOf(ctx: Ctx, base: string): string[] {
  // pluck() makes all() return the bare user_id values instead of row objects, which is what the
  // cast relies on.
  return ctx.store.stmt('SELECT user_id FROM users WHERE base = ? ORDER BY user_id').pluck().all(base) as string[];
}

/**
 * Adds the fixed personas to the stored ones, so a reset also reaches a persona that has no users
 * row yet; the Set drops those found in both.
 */
function personaKeysOf(ctx: Ctx, base: string): string[] {
  const keys = new Set(userKeysOf(ctx, base));
  for (const p of PERSONA_KEYS) keys.add(`${base}:${p}`);
  return [...keys];
}

/**
 * Drops everything up to and including the marker, wherever it stands: "usr_trader_ab1" gives
 * "AB1", and a persona without the marker, such as "main", gives "MAIN".
 */
function subAccountOf(persona: string): string {
  const at = persona.indexOf('usr_trader_');
  return (at < 0 ? persona : persona.slice(at + 'usr_trader_'.length)).toUpperCase();
}

function listUsers(ctx: Ctx) {
  const sockets = ctx.relay.socketsByBase();
  const stored = ctx.store.stmt('SELECT base FROM identities ORDER BY created_at').pluck().all() as string[];
  // Stored identities come first, oldest first, then bases known just from an open socket; those
  // have no identity record, hence the fallbacks for meta below.
  const bases = new Set([...stored, ...sockets.keys()]);
  const totalTrades = ctx.store.stmt('SELECT COUNT(*) FROM positions').pluck().get() as number;
  const users = [...bases].map((base) => {
    const meta = ctx.store.identity(base);
    const live = sockets.get(base) ?? [];
    // Latest seen first, so that seen[0] is the device used last.
    const seen = Object.values(meta?.devices ?? {}).sort((a, b) => b.lastSeen - a.lastSeen);
    const liveKind = live.find((s) => s.clientType && s.clientType !== 'admin_dashboard')?.clientType;
    // A live non-admin socket decides first, then the dashboard's own base, then the device seen
    // last. With no live socket and a last device of type "laptop" the answer is "laptop"; with
    // nothing known it is "mobile".
    const deviceType = liveKind ?? (base === 'admin_dashboard' ? 'web_controller' : seen[0]?.type ?? 'mobile');
    return {
      identity: base,
      identityType: meta?.identityType ?? 'device',
      createdAt: meta?.createdAt ?? 0,
      updatedAt: meta?.updatedAt ?? 0,
      lastTradeAt: meta?.lastTradeAt ?? 0,
      blocked: meta?.blocked === true,
      activeSockets: live.length,
      deviceType,
      connectedDevices: live.map((s) => ({
        ip: s.ip,
        label: s.deviceId || (s.clientType === 'admin_dashboard' ? 'Admin dashboard' : 'Relay socket'),
        type: s.clientType === 'admin_dashboard' ? 'web_controller' : COMPUTER_KINDS.has(s.clientType) ? s.clientType : 'mobile',
      })),
    };
  });
  // Counts what socketsByBase returned, which leaves out sockets that are not open or have no user
  // id yet.
  const activeSockets = [...sockets.values()].reduce((n, l) => n + l.length, 0);
  return { ok: true, users, totalUsers: users.length, activeSockets, totalTradesExecuted: totalTrades };
}

export const adminRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/admin/users',
    identity: 'none',
    handle: (r, ctx) => {
      requireAdmin(r, ctx);
      return { body: listUsers(ctx) };
    },
  },
  {
    method: 'POST',
    path: '/api/admin/reset-config',
    identity: 'none',
    handle: (r, ctx) => {
      requireAdmin(r, ctx);
      const base = identityOf(r, r.body.identity);
      for (const key of personaKeysOf(ctx, base)) {
        const list = defaultWatchlist(ctx.feed);
        ctx.store.setWatchlist(key, list);
        // Read after the write, so the push carries the revision the reset list now has; with an
        // older one, a client's next save could be answered 409.
        const rev = bookRev(ctx.store, key, 'watchlist');
        // The spread keeps the other broker settings of the persona; just the portfolios and the
        // active one go back to their defaults.
        ctx.store.setBrokerConfig(key, { ...(ctx.store.brokerConfig(key) ?? {}), portfolios: defaultPortfolios(), activePortfolioId: 'ALL' });
        ctx.store.afterCommit(() => {
          // With null as the device no socket of the user is skipped as the sender. Each message
          // carries the user id its own socket registered with, which may differ in text from the
          // storage key.
          ctx.relay.pushToUser(key, null, (socketUserId) => ({ type: 'WATCHLIST_SNAPSHOT', userId: socketUserId, watchlist: list, rev }));
        });
      }
      ctx.store.updateIdentity(base, (m) => (m.updatedAt = Date.now()));
      return { body: { ok: true, identity: base } };
    },
  },
  {
    method: 'POST',
    path: '/api/admin/clear-positions',
    identity: 'none',
    handle: (r, ctx) => {
      requireAdmin(r, ctx);
      const base = identityOf(r, r.body.identity);
      let cleared = 0;
      // Goes through stored personas only, unlike the reset, because nothing is created here.
      for (const key of userKeysOf(ctx, base)) {
        // Has to be counted before the replace empties the book.
        cleared += ctx.store.positions(key).length;
        ctx.store.replacePositions(key, []);
        const rev = bookRev(ctx.store, key, 'positions');
        // Without the push a device's next fetch finds the empty book and posts its copy back.
        ctx.store.afterCommit(() => {
          ctx.relay.pushToUser(key, null, (socketUserId) => ({ type: 'POSITIONS_UPDATE', userId: socketUserId, positions: [], cleared: true, rev }));
        });
      }
      if (ctx.store.identity(base)) ctx.store.updateIdentity(base, (m) => (m.updatedAt = Date.now()));
      // pushToUser passes over admin sockets, so dashboards get their own message, once per
      // request and with the base rather than a persona key.
      ctx.store.afterCommit(() => ctx.relay.pushAdmins({ type: 'POSITIONS_UPDATE', userId: base, positions: [] }));
      return { body: { ok: true, identity: base, clearedPositions: cleared } };
    },
  },
  {
    method: 'POST',
    path: '/api/admin/kick',
    identity: 'none',
    handle: (r, ctx) => {
      requireAdmin(r, ctx);
      const base = identityOf(r, r.body.identity);
      // Checked before the block is written, so a refused kick leaves the dashboard's identity as
      // it was.
      if (base === 'admin_dashboard') fail(r.ep, 'identity', 'the admin dashboard cannot be kicked');
      ctx.store.updateIdentity(base, (m) => (m.blocked = true));
      // Counted now because the sockets are closed only after the commit, when the response body
      // has already been built.
      const kickedSockets = ctx.relay.socketsByBase().get(base)?.length ?? 0;
      // Once the block is committed no new socket or request of the base gets in.
      ctx.store.afterCommit(() => ctx.relay.closeBase(base));
      return { body: { ok: true, identity: base, kickedSockets } };
    },
  },
  {
    method: 'GET',
    path: '/api/admin/user-positions',
    identity: 'none',
    handle: (r, ctx) => {
      requireAdmin(r, ctx);
      // get() returns null for an absent parameter; turning it into undefined makes identityOf
      // report "missing".
      const base = identityOf(r, r.query.get('identity') ?? undefined);
      const positions = userKeysOf(ctx, base).flatMap((key) => {
        // The extra 1 skips the colon: for base "u1" the key "u1:main" is cut at 3, leaving
        // "main".
        const persona = key.slice(base.length + 1);
        return ctx.store.positions(key).map((p) => ({ ...p, scopedUser: key, subAccount: subAccountOf(persona) }));
      });
      return { body: { ok: true, identity: base, positions } };
    },
  },
];
