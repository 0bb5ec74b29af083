// The hub's import rules without the page: the text syntax shared by pasted
// text, files and sheets, preset entries, the append and replace rules, file and
// sheet naming, and the refusal of binary files.
import type { WatchlistSymbol } from '../../shell/types.ts';

const HEADER_WORDS = new Set(['SYMBOL', 'EXCHANGE', 'TICKER']);

function stripQuote(s: string): string {
  let out = s;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

function importEntry(symbol: string, exchange: string): WatchlistSymbol {
  return { id: symbol, name: symbol, exchange, tvSymbol: `${exchange}:${symbol}`, description: `${exchange} ${symbol}` };
}

const cleanSymbol = (s: string) => s.replace(/[^A-Z0-9_!]/g, '');
const cleanExchange = (s: string) => s.replace(/[^A-Z0-9_]/g, '') || 'NSE';

/** A reader of import lines that keeps the distinct entries in order. */
function lineReader() {
  const out: WatchlistSymbol[] = [];
  const seen = new Set<string>();
  const add = (rawSymbol: string, rawExchange: string) => {
    const symbol = cleanSymbol(rawSymbol.trim().toUpperCase());
    const exchange = cleanExchange(rawExchange.trim().toUpperCase());
    if (!symbol || HEADER_WORDS.has(symbol)) return;
    const key = `${exchange}:${symbol}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(importEntry(symbol, exchange));
  };
  const read = (rawLine: string) => {
    const line = stripQuote(rawLine.trim());
    const trimmed = rawLine.trim();
    if (!trimmed || trimmed.startsWith('#') || trimmed.startsWith('//')) return;
    const parts = line
      .split(/[,;\t]+/)
      .map((p) => stripQuote(p.trim()))
      .filter((p) => p !== '');
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const colon = part.indexOf(':');
      if (colon >= 0) {
        add(part.slice(colon + 1), part.slice(0, colon));
      } else if (i === 0 && parts.length >= 2) {
        add(part, parts[1]);
        i++; // the exchange column is not read on its own
      } else {
        add(part, 'NSE');
      }
    }
  };
  return { out, read };
}

/**
 * Reads "EXCHANGE:SYMBOL" entries, one per line or separated by commas,
 * semicolons or tabs; a two-column line is symbol then exchange. Comments (#, //),
 * header words and repeated keys are skipped.
 */
export function parseSymbolInputText(text: unknown): WatchlistSymbol[] {
  if (typeof text !== 'string' || text === '') return [];
  const { out, read } = lineReader();
  for (const rawLine of text.split(/[\r\n]+/)) read(rawLine);
  return out;
}

export interface SlicedParse {
  symbols: WatchlistSymbol[];
  /** more than `limit` distinct entries were found; reading stopped there */
  overLimit: boolean;
}

/** Time one slice of a large text may take before the page gets the thread back. */
export const PARSE_SLICE_MS = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The same reading as parseSymbolInputText, in slices of about PARSE_SLICE_MS
 * with the page's turn between them, so a file of many lines never blocks it.
 * Past `limit` distinct entries it stops: such a list cannot be kept anyway.
 */
export async function parseSymbolInputTextInSlices(text: unknown, limit = Infinity, yieldTask: () => Promise<void> = nextTask): Promise<SlicedParse> {
  if (typeof text !== 'string' || text === '') return { symbols: [], overLimit: false };
  const { out, read } = lineReader();
  const lineBreak = /[\r\n]+/g;
  let from = 0;
  let sliceStart = performance.now();
  let n = 0;
  while (from <= text.length) {
    lineBreak.lastIndex = from;
    const m = lineBreak.exec(text);
    const to = m ? m.index : text.length;
    read(text.slice(from, to));
    if (out.length > limit) return { symbols: out, overLimit: true };
    if (!m) break;
    from = m.index + m[0].length;
    // the clock is read every few lines only
    if (++n % 256 === 0 && performance.now() - sliceStart >= PARSE_SLICE_MS) {
      await yieldTask();
      sliceStart = performance.now();
    }
  }
  return { symbols: out, overLimit: false };
}

/** One entry of a preset: a text "EXCHANGE:SYMBOL" or a record; null when nothing is left of it. */
export function presetEntryToSymbol(entry: unknown): WatchlistSymbol | null {
  const rec = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const raw = typeof entry === 'string' ? entry : rec ? str(rec.tvSymbol) || str(rec.id) || str(rec.name) : '';
  const textUp = raw.trim().toUpperCase();
  let symbol: string;
  let exchange: string;
  const first = textUp.indexOf(':');
  if (first >= 0) {
    exchange = textUp.slice(0, first).trim();
    const second = textUp.indexOf(':', first + 1);
    symbol = textUp.slice(first + 1, second < 0 ? undefined : second).trim();
  } else {
    symbol = textUp;
    exchange = rec ? str(rec.exchange).toUpperCase().trim() || 'NSE' : 'NSE';
  }
  symbol = symbol.replace(/[^A-Z0-9_!&.-]/g, '');
  exchange = exchange.replace(/[^A-Z0-9_]/g, '') || 'NSE';
  if (!symbol) return null;
  const desc = rec ? str(rec.description) : '';
  return { id: symbol, name: symbol, exchange, tvSymbol: `${exchange}:${symbol}`, description: desc || `${exchange} ${symbol}` };
}

/** The append key of a section entry: exchange (else NSE), ":" and id (else name), upper-cased. */
export function importKeyOf(sym: WatchlistSymbol): string {
  const ex = typeof sym.exchange === 'string' && sym.exchange ? sym.exchange : 'NSE';
  const id = typeof sym.id === 'string' && sym.id ? sym.id : typeof sym.name === 'string' ? sym.name : '';
  return `${ex}:${id}`.toUpperCase();
}

/** Appends the entries whose key the list lacks; returns how many were appended. */
export function appendNewSymbols(list: WatchlistSymbol[], entries: readonly WatchlistSymbol[]): number {
  const keys = new Set(list.filter((s) => s && typeof s === 'object').map(importKeyOf));
  let n = 0;
  for (const e of entries) {
    const k = importKeyOf(e);
    if (keys.has(k)) continue;
    keys.add(k);
    list.push(e);
    n++;
  }
  return n;
}

/** A chosen file's name without its last extension, trimmed and upper-cased ("" counts as none). */
export function fileTitleOf(fileName: string): string {
  const name = String(fileName ?? '');
  const m = /\.[^./\\]*$/.exec(name);
  const base = m ? name.slice(0, m.index) : name;
  return base.trim().toUpperCase();
}

/**
 * Why a file cannot be read as text: a zip container (a workbook), an OLE
 * container (an old workbook) or NUL bytes; null for text.
 */
export function binaryFileKind(bytes: Uint8Array): string | null {
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (bytes.length >= 4 && starts([0x50, 0x4b, 0x03, 0x04])) return 'zip';
  if (bytes.length >= 4 && (starts([0x50, 0x4b, 0x05, 0x06]) || starts([0x50, 0x4b, 0x07, 0x08]))) return 'zip';
  if (bytes.length >= 8 && starts([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  // UTF-16 text carries NULs too, but the import reads UTF-8 only.
  if (bytes.includes(0)) return 'nul';
  return null;
}

/** True for an absolute http: or https: address. */
export function isHttpUrl(link: string): boolean {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The gid of a sheet link, from its query or after "#" (e.g. "#gid=123"). */
function gidOf(u: URL): string {
  const fromQuery = u.searchParams.get('gid');
  if (fromQuery) return fromQuery;
  const hash = u.hash.replace(/^#/, '');
  return new URLSearchParams(hash).get('gid') ?? '';
}

/**
 * What a sheet link fetches and the title it imports under. A spreadsheet link
 * ("/d/<id>") fetches the CSV export of that spreadsheet on `sheetHost`, with the
 * link's gid so the linked sheet is the one imported; any other link is fetched
 * itself. The title: the link's `sheet`, else "SHEET_" and its query gid, else
 * "GOOGLE_SHEET"; upper-cased.
 */
export function sheetImportOf(link: string, sheetHost: string): { address: string; title: string } {
  const m = /\/d\/([A-Za-z0-9_-]+)/.exec(link);
  let u: URL | null;
  try {
    u = new URL(link);
  } catch {
    u = null;
  }
  let address = link;
  if (m) {
    const gid = u ? gidOf(u) : '';
    const host = sheetHost.replace(/\/+$/, '');
    address = `${host}/spreadsheets/d/${m[1]}/export?format=csv${/^\d+$/.test(gid) ? `&gid=${gid}` : ''}`;
  }
  let title = 'GOOGLE_SHEET';
  if (u) {
    const sheet = u.searchParams.get('sheet') ?? '';
    const gid = u.searchParams.get('gid') ?? '';
    if (sheet) title = sheet;
    else if (gid) title = `SHEET_${gid}`;
  }
  return { address, title: title.toUpperCase() };
}
