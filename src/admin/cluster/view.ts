// Draws the node list: the two figures, both target selects (their choice
// survives a redraw) and the node cards. Everything from the cluster master is
// text; each card's buttons carry the node id as data.
import { html, render, nothing } from 'lit-html';

/**
 * Turns untyped node data into fixed records and draws them. normaliseNodes runs first and fills
 * every field, so the drawing code needs no checks for missing values. renderNodes then updates
 * the counts, rebuilds the target selects by hand and renders the cards with lit-html. Between
 * redraws the state lives in the DOM: the selected value, and a cleared mark on a select whose
 * node disappeared.
 */
export interface ClusterLogEntry {
  time: string;
  type: string;
  text: string;
}

export interface ClusterNode {
  id: string;
  host: string;
  port: number | string;
  mode: string;
  pid: number | null;
  status: string;
  uptime: number;
  dynamicModules: string[];
  logs: ClusterLogEntry[];
  url: string;
}

/**
 * Supplied by the caller, which keeps requests out of the drawing code.
 */
export interface CardActions {
  nodeAction(nodeId: string, action: string): void;
  restartNode(nodeId: string): void;
}

/**
 * Keys are upper case because card upper-cases the mode before the lookup; an unknown mode gets no
 * class.
 */
const MODES: Record<string, string> = { STANDBY_SHELL: 'mode-standby', EPHEMERAL: 'mode-ephemeral', PERSISTENT: 'mode-persistent' };
export const TARGET_SELECT_IDS = ['hotloadTarget', 'executeTarget'] as const;
/**
 * Pairs each target select with the box that reports its lost choice; a new id in
 * TARGET_SELECT_IDS needs an entry here.
 */
const OUTPUT_OF: Record<string, string> = { hotloadTarget: 'hotloadOutput', executeTarget: 'executeOutput' };

/**
 * Null and undefined become an empty string, so those words never show up on a card.
 */
const str = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
/**
 * Accepts finite numbers only; the string "12" becomes 0, not 12.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One node as the page shows it; null for an entry that is no record. */
export function normaliseNode(raw: unknown): ClusterNode | null {
  // Arrays are ruled out separately because typeof reports them as objects too.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const n = raw as Record<string, unknown>;
  const logs = Array.isArray(n.logs)
    ? n.logs
        .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
        .map((l) => ({ time: str(l.time), type: str(l.type), text: str(l.text) }))
    : [];
  // Missing values get displayable defaults: an absent mode becomes STANDBY_SHELL, and a pid of 0
  // becomes null, which the card shows as N/A.
  return {
    id: str(n.id),
    host: str(n.host),
    port: typeof n.port === 'number' || typeof n.port === 'string' ? n.port : '',
    mode: str(n.mode) || 'STANDBY_SHELL',
    pid: typeof n.pid === 'number' && n.pid !== 0 && Number.isFinite(n.pid) ? n.pid : null,
    status: str(n.status),
    uptime: num(n.uptime),
    dynamicModules: Array.isArray(n.dynamicModules) ? n.dynamicModules.map(str) : [],
    logs,
    url: str(n.url),
  };
}

/**
 * Drops unusable entries but keeps the order of the rest; anything other than an array gives an
 * empty list.
 */
export function normaliseNodes(list: unknown): ClusterNode[] {
  return Array.isArray(list) ? list.map(normaliseNode).filter((n): n is ClusterNode => n !== null) : [];
}

/** The node's own interface address, only when it is a web address. */
export function safeNodeUrl(url: string, base: string = location.href): string | null {
  // Tested first because an empty string would resolve to the page's own address and yield a
  // working link.
  if (!url) return null;
  try {
    // Relative addresses resolve against base, so "/ui" passes with the page's scheme, while
    // "javascript:alert(1)" gives null. Text that cannot be parsed throws and gives null as well.
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Values are inserted through lit-html bindings, which treat strings as text, so markup in a
 * node's name or log is displayed and not interpreted.
 */
function card(node: ClusterNode, actions: CardActions) {
  const id = node.id;
  const modeClass = MODES[node.mode.toUpperCase()] ?? '';
  // Takes the last four entries in list order; of six logs, the third to the sixth are shown.
  const logs = node.logs.slice(-4);
  // Null makes the card show a disabled label in place of the link.
  const url = safeNodeUrl(node.url);
  return html`<article class="cl-card" data-node-card>
    <div class="cl-card-head">
      <div>
        <div class="cl-card-title">🖥️ ${id}</div>
        <div class="cl-card-host">${node.host}:${node.port}</div>
      </div>
      <span class="cl-badge ${modeClass}">${node.mode.toUpperCase()}</span>
    </div>
    <div class="cl-details">
      <span>PID: ${node.pid ?? 'N/A'}</span>
      <span>Status: <b class=${node.status === 'RUNNING' ? 'st-running' : 'st-other'}>${node.status}</b></span>
      <span>Uptime: ${node.uptime}s</span>
      <span>Port: ${node.port}</span>
    </div>
    <div class="cl-modules">Hot Modules:
      ${node.dynamicModules.length ? node.dynamicModules.map((m) => html`<span class="cl-module-tag">${m}</span>`) : html`<span class="cl-none">None</span>`}
    </div>
    <div class="cl-card-actions">
      <button type="button" class="cl-btn cl-btn-sm" @click=${() => actions.nodeAction(id, 'continue-ephemeral')}>⚡ Ephemeral</button>
      <button type="button" class="cl-btn cl-btn-sm" @click=${() => actions.nodeAction(id, 'continue-persistent')}>📥 Persistent</button>
      <button type="button" class="cl-btn cl-btn-sm" @click=${() => actions.nodeAction(id, 'restart-shell')}>🐚 Shell</button>
      <button type="button" class="cl-btn cl-btn-sm" @click=${() => actions.nodeAction(id, 'code-reload')}>🔄 Reload</button>
      <button type="button" class="cl-btn cl-btn-sm" @click=${() => actions.restartNode(id)}>♻️ Restart</button>
      ${
        url
          ? html`<a class="cl-btn cl-btn-sm cl-link" href=${url} target="_blank" rel="noopener noreferrer">↗ Open UI</a>`
          : html`<span class="cl-btn cl-btn-sm cl-link is-disabled" aria-disabled="true" title="No web address">↗ Open UI</span>`
      }
    </div>
    <div class="cl-terminal">
      ${
        logs.length
          ? logs.map((l) => html`<div class=${l.type === 'err' ? 'log-err' : 'log-line'}>[${l.time}] ${l.text}</div>`)
          : html`<div class="log-line">// Awaiting node events...</div>`
      }
    </div>
  </article>`;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * Keeps the user's target across redraws. Suppose "n2" is chosen and then leaves: the select is
 * emptied and marked, and later redraws keep it empty even if "n2" returns. Falling back to ALL
 * would turn a request meant for one node into a broadcast.
 */
function rebuildTargetSelect(select: HTMLSelectElement, nodes: ClusterNode[]): void {
  // Must be read before the options are replaced, as replacing them loses the selection.
  const remembered = select.value;
  select.replaceChildren(option('ALL', '🌐 Broadcast to All Active Nodes'), ...nodes.map((n) => option(n.id, `🖥️ ${n.id} (${n.host}:${n.port})`)));
  // A valid choice also removes the cleared mark, so a later departure is handled afresh.
  if (remembered === 'ALL' || nodes.some((n) => n.id === remembered)) {
    select.value = remembered;
    delete select.dataset.cleared;
  } else if (remembered === '' && select.dataset.cleared !== '1') {
    // Empty without the mark means that nothing had been chosen yet, as on the first draw of an
    // empty select; broadcast is the default then.
    select.value = 'ALL';
  } else if (remembered === '') {
    // Still no choice since a chosen node left: stay unselected until the user picks.
    select.selectedIndex = -1;
  } else {
    // The chosen node left the list: choose nothing rather than send an empty id.
    select.selectedIndex = -1;
    // Tells the next redraw that this empty value comes from a lost node and not from a fresh
    // select.
    select.dataset.cleared = '1';
    const out = document.getElementById(OUTPUT_OF[select.id]);
    if (out) out.textContent = `// Node ${remembered} left the cluster; choose a target again.`;
  }
}

/**
 * Each page element is optional and skipped when absent. An empty list is valid: the counts show
 * 0, the selects keep only the broadcast option, and the grid is emptied.
 */
export function renderNodes(nodes: ClusterNode[], actions: CardActions): void {
  const count = document.getElementById('statNodeCount');
  if (count) count.textContent = String(nodes.length);
  const modules = document.getElementById('statModuleCount');
  // Counts modules per node, so one module loaded on two nodes adds 2.
  if (modules) modules.textContent = String(nodes.reduce((sum, n) => sum + n.dynamicModules.length, 0));
  for (const id of TARGET_SELECT_IDS) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (select) rebuildTargetSelect(select, nodes);
  }
  const grid = document.getElementById('nodeGrid');
  // lit-html updates the grid's existing content in place, so other code should not edit the
  // children of this element; nothing clears the cards.
  if (grid) render(nodes.length ? nodes.map((n) => card(n, actions)) : nothing, grid);
}
