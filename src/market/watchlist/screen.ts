// The Watchlist screen: sections and symbol cards reconciled by key, section
// collapse, and the screen's fixed controls.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import { state } from '../../shell/state.ts';
import { lazyModule } from '../../shell/lazy-module.ts';
import { createRenderRequest, type RenderRequest } from '../../shell/render-request.ts';
import { editSections, sectionsChanged } from '../../shell/sections.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { getWatchlistScrollTop, readSavedScrollOffset } from '../../shell/scroll.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { indexMorePriceElements, indexPriceElements, trackPriceVisibility } from '../price-targets.ts';
import { loadCollapseStateFromLocalStorage, saveCollapseStateToLocalStorage } from './collapse.ts';
import { hasWatchlistLoadAnswered, isWatchlistLoadedForCurrentUser, saveSectionsInBackground } from './store.ts';
import { getCardKey, symbolCardTemplate } from './cards.ts';
import { findSection, symbolsOf } from './find.ts';
import { chartTargetOf, openTradingViewChart } from './chart.ts';
import { quotesFetched, refreshQuotes } from '../http-quotes.ts';
import { toast } from '../../shell/toast.ts';
import { icon } from '../../shell/icons.ts';

export { chartSymbolFor, chartUrlFor, openTradingViewChart } from './chart.ts';

// ---- Render -------------------------------------------------------------------

// Bodies of collapsed sections are left as they were: each section's guard
// token changes on every render while it is expanded and stays put while it is
// collapsed. A section never shown expanded has no cards until it is.
const bodyTokens = new Map<string, object>();
const shownExpanded = new Set<string>();
let renderedInto: HTMLElement | null = null;

// A big list opens in parts: its first render builds the cards around the offset
// the screen opens at, and the other cards follow in short tasks, each waiting
// body holding its rows' height meanwhile. (In one task, 2,000 cards held a
// phone-speed main thread for over a second.)
const PARTS_FROM_CARDS = 300;
const PART_MS = 8;
/** cards a part adds to a section before the time is looked at again */
const PART_CARDS = 10;
/** an estimate of a section's height around its rows, for choosing the sections drawn first */
const SECTION_CHROME_PX = 48;
const ROW_PX = 47;
/** sections still being drawn, with how many of their cards are drawn so far */
const waiting = new Map<string, number>();
/** the one section a part draws more of now (the others keep their bodies as they are); null in a full render */
let filling: string | null = null;
let partQueued = false;

interface SectionItem {
  section: WatchlistSection;
  key: string;
  domId: string;
}

interface CardItem {
  sym: WatchlistSymbol;
  index: number;
  key: string;
  domKey: string;
}

/** A DOM id not yet taken in this render; keys that only differ in punctuation get a suffix. */
function uniqueId(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
  taken.add(id);
  return id;
}

function occurrenceKey(raw: string, seen: Map<string, number>): string {
  const n = seen.get(raw) ?? 0;
  seen.set(raw, n + 1);
  return n === 0 ? raw : `${raw}\u0000${n}`;
}

function cardItems(section: WatchlistSection, takenIds: Set<string>): CardItem[] {
  const list = symbolsOf(section) ?? [];
  const seen = new Map<string, number>();
  const items: CardItem[] = [];
  list.forEach((sym, index) => {
    if (!sym || typeof sym.id !== 'string') return;
    const exchange = typeof sym.exchange === 'string' && sym.exchange ? sym.exchange : 'NSE';
    items.push({
      sym,
      index,
      key: occurrenceKey(`${exchange}\u0000${sym.id}`, seen),
      domKey: uniqueId(getCardKey(section.id, sym), takenIds),
    });
  });
  return items;
}

function cardsTemplate(section: WatchlistSection, takenIds: Set<string>, limit?: number): TemplateResult {
  const secId = section.id;
  if (!Array.isArray(section.symbols) || section.symbols.length === 0) {
    const title = typeof section.title === 'string' ? section.title : '';
    return html`<div class="section-empty">
      <span>No symbols in this section yet.</span>
      <button
        type="button"
        class="section-empty-add"
        aria-label=${`Add symbols to ${title}`}
        @click=${() => openSearch(secId)}
      >
        🔍 Add symbols
      </button>
    </div>`;
  }
  const items = cardItems(section, takenIds);
  return html`${repeat(
    limit === undefined ? items : items.slice(0, limit),
    (c) => c.key,
    (c) =>
      symbolCardTemplate(c.sym, c.domKey, c.index, {
        moveUp: () => editSymbol(secId, c, (m, i) => m.moveSymbolWithinSection(secId, i, 'up')),
        moveDown: () => editSymbol(secId, c, (m, i) => m.moveSymbolWithinSection(secId, i, 'down')),
        chart: () => openTradingViewChart(chartTargetOf(c.sym)),
        moveToSection: () => withDialogs((m) => m.openMoveSymbolModal(secId, c.index)),
        toggleStar: () => editSymbol(secId, c, (m, i) => m.toggleStarSymbol(secId, i)),
        remove: () => editSymbol(secId, c, (m, i) => m.removeSymbolFromSection(secId, i)),
      }),
  )}`;
}

const stop = (e: Event) => e.stopPropagation();

function sectionTemplate(item: SectionItem, takenIds: Set<string>): TemplateResult {
  const { section, key } = item;
  const secId = section.id;
  const title = typeof section.title === 'string' ? section.title : '';
  const collapsed = section.isCollapsed === true;

  let token = bodyTokens.get(key);
  const limit = collapsed ? undefined : waiting.get(key);
  if ((!collapsed && (filling === null || filling === key)) || !token) {
    token = {};
    bodyTokens.set(key, token);
  }
  if (!collapsed && limit === undefined) shownExpanded.add(key);
  const body = guard([token], () => (collapsed && !shownExpanded.has(key) ? nothing : cardsTemplate(section, takenIds, limit)));

  return html`<div class="section-wrap" id=${item.domId}>
    <div class="section-bar">
      <div class="section-title-wrap" @click=${() => toggleSectionCollapse(secId)}>
        <span class="section-arrow">${collapsed ? '›' : 'v'}</span>
        <span class="section-title">${title.toUpperCase()}</span>
      </div>
      <div class="section-actions" @click=${stop}>
        <button type="button" class="btn-sec-icon btn-sec-clear" title=${`Clear all stocks in ${title}`} @click=${() => withEdits((m) => m.clearSymbolsFromSection(secId))}>${icon('sweep')}</button>
        <button type="button" class="btn-sec-icon btn-sec-order" title="Move Section Up" @click=${() => withEdits((m) => m.moveSection(secId, 'up'))}>▲</button>
        <button type="button" class="btn-sec-icon btn-sec-order" title="Move Section Down" @click=${() => withEdits((m) => m.moveSection(secId, 'down'))}>▼</button>
        <button type="button" class="btn-sec-icon btn-sec-search" title=${`Search symbols in ${title}`} @click=${() => openSearch(secId)}>${icon('search')}</button>
        <button type="button" class="btn-sec-icon" title="Rename Section" @click=${() => withDialogs((m) => m.openRenameSectionModal(secId, title))}>${icon('pencil')}</button>
        <button type="button" class="btn-sec-icon btn-sec-delete" title="Delete Section" @click=${() => withEdits((m) => m.deleteSection(secId))}>✕</button>
      </div>
    </div>
    <div class=${limit === undefined ? 'section-body-wrap' : 'section-body-wrap wl-body-waiting'} style=${`--wl-rows: ${rowsOf(section)}`} ?hidden=${collapsed}>${body}</div>
  </div>`;
}

function sectionItems(takenIds: Set<string>): SectionItem[] {
  const seen = new Map<string, number>();
  const items: SectionItem[] = [];
  for (const section of state.sections) {
    if (!section || typeof section.id !== 'string') continue;
    items.push({
      section,
      key: occurrenceKey(section.id, seen),
      domId: uniqueId(`secWrap_${section.id}`, takenIds),
    });
  }
  return items;
}

function forgetGoneSections(items: SectionItem[]): void {
  const live = new Set(items.map((i) => i.key));
  for (const key of bodyTokens.keys()) if (!live.has(key)) bodyTokens.delete(key);
  for (const key of shownExpanded) if (!live.has(key)) shownExpanded.delete(key);
  for (const key of waiting.keys()) if (!live.has(key)) waiting.delete(key);
}

const rowsOf = (s: WatchlistSection): number => (Array.isArray(s.symbols) ? s.symbols.length : 0);

/** On a first render of a big list: the expanded sections away from the opening offset wait. */
function chooseWaiting(items: SectionItem[]): void {
  let cards = 0;
  for (const i of items) if (i.section.isCollapsed !== true) cards += rowsOf(i.section);
  if (cards < PARTS_FROM_CARDS) return;
  const view = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
  const at = state.activeTab === 'watchlist' ? readSavedScrollOffset('watchlist') : 0;
  // the cards from the top of each section down to a screen and a half below the offset
  const from = at - view / 2;
  const to = at + 1.5 * view;
  let top = 0;
  for (const i of items) {
    const rows = rowsOf(i.section);
    const collapsed = i.section.isCollapsed === true;
    const h = SECTION_CHROME_PX + (collapsed ? 0 : rows * ROW_PX);
    if (!collapsed) {
      const first = top + h < from ? 0 : Math.max(0, Math.min(rows, Math.ceil((to - top - SECTION_CHROME_PX) / ROW_PX)));
      if (first < rows) waiting.set(i.key, first);
    }
    top += h;
  }
}

/** The list's sections drawn by lit: every body in a full render, one waiting body in a later part. */
function drawSections(container: HTMLElement): SectionItem[] {
  const takenIds = new Set<string>();
  const items = sectionItems(takenIds);
  if (filling === null && !container.querySelector('.section-wrap')) chooseWaiting(items);
  render(
    html`${repeat(
      items,
      (i) => i.key,
      (i) => sectionTemplate(i, takenIds),
    )}`,
    container,
  );
  forgetGoneSections(items);
  return items;
}

const partNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Parts are ordinary tasks: the first prices' answer and input come between them.
function queueParts(): void {
  if (partQueued || waiting.size === 0) return;
  partQueued = true;
  setTimeout(drawParts, 0);
}

/** Draws more of the waiting sections, in list order, for about PART_MS; the rest follow in later tasks. */
function drawParts(): void {
  partQueued = false;
  const container = renderedInto;
  if (!container?.isConnected) {
    waiting.clear();
    return;
  }
  const start = partNow();
  try {
    while (waiting.size > 0 && partNow() - start < PART_MS) {
      const next = sectionItems(new Set()).find((i) => waiting.has(i.key));
      if (!next) {
        waiting.clear();
        break;
      }
      const from = waiting.get(next.key) ?? 0;
      const to = from + PART_CARDS;
      if (next.section.isCollapsed === true || to >= rowsOf(next.section)) waiting.delete(next.key);
      else waiting.set(next.key, to);
      if (next.section.isCollapsed === true) continue;
      filling = next.key;
      try {
        drawSections(container);
      } finally {
        filling = null;
      }
      const cards = document.getElementById(next.domId)?.querySelector('.section-body-wrap')?.children;
      for (let i = from; cards && i < Math.min(to, cards.length); i++) indexMorePriceElements('watchlist', cards[i]);
    }
  } finally {
    queueParts();
  }
}

function updateLoadNotice(): void {
  const notice = document.getElementById('watchlistLoadNotice');
  if (notice) notice.hidden = isWatchlistLoadedForCurrentUser();
  const loading = document.getElementById('watchlistLoading');
  if (loading) loading.hidden = hasWatchlistLoadAnswered();
}

/** renders drawn so far, and the count when the pending request was made: a render drawn since covers it */
let drawn = 0;
let requestedAt = -1;
const frameRender = createRenderRequest(() => {
  if (requestedAt === drawn) renderWatchlist();
}, 'watchlist');

/** Redraws the screen on the next frame; any number of requests make one render. */
export const requestRender: RenderRequest = Object.assign(
  () => {
    requestedAt = drawn;
    frameRender();
  },
  { flush: () => frameRender.flush() },
);

export function renderWatchlist(): void {
  const container = document.getElementById('sectionsContainer');
  if (!container) return;
  drawn++;
  if (container !== renderedInto) {
    renderedInto = container;
    bodyTokens.clear();
    shownExpanded.clear();
    waiting.clear();
  }
  if (state.sections.some((s) => s && typeof s.isCollapsed !== 'boolean')) loadCollapseStateFromLocalStorage();
  updateGlobalCollapseBtnState();

  const keepScroll = state.activeTab === 'watchlist' || !state.activeTab;
  const scrollY = keepScroll ? getWatchlistScrollTop() : 0;

  drawSections(container);
  indexPriceElements('watchlist', container);
  updateLoadNotice();
  queueParts();

  if (scrollY > 0 && window.scrollY !== scrollY) window.scrollTo(0, scrollY);
}

// ---- Collapse -----------------------------------------------------------------

/**
 * A section receiving symbols (search, import): `edit` changes it, then it is
 * opened, saved (unless the caller saves it and waits for the answer) and drawn at once.
 */
export function openEditedSection(section: WatchlistSection, edit: () => void, save = true): void {
  editSections(() => {
    edit();
    section.isCollapsed = false;
  });
  saveCollapseStateToLocalStorage();
  if (save) saveSectionsInBackground();
  renderWatchlist();
}

export function updateGlobalCollapseBtnState(): void {
  const btn = document.getElementById('btnToggleCollapseAll');
  const arrow = document.getElementById('collapseAllArrow');
  if (!btn || !arrow) return;
  if (state.sections.length === 0) {
    btn.style.display = 'none';
    return;
  }
  btn.style.display = '';
  const allCollapsed = state.sections.every((s) => s?.isCollapsed === true);
  const label = allCollapsed ? 'Expand All Sections' : 'Collapse All Sections';
  arrow.textContent = allCollapsed ? '›' : 'v';
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

export function toggleSectionCollapse(secId: string): void {
  const section = findSection(secId);
  if (!section) return;
  section.isCollapsed = !(section.isCollapsed === true);
  // a section opened by hand is drawn whole at once
  waiting.delete(secId);
  saveCollapseStateToLocalStorage();
  renderWatchlist();
}

export function toggleAllSectionsCollapse(): void {
  if (state.sections.length === 0) return;
  const anyExpanded = state.sections.some((s) => s?.isCollapsed !== true);
  for (const s of state.sections) if (s) s.isCollapsed = anyExpanded;
  waiting.clear();
  saveCollapseStateToLocalStorage();
  renderWatchlist();
  toast(anyExpanded ? 'All sections collapsed' : 'All sections expanded');
}

// ---- Fixed controls of the screen ---------------------------------------------

function bind(id: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', () => void fn());
}

// The dialogs load on their first opening; a failed load does nothing and is tried again next time.
const hub = lazyModule(() => import('./hub/dialog.ts'), '[watchlist] the watchlist hub');
const search = lazyModule(() => import('./search.ts'), '[watchlist] the symbol search');
const dialogs = lazyModule(() => import('./dialogs.ts'), '[watchlist] the section dialogs');
const edits = lazyModule(() => import('./edits.ts'), '[watchlist] the section edits');

function withDialogs(open: (m: Awaited<ReturnType<typeof dialogs>>) => void): void {
  void dialogs.use(open);
}

type Edits = Awaited<ReturnType<typeof edits>>;

function withEdits(run: (m: Edits) => void): void {
  void edits.use(run);
}

/**
 * A card's edit acts on the symbol the card showed when tapped, wherever it stands once the
 * edits have loaded: taps made while they load each reach their own symbol, and a symbol
 * gone meanwhile is left alone.
 */
function editSymbol(secId: string, card: { sym: WatchlistSymbol; index: number }, run: (m: Edits, index: number) => void): void {
  withEdits((m) => {
    const list = symbolsOf(findSection(secId));
    const index = list?.[card.index] === card.sym ? card.index : (list?.indexOf(card.sym) ?? -1);
    if (index >= 0) run(m, index);
  });
}

function openSearch(secId: string): void {
  void search.use((m) => m.openSearchModalForSection(secId));
}

function openHub(): Promise<void> {
  return hub.use((m) => m.openWatchlistHubModal());
}

export function bindWatchlistScreen(): void {
  bind('btnToggleCollapseAll', toggleAllSectionsCollapse);
  bind('btnWatchlistHubHeader', openHub);
  bind('btnRefreshQuotes', refreshQuotes);
  bind('btnAddSection', () => withDialogs((m) => m.openAddSectionModal()));
  bind('btnWatchlistImport', openHub);
  bind('btnRestoreDefaults', () => withEdits((m) => m.restoreDefaultWatchlist()));
  bind('btnClearWatchlist', () => withEdits((m) => m.confirmClearWatchlist()));
}

let installed = false;

/**
 * Wires the screen: the sections' owner and the quote fetches reach it, one
 * render per frame, and its fixed controls are bound once the document is
 * ready. The page entry calls it once; a second call does nothing.
 */
export function installWatchlistScreen(): void {
  if (installed) return;
  installed = true;
  // A batch's patches of cards in sections away from the screen wait for idle time.
  trackPriceVisibility('watchlist', '.section-body-wrap', '.symbol-card');
  sectionsChanged.on(() => requestRender());
  quotesFetched.on((c) => {
    if (c.refresh) requestRender();
  });
  onDocumentReady(bindWatchlistScreen);
}
