// The hub's presets: the backend's ready-made lists, each installed into the
// target section.
import { html, render } from 'lit-html';
import { state } from '../../../shell/state.ts';
import { isRecord } from '../../../shell/http.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../../shell/types.ts';
import { presetEntryToSymbol } from '../import-syntax.ts';
import { byId } from '../../../shell/dom.ts';
import { refuse, valueOf } from './view.ts';
import { findSection, HUB_CREATE_NEW, HUB_DEFAULT } from './target.ts';
import { firstByTitle, importBoundProblem, newSection, putInto, saveImport } from './import.ts';

/**
 * One backend preset as it arrives. Only its being a record is checked on loading, so these fields
 * are claims that readers must test again: the list and the install both check that title is a
 * string and symbols an array before using them.
 */
export interface WatchlistPreset {
  title?: string;
  description?: string;
  count?: number;
  symbols?: unknown[];
  [extra: string]: unknown;
}

/**
 * Keyed by the backend's preset key. A load swaps in a whole new map rather than merging, so a
 * preset the backend has dropped disappears here too.
 */
let WATCHLIST_PRESETS: Record<string, WatchlistPreset> = {};

export function getWatchlistPresets(): Record<string, WatchlistPreset> {
  return WATCHLIST_PRESETS;
}

export const presetsEmpty = () => Object.keys(WATCHLIST_PRESETS).length === 0;

/**
 * Never rejects: a network or JSON failure is logged, and a reply that is not ok or has the wrong
 * shape is passed over. In each case the earlier map stays and is returned, so callers may await
 * it without a catch. Entries that are not records are left out one by one.
 */
export async function loadWatchlistPresets(): Promise<Record<string, WatchlistPreset>> {
  try {
    const res = await fetch('/api/watchlist/presets');
    if (res.ok) {
      const body: unknown = await res.json();
      if (isRecord(body) && isRecord(body.presets)) {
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
    // The real list outranks the stated count: with 3 symbols and a count of 50, the card says 3.
    // The finite check keeps NaN out of the text.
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

export function installWatchlistPreset(presetKey: string): void {
  // The own-property test keeps a key such as "toString" from finding an inherited member of the
  // map.
  if (!Object.hasOwn(WATCHLIST_PRESETS, presetKey)) return;
  const preset = WATCHLIST_PRESETS[presetKey];
  const name = (typeof preset.title === 'string' && preset.title ? preset.title : presetKey).toUpperCase();
  const key = presetKey.toUpperCase();
  const target = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
  let section: WatchlistSection | undefined;
  let createTitle: string | null = null;
  if (target === HUB_DEFAULT) {
    // A default install reuses the first section titled like the preset or like its key, ignoring
    // case. Key "nifty50" with title "Nifty 50" matches "NIFTY 50" or "NIFTY50"; with neither
    // there, a section "NIFTY 50" is made below.
    section = state.sections.find((s) => s && typeof s.title === 'string' && (s.title.toUpperCase() === name || s.title.toUpperCase() === key));
  } else if (target === HUB_CREATE_NEW) {
    createTitle = (valueOf('hubNewSectionInput') || name).trim().toUpperCase();
  } else {
    section = findSection(target) ?? firstByTitle(name);
  }
  const entries = (Array.isArray(preset.symbols) ? preset.symbols : []).map(presetEntryToSymbol).filter((s): s is WatchlistSymbol => s !== null);
  // Asked before newSection runs, so a refused install leaves no empty section behind.
  const problem = importBoundProblem(section ? { section } : { title: createTitle ?? name }, entries);
  if (problem) {
    refuse(problem);
    return;
  }
  section ??= newSection(createTitle ?? name);
  const into = section;
  saveImport(into, () => `${putInto(into, entries)} symbols installed into ${into.title}`);
}

/** For tests: none fetched yet. */
export function resetPresets(): void {
  WATCHLIST_PRESETS = {};
}
