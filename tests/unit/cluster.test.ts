import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../cluster.html?raw';
import hostile from '../fixtures/hostile-text.json';
import {
  broadcastAction,
  deps,
  drawNodes,
  fetchNodes,
  loadTemplate,
  nodeAction,
  parseParams,
  restartNode,
  setClusterDeps,
  spawnNewNode,
  submitExecute,
  submitHotload,
} from '../../src/admin/cluster/actions.ts';
import { clusterSocketUrl, handleClusterMessage, initWebSocket, RECONNECT_MS } from '../../src/admin/cluster/socket.ts';
import { safeNodeUrl } from '../../src/admin/cluster/view.ts';
import { hasStoredAdminSession } from '../../src/admin/cluster/access.ts';
import { startClusterPage } from '../../src/admin/cluster/index.ts';

/**
 * Parsed once and cloned for each test, so changes a test makes to the DOM do not reach this copy.
 */
const BODY = new DOMParser().parseFromString(PAGE, 'text/html').body;
BODY.querySelectorAll('script').forEach((s) => s.remove());
/**
 * The cast checks nothing: an id that is not on the page gives null here and fails only when it is
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-node-card]'));
/**
 * The extra fields are spread last, so a test can override any default, including the url built
 * from the id.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  host: '127.0.0.1',
  port: 8101,
  mode: 'STANDBY_SHELL',
  pid: 4100,
  status: 'RUNNING',
  uptime: 12,
  dynamicModules: [],
  logs: [],
  url: '/__cluster/node/' + id,
  ...extra,
});

/**
 * Each call builds a new Response, because a response body can be read only once and several tests
 * fetch more than once.
 */
function reply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let fetchFn: ReturnType<typeof vi.fn>;
let alerts: string[];
let confirms: string[];
let answer: boolean;
/**
 * Copied into a new object at load, before any fake is installed, so afterEach has the real
 * functions to put back.
 */
const original = { ...deps };

beforeEach(() => {
  document.body.replaceChildren(...Array.from(BODY.cloneNode(true).childNodes));
  $<HTMLInputElement>('hotloadModuleName').value = 'custom_scalper_v1.js';
  $<HTMLTextAreaElement>('hotloadCode').value = 'module.exports = {};';
  $<HTMLInputElement>('executeModuleName').value = 'custom_scalper_v1.js';
  $<HTMLInputElement>('executeMethod').value = 'run';
  fetchFn = vi.fn(async () => reply(200, { ok: true, nodes: [node('n1'), node('n2')] }));
  alerts = [];
  confirms = [];
  answer = true;
  // The comma expression in confirmFn records the message and then returns answer. The variable is
  // read at the time of the call, so a test can play Cancel by setting it to false after this
  // setup.
  setClusterDeps({ fetchFn: fetchFn as unknown as typeof fetch, alertFn: (m) => alerts.push(m), confirmFn: (m) => (confirms.push(m), answer) });
});
afterEach(() => {
  setClusterDeps(original);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Index 0 is the first request since the mock was created or cleared, so a node refetch that
 * follows an action does not disturb it.
 */
const bodyOf = (call: number) => JSON.parse(fetchFn.mock.calls[call][1].body as string);
/**
 * The optional chaining skips requests made without an options object instead of failing on them.
 */
const postsTo = (path: string) => fetchFn.mock.calls.filter((c) => c[0] === path && c[1]?.method === 'POST');

describe('drawing the node list', () => {
  it('an empty list: 0 nodes, 0 modules, no cards, only the broadcast option', () => {
    drawNodes([]);
    expect($('statNodeCount').textContent).toBe('0');
    expect($('statModuleCount').textContent).toBe('0');
    expect(cards()).toHaveLength(0);
    for (const id of ['hotloadTarget', 'executeTarget']) {
      expect(Array.from($<HTMLSelectElement>(id).options).map((o) => o.textContent)).toEqual(['🌐 Broadcast to All Active Nodes']);
    }
  });

  it('a node missing every optional field shows its defaults', () => {
    // Written out rather than built with the node helper, whose defaults would fill the very
    // fields that must be missing.
    drawNodes([{ id: 'bare', host: 'h', port: 1 }]);
    const text = cards()[0].textContent!;
    expect(cards()[0].querySelector('.cl-badge')!.textContent).toBe('STANDBY_SHELL');
    expect(text).toContain('PID: N/A');
    expect(text).toContain('Uptime: 0s');
    expect(cards()[0].querySelector('.cl-modules')!.textContent).toContain('None');
    expect(cards()[0].querySelector('.cl-terminal')!.textContent!.trim()).toBe('// Awaiting node events...');
  });

  it('counts nodes and modules, shows the last four of seven log lines with errors in red, and non-running statuses in amber', () => {
    // Seven lines, t0 to t6: the last four are t3 to t6, and the error at index 5 becomes the
    // third of them, which is where log-err is expected below.
    const logs = Array.from({ length: 7 }, (_, i) => ({ time: `t${i}`, type: i === 5 ? 'err' : 'info', text: `line ${i}` }));
    drawNodes([
      node('a', { logs, dynamicModules: ['x.js', 'y.js'] }),
      node('b', { status: 'STOPPED', dynamicModules: ['z.js'] }),
      node('c', { status: '' }),
    ]);
    expect($('statNodeCount').textContent).toBe('3');
    // Two modules on a, one on b and none on c make 3; modules of the stopped node count too.
    expect($('statModuleCount').textContent).toBe('3');
    const lines = Array.from(cards()[0].querySelectorAll('.cl-terminal > div'));
    expect(lines.map((l) => l.textContent)).toEqual(['[t3] line 3', '[t4] line 4', '[t5] line 5', '[t6] line 6']);
    expect(lines.map((l) => l.className)).toEqual(['log-line', 'log-line', 'log-err', 'log-line']);
    expect(cards()[0].querySelector('.st-running')).not.toBeNull();
    expect(cards()[1].querySelector('.st-other')!.textContent).toBe('STOPPED');
    // An empty status is treated as not running, not as a missing value that defaults to running.
    expect(cards()[2].querySelector('.st-other')).not.toBeNull();
  });

  it('keeps a chosen target across redraws, and unselects one that left the list with a note', () => {
    drawNodes([node('n1'), node('n2')]);
    $<HTMLSelectElement>('hotloadTarget').value = 'n2';
    // n2 moves from the second node to the first, so a redraw that kept the option's index instead
    // of its value would now select n1.
    drawNodes([node('n2'), node('n1'), node('n3')]);
    expect($<HTMLSelectElement>('hotloadTarget').value).toBe('n2');
    expect($<HTMLSelectElement>('executeTarget').value).toBe('ALL');
    drawNodes([node('n1')]);
    // The choice does not fall back to ALL. With nothing selected the next submit is refused,
    // whereas a fallback would send code meant for one node to the whole cluster.
    expect($<HTMLSelectElement>('hotloadTarget').selectedIndex).toBe(-1);
    expect($('hotloadOutput').textContent).toContain('n2 left the cluster');
    // A further redraw must not quietly pick a target for the user either.
    drawNodes([node('n1')]);
    expect($<HTMLSelectElement>('hotloadTarget').selectedIndex).toBe(-1);
  });

  it('shows hostile ids, modes and log texts as text, and makes no link of their URLs', () => {
    // The same markup goes into each text field of a node, while the URLs are cycled with the
    // modulo because the two fixture lists need not be equally long.
    const list = hostile.markup.map((m, i) =>
      node(m, {
        host: m,
        mode: m,
        status: m,
        dynamicModules: [m],
        logs: [{ time: m, type: 'err', text: m }],
        url: hostile.urls[i % hostile.urls.length],
      }),
    );
    drawNodes(list);
    expect(cards()).toHaveLength(hostile.markup.length);
    cards().forEach((c, i) => expect(c.querySelector('.cl-card-title')!.textContent).toBe(`🖥️ ${hostile.markup[i]}`));
    // The last selector counts only a b inside another b, so a single b in a card's own markup
    // would pass.
    expect(document.querySelectorAll('#nodeGrid img, #nodeGrid script, #nodeGrid svg, #nodeGrid iframe, #nodeGrid b b')).toHaveLength(0);
    for (const a of document.querySelectorAll<HTMLAnchorElement>('#nodeGrid a')) {
      expect(new URL(a.href).protocol).toMatch(/^https?:$/);
      expect(a.rel).toBe('noopener noreferrer');
    }
    // At least one URL has to be refused; otherwise the loop above could pass without a rejected
    // link ever being drawn.
    expect(document.querySelectorAll('#nodeGrid .cl-link.is-disabled').length).toBeGreaterThan(0);
    // slice(1) drops the broadcast option, and the remaining values must equal the ids exactly and
    // in order, since they are what a request sends.
    expect(
      Array.from($<HTMLSelectElement>('hotloadTarget').options)
        .slice(1)
        .map((o) => o.value),
    ).toEqual(hostile.markup);
  });

  it.each([
    ['https://node.example/ui', true],
    ['/__cluster/node/n1', true],
    ...hostile.urls.filter((u) => !/^(https?:)?\/\/|^\//.test(u.trim())).map((u) => [u, false] as [string, boolean]),
  ])('Open UI link for %j: %s', (url, ok) => {
    expect(safeNodeUrl(url, 'http://127.0.0.1:8090/cluster') !== null).toBe(ok);
  });
});

describe('requests', () => {
  it('hot-load bodies: ALL gives null, one node a list of its id, after a confirm naming module, size and target', async () => {
    drawNodes([node('n1'), node('n2')]);
    await submitHotload();
    expect(bodyOf(0)).toEqual({ nodeIds: null, name: 'custom_scalper_v1.js', code: 'module.exports = {};' });
    // The code box holds "module.exports = {};", which is 14 characters for the name, 3 for the
    // spaced equals sign and 3 for the braces and semicolon: 20 bytes.
    expect(confirms[0]).toBe('Hot-load module custom_scalper_v1.js (20 bytes of code) to ALL?');
    $<HTMLSelectElement>('hotloadTarget').value = 'n2';
    // mockClear forgets the recorded calls but keeps the reply, so index 0 now means the second
    // hot-load.
    fetchFn.mockClear();
    await submitHotload();
    expect(bodyOf(0).nodeIds).toEqual(['n2']);
    expect($('hotloadOutput').textContent!.startsWith('HTTP 200\n')).toBe(true);
    // A hot-load refetches the nodes.
    expect(fetchFn.mock.calls.some((c) => c[0] === '/api/cluster/nodes')).toBe(true);
  });

  // Empty or unparsable text becomes an empty object, while valid JSON of any type passes through
  // unchanged, even a bare 42 or null.
  it.each([
    ['', {}],
    ['not json', {}],
    ['42', 42],
    ['[1,2]', [1, 2]],
    ['null', null],
    ['{"symbol":"NSE:RELIANCE"}', { symbol: 'NSE:RELIANCE' }],
  ])('execute parameters %j are sent as %j', async (box, params) => {
    expect(parseParams(box)).toEqual(params);
    $<HTMLTextAreaElement>('executeParams').value = box;
    await submitExecute();
    expect(bodyOf(0)).toEqual({ nodeIds: null, module: 'custom_scalper_v1.js', method: 'run', params });
    expect($('executeOutput').textContent!.startsWith('HTTP 200')).toBe(true);
    // Unlike a hot-load, an execute does not refetch the node list.
    expect(fetchFn.mock.calls.some((c) => c[0] === '/api/cluster/nodes')).toBe(false);
  });

  it('the filter template fills both module names and the method; an unknown key changes nothing', () => {
    loadTemplate('filter');
    expect($<HTMLInputElement>('hotloadModuleName').value).toBe('filter_module.js');
    expect($<HTMLInputElement>('executeModuleName').value).toBe('filter_module.js');
    expect($<HTMLInputElement>('executeMethod').value).toBe('filterSignal');
    expect($<HTMLTextAreaElement>('hotloadCode').value).toContain('filterSignal');
    // Plain objects inherit toString, so a bare lookup by key would find a function here and treat
    // it as a template.
    loadTemplate('toString');
    loadTemplate('');
    expect($<HTMLInputElement>('executeMethod').value).toBe('filterSignal');
  });

  // Each case spoils one input that beforeEach left usable, so the message can come only from the
  // check for that input. A module name of two spaces counts as empty.
  it.each([
    [
      'hot-load without a target',
      () => ($<HTMLSelectElement>('hotloadTarget').selectedIndex = -1),
      submitHotload,
      'hotloadOutput',
      /choose a target/,
    ],
    [
      'hot-load without a module name',
      () => ($<HTMLInputElement>('hotloadModuleName').value = '  '),
      submitHotload,
      'hotloadOutput',
      /module file name/,
    ],
    ['hot-load without code', () => ($<HTMLTextAreaElement>('hotloadCode').value = ''), submitHotload, 'hotloadOutput', /code box is empty/],
    ['execute without a target', () => ($<HTMLSelectElement>('executeTarget').selectedIndex = -1), submitExecute, 'executeOutput', /choose a target/],
    ['execute without a module', () => ($<HTMLInputElement>('executeModuleName').value = ''), submitExecute, 'executeOutput', /module name/],
    ['execute without a method', () => ($<HTMLInputElement>('executeMethod').value = ''), submitExecute, 'executeOutput', /method name/],
  ])('%s sends nothing and says why', async (_n, prepare, run, out, text) => {
    prepare();
    await run();
    expect(fetchFn).not.toHaveBeenCalled();
    expect($(out).textContent).toMatch(text);
  });

  it.each([
    ['hot-load', submitHotload],
    ['execute', submitExecute],
    ['reload', () => nodeAction('n1', 'code-reload')],
    ['restart', () => restartNode('n1')],
    ['reset all shells', () => broadcastAction('restart-shell')],
    ['add node', spawnNewNode],
  ])('%s asks first, and Cancel sends nothing', async (_n, run) => {
    answer = false;
    await run();
    // Exactly one question per action; with zero the action would have been stopped by something
    // other than Cancel.
    expect(confirms).toHaveLength(1);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('mode changes and the shell button go without asking', async () => {
    await nodeAction('n1', 'continue-ephemeral');
    // For a single node restart-shell goes out at once, though broadcasting the same action to all
    // nodes asks first.
    await nodeAction('n1', 'restart-shell');
    expect(confirms).toEqual([]);
    expect(postsTo('/api/cluster/action').map((c) => JSON.parse(c[1].body))).toEqual([
      { nodeIds: ['n1'], action: 'continue-ephemeral' },
      { nodeIds: ['n1'], action: 'restart-shell' },
    ]);
  });

  it.each([
    ['Action failed:', () => nodeAction('n1', 'continue-persistent')],
    ['Broadcast failed:', () => broadcastAction('restart-shell')],
    ['Restart failed:', () => restartNode('n1')],
    ['Spawn failed:', spawnNewNode],
  ])('a refusal alerts "%s HTTP <status> <error>", a network failure the platform text', async (prefix, run) => {
    fetchFn.mockImplementation(async () => reply(404, { ok: false, error: 'unknown node' }));
    await run();
    expect(alerts).toEqual([`${prefix} HTTP 404 unknown node`]);
    // A 200 status with ok false is still a refusal, so the body has to be checked as well as the
    // status.
    fetchFn.mockImplementation(async () => reply(200, { ok: false, error: 'refused' }));
    await run();
    expect(alerts[1]).toBe(`${prefix} HTTP 200 refused`);
    // fetch rejects with a TypeError when the network fails. There is no response then, so the
    // alert carries no HTTP status.
    fetchFn.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    await run();
    expect(alerts[2]).toBe(`${prefix} Failed to fetch`);
  });

  it('hot-load and execute refusals show the status first; a failure shows "Error:"', async () => {
    fetchFn.mockImplementation(async () => reply(400, { ok: false, error: 'bad name' }));
    await submitHotload();
    expect($('hotloadOutput').textContent).toBe('HTTP 400\n' + JSON.stringify({ ok: false, error: 'bad name' }, null, 2));
    fetchFn.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    await submitExecute();
    expect($('executeOutput').textContent).toBe('Error: Failed to fetch');
    // These two actions report in their output boxes, so neither the refusal nor the network
    // failure raises an alert.
    expect(alerts).toEqual([]);
  });

  it('a refused node list says administrator access is required, and a good one clears it', async () => {
    fetchFn.mockImplementation(async () => reply(403, { ok: false, error: 'administrators only' }));
    // A card is drawn first, so the empty grid checked below shows that the refusal removed it.
    drawNodes([node('n1')]);
    await fetchNodes();
    expect($('clusterAccessNotice').hidden).toBe(false);
    expect($('clusterAccessNotice').textContent).toContain('⛔ Administrator access required (HTTP 403)');
    expect($('clusterAccessNotice').querySelector('a')!.getAttribute('href')).toBe('/dashboard');
    expect(cards()).toHaveLength(0);
    fetchFn.mockImplementation(async () => reply(200, { ok: true, nodes: [node('n1')] }));
    await fetchNodes();
    expect($('clusterAccessNotice').hidden).toBe(true);
    expect(cards()).toHaveLength(1);
  });

  it('a failed poll keeps the last list and logs the error; a reply without nodes changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    drawNodes([node('n1')]);
    fetchFn.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    await fetchNodes();
    expect(error).toHaveBeenCalledWith('Error fetching nodes:', expect.any(TypeError));
    // A good status without a nodes field must not be read as an empty list, which would wipe the
    // cards.
    fetchFn.mockImplementation(async () => reply(200, { ok: true }));
    await fetchNodes();
    expect(cards()).toHaveLength(1);
    error.mockRestore();
  });
});

describe('socket', () => {
  // the server's side of each socket: open, message and close arrive as the browser delivers them
  class FakeSocket extends EventTarget {
    static all: FakeSocket[] = [];
    readyState = 0;
    constructor(public url: string) {
      super();
      FakeSocket.all.push(this);
    }
    onopen() {
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
    }
    onclose() {
      this.readyState = 3;
      this.dispatchEvent(new Event('close'));
    }
    onmessage(e: { data: unknown }) {
      this.dispatchEvent(new MessageEvent('message', { data: e.data }));
    }
    close() {
      this.readyState = 3;
    }
  }

  it('uses ws: or wss: by the page scheme', () => {
    expect(clusterSocketUrl({ protocol: 'http:', host: '127.0.0.1:8090' })).toBe('ws://127.0.0.1:8090/ws/cluster');
    expect(clusterSocketUrl({ protocol: 'https:', host: 'ops.example' })).toBe('wss://ops.example/ws/cluster');
  });

  it('shows CONNECTING... on a close and retries every 2000 ms until one opens', () => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    initWebSocket();
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.all[0].onclose!();
    expect($('clusterStatusText').textContent).toBe('CONNECTING...');
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].onclose!();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.all[2].onopen!();
    expect($('clusterStatusText').textContent).toBe('CLUSTER ONLINE');
    FakeSocket.all[2].onmessage!({ data: JSON.stringify({ nodes: [node('pushed')] }) });
    expect(cards()[0].querySelector('.cl-card-title')!.textContent).toBe('🖥️ pushed');
    // the page's one socket goes down again, so the next start opens its own
    FakeSocket.all[2].onclose!();
    vi.clearAllTimers();
  });

  // Covers text that is not JSON, a misspelt key, a nodes value that is not an array, and bodies
  // that are an array or null. Each must leave the drawn card alone without throwing.
  it.each([['not json'], ['{"nodez":[]}'], ['{"nodes":"x"}'], ['[]'], ['null']])('ignores %j', (text) => {
    drawNodes([node('kept')]);
    handleClusterMessage(text);
    expect(cards()).toHaveLength(1);
    expect(cards()[0].textContent).toContain('kept');
  });
});

describe('who may use the page', () => {
  const store = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });
  const admin = JSON.stringify({ email: 'admin@quorvex.local', isAdmin: true });
  it.each([
    ['an administrator the backend named at sign-in', { '@quorvex_user': admin }, true],
    ['the same under the older twin key', { quorvex_user: admin }, true],
    ['a trader', { '@quorvex_user': JSON.stringify({ email: 'trader@quorvex.local' }) }, false],
    ['a claim of isAdmin as text', { '@quorvex_user': JSON.stringify({ email: 'a@b.c', isAdmin: 'true' }) }, false],
    ['an X-ray session', { '@quorvex_user': JSON.stringify({ email: 'a@b.c', isAdmin: true, isXray: true }) }, false],
    ['a session without an e-mail', { '@quorvex_user': JSON.stringify({ id: 'x', isAdmin: true }) }, false],
    ['unreadable JSON', { '@quorvex_user': '{not json' }, false],
    ['a guest', {}, false],
  ])('%s: %s', (_n, entries, allowed) => {
    expect(hasStoredAdminSession(store(entries))).toBe(allowed);
  });

  it('a refusal of the node list stops the poll and the socket and shows the refusal screen', async () => {
    document.body.replaceChildren(...Array.from(BODY.cloneNode(true).childNodes));
    const sockets: EventTarget[] = [];
    vi.stubGlobal(
      'WebSocket',
      class extends EventTarget {
        readyState = 0;
        constructor() {
          super();
          sockets.push(this);
        }
        close() {
          this.readyState = 3;
          this.dispatchEvent(new Event('close'));
        }
      },
    );
    vi.useFakeTimers();
    localStorage.setItem('@quorvex_user', admin);
    const fetchFn = vi.fn(async () => new Response('{"ok":false}', { status: 401 }));
    setClusterDeps({ fetchFn: fetchFn as unknown as typeof fetch });
    startClusterPage();
    await vi.waitFor(() => expect($('clusterAccessRefused').hidden).toBe(false));
    const calls = fetchFn.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchFn.mock.calls.length).toBe(calls);
    expect(sockets).toHaveLength(1);
    expect(document.body.classList.contains('cl-refused')).toBe(true);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });
});
