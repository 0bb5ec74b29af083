/*
 * Exercises the edits a user makes to the selected strategy: its conditions, payload fields,
 * symbol basket and minimum matches. Each test calls the function behind a control and then checks
 * the strategy object, the repainted page and the toasts. The built-in strategy is put into the
 * state directly, so only the watchlist import needs a fake backend. Condition and symbol edits
 * address a row by its index, so an earlier edit shifts what a later index means.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, freshScanner, mountScannerPage, recordToasts, text, type FakeReply } from './scanner-fixture.ts';
import { scanner } from '../../src/scanner/scanner/state.ts';
import { selectStrategy } from '../../src/scanner/scanner/config.ts';
import { builtInStrategy } from '../../src/scanner/scanner/model.ts';
import {
  cloneCondition,
  deleteCondition,
  openAddConditionModal,
  openAddPayloadFieldModal,
  saveCustomPayloadField,
  saveNewCondition,
  toggleCondition,
  onPillTap,
} from '../../src/scanner/scanner/conditions.ts';
import { addCustomSymbol, importFromWatchlist, removeSymbol, watchlistBasketNames } from '../../src/scanner/scanner/basket.ts';
import { stepMatches } from '../../src/scanner/scanner/alerts.ts';

// The page is mounted before the strategy is selected because selecting also paints.
// `selectStrategy` looks the id up in `scannerData`, so the strategy has to be stored there first.
beforeEach(() => {
  freshScanner();
  mountScannerPage();
  scanner.scannerData.strategies = [builtInStrategy()];
  selectStrategy('3_candle_strategy');
});
// Some tests freeze the clock to get predictable ids; later tests need the real timers back.
afterEach(() => {
  freshScanner();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Reads the formulas as a user sees them; runs of whitespace from the markup are reduced to single
 * spaces so that the text can be compared.
 */
const rows = () =>
  [...document.querySelectorAll('#conditionsContainer .cond-row .cond-formula')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
/**
 * A function, so each check reads the current list again instead of holding on to one that an edit
 * may have replaced.
 */
const conds = () => scanner.currentStrategy!.conditions!;

describe('conditions', () => {
  it('clones a built-in row with its raw under a new id, right after it (the last row: at the end)', () => {
    // New condition ids are "c_" plus the current time in milliseconds, so a frozen clock makes
    // them predictable.
    vi.useFakeTimers({ now: 1700000000000 });
    const toasts = recordToasts();
    cloneCondition(2);
    expect(conds().map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c_1700000000000']);
    expect(conds()[3]).toEqual({ ...conds()[2], id: 'c_1700000000000' });
    // The operand is copied too, not shared; with a shared object, a change to the clone's left
    // side would also change the original's.
    expect(conds()[3].left).not.toBe(conds()[2].left);
    cloneCondition(0);
    // The clone of row 0 lands at index 1 and pushes the others down, while the clone of the last
    // row had simply become the new end.
    expect(conds().map((c) => c.id)).toEqual(['c1', 'c_1700000000000', 'c2', 'c3', 'c_1700000000000']);
    expect(rows()[0]).toBe('[0] 15 minute High Greater than [-2] 15 minute High');
    expect(toasts.map((t) => t[0])).toEqual(['Condition duplicated', 'Condition duplicated']);
  });

  it('toggles twice back to the start, and deleting every row shows the empty text', () => {
    const toasts = recordToasts();
    toggleCondition(1);
    toggleCondition(1);
    expect(conds()[1].enabled).toBe(true);
    expect(toasts.map((t) => t[0])).toEqual(['Condition disabled', 'Condition enabled']);
    // With three rows, index 9 matches nothing, and both calls leave the list as it was.
    toggleCondition(9);
    deleteCondition(9);
    expect(conds()).toHaveLength(3);
    // Index 0 is deleted three times because the remaining rows move up after each deletion.
    deleteCondition(0);
    deleteCondition(0);
    deleteCondition(0);
    expect(text('conditionsContainer')).toBe('No conditions specified.');
    // A strategy with no `conditions` field must paint like one with an empty list; selecting it
    // again forces the repaint.
    delete scanner.currentStrategy!.conditions;
    selectStrategy('3_candle_strategy');
    expect(text('conditionsContainer')).toBe('No conditions specified.');
  });

  it('the dialog resets to the default formula on every opening and saves the composed condition', () => {
    vi.useFakeTimers({ now: 42 });
    openAddConditionModal();
    // Pills work in groups: the tap names the group and the pill chosen in it. Four of the seven
    // groups stay untouched and supply their defaults, such as the right side's offset of -2.
    onPillTap('leftOffsetPills', document.querySelector('#leftOffsetPills [data-val="-3"]')!);
    onPillTap('comparatorPills', document.querySelector('#comparatorPills [data-val="Crosses below"]')!);
    onPillTap('rightFieldPills', document.querySelector('#rightFieldPills [data-val="VWAP"]')!);
    expect(text('formulaPreviewText')).toBe('[-3] 15 minute High Crosses below [-2] 15 minute VWAP');
    saveNewCondition();
    // The pills hold their values as text, but the saved offsets are numbers.
    expect(conds()[3]).toEqual({
      id: 'c_42',
      left: { offset: -3, timeframe: '15 minute', field: 'High' },
      comparator: 'Crosses below',
      right: { offset: -2, timeframe: '15 minute', field: 'VWAP' },
      enabled: true,
    });
    expect(document.getElementById('conditionModalOverlay')!.classList.contains('open')).toBe(false);
    // The earlier choices (-3, Crosses below, VWAP) must be gone on reopening. One active pill in
    // each of the seven groups shows that the marks are reset along with the preview.
    openAddConditionModal();
    const marked = [...document.querySelectorAll('#conditionModalOverlay .scan-pill.active')].map((p) => p.textContent);
    expect(marked).toEqual(['[0] Current', '15m', 'High', '> Greater than', '[-2] 2 bars ago', '15m', 'High']);
    expect(text('formulaPreviewText')).toBe('[0] 15 minute High Greater than [-2] 15 minute High');
  });
});

describe('custom payload fields', () => {
  const enter = (k: string, v: string) => {
    openAddPayloadFieldModal();
    (document.getElementById('customFieldKeyInput') as HTMLInputElement).value = k;
    (document.getElementById('customFieldValueInput') as HTMLInputElement).value = v;
    saveCustomPayloadField();
  };
  it('trims, replaces a value in its old place, and refuses an empty key', () => {
    const toasts = recordToasts();
    enter('  region ', ' west  ');
    enter('desk', 'fx');
    // Entering "region" again changes its value but not its place, since a Map keeps a key where
    // it was first inserted. The result is region, desk and not desk, region.
    enter('region', 'east');
    expect([...scanner.customPayloadFields]).toEqual([
      ['region', 'east'],
      ['desk', 'fx'],
    ]);
    expect(toasts[0][0]).toBe('Field "region" added');
    enter('   ', 'x');
    expect(toasts.at(-1)).toEqual(['Please enter field key', '⚠️', undefined]);
    // A refused entry leaves the dialog open, so the user can still supply a key.
    expect(document.getElementById('payloadFieldModalOverlay')!.classList.contains('open')).toBe(true);
    const preview = JSON.parse(text('jsonPreviewBox')!);
    // Custom fields follow the standard ones in the preview, in the order of the Map.
    expect(Object.keys(preview).slice(-2)).toEqual(['region', 'desk']);
  });
});

describe('the basket', () => {
  const type = (t: string) => {
    (document.getElementById('addSymbolInput') as HTMLInputElement).value = t;
    addCustomSymbol();
  };
  it('adds typed entries in capitals with NSE: by default, ignores a duplicate silently and always empties the input', () => {
    // Starting from an empty basket makes the expected list exactly what was typed. "bse:sensex"
    // already names an exchange and is only capitalised, while "tcs" gets the NSE: prefix. The
    // repeated "tcs" and the blank entry add nothing and raise no toast.
    scanner.currentStrategy!.symbols = [];
    const toasts = recordToasts();
    type('  bse:sensex ');
    type('tcs');
    type('tcs');
    type('   ');
    expect(scanner.currentStrategy!.symbols).toEqual(['BSE:SENSEX', 'NSE:TCS']);
    expect(toasts.map((t) => t[0])).toEqual(['Added BSE:SENSEX', 'Added NSE:TCS']);
    expect((document.getElementById('addSymbolInput') as HTMLInputElement).value).toBe('   ');
    expect(text('symbolCountBadge')).toBe('2');
  });

  it('removing the last entry shows the empty basket, count 0, and the scan says so', () => {
    scanner.currentStrategy!.symbols = ['NSE:INFY'];
    // One removal has to refresh the pill list, the counter, the matches and the scan status
    // together.
    removeSymbol(0);
    expect(text('symbolsPillList')).toBe('No symbols in basket. Type above or click 📥 Watchlist to load.');
    expect(text('symbolCountBadge')).toBe('0');
    expect(text('matchesContainer')).toBe('No symbols in basket.');
    expect(text('scanStatusIndicator')).toBe('● Idle');
  });

  it('shows hostile entries as text', () => {
    scanner.currentStrategy!.symbols = ['<img src=x onerror=alert(1)>'];
    removeSymbol(5);
    // Assigning `symbols` directly does not paint anything, so the strategy is selected again to
    // render the entry. It must appear as readable characters and create no image element.
    selectStrategy('3_candle_strategy');
    expect(document.querySelector('#symbolsPillList img')).toBeNull();
    expect(text('symbolsPillList')).toContain('<img src=x');
  });

  // Shows the order of preference: `tvSymbol` if present, else the exchange with the name or id,
  // else the bare id. So MCX with the id SILVER gives "MCX:SILVER", and GOLD without an exchange
  // stays "GOLD". An empty name, a group without symbols and a null group yield nothing, and the
  // second NIFTY is dropped.
  it('turns a watchlist into names: tvSymbol, exchange and name, id; each once', () => {
    expect(
      watchlistBasketNames([
        { symbols: [{ tvSymbol: 'NSE:NIFTY' }, { exchange: 'NSE', name: 'INFY' }, { id: 'GOLD' }, { name: '' }] },
        { symbols: [{ tvSymbol: 'NSE:NIFTY' }, { exchange: 'MCX', id: 'SILVER' }] },
        { title: 'no symbols' },
        null,
      ]),
    ).toEqual(['NSE:NIFTY', 'NSE:INFY', 'GOLD', 'MCX:SILVER']);
  });

  // In the last two columns null means "basket unchanged" and "no toast".
  const imports: Array<[string, FakeReply, string[] | null, string | null]> = [
    [
      'a watchlist',
      { json: { watchlist: [{ symbols: [{ tvSymbol: 'NSE:NIFTY' }, { id: 'GOLD' }] }] } },
      ['NSE:NIFTY', 'GOLD'],
      'Imported 2 symbols!',
    ],
    ['an empty watchlist', { json: { watchlist: [{ symbols: [] }] } }, null, null],
    ['an error status', { status: 500, json: { ok: false } }, null, null],
    ['no answer', 'network-error', null, 'Failed to load watchlist'],
    ['an unreadable reply', { text: 'nope' }, null, 'Failed to load watchlist'],
  ];
  it.each(imports)('import of %s', async (_n, reply, basket, message) => {
    const calls = fakeFetch(() => reply);
    const toasts = recordToasts();
    // A copy, because an import that edited the array in place would otherwise change the expected
    // value as well.
    const before = [...scanner.currentStrategy!.symbols!];
    await importFromWatchlist();
    expect(calls[0].url).toBe('/api/watchlist');
    // No device id is stored at this point, so only the prefix of the one sent can be checked.
    expect(calls[0].headers['X-Device-Id']).toMatch(/^dev_/);
    expect(scanner.currentStrategy!.symbols).toEqual(basket ?? before);
    // Comparing the full list also rules out extra toasts.
    expect(toasts.map((t) => t[0])).toEqual(message ? [message] : []);
  });
});

describe('alert settings', () => {
  // Starting at 1, the step down is ignored, two steps up give 3, and one down leaves 2.
  it('the minimum-matches stepper never goes below 1', () => {
    stepMatches(-1);
    expect(text('minMatchesDisplay')).toBe('1');
    stepMatches(1);
    stepMatches(1);
    stepMatches(-1);
    expect(scanner.minMatchesVal).toBe(2);
  });
});
