// The cluster supervisor's requests. Every action asks first where it changes
// or loads something, checks the HTTP status and the reply's `ok`, and says
// what was refused; nothing empty is ever sent.
import { normaliseNodes, renderNodes, type CardActions } from './view.ts';
import { templates, MODULE_EXT } from './templates.ts';
import { byId } from '../../shell/dom.ts';

/**
 * The browser calls that the actions go through, looked up on `deps` at each call, so a
 * replacement takes effect from the next use. `confirmFn` answers synchronously: where an action
 * asks, false ends it before any request is made.
 */
export interface ClusterDeps {
  alertFn(message: string): void;
  confirmFn(message: string): boolean;
  fetchFn: typeof fetch;
}

/**
 * The wrappers look up `window.alert`, `window.confirm` and `fetch` when called. They also keep
 * `deps` from becoming the receiver: browsers reject a native `fetch` called as a method of
 * another object.
 */
export const deps: ClusterDeps = {
  alertFn: (m) => window.alert(m),
  confirmFn: (m) => window.confirm(m),
  fetchFn: (...args) => fetch(...args),
};

/**
 * Merges into the same `deps` object, so members left out keep their present function.
 */
export function setClusterDeps(next: Partial<ClusterDeps>): void {
  Object.assign(deps, next);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * A missing element reads as '', the same as an empty field, so the submit functions turn it down
 * with their "Nothing sent" texts instead of throwing.
 */
const valueOf = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

function setOutput(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * One shared object goes to each `renderNodes` call. `void` drops the promises, which is sound
 * because `act` catches request errors and reports them itself.
 */
export const cardActions: CardActions = {
  nodeAction: (id, action) => void nodeAction(id, action),
  restartNode: (id) => void restartNode(id),
};

/**
 * Does nothing until the page registers a handler; there is one slot, so a later registration
 * replaces the earlier one.
 */
let onNodesRefused: (status: number) => void = () => undefined;

/** What the page does when the master refuses the node list (the session ended, or is not an administrator's). */
export function setOnNodesRefused(fn: (status: number) => void): void {
  onNodesRefused = fn;
}

/** The last refusal of the node list, shown instead of an empty grid. */
function showAccess(status: number | null): void {
  const box = byId('clusterAccessNotice');
  if (!box) return;
  // Null means the master has just accepted the list, so an earlier notice is emptied and hidden.
  if (status === null) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const link = document.createElement('a');
  link.href = '/dashboard';
  link.textContent = 'Sign in on the admin dashboard';
  // Replacing the whole content keeps repeated refusals from piling up notices; the status is
  // shown as text, the link as a real element.
  box.replaceChildren(document.createTextNode(`⛔ Administrator access required (HTTP ${status}) `), link);
  box.hidden = false;
  // Clears cards drawn before the refusal, then lets the page react; the handler set in index.ts
  // ends the poll and the socket.
  renderNodes([], cardActions);
  onNodesRefused(status);
}

/**
 * Serves the poll, the refresh button and the refresh after an action. Errors end in the catch, so
 * the promise does not reject and callers may drop it; the cards already on screen then stay until
 * the next successful reply.
 */
export async function fetchNodes(): Promise<void> {
  try {
    const res = await deps.fetchFn('/api/cluster/nodes');
    // Checked before the body is read, so a refusal is recognised even when it carries no JSON.
    if (res.status === 401 || res.status === 403) {
      showAccess(res.status);
      return;
    }
    const data: unknown = await res.json();
    // A reply without a `nodes` array changes neither the notice nor the cards. An empty array
    // does count as a list: it hides the notice and draws an empty grid.
    if (data && typeof data === 'object' && Array.isArray((data as Record<string, unknown>).nodes)) {
      showAccess(null);
      drawNodes((data as Record<string, unknown>).nodes);
    }
  } catch (err) {
    console.error('Error fetching nodes:', err);
  }
}

/**
 * The common end of both data paths, the fetch above and the push socket. It takes `unknown`
 * because neither caller checks more than that the value is an array; the entries are left to
 * `normaliseNodes`.
 */
export function drawNodes(list: unknown): void {
  renderNodes(normaliseNodes(list), cardActions);
}

/**
 * `ok` joins the HTTP status with the body's own flag, while `body` stays unparsed in type so that
 * refusal texts and output boxes can show whatever came.
 */
interface Reply {
  status: number;
  ok: boolean;
  body: unknown;
}

/**
 * Rejects when the network fails and also when the reply is not JSON, whatever its status, so each
 * caller wraps it in a try.
 */
async function postJson(path: string, body: unknown): Promise<Reply> {
  const res = await deps.fetchFn(path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
  const parsed: unknown = await res.json();
  // Only an explicit `ok: false` in the body counts as a refusal. With HTTP 200, `{}` passes,
  // `{"ok":false}` fails, and a bare `null` or number fails because it is not an object.
  const okFlag = !!parsed && typeof parsed === 'object' && (parsed as Record<string, unknown>).ok !== false;
  return { status: res.status, ok: res.ok && okFlag, body: parsed };
}

/**
 * Status 409 with `error: "busy"` gives "HTTP 409 busy"; with no error in the body it gives just
 * "HTTP 409".
 */
function refusalText(r: Reply): string {
  const error = r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>).error : undefined;
  return `HTTP ${r.status}${error ? ` ${String(error)}` : ''}`;
}

/** Runs a node action, broadcast, restart or spawn; true when the master accepted it. */
async function act(prefix: string, path: string, body: unknown): Promise<boolean> {
  let reply: Reply;
  try {
    reply = await postJson(path, body);
  } catch (err) {
    deps.alertFn(`${prefix} ${(err as Error)?.message ?? String(err)}`);
    return false;
  }
  if (!reply.ok) {
    deps.alertFn(`${prefix} ${refusalText(reply)}`);
    return false;
  }
  // Refreshes the cards only after an accepted request. `fetchNodes` swallows its own errors, so a
  // failed refresh still returns true: the result speaks for the action alone.
  await fetchNodes();
  return true;
}

/**
 * Questions keyed by action name, with the target filled in: a broadcast of `code-reload` asks
 * "Reload the code of all nodes?". `broadcastAction` sends an action that has no entry here
 * without asking.
 */
const ASKS: Record<string, (target: string) => string> = {
  'code-reload': (t) => `Reload the code of ${t}?`,
  'restart-shell': (t) => `Restart the shell of ${t}?`,
};

export async function nodeAction(nodeId: string, action: string): Promise<void> {
  const ask = ASKS[action];
  if (action === 'code-reload' && ask && !deps.confirmFn(ask(nodeId))) return;
  await act('Action failed:', '/api/cluster/action', { nodeIds: [nodeId], action });
}

export async function broadcastAction(action: string): Promise<void> {
  const ask = ASKS[action];
  if (ask && !deps.confirmFn(ask('all nodes'))) return;
  // The body has no `nodeIds` key at all, which is how a broadcast differs from the single-node
  // request to the same path.
  await act('Broadcast failed:', '/api/cluster/action', { action });
}

export async function restartNode(nodeId: string): Promise<void> {
  if (!deps.confirmFn(`Restart node ${nodeId}?`)) return;
  // This path takes one `id`, not the `nodeIds` list that the action path takes.
  await act('Restart failed:', '/api/cluster/restart-node', { id: nodeId });
}

export async function spawnNewNode(): Promise<void> {
  if (!deps.confirmFn('Add a new render node to the cluster?')) return;
  await act('Spawn failed:', '/api/cluster/spawn', {});
}

/**
 * Separates "everyone" from "nobody chosen": 'ALL' gives `nodeIds: null`, a blank or missing
 * select gives null for the whole result, and 'node-2' gives `['node-2']`. Callers must test the
 * result itself, since a null `nodeIds` is a valid target.
 */
function targetOf(selectId: string): { label: string; nodeIds: string[] | null } | null {
  const value = valueOf(selectId);
  if (value === 'ALL') return { label: 'ALL', nodeIds: null };
  if (!value.trim()) return null;
  return { label: value, nodeIds: [value] };
}

/**
 * Used for accepted and refused replies alike, so the output box shows the status and the full
 * body in both cases.
 */
function replyText(r: Reply): string {
  return `HTTP ${r.status}\n${JSON.stringify(r.body, null, 2)}`;
}

export async function submitHotload(): Promise<void> {
  const target = targetOf('hotloadTarget');
  const name = valueOf('hotloadModuleName').trim();
  // The code is sent exactly as typed; trimming is used below only to test for emptiness.
  const code = valueOf('hotloadCode');
  if (!target) return setOutput('hotloadOutput', 'Nothing sent: choose a target node.');
  if (!name) return setOutput('hotloadOutput', 'Nothing sent: enter a module file name.');
  if (!code.trim()) return setOutput('hotloadOutput', 'Nothing sent: the code box is empty.');
  // Counts UTF-8 bytes, not characters: "₹" has length 1 but adds 3 to the figure in the question.
  const bytes = new TextEncoder().encode(code).length;
  if (!deps.confirmFn(`Hot-load module ${name} (${bytes} bytes of code) to ${target.label}?`)) return;
  setOutput('hotloadOutput', `Hot-loading code to ${target.label}...`);
  try {
    const reply = await postJson('/api/cluster/hotload', { nodeIds: target.nodeIds, name, code });
    setOutput('hotloadOutput', replyText(reply));
  } catch (err) {
    setOutput('hotloadOutput', `Error: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  // Runs after any reply that could be parsed, refused ones included; only the catch above skips
  // it.
  await fetchNodes();
}

/** The parameters box as JSON; anything that is not JSON (an empty box too) is {}. */
export function parseParams(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * Checks target, module and method in that order, and the first one missing writes its message and
 * ends the call. Parameters are not a reason to stop, because `parseParams` always yields a value.
 * The node list is not refetched afterwards.
 */
export async function submitExecute(): Promise<void> {
  const target = targetOf('executeTarget');
  const module = valueOf('executeModuleName').trim();
  const method = valueOf('executeMethod').trim();
  if (!target) return setOutput('executeOutput', 'Nothing sent: choose a target node.');
  if (!module) return setOutput('executeOutput', 'Nothing sent: enter a module name.');
  if (!method) return setOutput('executeOutput', 'Nothing sent: enter a method name.');
  const params = parseParams(valueOf('executeParams'));
  if (!deps.confirmFn(`Execute ${module} → ${method} on ${target.label}?`)) return;
  setOutput('executeOutput', `Executing method ${method} on ${target.label}...`);
  try {
    const reply = await postJson('/api/cluster/execute', { nodeIds: target.nodeIds, module, method, params });
    setOutput('executeOutput', replyText(reply));
  } catch (err) {
    setOutput('executeOutput', `Error: ${(err as Error)?.message ?? String(err)}`);
  }
}

export function loadTemplate(key: string): void {
  // The key comes from a select's value. Testing for an own property turns away '' when there is
  // no such template, and inherited names such as 'constructor', which a plain lookup would find.
  if (!Object.prototype.hasOwnProperty.call(templates, key)) return;
  const t = templates[key];
  // The same name goes into both forms, so the execute form is ready to address the module that
  // the hot-load form sends.
  const moduleName = `${key}_module${MODULE_EXT}`;
  const set = (id: string, v: string) => {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('hotloadCode', t.code);
  set('hotloadModuleName', moduleName);
  set('executeModuleName', moduleName);
  set('executeMethod', t.method);
}
