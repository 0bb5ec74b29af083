// The positions group: every action is applied faithfully to the stored book,
// because the client's next fetch replaces its records with ours, so an
// action left unapplied would quietly come undone. Ordinary position changes
// never push POSITIONS_UPDATE (a push replaces the receiving client's book).
import { idOf, type ApiRequest, type Ctx, type Route } from '../context.ts';
import { isRecord, MB } from '../http-util.ts';
import type { Json } from '../store.ts';
import { fail, requireNumber, requireString, validatePhoto, validatePosition, validatePositions } from '../validate.ts';
import { touch } from './common.ts';
import { PERSONA_KEYS } from './brokers.ts';
import { baseRevOf, bookRev, isStaleBase, positionsDocument, stalePositionsReply } from '../revisions.ts';

/**
 * Set on the four routes whose body may carry a photo. It bounds the whole request body, so a sync
 * shares it among all its records.
 */
const PHOTO_LIMIT = 8 * MB;
const LEVELS = ['stopLoss', 'takeProfit', 'trailingStop'] as const;

/**
 * Anything that isn't a text becomes '', so the side and status tests below answer false for a
 * malformed record instead of throwing.
 */
const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');
/**
 * Every other side, including a missing one, is treated as short by closePosition.
 */
const isLong = (p: Json) => ['BUY', 'LONG'].includes(upper(p.side));
/**
 * PENDING is not open, so close-all leaves waiting orders untouched.
 */
const isOpen = (p: Json) => ['OPEN', 'ACTIVE'].includes(upper(p.status));
/**
 * Numeric strings, NaN and infinities give null, which lets callers pick a fallback with `??`
 * while a genuine 0 is kept.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Status "CLOSED" at `exit`, with the realized result (no fees) and closedAt now. */
export function closePosition(p: Json, exit: number, now = Date.now()): void {
  const entry = num(p.entryPrice) ?? 0;
  const qty = num(p.quantity) ?? 0;
  // The sign follows the side: entry 100, exit 110 and quantity 5 give +50 for a long and -50 for
  // a short. A missing quantity counts as 0 and yields 0. The record is changed in place and not
  // saved, so the caller must save it afterwards.
  const pnl = (isLong(p) ? exit - entry : entry - exit) * qty;
  p.status = 'CLOSED';
  p.exitPrice = exit;
  p.grossPnL = pnl;
  p.realizedPnL = pnl;
  p.netRealizedPnL = pnl;
  p.closedAt = now;
}

/**
 * Looks only in the book of the requesting userId, so another user's or persona's id is answered
 * with 404. Callers edit the returned record and must save it themselves.
 */
function findPosition(r: ApiRequest, ctx: Ctx): Json {
  const id = requireString(r.ep, 'id', r.body.id, true);
  const p = ctx.store.position(idOf(r).userId, id);
  if (!p) fail(r.ep, 'id', 'unknown position id', 404);
  return p;
}

/** An optional photoBase64 of the body: undefined when the key is absent. */
function photoOf(r: ApiRequest): string | null | undefined {
  // The `in` test sends an explicit null to validatePhoto instead of treating it as absent;
  // saveWithPhoto passes the difference on to storePhoto.
  return 'photoBase64' in r.body ? validatePhoto(r.ep, 'photoBase64', r.body.photoBase64) : undefined;
}

/** Saves a changed record and, when the body had one, its photo. */
function saveWithPhoto(ctx: Ctx, r: ApiRequest, p: Json, photo: string | null | undefined): void {
  const { userId } = idOf(r);
  ctx.store.savePosition(userId, p);
  ctx.store.storePhoto(userId, p.id as string, photo);
}

/**
 * Records activity after a write. With trade set it also moves lastTradeAt, which new orders,
 * square-offs and a close-all that closed something do; syncs, edits and clears don't.
 */
function changed(ctx: Ctx, r: ApiRequest, trade = false): void {
  touch(ctx, r, idOf(r), trade);
}

export const positionRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/positions',
    identity: 'required',
    handle: (r, ctx) => ({ body: { ok: true, ...positionsDocument(ctx.store, idOf(r).userId) } }),
  },
  {
    method: 'POST',
    path: '/api/positions',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const id = idOf(r);
      if (ctx.settings.requireGoogleForOrders && !id.rawBase.includes('@')) {
        fail(r.ep, 'X-User-Id', 'Google sign-in required', 403, { requireGoogleAuth: true });
      }
      // Photo and record are both validated before anything is stored. The photo is split off
      // first, so neither the saved record nor the reply contains it.
      const photo = photoOf(r);
      const { photoBase64: _photo, ...rec } = r.body;
      validatePosition(r.ep, '', rec);
      // A POST of an id already held is the same order sent again (a retry after a lost
      // answer): it is answered with the stored record and books nothing.
      const held = typeof rec.id === 'string' ? ctx.store.position(id.userId, rec.id) : null;
      // The fields and photo just posted are dropped even if they differ from the stored ones, and
      // no activity is noted.
      if (held) return { body: { ok: true, position: held, duplicate: true } };
      saveWithPhoto(ctx, r, rec, photo);
      changed(ctx, r, true);
      return { body: { ok: true, position: rec, rev: bookRev(ctx.store, id.userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/sync',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const list = validatePositions(r.ep, 'positions', r.body.positions);
      const meta = r.body.meta;
      // meta is optional and only checked for shape; nothing below depends on it.
      if (meta !== undefined && meta !== null) {
        if (!isRecord(meta)) fail(r.ep, 'meta', 'not an object');
        if (meta.action !== undefined) requireString(r.ep, 'meta.action', meta.action);
      }
      // A photo inside a synced record is kept apart from it, like on the order POST.
      const photos = list.map((p, i) => ('photoBase64' in p ? validatePhoto(r.ep, `positions[${i}].photoBase64`, p.photoBase64) : undefined));
      const { userId } = idOf(r);
      // The comparison must precede the writes: a sync based on an outdated revision gets the
      // stale reply and leaves the stored book and photos alone.
      if (isStaleBase(ctx.store, userId, 'positions', baseRevOf(r.body))) return stalePositionsReply(ctx.store, userId, r.ep);
      // map keeps the order, so book[i] still belongs to photos[i] when the photos are stored
      // below. Filtering or sorting in between would attach photos to the wrong records.
      const book = list.map(({ photoBase64: _p, ...rec }) => rec);
      ctx.store.replacePositions(userId, book);
      book.forEach((p, i) => ctx.store.storePhoto(userId, p.id as string, photos[i]));
      changed(ctx, r);
      return { body: { ok: true, count: list.length, rev: bookRev(ctx.store, userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/square-off',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const p = findPosition(r, ctx);
      // A record that is not open (closed already, or still pending) is left as it
      // is: a second report of one close must not move its exit price, result or time.
      if (!isOpen(p)) return { body: { ok: true, position: p, duplicate: true } };
      const given = r.body.exitPrice;
      let exit: number;
      if (given === undefined || given === null) exit = num(p.currentPrice) || (num(p.entryPrice) ?? 0);
      else exit = requireNumber(r.ep, 'exitPrice', given, 0);
      const photo = photoOf(r);
      closePosition(p, exit);
      saveWithPhoto(ctx, r, p, photo);
      changed(ctx, r, true);
      return { body: { ok: true, position: p, rev: bookRev(ctx.store, idOf(r).userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/close-all',
    identity: 'required',
    handle: (r, ctx) => {
      const quotes = r.body.quotes;
      if (quotes === undefined) fail(r.ep, 'quotes', 'missing');
      if (!isRecord(quotes)) fail(r.ep, 'quotes', 'not an object');
      const { userId } = idOf(r);
      const book = ctx.store.positions(userId);
      let closed = 0;
      // Taken once, so all positions closed by this request share the same closedAt.
      const now = Date.now();
      for (const p of book) {
        if (!isOpen(p)) continue;
        const key = typeof p.symbolId === 'string' ? p.symbolId : '';
        // The own-property test keeps a symbolId such as "toString" from matching something
        // inherited by the quotes object.
        const q = Object.prototype.hasOwnProperty.call(quotes, key) ? num(quotes[key]) : null;
        // A zero, negative or non-numeric quote doesn't refuse the request; that position falls
        // back to its own prices. With quote 0, currentPrice 101.5 and entryPrice 100, it closes
        // at 101.5.
        const exit = (q !== null && q > 0 ? q : null) ?? (num(p.currentPrice) || (num(p.entryPrice) ?? 0));
        closePosition(p, exit, now);
        ctx.store.savePosition(userId, p);
        closed++;
      }
      changed(ctx, r, closed > 0);
      return { body: { ok: true, closed, rev: bookRev(ctx.store, userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/modify',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const p = findPosition(r, ctx);
      const b = r.body;
      // Validate everything first.
      for (const l of LEVELS) if (b[l] !== undefined && b[l] !== null) requireNumber(r.ep, l, b[l]);
      if (b.portfolioId !== undefined) {
        if (requireString(r.ep, 'portfolioId', b.portfolioId, true) === 'ALL') fail(r.ep, 'portfolioId', 'must not be "ALL"');
      }
      if (b.quantity !== undefined) requireNumber(r.ep, 'quantity', b.quantity, 0, true);
      if (b.limitPrice !== undefined) requireNumber(r.ep, 'limitPrice', b.limitPrice, 0, true);
      if (b.journalNotes !== undefined) requireString(r.ep, 'journalNotes', b.journalNotes);
      const photo = photoOf(r);
      // Then apply: a body with photoBase64 or portfolioId is a target edit.
      const targetEdit = 'photoBase64' in b || 'portfolioId' in b;
      // { stopLoss: 95 } alone changes that level and keeps the others. Sent together with
      // portfolioId it is a target edit, so an absent takeProfit or trailingStop is deleted.
      // Outside a target edit, only an explicit null deletes.
      for (const l of LEVELS) {
        if (typeof b[l] === 'number') p[l] = b[l];
        else if (targetEdit || b[l] === null) delete p[l]; // a cleared level is absent from a target edit
      }
      if (typeof b.portfolioId === 'string') p.portfolioId = b.portfolioId;
      // On any other status, or outside a target edit, a valid quantity or limitPrice is accepted
      // but has no effect.
      if (targetEdit && upper(p.status) === 'PENDING') {
        if (typeof b.quantity === 'number') p.quantity = b.quantity;
        if (typeof b.limitPrice === 'number') {
          p.limitPrice = b.limitPrice;
          // entryPrice has to follow the new limit, because closePosition computes the result from
          // entryPrice.
          p.entryPrice = b.limitPrice;
        }
      }
      if (typeof b.journalNotes === 'string') p.journalNotes = b.journalNotes;
      saveWithPhoto(ctx, r, p, photo);
      changed(ctx, r);
      return { body: { ok: true, position: p, rev: bookRev(ctx.store, idOf(r).userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/move-portfolio',
    identity: 'required',
    // Changes the portfolio and nothing else. Sending the same portfolioId to modify would make it
    // a target edit there and delete every level left out of the body.
    handle: (r, ctx) => {
      const p = findPosition(r, ctx);
      const portfolioId = requireString(r.ep, 'portfolioId', r.body.portfolioId, true);
      if (portfolioId === 'ALL') fail(r.ep, 'portfolioId', 'must not be "ALL"');
      p.portfolioId = portfolioId;
      ctx.store.savePosition(idOf(r).userId, p);
      changed(ctx, r);
      return { body: { ok: true, position: p, rev: bookRev(ctx.store, idOf(r).userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/clear-history',
    identity: 'required',
    emptyBody: true,
    handle: (r, ctx) => {
      const { userId } = idOf(r);
      const before = ctx.store.positions(userId);
      // starred records survive, so the sync that precedes this may arrive in either order
      const kept = before.filter((p) => upper(p.status) !== 'CLOSED' || p.isStarred === true);
      const removed = before.length - kept.length;
      // An unchanged book is not rewritten, though the request still counts as activity.
      if (removed > 0) ctx.store.replacePositions(userId, kept);
      changed(ctx, r);
      return { body: { ok: true, removed, rev: bookRev(ctx.store, userId, 'positions') } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/clear-all',
    identity: 'required',
    handle: (r, ctx) => {
      const id = idOf(r);
      const all = r.body.allPersonas;
      if (all !== undefined && typeof all !== 'boolean') fail(r.ep, 'allPersonas', 'not a boolean');
      // The client's counts are only checked for type; the number reported back is counted from
      // the stored books.
      for (const k of ['removedCount', 'starredCount']) if (r.body[k] !== undefined) requireNumber(r.ep, k, r.body[k]);
      // Leaving allPersonas out means all of them; only an explicit false limits the clear to the
      // requesting userId. The Set keeps that userId from being handled twice when it is itself
      // one of the personas.
      const ids = all === false ? [id.userId] : [...new Set([id.userId, ...PERSONA_KEYS.map((p) => `${id.base}:${p}`)])];
      let removed = 0;
      for (const uid of ids) {
        const before = ctx.store.positions(uid);
        // Unlike clear-history, status plays no part: open and pending records go too unless
        // isStarred is exactly true.
        const kept = before.filter((p) => p.isStarred === true); // starred records survive every clear
        if (kept.length === before.length) continue;
        removed += before.length - kept.length;
        ctx.store.replacePositions(uid, kept);
      }
      changed(ctx, r);
      return { body: { ok: true, removed } };
    },
  },
];
