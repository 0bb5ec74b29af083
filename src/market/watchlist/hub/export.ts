// The hub's export tab: the watchlist as a CSV download or as text on the
// clipboard, said in the hub's message line.
import { exportWatchlistAsCsv, exportWatchlistAsText } from '../export.ts';
import { showHubMessage } from './view.ts';

export function exportCsvFromHub(): void {
  exportWatchlistAsCsv();
  showHubMessage('Watchlist CSV downloaded.', 'ok');
}

export function exportTextFromHub(): void {
  void exportWatchlistAsText().then((n) => {
    if (n === null) showHubMessage('Could not copy to the clipboard: the browser refused it.', 'error');
    else showHubMessage(`${n} symbols copied to the clipboard.`, 'ok');
  });
}
