// The indexed fan-out against the reference matcher that rebuilds every alias set
// per price: on random watchlists, books, edits and prices both must find the same
// matches in the same order and make the same writes, calls and patches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { setSections, editSections } from '../../src/shell/sections.ts';
import { replacePositions, positionsEdited } from '../../src/shell/book.ts';
import { indexPriceElements } from '../../src/market/price-targets.ts';
import { onQuoteApplied } from '../../src/market/quotes/apply.ts';
import { patchPositionDialogs } from '../../src/trading/positions/live-dialogs.ts';
import type { Position, QuoteUpdate, WatchlistSection, WatchlistSymbol } from '../../src/shell/types.ts';
import * as indexed from '../../src/market/quotes/fan-out.ts';
import * as naive from '../../bench/naive-fan-out.ts';
import { getQuotePlan } from '../../src/market/quotes/alias-index.ts';
import { renderCards, resetQuoteState } from './quote-cards.ts';

/**
 * Many entries are spellings of one instrument, such as "NIFTY 50" and "NSE:NIFTY50"-like forms
 * with and without a prefix, or one option with its date as 260922 and as 22SEP26. Drawing feeds,
 * symbols and positions from the same small pool makes them meet often; "NSE:", "!!" and "X:Y:Z"
 * test malformed names.
 */
const NAMES = [
  'NIFTY',
  'NIFTY 50',
  'NSE:NIFTY',
  'NSE:NIFTY 50',
  'NIFTY50',
  'nifty',
  'BANKNIFTY',
  'NSE:NIFTYBANK',
  'NIFTY BANK',
  'NSE:BANKNIFTY',
  'FINNIFTY',
  'NSE:CNXFINANCE',
  'MIDCPNIFTY',
  'SENSEX',
  'BSE:SENSEX',
  'CNXIT',
  'NSE:NIFTY IT',
  'CNX500',
  'RELIANCE',
  'NSE:RELIANCE',
  'RELIANCE-EQ',
  'reliance-eq',
  'BSE:RELIANCE',
  'SBIN',
  'NSE:SBIN-EQ',
  'TCS',
  'INFY',
  'NIFTY260922C23400',
  'NIFTY22SEP26C23400',
  'NFO:NIFTY22SEP26C23400',
  'NSE:NIFTY260922C23400',
  'NIFTY260922P23400',
  'BANKNIFTY25DEC25P51000',
  'BANKNIFTY251225P51000',
  'BTCUSDT',
  'BINANCE:BTCUSDT',
  'ETHUSDT',
  'BINANCE:ETHUSDT',
  'M&M',
  'NSE:M&M',
  'BAJAJ-AUTO',
  'X:Y:Z',
  'NSE:',
  '!!',
  'MCX:CRUDEOIL',
  'CRUDEOIL',
];
/**
 * With 120 steps per seed this gives 4800 steps for each implementation.
 */
const SEEDS = 40;
const STATUSES = ['OPEN', 'PENDING', 'CLOSED', 'open', undefined];
const SOURCES = [undefined, 'TradingView', 'AliceBlue', 'Binance', 'noren', 'other'];

/**
 * Seeded generator: equal seeds yield equal sequences, which lets two runs share a scenario and a
 * failing seed be replayed. next() divides an unsigned 32-bit value by 2 to the power 32, so it
 * stays in the range from 0 up to but not including 1; int(n) therefore gives 0 to n - 1, and pick
 * stays inside a list that is not empty.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof rng>;

function randomSymbol(r: Rng): WatchlistSymbol {
  // The order and number of draws are part of a seed's meaning: adding or moving one changes
  // everything drawn after it.
  const s: WatchlistSymbol = { id: r.pick(NAMES.filter((n) => n)) };
  if (r.chance(0.5)) s.tvSymbol = r.pick(NAMES);
  if (r.chance(0.6)) s.name = r.pick(NAMES);
  if (r.chance(0.3)) s.exchange = r.pick(['NSE', 'BSE', 'NFO', 'BINANCE']);
  return s;
}

function randomPosition(r: Rng, i: number): Position {
  // About one position in three is called pos_0, so books contain duplicate ids, and the journal,
  // which may point at pos_0, often has a position to show.
  const p: Position = { id: `pos_${r.int(3) === 0 ? 0 : i}`, symbolId: r.pick(NAMES.filter((n) => n)), side: 'BUY' };
  if (r.chance(0.6)) p.symbolName = r.pick(NAMES);
  if (r.chance(0.5)) p.tvSymbol = r.pick(NAMES);
  const status = r.pick(STATUSES);
  // An undefined status leaves the field out altogether, which is a case of its own beside the
  // named ones.
  if (status) p.status = status;
  if (r.chance(0.5)) p.unrealizedPnL = r.int(200) - 100;
  return p;
}

function randomSections(r: Rng): WatchlistSection[] {
  // One to four sections of 0 to 11 symbols; there is always a section, but it can be empty.
  return Array.from({ length: 1 + r.int(4) }, (_, i) => ({
    id: `sec_${i}`,
    title: `S${i}`,
    symbols: Array.from({ length: r.int(12) }, () => randomSymbol(r)),
  }));
}

type Step = { kind: 'quote'; feed: string; update: QuoteUpdate } | { kind: 'edit'; apply: () => void };

function scenario(seed: number) {
  const r = rng(seed);
  const sections = randomSections(r);
  const positions = Array.from({ length: r.int(10) }, (_, i) => randomPosition(r, i));
  const steps: Step[] = [];
  for (let k = 0; k < 120; k++) {
    const roll = r.next();
    if (roll < 0.85) {
      // Roughly one quote in ten has the price 0, which must change nothing in either
      // implementation.
      const update: QuoteUpdate = { lp: r.chance(0.1) ? 0 : r.pick([100, 101, 99.5, 24000.25, 0.0042, 1000]) };
      const source = r.pick(SOURCES);
      if (source) update.source = source;
      if (r.chance(0.15)) (update as Record<string, unknown>).pricescale = r.pick([1, 100, 10000]);
      steps.push({ kind: 'quote', feed: r.pick(NAMES), update });
    } else {
      // Edits draw their random values now, so both runs apply the same ones.
      const which = r.int(6);
      // All values are drawn even if this kind of edit uses few of them, so the number of draws
      // does not hang on the kind chosen.
      const sym = randomSymbol(r);
      const pos = randomPosition(r, 100 + k);
      const status = r.pick(STATUSES);
      const fresh = randomSections(r);
      const si = r.int(8);
      const pi = r.int(8);
      const name = r.pick(NAMES);
      steps.push({
        kind: 'edit',
        apply: () => {
          // every edit goes through the owner of the list it changes
          if (which === 0) setSections(structuredClone(fresh));
          else if (which === 1) editSections(() => state.sections[si % state.sections.length]?.symbols.push({ ...sym }));
          else if (which === 2) replacePositions([{ ...pos }, ...state.positions]);
          else if (which === 3 && state.positions.length) {
            // The status changes on the object itself, so positionsEdited has to announce it; with
            // an empty book, kind 3 falls through to the rename at the end.
            state.positions[pi % state.positions.length].status = status;
            positionsEdited();
          } else if (which === 4) replacePositions([...state.positions.slice(1)]);
          else {
            const sec = state.sections[si % state.sections.length];
            // Math.max keeps the modulus above 0 for an empty section: pi % 1 is 0, the lookup
            // gives undefined and the rename does nothing. With 3 symbols and pi at 7, index 1 is
            // renamed.
            const target = sec?.symbols[pi % Math.max(1, sec.symbols.length)];
            editSections(() => {
              if (target) target.name = name;
            });
          }
        },
      });
    }
  }
  return { sections, positions, steps, journal: r.chance(0.5) ? 'pos_0' : null, modId: r.chance(0.5) ? 'pos_1' : '' };
}

function recordingMap<V>(label: string, log: unknown[]): Map<string, V> {
  const m = new Map<string, V>();
  // The original set is bound before it is replaced, so the wrapper can call it without calling
  // itself. Writes through set are logged in order, including those that repeat a value; deletions
  // are not.
  const set = m.set.bind(m);
  m.set = (k: string, v: V) => {
    log.push([label, k, v]);
    return set(k, v);
  };
  return m;
}

function run(seed: number, impl: 'indexed' | 'naive') {
  // The scenario is built anew from the seed for each implementation, so edits made during one run
  // cannot leak into the other.
  const sc = scenario(seed);
  resetQuoteState();
  // One log takes the writes of all six maps as well as the listener's calls, so the comparison
  // covers their order relative to each other.
  const log: unknown[] = [];
  state.quotes = recordingMap('quotes', log);
  state.prevQuotes = recordingMap('prevQuotes', log);
  state.quoteSources = recordingMap('quoteSources', log);
  state.tickDirections = recordingMap('tickDirections', log);
  state.symbolPriceScales = recordingMap('symbolPriceScales', log);
  state.symbolPointValues = recordingMap('symbolPointValues', log);
  setSections(structuredClone(sc.sections));
  replacePositions(structuredClone(sc.positions));
  state.currentJournalPosId = sc.journal;
  const ids = ['orderModalLtp', 'orderModalLtpLimit', 'modModalLtp', 'journalLTP', 'journalPnL'];
  const fixed = ids.map((id) => Object.assign(document.createElement('span'), { id }));
  const field = Object.assign(document.createElement('input'), { id: 'modPositionId', type: 'hidden', value: sc.modId });
  document.body.append(...fixed, field);
  // Null when the first section is empty; the two ticket figures then carry no data-sym.
  state.currentOrderSymbol = state.sections[0]?.symbols[0] ?? null;
  // the ticket's two figures, indexed as the ticket indexes them
  const ticketSym = state.currentOrderSymbol?.id;
  const ticket = document.createElement('div');
  for (const el of fixed.slice(0, 2)) {
    if (ticketSym) Object.assign(el.dataset, { sym: ticketSym });
    el.className = 'live-price';
    ticket.append(el);
  }
  document.body.append(ticket);
  // Indexing comes after data-sym and the class are set, since the index is built from the
  // elements as they are now.
  indexPriceElements('ticket', ticket);
  const root = renderCards();
  // what the book's listener does with a price, recorded: the engine per match and a patch, then the dialogs
  stopListening = onQuoteApplied((q) => {
    if (q.live) {
      for (const m of q.plan.matches) log.push(['risk', m.id, q.price]);
      log.push(['render']);
    }
    patchPositionDialogs(q);
  });

  const matches: unknown[] = [];
  const handle = impl === 'indexed' ? indexed.handleTradingViewQuoteUpdate : naive.handleTradingViewQuoteUpdate;
  for (const step of sc.steps) {
    if (step.kind === 'edit') {
      step.apply();
      continue;
    }
    // Matches are read before the price is handled but after earlier edits, so each step also
    // checks that the index has followed the last change.
    matches.push(impl === 'indexed' ? getQuotePlan(step.feed).matches : naive.collectMatchesNaive(step.feed).matches);
    // The handler gets a copy, so nothing it does to the update can alter the scenario's step.
    handle(step.feed, { ...step.update });
  }
  stopListening();
  const texts = [...root.querySelectorAll('span'), ...fixed].map((el) => [el.textContent, el.getAttribute('class'), el.getAttribute('title')]);
  return { log, matches, texts };
}

beforeEach(() => {
  // A fixed clock keeps any value stamped with the time equal in both runs.
  vi.spyOn(Date, 'now').mockReturnValue(1_790_000_000_000);
});

/**
 * The empty function covers tests that never call run, such as the export check, because the
 * clean-up calls stopListening regardless.
 */
let stopListening: () => void = () => {};

afterEach(() => {
  vi.restoreAllMocks();
  // Needed when a run throws before its own stopListening call; otherwise its listener would keep
  // recording during later runs.
  stopListening();
  resetQuoteState();
});

describe('indexed fan-out against the reference matcher', () => {
  // the benchmark builds its reference page by swapping the reference matcher in
  // for fan-out.ts: a name only the real one exports breaks that build
  it('exports every function the real fan-out exports', () => {
    const missing = Object.keys(indexed).filter((name) => typeof (naive as Record<string, unknown>)[name] !== 'function');
    expect(missing).toEqual([]);
  });

  it('makes the same matches, writes, calls and patches on random scenarios', { timeout: 30000 }, () => {
    let matched = 0;
    let riskRuns = 0;
    for (let seed = 1; seed <= SEEDS; seed++) {
      const a = run(seed, 'indexed');
      const b = run(seed, 'naive');
      expect(a.matches, `matches, seed ${seed}`).toEqual(b.matches);
      expect(a.log, `writes and calls, seed ${seed}`).toEqual(b.log);
      expect(a.texts, `patched elements, seed ${seed}`).toEqual(b.texts);
      // Counts quotes with at least two matches, where order and duplicates matter.
      matched += (a.matches as unknown[][]).filter((m) => m.length > 1).length;
      riskRuns += a.log.filter((e) => (e as unknown[])[0] === 'render').length;
    }
    // the scenarios must exercise the interesting paths, not only misses
    expect(matched).toBeGreaterThan(100);
    // Without these lower bounds, two implementations that both found nothing would pass as equal.
    expect(riskRuns).toBeGreaterThan(50);
  });
});
