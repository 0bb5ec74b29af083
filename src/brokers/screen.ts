// The Broker screen: cards in an order of the trader's own, the selection for
// parallel routing, drawers, category and search filters, all kept per UserId.
// The markup is static (partials/broker-screen.html); rendering only reorders,
// marks, shows and hides.
import { state } from '../shell/state.ts';
import { BROKER_DEFINITIONS, brokerCategoryOf, cleanBrokerKeys, getAlphabeticalBrokerKeys } from '../shell/broker-catalogue.ts';
import { getCurrentUserId } from '../shell/identity.ts';
import { readKey, writeKey } from '../shell/storage.ts';
import { byId } from '../shell/dom.ts';
import { FORM_BY_KEY, INLINE_GUIDE_KEYS, fieldId } from './forms.ts';

/**
 * A stored category is accepted only if it is in this list. `all` and `active` are not looked up
 * in the catalogue: `brokerMatches` treats them separately.
 */
export const CATEGORIES = ['all', 'discount', 'banking', 'crypto', 'alerts', 'active'] as const;

/**
 * Shared by the functions below and by the opening code. `loadViewState` replaces the drawer Set
 * rather than refilling it, so read it through `view` each time instead of keeping a reference.
 */
export const view = {
  openBrokerDrawers: new Set<string>(),
  currentBrokerCategory: 'all',
  currentBrokerSearch: '',
  /** the UserId whose view state, selection and fields the screen holds; null before the first opening */
  screenUserId: null as string | null,
};

/** The UserId the screen's state belongs to: what it stores is kept under that id only. */
export function screenUserId(): string {
  // Once an opening has set the id it wins over the current one, so after a change of account,
  // writes still go under the id whose data is on screen until the next opening.
  return view.screenUserId ?? getCurrentUserId();
}

const selectedKey = (uid: string) => `@quorvex_selected_brokers_${uid}`;
const drawersKey = (uid: string) => `@quorvex_open_drawers_${uid}`;
const orderKey = (uid: string) => `@quorvex_broker_order_${uid}`;
/**
 * Carries no UserId: it holds the order last saved by anyone on this device and is the starting
 * order for a UserId without one.
 */
const DEVICE_ORDER_KEY = 'quorvex_broker_order';
const categoryKey = (uid: string) => `@quorvex_broker_cat_${uid}`;
const searchKey = (uid: string) => `@quorvex_broker_search_${uid}`;

/** The stored JSON list under `key`; undefined when absent, unreadable or not a list. */
function readList(key: string): unknown[] | undefined {
  const raw = readKey(key);
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    // An empty list is returned as a list, so callers can tell "nothing chosen" from "nothing
    // stored".
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function saveSelectedBrokersLocal(): void {
  // The cleaned list goes back into the state too, so memory and storage agree after a save.
  state.selectedBrokers = cleanBrokerKeys(state.selectedBrokers);
  writeKey(JSON.stringify(state.selectedBrokers), selectedKey(screenUserId()));
}

export function loadSelectedBrokersLocal(): string[] | undefined {
  const list = readList(selectedKey(screenUserId()));
  return list === undefined ? undefined : cleanBrokerKeys(list);
}

export function saveOpenBrokerDrawersLocal(): void {
  writeKey(JSON.stringify(cleanBrokerKeys([...view.openBrokerDrawers])), drawersKey(screenUserId()));
}

export function loadOpenBrokerDrawersLocal(): Set<string> | undefined {
  const list = readList(drawersKey(screenUserId()));
  return list === undefined ? undefined : new Set(cleanBrokerKeys(list));
}

/** Stored catalogue keys in stored order, then the missing ones in default order; else the default order. */
export function orderFrom(stored: unknown): string[] {
  // With defaults A, B, C, D and a stored C, A the result is C, A, B, D. A broker added to the
  // catalogue later therefore still gets a place, and a list with no known key gives the defaults.
  const defaults = getAlphabeticalBrokerKeys();
  if (!Array.isArray(stored) || stored.length === 0) return defaults;
  const kept = cleanBrokerKeys(stored);
  return [...kept, ...defaults.filter((k) => !kept.includes(k))];
}

export function loadBrokerOrder(): void {
  const uid = screenUserId();
  const perUser = readKey(orderKey(uid));
  let parsed: unknown;
  try {
    // The UserId's own order comes first, then the device's; the text 'null' parses to null, which
    // `orderFrom` turns into the default order.
    parsed = JSON.parse(perUser ?? readKey(DEVICE_ORDER_KEY) ?? 'null');
    // An empty list of the UserId's own counts as no order, so the device's is tried. Without such
    // an entry the device's list was already the one parsed.
    if (Array.isArray(parsed) && parsed.length === 0 && perUser !== null) parsed = JSON.parse(readKey(DEVICE_ORDER_KEY) ?? 'null');
  } catch {
    // Unreadable text in either entry leads to the default order.
    parsed = null;
  }
  state.brokerOrder = orderFrom(parsed);
}

export function saveBrokerOrder(): void {
  const text = JSON.stringify(state.brokerOrder);
  writeKey(text, orderKey(screenUserId()));
  writeKey(text, DEVICE_ORDER_KEY);
}

export function saveBrokerCategoryLocal(category: string): void {
  writeKey(category || 'all', categoryKey(screenUserId()));
}

export function loadBrokerCategoryLocal(): string {
  const v = readKey(categoryKey(screenUserId()));
  // An unknown stored value would match no card and leave the list empty, so it becomes `all`.
  return v !== null && (CATEGORIES as readonly string[]).includes(v) ? v : 'all';
}

export function saveBrokerSearchLocal(search?: string): void {
  writeKey(search ?? '', searchKey(screenUserId()));
}

export function loadBrokerSearchLocal(): string {
  return readKey(searchKey(screenUserId())) ?? '';
}

// ---- rendering -------------------------------------------------------------

export function activeEnginesText(count: number): string {
  return count === 1 ? '1 Active Engine' : `${count} Active Engines`;
}

/** Whether a card passes the category and search filters. */
export function brokerMatches(key: string, category: string, search: string, selected: readonly string[]): boolean {
  // `search` must already be trimmed and in lower case, since only the name and the subtitle are
  // lowered here. A key without a definition is searched by the key itself.
  const def = BROKER_DEFINITIONS[key];
  // `active` depends on the selection, not on the catalogue, so its result changes whenever a
  // broker is selected or dropped.
  const catOk = category === 'all' || (category === 'active' ? selected.includes(key) : brokerCategoryOf(key) === category);
  if (!catOk) return false;
  if (!search) return true;
  const name = (def?.name || key).toLowerCase();
  const sub = (def?.sub ?? '').toLowerCase();
  return name.includes(search) || sub.includes(search);
}

export function applyBrokerFilters(): void {
  for (const key of state.brokerOrder) {
    const group = byId(`broker_group_${key}`);
    if (group) group.hidden = !brokerMatches(key, view.currentBrokerCategory, view.currentBrokerSearch, state.selectedBrokers);
  }
}

export function renderBrokerModalState(): void {
  const list = byId('brokerOptionsList');
  if (list) {
    // Groups move only when the order differs: moving a group would take the focus off a field being typed in.
    const shown = [...list.children].map((c) => c.id);
    // Children that are not broker groups are left out of the comparison. Shown A, B against
    // wanted B, A differs and triggers the move; equal lists leave the DOM untouched.
    const wanted = state.brokerOrder.map((k) => `broker_group_${k}`);
    if (shown.filter((id) => wanted.includes(id)).join() !== wanted.join()) {
      for (const id of wanted) {
        const g = byId(id);
        // `appendChild` on an element already in the list moves it, so appending in the wanted
        // order sorts the groups without rebuilding them or losing typed values.
        if (g) list.appendChild(g);
      }
    }
    const last = state.brokerOrder.length - 1;
    state.brokerOrder.forEach((key, i) => {
      const selected = state.selectedBrokers.includes(key);
      byId(`broker_card_${key}`)?.classList.toggle('active', selected);
      const check = byId(`check_${key}`);
      if (check) {
        check.textContent = selected ? '✓' : '';
        check.setAttribute('aria-pressed', String(selected));
      }
      const group = byId(`broker_group_${key}`);
      group?.querySelectorAll<HTMLButtonElement>('.pwa-broker-order-btn').forEach((btn) => {
        // The button's title decides its direction, so changing that text in the markup changes
        // behaviour. The first card cannot go up nor the last down, counted over the full order,
        // not the filtered one.
        btn.disabled = btn.title === 'Move Up' ? i === 0 : i === last;
      });
      const open = view.openBrokerDrawers.has(key);
      group?.classList.toggle('is-open', open);
      const panel = byId(`drawer_${key}`);
      if (panel) {
        panel.classList.toggle('open', open);
        panel.hidden = !open;
      }
      const form = byId(`form_${key}`);
      if (form) form.hidden = false;
    });
  }
  const count = byId('activeParallelBrokersList');
  if (count) {
    state.selectedBrokers = cleanBrokerKeys(state.selectedBrokers);
    count.textContent = activeEnginesText(state.selectedBrokers.length);
  }
  // Last, because the filters read the selection, which may just have been cleaned.
  applyBrokerFilters();
}

function markPill(category: string, pressed?: Element | null): void {
  const pills = byId('brokerCategoryPills')?.querySelectorAll<HTMLElement>('.broker-filter-pill') ?? [];
  for (const pill of pills) pill.classList.remove('active');
  // The pressed element is preferred; without one, as when a stored category is loaded, the pill
  // is found by its `data-category`.
  const target = pressed ?? [...pills].find((p) => p.dataset.category === category);
  target?.classList.add('active');
}

export function filterBrokers(category: string, pill?: Element | null): void {
  const cat = category || 'all';
  // Pressing the current category again clears it: `crypto` pressed twice ends at `all`. `all`
  // itself has nothing to fall back to and takes the other branch.
  if (cat === view.currentBrokerCategory && cat !== 'all') {
    view.currentBrokerCategory = 'all';
    markPill('all');
  } else {
    view.currentBrokerCategory = cat;
    markPill(cat, pill);
  }
  saveBrokerCategoryLocal(view.currentBrokerCategory);
  applyBrokerFilters();
}

export function searchBrokers(query?: string): void {
  // Normalised here because `brokerMatches` compares against lower-case text.
  view.currentBrokerSearch = (query ?? '').trim().toLowerCase();
  saveBrokerSearchLocal(view.currentBrokerSearch);
  applyBrokerFilters();
}

function stop(event?: Event): void {
  event?.stopPropagation();
}

export function toggleBrokerSelect(key: string, event?: Event): void {
  stop(event);
  const sel = cleanBrokerKeys(state.selectedBrokers);
  // A newly selected key is added at the end and cleaned with the rest, so one outside the
  // catalogue is not kept.
  state.selectedBrokers = sel.includes(key) ? sel.filter((k) => k !== key) : cleanBrokerKeys([...sel, key]);
  saveSelectedBrokersLocal();
  renderBrokerModalState();
}

function move(key: string, delta: -1 | 1, event?: Event): void {
  stop(event);
  const order = state.brokerOrder;
  const i = order.indexOf(key);
  const j = i + delta;
  // The `i < 0` test matters for an unknown key: -1 + 1 gives 0, which would pass the range checks
  // and swap with a position that does not exist.
  if (i < 0 || j < 0 || j >= order.length) return;
  // Swaps neighbours inside the state's own array: moving B up in A, B, C gives B, A, C.
  [order[i], order[j]] = [order[j], order[i]];
  saveBrokerOrder();
  renderBrokerModalState();
}

export const moveBrokerUp = (key: string, event?: Event): void => move(key, -1, event);
export const moveBrokerDown = (key: string, event?: Event): void => move(key, 1, event);

export function toggleBrokerDrawer(key: string, event?: Event): void {
  stop(event);
  // Upper-cased to match the catalogue's keys; null or undefined becomes an empty string instead
  // of throwing.
  const k = String(key ?? '').toUpperCase();
  if (!BROKER_DEFINITIONS[k]) return;
  if (view.openBrokerDrawers.has(k)) view.openBrokerDrawers.delete(k);
  else view.openBrokerDrawers.add(k);
  saveOpenBrokerDrawersLocal();
  renderBrokerModalState();
}

/** The card header's tap: toggles the drawer unless it started on the check, the move group or the drawer. */
export function handleBrokerCardClick(key: string, event?: Event): void {
  const target = event?.target;
  // Controls inside the header have their own actions, so a tap on them must not toggle the drawer
  // as well. A call without an event always goes on to the toggle.
  if (target instanceof Element && target.closest('.pwa-broker-check, .pwa-broker-move, .broker-drawer-panel')) return;
  toggleBrokerDrawer(key, event);
}

export function switchConfigTab(key: string): void {
  const k = String(key ?? '').toUpperCase();
  if (!BROKER_DEFINITIONS[k]) return;
  // Only ever opens: calling it for a drawer that is already open leaves it open.
  view.openBrokerDrawers.add(k);
  saveOpenBrokerDrawersLocal();
  renderBrokerModalState();
}

export function selectBrokerAuthMethod(key: string, method: string, tab?: Element | null): void {
  const group = byId(`broker_group_${key}`);
  if (!group) return;
  group.querySelectorAll('.broker-method-tab').forEach((t) => t.classList.remove('active'));
  tab?.classList.add('active');
  // Only brokers with an inline guide react to `web`. The chosen method is not stored; only the
  // tab marking, the guide or the focus changes.
  if (method === 'web' && INLINE_GUIDE_KEYS.includes(key)) {
    const guide = byId(`guide_${key}`);
    if (guide) guide.hidden = false;
  } else if (method === 'token') {
    const form = FORM_BY_KEY.get(key);
    if (form?.tokenField) (byId(fieldId(form, form.tokenField)) as HTMLInputElement | null)?.focus();
  }
}

/** Brings in the stored view state of `uid` (the first half of an opening). */
export function loadViewState(uid: string): void {
  // Must come first: every load below builds its storage key from this id, and would otherwise
  // read the previous account's entries.
  view.screenUserId = uid;
  loadBrokerOrder();
  view.currentBrokerCategory = loadBrokerCategoryLocal();
  view.currentBrokerSearch = loadBrokerSearchLocal().trim().toLowerCase();
  const box = byId('brokerSearchInput');
  // The box shows the normalised text, so it agrees with the filter in force.
  if (box instanceof HTMLInputElement) box.value = view.currentBrokerSearch;
  markPill(view.currentBrokerCategory);
  // Missing entries give empty collections, so nothing selected or opened under the previous
  // UserId carries over. Cards are not redrawn here; the caller renders afterwards.
  state.selectedBrokers = loadSelectedBrokersLocal() ?? [];
  view.openBrokerDrawers = loadOpenBrokerDrawersLocal() ?? new Set();
}
