// The Algos screen: the banner and counters, search and category filter, and one
// card per shown algo with its parameter drawer. Every change goes through the
// store (memory, device, backend mirror); nothing here sends orders or signals.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { createRenderRequest } from '../../shell/render-request.ts';
import { isRecord } from '../../shell/http.ts';
import type { Algo } from './model.ts';
import {
  algosReplaced,
  ALGOS_SCREEN_ID,
  ensureCurrentIdentity,
  findAlgo,
  getAlgosList,
  getOpenDrawerId,
  getSelectedAlgoIds,
  isAlgosScreenShown,
  loadAlgosState,
  moveAlgo,
  restoreAlgosScroll,
  saveAlgosScroll,
  saveAlgosState,
  setAlgoRunning,
  setOpenDrawer,
} from './store.ts';
import { byId, setText, stringField } from '../../shell/dom.ts';
import { toast } from '../../shell/toast.ts';
import { icon } from '../../shell/icons.ts';

/**
 * Only the four names in the middle are compared with an algo's category. 'all' skips that test
 * and 'active' looks at the selected ids instead, so neither should be used as a category value.
 */
export const ALGO_FILTERS = ['all', 'momentum', 'trend', 'scalping', 'multitf', 'active'] as const;
export type SubTab = 'params' | 'risk' | 'metrics';
/**
 * Each key must equal the data-pane of one pane in drawerTemplate. A tab without such a pane would
 * leave every pane hidden when chosen.
 */
const SUB_TABS: ReadonlyArray<readonly [SubTab, string]> = [
  ['params', '⚡ Parameters'],
  ['risk', '🛡️ Risk & Size'],
  ['metrics', '📊 Metrics'],
];
/**
 * Pairs of element id and category, where null counts the whole list. The active count is not a
 * row here because it depends on the selection as well as on the records.
 */
const COUNTERS: ReadonlyArray<readonly [string, string | null]> = [
  ['countAlgoAll', null],
  ['countAlgoMomentum', 'momentum'],
  ['countAlgoTrend', 'trend'],
  ['countAlgoScalping', 'scalping'],
  ['countAlgoMultitf', 'multitf'],
];

let activeFilter = 'all';
/**
 * Held already lowercased and trimmed by searchAlgos, so shownAlgos lowercases only the record's
 * side of the comparison.
 */
let searchQuery = '';
/**
 * The chosen tab per algo id. It outlives a closed drawer, which reopens on the same tab; an id
 * without an entry shows 'params'.
 */
const activeSubTabs = new Map<string, SubTab>();
let listenersBound = false;

// ---- what a record shows -------------------------------------------------------

function numberText(v: unknown): string {
  // Numeric strings count as "not a number" here: 5 gives "5" and 0 gives "0", but "5", NaN and
  // undefined all give an empty text.
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** "+$1420.50" / "-$12.50"; "" for a value that is not a number. */
export function formatAlgoNetPnl(v: unknown): { text: string; positive: boolean } {
  // The empty text still reports positive, so a missing PnL takes the neutral path through the
  // drawer's class choice instead of being marked as a loss.
  if (typeof v !== 'number' || !Number.isFinite(v)) return { text: '', positive: true };
  const positive = v >= 0;
  // The sign is written by hand ahead of the dollar sign, which is why the amount goes through
  // Math.abs: -12.5 becomes "-$12.50", and 0 becomes "+$0.00".
  return { text: `${positive ? '+' : '-'}$${Math.abs(v).toFixed(2)}`, positive };
}

/**
 * An algo that is both running and selected counts once. With one algo only active, one only
 * selected and one both, the result is 3.
 */
export function algoActiveCount(list: readonly Algo[], selected: ReadonlySet<string>): number {
  return list.filter((a) => isRecord(a) && (a.isActive === true || selected.has(a.id))).length;
}

export function activeEnginesText(n: number): string {
  return n === 1 ? '1 Active Engine' : `${n} Active Engines`;
}

/** The algos the filter and the search let through, in list order. */
export function shownAlgos(): Algo[] {
  const selected = getSelectedAlgoIds();
  return getAlgosList().filter((a) => {
    if (!isRecord(a)) return false;
    if (activeFilter === 'active') {
      // Membership here is decided by the selected ids, not by the record's isActive.
      if (!selected.has(a.id)) return false;
    } else if (activeFilter !== 'all' && ALGO_FILTERS.includes(activeFilter as never) && a.category !== activeFilter) {
      return false;
    }
    if (!searchQuery) return true;
    // The query is one substring that must lie within a single field: "btc" finds the symbol
    // "BTCUSD", but "btc trend" does not match an algo that has "btc" in its symbol and "trend" in
    // its name.
    return [a.code, a.name, a.description, a.segment, a.symbol].some((f) => stringField(f).toLowerCase().includes(searchQuery));
  });
}

// ---- drawing -----------------------------------------------------------------

function stop(e: Event): void {
  // Used on the reorder column, so that a click between the arrows does not reach the card and
  // open its drawer.
  e.stopPropagation();
}

function field(label: string, body: TemplateResult): TemplateResult {
  return html`<label class="algo-field"><span class="algo-field-label">${label}</span>${body}</label>`;
}

function textInput(name: 'sl' | 'pt' | 'tsl', value: unknown): TemplateResult {
  // live() compares with what the box holds now, not with the last drawn value. Without it, typed
  // text would stay on screen after a redraw whose stored value had not changed. The data-field
  // name is how saveAlgoParams finds the box.
  return html`<input class="algo-input" type="text" data-field=${name} autocomplete="off" .value=${live(stringField(value))}>`;
}

function numberInput(name: 'qty' | 'capital', value: unknown): TemplateResult {
  return html`<input class="algo-input" type="number" inputmode="decimal" data-field=${name} .value=${live(numberText(value))}>`;
}

function readOnly(value: string): TemplateResult {
  // Carries no data-field, so saveAlgoParams has nothing to read back from it.
  return html`<input class="algo-input algo-input-readonly" type="text" readonly tabindex="-1" .value=${live(value)}>`;
}

/**
 * All three panes are drawn each time and the unchosen ones merely hidden. That lets
 * selectAlgoSubTab switch without a draw and lets saveAlgoParams read the boxes of panes that are
 * not in view.
 */
function drawerTemplate(a: Algo, id: string, active: boolean): TemplateResult {
  const tab = activeSubTabs.get(id) ?? 'params';
  const pnl = formatAlgoNetPnl(a.netPnl);
  // Kept as text so that a win rate of 0 is still truthy and shows "0%", while a missing one shows
  // nothing instead of a lone "%".
  const win = numberText(a.winRate);
  return html`<div class="algo-drawer" id=${`drawer_${id}`}>
    <div class="algo-drawer-head">
      <span class="algo-drawer-title">⚡ ${stringField(a.name)} Setup</span>
      <button type="button" class="algo-drawer-badge ${active ? 'is-active' : ''}" title="Toggle Engine State" @click=${(e: Event) => toggleAlgoActive(id, e)}>${active ? '🟢 Active' : '⏸️ Paused'}</button>
    </div>
    <div class="algo-subtabs" role="tablist">
      ${SUB_TABS.map(
        ([key, label]) =>
          html`<button type="button" role="tab" class="algo-subtab ${tab === key ? 'active' : ''}" data-subtab=${key} aria-selected=${tab === key ? 'true' : 'false'} @click=${(e: Event) => selectAlgoSubTab(id, key, e.currentTarget as HTMLElement)}>${label}</button>`,
      )}
    </div>
    <div class="algo-pane" data-pane="params" ?hidden=${tab !== 'params'}>
      ${field('🛑 Stop Loss (SL %)', textInput('sl', a.sl))}
      ${field('🎯 Profit Target (PT %)', textInput('pt', a.pt))}
      ${field('⚡ Trailing SL (TSL %)', textInput('tsl', a.tsl))}
      ${field('⏱️ Timeframe', readOnly(stringField(a.timeframe)))}
    </div>
    <div class="algo-pane" data-pane="risk" ?hidden=${tab !== 'risk'}>
      ${field('🔢 Order Quantity (Lots / Units)', numberInput('qty', a.qty))}
      ${field('💵 Capital Allocation', numberInput('capital', a.capital))}
      ${field('🏷️ Trading Symbol / Pair', readOnly(stringField(a.symbol)))}
      ${field('📁 Market Segment', readOnly(stringField(a.segment)))}
    </div>
    <div class="algo-pane algo-metrics" data-pane="metrics" ?hidden=${tab !== 'metrics'}>
      <div class="algo-metric"><span class="algo-metric-label">Win Rate</span><span class="algo-metric-value pnl-pos" data-metric="winRate">${win ? `${win}%` : ''}</span></div>
      <div class="algo-metric"><span class="algo-metric-label">Trades</span><span class="algo-metric-value" data-metric="totalTrades">${numberText(a.totalTrades)}</span></div>
      <div class="algo-metric"><span class="algo-metric-label">Net PnL</span><span class="algo-metric-value ${pnl.positive ? 'pnl-pos' : 'pnl-neg'}" data-metric="netPnl">${pnl.text}</span></div>
      <div class="algo-metric"><span class="algo-metric-label">Status</span><span class="algo-metric-value" data-metric="status">${active ? 'RUNNING' : 'IDLE'}</span></div>
    </div>
    <div class="algo-actions">
      <button type="button" class="algo-action algo-action-save" @click=${() => saveAlgoParams(id)}>💾 Save Setup</button>
      <button type="button" class="algo-action algo-action-toggle ${active ? 'is-active' : ''}" @click=${(e: Event) => toggleAlgoActive(id, e)}>${active ? '⏸️ Pause' : '▶️ Start'}</button>
      <button type="button" class="algo-action algo-action-signal" title="Fire Test Signal" @click=${(e: Event) => triggerAlgoSignal(id, e)}>⚡ Signal</button>
    </div>
  </div>`;
}

/**
 * The index and count are those of the shown list, so the arrows are disabled at the ends of the
 * filtered view. Selected and active are separate: the first styles the group and card, the second
 * drives the state button and the drawer.
 */
function cardTemplate(a: Algo, index: number, count: number): TemplateResult {
  const id = stringField(a.id);
  const selected = getSelectedAlgoIds().has(id);
  const active = a.isActive === true;
  // A record without an id can never open, since several such records would otherwise share one
  // drawer.
  const open = getOpenDrawerId() === id && id !== '';
  return html`<div class="algo-group ${selected ? 'is-selected' : ''} ${open ? 'is-open' : ''}" id=${`algo_group_${id}`}>
    <div class="algo-card ${selected ? 'is-selected' : ''}" id=${`algo_card_${id}`} @click=${(e: Event) => handleAlgoCardClick(id, e)}>
      <div class="algo-reorder" @click=${stop}>
        <button type="button" class="algo-move" title="Move Up" aria-label="Move Up" ?disabled=${index === 0} @click=${(e: Event) => moveAlgoUp(id, e)}>▲</button>
        <button type="button" class="algo-move" title="Move Down" aria-label="Move Down" ?disabled=${index === count - 1} @click=${(e: Event) => moveAlgoDown(id, e)}>▼</button>
      </div>
      <div class="algo-card-text">
        <div class="algo-name">${stringField(a.name)}</div>
        <div class="algo-desc">${stringField(a.description)}</div>
      </div>
      <button type="button" class="algo-state ${active ? 'is-active' : ''}" title=${active ? 'Active Engine (Click to Pause)' : 'Paused Engine (Click to Start)'} data-icon=${active ? 'active' : 'pause'} @click=${(e: Event) => toggleAlgoActive(id, e)}>${icon(active ? 'active' : 'pause')}</button>
    </div>
    ${open ? drawerTemplate(a, id, active) : nothing}
  </div>`;
}

const EMPTY_BOX = html`<div class="algo-empty">
  <div class="algo-empty-icon">⚡</div>
  <div class="algo-empty-title">No Algorithms Match Search</div>
  <div class="algo-empty-line">Try searching by name, symbol, or select All.</div>
</div>`;

/** Keys by id; a repeated id (possible in a backend copy) gets its own key so no card is lost. */
function keysOf(list: readonly Algo[]): string[] {
  const seen = new Map<string, number>();
  return list.map((a) => {
    const id = stringField(a.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // For the ids a, b, a the keys are id:a, id:b and id:a#1. repeat() needs unique keys to tell
    // its rows apart.
    return n === 0 ? `id:${id}` : `id:${id}#${n}`;
  });
}

export function renderAlgos(): void {
  const container = document.getElementById('algoOptionsList');
  if (!container) return;
  const shown = shownAlgos();
  if (shown.length === 0) {
    render(EMPTY_BOX, container);
    return;
  }
  // Worked out for the whole list beforehand, because a key depends on the ids before it. With
  // keyed rows a moved card keeps its own DOM nodes.
  const keys = keysOf(shown);
  render(
    repeat(
      shown,
      (_a, i) => keys[i],
      (a, i) => cardTemplate(a, i, shown.length),
    ),
    container,
  );
}

/**
 * Counts over the full list, not the shown one, so searching, filtering and reordering can redraw
 * the cards alone and leave these numbers as they are.
 */
export function updateParallelExecutionBanner(): void {
  const list = getAlgosList();
  const active = algoActiveCount(list, getSelectedAlgoIds());
  setText(byId('activeParallelAlgosList'), activeEnginesText(active));
  for (const [id, category] of COUNTERS) {
    setText(byId(id), String(category === null ? list.length : list.filter((a) => isRecord(a) && a.category === category).length));
  }
  setText(byId('countAlgoActive'), String(active));
}

/**
 * For changes that can alter the counts; operations that affect only the cards call renderAlgos by
 * itself.
 */
function redraw(): void {
  renderAlgos();
  updateParallelExecutionBanner();
}

/** A backend copy or a reload for another identity: one coalesced redraw. */
const requestAlgosRender = createRenderRequest(() => {
  redraw();
  // After the draw, since the list must have its cards, and so its height, before an offset can be
  // applied.
  restoreAlgosScroll();
}, 'Algos');
let followingStore = false;

export function flushAlgosRender(): void {
  requestAlgosRender.flush();
}

// ---- operations --------------------------------------------------------------

export function toggleAlgoActive(id: string, e?: Event): void {
  e?.stopPropagation();
  // Checked before anything is looked up or changed, so a refusal leaves the algo as it was and
  // shows no toast.
  if (!ensureCurrentIdentity()) return;
  const algo = findAlgo(id);
  if (!algo) return;
  // Only a literal true counts as running, so a record with no isActive is started by its first
  // toggle. The value is fixed before setAlgoRunning and reused for the toast.
  const running = algo.isActive !== true;
  setAlgoRunning(id, running);
  saveAlgosState();
  redraw();
  toast(`${running ? '🟢 Active & Enabled: ' : '⏸️ Paused: '}${stringField(algo.name)}`);
}

export function toggleAlgoSelect(id: string, e?: Event): void {
  e?.stopPropagation();
  if (!ensureCurrentIdentity()) return;
  // Unlike toggleAlgoActive, the direction comes from the selected ids. The algo is looked up only
  // for the toast, so an id missing from the list is still passed to the store and saved.
  const running = !getSelectedAlgoIds().has(id);
  setAlgoRunning(id, running);
  saveAlgosState();
  redraw();
  const algo = findAlgo(id);
  if (algo) toast(`${running ? '🟢 Activated: ' : '⏸️ Paused: '}${stringField(algo.name)}`);
}

export function handleAlgoCardClick(id: string, e?: Event): void {
  const target = e?.target;
  // closest() is needed because the target may be the icon inside a button. The drawer is a
  // sibling of the card, not its child, so clicks in it do not come through here.
  if (target instanceof Element && target.closest('button, input, select, textarea, .algo-reorder, .algo-state')) return;
  if (!ensureCurrentIdentity()) return;
  // One id is held at a time: clicking the open card closes it, and clicking another moves the
  // drawer there.
  setOpenDrawer(getOpenDrawerId() === id ? null : id);
  saveAlgosState();
  renderAlgos();
}

function move(id: string, step: -1 | 1, e?: Event): void {
  e?.stopPropagation();
  if (!ensureCurrentIdentity()) return;
  // When the store reports no move, nothing is saved or redrawn.
  if (!moveAlgo(id, step)) return;
  saveAlgosState();
  renderAlgos();
}

export function moveAlgoUp(id: string, e?: Event): void {
  move(id, -1, e);
}

export function moveAlgoDown(id: string, e?: Event): void {
  move(id, 1, e);
}

export function searchAlgos(query: unknown): void {
  // "  BTC " is stored as "btc"; anything that is not a string clears the search.
  searchQuery = typeof query === 'string' ? query.toLowerCase().trim() : '';
  renderAlgos();
}

export function filterAlgos(category: string, pill?: Element | null): void {
  activeFilter = category;
  // Every pill is cleared first, so a call without a pill leaves none highlighted.
  document.querySelectorAll('#algoCategoryPills .algo-pill').forEach((p) => p.classList.remove('active'));
  pill?.classList.add('active');
  renderAlgos();
}

export function selectAlgoSubTab(id: string, tab: SubTab, _btn?: HTMLElement | null): void {
  // Remembered before the drawer is looked up, so the choice holds for the next draw even when the
  // drawer is not on the page.
  activeSubTabs.set(id, tab);
  const drawer = document.getElementById(`drawer_${id}`);
  if (!drawer) return;
  // Switched in place: a draw would throw away what is typed in the boxes.
  drawer.querySelectorAll<HTMLElement>('.algo-subtab').forEach((b) => {
    const on = b.dataset.subtab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  });
  drawer.querySelectorAll<HTMLElement>('.algo-pane').forEach((p) => {
    p.hidden = p.dataset.pane !== tab;
  });
}

function inputOf(drawer: HTMLElement, name: string): HTMLInputElement | null {
  return drawer.querySelector<HTMLInputElement>(`input[data-field="${name}"]`);
}

export function saveAlgoParams(id: string): void {
  if (!ensureCurrentIdentity()) return;
  const algo = findAlgo(id);
  if (!algo) return;
  const drawer = document.getElementById(`drawer_${id}`);
  // Without a drawer there is nothing to read, and the record is saved as it stands.
  if (drawer) {
    for (const name of ['sl', 'pt', 'tsl'] as const) {
      const input = inputOf(drawer, name);
      // Written into the store's record as typed, with no trimming or number check; an emptied box
      // stores an empty string.
      if (input) algo[name] = input.value;
    }
    for (const name of ['qty', 'capital'] as const) {
      const raw = inputOf(drawer, name)?.value.trim() ?? '';
      // Number('') would be 0, so a blank is turned into NaN explicitly. Blank, unreadable and
      // zero entries keep the previous number, while " 2.5 " stores 2.5 and "-3" stores -3.
      const n = raw === '' ? NaN : Number(raw);
      if (Number.isFinite(n) && n !== 0) algo[name] = n;
    }
  }
  saveAlgosState();
  // This draw also puts the stored number back into a quantity or capital box whose entry was not
  // accepted.
  renderAlgos();
  toast(`💾 Saved configuration for ${stringField(algo.name)}`);
}

/**
 * Shows a toast and does nothing else: no state changes, so there is no identity check, save or
 * redraw.
 */
export function triggerAlgoSignal(id: string, e?: Event): void {
  e?.stopPropagation();
  const algo = findAlgo(id);
  if (algo) toast(`⚡ Dispatched test trade signal for ${stringField(algo.name)} (${stringField(algo.symbol)})`);
}

// ---- initialisation ------------------------------------------------------------

function bindListeners(): void {
  const search = document.getElementById('algoSearchInput') as HTMLInputElement | null;
  search?.addEventListener('input', () => searchAlgos(search.value));
  document.getElementById('algoSearchClearBtn')?.addEventListener('click', () => {
    if (search) search.value = '';
    // Setting value from script fires no input event, so the search has to be cleared by a direct
    // call.
    searchAlgos('');
  });
  document.querySelectorAll<HTMLElement>('#algoCategoryPills .algo-pill').forEach((pill) => {
    pill.addEventListener('click', () => filterAlgos(pill.dataset.filter ?? 'all', pill));
  });
  document.getElementById(ALGOS_SCREEN_ID)?.addEventListener('scroll', () => saveAlgosScroll(), { passive: true });
  window.addEventListener(
    'scroll',
    () => {
      // The window's scroll is shared with the main page's other tabs; without this test their
      // offsets would be saved as the Algos one.
      if (isAlgosScreenShown()) saveAlgosScroll();
    },
    { passive: true },
  );
}

export function initAlgosPage(): void {
  // The screen follows the store from its first showing (no page imports this module at start-up).
  if (!followingStore) {
    // Subscribed before loadAlgosState, so a replacement announced during the load is not missed,
    // and only once, because this function runs at every entry to the tab.
    followingStore = true;
    algosReplaced.on(() => requestAlgosRender());
  }
  // The order matters: load, draw the loaded list, then restore the offset on the drawn cards.
  loadAlgosState();
  redraw();
  restoreAlgosScroll();
  if (!listenersBound) {
    listenersBound = true;
    bindListeners();
  }
}

/** For tests: the view state back to a fresh page's. */
export function resetAlgoScreenMemory(): void {
  activeFilter = 'all';
  searchQuery = '';
  activeSubTabs.clear();
  // The next initAlgosPage binds again to the elements then present. followingStore is left alone,
  // because the store subscription survives the reset and a second one would double the redraw
  // requests.
  listenersBound = false;
}
