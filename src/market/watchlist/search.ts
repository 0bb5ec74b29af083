// The "Add symbol" dialog: searches the backend (else the local catalogue) for
// the target section and adds or removes a tapped result. Overlapping searches
// are settled by a counter, one canceller and the field's current text, so an
// answer that is no longer wanted never renders.
import { html, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { state } from '../../shell/state.ts';
import { editSections } from '../../shell/sections.ts';
import { isRecord } from '../../shell/http.ts';
import { openDialog, closeDialog } from '../../shell/dialog.ts';
import { feedBadge, getSymbolFeedSource } from '../../shell/feed.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { saveSectionsInBackground } from './store.ts';
import { openEditedSection, renderWatchlist } from './screen.ts';
import {
  descriptionParts,
  exchangeBadge,
  filterLocalSymbols,
  flattenSearchResults,
  getInstrumentTagText,
  getSearchTypeParam,
  matchSearchTabForSection,
  resultForms,
  sortSearchResultsByQuery,
  stripMarks,
  type SearchSymbol,
} from './search-rank.ts';
import { byId } from '../../shell/dom.ts';
import { getSearchDefaultSymbols, resetSearchDefaultSymbols } from './search-defaults.ts';
import { toast } from '../../shell/toast.ts';

export * from './search-rank.ts';
export { getSearchDefaultSymbols, setSearchDefaultSymbols } from './search-defaults.ts';

/**
 * Each keystroke restarts this wait, so keys at 0, 100 and 150 ms lead to one search at about 330
 * ms.
 */
export const SEARCH_DEBOUNCE_MS = 180;

// Search state: one copy per page.
let currentSearchTab = 'Indices';
/**
 * Null when no typed text is waiting to be searched.
 */
let searchDebounceTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Belongs to the newest search; starting another aborts it.
 */
let searchAbortController: AbortController | null = null;
/**
 * Rises by one per search and is not set back by resetSearchMemory, so an old answer cannot share
 * its number with a newer search.
 */
let latestSearchRequestId = 0;
/**
 * Row handlers hold only an index into this array, so it has to be replaced together with the rows
 * that are drawn.
 */
let currentRenderedSearchSymbols: SearchSymbol[] = [];

function field(): HTMLInputElement | null {
  const el = byId('searchInput');
  return el instanceof HTMLInputElement ? el : null;
}

export function getCurrentSearchTab(): string {
  return currentSearchTab;
}

export function getLatestSearchRequestId(): number {
  return latestSearchRequestId;
}

/**
 * Hands out the live array rather than a copy; readonly guards it at compile time only.
 */
export function getCurrentRenderedSearchSymbols(): readonly SearchSymbol[] {
  return currentRenderedSearchSymbols;
}

// ---- opening, typing, tabs -------------------------------------------------------

function findSection(secId: string | null): WatchlistSection | undefined {
  return secId ? state.sections.find((s) => s?.id === secId) : undefined;
}

/**
 * The order matters. The target section is set first because the result rows read it for their
 * added mark, and the field is emptied before the search because runSearch drops an answer whose
 * query differs from the field's text.
 */
export function openSearchModalForSection(secId: string): void {
  bindOnce();
  state.targetSectionForSearch = secId;
  const section = findSection(secId);
  const tab = section ? matchSearchTabForSection(section.title) : 'Options';
  const input = field();
  if (input) input.value = '';
  byId('searchClearBtn')?.classList.remove('visible');
  openDialog(byId('searchModal'), { initialFocus: input });
  switchToSearchTab(tab);
  performSymbolSearch('', tab);
  // Scrolling and focusing have no effect on an element that is not displayed yet, so both are
  // repeated after a short delay.
  setTimeout(() => {
    // a tab tapped since the opening stands
    if (currentSearchTab === tab) switchToSearchTab(tab);
    try {
      field()?.focus({ preventScroll: true });
    } catch {
      /* ignore */
    }
  }, 100);
}

export function closeSearchModal(): void {
  closeDialog(byId('searchModal'));
}

/**
 * The text is captured at the keystroke, while the tab is read when the timer fires, so a tab
 * chosen during the wait is the one searched.
 */
export function handleSearchInputChange(): void {
  const input = field();
  const value = input?.value ?? '';
  byId('searchClearBtn')?.classList.toggle('visible', value !== '');
  if (searchDebounceTimer !== null) clearTimeout(searchDebounceTimer);
  searchDebounceTimer = setTimeout(() => {
    searchDebounceTimer = null;
    performSymbolSearch(value, currentSearchTab);
  }, SEARCH_DEBOUNCE_MS);
}

/**
 * Setting the value from script fires no input event, so the clear button and the new search are
 * handled here directly.
 */
export function clearSearchInput(): void {
  const input = field();
  if (input) {
    input.value = '';
    input.focus();
  }
  byId('searchClearBtn')?.classList.remove('visible');
  performSymbolSearch('', currentSearchTab);
}

function pills(): HTMLElement[] {
  const row = byId('searchCategoryTabs');
  return row ? Array.from(row.querySelectorAll<HTMLElement>('.search-tab-pill')) : [];
}

/**
 * The manual scroll is reached only when scrollIntoView is missing or throws, and then only if the
 * caller asked for the fallback.
 */
function scrollPillIntoView(pill: HTMLElement, fallback: boolean): void {
  if (typeof pill.scrollIntoView === 'function') {
    try {
      pill.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'smooth' });
      return;
    } catch {
      /* falls through */
    }
  }
  if (!fallback) return;
  const row = byId('searchCategoryTabs');
  if (!row) return;
  // Centres the pill in the row: offset 300, width 80 and a row 200 wide give 300 + 40 - 100 =
  // 240. A pill near the start can give a negative number, which becomes 0.
  const left = pill.offsetLeft + pill.offsetWidth / 2 - row.clientWidth / 2;
  row.scrollLeft = Math.max(0, left);
}

/**
 * Marks the pill whose text matches, ignoring case, and starts no search; the caller does that. A
 * name without a pill still becomes the current tab, with no pill marked.
 */
export function switchToSearchTab(tabName: string): void {
  currentSearchTab = tabName || 'All';
  const wanted = currentSearchTab.toLowerCase();
  let chosen: HTMLElement | null = null;
  for (const pill of pills()) {
    const on = (pill.textContent ?? '').trim().toLowerCase() === wanted;
    pill.classList.toggle('active', on);
    pill.setAttribute('aria-selected', String(on));
    if (on) chosen = pill;
  }
  if (chosen) scrollPillIntoView(chosen, true);
}

/**
 * Unlike switchToSearchTab, this marks the very pill it is given instead of looking for one by
 * text, and searches at once with the field's present text.
 */
export function selectSearchTab(tabName: string, btn: HTMLElement | null): void {
  currentSearchTab = tabName;
  for (const pill of pills()) {
    pill.classList.remove('active');
    pill.setAttribute('aria-selected', 'false');
  }
  if (btn) {
    btn.classList.add('active');
    btn.setAttribute('aria-selected', 'true');
    scrollPillIntoView(btn, false);
  }
  // A pending typing timer still fires; its search, being later, wins.
  performSymbolSearch(field()?.value ?? '', tabName);
}

// ---- one search ------------------------------------------------------------------

export function performSymbolSearch(query: string, tab: string): void {
  // On a page without the results list nothing is sent, and the number and canceller of an earlier
  // search stay untouched.
  const list = byId('searchResultsList');
  if (!list) return;
  const Q = String(query ?? '').trim();
  const T = getSearchTypeParam(tab);
  // Both the number and the abort are needed: the abort stops a request still under way, and the
  // number rejects an answer that had already arrived when the abort came.
  const N = ++latestSearchRequestId;
  searchAbortController?.abort();
  const controller = new AbortController();
  searchAbortController = controller;
  render(html`<div class="search-status">Searching symbols...</div>`, list);
  void runSearch(N, Q, T, tab, controller.signal);
}

/** Whether the field has moved on from Q (a page without the field never has). */
function fieldMovedOn(Q: string): boolean {
  // Q was trimmed by performSymbolSearch, so the field is trimmed too: adding a space after "btc"
  // does not discard the answer for "btc".
  const input = field();
  return input ? input.value.trim() !== Q : false;
}

/**
 * Shows the backend's results when there are some. A failed request, an error status, an
 * unreadable body or an empty list all fall through to the local catalogue; a cancelled or
 * outdated search ends without drawing.
 */
async function runSearch(N: number, Q: string, T: string, tab: string, signal: AbortSignal): Promise<void> {
  try {
    // Encoding keeps the query in one parameter: "S&P 500" is sent as "S%26P%20500", where a bare
    // "&" would start another parameter.
    const res = await fetch(`/api/symbol_search?text=${encodeURIComponent(Q)}&search_type=${encodeURIComponent(T)}`, {
      signal,
    });
    if (N !== latestSearchRequestId) return;
    if (fieldMovedOn(Q)) return;
    if (res.ok) {
      const body: unknown = await res.json();
      // Reading the body is another wait during which a newer search may have begun, so the number
      // is checked again.
      if (N !== latestSearchRequestId) return;
      if (isRecord(body) && Array.isArray(body.symbols) && body.symbols.length > 0) {
        const items = sortSearchResultsByQuery(flattenSearchResults(body.symbols), Q);
        renderSearchResultsList(items, Q);
        return;
      }
    }
  } catch (err) {
    // A cancelled search must stop here, or it would log a warning for an ordinary keystroke.
    if (signal.aborted || (err instanceof Error && err.name === 'AbortError')) return;
    console.warn('Backend symbol search error:', err);
  }
  // A failed request arrives here from the catch without having passed the checks above, so they
  // are made again before drawing.
  if (N !== latestSearchRequestId || fieldMovedOn(Q)) return;
  // The catalogue is read at this moment, so a configuration loaded while the request ran already
  // counts.
  renderSearchResultsList(sortSearchResultsByQuery(filterLocalSymbols(Q, tab, getSearchDefaultSymbols()), Q), Q);
}

// ---- rows ------------------------------------------------------------------------

export function getExchangeBadgeHtml(exchange: unknown): TemplateResult {
  const b = exchangeBadge(exchange);
  if (b.letter === null) {
    return html`<span class="search-exchange-badge">${b.label}<span class="search-exchange-diamond">✦</span></span>`;
  }
  return html`<span class="search-exchange-badge">${b.label}<span class="search-exchange-dot" style=${styleMap({ background: b.color ?? '#38BDF8' })}>${b.letter}</span></span>`;
}

export function formatDescriptionHtml(desc: unknown, query: unknown): TemplateResult {
  // The highlight is built from parts inserted as template values, so lit-html renders description
  // strings as text and not as markup.
  const parts = descriptionParts(desc, query);
  return html`${parts.map((p) => (p.highlight ? html`<span class="search-desc-highlight">${p.text}</span>` : p.text))}`;
}

/**
 * The common form for comparing tickers and feed names, applied to both the stored entries and the
 * search results.
 */
const up = (s: unknown) => stripMarks(s).trim().toUpperCase();

/**
 * Brings a stored entry to comparable forms. The id wins over the name, and the feed is tvSymbol,
 * else exchange and id, else the id alone: id "aapl" with exchange "nasdaq" gives feed
 * "NASDAQ:AAPL" and ticker "AAPL".
 */
function entryForms(sym: WatchlistSymbol): { feed: string; ticker: string; exchange: string } {
  const idOrName = typeof sym.id === 'string' && sym.id ? sym.id : typeof sym.name === 'string' ? sym.name : '';
  const exchange = typeof sym.exchange === 'string' ? sym.exchange.trim().toUpperCase() : '';
  const rawFeed =
    typeof sym.tvSymbol === 'string' && sym.tvSymbol
      ? sym.tvSymbol
      : typeof sym.exchange === 'string' && sym.exchange
        ? `${sym.exchange}:${idOrName}`
        : idOrName;
  return { feed: up(rawFeed), ticker: up(idOrName), exchange };
}

/**
 * Matches by feed name, or by exchange and ticker together. The ticker alone decides only when
 * neither side has an exchange, so "ABC" on NYSE and "ABC" on LSE count as different symbols
 * unless their feeds are equal.
 */
export function isSymbolInCurrentSection(symTicker: unknown, exchange: unknown, tvSymbol: unknown): boolean {
  const section = findSection(state.targetSectionForSearch);
  if (!section || !Array.isArray(section.symbols)) return false;
  const T = up(symTicker);
  const E = typeof exchange === 'string' ? exchange.trim().toUpperCase() : '';
  // Built in the same order of preference as the feed in entryForms; the two must stay alike for
  // the comparison to work.
  const F = up(typeof tvSymbol === 'string' && tvSymbol ? tvSymbol : E ? `${E}:${T}` : T);
  return section.symbols.some((sym) => {
    if (!sym || typeof sym !== 'object') return false;
    const e = entryForms(sym);
    if (e.feed && F && e.feed === F) return true;
    if (e.exchange && E && e.exchange === E && e.ticker === T) return true;
    return !e.exchange && !E && e.ticker === T;
  });
}

/**
 * The added mark is worked out when the row is drawn, so a change to the section shows only after
 * the list is rendered again.
 */
function rowTemplate(item: SearchSymbol, i: number, query: string): TemplateResult {
  const { ticker, exchange, feedName } = resultForms(item);
  const added = isSymbolInCurrentSection(ticker, exchange, feedName);
  const desc = typeof item.description === 'string' && item.description ? item.description : ticker;
  const onKey = (e: KeyboardEvent) => {
    // A div with a button role gets no keyboard clicks from the browser, and Space would otherwise
    // scroll the page.
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggleAddSymbolFromSearch(i);
    }
  };
  return html`<div
    class="search-result-row ${added ? 'added' : ''}"
    role="button"
    tabindex="0"
    @click=${() => toggleAddSymbolFromSearch(i)}
    @keydown=${onKey}
  >
    <div class="search-row-line">
      <span class="search-row-left">${feedBadge(getSymbolFeedSource(item))}<span class="search-ticker">${ticker}</span></span>
      <span class="search-row-right">${getExchangeBadgeHtml(exchange)}<span class="search-action-mark" title=${added ? 'Remove' : 'Add'}>${added ? '✓' : '+'}</span></span>
    </div>
    <div class="search-row-line search-row-sub">
      <span class="search-desc">${formatDescriptionHtml(desc, query)}</span>
      <span class="search-instrument-tag">${getInstrumentTagText(item)}</span>
    </div>
  </div>`;
}

/**
 * The array is stored before any early return, so the index a row passes to
 * toggleAddSymbolFromSearch refers to the latest results. A query of blanks only gets the prompt,
 * not the "No symbols found" message.
 */
export function renderSearchResultsList(items: SearchSymbol[], query: string): void {
  currentRenderedSearchSymbols = items;
  const list = byId('searchResultsList');
  if (!list) return;
  if (items.length === 0) {
    const q = String(query ?? '');
    const msg = q.trim() ? `No symbols found for "${q}"` : 'Type a symbol name to search...';
    render(html`<div class="search-status search-empty">${msg}</div>`, list);
    return;
  }
  render(html`${items.map((item, i) => rowTemplate(item, i, query))}`, list);
}

// ---- add or remove -----------------------------------------------------------------

export function toggleAddSymbolFromSearch(index: number): void {
  // An index outside the current results, or a target section that no longer exists, makes the tap
  // do nothing.
  const item = currentRenderedSearchSymbols[index];
  const section = findSection(state.targetSectionForSearch);
  if (!item || !section) return;
  const { ticker, exchange, feedName } = resultForms(item);
  if (!Array.isArray(section.symbols)) section.symbols = [];

  // The same test draws the row's mark, so a row showing ✓ leads to removal and one showing + to
  // adding.
  if (isSymbolInCurrentSection(ticker, exchange, feedName)) {
    const F = feedName.toUpperCase();
    const T = ticker.toUpperCase();
    editSections(() => {
      // Filtering takes out every matching entry, so duplicates go in one tap, while entries that
      // are not objects are kept.
      section.symbols = section.symbols.filter((sym) => {
        if (!sym || typeof sym !== 'object') return true;
        const e = entryForms(sym);
        return !(e.feed === F || (e.exchange === exchange && e.ticker === T));
      });
    });
    // The save posts state.sections as they stand, so the edit has to come before it.
    saveSectionsInBackground();
    renderWatchlist();
    toast(`${ticker} removed`);
  } else {
    const description = stripMarks(item.description).trim() || ticker;
    // Storing the feed name as tvSymbol lets entryForms find this entry by feed later. It goes to
    // the top of the section.
    const sym: WatchlistSymbol = { id: ticker, name: ticker, exchange, tvSymbol: feedName, description };
    openEditedSection(section, () => section.symbols.unshift(sym));
    toast(`${ticker} added`);
  }
  // Redraws the same results without a new search, so that the tapped row's mark changes.
  renderSearchResultsList(currentRenderedSearchSymbols, field()?.value ?? '');
}

// ---- markup ------------------------------------------------------------------------

/** The dialog whose controls are bound: a page that draws it anew needs binding again. */
let boundTo: HTMLElement | null | undefined;

/**
 * Binding the same dialog twice would make each pill tap search twice, since every call creates
 * new pill handlers; the named handlers are ignored by addEventListener when already present.
 */
export function bindSearchModal(): void {
  boundTo = byId('searchModal');
  byId('btnCloseSearchModal')?.addEventListener('click', closeSearchModal);
  byId('searchInput')?.addEventListener('input', handleSearchInputChange);
  byId('searchClearBtn')?.addEventListener('click', clearSearchInput);
  for (const pill of pills()) {
    pill.addEventListener('click', () => selectSearchTab((pill.textContent ?? '').trim(), pill));
  }
}

/** For tests: the state of a fresh page. */
export function resetSearchMemory(): void {
  resetSearchDefaultSymbols();
  currentSearchTab = 'Indices';
  // A timer left running would start a search in the state that was just reset.
  if (searchDebounceTimer !== null) clearTimeout(searchDebounceTimer);
  searchDebounceTimer = null;
  searchAbortController?.abort();
  searchAbortController = null;
  currentRenderedSearchSymbols = [];
}

/** The dialog's controls are bound at its first opening: no page imports this module before. */
function bindOnce(): void {
  // Undefined means never bound, and null means bound while the page had no dialog; a dialog that
  // appears later differs from null and is bound then.
  if (boundTo === undefined || boundTo !== byId('searchModal')) bindSearchModal();
}
