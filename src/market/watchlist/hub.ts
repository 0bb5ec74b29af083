// The Watchlist Hub: symbols in bulk from a file, pasted text, a shared sheet or
// the backend's presets, into one target section (appended or replacing), and
// the export tab. Its refusals are shown in the hub itself: the main page's
// notifications are silent.
import { html, nothing, render } from 'lit-html';
import { state } from '../../shell/state.ts';
import { registerHooks } from '../../shell/hooks.ts';
import { isRecord, type JsonReply } from '../../shell/http.ts';
import { onDocumentReady } from '../../shell/ready.ts';
import { openDialog, closeDialog } from '../../shell/dialog.ts';
import { SHEET_EXPORT_HOST } from '../../shell/settings.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { editSections } from '../../shell/sections.ts';
import { openEditedSection } from './screen.ts';
import {
  appendNewSymbols,
  binaryFileKind,
  fileTitleOf,
  isHttpUrl,
  parseSymbolInputText,
  parseSymbolInputTextInSlices,
  presetEntryToSymbol,
  sheetImportOf,
} from './import-syntax.ts';
import { saveSections } from './store.ts';
import { wantsRetry } from '../../shell/unsaved.ts';
import { formatBytes, MAX_LIST_ENTRIES, MAX_WATCHLIST_BODY_BYTES } from '../../shell/bounds.ts';
import { exportWatchlistAsCsv, exportWatchlistAsText } from './export.ts';
import { byId } from '../../shell/dom.ts';
import { toast } from '../../shell/toast.ts';

export { parseSymbolInputText } from './import-syntax.ts';

/**
 * Runs the hub dialog: it takes a target section and a source of symbols, changes state.sections
 * and reports how the save went. A chosen file only fills the text box; pasted text and sheets
 * then pass through importSymbolsIntoSection, while presets pick their section in
 * installWatchlistPreset. Both routes ask importBoundProblem before any change, then use putInto
 * and finishImport. The field hubTargetSectionSelect holds the chosen target and the radios hold
 * the append or replace mode, both read at the time of the import. Module variables keep the
 * loaded presets, the last file's title and the flags that stop a second long read or sheet fetch
 * from starting while one runs.
 */
export interface WatchlistPreset {
  title?: string;
  description?: string;
  count?: number;
  symbols?: unknown[];
  [extra: string]: unknown;
}

/**
 * These two markers share one field with real section ids. Ids made by newSection start with
 * "sec_", so they cannot be mistaken for a marker.
 */
export const HUB_DEFAULT = '__DEFAULT__';
export const HUB_CREATE_NEW = '__CREATE_NEW__';
const HUB_TABS = ['file', 'sheets', 'presets', 'export'] as const;
/**
 * Button id first, panel id second. Each name in HUB_TABS needs an entry, because
 * switchWatchlistHubTab unpacks the pair without a check.
 */
const TAB_IDS: Record<string, [string, string]> = {
  file: ['hubTabBtnFile', 'hubPanelFile'],
  sheets: ['hubTabBtnSheets', 'hubPanelSheets'],
  presets: ['hubTabBtnPresets', 'hubPanelPresets'],
  export: ['hubTabBtnExport', 'hubPanelExport'],
};
const SHEET_BUTTON_LABEL = '📊 Fetch & Import from Google Sheets';

/**
 * Replaced as a whole by a successful load, so a failed one leaves the earlier presets in place.
 */
let WATCHLIST_PRESETS: Record<string, WatchlistPreset> = {};
/**
 * Title taken from the last chosen file. In a text import it goes before the name typed for a new
 * section.
 */
let lastImportedFileName: string | null = null;
let sheetFetchInFlight = false;

function valueOf(id: string): string {
  // A missing element and any other kind of element both read as an empty string. The target field
  // therefore has to be an input: a select element would always read as DEFAULT.
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

function setValue(id: string, v: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = v;
}

export function getWatchlistPresets(): Record<string, WatchlistPreset> {
  // This is the live object, not a copy. A later load puts a new object in its place, so a
  // reference kept by a caller does not follow it.
  return WATCHLIST_PRESETS;
}

export function getLastImportedFileName(): string | null {
  return lastImportedFileName;
}

const presetsEmpty = () => Object.keys(WATCHLIST_PRESETS).length === 0;

// ---- the hub's own message line -----------------------------------------------------

/** Shows why something was refused (or what was done) inside the hub; empty text hides it. */
export function showHubMessage(text: string, kind: 'error' | 'ok' = 'error'): void {
  const el = byId('hubStatusMessage');
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
  el.classList.toggle('hub-status-error', kind === 'error');
  el.classList.toggle('hub-status-ok', kind === 'ok');
}

function refuse(text: string): void {
  showHubMessage(text, 'error');
  toast(text);
}

// ---- presets ----------------------------------------------------------------------

export async function loadWatchlistPresets(): Promise<Record<string, WatchlistPreset>> {
  // Callers need no catch: a network error or an unreadable body ends in the warning, a reply that
  // is not ok is passed over, and the promise resolves with the presets already held.
  try {
    const res = await fetch('/api/watchlist/presets');
    if (res.ok) {
      const body: unknown = await res.json();
      if (isRecord(body) && isRecord(body.presets)) {
        // Built completely before it is assigned, so no caller sees a half-filled set. An entry
        // that is not a record is left out without spoiling the others.
        const next: Record<string, WatchlistPreset> = {};
        for (const [key, p] of Object.entries(body.presets)) if (isRecord(p)) next[key] = p as WatchlistPreset;
        WATCHLIST_PRESETS = next;
      }
    }
  } catch (err) {
    console.warn('[WATCHLIST] Failed to fetch /api/watchlist/presets:', err);
  }
  return WATCHLIST_PRESETS;
}

export function renderWatchlistPresetsList(): void {
  const list = byId('hubPresetsList');
  if (!list) return;
  const cards = Object.entries(WATCHLIST_PRESETS).map(([key, p]) => {
    const title = typeof p.title === 'string' && p.title ? p.title : key;
    // The real list goes before the stated count: 50 symbols with a count of 60 show as 50. With
    // neither, the card says 0.
    const n = Array.isArray(p.symbols) ? p.symbols.length : typeof p.count === 'number' && Number.isFinite(p.count) ? p.count : 0;
    const desc = typeof p.description === 'string' && p.description ? p.description : `${n} pre-configured market symbols for ${title}.`;
    return html`<div class="hub-preset-card">
      <div class="hub-preset-text">
        <div class="hub-preset-title">${title}</div>
        <div class="hub-preset-desc">${desc}</div>
      </div>
      <button type="button" class="hub-preset-install" @click=${() => installWatchlistPreset(key)}>+ Install</button>
    </div>`;
  });
  render(html`${cards}`, list);
}

// ---- opening and tabs ---------------------------------------------------------------

export async function openWatchlistHubModal(initialTab: string = 'file'): Promise<void> {
  populateHubTargetSections();
  // The first opening waits for this request when no presets are held yet. A failed request does
  // not keep the dialog shut, because the loader resolves anyway.
  if (presetsEmpty()) await loadWatchlistPresets();
  renderWatchlistPresetsList();
  showHubMessage('');
  switchWatchlistHubTab(initialTab || 'file');
  openDialog(byId('watchlistHubModal'));
}

export function closeWatchlistHubModal(): void {
  closeDialog(byId('watchlistHubModal'));
}

export function switchWatchlistHubTab(tabName: string): void {
  for (const tab of HUB_TABS) {
    // A name outside HUB_TABS matches no tab, so every panel found ends up hidden.
    const [btnId, panelId] = TAB_IDS[tab];
    const on = tab === tabName;
    byId(btnId)?.classList.toggle('active', on);
    const panel = byId(panelId);
    if (panel) panel.hidden = !on;
  }
  const box = byId('hubSectionSelectorBox');
  // Export takes the whole watchlist, so choosing a target section has no meaning there.
  if (box) box.hidden = tabName === 'export';
  showHubMessage('');
  if (tabName === 'presets') {
    // While no presets are held, each visit to this tab asks the backend again, which gives a
    // failed first load another chance.
    if (presetsEmpty()) void loadWatchlistPresets().then(renderWatchlistPresetsList);
    else renderWatchlistPresetsList();
  }
}

// ---- the target drop-down --------------------------------------------------------------

function findSection(secId: string): WatchlistSection | undefined {
  return state.sections.find((s) => s?.id === secId);
}

const countOf = (s: WatchlistSection) => (Array.isArray(s.symbols) ? s.symbols.length : 0);

export function populateHubTargetSections(): void {
  // Reads the present choice before redrawing, so refilling the menu does not lose it. An empty
  // field counts as DEFAULT.
  const current = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
  if (current === HUB_DEFAULT || current === HUB_CREATE_NEW) {
    selectHubSection(current, '', 0, current === HUB_CREATE_NEW, current === HUB_DEFAULT);
    return;
  }
  // A section that still exists is selected again to refresh its title and count; one deleted in
  // the meantime falls back to DEFAULT.
  const section = findSection(current);
  if (section) selectHubSection(section.id, section.title, countOf(section), false, false);
  else selectHubSection(HUB_DEFAULT, '', 0, false, true);
}

function closeMenu(): void {
  const menu = byId('hubSectionDropdownMenu');
  if (menu) menu.hidden = true;
  const arrow = byId('hubSectionDropdownArrow');
  if (arrow) arrow.style.transform = '';
  byId('hubTargetSectionTrigger')?.setAttribute('aria-expanded', 'false');
}

export function selectHubSection(secId: string, title: string, count: number, isNew: boolean, isDefault: boolean): void {
  // The field is written first because imports read their target from it; the label, the row for a
  // new name and the check mark then follow the same id. isDefault is tested before isNew, and
  // title and count matter only for an existing section.
  setValue('hubTargetSectionSelect', secId);
  const label = byId('hubTargetSectionSelectedLabel');
  if (label) {
    const content = isDefault
      ? html`<span class="hub-dd-icon">🎯</span> <span class="hub-dd-title">DEFAULT</span> <span class="hub-dd-note">(Auto from Preset / File Name)</span>`
      : isNew
        ? html`<span class="hub-dd-icon">➕</span> <span class="hub-dd-title">[+ Create New Section]</span>`
        : html`<span class="hub-dd-icon">📁</span> <span class="hub-dd-title">${title || 'SECTION'}</span> <span class="hub-dd-note">(${count} symbols)</span>`;
    render(content, label);
  }
  closeMenu();
  handleHubTargetSectionChange(secId);
  renderHubSectionDropdownItems(secId);
}

export function handleHubTargetSectionChange(val: string): void {
  const row = byId('hubNewSectionRow');
  if (row) row.hidden = val !== HUB_CREATE_NEW;
}

export function renderHubSectionDropdownItems(selectedId: string): void {
  const menu = byId('hubSectionDropdownMenu');
  if (!menu) return;
  // The click is kept from bubbling to handlers on outer elements. The watcher that
  // toggleHubSectionDropdown puts on the document still sees it first, since it listens in the
  // capture phase.
  const item = (chosen: boolean, onPick: () => void, body: unknown) =>
    html`<button
      type="button"
      class="hub-dd-item ${chosen ? 'selected' : ''}"
      role="option"
      aria-selected=${chosen ? 'true' : 'false'}
      @click=${(e: Event) => {
        e.stopPropagation();
        onPick();
      }}
    >
      ${body}${chosen ? html`<span class="hub-dd-check">✓</span>` : nothing}
    </button>`;
  const isDefault = selectedId === HUB_DEFAULT || selectedId === '';
  // Titles and counts are captured when the menu is drawn; a new pick or populateHubTargetSections
  // draws them afresh. Entries without a string id are left out, as they could not be found again
  // by id.
  render(
    html`${item(
      isDefault,
      () => selectHubSection(HUB_DEFAULT, '', 0, false, true),
      html`<span class="hub-dd-icon">🎯</span> <span class="hub-dd-title">DEFAULT</span> <span class="hub-dd-note">(Auto from Preset / File Name)</span>`,
    )}
      <div class="hub-dd-divider"></div>
      ${state.sections
        .filter((s) => s && typeof s.id === 'string')
        .map((s) =>
          item(
            s.id === selectedId,
            () => selectHubSection(s.id, s.title, countOf(s), false, false),
            html`<span class="hub-dd-icon">📁</span> <span class="hub-dd-title">${s.title || 'SECTION'}</span> <span class="hub-dd-note">(${countOf(s)} symbols)</span>`,
          ),
        )}
      <div class="hub-dd-divider"></div>
      ${item(
        selectedId === HUB_CREATE_NEW,
        () => selectHubSection(HUB_CREATE_NEW, '', 0, true, false),
        html`<span class="hub-dd-icon">➕</span> <span class="hub-dd-title">[+ Create New Section]</span>`,
      )}`,
    menu,
  );
}

export function toggleHubSectionDropdown(e?: Event): void {
  e?.stopPropagation();
  e?.preventDefault();
  const menu = byId('hubSectionDropdownMenu');
  if (!menu) return;
  if (!menu.hidden) {
    closeMenu();
    return;
  }
  menu.hidden = false;
  const arrow = byId('hubSectionDropdownArrow');
  if (arrow) arrow.style.transform = 'rotate(180deg)';
  byId('hubTargetSectionTrigger')?.setAttribute('aria-expanded', 'true');
  // The listener is added a moment later, when the click that opened the menu has finished its
  // dispatch.
  setTimeout(() => {
    const watcher = (ev: Event) => {
      const box = menu.closest('.custom-hub-dropdown');
      // A click inside the drop-down leaves the menu and the watcher in place; the first one
      // outside closes the menu and removes the watcher.
      if (box && ev.target instanceof Node && box.contains(ev.target)) return;
      closeMenu();
      document.removeEventListener('click', watcher, true);
    };
    // The capture phase matters: a click whose handler stops propagation further down would
    // otherwise not reach the document and the menu would stay open.
    document.addEventListener('click', watcher, true);
  }, 10);
}

export function getSelectedImportMode(): 'append' | 'replace' {
  // the radios' live state, not a selector over attributes
  const checked = [...document.querySelectorAll<HTMLInputElement>('input[name="hubImportMode"]')].find((r) => r.checked);
  // No checked radio or an unknown value means append, the mode that keeps the symbols already
  // there.
  return checked?.value === 'replace' ? 'replace' : 'append';
}

// ---- importing ----------------------------------------------------------------------------

function fourDigits(): string {
  // The last four digits of the millisecond clock: 1700000012345 gives "2345". They repeat every
  // ten seconds, so they serve as a readable suffix for a title and not as an id.
  return String(Date.now()).slice(-4);
}

function newSection(title: string): WatchlistSection {
  // Starts empty at the end of the list and is filled by putInto. Call it only after the bound
  // check has passed, or a refused import would leave an empty section behind.
  const section: WatchlistSection = { id: `sec_${Date.now()}`, title, isCollapsed: false, symbols: [] };
  editSections((list) => list.push(section));
  return section;
}

function firstByTitle(title: string): WatchlistSection | undefined {
  // The title passed in must already be upper case, since only the stored one is converted. With
  // several equal titles the first section wins.
  return state.sections.find((s) => s && typeof s.title === 'string' && s.title.toUpperCase() === title);
}

/** Where an import goes: a section that exists, or the title of one to make. */
type ImportTarget = { section: WatchlistSection } | { title: string };

function symbolsAfter(target: ImportTarget, entries: readonly WatchlistSymbol[]): WatchlistSymbol[] {
  // Has to follow the same rule as putInto, or the check would measure another list than the one
  // stored. A section still to be made has no old symbols, so both modes give just the entries.
  if (getSelectedImportMode() === 'replace' || !('section' in target)) return [...entries];
  // Works on a copy, because appendNewSymbols adds to the list it is given and the live section
  // must not change during a check.
  const list = Array.isArray(target.section.symbols) ? [...target.section.symbols] : [];
  appendNewSymbols(list, entries);
  return list;
}

/**
 * Counts UTF-8 bytes, not characters: "₹" has a length of 1 but takes 3 bytes.
 */
const sizeOf = (text: string) => new TextEncoder().encode(text).length;

/**
 * Why the backend would refuse the list this import makes, named with the
 * bound; null when it would keep it. Asked before anything changes, so a
 * refused import shows nothing and loses nothing.
 */
export function importBoundProblem(target: ImportTarget, entries: readonly WatchlistSymbol[]): string | null {
  const symbols = symbolsAfter(target, entries);
  const title = 'section' in target ? target.section.title : target.title;
  // A list of exactly MAX_LIST_ENTRIES passes; one more is refused.
  if (symbols.length > MAX_LIST_ENTRIES) {
    return `Not imported: ${title} would hold ${symbols.length.toLocaleString('en-IN')} symbols, and a section holds at most ${MAX_LIST_ENTRIES.toLocaleString('en-IN')}. Nothing was changed.`;
  }
  // The target is found by object identity, so it has to be the very object held in
  // state.sections. The spread makes a changed copy and leaves the live section alone.
  const next =
    'section' in target
      ? state.sections.map((s) => (s === target.section ? { ...s, symbols } : s))
      : [...state.sections, { id: 'sec_0', title, isCollapsed: false, symbols }];
  // The list appears twice in the measured body, under watchlist and under sections, so each
  // symbol costs double its own length.
  const bytes = sizeOf(JSON.stringify({ watchlist: next, sections: next, rev: 0 }));
  if (bytes > MAX_WATCHLIST_BODY_BYTES) {
    return `Not imported: the watchlist would take ${formatBytes(bytes)} to save, and the server keeps at most ${formatBytes(MAX_WATCHLIST_BODY_BYTES)}. Nothing was changed.`;
  }
  return null;
}

/** The message after the save has answered: only a kept import is called done. */
function reportSave(reply: JsonReply | null, done: string): void {
  // Only this outcome closes the hub. In the others it stays open, so that the reason can be read
  // there.
  if (reply && reply.ok) {
    closeWatchlistHubModal();
    toast(done);
    return;
  }
  if (reply && wantsRetry(reply)) {
    refuse(`${done} on this device, but not saved yet: it is sent again when the connection is back.`);
    return;
  }
  // A null reply is told apart from a refusal by the server, because it carries no status to show.
  const why = reply === null ? 'the watchlist of this account has not loaded from the server yet' : serverError(reply);
  refuse(`${done} on this screen, but the server did not keep it (${why}). It will be lost on reload unless a later save goes through.`);
}

function serverError(reply: JsonReply): string {
  const data = reply.data;
  const text = isRecord(data) && typeof data.error === 'string' ? data.error : '';
  // Cuts the server's text to 200 characters so that a long reply cannot fill the message line.
  // Without a string in data.error only the status is shown, such as "HTTP 500".
  return text ? `HTTP ${reply.status}: ${text.slice(0, 200)}` : `HTTP ${reply.status}`;
}

/** Opens the section, saves the list and says so once the server has answered. */
function finishImport(section: WatchlistSection, message: string): Promise<void> {
  // The section is opened before the save is sent, so the imported symbols do not wait for the
  // server.
  openEditedSection(section, false);
  showHubMessage('Saving…', 'ok');
  // A rejected save is turned into a reply with status 0, so it takes the same path to a message
  // as a refusal.
  return saveSections().then(
    (reply) => reportSave(reply, message),
    () => reportSave({ ok: false, status: 0, data: null }, message),
  );
}

function putInto(section: WatchlistSection, entries: readonly WatchlistSymbol[]): number {
  if (getSelectedImportMode() === 'replace') {
    // Stores a copy, so the section does not share its array with the caller.
    section.symbols = [...entries];
    return entries.length;
  }
  // appendNewSymbols needs an array to add to, so a section without one gets it first.
  if (!Array.isArray(section.symbols)) section.symbols = [];
  return appendNewSymbols(section.symbols, entries);
}

/** Where an import goes, without making anything yet; null (and said) when the chosen section is gone. */
function importTargetOf(targetSecId: string, customTitle?: string | null): ImportTarget | null {
  const typed = valueOf('hubNewSectionInput');
  if (!targetSecId || targetSecId === HUB_DEFAULT) {
    // The first non-empty name wins: the caller's title, the last file's title, the typed name,
    // then a generated one. The result is trimmed and raised to upper case, as firstByTitle
    // expects: " my list " becomes "MY LIST".
    const title = (customTitle || lastImportedFileName || typed || `IMPORTED_${fourDigits()}`).trim().toUpperCase();
    const found = firstByTitle(title);
    // An existing section of that title is reused, so importing the same file twice does not make
    // a second section. The last fallback covers a name of spaces only, which trims to nothing.
    return found ? { section: found } : { title: title || 'IMPORTED' };
  }
  if (targetSecId === HUB_CREATE_NEW) {
    const title = (customTitle || typed || `NEW_SECTION_${fourDigits()}`).trim().toUpperCase();
    // No search by title here: a new section is made even when another one has the same name.
    return { title: title || 'NEW_SECTION' };
  }
  const section = findSection(targetSecId);
  if (section) return { section };
  refuse('The chosen section no longer exists. Choose another target.');
  // The id is no longer in the list, so this puts the drop-down back to DEFAULT and the next
  // attempt has a valid target.
  populateHubTargetSections();
  return null;
}

/**
 * Starts out resolved, so waiting on it before any import returns at once. Each import or preset
 * install puts its own save here.
 */
let lastSave: Promise<void> = Promise.resolve();

/** The save of the last import, with its message shown (for tests and callers that wait). */
export function lastImportSave(): Promise<void> {
  return lastSave;
}

export function importSymbolsIntoSection(parsedSymbols: WatchlistSymbol[], targetSecId: string, customTitle?: string | null): boolean {
  if (!Array.isArray(parsedSymbols) || parsedSymbols.length === 0) {
    refuse('No valid symbols to import.');
    return false;
  }
  // Finding the target and checking the bounds change no section; only after both have passed is a
  // section made or filled.
  const target = importTargetOf(targetSecId, customTitle);
  if (!target) return false;
  const problem = importBoundProblem(target, parsedSymbols);
  if (problem) {
    refuse(problem);
    return false;
  }
  const section = 'section' in target ? target.section : newSection(target.title);
  const n = putInto(section, parsedSymbols);
  lastSave = finishImport(section, `${n} symbols imported into ${section.title}`);
  // True means that the list on this device has changed. Whether the server kept it is known only
  // when lastSave settles.
  return true;
}

/** Texts up to this length are read at once; longer ones in slices. */
const SYNC_PARSE_CHARS = 64 * 1024;

/** Reads import text; a long one in slices, stopping once no section could hold it. */
async function readImportText(text: string): Promise<{ symbols: WatchlistSymbol[]; overLimit: boolean }> {
  // A text of exactly 65,536 characters still takes the direct path. Both paths answer in the same
  // form, so the caller need not know which one ran.
  if (text.length <= SYNC_PARSE_CHARS) {
    const symbols = parseSymbolInputText(text);
    return { symbols, overLimit: symbols.length > MAX_LIST_ENTRIES };
  }
  return parseSymbolInputTextInSlices(text, MAX_LIST_ENTRIES);
}

function tooManyMessage(): string {
  return `Not imported: the text holds more than ${MAX_LIST_ENTRIES.toLocaleString('en-IN')} symbols, and a section holds at most ${MAX_LIST_ENTRIES.toLocaleString('en-IN')}. Split it into several imports. Nothing was changed.`;
}

/**
 * Guards only the sliced read. A short text is finished within one click handler, so no second
 * click can come in between.
 */
let textImportRunning = false;

function importParsed(parsed: { symbols: WatchlistSymbol[]; overLimit: boolean }): void {
  // Tested before the symbols are looked at, because a read that stopped at the limit may not hold
  // the whole list.
  if (parsed.overLimit) {
    refuse(tooManyMessage());
    return;
  }
  if (parsed.symbols.length === 0) {
    refuse('No valid symbols found. Use EXCHANGE:SYMBOL, one per line or comma-separated.');
    return;
  }
  const target = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
  // The file's title goes before the typed name, even for a new section. An empty result becomes
  // null, which leaves the choice of a title to importTargetOf.
  importSymbolsIntoSection(parsed.symbols, target, lastImportedFileName || valueOf('hubNewSectionInput') || null);
}

/** Imports the hub's text; a short one at once, a long one read in slices first (the promise ends then). */
export function submitFileTextImport(): Promise<void> {
  if (textImportRunning) return Promise.resolve();
  const text = valueOf('hubTextInput').trim();
  if (!text) {
    refuse('Paste symbols or choose a file first.');
    return Promise.resolve();
  }
  // Parsed here without an await, so that a short import has changed the list by the time this
  // function returns.
  if (text.length <= SYNC_PARSE_CHARS) {
    const symbols = parseSymbolInputText(text);
    importParsed({ symbols, overLimit: symbols.length > MAX_LIST_ENTRIES });
    return Promise.resolve();
  }
  textImportRunning = true;
  showHubMessage('Reading symbols…', 'ok');
  return parseSymbolInputTextInSlices(text, MAX_LIST_ENTRIES)
    .then(importParsed)
    .finally(() => {
      textImportRunning = false;
    });
}

export async function handleWatchlistFileSelect(event: Event): Promise<void> {
  const inputEl = event?.target instanceof HTMLInputElement ? event.target : null;
  const file = inputEl?.files?.[0];
  if (!file) return;
  // Kept so that a refused binary file does not leave its own name behind as the title of the next
  // import.
  const previousName = lastImportedFileName;
  lastImportedFileName = fileTitleOf(file.name) || null;
  showHubMessage('');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    console.warn('[WATCHLIST] Could not read the chosen file:', err);
    refuse('The file could not be read.');
    return;
  }
  if (binaryFileKind(bytes)) {
    // A workbook read as text makes dozens of junk symbols: nothing of it is kept.
    lastImportedFileName = previousName;
    // Browsers send no change event when the same file is picked again, so the input is emptied to
    // let a corrected file of the same name through.
    if (inputEl) inputEl.value = '';
    refuse('This looks like an Excel workbook or another binary file. Save it as CSV (comma-separated) and choose that file.');
    return;
  }
  // Nothing is imported yet: the text lands in the box, where it can still be edited before Import
  // is pressed. Bytes that are not valid UTF-8 become replacement characters instead of raising an
  // error.
  setValue('hubTextInput', new TextDecoder('utf-8').decode(bytes));
  showHubMessage(`Loaded ${file.name}. Press Import to add its symbols.`, 'ok');
  toast(`${file.name} loaded`);
}

export async function fetchAndImportGoogleSheet(): Promise<void> {
  if (sheetFetchInFlight) return;
  const link = valueOf('hubGoogleSheetUrlInput').trim();
  if (!link) {
    refuse('Paste a Google Sheet link or a CSV address first.');
    return;
  }
  if (!isHttpUrl(link)) {
    refuse('The link must be an http:// or https:// address.');
    return;
  }
  const { address, title } = sheetImportOf(link, SHEET_EXPORT_HOST);
  const btn = byId('btnFetchGoogleSheet');
  // Disabling the button goes with the sheetFetchInFlight flag: the flag stops a second call, the
  // button shows why.
  const setButton = (busy: boolean) => {
    if (btn instanceof HTMLButtonElement) btn.disabled = busy;
    if (btn) btn.textContent = busy ? '⏳ Fetching Google Sheet...' : SHEET_BUTTON_LABEL;
  };
  sheetFetchInFlight = true;
  setButton(true);
  showHubMessage('');
  try {
    // The sheet's host gets neither cookies nor the address of this page. A sheet that needs a
    // login therefore cannot be read this way.
    const res = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    // Thrown so that an HTTP error ends in the same message as a failed connection.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const parsed = await readImportText(await res.text());
    if (parsed.overLimit) {
      refuse(tooManyMessage());
      return;
    }
    if (parsed.symbols.length === 0) {
      refuse('The sheet holds no symbols in EXCHANGE:SYMBOL form (column A).');
      return;
    }
    // Read after the download, so a target changed while the sheet was loading is the one used.
    const target = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
    importSymbolsIntoSection(parsed.symbols, target, title);
  } catch (err) {
    console.warn('Google Sheet fetch error:', err);
    refuse('Could not fetch the sheet. It must be public: shared so that anyone with the link can view it.');
  } finally {
    // Also reached by the early returns inside the try block, so each way out frees the flag and
    // restores the button.
    sheetFetchInFlight = false;
    setButton(false);
  }
}

export function installWatchlistPreset(presetKey: string): void {
  // Checks own keys only, so an inherited name such as "toString" is not taken for a preset.
  if (!Object.hasOwn(WATCHLIST_PRESETS, presetKey)) return;
  const preset = WATCHLIST_PRESETS[presetKey];
  const name = (typeof preset.title === 'string' && preset.title ? preset.title : presetKey).toUpperCase();
  const key = presetKey.toUpperCase();
  const target = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
  let section: WatchlistSection | undefined;
  let createTitle: string | null = null;
  if (target === HUB_DEFAULT) {
    // Either the title or the key may match: for key "nifty50" with title "Nifty 50", a section
    // called "NIFTY50" or "Nifty 50" is reused.
    section = state.sections.find((s) => s && typeof s.title === 'string' && (s.title.toUpperCase() === name || s.title.toUpperCase() === key));
  } else if (target === HUB_CREATE_NEW) {
    createTitle = (valueOf('hubNewSectionInput') || name).trim().toUpperCase();
  } else {
    // Unlike a text import, a chosen section that is gone is no reason to refuse: a section with
    // the preset's title is tried next, and failing that a new one is made.
    section = findSection(target) ?? firstByTitle(name);
  }
  // An entry that presetEntryToSymbol answers with null is dropped, and the rest are still
  // installed.
  const entries = (Array.isArray(preset.symbols) ? preset.symbols : []).map(presetEntryToSymbol).filter((s): s is WatchlistSymbol => s !== null);
  const problem = importBoundProblem(section ? { section } : { title: createTitle ?? name }, entries);
  if (problem) {
    refuse(problem);
    return;
  }
  // Made only now, after the bound check, so a refused preset leaves no empty section.
  section ??= newSection(createTitle ?? name);
  const n = putInto(section, entries);
  lastSave = finishImport(section, `${n} symbols installed into ${section.title}`);
}

// ---- export tab -----------------------------------------------------------------------

function exportCsvFromHub(): void {
  exportWatchlistAsCsv();
  showHubMessage('Watchlist CSV downloaded.', 'ok');
}

function exportTextFromHub(): void {
  void exportWatchlistAsText().then((n) => {
    // Compared with null and not tested for falsiness, because an empty watchlist gives 0, which
    // is not a refusal.
    if (n === null) showHubMessage('Could not copy to the clipboard: the browser refused it.', 'error');
    else showHubMessage(`${n} symbols copied to the clipboard.`, 'ok');
  });
}

// ---- markup ------------------------------------------------------------------------------

export function bindWatchlistHub(): void {
  // A button absent from the page is skipped. The promise of an async handler is dropped here, so
  // such a handler has to show its own errors.
  const on = (id: string, fn: (e: Event) => unknown) => byId(id)?.addEventListener('click', (e) => void fn(e));
  on('btnCloseWatchlistHub', closeWatchlistHubModal);
  on('hubTabBtnFile', () => switchWatchlistHubTab('file'));
  on('hubTabBtnSheets', () => switchWatchlistHubTab('sheets'));
  on('hubTabBtnPresets', () => switchWatchlistHubTab('presets'));
  on('hubTabBtnExport', () => switchWatchlistHubTab('export'));
  on('hubTargetSectionTrigger', toggleHubSectionDropdown);
  // The drop zone passes its click on to the file input, which opens the browser's file picker.
  on('hubFileDropZone', () => byId('hubFileInput')?.click());
  on('btnHubImportText', submitFileTextImport);
  on('btnFetchGoogleSheet', fetchAndImportGoogleSheet);
  on('btnHubExportCsv', exportCsvFromHub);
  on('btnHubExportText', exportTextFromHub);
  byId('hubFileInput')?.addEventListener('change', (e) => void handleWatchlistFileSelect(e));
  populateHubTargetSections();
  // Loads the presets ahead of time, so that opening the hub usually does not have to wait for
  // them.
  void loadWatchlistPresets();
}

/** For tests: the state of a fresh page. */
export function resetHubMemory(): void {
  WATCHLIST_PRESETS = {};
  lastImportedFileName = null;
  sheetFetchInFlight = false;
}

// Registered as soon as the module loads, so other code can open the hub by its hook name without
// importing this module.
registerHooks({ openWatchlistHubModal });
// The buttons are looked up by id once, so binding has to wait until the document holds them.
onDocumentReady(bindWatchlistHub);
