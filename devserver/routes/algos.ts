// The algo mirror: GET/POST /api/algos?userId=. The user travels only in the
// query (no AuthHeaders), so the check every other route gets (an e-mail id
// needs that e-mail's session) is made here; the "default:<persona>" ids stay
// shared by signed-out devices, because that is what the client sends for them.
// The state is kept exactly as sent, per userId (capitals included).
import { clientAddress, type ApiRequest, type Ctx, type Route } from '../context.ts';
import { ApiError, isRecord } from '../http-util.ts';
import { checkBaseAccess, parseUserId, sessionFromRequest } from '../identity.ts';
import { fail, requireList, requireNumber, requireNames } from '../validate.ts';

const SIGNED_OUT_BASE = 'default';
const DEVICE_ID = /^dev_[0-9a-z]{0,8}_[0-9a-z]+$/;

/**
 * The checked userId of the query; throws 400/401/403 like the AuthHeaders
 * check. A store takes the bounds of the other routes too: the persona cap of
 * the identity and the rate of new guest identities per client address.
 */
function algoUserId(r: ApiRequest, ctx: Ctx, storing = false): string {
  const value = r.query.get('userId') ?? undefined;
  const parsed = parseUserId(r.ep, 'userId', value);
  const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
  let base: string;
  try {
    base = checkBaseAccess(r.ep, parsed.base, session, ctx.opts);
  } catch (err) {
    // The shared check names the header; here the id travels in the query.
    if (err instanceof ApiError) throw new ApiError(err.status, err.message.replace('X-User-Id', 'userId'));
    throw err;
  }
  if (ctx.store.identity(base)?.blocked) throw new ApiError(403, `${r.ep}: userId: blocked`);
  const guest = !base.includes('@');
  if (guest && base !== SIGNED_OUT_BASE && !DEVICE_ID.test(base)) {
    throw new ApiError(400, `${r.ep}: userId: must be the signed-in e-mail, "${SIGNED_OUT_BASE}" or a device id before ":"`);
  }
  if (storing) {
    if (guest && base !== SIGNED_OUT_BASE && !ctx.store.identity(base) && !ctx.store.hasBase(base) && !ctx.limits.newGuests.take(clientAddress(r.req))) {
      throw new ApiError(429, `${r.ep}: userId: too many new guest identities from this address (at most ${ctx.opts.newGuestsPerMinute} a minute)`);
    }
    // counted with the identity's other stored personas, whatever the capitals of the e-mail
    ctx.store.ensureUser(`${base}:${parsed.persona}`);
  }
  return parsed.raw;
}

/** The whole state as the client sends it; anything malformed refuses the request. */
export function validateAlgoState(ep: string, body: Record<string, unknown>): Record<string, unknown> {
  const algos = requireList(ep, 'algos', body.algos);
  algos.forEach((a, i) => {
    if (!isRecord(a)) fail(ep, `algos[${i}]`, 'not an object');
    if (typeof a.id !== 'string') fail(ep, `algos[${i}].id`, a.id === undefined ? 'missing' : 'not a text');
  });
  requireNames(ep, 'selected', body.selected);
  if (!('openDrawerId' in body)) fail(ep, 'openDrawerId', 'missing');
  if (body.openDrawerId !== null && typeof body.openDrawerId !== 'string') fail(ep, 'openDrawerId', 'not a text or null');
  requireNumber(ep, 'scrollPos', body.scrollPos);
  return body;
}

export const algoRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/algos',
    identity: 'none',
    handle: (r, ctx) => {
      const userId = algoUserId(r, ctx);
      const saved = ctx.store.algos(userId);
      return { body: isRecord(saved) ? { ok: true, ...saved } : { ok: true, algos: [] } };
    },
  },
  {
    method: 'POST',
    path: '/api/algos',
    identity: 'none',
    handle: (r, ctx) => {
      const state = validateAlgoState(r.ep, r.body);
      const userId = algoUserId(r, ctx, true);
      ctx.store.setAlgos(userId, state);
      return { body: { ok: true } };
    },
  },
];
