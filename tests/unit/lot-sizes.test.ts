/*
 * Checks how a symbol record is turned into a point value, and the two static tables behind the
 * symbol data. getSymbolPointValue tries its sources in order: a live value in
 * state.symbolPointValues, a lot size attached to the record, then the lot size table by exact
 * key, futures or option form and prefix, with 1 when nothing fits. The live values are shared
 * state and are cleared after each test. The catalogue tests fix its row count, its row shape and
 * the fallback of its lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FNO_UNDERLYING_LOT_SIZES, getSymbolPointValue } from '../../src/shell/lot-sizes.ts';
import { SYMBOL_CATALOGUE, findCatalogueSymbol } from '../../src/shell/symbol-catalogue.ts';
import { state } from '../../src/shell/state.ts';

// A live value beats the other sources, so one left over would change the result of later rows for
// the same symbol.
afterEach(() => state.symbolPointValues.clear());

describe('FNO_UNDERLYING_LOT_SIZES', () => {
  it('holds 206 positive whole lot sizes under well-formed keys', () => {
    const entries = Object.entries(FNO_UNDERLYING_LOT_SIZES);
    // The exact count makes an added or dropped key fail here, even when its lot size is valid.
    expect(entries).toHaveLength(206);
    for (const [key, lot] of entries) {
      // Keys are upper case without exchange prefix or blanks, so names have to be brought to that
      // form before the lookup: 'nse:infy' is found as INFY.
      expect(key).toMatch(/^[A-Z0-9&!-]+$/);
      expect(Number.isInteger(lot) && lot > 0).toBe(true);
    }
  });

  it.each([
    ['NIFTY', 65],
    ['BANKNIFTY', 30],
    ['SENSEX', 10],
    ['BANKEX', 15],
    ['NATURALGAS', 1250],
    ['ES1!', 50],
    ['NQ1!', 20],
    ['SPX', 50],
    ['AARTIIND', 1000],
    ['BAJAJ-AUTO', 75],
    ['L&TFH', 4454],
    ['MCDOWELL-N', 700],
    ['IDEA', 80000],
    ['PVRINOX', 407],
    ['MRF', 5],
    ['ZYDUSLIFE', 900],
  ])('%s has lot %i', (key, lot) => {
    expect(FNO_UNDERLYING_LOT_SIZES[key]).toBe(lot);
  });
});

describe('getSymbolPointValue', () => {
  // Prefixes work one way only: a table key may begin the symbol, but not the reverse. NIFTYBEES
  // begins with NIFTY and gives 65, while HDFC, which only begins longer keys, gives 1. Among
  // several fitting keys the longest wins, so NIFTYNXT50260924C70000 gives 25 from NIFTYNXT50 and
  // not 65 from NIFTY.
  it.each<[string, Record<string, unknown> | null | undefined, number]>([
    ['no symbol', undefined, 1],
    ['null', null, 1],
    ['crypto pair', { id: 'BTCUSDT', tvSymbol: 'BINANCE:BTCUSDT' }, 1],
    ['HDFC only begins longer keys', { id: 'HDFC' }, 1],
    ['plain F&O stock', { id: 'SBIN', exchange: 'NSE' }, 750],
    ['exact key through the name', { id: 'x1', name: 'm&mfin' }, 2000],
    ['exact key through the feed name', { id: '', tvSymbol: 'NSE:BANKNIFTY' }, 30],
    ['symbol field when no id', { symbol: 'nse:infy' }, 400],
    ['weekly option as id with prefix', { id: 'NSE:NIFTY260924C24000' }, 65],
    ['weekly option as feed name', { id: 'OPT', tvSymbol: 'NSE:NIFTY260924C24000' }, 65],
    ['monthly option CE', { id: 'NIFTY26SEP24000CE' }, 65],
    ['monthly option P', { id: 'NIFTY26SEP24000P' }, 65],
    ['continuous future', { id: 'BANKNIFTY1!' }, 30],
    ['dated future FUT', { id: 'CRUDEOIL24OCTFUT' }, 100],
    ['dated future F', { id: 'CRUDEOIL24OCTF' }, 100],
    ['shortest underlying wins', { id: 'NIFTY24SEPFUT' }, 65],
    ['GOLDM1! is GOLDM', { id: 'GOLDM1!' }, 10],
    ['NIFTYNXT50 exact', { id: 'NIFTYNXT50' }, 25],
    ['NIFTYNXT50 option by longest prefix', { id: 'NIFTYNXT50260924C70000' }, 25],
    ['M&M option by prefix', { id: 'M&M260924C3000' }, 350],
    ['prefix rule', { id: 'NIFTYBEES' }, 65],
    ['longest prefix', { id: 'SILVERMIC1!' }, 5],
    ['ES2! is nothing', { id: 'ES2!' }, 1],
    ['CME prefix removed', { id: 'X', tvSymbol: 'CME_MINI:NQ1!' }, 20],
    ['blank around names', { id: '  nse:sbin  ' }, 750],
    ['prefix rule on the id goes before futures rule on the name', { id: 'NIFTYX', name: 'CRUDEOIL1!' }, 65],
  ])('%s', (_label, sym, expected) => {
    expect(getSymbolPointValue(sym)).toBe(expected);
  });

  it('attached lot sizes go before the table, pointvalue before lotSize before lotsize', () => {
    expect(getSymbolPointValue({ id: 'NIFTY', lotSize: '25' })).toBe(25);
    expect(getSymbolPointValue({ id: 'NIFTY', pointvalue: 40, lotSize: 25, lotsize: 10 })).toBe(40);
    // A field that is not a positive number is skipped rather than ending the search: 0 and 'abc'
    // are passed over and the text '15' is read as 15.
    expect(getSymbolPointValue({ id: 'NIFTY', pointvalue: 0, lotSize: 'abc', lotsize: '15' })).toBe(15);
    // Attached sizes may be fractions, unlike those in the table, so the value must not be
    // rounded.
    expect(getSymbolPointValue({ id: 'BTCUSDT', lotSize: 0.01 })).toBe(0.01);
    // A negative size is ignored too, and the search goes on to the table, where NIFTY has 65.
    expect(getSymbolPointValue({ id: 'NIFTY', lotSize: -5 })).toBe(65);
  });

  it('a live point value goes first; zero is ignored; the raw id, I and T are tried in order', () => {
    // The key has a prefix and mixed case, so it is found only if the id is tried as written
    // before it is normalised.
    state.symbolPointValues.set('nse:Foo', 7);
    expect(getSymbolPointValue({ id: 'nse:Foo', lotSize: 25 })).toBe(7);
    state.symbolPointValues.clear();
    // Zero does not count as a live value, so the table's 750 for SBIN is used.
    state.symbolPointValues.set('SBIN', 0);
    expect(getSymbolPointValue({ id: 'SBIN' })).toBe(750);
    state.symbolPointValues.set('SBIN', 3);
    // The id has no entry as written; without its prefix it is SBIN, which has the live value 3.
    expect(getSymbolPointValue({ id: 'NSE:SBIN' })).toBe(3);
    state.symbolPointValues.set('GOLD1!', 9);
    // The id finds nothing here, so the value comes from the feed name with its prefix removed,
    // GOLD1!.
    expect(getSymbolPointValue({ id: 'G', tvSymbol: 'MCX:GOLD1!' })).toBe(9);
  });

  it('never throws on odd records', () => {
    // Numbers, objects, arrays and null stand where text is expected, and '::' leaves no name
    // after its colons. Each record must fall through to 1.
    for (const sym of [{ id: 5 }, { id: {}, name: [], tvSymbol: null }, { lotSize: {} }, { id: '::' }]) {
      expect(getSymbolPointValue(sym as never)).toBe(1);
    }
  });
});

describe('SYMBOL_CATALOGUE', () => {
  it('has 35 rows with the category counts, name equal to id and descriptions on the indices only', () => {
    expect(SYMBOL_CATALOGUE).toHaveLength(35);
    const counts: Record<string, number> = {};
    for (const row of SYMBOL_CATALOGUE) {
      // Tallies the rows by the category they carry, so a misspelt category shows up as an extra
      // key in the comparison below.
      counts[row.category] = (counts[row.category] ?? 0) + 1;
      expect(row.name).toBe(row.id);
      expect(row.tvSymbol.endsWith(`:${row.id}`)).toBe(true);
      expect('description' in row).toBe(row.category === 'INDICES');
    }
    expect(counts).toEqual({ INDICES: 8, OPTIONS: 5, FUTURES: 6, STOCKS: 10, CRYPTO: 4, FOREX: 2 });
    // Looking rows up by index fixes the catalogue's order as well: index 7 is SPX, and index 34
    // is the last of the 35 rows.
    expect(SYMBOL_CATALOGUE[7]).toEqual({
      id: 'SPX',
      name: 'SPX',
      exchange: 'CBOE',
      category: 'INDICES',
      basePrice: 5850,
      tvSymbol: 'SP:SPX',
      description: 'S&P 500 Index',
    });
    expect(SYMBOL_CATALOGUE[34]).toMatchObject({ id: 'EURUSD', basePrice: 1.0875, tvSymbol: 'FX_IDC:EURUSD' });
  });

  it('looks up by id and exchange, then by id alone', () => {
    expect(findCatalogueSymbol('SPX', 'cboe')?.tvSymbol).toBe('SP:SPX');
    // No SPX row is listed for NSE, so the lookup falls back to the id alone and returns the row
    // of another exchange. A caller must not assume that the exchange it asked for is the one it
    // gets.
    expect(findCatalogueSymbol('SPX', 'NSE')?.exchange).toBe('CBOE');
    expect(findCatalogueSymbol('NQ1!')?.exchange).toBe('CME_MINI');
    expect(findCatalogueSymbol('UNKNOWN', 'NSE')).toBeUndefined();
  });
});
