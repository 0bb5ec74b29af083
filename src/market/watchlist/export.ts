// The watchlist out of the app: a CSV file for spreadsheets and other terminals,
// and the import syntax (one "EXCHANGE:SYMBOL" per line) on the clipboard.
import { state } from '../../shell/state.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { toast } from '../../shell/toast.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

const CSV_HEADER = 'SECTION,SYMBOL,EXCHANGE,TV_SYMBOL,DESCRIPTION';

/**
 * One quoted cell. A text a spreadsheet would run as a formula (a leading "=",
 * "+", "-", "@", tab or carriage return) gets a leading apostrophe.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

function feedNameOf(sym: WatchlistSymbol): string {
  const id = str(sym.id) || str(sym.name);
  return str(sym.tvSymbol) || `${str(sym.exchange) || 'NSE'}:${id}`;
}

function eachSymbol(sections: readonly WatchlistSection[], fn: (section: WatchlistSection, sym: WatchlistSymbol) => void): void {
  for (const section of sections) {
    if (!section || !Array.isArray(section.symbols)) continue;
    for (const sym of section.symbols) if (sym && typeof sym === 'object') fn(section, sym);
  }
}

export function buildWatchlistCsv(sections: readonly WatchlistSection[]): string {
  const lines = [CSV_HEADER];
  eachSymbol(sections, (section, sym) => {
    const cells = [str(section.title), str(sym.id) || str(sym.name), str(sym.exchange) || 'NSE', feedNameOf(sym), str(sym.description)];
    lines.push(cells.map(csvCell).join(','));
  });
  return lines.join('\n');
}

export function buildWatchlistText(sections: readonly WatchlistSection[]): string {
  const lines: string[] = [];
  eachSymbol(sections, (_section, sym) => lines.push(feedNameOf(sym)));
  return lines.join('\n');
}

/** Hands a text to the platform's file download. */
export function downloadTextFile(text: string, fileName: string, type: string): void {
  const blob = new Blob([text], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1500);
}

export function exportWatchlistAsCsv(): void {
  const csv = buildWatchlistCsv(state.sections);
  downloadTextFile(csv, `quorvex_watchlist_${Date.now()}.csv`, 'text/csv;charset=utf-8');
  toast('Watchlist exported as CSV');
}

/** Resolves with the number of lines copied, or null when nothing could be copied. */
export function exportWatchlistAsText(): Promise<number | null> {
  const text = buildWatchlistText(state.sections);
  const count = text === '' ? 0 : text.split('\n').length;
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') {
    toast('Could not copy symbols to the clipboard');
    return Promise.resolve(null);
  }
  return clip.writeText(text).then(
    () => {
      toast(`${count} symbols copied to the clipboard`);
      return count;
    },
    () => {
      toast('Could not copy symbols to the clipboard');
      return null;
    },
  );
}
