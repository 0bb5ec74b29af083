// The hub's spreadsheet source: a shared sheet's link (or any CSV address)
// fetched as CSV and imported.
import { SHEET_EXPORT_HOST } from '../../../shell/settings.ts';
import { isHttpUrl, sheetImportOf } from '../import-syntax.ts';
import { byId } from '../../../shell/dom.ts';
import { refuse, showHubMessage, valueOf } from './view.ts';
import { importParsedText, readImportText } from './import.ts';

/**
 * Put back by setButton once a fetch ends, because the busy text overwrites the button's content.
 */
const SHEET_BUTTON_LABEL = '📊 Fetch & Import from Google Sheets';

/**
 * Set before the first await, so a second click during a fetch returns at once even if the button
 * could not be disabled.
 */
let sheetFetchInFlight = false;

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
  const setButton = (busy: boolean) => {
    if (btn instanceof HTMLButtonElement) btn.disabled = busy;
    if (btn) btn.textContent = busy ? '⏳ Fetching Google Sheet...' : SHEET_BUTTON_LABEL;
  };
  sheetFetchInFlight = true;
  setButton(true);
  showHubMessage('');
  try {
    // Sent without cookies or a referrer, so a sheet that needs the user's login cannot be read
    // this way.
    const res = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    // fetch resolves on HTTP errors as well; throwing sends a 404 to the same message as a network
    // failure.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // The title outranks a typed name or an earlier file's name, but an explicitly chosen section
    // ignores it. The import's save is not awaited, so the button comes back while that may still
    // be running.
    importParsedText(await readImportText(await res.text()), 'The sheet holds no symbols in EXCHANGE:SYMBOL form (column A).', title);
  } catch (err) {
    console.warn('Google Sheet fetch error:', err);
    refuse('Could not fetch the sheet. It must be public: shared so that anyone with the link can view it.');
  } finally {
    sheetFetchInFlight = false;
    setButton(false);
  }
}

/** For tests: no fetch in flight. */
export function resetSheetFetch(): void {
  sheetFetchInFlight = false;
}
