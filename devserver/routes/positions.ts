// The positions group (§1.4): every action is applied faithfully to the stored
// book, because the client's next fetch replaces its records with ours.
// Ordinary position changes never push POSITIONS_UPDATE.
import { idOf, type ApiRequest, type Ctx, type Route } from '../context.ts';
import { isRecord, MB } from '../http-util.ts';
import type { Json, UserData } from '../store.ts';
import { fail, requireNumber, requireString, validatePhoto, validatePosition, validatePositions, MAX_RECORDS } from '../validate.ts';
import { touch } from './common.ts';
import { PERSONA_KEYS } from './brokers.ts';

const PHOTO_LIMIT = 8 * MB;
const LEVELS = ['stopLoss', 'takeProfit', 'trailingStop'] as const;

const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');
const isLong = (p: Json) => ['BUY', 'LONG'].includes(upper(p.side));
const isOpen = (p: Json) => ['OPEN', 'ACTIVE'].includes(upper(p.status));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Status "CLOSED" at `exit`, with the realized result (no fees) and closedAt now. */
export function closePosition(p: Json, exit: number, now = Date.now()): void {
  const entry = num(p.entryPrice) ?? 0;
  const qty = num(p.quantity) ?? 0;
  const pnl = (isLong(p) ? exit - entry : entry - exit) * qty;
  p.status = 'CLOSED';
  p.exitPrice = exit;
  p.grossPnL = pnl;
  p.realizedPnL = pnl;
  p.netRealizedPnL = pnl;
  p.closedAt = now;
}

function findPosition(r: ApiRequest, u: UserData | undefined): Json {
  const id = requireString(r.ep, 'id', r.body.id, true);
  const p = u?.positions.find((x) => x.id === id);
  if (!p) fail(r.ep, 'id', 'unknown position id', 404);
  return p;
}

/** An optional photoBase64 of the body: undefined when the key is absent. */
function photoOf(r: ApiRequest): string | null | undefined {
  return 'photoBase64' in r.body ? validatePhoto(r.ep, 'photoBase64', r.body.photoBase64) : undefined;
}

function storePhoto(u: UserData, id: string, photo: string | null | undefined): void {
  if (typeof photo === 'string') u.photos.set(id, photo);
  else if (photo === null && !u.photos.has(id)) u.photos.set(id, null);
}

function dropPhotosNotIn(u: UserData): void {
  const ids = new Set(u.positions.map((p) => p.id as string));
  for (const id of u.photos.keys()) if (!ids.has(id)) u.photos.delete(id);
}

function changed(ctx: Ctx, r: ApiRequest, trade = false): void {
  touch(ctx, r, idOf(r), trade);
  ctx.store.markDirty();
}

export const positionRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/positions',
    identity: 'required',
    handle: (r, ctx) => ({ body: { ok: true, positions: ctx.store.peekUser(idOf(r).userId)?.positions ?? [] } }),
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
      const photo = photoOf(r);
      const { photoBase64: _photo, ...rec } = r.body;
      validatePosition(r.ep, '', rec);
      const u = ctx.store.user(id.userId);
      const at = u.positions.findIndex((p) => p.id === rec.id);
      if (at >= 0) u.positions[at] = rec;
      else {
        if (u.positions.length >= MAX_RECORDS) fail(r.ep, 'id', `the book is full (${MAX_RECORDS} records)`);
        u.positions.unshift(rec); // newest first, as the client keeps its book
      }
      storePhoto(u, rec.id as string, photo);
      changed(ctx, r, true);
      return { body: { ok: true, position: rec } };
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
      if (meta !== undefined && meta !== null) {
        if (!isRecord(meta)) fail(r.ep, 'meta', 'not an object');
        if (meta.action !== undefined) requireString(r.ep, 'meta.action', meta.action);
      }
      // A photo inside a synced record is kept apart from it, like on the order POST.
      const photos = list.map((p, i) => ('photoBase64' in p ? validatePhoto(r.ep, `positions[${i}].photoBase64`, p.photoBase64) : undefined));
      const u = ctx.store.user(idOf(r).userId);
      u.positions = list.map(({ photoBase64: _p, ...rec }) => rec);
      u.positions.forEach((p, i) => storePhoto(u, p.id as string, photos[i]));
      dropPhotosNotIn(u);
      changed(ctx, r);
      return { body: { ok: true, count: list.length } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/square-off',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const u = ctx.store.peekUser(idOf(r).userId);
      const p = findPosition(r, u);
      const given = r.body.exitPrice;
      let exit: number;
      if (given === undefined || given === null) exit = num(p.currentPrice) || (num(p.entryPrice) ?? 0);
      else exit = requireNumber(r.ep, 'exitPrice', given, 0);
      const photo = photoOf(r);
      closePosition(p, exit);
      storePhoto(u!, p.id as string, photo);
      changed(ctx, r, true);
      return { body: { ok: true, position: p } };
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
      const u = ctx.store.peekUser(idOf(r).userId);
      let closed = 0;
      const now = Date.now();
      for (const p of u?.positions ?? []) {
        if (!isOpen(p)) continue;
        const key = typeof p.symbolId === 'string' ? p.symbolId : '';
        const q = Object.prototype.hasOwnProperty.call(quotes, key) ? num(quotes[key]) : null;
        const exit = (q !== null && q > 0 ? q : null) ?? (num(p.currentPrice) || (num(p.entryPrice) ?? 0));
        closePosition(p, exit, now);
        closed++;
      }
      changed(ctx, r, closed > 0);
      return { body: { ok: true, closed } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/modify',
    identity: 'required',
    bodyLimit: PHOTO_LIMIT,
    handle: (r, ctx) => {
      const u = ctx.store.peekUser(idOf(r).userId);
      const p = findPosition(r, u);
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
      for (const l of LEVELS) {
        if (typeof b[l] === 'number') p[l] = b[l];
        else if (targetEdit || b[l] === null) delete p[l]; // a cleared level is absent from a target edit
      }
      if (typeof b.portfolioId === 'string') p.portfolioId = b.portfolioId;
      if (targetEdit && upper(p.status) === 'PENDING') {
        if (typeof b.quantity === 'number') p.quantity = b.quantity;
        if (typeof b.limitPrice === 'number') {
          p.limitPrice = b.limitPrice;
          p.entryPrice = b.limitPrice;
        }
      }
      if (typeof b.journalNotes === 'string') p.journalNotes = b.journalNotes;
      storePhoto(u!, p.id as string, photo);
      changed(ctx, r);
      return { body: { ok: true, position: p } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/move-portfolio',
    identity: 'required',
    handle: (r, ctx) => {
      const p = findPosition(r, ctx.store.peekUser(idOf(r).userId));
      const portfolioId = requireString(r.ep, 'portfolioId', r.body.portfolioId, true);
      if (portfolioId === 'ALL') fail(r.ep, 'portfolioId', 'must not be "ALL"');
      p.portfolioId = portfolioId;
      changed(ctx, r);
      return { body: { ok: true, position: p } };
    },
  },
  {
    method: 'POST',
    path: '/api/positions/clear-history',
    identity: 'required',
    emptyBody: true,
    handle: (r, ctx) => {
      const u = ctx.store.peekUser(idOf(r).userId);
      let removed = 0;
      if (u) {
        const before = u.positions.length;
        u.positions = u.positions.filter((p) => upper(p.status) !== 'CLOSED' || p.isStarred === true);
        removed = before - u.positions.length;
        dropPhotosNotIn(u);
      }
      changed(ctx, r);
      return { body: { ok: true, removed } };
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
      for (const k of ['removedCount', 'starredCount']) if (r.body[k] !== undefined) requireNumber(r.ep, k, r.body[k]);
      const ids = all === false ? [id.userId] : [...new Set([id.userId, ...PERSONA_KEYS.map((p) => `${id.base}:${p}`)])];
      let removed = 0;
      for (const uid of ids) {
        const u = ctx.store.peekUser(uid);
        if (!u) continue;
        const before = u.positions.length;
        u.positions = u.positions.filter((p) => p.isStarred === true); // starred records survive every clear
        removed += before - u.positions.length;
        dropPhotosNotIn(u);
      }
      changed(ctx, r);
      return { body: { ok: true, removed } };
    },
  },
];
