// The X-ray positions inspector: every persona's server records of one user as
// one table with pills, search, column filters and a three-state sort. A reply
// is drawn only while the dialog is still open for the identity it was asked for.
import { html, render, type TemplateResult } from 'lit-html';
import { requestJson, isRecord } from '../../shell/http.ts';
import { closeDialog, isDialogOpen, openDialog } from '../../shell/dialog.ts';
import { formatDateTime } from './date-cell.ts';
import {
  FILTER_KEYS,
  money,
  nextXraySort,
  pillCounts,
  pnlPctText,
  pnlText,
  xrayRowsFor,
  type FilterKey,
  type FilterValues,
  type RawRecord,
  type SortDir,
  type XrayColumn,
  type XrayPill,
  type XrayPositionRow,
} from './xray-rows.ts';

/**
 * Shows one user's records in a dialog, fetching them from the server and redrawing from the
 * cached copy whenever a pill, sort or filter changes. Opening resets the state and controls,
 * shows the dialog and then fetches; refreshing only fetches again. Identity, cache, pill and sort
 * live in this shared object, while the search text and column filters stay in their DOM inputs
 * and are read at each draw. Everything then goes through xrayRowsFor, which turns the raw records
 * into the rows to show. An empty identity means that no user is being inspected, and several
 * actions do nothing in that case.
 */
export const xrayState = {
  currentXrayIdentity: '',
  currentXrayPositionsCache: [] as RawRecord[],
  currentXraySubAccountFilter: 'ALL' as XrayPill,
  currentXraySortCol: null as XrayColumn | null,
  currentXraySortDir: 'ASC' as SortDir,
};

/**
 * Must equal the length of COLUMNS and the number of cells in rowTemplate, because message rows
 * use it to span the whole table. Adding a column means changing all three.
 */
const COLUMN_COUNT = 17;
const PERSONA_COLOURS: Record<string, string> = { ALPHA: '#60a5fa', BETA: '#34d399', GAMMA: '#fbbf24' };

/**
 * The sort key and the filter key are separate because they can differ: the pnl column sorts by
 * amount under 'pnl' but filters under 'pnlSign', and openedAt filters under 'time'.
 */
interface ColumnSpec {
  key: XrayColumn;
  label: string;
  filter: FilterKey;
  /** a text filter's placeholder, or a select's options (first "All") */
  control: string | string[] | Array<[string, string]>;
}

/**
 * The order here sets the order of the labels and filters. rowTemplate writes its cells by hand in
 * the same order, so moving an entry here without moving its cell puts values under the wrong
 * heading.
 */
const COLUMNS: ColumnSpec[] = [
  { key: 'tradeId', label: 'Trade ID', filter: 'tradeId', control: 'ID...' },
  { key: 'symbol', label: 'Symbol', filter: 'symbol', control: 'Symbol...' },
  { key: 'exchange', label: 'Exch', filter: 'exchange', control: ['NSE', 'BSE', 'BINANCE', 'COINBASE', 'NASDAQ'] },
  { key: 'side', label: 'Side', filter: 'side', control: ['LONG', 'SHORT'] },
  { key: 'orderType', label: 'Order', filter: 'orderType', control: ['MARKET', 'LIMIT'] },
  { key: 'quantity', label: 'Qty', filter: 'quantity', control: 'Qty...' },
  { key: 'entryPrice', label: 'Entry Price', filter: 'entryPrice', control: 'Entry...' },
  { key: 'ltp', label: 'LTP / Exit', filter: 'ltp', control: 'LTP...' },
  {
    key: 'pnl',
    label: 'M2M / PnL',
    filter: 'pnlSign',
    control: [
      ['PROFIT', '🟢 Profit'],
      ['LOSS', '🔴 Loss'],
    ],
  },
  { key: 'stopLoss', label: 'SL', filter: 'stopLoss', control: 'SL...' },
  { key: 'takeProfit', label: 'PT', filter: 'takeProfit', control: 'PT...' },
  { key: 'trailingStop', label: 'TSL', filter: 'trailingStop', control: 'TSL...' },
  { key: 'status', label: 'Status', filter: 'status', control: ['OPEN', 'PENDING', 'CLOSED'] },
  // INTRADAY: "ALL" would match nothing, since a record filed under ALL reads SCALPING.
  { key: 'portfolio', label: 'Portfolio', filter: 'portfolio', control: ['SCALPING', 'POSITIONAL', 'SWING', 'INTRADAY'] },
  { key: 'subAccount', label: 'Sub-Account', filter: 'subAccount', control: ['ALPHA', 'BETA', 'GAMMA'] },
  { key: 'journal', label: 'Journal', filter: 'journal', control: 'Notes...' },
  { key: 'openedAt', label: 'Entry Time', filter: 'time', control: 'Date...' },
];

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const modal = () => byId('xrayPositionsModal');
/**
 * Drawing, reading and resetting the filters all find the control through this id, for example
 * xrayFilter_pnlSign.
 */
const filterId = (key: FilterKey) => `xrayFilter_${key}`;

// ---- header and filters ------------------------------------------------------------------

function filterControl(c: ColumnSpec): TemplateResult {
  // A string control becomes a text box and a list becomes a select. The select's "All" option has
  // an empty value, which getXrayColumnFilterValues treats as no filter.
  if (typeof c.control === 'string') {
    return html`<input type="text" id=${filterId(c.filter)} class="xray-filter" placeholder=${c.control} aria-label=${`${c.label} filter`} @input=${handleXrayFilterChange}>`;
  }
  // Brings both list forms to value and label pairs: 'LONG' becomes ['LONG', 'LONG'], while
  // ['PROFIT', '🟢 Profit'] keeps its own label.
  const options = (c.control as Array<string | [string, string]>).map((o) => (Array.isArray(o) ? o : [o, o]));
  return html`<select id=${filterId(c.filter)} class="xray-filter" aria-label=${`${c.label} filter`} @change=${handleXrayFilterChange}>
    <option value="">All</option>
    ${options.map(([v, l]) => html`<option value=${v}>${l}</option>`)}
  </select>`;
}

function renderHead(): void {
  const head = byId('xrayTableHead');
  if (!head) return;
  // The ↕ is fixed template text, not a lit-html binding, so updateXraySortHeaderUI can overwrite
  // it through textContent and a later render will not put it back.
  render(
    html`<tr class="xray-label-row">
        ${COLUMNS.map(
          (c) => html`<th id=${`xrayTh_${c.key}`} data-col=${c.key} @click=${() => handleXraySort(c.key)}>
            ${c.label} <span class="xray-sort-mark" id=${`xraySort_${c.key}`}>↕</span>
          </th>`,
        )}
      </tr>
      <tr class="xray-filter-row">
        ${COLUMNS.map((c) => html`<th>${filterControl(c)}</th>`)}
      </tr>`,
    head,
  );
}

/**
 * The header is not rendered from the sort state, so this has to run after each change to it. With
 * a null column every mark returns to ↕.
 */
export function updateXraySortHeaderUI(): void {
  for (const c of COLUMNS) {
    const active = xrayState.currentXraySortCol === c.key;
    byId(`xrayTh_${c.key}`)?.classList.toggle('active-sort', active);
    const mark = byId(`xraySort_${c.key}`);
    if (mark) mark.textContent = active ? (xrayState.currentXraySortDir === 'ASC' ? '▲' : '▼') : '↕';
  }
}

export function getXrayColumnFilterValues(): FilterValues {
  const out: FilterValues = {};
  for (const key of FILTER_KEYS) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(filterId(key));
    // Values are lower-cased, selects included, so choosing PROFIT hands 'profit' to xrayRowsFor.
    // A box holding only spaces trims to nothing and its key is left out.
    const v = (el?.value ?? '').trim().toLowerCase();
    if (v) out[key] = v;
  }
  return out;
}

// ---- body -----------------------------------------------------------------------------

function messageRow(content: TemplateResult, cls = ''): TemplateResult {
  return html`<tr class=${`xray-message ${cls}`}><td colspan=${COLUMN_COUNT}>${content}</td></tr>`;
}

function optionalMoney(mark: string, v: number | null): TemplateResult {
  // Tests for null rather than falsiness, so a level of 0 is still printed as a price and only a
  // missing one shows the dash.
  return v === null ? html`<span class="xray-dim">—</span>` : html`${mark} ₹${money(v)}`;
}

function dateCell(ts: number): unknown {
  return formatDateTime(ts);
}

function rowTemplate(r: XrayPositionRow): TemplateResult {
  // A result of exactly 0 takes the gain colour.
  const gain = r.pnl >= 0;
  // The tooltip uses the raw journalNotes, and only when it is a non-empty string; the cell itself
  // prints r.journal.
  const notes = typeof r.raw.journalNotes === 'string' && r.raw.journalNotes !== '' ? r.raw.journalNotes : undefined;
  // lit-html inserts these strings as text, so markup inside a record shows up as characters. The
  // status also picks the pill's class: OPEN gives status-open.
  return html`<tr>
    <td class="xray-trade-id">${r.tradeId}</td>
    <td class="xray-symbol">${r.symbol}</td>
    <td><span class="xray-badge">${r.exchange}</span></td>
    <td><span class=${`xray-pill ${r.isBuy ? 'pill-long' : 'pill-short'}`}>${r.side}</span></td>
    <td><span class="xray-pill pill-grey">${r.orderType}</span></td>
    <td>${String(r.quantity)}</td>
    <td>₹${money(r.entryPrice)}</td>
    <td>₹${money(r.ltp)}</td>
    <td class=${gain ? 'xray-gain' : 'xray-loss'}><div>${pnlText(r.pnl)}</div><small>${pnlPctText(r.pnlPct)}</small></td>
    <td>${optionalMoney('🛑', r.stopLoss)}</td>
    <td>${optionalMoney('🎯', r.takeProfit)}</td>
    <td>${optionalMoney('⚡', r.trailingStop)}</td>
    <td><span class=${`xray-pill status-${r.status.toLowerCase()}`}>${r.status}</span></td>
    <td><span class="xray-badge">${r.portfolio}</span></td>
    <td style=${`color:${PERSONA_COLOURS[r.subAccount] ?? '#cbd5e1'}`}>${r.subAccount}</td>
    <td class="xray-journal" title=${notes ?? ''}>${r.journal || html`<span class="xray-dim">—</span>`}</td>
    <td>${dateCell(r.openedAt)}</td>
  </tr>`;
}

function body(): HTMLElement | null {
  return byId('xrayTableBody');
}

export function renderFilteredXrayPositions(): void {
  const target = body();
  if (!target) return;
  const search = byId<HTMLInputElement>('xraySearchInput')?.value ?? '';
  const rows = xrayRowsFor(xrayState.currentXrayPositionsCache, xrayState.currentXraySubAccountFilter, search, getXrayColumnFilterValues(), {
    col: xrayState.currentXraySortCol,
    dir: xrayState.currentXraySortDir,
  });
  // An empty cache ends up here too, so a user without any records gets the same message as a
  // search without a match.
  if (rows.length === 0) {
    render(messageRow(html`🩻 No positions match the filter / search criteria for <b>${xrayState.currentXrayIdentity}</b>`), target);
    return;
  }
  // Messages and rows are rendered into the same element, so lit-html replaces one with the other.
  // Mixing in direct innerHTML writes would break its bookkeeping.
  render(rows.map(rowTemplate), target);
}

/**
 * The counts come from the whole cache, before pill, search and column filters, so they change
 * only on opening and after a successful fetch.
 */
function paintCounts(counts: Record<XrayPill, number>): void {
  for (const pill of ['ALL', 'ALPHA', 'BETA', 'GAMMA'] as const) {
    const el = byId(`xrayCount_${pill}`);
    if (el) el.textContent = `(${counts[pill]})`;
  }
}

// ---- fetch ----------------------------------------------------------------------------

export async function fetchAndRenderXrayPositions(identity: string): Promise<void> {
  // Encoding keeps a character such as & inside the identity from starting another query
  // parameter.
  const reply = await requestJson(`/api/admin/user-positions?identity=${encodeURIComponent(identity)}`);
  // A reply for an identity the dialog no longer shows is dropped.
  if (xrayState.currentXrayIdentity !== identity || !isDialogOpen(modal())) return;
  const target = body();
  // Both failure branches return without touching the cache. The message stays until the next
  // redraw, which shows whatever records were held before the request.
  if (reply.error !== undefined || !isRecord(reply.data)) {
    const reason = reply.error ?? 'the reply is not JSON';
    if (target) render(messageRow(html`❌ Network error: ${reason}`, 'xray-error'), target);
    return;
  }
  const data = reply.data;
  // Only a literal true counts as success; a missing or non-text error falls back to the general
  // wording.
  if (data.ok !== true) {
    const error = typeof data.error === 'string' && data.error !== '' ? data.error : 'Failed to fetch positions';
    if (target) render(messageRow(html`❌ Error: ${error}`, 'xray-error'), target);
    return;
  }
  // Entries that are not objects are dropped here, so the counts and the rows work on the same
  // list. A missing or non-array positions field counts as no records.
  xrayState.currentXrayPositionsCache = Array.isArray(data.positions) ? data.positions.filter(isRecord) : [];
  paintCounts(pillCounts(xrayState.currentXrayPositionsCache));
  renderFilteredXrayPositions();
}

// ---- controls ---------------------------------------------------------------------------

export function setXraySubAccountFilter(filter: XrayPill): void {
  // Stored before the redraw, which reads the pill from the state and not from the buttons' active
  // class.
  xrayState.currentXraySubAccountFilter = filter;
  for (const pill of ['ALL', 'ALPHA', 'BETA', 'GAMMA'] as const) {
    byId(`xrayPill_${pill}`)?.classList.toggle('active', pill === filter);
  }
  renderFilteredXrayPositions();
}

export function handleXraySort(col: XrayColumn): void {
  // The next step depends on both the current column and its direction, so both are passed in and
  // both results are stored before the header and the rows are painted.
  const next = nextXraySort({ col: xrayState.currentXraySortCol, dir: xrayState.currentXraySortDir }, col);
  xrayState.currentXraySortCol = next.col;
  xrayState.currentXraySortDir = next.dir;
  updateXraySortHeaderUI();
  renderFilteredXrayPositions();
}

export function handleXrayFilterChange(): void {
  const search = byId<HTMLInputElement>('xraySearchInput');
  const clear = byId('xraySearchClearBtn');
  // Uses the untrimmed length, so even a single space shows the clear button.
  if (clear) clear.hidden = !(search && search.value.length > 0);
  renderFilteredXrayPositions();
}

export function clearXrayGlobalSearch(): void {
  const search = byId<HTMLInputElement>('xraySearchInput');
  // Assigning value in code fires no input event, so the button and the table have to be updated
  // by hand below.
  if (search) search.value = '';
  const clear = byId('xraySearchClearBtn');
  if (clear) clear.hidden = true;
  renderFilteredXrayPositions();
}

export async function openXrayPositionsModal(identity: string): Promise<void> {
  // Covers the case where the table head was not in the page when bindXrayDialog ran. A head that
  // is already drawn is kept.
  if (!byId('xrayTableHead')?.firstElementChild) renderHead();
  xrayState.currentXrayIdentity = identity;
  // Emptied before setXraySubAccountFilter below, which redraws at once and would otherwise show
  // the previous user's records under the new identity.
  xrayState.currentXrayPositionsCache = [];
  paintCounts({ ALL: 0, ALPHA: 0, BETA: 0, GAMMA: 0 });
  setXraySubAccountFilter('ALL');
  xrayState.currentXraySortCol = null;
  xrayState.currentXraySortDir = 'ASC';
  updateXraySortHeaderUI();
  const search = byId<HTMLInputElement>('xraySearchInput');
  if (search) search.value = '';
  const clear = byId('xraySearchClearBtn');
  if (clear) clear.hidden = true;
  for (const key of FILTER_KEYS) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(filterId(key));
    if (el) el.value = '';
  }
  const idEl = byId('xrayIdentityLabel');
  if (idEl) idEl.textContent = identity;
  const target = body();
  // Has to follow the pill reset, whose redraw over the empty cache has just put the "No positions
  // match" message in the table.
  if (target) render(messageRow(html`⏳ Fetching server positions for <b>${identity}</b>...`), target);
  // The dialog must be open before the fetch is awaited, since the reply is dropped if it is
  // closed. The callback clears the identity however the dialog gets closed, which also stops
  // refresh and clear from acting on the old user.
  openDialog(modal(), {
    onClose: () => {
      xrayState.currentXrayIdentity = '';
    },
  });
  await fetchAndRenderXrayPositions(identity);
}

export function handleXrayButtonClick(identity: string): void {
  void openXrayPositionsModal(identity);
}

export function refreshXrayPositions(): void {
  if (xrayState.currentXrayIdentity) void fetchAndRenderXrayPositions(xrayState.currentXrayIdentity);
}

export function closeXrayPositionsModal(): void {
  closeDialog(modal());
  // Repeats what the onClose callback does, so the identity is empty when this returns, whenever
  // that callback runs.
  xrayState.currentXrayIdentity = '';
}

/** The clear action (confirmation included) for the open identity; set by the page. */
let clearAction: ((identity: string) => void) | null = null;
export function setXrayClearAction(fn: (identity: string) => void): void {
  clearAction = fn;
}

export function handleXrayClearPositions(): void {
  // Copied first because closing empties the shared identity; reading it afterwards would pass ''
  // to the clear action.
  const identity = xrayState.currentXrayIdentity;
  if (!identity) return;
  closeXrayPositionsModal();
  clearAction?.(identity);
}

/** The main page as that user, in a new window that cannot reach back to this one. */
export function openXrayUserWatchlist(identity: string): void {
  if (!identity) return;
  const url = `/watchlist?identity=${encodeURIComponent(identity)}&persona=usr_trader_alpha&tab=positions&xray=1`;
  window.open(url, '_blank', 'noopener');
}

/** The clear action's callback: refetch when the inspector is open on that identity. */
export function refetchXrayIfOpenFor(identity: string): void {
  // The same two conditions are checked again after the reply, because the dialog can close or
  // change user while the request is out.
  if (xrayState.currentXrayIdentity === identity && isDialogOpen(modal())) void fetchAndRenderXrayPositions(identity);
}

/**
 * Run this once, after the dialog's markup exists: missing elements are skipped silently. A second
 * call would add the pill and watchlist listeners again, since their arrow functions are new each
 * time, while the browser ignores repeats of the named handlers.
 */
export function bindXrayDialog(): void {
  for (const pill of ['ALL', 'ALPHA', 'BETA', 'GAMMA'] as const) {
    byId(`xrayPill_${pill}`)?.addEventListener('click', () => setXraySubAccountFilter(pill));
  }
  byId('xraySearchInput')?.addEventListener('input', handleXrayFilterChange);
  byId('xraySearchClearBtn')?.addEventListener('click', clearXrayGlobalSearch);
  byId('xrayRefreshBtn')?.addEventListener('click', refreshXrayPositions);
  byId('xrayCloseBtn')?.addEventListener('click', closeXrayPositionsModal);
  byId('xrayFooterCloseBtn')?.addEventListener('click', closeXrayPositionsModal);
  byId('xrayClearBtn')?.addEventListener('click', handleXrayClearPositions);
  // Wrapped in a function so that the identity is read at the click; at binding time it would
  // still be empty.
  byId('xrayOpenWatchlistBtn')?.addEventListener('click', () => openXrayUserWatchlist(xrayState.currentXrayIdentity));
  renderHead();
}
