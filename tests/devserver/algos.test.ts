// The algo mirror: state kept exactly as sent per userId; refusals leave it as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());

/**
 * Builds a state with details that a tidying server would lose: an unknown nested field, an algo
 * without isActive, a selected id that matches no algo and a fractional scroll position. Keys in
 * extra are spread last and so replace the defaults.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  algos: [{ id: 'algo_1', name: 'A', isActive: true, extraField: { kept: [1, 2] } }, { id: 'algo_2', name: 'B' }],
  selected: ['algo_1', 'ghost'],
  openDrawerId: 'algo_2',
  scrollPos: 240.5,
  ...extra,
});

/**
 * The id is encoded because it holds a colon and, for e-mail identities, an at sign.
 */
const url = (userId: string) => `/api/algos?userId=${encodeURIComponent(userId)}`;
/**
 * User and device are set to null, so the userId in the query is what names the record and the
 * cookie is the only proof of identity.
 */
const get = (userId: string, cookie?: string) => t.call(url(userId), { user: null, device: null, cookie });
const post = (userId: string, body: unknown, cookie?: string) => t.call(url(userId), { body, user: null, device: null, cookie });

let trader = '';
beforeEach(async () => {
  await t.control('reset', {});
  trader = await t.signIn('trader@quorvex.local');
});

describe('/api/algos', () => {
  it('an unknown id answers an empty list; a POST is answered back exactly as sent, capitals of the id kept apart', async () => {
    expect((await get('default:usr_trader_alpha')).body).toEqual({ ok: true, algos: [] });
    expect((await post('default:usr_trader_beta', state())).body).toEqual({ ok: true });
    expect((await get('default:usr_trader_beta')).body).toEqual({ ok: true, ...state() });
    // Reading alpha again after the write to beta shows that two personas of one base do not share
    // a state.
    expect((await get('default:usr_trader_alpha')).body).toEqual({ ok: true, algos: [] });

    // Capitals count differently in two places. The trader's session is accepted for this
    // spelling, so the ownership check ignores case, yet the lower-case id read below finds
    // nothing, so the stored key does not.
    const id = 'Trader@Quorvex.Local:usr_trader_alpha';
    expect((await post(id, state({ openDrawerId: null }), trader)).status).toBe(200);
    expect((await get(id, trader)).body).toEqual({ ok: true, ...state({ openDrawerId: null }) });
    expect((await get('trader@quorvex.local:usr_trader_alpha', trader)).body.algos).toEqual([]);
  });

  it('survives a restart', async () => {
    await post('default:usr_trader_gamma', state());
    await t.restart();
    expect((await get('default:usr_trader_gamma')).body).toEqual({ ok: true, ...state() });
  });

  // Each row holds a function instead of a started request. The table is built while tests are
  // being collected, when the server does not exist yet, and the request must go out after the
  // reset.
  const refusals: Array<[string, () => Promise<{ status: number; body: any }>, number, string]> = [
    ['algos missing', () => post('default:usr_trader_alpha', { selected: [], openDrawerId: null, scrollPos: 0 }), 400, 'algos: missing'],
    ['algos not a list', () => post('default:usr_trader_alpha', state({ algos: {} })), 400, 'algos: not a list'],
    ['an algo without a text id', () => post('default:usr_trader_alpha', state({ algos: [{ id: 'algo_1' }, { id: 5 }] })), 400, 'algos[1].id'],
    ['an algo that is not an object', () => post('default:usr_trader_alpha', state({ algos: [null] })), 400, 'algos[0]'],
    ['selected missing', () => post('default:usr_trader_alpha', state({ selected: undefined })), 400, 'selected: missing'],
    ['selected with a number', () => post('default:usr_trader_alpha', state({ selected: ['a', 1] })), 400, 'selected[1]'],
    ['openDrawerId missing', () => post('default:usr_trader_alpha', { algos: [{ id: 'a' }], selected: [], scrollPos: 0 }), 400, 'openDrawerId: missing'],
    ['openDrawerId a number', () => post('default:usr_trader_alpha', state({ openDrawerId: 3 })), 400, 'openDrawerId'],
    ['scrollPos not finite', () => post('default:usr_trader_alpha', state({ scrollPos: '12' })), 400, 'scrollPos'],
    ['body not JSON', () => t.call(url('default:usr_trader_alpha'), { raw: '{"algos": [', user: null, device: null }), 415, 'not valid JSON'],
    ['userId missing (POST)', () => t.call('/api/algos', { body: state(), user: null, device: null }), 400, 'userId: missing'],
    ['userId missing (GET)', () => t.call('/api/algos', { user: null, device: null }), 400, 'userId: missing'],
    ['userId without a persona', () => post('default', state()), 400, 'userId: empty persona'],
    ['an e-mail id without a session', () => post('trader@quorvex.local:usr_trader_alpha', state()), 401, 'userId: an e-mail identity'],
    ['an e-mail id with another user\'s session', () => post('beta@quorvex.local:usr_trader_alpha', state(), trader), 401, 'userId'],
    ['reading an e-mail id without a session', () => get('trader@quorvex.local:usr_trader_alpha'), 401, 'userId'],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_l, send, status, fragment) => {
    // Two records are stored before the refused request, one for a guest id and one for an e-mail
    // id. They differ in selected, so a write that landed under the wrong id would show.
    await post('default:usr_trader_alpha', state());
    await post('trader@quorvex.local:usr_trader_alpha', state({ selected: [] }), trader);
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toContain(fragment);
    // The message begins with the method and the path, without the query.
    expect(res.body.error).toMatch(/^[A-Z]+ \/api\/algos: /);
    expect((await get('default:usr_trader_alpha')).body).toEqual({ ok: true, ...state() });
    expect((await get('trader@quorvex.local:usr_trader_alpha', trader)).body).toEqual({ ok: true, ...state({ selected: [] }) });
    // An e-mail id can be read only with its own session, so beta signs in here to show that the
    // trader's refused write left nothing behind.
    expect((await get('beta@quorvex.local:usr_trader_alpha', await t.signIn('beta@quorvex.local'))).body.algos).toEqual([]);
  });
});
