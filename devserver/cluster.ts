// The cluster master stand-in (only with --cluster): a few simulated render
// nodes in memory, the /api/cluster/ routes and the /ws/cluster push. It only
// records: hot-loaded code is never evaluated, compiled or written anywhere, and
// execute answers a fixed echo. Every request and the socket upgrade need an
// administrator's session (401 without a session, 403 for anyone else).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ApiReply, ApiRequest, Ctx, Route } from './context.ts';
import { sessionFromRequest } from './identity.ts';

/**
 * Keeps a pretend cluster for each devserver context and lets administrators change it over HTTP
 * while open pages watch it over a WebSocket. A route checks the cluster option and the session,
 * then looks up the context's state and runs its handler. Handlers that change nodes finish by
 * pushing the complete node list to the connected sockets, and a new socket gets the same list on
 * connecting. Handlers check their input before the first change, so a refused request leaves the
 * nodes as they were. State is created on first use; a reset rebuilds the nodes but keeps the
 * sockets, and closing ends both sockets and server.
 */
export const CLUSTER_SOCKET_PATH = '/ws/cluster';
/**
 * view() appends the encoded node id to this prefix and clusterNodePage() cuts the prefix off by
 * its length, so both must share this constant, trailing slash included.
 */
export const CLUSTER_NODE_PAGE = '/__cluster/node/';

/**
 * A new entry also needs a case in applyAction, whose switch has no default and would silently do
 * nothing with it.
 */
const ACTIONS = ['continue-ephemeral', 'continue-persistent', 'restart-shell', 'code-reload'] as const;
type ClusterAction = (typeof ACTIONS)[number];

const MODULE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const METHOD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const MAX_CODE_BYTES = 64 * 1024;
const MAX_NODES = 8;
const MAX_LOGS = 50;
const INITIAL_NODES = 3;
const BASE_PORT = 8101;

interface LogEntry {
  time: string;
  type: 'info' | 'err';
  text: string;
}

interface SimNode {
  id: string;
  host: string;
  port: number;
  mode: 'STANDBY_SHELL' | 'EPHEMERAL' | 'PERSISTENT';
  pid: number;
  status: string;
  /**
   * Epoch milliseconds; view() turns it into an uptime in whole seconds.
   */
  startedAt: number;
  dynamicModules: string[];
  logs: LogEntry[];
}

interface ClusterState {
  nodes: SimNode[];
  nextIndex: number;
  nextPid: number;
  sockets: Set<WebSocket>;
  wss: WebSocketServer;
}

/**
 * Keyed weakly by context, so two servers in one process have separate clusters and a discarded
 * context can be collected with its state.
 */
const states = new WeakMap<Ctx, ClusterState>();

/**
 * The UTC time of day: "2024-05-01T09:07:03.120Z" gives "09:07:03".
 */
function timeText(d = new Date()): string {
  return d.toISOString().slice(11, 19);
}

function addLog(node: SimNode, text: string, type: LogEntry['type'] = 'info'): void {
  node.logs.push({ time: timeText(), type, text });
  // Drops the oldest entries first: the 51st push removes one from the front and leaves 50.
  if (node.logs.length > MAX_LOGS) node.logs.splice(0, node.logs.length - MAX_LOGS);
}

/**
 * Uses up an index and a pid but does not add the node to s.nodes; the caller does that. Index 1
 * gives render-node-1 on port 8101 + 1 - 1 = 8101, and index 3 gives port 8103.
 */
function makeNode(s: ClusterState): SimNode {
  const index = s.nextIndex++;
  const node: SimNode = {
    id: `render-node-${index}`,
    host: '127.0.0.1',
    port: BASE_PORT + index - 1,
    mode: 'STANDBY_SHELL',
    pid: s.nextPid++,
    status: 'RUNNING',
    startedAt: Date.now(),
    dynamicModules: [],
    logs: [],
  };
  addLog(node, 'Shell started in STANDBY_SHELL mode');
  return node;
}

/**
 * Restarting both counters makes ids and ports repeat after a reset: again render-node-1 to
 * render-node-3 with pids 41000 to 41002, leaving 4 and 41003 as the next values. Sockets and the
 * WebSocket server are left alone.
 */
function freshNodes(s: ClusterState): void {
  s.nodes = [];
  s.nextIndex = 1;
  s.nextPid = 41000;
  for (let i = 0; i < INITIAL_NODES; i++) s.nodes.push(makeNode(s));
}

function stateOf(ctx: Ctx): ClusterState {
  let s = states.get(ctx);
  if (!s) {
    // With noServer the WebSocket server listens on nothing itself; handleClusterUpgrade passes it
    // the sockets. maxPayload limits incoming messages, not the node lists sent out.
    s = { nodes: [], nextIndex: 1, nextPid: 41000, sockets: new Set(), wss: new WebSocketServer({ noServer: true, maxPayload: 4096 }) };
    freshNodes(s);
    states.set(ctx, s);
  }
  return s;
}

/**
 * The client's form of a node. Modules and log entries are copied, so changing the result cannot
 * alter the stored node.
 */
function view(node: SimNode) {
  return {
    id: node.id,
    host: node.host,
    port: node.port,
    mode: node.mode,
    pid: node.pid,
    status: node.status,
    uptime: Math.floor((Date.now() - node.startedAt) / 1000),
    dynamicModules: [...node.dynamicModules],
    logs: node.logs.map((l) => ({ ...l })),
    url: `${CLUSTER_NODE_PAGE}${encodeURIComponent(node.id)}`,
  };
}

function nodesMessage(s: ClusterState): string {
  return JSON.stringify({ nodes: s.nodes.map(view) });
}

/**
 * Serialises once for all sockets. Each message is a complete list, so a socket skipped now
 * catches up with the next push it receives.
 */
function pushNodes(s: ClusterState): void {
  if (s.sockets.size === 0) return;
  const text = nodesMessage(s);
  for (const ws of s.sockets) {
    // A socket that does not read is skipped rather than queued without bound.
    if (ws.readyState === ws.OPEN && ws.bufferedAmount < 256 * 1024) ws.send(text);
  }
}

/**
 * Carries the HTTP status with the message. Handlers throw it and adminCheck returns it; the
 * route's handle turns either into a reply.
 */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function refuse(status: number, error: string): ApiReply {
  return { status, body: { ok: false, error } };
}

/** 401 without a session, 403 for a session that is not an administrator's. */
function adminCheck(req: IncomingMessage, ctx: Ctx, where: string): Refusal | null {
  const session = sessionFromRequest(req, ctx.store, ctx.opts);
  if (!session) return new Refusal(401, `${where}: the cluster master needs an administrator's session`);
  if (!session.isAdmin) return new Refusal(403, `${where}: administrators only`);
  return null;
}

/** The nodes a request names: every node for null/absent, else each id, which must exist. */
function targetsOf(s: ClusterState, where: string, raw: unknown, allowAll: boolean): SimNode[] {
  if (raw === undefined || raw === null) {
    if (!allowAll) throw new Refusal(400, `${where}: nodeIds: required`);
    // This is the live array, not a copy, so callers must not modify it.
    return s.nodes;
  }
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal(400, `${where}: nodeIds: a non-empty list of node ids or null`);
  const out: SimNode[] = [];
  for (const id of raw) {
    if (typeof id !== 'string' || id.trim() === '') throw new Refusal(400, `${where}: nodeIds: an empty node id`);
    // The id is compared untrimmed: " render-node-1" passes the blank check above but ends as
    // unknown.
    const node = s.nodes.find((n) => n.id === id);
    if (!node) throw new Refusal(404, `${where}: nodeIds: unknown node ${JSON.stringify(id.slice(0, 80))}`);
    // A repeated id counts once, so naming render-node-1 twice applies the action and logs it a
    // single time.
    if (!out.includes(node)) out.push(node);
  }
  return out;
}

function applyAction(node: SimNode, action: ClusterAction): void {
  switch (action) {
    case 'continue-ephemeral':
      node.mode = 'EPHEMERAL';
      addLog(node, 'Promoted to EPHEMERAL mode');
      break;
    case 'continue-persistent':
      node.mode = 'PERSISTENT';
      addLog(node, 'Promoted to PERSISTENT mode');
      break;
    case 'restart-shell':
      node.mode = 'STANDBY_SHELL';
      // Unlike the restart-node route, this keeps the pid and the start time, so the uptime runs
      // on.
      node.dynamicModules = [];
      addLog(node, 'Shell restarted: back to STANDBY_SHELL, modules cleared');
      break;
    case 'code-reload':
      addLog(node, 'Code reload recorded; the stand-in reloads nothing');
      break;
  }
}

type Handler = (r: ApiRequest, s: ClusterState) => ApiReply;

/**
 * Each key is "METHOD path" with one space, which clusterRoutes splits to build the route.
 * Handlers are synchronous, as a Route without ownTransaction requires.
 */
const handlers: Record<string, Handler> = {
  'GET /api/cluster/nodes': (_r, s) => ({ body: { ok: true, nodes: s.nodes.map(view) } }),

  'POST /api/cluster/action': (r, s) => {
    const action = r.body.action;
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) {
      throw new Refusal(400, `${r.ep}: action: one of ${ACTIONS.join(', ')}`);
    }
    const targets = targetsOf(s, r.ep, r.body.nodeIds, true);
    for (const node of targets) applyAction(node, action as ClusterAction);
    pushNodes(s);
    return { body: { ok: true, action, nodeIds: targets.map((n) => n.id) } };
  },

  'POST /api/cluster/restart-node': (r, s) => {
    const id = r.body.id;
    if (typeof id !== 'string' || id.trim() === '') throw new Refusal(400, `${r.ep}: id: a node id`);
    const node = s.nodes.find((n) => n.id === id);
    if (!node) throw new Refusal(404, `${r.ep}: id: unknown node`);
    // Shares the counter with makeNode, so pids do not repeat between resets: restarting a node
    // right after a reset gives 41003. The log survives the restart.
    node.pid = s.nextPid++;
    node.startedAt = Date.now();
    node.status = 'RUNNING';
    node.mode = 'STANDBY_SHELL';
    node.dynamicModules = [];
    addLog(node, `Node restarted (PID ${node.pid})`);
    pushNodes(s);
    return { body: { ok: true, id } };
  },

  'POST /api/cluster/spawn': (r, s) => {
    // Starting from 3 nodes, five spawns succeed and the sixth is refused until a reset.
    if (s.nodes.length >= MAX_NODES) throw new Refusal(400, `${r.ep}: the stand-in runs at most ${MAX_NODES} nodes`);
    const node = makeNode(s);
    s.nodes.push(node);
    pushNodes(s);
    return { body: { ok: true, node: view(node) } };
  },

  'POST /api/cluster/hotload': (r, s) => {
    const { name, code } = r.body;
    if (typeof name !== 'string' || !MODULE_NAME.test(name)) {
      throw new Refusal(400, `${r.ep}: name: 1 to 64 letters, digits, "_", "." or "-"`);
    }
    if (typeof code !== 'string' || code.length === 0) throw new Refusal(400, `${r.ep}: code: empty`);
    // The limit counts UTF-8 bytes rather than characters: "é" has length 1 but counts as 2.
    const bytes = Buffer.byteLength(code, 'utf8');
    if (bytes > MAX_CODE_BYTES) throw new Refusal(400, `${r.ep}: code: above ${MAX_CODE_BYTES} bytes`);
    const targets = targetsOf(s, r.ep, r.body.nodeIds, true);
    for (const node of targets) {
      // Sending the same name again lists it once but still adds a log entry.
      if (!node.dynamicModules.includes(name)) node.dynamicModules.push(name);
      addLog(node, `Module ${name} recorded (${bytes} bytes); not run on the stand-in`);
    }
    pushNodes(s);
    return { body: { ok: true, recorded: true, executed: false, module: name, bytes, nodeIds: targets.map((n) => n.id) } };
  },

  'POST /api/cluster/execute': (r, s) => {
    const { module, method } = r.body;
    if (typeof module !== 'string' || !MODULE_NAME.test(module)) throw new Refusal(400, `${r.ep}: module: not a module name`);
    if (typeof method !== 'string' || !METHOD_NAME.test(method)) throw new Refusal(400, `${r.ep}: method: not a plain identifier`);
    const targets = targetsOf(s, r.ep, r.body.nodeIds, true);
    // All or nothing: if one target lacks the module, the reply is a 404 naming the nodes without
    // it, and no node logs the call.
    const missing = targets.filter((n) => !n.dynamicModules.includes(module)).map((n) => n.id);
    if (missing.length) return { status: 404, body: { ok: false, error: `${r.ep}: module ${module} is not loaded on ${missing.join(', ')}` } };
    // An explicit null is echoed as null; the {} stands in just for an absent key.
    const params = Object.prototype.hasOwnProperty.call(r.body, 'params') ? r.body.params : {};
    const time = new Date().toISOString();
    for (const node of targets) addLog(node, `Execute ${module}.${method} recorded; answered with an echo`);
    pushNodes(s);
    return { body: { ok: true, results: targets.map((n) => ({ nodeId: n.id, module, method, params, time })) } };
  },
};

/**
 * Identity is 'none' because handle does its own session check. Hotload accepts 4 * 65536 = 262144
 * bytes of body since JSON escaping lengthens code (a newline takes two bytes); the other routes
 * accept 16384.
 */
export const clusterRoutes: Route[] = Object.keys(handlers).map((key) => {
  const [method, path] = key.split(' ') as ['GET' | 'POST', string];
  return {
    method,
    path,
    identity: 'none',
    emptyBody: true,
    bodyLimit: path.endsWith('/hotload') ? 4 * MAX_CODE_BYTES : 16 * 1024,
    // The state is fetched after both checks, so a refused caller does not create a cluster here.
    // Errors other than Refusal are passed on to the caller.
    handle(r: ApiRequest, ctx: Ctx): ApiReply {
      if (!ctx.opts.cluster) return refuse(404, `${r.ep}: path: the cluster master is off (--cluster)`);
      const denied = adminCheck(r.req, ctx, r.ep);
      if (denied) return refuse(denied.status, denied.message);
      try {
        return handlers[key](r, stateOf(ctx));
      } catch (err) {
        if (err instanceof Refusal) return refuse(err.status, err.message);
        throw err;
      }
    },
  };
});

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP reply is written
 * by hand. Content-Length must count bytes, not characters, and end() closes after sending.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
}

/** The /ws/cluster upgrade: administrators only, from this server's own pages. */
export function handleClusterUpgrade(ctx: Ctx, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const where = `WS ${CLUSTER_SOCKET_PATH}`;
  if (!ctx.opts.cluster) return refuseUpgrade(socket, 404, `${where}: the cluster master is off`);
  const origin = req.headers.origin;
  // Browsers do not apply the same-origin policy to WebSocket handshakes, so the origin is
  // compared here. A missing Origin passes in test mode alone; a foreign one is refused even then.
  if (origin === undefined ? !ctx.opts.test : !ctx.origins.has(origin)) {
    return refuseUpgrade(socket, 403, `${where}: Origin: ${origin === undefined ? 'missing' : "not this server's origin"}`);
  }
  const denied = adminCheck(req, ctx, where);
  if (denied) return refuseUpgrade(socket, denied.status, denied.message);
  const s = stateOf(ctx);
  s.wss.handleUpgrade(req, socket, head, (ws) => {
    s.sockets.add(ws);
    // terminate() also leads to 'close', so a socket that fails is removed here too. Without the
    // 'error' listener below, Node would throw the error as uncaught.
    ws.on('close', () => s.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    // The page sends nothing; anything it sends is ignored.
    ws.on('message', () => undefined);
    ws.send(nodesMessage(s));
  });
}

/** The fixed stand-in page behind each node's "Open UI" link. */
export function clusterNodePage(ctx: Ctx, path: string): string | null {
  if (!ctx.opts.cluster || !path.startsWith(CLUSTER_NODE_PAGE)) return null;
  let id = '';
  try {
    // Malformed escapes such as a lone "%" make decodeURIComponent throw, which counts as no such
    // page.
    id = decodeURIComponent(path.slice(CLUSTER_NODE_PAGE.length));
  } catch {
    return null;
  }
  const node = stateOf(ctx).nodes.find((n) => n.id === id);
  if (!node) return null;
  const safe = node.id.replace(/[^A-Za-z0-9_.-]/g, '');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${safe}</title></head><body><h1>${safe}</h1><p>Stand-in render node on port ${node.port}.</p></body></html>`;
}

/**
 * Does nothing for a context whose cluster was never used. Connected pages stay connected and
 * receive the fresh list.
 */
export function resetCluster(ctx: Ctx): void {
  const s = states.get(ctx);
  if (!s) return;
  freshNodes(s);
  pushNodes(s);
}

/**
 * terminate() skips the closing handshake, so an unresponsive page cannot delay shutdown. The
 * state stays in the map with its closed server, so call this when the context is finished with.
 */
export function closeCluster(ctx: Ctx): void {
  const s = states.get(ctx);
  if (!s) return;
  for (const ws of s.sockets) ws.terminate();
  s.sockets.clear();
  s.wss.close();
}
