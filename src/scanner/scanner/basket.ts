// The symbols basket of the active strategy: typed entries, removal, and the
// import of the trader's watchlist. Every change repaints, refreshes the
// payload preview and scans again.
import { html, render } from 'lit-html';
import { isRecord, requestJson } from '../../shell/http.ts';
import { byId, scanner } from './state.ts';
import { updatePayloadPreview } from './preview.ts';
import { runLiveScanNow } from './scan.ts';
import { toast } from '../../shell/toast.ts';

export function renderSymbols(): void {
  const list = byId('symbolsPillList');
  if (!list) return;
  const s = scanner.currentStrategy;
  // A strategy whose symbols are not a list is shown as an empty basket; the strategy itself is
  // left unchanged here.
  const entries = s && Array.isArray(s.symbols) ? s.symbols : [];
  const badge = byId('symbolCountBadge');
  if (badge) badge.textContent = String(entries.length);
  if (entries.length === 0) {
    render(html`<div class="scan-empty">No symbols in basket. Type above or click <b>📥 Watchlist</b> to load.</div>`, list);
    return;
  }
  // Each remove button keeps the index its entry had at this render, so a change to the list must
  // be followed by a new render or the buttons would remove the wrong entry.
  render(
    html`${entries.map(
      (e, i) =>
        html`<span class="sym-pill"><span class="sym-pill-text">${String(e)}</span><button type="button" class="sym-pill-x" aria-label=${`Remove ${String(e)}`} @click=${() => removeSymbol(i)}>×</button></span>`,
    )}`,
    list,
  );
}

function basketChanged(): void {
  renderSymbols();
  updatePayloadPreview();
  void runLiveScanNow();
}

/** Typed text as a basket entry: trimmed, upper case, "NSE:" when it names no exchange. */
export function basketEntryOf(text: string): string {
  // " abc " becomes "NSE:ABC" and "xyz:abc" becomes "XYZ:ABC". Blank text gives an empty string,
  // which addCustomSymbol takes as nothing to add.
  const t = String(text).trim().toUpperCase();
  if (!t) return '';
  return t.includes(':') ? t : `NSE:${t}`;
}

export function addCustomSymbol(): void {
  const input = byId<HTMLInputElement>('addSymbolInput');
  if (!input) return;
  const entry = basketEntryOf(input.value);
  if (!entry) return;
  const s = scanner.currentStrategy;
  if (!s) return;
  if (!Array.isArray(s.symbols)) s.symbols = [];
  input.value = '';
  // Entries are compared after normalising, so "abc" is a duplicate of "NSE:ABC". The field is
  // already cleared by then, and no repaint or scan follows.
  if (s.symbols.includes(entry)) return;
  s.symbols.push(entry);
  basketChanged();
  toast(`Added ${entry}`);
}

export function removeSymbol(index: number): void {
  const s = scanner.currentStrategy;
  // The range check matters because splice counts a negative index from the end: -1 would remove
  // the last symbol.
  if (!s || !Array.isArray(s.symbols) || index < 0 || index >= s.symbols.length) return;
  s.symbols.splice(index, 1);
  basketChanged();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The basket names of a watchlist, in order, each once. */
export function watchlistBasketNames(watchlist: unknown[]): string[] {
  // A Set keeps the order of first insertion, so a name found again in a later section stays at
  // its first place.
  const seen = new Set<string>();
  for (const section of watchlist) {
    if (!isRecord(section) || !Array.isArray(section.symbols)) continue;
    for (const sym of section.symbols) {
      if (!isRecord(sym)) continue;
      // The ready-made tvSymbol wins; next comes exchange plus name or id, then the bare name or
      // id. With exchange "NSE", name "ABC" and no tvSymbol the result is "NSE:ABC".
      let name = text(sym.tvSymbol);
      if (!name && text(sym.exchange)) name = `${text(sym.exchange)}:${text(sym.name) || text(sym.id)}`;
      if (!name) name = text(sym.name) || text(sym.id);
      if (name) seen.add(name);
    }
  }
  return [...seen];
}

export async function importFromWatchlist(): Promise<void> {
  const reply = await requestJson<{ watchlist?: unknown }>('/api/watchlist');
  if (reply.status === 0 || (reply.ok && reply.data === null)) {
    toast('Failed to load watchlist', { icon: '⚠️' });
    return;
  }
  if (!reply.ok || !isRecord(reply.data) || !Array.isArray(reply.data.watchlist)) return;
  const names = watchlistBasketNames(reply.data.watchlist);
  const s = scanner.currentStrategy;
  if (names.length === 0 || !s) return;
  // The import replaces the whole basket instead of merging into it. A watchlist that yields no
  // names has already returned, so it cannot empty the basket.
  s.symbols = names;
  basketChanged();
  toast(`Imported ${names.length} symbols!`);
}
