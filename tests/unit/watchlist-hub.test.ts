/*
 * Checks how a watchlist gets its symbols from text, files, sheets and presets, and how it is
 * written back out as CSV or clipboard text. The first tests call the parsers directly. The hub
 * tests fill fields of a small page, submit, and then read the shared `state.sections`, the status
 * message and the recorded requests. Sections, hub memory and store memory live in modules, so
 * each hub group rebuilds them before every test. An import changes the sections first and its
 * save ends later, so a test about the outcome of a save has to await `lastImportSave()`.
 */
import hostileText from '../fixtures/hostile-text.json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import * as relay from '../../src/market/relay.ts';
import type { WatchlistSection } from '../../src/shell/types.ts';
import {
  binaryFileKind,
  fileTitleOf,
  parseSymbolInputText,
  parseSymbolInputTextInSlices,
  presetEntryToSymbol,
  sheetImportOf,
} from '../../src/market/watchlist/import-syntax.ts';
import { loadSections, resetWatchlistStoreMemory } from '../../src/market/watchlist/store.ts';
import { resetUnsavedDocuments } from '../../src/shell/unsaved.ts';
import { openWatchlistHubModal, resetHubMemory } from '../../src/market/watchlist/hub/dialog.ts';
import { populateHubTargetSections } from '../../src/market/watchlist/hub/target.ts';
import { getLastImportedFileName, importSymbolsIntoSection, lastImportSave } from '../../src/market/watchlist/hub/import.ts';
import { handleWatchlistFileSelect, submitFileTextImport } from '../../src/market/watchlist/hub/file.ts';
import { fetchAndImportGoogleSheet } from '../../src/market/watchlist/hub/sheets.ts';
import { installWatchlistPreset, loadWatchlistPresets } from '../../src/market/watchlist/hub/presets.ts';
import { buildWatchlistCsv, buildWatchlistText, csvCell, exportWatchlistAsText } from '../../src/market/watchlist/export.ts';

// the hub fetches its presets as soon as the module loads
vi.hoisted(() => {
  // `vi.hoisted` runs ahead of the imports. A plain assignment in the module body would run only
  // after the imported modules had been evaluated, too late for a fetch made while they load.
  globalThis.fetch = async () => new Response('{}');
});

const hostile = hostileText as { spreadsheet_formulas: string[]; markup: string[] };
/**
 * Keeps only the keys, in the order they were found, so a dropped duplicate or a changed order
 * shows up as a difference in the list.
 */
const keys = (text: string) => parseSymbolInputText(text).map((s) => s.tvSymbol);

describe('the import text syntax', () => {
  it('reads the seven-line sample', () => {
    // Seven lines give five keys. The comment gives none, and the lower-case last line folds to
    // the key of the second line and is dropped. A second field without a colon is taken as the
    // exchange, so `INFY, NSE` becomes NSE:INFY and `TCS; HDFCBANK` becomes HDFCBANK:TCS. The
    // ampersand is removed, so M&M becomes NSE:MM.
    const text = ['# my list', 'NSE:RELIANCE', '"BINANCE:BTCUSDT"', 'INFY, NSE', 'TCS; HDFCBANK', 'M&M', 'nse:reliance'].join('\n');
    expect(keys(text)).toEqual(['NSE:RELIANCE', 'BINANCE:BTCUSDT', 'NSE:INFY', 'HDFCBANK:TCS', 'NSE:MM']);
    expect(parseSymbolInputText('NSE:RELIANCE')[0]).toEqual({
      id: 'RELIANCE',
      name: 'RELIANCE',
      exchange: 'NSE',
      tvSymbol: 'NSE:RELIANCE',
      description: 'NSE RELIANCE',
    });
  });

  // Header words give nothing in any case, with or without blanks around them. Cleaning keeps `!`
  // but removes hyphens and further colons, so A:B:C reads as A:BC. Two qualified fields on one
  // line are two symbols. An empty exchange before the colon falls back to NSE, while an empty
  // symbol after it drops the field.
  it.each([
    ['SYMBOL,EXCHANGE', []],
    ['SYMBOL,EXCHANGE\r\nRELIANCE,NSE', ['NSE:RELIANCE']],
    ['RELIANCE\nINFY\r\n\r\nTCS', ['NSE:RELIANCE', 'NSE:INFY', 'NSE:TCS']],
    ['// note\n  ticker  \n', []],
    ['NSE:NIFTY1!', ['NSE:NIFTY1!']],
    ['BSE:BAJAJ-AUTO', ['BSE:BAJAJAUTO']],
    ['A:B:C', ['A:BC']],
    ["'NSE:SBIN'\tBINANCE:ETHUSDT", ['NSE:SBIN', 'BINANCE:ETHUSDT']],
    [':RELIANCE, x-y:  ', ['NSE:RELIANCE']],
  ])('%j', (text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it('gives nothing for non-text and survives hostile lines', () => {
    expect(parseSymbolInputText(undefined)).toEqual([]);
    expect(parseSymbolInputText(42 as unknown as string)).toEqual([]);
    // Markup may yield no symbols at all, and then the inner loop has nothing to check. Whatever
    // does come out may hold only these characters in its id.
    for (const m of hostile.markup) for (const s of parseSymbolInputText(m)) expect(s.id).toMatch(/^[A-Z0-9_!]+$/);
  });

  // Preset entries follow other rules than typed text: the hyphen and the ampersand survive, and
  // A:B:C is cut to A:B where the text reader gives A:BC. In an object `tvSymbol` wins over `id`,
  // `name` stands in for a missing `id`, and a missing exchange counts as NSE.
  it.each([
    ['BSE:BAJAJ-AUTO', 'BSE:BAJAJ-AUTO'],
    ['A:B:C', 'A:B'],
    ['NSE:M&M', 'NSE:M&M'],
    [{ id: 'infy', exchange: ' bse ' }, 'BSE:INFY'],
    [{ tvSymbol: 'binance:btcusdt', id: 'ignored' }, 'BINANCE:BTCUSDT'],
    [{ name: 'TCS' }, 'NSE:TCS'],
    ['$$$:', null],
    [42, null],
  ])('preset entry %j gives %j', (entry, key) => {
    // Folds both null and undefined into null, so the table can write every refused entry the same
    // way.
    expect(presetEntryToSymbol(entry)?.tvSymbol ?? null).toBe(key);
  });

  it('file names lose their last extension', () => {
    expect(fileTitleOf('nifty50.csv')).toBe('NIFTY50');
    // Blanks at the ends go and only the part after the last dot is cut, so the inner dot of
    // `my.list` stays.
    expect(fileTitleOf(' my.list.txt')).toBe('MY.LIST');
    expect(fileTitleOf('.csv')).toBe('');
    expect(fileTitleOf('noext')).toBe('NOEXT');
  });

  it('workbooks and other binary files are recognised', () => {
    const bytes = (...b: number[]) => new Uint8Array(b);
    expect(binaryFileKind(bytes(0x50, 0x4b, 0x03, 0x04, 1, 2))).toBe('zip');
    expect(binaryFileKind(bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0))).toBe('ole');
    // One NUL character at the end of otherwise ordinary text is enough to class the file as
    // binary.
    expect(binaryFileKind(new TextEncoder().encode('NSE:A\u0000'))).toBe('nul');
    // Bytes above the ASCII range alone must not count as binary, or lists with notes in other
    // scripts would be refused.
    expect(binaryFileKind(new TextEncoder().encode('NSE:RELIANCE\nनिफ्टी'))).toBeNull();
  });

  it('sheet links: the export address carries the id and the gid; the title follows the query only', () => {
    const host = 'https://sheets.example';
    // The gid stands in the query here, so it reaches both the address and the title.
    expect(sheetImportOf('https://docs.example/spreadsheets/d/abc-1_Z/edit?gid=123', host)).toEqual({
      address: 'https://sheets.example/spreadsheets/d/abc-1_Z/export?format=csv&gid=123',
      title: 'SHEET_123',
    });
    // After the `#` the gid still selects the sheet in the address, but the title stays the
    // general one. The empty host gives an address relative to the page.
    expect(sheetImportOf('https://docs.example/spreadsheets/d/abc/edit#gid=77', '')).toEqual({
      address: '/spreadsheets/d/abc/export?format=csv&gid=77',
      title: 'GOOGLE_SHEET',
    });
    // A `sheet` name wins over the gid for the title, and its `+` is read as a space.
    expect(sheetImportOf('https://docs.example/spreadsheets/d/abc/edit?sheet=Swing+Picks&gid=1', '').title).toBe('SWING PICKS');
    // a gid that is not a number does not reach the address
    expect(sheetImportOf('https://x.example/d/abc/edit?gid=1%26a%3Db', '').address).toBe('/spreadsheets/d/abc/export?format=csv');
    // A link without a spreadsheet id is kept as it is instead of being turned into an export
    // address.
    expect(sheetImportOf('https://x.example/list.csv', '')).toEqual({ address: 'https://x.example/list.csv', title: 'GOOGLE_SHEET' });
  });
});

/**
 * Holds the elements the hub code looks up by id. Writing it again before each test also puts the
 * target back to `__DEFAULT__` and the mode back to append, so no choice carries over from one
 * test to the next.
 */
const HUB = `
  <div id="watchlistHubModal" class="modal-overlay"><div class="modal-sheet">
    <input type="radio" name="hubImportMode" value="append" checked>
    <input type="radio" name="hubImportMode" value="replace">
    <button id="hubTargetSectionTrigger"><span id="hubTargetSectionSelectedLabel"></span><span id="hubSectionDropdownArrow"></span></button>
    <input type="hidden" id="hubTargetSectionSelect" value="__DEFAULT__">
    <div id="hubSectionDropdownMenu" hidden></div>
    <div id="hubNewSectionRow" hidden><input id="hubNewSectionInput"></div>
    <div id="hubStatusMessage" hidden></div>
    <input type="file" id="hubFileInput">
    <textarea id="hubTextInput"></textarea>
    <input id="hubGoogleSheetUrlInput">
    <button id="btnFetchGoogleSheet"></button>
    <div id="hubPresetsList"></div>
  </div></div>`;

/**
 * Leaves out `exchange` and `tvSymbol` unless they are given, which is how a stored symbol comes
 * to depend on the NSE fallback.
 */
const sym = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ...extra });
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const setTarget = (v: string) => (byId<HTMLInputElement>('hubTargetSectionSelect').value = v);
const setText = (id: string, v: string) => (byId<HTMLInputElement>(id).value = v);
/**
 * Matches the exact title and returns the first hit. The cast hides a miss, so a section that was
 * not made shows up as an error on reading its fields.
 */
const section = (title: string) => state.sections.find((s) => s.title === title) as WatchlistSection;
const message = () => byId('hubStatusMessage');

function pickFile(name: string, content: BlobPart): Promise<void> {
  const input = byId<HTMLInputElement>('hubFileInput');
  // A script cannot build a file list to assign to an input, so the property is redefined on the
  // element. `configurable` lets a second pick in the same test define it again.
  Object.defineProperty(input, 'files', { value: [new File([content], name)], configurable: true });
  // The handler gets an object with nothing but `target`. Its promise has to be awaited, because
  // reading a file ends after the call returns.
  return handleWatchlistFileSelect({ target: input } as unknown as Event);
}

describe('importing into a section', () => {
  let saves: number;
  beforeEach(() => {
    document.body.innerHTML = HUB;
    saves = 0;
    // `saves` counts these relay calls, not requests posted to the backend. It works as a sign
    // that an import went through, since a refused one must leave it at 0.
    vi.spyOn(relay, 'subscribeAllActiveSymbols').mockImplementation(() => void saves++);
    vi.stubGlobal('fetch', async () => new Response('{}'));
    // The hub remembers the last chosen file name, and a name left from the previous test would
    // decide the title of a DEFAULT import.
    resetHubMemory();
    // The mix is deliberate input for the tests below: RELIANCE has no exchange, TCS is starred,
    // STOCKS starts collapsed, and `Nifty50` is in mixed case so that matching a title regardless
    // of case can be seen.
    state.sections = [
      { id: 'sec_stocks', title: 'STOCKS', isCollapsed: true, symbols: [sym('RELIANCE'), sym('TCS', { exchange: 'NSE', isStarred: true })] },
      { id: 'sec_nifty', title: 'Nifty50', symbols: [] },
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    // saves post in the background; let them end before fetch is restored
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    vi.unstubAllGlobals();
  });

  it('append skips keys already there (a missing exchange counts as NSE); replace drops starred entries too', () => {
    setTarget('sec_stocks');
    setText('hubTextInput', 'NSE:RELIANCE\nNSE:INFY');
    // The sections are read with no await in between, so a short text must be imported within the
    // call itself.
    submitFileTextImport();
    expect(section('STOCKS').symbols.map((s) => s.id)).toEqual(['RELIANCE', 'TCS', 'INFY']);
    expect(section('STOCKS').isCollapsed).toBe(false);
    // Both radios share a name, so checking this one clears append. The text area still holds the
    // same two symbols, and TCS disappears because it is not among them.
    document.querySelector<HTMLInputElement>('input[value="replace"]')!.checked = true;
    submitFileTextImport();
    expect(section('STOCKS').symbols.map((s) => s.tvSymbol)).toEqual(['NSE:RELIANCE', 'NSE:INFY']);
  });

  it('DEFAULT is named after the last chosen file, then the typed title, then IMPORTED_ and four digits', async () => {
    await pickFile('nifty50.csv', 'NSE:SBIN\n');
    // Choosing a file only fills the text area. Nothing is imported until the submit that follows.
    expect(byId<HTMLTextAreaElement>('hubTextInput').value).toBe('NSE:SBIN\n');
    submitFileTextImport();
    // The file title is NIFTY50 and the section is called Nifty50, so the match ignores case and
    // the section keeps its own spelling.
    expect(section('Nifty50').symbols.map((s) => s.id)).toEqual(['SBIN']);
    // a later typed import still goes to the file's section
    setText('hubTextInput', 'NSE:ITC');
    submitFileTextImport();
    expect(section('Nifty50').symbols.map((s) => s.id)).toEqual(['SBIN', 'ITC']);
    expect(state.sections).toHaveLength(2);

    // Forgetting the file name gives the typed title its turn. The text area still holds NSE:ITC
    // from the step before.
    resetHubMemory();
    setText('hubNewSectionInput', ' breakouts ');
    submitFileTextImport();
    expect(section('BREAKOUTS').symbols.map((s) => s.id)).toEqual(['ITC']);

    setText('hubNewSectionInput', '');
    // With the clock fixed at 1700000004321 the section id is that number after `sec_`, and the
    // title takes its last four digits, 4321.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_004_321);
    importSymbolsIntoSection(parseSymbolInputText('NSE:ITC'), '__DEFAULT__');
    expect(state.sections.at(-1)).toMatchObject({ id: 'sec_1700000004321', title: 'IMPORTED_4321', isCollapsed: false });
  });

  it('CREATE_NEW always makes another section: the file name, else the typed title; a sheet takes its own name', async () => {
    setTarget('__CREATE_NEW__');
    setText('hubNewSectionInput', 'breakouts');
    setText('hubTextInput', 'NSE:INFY');
    submitFileTextImport();
    submitFileTextImport();
    // The same submit twice gives two sections with one title. Under DEFAULT the second import
    // would have joined the first section.
    expect(state.sections.filter((s) => s.title === 'BREAKOUTS')).toHaveLength(2);
    await pickFile('swing.txt', 'NSE:INFY');
    // The title field still says breakouts, so SWING shows that the file name goes first.
    submitFileTextImport();
    expect(state.sections.at(-1)?.title).toBe('SWING');
  });

  it('refusals show in the hub and change nothing', async () => {
    // A deep copy is needed: with a plain reference, a change made in place would be compared with
    // itself and pass.
    const before = structuredClone(state.sections);
    submitFileTextImport();
    expect(message().hidden).toBe(false);
    expect(message().textContent).toMatch(/Paste symbols/);
    // The text is not empty, but the comment and the header word both fall away. This must be told
    // apart from an empty field, so it has its own message.
    setText('hubTextInput', '# only a comment\nSYMBOL');
    submitFileTextImport();
    expect(message().textContent).toMatch(/No valid symbols/);
    // A hidden input accepts any value, so the target may name a section that no longer exists.
    // The import is refused and the field goes back to DEFAULT, rather than the symbols landing in
    // a section the user did not choose.
    setTarget('sec_gone');
    setText('hubTextInput', 'NSE:INFY');
    submitFileTextImport();
    expect(message().textContent).toMatch(/no longer exists/);
    expect(byId<HTMLInputElement>('hubTargetSectionSelect').value).toBe('__DEFAULT__');
    expect(state.sections).toEqual(before);
    expect(saves).toBe(0);
  });

  it('a workbook is refused: the text area and the file name stay as they were', async () => {
    await pickFile('first.csv', 'NSE:A');
    setText('hubTextInput', 'NSE:KEEP');
    await pickFile('book.xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 6, 0]));
    expect(byId<HTMLTextAreaElement>('hubTextInput').value).toBe('NSE:KEEP');
    // Had the refused workbook replaced the name, the next DEFAULT import would be titled after a
    // file that was never read.
    expect(getLastImportedFileName()).toBe('FIRST');
    expect(message().textContent).toMatch(/Save it as CSV/);
    await pickFile('old.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    expect(byId<HTMLTextAreaElement>('hubTextInput').value).toBe('NSE:KEEP');
  });

  it('a deleted target falls back to DEFAULT at the next opening', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ presets: { a: { title: 'A' } } })));
    setTarget('sec_nifty');
    populateHubTargetSections();
    expect(byId('hubTargetSectionSelectedLabel').textContent).toMatch(/Nifty50\s*\(0 symbols\)/);
    state.sections = state.sections.filter((s) => s.id !== 'sec_nifty');
    // The field still holds the id of the removed section at this point. Opening the hub fills the
    // targets again and finds that the id is gone.
    await openWatchlistHubModal();
    expect(byId<HTMLInputElement>('hubTargetSectionSelect').value).toBe('__DEFAULT__');
    expect(byId('watchlistHubModal').classList.contains('open')).toBe(true);
    expect(byId('hubPresetsList').textContent).toMatch(/0 pre-configured market symbols for A\./);
  });

  it('sheets: non-http links and failed fetches are refused in the hub; a gid link imports SHEET_<gid>', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      fetched.push(url);
      // With `omit` the browser sends no cookies along with the sheet request.
      if (url.includes('/spreadsheets/')) expect(init.credentials).toBe('omit');
      if (url.includes('/d/missing/')) return new Response('nope', { status: 404 });
      return new Response('Symbol\nNSE:SBIN\nNSE:ITC\n');
    });
    // The first link contains a `/d/abc` path like a real sheet link, so the scheme has to be
    // checked and not only the path.
    for (const link of ['javascript:alert(1)//d/abc', 'data:text/csv,NSE:X', '']) {
      setText('hubGoogleSheetUrlInput', link);
      await fetchAndImportGoogleSheet();
      expect(message().hidden).toBe(false);
    }
    expect(fetched).toEqual([]);
    setText('hubGoogleSheetUrlInput', 'https://docs.example/spreadsheets/d/missing/edit');
    await fetchAndImportGoogleSheet();
    expect(message().textContent).toMatch(/anyone with the link/);
    // The page markup gives this button no text, so the label was written by the hub code, which
    // must put it back after a failed fetch too.
    expect(byId('btnFetchGoogleSheet').textContent).toBe('📊 Fetch & Import from Google Sheets');
    setText('hubGoogleSheetUrlInput', 'https://docs.example/spreadsheets/d/qvx1/edit?gid=123');
    await fetchAndImportGoogleSheet();
    // The successful import also posts its save through this same stub, hence the filter on the
    // path.
    expect(fetched.filter((u) => u.includes('/spreadsheets/'))).toEqual([
      '/__sheets/spreadsheets/d/missing/export?format=csv',
      '/__sheets/spreadsheets/d/qvx1/export?format=csv&gid=123',
    ]);
    expect(section('SHEET_123').symbols.map((s) => s.id)).toEqual(['SBIN', 'ITC']);
  });

  it('presets install by their rules; a preset without symbols still makes its section', async () => {
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(JSON.stringify({ presets: { autos: { title: 'Autos', symbols: ['BSE:BAJAJ-AUTO', 'A:B:C', { id: 'x' }] }, empty: {} } })),
    );
    await loadWatchlistPresets();
    installWatchlistPreset('autos');
    expect(section('AUTOS').symbols.map((s) => s.tvSymbol)).toEqual(['BSE:BAJAJ-AUTO', 'A:B', 'NSE:X']);
    // The second install finds AUTOS by its title and all three keys already in it, so nothing is
    // added.
    installWatchlistPreset('autos');
    expect(section('AUTOS').symbols).toHaveLength(3);
    // This preset has neither a title nor symbols, so its key, in upper case, becomes the title.
    installWatchlistPreset('empty');
    expect(section('EMPTY').symbols).toEqual([]);
    // A plain lookup of this key on an object gives `Object.prototype`, not undefined. The call
    // has to return without throwing although no such preset exists.
    installWatchlistPreset('__proto__');
    // With CREATE_NEW the typed title wins over the preset's own title.
    setTarget('__CREATE_NEW__');
    setText('hubNewSectionInput', 'breakouts');
    installWatchlistPreset('autos');
    expect(section('BREAKOUTS').symbols).toHaveLength(3);
  });
});

describe('export', () => {
  const SECTIONS: WatchlistSection[] = [
    {
      id: 's',
      title: 'STOCKS',
      symbols: [{ id: 'RELIANCE', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE', description: 'Reliance Industries Limited' }],
    },
    { id: 'e', title: 'EMPTY', symbols: [] },
    { id: 'm', title: 'MISC #1', symbols: [{ id: 'BARE' }, { id: 'Q', description: 'say "hi", ok\nnext' }] },
  ];

  it('writes the CSV and the clipboard text of the examples', () => {
    expect(buildWatchlistCsv(SECTIONS.slice(0, 1))).toBe(
      'SECTION,SYMBOL,EXCHANGE,TV_SYMBOL,DESCRIPTION\n"STOCKS","RELIANCE","NSE","NSE:RELIANCE","Reliance Industries Limited"',
    );
    // `slice(2)` drops the header and the STOCKS row. The description of Q contains a newline, so
    // its row is split in two and the join puts it back together. The section without symbols adds
    // no row, and BARE gets NSE as its exchange and in its key.
    expect(buildWatchlistCsv(SECTIONS).split('\n').slice(2).join('\n')).toBe(
      '"MISC #1","BARE","NSE","NSE:BARE",""\n"MISC #1","Q","NSE","NSE:Q","say ""hi"", ok\nnext"',
    );
    expect(buildWatchlistText(SECTIONS)).toBe('NSE:RELIANCE\nNSE:BARE\nNSE:Q');
    expect(buildWatchlistCsv([])).toBe('SECTION,SYMBOL,EXCHANGE,TV_SYMBOL,DESCRIPTION');
    expect(buildWatchlistText([])).toBe('');
    // the clipboard text reads back line for line
    expect(parseSymbolInputText(buildWatchlistText(SECTIONS)).map((s) => s.tvSymbol)).toEqual(['NSE:RELIANCE', 'NSE:BARE', 'NSE:Q']);
  });

  // The tab and the carriage return are added to the fixture because a cell may also begin with
  // one of them. The cell gets a single quote in front, inside the double quotes, and quotes in
  // the text are doubled.
  it.each([...hostile.spreadsheet_formulas, '\tx', '\rx'])('formula text %j is written inert', (f) => {
    expect(csvCell(f)).toBe(`"'${f.replace(/"/g, '""')}"`);
    // The text is used as a section title too, since the title is the first cell of each row.
    const csv = buildWatchlistCsv([{ id: 's', title: f, symbols: [{ id: 'A', description: f }] }]);
    expect(csv.split('\n')[1].startsWith(`"'`)).toBe(true);
  });

  it('the clipboard copy reports the count, or that it failed', async () => {
    state.sections = SECTIONS;
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(exportWatchlistAsText()).resolves.toBe(3);
    expect(writeText).toHaveBeenCalledWith('NSE:RELIANCE\nNSE:BARE\nNSE:Q');
    // A rejected write has to come back as null, not as a rejection, so the caller can tell it
    // from a count.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    await expect(exportWatchlistAsText()).resolves.toBeNull();
    vi.stubGlobal('navigator', {});
    await expect(exportWatchlistAsText()).resolves.toBeNull();
    vi.unstubAllGlobals();
  });
});

describe('what the backend keeps', () => {
  // `many(3)` gives NSE:S0, NSE:S1 and NSE:S2 on three lines. The keys all differ, so the number
  // of lines is the number of symbols.
  const many = (n: number, prefix = 'S') => Array.from({ length: n }, (_, i) => `NSE:${prefix}${i}`).join('\n');
  let posts: unknown[];
  // Read at the moment of the POST, so a test can replace it after the setup and before its
  // import.
  let answer: () => Response;

  beforeEach(async () => {
    document.body.innerHTML = HUB;
    resetHubMemory();
    resetWatchlistStoreMemory();
    posts = [];
    answer = () => new Response('{"ok":true}');
    const existing = [
      { id: 'sec_stocks', title: 'STOCKS', isCollapsed: false, symbols: [{ id: 'RELIANCE', name: 'RELIANCE', tvSymbol: 'NSE:RELIANCE' }] },
    ];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      if (url === '/api/watchlist' && init.method === 'POST') {
        // Recorded before the answer is given, so a refused save counts as sent as well.
        posts.push(JSON.parse(String(init.body)));
        return answer();
      }
      if (url === '/api/watchlist') return new Response(JSON.stringify({ ok: true, watchlist: existing }));
      return new Response('{}');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loadSections();
    // Opened by hand, because the tests below look at whether the hub closes or stays open.
    byId('watchlistHubModal').classList.add('open');
  });
  afterEach(() => vi.unstubAllGlobals());

  // 5,001 is the smallest count past the bound. The two sizes take different readers and must end
  // in the same message.
  it.each([
    ['20,000 symbols, read in slices', many(20_000)],
    ['5,001 symbols, read at once', many(5_001, 'X')],
  ])('refuses %s before anything changes, naming the bound', async (_n, text) => {
    const before = structuredClone(state.sections);
    setText('hubTextInput', text);
    await submitFileTextImport();
    expect(message().textContent).toMatch(/^Not imported: .*more than 5,000 symbols, and a section holds at most 5,000\..*Nothing was changed\.$/);
    expect(state.sections).toEqual(before);
    expect(posts).toEqual([]);
  });

  it('counts what the section already holds, and refuses a list past the size bound', async () => {
    const before = structuredClone(state.sections);
    setTarget('sec_stocks');
    // The list alone is exactly at the bound. With RELIANCE already in STOCKS the section would
    // hold 5,001.
    setText('hubTextInput', many(5_000, 'X'));
    await submitFileTextImport();
    expect(message().textContent).toBe('Not imported: STOCKS would hold 5,001 symbols, and a section holds at most 5,000. Nothing was changed.');
    expect(state.sections).toEqual(before);

    // The long descriptions are what makes this list too big. Its 3,000 symbols stay under the
    // bound on the count, so only the refusal for size can answer.
    const big = Array.from({ length: 3_000 }, (_, i) => ({ id: `L${i}`, tvSymbol: `NSE:L${i}`, description: 'd'.repeat(800) }));
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ presets: { huge: { title: 'Huge', symbols: big } } })));
    await loadWatchlistPresets();
    installWatchlistPreset('huge');
    expect(message().textContent).toMatch(/^Not imported: the watchlist would take [\d.]+ MB to save, and the server keeps at most 4 MB\./);
    expect(state.sections).toEqual(before);
    expect(posts).toEqual([]);
  });

  it('a 5,000-symbol import is saved, and only then called done', async () => {
    setText('hubTextInput', many(5_000));
    const done = submitFileTextImport();
    await done;
    await lastImportSave();
    expect(posts).toHaveLength(1);
    const sent = (posts[0] as { watchlist: WatchlistSection[] }).watchlist;
    // The loaded section keeps its one symbol and the new one holds 5,000, so the bound itself is
    // still allowed.
    expect(sent.map((s) => s.symbols.length)).toEqual([1, 5_000]);
    expect(byId('watchlistHubModal').classList.contains('open')).toBe(false);
  });

  // A 413 with a reason is final, and the message quotes the status and the error text. A 503
  // without a body leaves the save waiting to be sent again, so the wording has to differ.
  it.each([
    [
      'refused',
      () => new Response('{"ok":false,"error":"POST /api/watchlist: body: larger than 4 MB"}', { status: 413 }),
      /server did not keep it \(HTTP 413: POST \/api\/watchlist: body: larger than 4 MB\)/,
    ],
    ['unanswered', () => new Response('', { status: 503 }), /not saved yet: it is sent again when the connection is back/],
  ])('a save the backend %s is never reported as done: the hub stays open and says so', async (_n, reply, pattern) => {
    answer = reply;
    setText('hubTextInput', 'NSE:INFY');
    await submitFileTextImport();
    await lastImportSave();
    expect(message().textContent).toMatch(pattern);
    expect(message().textContent).not.toMatch(/^Saving/);
    expect(byId('watchlistHubModal').classList.contains('open')).toBe(true);
    // The unanswered save is still waiting. Dropping it here keeps it out of the tests that
    // follow.
    resetUnsavedDocuments();
  });
});

describe('reading long import text in slices', () => {
  it('reads exactly what the one-pass reader reads, giving the page its turn between slices', async () => {
    const lines = Array.from({ length: 200_000 }, (_, i) => (i % 7 === 0 ? `# note ${i}` : i % 5 === 0 ? `S${i % 3000}, BSE` : `NSE:S${i % 4000}`));
    const text = [...hostile.markup, ...lines].join('\r\n');
    let turns = 0;
    const sliced = await parseSymbolInputTextInSlices(text, Infinity, async () => void turns++);
    expect(sliced).toEqual({ symbols: parseSymbolInputText(text), overLimit: false });
    expect(turns).toBeGreaterThan(0);
  });

  it('stops once it has found more than the limit', async () => {
    const text = Array.from({ length: 200_000 }, (_, i) => `NSE:S${i}`).join('\n');
    // Reading stops at the first symbol past the limit, so 5,001 come back out of 200,000.
    const out = await parseSymbolInputTextInSlices(text, 5_000, async () => undefined);
    expect(out.overLimit).toBe(true);
    expect(out.symbols).toHaveLength(5_001);
    // Two symbols against a limit of 2 are both returned, and the blank line does not count as
    // one.
    expect((await parseSymbolInputTextInSlices('NSE:A\n\nNSE:B\n', 2)).symbols.map((s) => s.id)).toEqual(['A', 'B']);
  });
});
