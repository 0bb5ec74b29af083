// The cluster master stand-in: administrators only, records and never runs code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SocketClient, TestServer } from './helpers.ts';

/**
 * One server, started with the cluster group on, serves this whole file. Both cookies are renewed
 * before each test, because the reset in that hook would leave the old ones pointing at ended
 * sessions. The tests mostly read the node list, send a request and read the list again.
 */
let t: TestServer;
let admin = '';
let trader = '';
beforeAll(async () => {
  t = await TestServer.start({ cluster: true });
});
afterAll(() => t.stop());
beforeEach(async () => {
  // A reset also ends the sessions.
  await t.control('reset', {});
  admin = await t.signIn('admin@quorvex.local');
  trader = await t.signIn('trader@quorvex.local');
});

/**
 * Sends neither identity header, so the session cookie alone tells the server who is calling; a
 * null cookie makes the request anonymous. The `body` key is left out when undefined, because
 * `TestServer.call` derives GET or POST from its presence.
 */
const as = (cookie: string | null, body?: unknown) => ({ user: null, device: null, ...(cookie ? { cookie } : {}), ...(body === undefined ? {} : { body }) });
const nodes = async () => (await t.call('/api/cluster/nodes', as(admin))).body.nodes as any[];
/**
 * An undefined body would turn this into a GET, so callers with nothing to say pass `{}`, as the
 * spawn calls do.
 */
const post = (path: string, body: unknown, cookie: string | null = admin) => t.call(`/api/cluster/${path}`, as(cookie, body));

/**
 * Method, path and a well-formed body for each route, so that a refusal in the access test comes
 * from the caller's rights and not from the input.
 */
const ENDPOINTS: Array<[string, string, unknown]> = [
  ['GET', 'nodes', undefined],
  ['POST', 'action', { action: 'code-reload' }],
  ['POST', 'restart-node', { id: 'render-node-1' }],
  ['POST', 'spawn', {}],
  ['POST', 'hotload', { nodeIds: null, name: 'm.js', code: 'x' }],
  ['POST', 'execute', { nodeIds: null, module: 'm.js', method: 'run', params: {} }],
];

describe('access', () => {
  it.each(ENDPOINTS)('%s %s: 401 without a session, 403 for a trader, 2xx for the administrator', async (method, path, body) => {
    const call = (cookie: string | null) => t.call(`/api/cluster/${path}`, { ...as(cookie, body), method });
    const before = await nodes();
    const anon = await call(null);
    expect(anon.status).toBe(401);
    expect(anon.body).toMatchObject({ ok: false, error: expect.any(String) });
    const other = await call(trader);
    expect(other.status).toBe(403);
    expect(other.body.ok).toBe(false);
    // Two refused calls must leave pids, modes, modules and logs as they were. `uptime` is matched
    // by type because it moves on between the two reads.
    expect(await nodes()).toEqual(before.map((n) => ({ ...n, uptime: expect.any(Number) })));
    // Execute needs the module on its target nodes, otherwise the administrator would get a 404
    // instead of 200. It is loaded after the comparison above, since a hot-load changes the node
    // list.
    if (path === 'execute') await post('hotload', { nodeIds: null, name: 'm.js', code: 'x' });
    const ok = await call(admin);
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body.ok).toBe(true);
  });

  it('the socket upgrade: refused without a session, for a trader and from a foreign origin; the admin gets the nodes at once', async () => {
    const url = `${t.url.replace('http', 'ws')}/ws/cluster`;
    await expect(SocketClient.open(url, t.origin)).rejects.toThrow(/401/);
    await expect(SocketClient.open(url, t.origin, trader)).rejects.toThrow(/403/);
    // The cookie is the administrator's here, so the 403 can come from the origin alone.
    await expect(SocketClient.open(url, 'http://evil.example', admin)).rejects.toThrow(/403/);
    const ws = await SocketClient.open(url, t.origin, admin);
    const first = await ws.next((m) => Array.isArray(m.nodes));
    expect(first.nodes.map((n: any) => n.id)).toEqual(['render-node-1', 'render-node-2', 'render-node-3']);
    // Noted before the request, because the push may arrive before the HTTP reply does. Searching
    // from this index also skips the initial list, which would satisfy the same predicate.
    const from = ws.messages.length;
    await post('action', { nodeIds: ['render-node-2'], action: 'continue-persistent' });
    const pushed = await ws.next((m) => Array.isArray(m.nodes), undefined, from);
    expect(pushed.nodes[1].mode).toBe('PERSISTENT');
    await ws.close();
  });

  it('without --cluster the group answers 404', async () => {
    // The cluster group is chosen at start, so this needs a second server, and a sign-in of its
    // own because the shared cookies belong to the other one.
    const off = await TestServer.start({});
    try {
      const cookie = await off.signIn('admin@quorvex.local');
      expect((await off.call('/api/cluster/nodes', as(cookie))).status).toBe(404);
      expect((await off.call('/api/cluster/spawn', as(cookie, {}))).status).toBe(404);
      await expect(SocketClient.open(`${off.url.replace('http', 'ws')}/ws/cluster`, off.origin, cookie)).rejects.toThrow(/404/);
    } finally {
      await off.stop();
    }
  });
});

describe('actions', () => {
  it('changes modes, restarts, spawns up to the cap and records code-reload without reloading', async () => {
    // Without `nodeIds` the action reaches the three nodes.
    expect((await post('action', { action: 'continue-ephemeral' })).status).toBe(200);
    expect((await nodes()).map((n) => n.mode)).toEqual(['EPHEMERAL', 'EPHEMERAL', 'EPHEMERAL']);
    await post('action', { nodeIds: ['render-node-1'], action: 'code-reload' });
    expect((await nodes())[0].logs.at(-1).text).toMatch(/reload recorded/i);
    // The pid is the visible trace of a restart: the node keeps its place in the list but gets
    // another number.
    const pid = (await nodes())[2].pid;
    expect((await post('restart-node', { id: 'render-node-3' })).status).toBe(200);
    expect((await nodes())[2].pid).not.toBe(pid);
    // Sent with no body at all, unlike the `{}` of the calls below; spawn has to accept both.
    const spawn = await t.call('/api/cluster/spawn', { ...as(admin), method: 'POST' });
    expect(spawn.status).toBe(200);
    // Three initial nodes and the spawn above make 4, so four of these ten calls reach the cap of
    // 8 and the other six are refused unchecked. The call after the loop checks the refusal
    // itself.
    for (let i = 0; i < 10; i++) await post('spawn', {});
    const last = await post('spawn', {});
    expect(last.status).toBe(400);
    expect((await nodes()).length).toBe(8);
  });

  it('hot-load records the name on its targets and never runs the code', async () => {
    // The flag is set before the throw, so even a run that failed at once would leave a trace. The
    // server lives in this process, which is why the test can look for it on its own `globalThis`.
    const code = 'globalThis.__clusterRan = true; throw new Error("boom"); while (true) {}';
    const res = await post('hotload', { nodeIds: ['render-node-2'], name: 'evil_v1.js', code });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, executed: false });
    expect((globalThis as any).__clusterRan).toBeUndefined();
    const list = await nodes();
    expect(list.map((n) => n.dynamicModules)).toEqual([[], ['evil_v1.js'], []]);
    expect(list[1].logs.at(-1).text).toMatch(/recorded .*not run/);
    const exec = await post('execute', { nodeIds: ['render-node-2'], module: 'evil_v1.js', method: 'run', params: 42 });
    expect(exec.body).toEqual({ ok: true, results: [{ nodeId: 'render-node-2', module: 'evil_v1.js', method: 'run', params: 42, time: expect.any(String) }] });
    // Null addresses the nodes as a whole, and one target without the module fails the call:
    // render-node-1 was not hot-loaded, so the error names it.
    const missing = await post('execute', { nodeIds: null, module: 'evil_v1.js', method: 'run', params: {} });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ ok: false, error: expect.stringContaining('render-node-1') });
  });

  // Unknown nodes give 404 and malformed input gives 400. `toString` exists on any plain object,
  // so a bare property lookup would take it for an action. The two execute rows expect 400
  // although no node holds m.js after the reset, so the method name has to be checked before the
  // module is looked up.
  it.each([
    ['an unknown node id', 'action', { nodeIds: ['nope'], action: 'code-reload' }, 404],
    ['an empty node id', 'action', { nodeIds: [''], action: 'code-reload' }, 400],
    ['an unknown action', 'action', { action: 'rm -rf' }, 400],
    ['an inherited name as action', 'action', { action: 'toString' }, 400],
    ['restart without id', 'restart-node', {}, 400],
    ['restart of an unknown node', 'restart-node', { id: 'nope' }, 404],
    ['a module name with a slash', 'hotload', { nodeIds: null, name: '../x.js', code: 'x' }, 400],
    ['a module name of 65 characters', 'hotload', { nodeIds: null, name: 'a'.repeat(65), code: 'x' }, 400],
    ['empty code', 'hotload', { nodeIds: null, name: 'm.js', code: '' }, 400],
    ['code above 64 KB', 'hotload', { nodeIds: null, name: 'm.js', code: 'x'.repeat(64 * 1024 + 1) }, 400],
    ['hot-load to an unknown node', 'hotload', { nodeIds: ['nope'], name: 'm.js', code: 'x' }, 404],
    ['a method that is no identifier', 'execute', { nodeIds: null, module: 'm.js', method: 'run()', params: {} }, 400],
    ['an empty method', 'execute', { nodeIds: null, module: 'm.js', method: '', params: {} }, 400],
  ])('%s is refused and changes nothing', async (_name, path, body, status) => {
    const before = await nodes();
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await nodes()).toEqual(before.map((n) => ({ ...n, uptime: expect.any(Number) })));
  });

  it('each node links a fixed stand-in page on this server', async () => {
    const [node] = await nodes();
    expect(node.url).toBe('/__cluster/node/render-node-1');
    // Fetched without a cookie: the node page, unlike the API, answers without a session.
    const page = await fetch(t.url + node.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('render-node-1');
  });
});
