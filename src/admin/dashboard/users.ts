// The users panel: counters, search, sort and the table, fed by GET
// /api/admin/users. The poll runs only while somebody is signed in, and stops
// after a refusal until the signed-in user changes.
import { html, render, type TemplateResult } from 'lit-html';
import { requestJson, isRecord } from '../../shell/http.ts';
import { getCurrentBaseIdentity, isGoogleAuthenticated } from '../../shell/identity.ts';
import { formatDateTime } from './date-cell.ts';
import {
  filterAndSort,
  identityTypeLabel,
  isComputer,
  isLive,
  nextSort,
  parseSortValue,
  parseUsersReply,
  rowTime,
  type AdminUser,
  type SortField,
  type SortOrder,
} from './users-model.ts';
import { icon } from '../../shell/icons.ts';

/**
 * Fetches the admin users list, keeps it in `usersState` and draws the counters and the table from
 * that state. Requests come from a timer tick, the refresh button or other modules calling
 * `fetchAdminUsers`; a good reply replaces the list, redraws and then runs the confirmed callback.
 * A refusal is stored with the identity that asked, which pauses the timer's requests and swaps
 * the table for a message. Sorting and searching change no stored list: they are applied afresh at
 * each `renderUsersTable`. `setRowActions` and `bindUsersPanel` have to run before the buttons and
 * controls do anything.
 */
export const POLL_MS = 5000;
/**
 * The colspan of a message row; it has to equal the number of cells in `rowTemplate`, or the
 * message stops short of the table's width.
 */
const COLUMNS = 6;

/**
 * Shared by the fetch, the sort handlers and the renderer. `currentUsersList` stays in the reply's
 * order, because `filterAndSort` returns a new array at render time.
 */
export const usersState = {
  currentUsersList: [] as AdminUser[],
  currentSortField: 'updated' as SortField,
  currentSortOrder: 'desc' as SortOrder,
  /** Nothing good has arrived yet: the loading row stays. */
  loaded: false,
  /** The signed-in identity the backend refused, and its status; polling waits for another. */
  refusedFor: null as string | null,
  refusedStatus: 0,
};

/** Row actions; set by the page so the table stays free of the action modules. */
export interface RowActions {
  reset(identity: string): void;
  clear(identity: string): void;
  kick(identity: string): void;
  xray(identity: string): void;
}
/**
 * Looked up at click time through `?.`, so rows drawn before `setRowActions` still work once it
 * has run, and do nothing until then.
 */
let actions: RowActions | null = null;
export function setRowActions(a: RowActions): void {
  actions = a;
}

/** Runs after a reply confirmed an administrator (the page opens its relay socket then). */
let onAdminConfirmed: (() => void) | null = null;
/**
 * The callback runs after every good reply, so with the poll on it repeats about every 5 seconds
 * and must tolerate being called again.
 */
export function setOnAdminConfirmed(fn: () => void): void {
  onAdminConfirmed = fn;
}
/** Runs after a refusal. */
let onRefused: (() => void) | null = null;
/**
 * Not run for a refusal that arrives after the signed-in identity has changed.
 */
export function setOnRefused(fn: () => void): void {
  onRefused = fn;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Null unless the sign-in is a Google one, even if `getCurrentBaseIdentity` would return
 * something.
 */
function signedInIdentity(): string | null {
  return isGoogleAuthenticated() ? getCurrentBaseIdentity() : null;
}

/**
 * Does not look at `refusedFor` itself, so the refresh button can ask again after a refusal; a
 * good answer then lets the poll resume.
 */
export async function fetchAdminUsers(): Promise<void> {
  // Taken before the await, since the user may sign in or out while the request is under way.
  const asked = signedInIdentity();
  const reply = await requestJson('/api/admin/users');
  // Tested before the body is examined, so a refusal counts even when its body is not JSON.
  if (reply.status === 401 || reply.status === 403) {
    // The refusal belongs to who asked; a sign-in meanwhile polls afresh.
    if (asked !== null && asked === signedInIdentity()) {
      usersState.refusedFor = asked;
      usersState.refusedStatus = reply.status;
      renderUsersTable();
      onRefused?.();
    }
    return;
  }
  // On a failed request the previous list and counters stay on screen, and the next tick tries
  // again.
  if (reply.error !== undefined || !isRecord(reply.data)) {
    console.warn('Failed to fetch admin users:', reply.error ?? 'the reply is not JSON');
    return;
  }
  if (!reply.ok) return;
  const parsed = parseUsersReply(reply.data);
  usersState.currentUsersList = parsed.users;
  usersState.loaded = true;
  usersState.refusedFor = null;
  setText('kpiTotalUsers', String(parsed.totalUsers));
  setText('kpiActiveSockets', String(parsed.activeSockets));
  setText('kpiTotalTrades', String(parsed.totalTradesExecuted));
  renderUsersTable();
  // Comes last, so the state and the table are already up to date when the callback runs.
  onAdminConfirmed?.();
}

/** One tick of the poll: only for a signed-in user the backend has not refused. */
export function pollAdminUsers(): void {
  const who = signedInIdentity();
  if (who === null) return;
  if (usersState.refusedFor !== null && usersState.refusedFor === who) return;
  void fetchAdminUsers();
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The first tick comes only after POLL_MS, so a caller wanting data at once must fetch it itself.
 * A second call while the timer runs changes nothing.
 */
export function startUsersPoll(): void {
  if (pollTimer === null) pollTimer = setInterval(pollAdminUsers, POLL_MS);
}

export function stopUsersPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/** Forgets the list shown, so nothing of it stays in the page for whoever comes next. */
export function forgetAdminUsers(): void {
  // `refusedFor` is kept, so a refused identity that is still signed in sees the refusal row here,
  // not the loading row.
  usersState.currentUsersList = [];
  usersState.loaded = false;
  for (const id of ['kpiTotalUsers', 'kpiActiveSockets', 'kpiTotalTrades']) setText(id, '0');
  renderUsersTable();
}

export function syncSortSelectDropdown(): void {
  const select = document.getElementById('adminSortSelect') as HTMLSelectElement | null;
  if (!select) return;
  // Has the form `parseSortValue` reads back, such as "updated_desc".
  const value = `${usersState.currentSortField}_${usersState.currentSortOrder}`;
  const known = [...select.options].some((o) => o.value === value);
  select.value = known ? value : '';
  // A header click can produce a sort the select has no option for; the select then shows nothing
  // chosen. Setting it from code fires no change event, so `handleSortSelectChange` is not
  // triggered in turn.
  if (!known) select.selectedIndex = -1;
}

export function updateSortIndicators(): void {
  for (const field of ['identity', 'type', 'updated'] as const) {
    const th = document.getElementById(`th_${field}`);
    const si = document.getElementById(`si_${field}`);
    const active = field === usersState.currentSortField;
    th?.classList.toggle('active-sort', active);
    if (si) si.textContent = active ? (usersState.currentSortOrder === 'asc' ? '▲' : '▼') : '⇅';
  }
}

function dateCell(ts: number): unknown {
  return formatDateTime(ts);
}

/**
 * The buttons' handlers close over `id`, so each acts on the identity its row was drawn for,
 * whatever the sort order becomes later.
 */
function rowTemplate(u: AdminUser): TemplateResult {
  const computer = isComputer(u);
  const id = u.identity;
  return html`<tr>
    <td class="cell-identity">
      <span class="device-badge" title=${computer ? 'Laptop / Desktop PC' : 'Mobile Phone / PWA'}>${computer ? '💻' : '📱'}</span>
      <span class="identity-text">${id}</span>
      ${isLive(u) ? html`<span class="live-tag">LIVE</span>` : ''}
    </td>
    <td><span class="type-pill">${identityTypeLabel(u.identityType)}</span></td>
    <td>${dateCell(rowTime(u))}</td>
    <td><button type="button" class="admin-btn admin-btn-sky" title=${`Reset Watchlist & Portfolios to Default for ${id}`} .value=${id} @click=${() => actions?.reset(id)}>↺ Reset Defaults</button></td>
    <td class="cell-clear">
      <button type="button" class="admin-btn admin-btn-danger" title=${`Clear all positions and orders for ${id}`} .value=${id} @click=${() => actions?.clear(id)}>🧹 Clear Positions</button>
      <button type="button" class="admin-btn admin-btn-sky xray-btn" title=${`Inspect server positions for ${id}`} aria-label=${`Inspect server positions for ${id}`} .value=${id} @click=${() => actions?.xray(id)}>${icon('inspect')}</button>
    </td>
    <td><button type="button" class="admin-btn admin-btn-danger" .value=${id} @click=${() => actions?.kick(id)}>⛔ Kick Out</button></td>
  </tr>`;
}

function messageRow(text: string, cls = ''): TemplateResult {
  return html`<tr class=${`table-message ${cls}`}><td colspan=${COLUMNS}>${text}</td></tr>`;
}

/**
 * Table bodies already emptied once. lit-html keeps references to the nodes it rendered, so
 * emptying a body again would pull them out from under it; a weak set also lets a removed body be
 * collected.
 */
const ownedBodies = new WeakSet<HTMLElement>();

/**
 * Picks one of three views in a fixed order: refusal, loading, then rows. The refusal comes first
 * so that a list loaded earlier is not shown to an identity the backend has since refused.
 */
export function renderUsersTable(): void {
  updateSortIndicators();
  syncSortSelectDropdown();
  const body = document.getElementById('adminUsersTableBody');
  if (!body) return;
  // The markup's own loading row gives way to the rendered rows.
  if (!ownedBodies.has(body)) {
    ownedBodies.add(body);
    body.replaceChildren();
  }
  const who = signedInIdentity();
  if (usersState.refusedFor !== null && usersState.refusedFor === who) {
    render(messageRow(`⛔ Administrator access required (HTTP ${usersState.refusedStatus})`, 'table-refusal'), body);
    return;
  }
  if (!usersState.loaded) {
    render(messageRow('Loading user accounts...'), body);
    return;
  }
  // Read from the input at each render, so a redraw by the poll keeps the search the user has
  // typed.
  const query = (document.getElementById('adminSearchInput') as HTMLInputElement | null)?.value ?? '';
  const rows = filterAndSort(usersState.currentUsersList, query, usersState.currentSortField, usersState.currentSortOrder);
  render(rows.length ? rows.map(rowTemplate) : messageRow('No matching user accounts found.'), body);
}

export function handleFilterChange(): void {
  renderUsersTable();
}

/**
 * With "updated" descending, a click on that header gives ascending; a click on "identity" instead
 * gives identity ascending.
 */
export function toggleSort(field: SortField): void {
  const next = nextSort({ field: usersState.currentSortField, order: usersState.currentSortOrder }, field);
  usersState.currentSortField = next.field;
  usersState.currentSortOrder = next.order;
  syncSortSelectDropdown();
  renderUsersTable();
}

export function handleSortSelectChange(value: string): void {
  const next = parseSortValue(value);
  // An empty or unknown value leaves the present sort alone.
  if (!next) return;
  usersState.currentSortField = next.field;
  usersState.currentSortOrder = next.order;
  renderUsersTable();
}

/**
 * Call once per page: the arrow functions are new at each call, so a second call would make one
 * header click toggle the sort twice.
 */
export function bindUsersPanel(): void {
  document.getElementById('adminSearchInput')?.addEventListener('input', handleFilterChange);
  const select = document.getElementById('adminSortSelect') as HTMLSelectElement | null;
  select?.addEventListener('change', () => handleSortSelectChange(select.value));
  document.getElementById('adminRefreshUsersBtn')?.addEventListener('click', () => void fetchAdminUsers());
  for (const field of ['identity', 'type', 'updated'] as const) {
    document.getElementById(`th_${field}`)?.addEventListener('click', () => toggleSort(field));
  }
}

/** For tests: back to the load-time state. */
export function resetUsersState(): void {
  // Only state and timer are reset; the callbacks and the drawn table stay as they are.
  usersState.currentUsersList = [];
  usersState.currentSortField = 'updated';
  usersState.currentSortOrder = 'desc';
  usersState.loaded = false;
  usersState.refusedFor = null;
  usersState.refusedStatus = 0;
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}
