// The hub's file source: text pasted or read from a chosen file, imported on
// the Import button.
import type { WatchlistSymbol } from '../../../shell/types.ts';
import { binaryFileKind, fileTitleOf, parseSymbolInputText, parseSymbolInputTextInSlices } from '../import-syntax.ts';
import { MAX_LIST_ENTRIES } from '../../../shell/bounds.ts';
import { toast } from '../../../shell/toast.ts';
import { refuse, setValue, showHubMessage, valueOf } from './view.ts';
import { getLastImportedFileName, importParsedText, setLastImportedFileName, SYNC_PARSE_CHARS } from './import.ts';

let textImportRunning = false;

function importParsed(parsed: { symbols: WatchlistSymbol[]; overLimit: boolean }): void {
  importParsedText(
    parsed,
    'No valid symbols found. Use EXCHANGE:SYMBOL, one per line or comma-separated.',
    getLastImportedFileName() || valueOf('hubNewSectionInput') || null,
  );
}

/** Imports the hub's text; a short one at once, a long one read in slices first (the promise ends then). */
export function submitFileTextImport(): Promise<void> {
  if (textImportRunning) return Promise.resolve();
  const text = valueOf('hubTextInput').trim();
  if (!text) {
    refuse('Paste symbols or choose a file first.');
    return Promise.resolve();
  }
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
  const previousName = getLastImportedFileName();
  setLastImportedFileName(fileTitleOf(file.name) || null);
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
    setLastImportedFileName(previousName);
    if (inputEl) inputEl.value = '';
    refuse('This looks like an Excel workbook or another binary file. Save it as CSV (comma-separated) and choose that file.');
    return;
  }
  setValue('hubTextInput', new TextDecoder('utf-8').decode(bytes));
  showHubMessage(`Loaded ${file.name}. Press Import to add its symbols.`, 'ok');
  toast(`${file.name} loaded`);
}
