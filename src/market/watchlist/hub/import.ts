// The import path every source shares: where the symbols go, the bounds the
// backend keeps (asked before anything changes), the edit and its save, and the
// message once the server has answered.
import { state } from '../../../shell/state.ts';
import { isRecord, type JsonReply } from '../../../shell/http.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../../shell/types.ts';
import { editSections } from '../../../shell/sections.ts';
import { openEditedSection } from '../screen.ts';
import { appendNewSymbols, parseSymbolInputText, parseSymbolInputTextInSlices } from '../import-syntax.ts';
import { saveSections } from '../store.ts';
import { wantsRetry } from '../../../shell/unsaved.ts';
import { formatBytes, MAX_LIST_ENTRIES, MAX_WATCHLIST_BODY_BYTES } from '../../../shell/bounds.ts';
import { toast } from '../../../shell/toast.ts';
import { closeWatchlistHubModal, refuse, showHubMessage, valueOf } from './view.ts';
import { findSection, getSelectedImportMode, HUB_CREATE_NEW, HUB_DEFAULT, populateHubTargetSections } from './target.ts';

let lastImportedFileName: string | null = null;

export function getLastImportedFileName(): string | null {
  return lastImportedFileName;
}

/** The chosen file's title, which a default-target import names its section after. */
export function setLastImportedFileName(name: string | null): void {
  lastImportedFileName = name;
}

function fourDigits(): string {
  return String(Date.now()).slice(-4);
}

export function newSection(title: string): WatchlistSection {
  const section: WatchlistSection = { id: `sec_${Date.now()}`, title, isCollapsed: false, symbols: [] };
  editSections((list) => list.push(section));
  return section;
}

export function firstByTitle(title: string): WatchlistSection | undefined {
  return state.sections.find((s) => s && typeof s.title === 'string' && s.title.toUpperCase() === title);
}

/** Where an import goes: a section that exists, or the title of one to make. */
export type ImportTarget = { section: WatchlistSection } | { title: string };

function symbolsAfter(target: ImportTarget, entries: readonly WatchlistSymbol[]): WatchlistSymbol[] {
  if (getSelectedImportMode() === 'replace' || !('section' in target)) return [...entries];
  const list = Array.isArray(target.section.symbols) ? [...target.section.symbols] : [];
  appendNewSymbols(list, entries);
  return list;
}

const sizeOf = (text: string) => new TextEncoder().encode(text).length;

/**
 * Why the backend would refuse the list this import makes, named with the
 * bound; null when it would keep it. Asked before anything changes, so a
 * refused import shows nothing and loses nothing.
 */
export function importBoundProblem(target: ImportTarget, entries: readonly WatchlistSymbol[]): string | null {
  const symbols = symbolsAfter(target, entries);
  const title = 'section' in target ? target.section.title : target.title;
  if (symbols.length > MAX_LIST_ENTRIES) {
    return `Not imported: ${title} would hold ${symbols.length.toLocaleString('en-IN')} symbols, and a section holds at most ${MAX_LIST_ENTRIES.toLocaleString('en-IN')}. Nothing was changed.`;
  }
  const next =
    'section' in target
      ? state.sections.map((s) => (s === target.section ? { ...s, symbols } : s))
      : [...state.sections, { id: 'sec_0', title, isCollapsed: false, symbols }];
  const bytes = sizeOf(JSON.stringify({ watchlist: next, sections: next, rev: 0 }));
  if (bytes > MAX_WATCHLIST_BODY_BYTES) {
    return `Not imported: the watchlist would take ${formatBytes(bytes)} to save, and the server keeps at most ${formatBytes(MAX_WATCHLIST_BODY_BYTES)}. Nothing was changed.`;
  }
  return null;
}

/** The message after the save has answered: only a kept import is called done. */
function reportSave(reply: JsonReply | null, done: string): void {
  if (reply && reply.ok) {
    closeWatchlistHubModal();
    toast(done);
    return;
  }
  if (reply && wantsRetry(reply)) {
    refuse(`${done} on this device, but not saved yet: it is sent again when the connection is back.`);
    return;
  }
  const why = reply === null ? 'the watchlist of this account has not loaded from the server yet' : serverError(reply);
  refuse(`${done} on this screen, but the server did not keep it (${why}). It will be lost on reload unless a later save goes through.`);
}

function serverError(reply: JsonReply): string {
  const data = reply.data;
  const text = isRecord(data) && typeof data.error === 'string' ? data.error : '';
  return text ? `HTTP ${reply.status}: ${text.slice(0, 200)}` : `HTTP ${reply.status}`;
}

/** Opens the section, saves the list and says so once the server has answered. */
function finishImport(section: WatchlistSection, edit: () => string): Promise<void> {
  let message = '';
  openEditedSection(section, () => (message = edit()), false);
  showHubMessage('Saving…', 'ok');
  return saveSections().then(
    (reply) => reportSave(reply, message),
    () => reportSave({ ok: false, status: 0, data: null }, message),
  );
}

export function putInto(section: WatchlistSection, entries: readonly WatchlistSymbol[]): number {
  if (getSelectedImportMode() === 'replace') {
    section.symbols = [...entries];
    return entries.length;
  }
  if (!Array.isArray(section.symbols)) section.symbols = [];
  return appendNewSymbols(section.symbols, entries);
}

/** Where an import goes, without making anything yet; null (and said) when the chosen section is gone. */
function importTargetOf(targetSecId: string, customTitle?: string | null): ImportTarget | null {
  const typed = valueOf('hubNewSectionInput');
  if (!targetSecId || targetSecId === HUB_DEFAULT) {
    const title = (customTitle || lastImportedFileName || typed || `IMPORTED_${fourDigits()}`).trim().toUpperCase();
    const found = firstByTitle(title);
    return found ? { section: found } : { title: title || 'IMPORTED' };
  }
  if (targetSecId === HUB_CREATE_NEW) {
    const title = (customTitle || typed || `NEW_SECTION_${fourDigits()}`).trim().toUpperCase();
    return { title: title || 'NEW_SECTION' };
  }
  const section = findSection(targetSecId);
  if (section) return { section };
  refuse('The chosen section no longer exists. Choose another target.');
  populateHubTargetSections();
  return null;
}

let lastSave: Promise<void> = Promise.resolve();

/**
 * Makes the edit (which answers the message to show once saved), opens the
 * section and saves it; the save is the one lastImportSave() waits for.
 */
export function saveImport(section: WatchlistSection, edit: () => string): void {
  lastSave = finishImport(section, edit);
}

/** The save of the last import, with its message shown (for tests and callers that wait). */
export function lastImportSave(): Promise<void> {
  return lastSave;
}

export function importSymbolsIntoSection(parsedSymbols: WatchlistSymbol[], targetSecId: string, customTitle?: string | null): boolean {
  if (!Array.isArray(parsedSymbols) || parsedSymbols.length === 0) {
    refuse('No valid symbols to import.');
    return false;
  }
  const target = importTargetOf(targetSecId, customTitle);
  if (!target) return false;
  const problem = importBoundProblem(target, parsedSymbols);
  if (problem) {
    refuse(problem);
    return false;
  }
  const section = 'section' in target ? target.section : newSection(target.title);
  saveImport(section, () => `${putInto(section, parsedSymbols)} symbols imported into ${section.title}`);
  return true;
}

/**
 * A source's parsed text into the hub's chosen section: refused when it holds
 * more than a section may (`tooManyMessage`) or nothing (`emptyMessage`).
 */
export function importParsedText(parsed: { symbols: WatchlistSymbol[]; overLimit: boolean }, emptyMessage: string, customTitle: string | null): void {
  if (parsed.overLimit) {
    refuse(tooManyMessage());
    return;
  }
  if (parsed.symbols.length === 0) {
    refuse(emptyMessage);
    return;
  }
  importSymbolsIntoSection(parsed.symbols, valueOf('hubTargetSectionSelect') || HUB_DEFAULT, customTitle);
}

/** Texts up to this length are read at once; longer ones in slices. */
export const SYNC_PARSE_CHARS = 64 * 1024;

/** Reads import text; a long one in slices, stopping once no section could hold it. */
export async function readImportText(text: string): Promise<{ symbols: WatchlistSymbol[]; overLimit: boolean }> {
  if (text.length <= SYNC_PARSE_CHARS) {
    const symbols = parseSymbolInputText(text);
    return { symbols, overLimit: symbols.length > MAX_LIST_ENTRIES };
  }
  return parseSymbolInputTextInSlices(text, MAX_LIST_ENTRIES);
}

export function tooManyMessage(): string {
  return `Not imported: the text holds more than ${MAX_LIST_ENTRIES.toLocaleString('en-IN')} symbols, and a section holds at most ${MAX_LIST_ENTRIES.toLocaleString('en-IN')}. Split it into several imports. Nothing was changed.`;
}
