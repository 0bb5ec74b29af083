// The Watchlist Hub: symbols in bulk from a file, pasted text, a shared sheet or
// the backend's presets, into one target section (appended or replacing), and
// the export tab. This module opens it, switches its tabs and binds its
// controls; each source lives in its own module beside it.
import { openDialog } from '../../../shell/dialog.ts';
import { byId } from '../../../shell/dom.ts';
import { closeWatchlistHubModal, showHubMessage } from './view.ts';
import { populateHubTargetSections, toggleHubSectionDropdown } from './target.ts';
import { setLastImportedFileName } from './import.ts';
import { loadWatchlistPresets, presetsEmpty, renderWatchlistPresetsList, resetPresets } from './presets.ts';
import { handleWatchlistFileSelect, submitFileTextImport } from './file.ts';
import { fetchAndImportGoogleSheet, resetSheetFetch } from './sheets.ts';
import { exportCsvFromHub, exportTextFromHub } from './export.ts';

const HUB_TABS = ['file', 'sheets', 'presets', 'export'] as const;
const TAB_IDS: Record<string, [string, string]> = {
  file: ['hubTabBtnFile', 'hubPanelFile'],
  sheets: ['hubTabBtnSheets', 'hubPanelSheets'],
  presets: ['hubTabBtnPresets', 'hubPanelPresets'],
  export: ['hubTabBtnExport', 'hubPanelExport'],
};

export async function openWatchlistHubModal(initialTab: string = 'file'): Promise<void> {
  bindOnce();
  populateHubTargetSections();
  if (presetsEmpty()) await loadWatchlistPresets();
  renderWatchlistPresetsList();
  showHubMessage('');
  switchWatchlistHubTab(initialTab || 'file');
  openDialog(byId('watchlistHubModal'));
}

export function switchWatchlistHubTab(tabName: string): void {
  for (const tab of HUB_TABS) {
    const [btnId, panelId] = TAB_IDS[tab];
    const on = tab === tabName;
    byId(btnId)?.classList.toggle('active', on);
    const panel = byId(panelId);
    if (panel) panel.hidden = !on;
  }
  const box = byId('hubSectionSelectorBox');
  if (box) box.hidden = tabName === 'export';
  showHubMessage('');
  if (tabName === 'presets') {
    if (presetsEmpty()) void loadWatchlistPresets().then(renderWatchlistPresetsList);
    else renderWatchlistPresetsList();
  }
}

export function bindWatchlistHub(): void {
  const on = (id: string, fn: (e: Event) => unknown) => byId(id)?.addEventListener('click', (e) => void fn(e));
  on('btnCloseWatchlistHub', closeWatchlistHubModal);
  on('hubTabBtnFile', () => switchWatchlistHubTab('file'));
  on('hubTabBtnSheets', () => switchWatchlistHubTab('sheets'));
  on('hubTabBtnPresets', () => switchWatchlistHubTab('presets'));
  on('hubTabBtnExport', () => switchWatchlistHubTab('export'));
  on('hubTargetSectionTrigger', toggleHubSectionDropdown);
  on('hubFileDropZone', () => byId('hubFileInput')?.click());
  on('btnHubImportText', submitFileTextImport);
  on('btnFetchGoogleSheet', fetchAndImportGoogleSheet);
  on('btnHubExportCsv', exportCsvFromHub);
  on('btnHubExportText', exportTextFromHub);
  byId('hubFileInput')?.addEventListener('change', (e) => void handleWatchlistFileSelect(e));
  populateHubTargetSections();
  void loadWatchlistPresets();
}

/** For tests: the state of a fresh page. */
export function resetHubMemory(): void {
  resetPresets();
  setLastImportedFileName(null);
  resetSheetFetch();
}

let bound = false;

/** The hub's controls are bound at its first opening: no page imports this module before. */
function bindOnce(): void {
  if (bound) return;
  bound = true;
  bindWatchlistHub();
}
