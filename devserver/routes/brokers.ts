// Broker configuration and POST /api/brokers/restore-defaults. A POST merges
// into the stored document instead of replacing it, because the broker page
// posts empty lists and never sends tokenExpiresAt.
// Later: /api/brokers/auth, /api/brokers/funds, /api/brokers/telegram/send-photo.
import { MAX_WATCHLIST_BODY_BYTES } from '../../src/shell/bounds.ts';
import { idOf, type Ctx, type Route } from '../context.ts';
import { isRecord } from '../http-util.ts';
import type { Identity } from '../identity.ts';
import { defaultPortfolios, defaultWatchlist } from '../catalog.ts';
import { fail, tokenFieldOf, validateBrokerConfig } from '../validate.ts';
import { touch } from './common.ts';
import { pushWatchlist } from './watchlist.ts';
import { bookRev } from '../revisions.ts';

export const PERSONA_KEYS = ['usr_trader_alpha', 'usr_trader_beta', 'usr_trader_gamma'];

/** What GET replies: the stored document (or {}) with auth.googleClientId set by the server. */
export function configView(ctx: Ctx, stored: Record<string, unknown> | null): Record<string, unknown> {
  const { auth: _a, googleClientId: _g, ...rest } = stored ?? {};
  return { ...rest, auth: { googleClientId: ctx.opts.googleClientId } };
}

/**
 * The stored document merged with a posted one: keys replace keys, except
 * that an empty watchlist/sections/searchSymbols never empties a stored list,
 * broker entries merge field by field, and a stored tokenExpiresAt survives
 * until that broker's token changes.
 */
export function mergeBrokerConfig(stored: Record<string, unknown> | null, body: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = structuredClone(stored ?? {});
  for (const [key, value] of Object.entries(body)) {
    if (key === 'auth' || key === 'googleClientId') continue; // set by the server only
    if ((key === 'watchlist' || key === 'sections' || key === 'searchSymbols') && Array.isArray(value) && value.length === 0) {
      const old = next[key];
      if (Array.isArray(old) && old.length > 0) continue; // never empty a stored list
    }
    if (key === 'brokers' && isRecord(value)) {
      const brokers: Record<string, unknown> = isRecord(next.brokers) ? next.brokers : {};
      for (const [bk, entry] of Object.entries(value)) {
        if (!isRecord(entry)) continue;
        const old: Record<string, unknown> = isRecord(brokers[bk]) ? (brokers[bk] as Record<string, unknown>) : {};
        const merged: Record<string, unknown> = { ...old };
        for (const [field, v] of Object.entries(entry)) {
          if (field !== 'tokenExpiresAt') merged[field] = v;
        }
        const tokenField = tokenFieldOf(bk);
        if (old.tokenExpiresAt !== undefined && entry[tokenField] !== undefined && entry[tokenField] !== old[tokenField]) {
          delete merged.tokenExpiresAt;
        }
        brokers[bk] = merged;
      }
      next.brokers = brokers;
      continue;
    }
    next[key] = structuredClone(value);
  }
  return next;
}

/** The UserIds a request acts on: its own, or every persona of its base. */
function targets(id: Identity, allPersonas: boolean): string[] {
  if (!allPersonas) return [id.userId];
  return [...new Set([id.userId, ...PERSONA_KEYS.map((p) => `${id.base}:${p}`)])];
}

export const brokerRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/brokers/config',
    identity: 'optional', // the admin page sends no identity and gets the client id only
    handle: (r, ctx) => {
      if (!r.id) return { body: { ok: true, config: { auth: { googleClientId: ctx.opts.googleClientId } } } };
      return { body: { ok: true, config: configView(ctx, ctx.store.brokerConfig(r.id.userId)) } };
    },
  },
  {
    method: 'POST',
    path: '/api/brokers/config',
    identity: 'required',
    // a portfolio or configuration save carries the whole watchlist
    bodyLimit: MAX_WATCHLIST_BODY_BYTES,
    handle: (r, ctx) => {
      const id = idOf(r);
      validateBrokerConfig(r.ep, r.body);
      const next = mergeBrokerConfig(ctx.store.brokerConfig(id.userId), r.body);
      ctx.store.setBrokerConfig(id.userId, next);
      touch(ctx, r, id);
      return { body: { ok: true, config: configView(ctx, next) } };
    },
  },
  {
    method: 'POST',
    path: '/api/brokers/restore-defaults',
    identity: 'required',
    handle: (r, ctx) => {
      const id = idOf(r);
      const type = r.body.type;
      if (type !== 'watchlist' && type !== 'portfolios') fail(r.ep, 'type', 'must be "watchlist" or "portfolios"');
      const all = r.body.allPersonas;
      if (all !== undefined && typeof all !== 'boolean') fail(r.ep, 'allPersonas', 'not a boolean');
      const ids = targets(id, all === true);
      touch(ctx, r, id);
      if (type === 'watchlist') {
        for (const uid of ids) {
          const list = defaultWatchlist(ctx.feed);
          ctx.store.setWatchlist(uid, list);
          pushWatchlist(ctx, uid, id.deviceId, list, id.tabId);
        }
        return { body: { ok: true, watchlist: ctx.store.watchlist(id.userId), rev: bookRev(ctx.store, id.userId, 'watchlist') } };
      }
      for (const uid of ids) {
        ctx.store.setBrokerConfig(uid, { ...(ctx.store.brokerConfig(uid) ?? {}), portfolios: defaultPortfolios() });
      }
      const config = configView(ctx, ctx.store.brokerConfig(id.userId));
      return { body: { ok: true, config, portfolios: config.portfolios } };
    },
  },
];
