// The alias index: from every alias to the watchlist symbols and positions that
// carry it, so a price finds its matches without visiting the symbols it does not
// concern. Plans are cached per feed name and thrown away whenever the index is
// rebuilt.
//
// The index follows `state.sections` and `state.positions` through their
// owners' change signals (src/shell/sections.ts, src/shell/book.ts): a change that
// may touch symbols marks it stale and the next lookup rebuilds it.
import { state } from '../../shell/state.ts';
import { sectionsChanged } from '../../shell/sections.ts';
import { positionsChanged } from '../../shell/book.ts';
import type { Position, WatchlistSection } from '../../shell/types.ts';
import { getFrontendSymbolAliases } from '../aliases.ts';
import { bareFeedName, cleanedFeedName, finishPlan, type QuoteMatch, type QuotePlan } from './apply.ts';

interface WatchEntry {
  id: string;
  name: unknown;
}

interface PosEntry {
  pos: Position;
  symbolId: string;
  symbolName: unknown;
}

const MAX_CACHED = 4096;
const MAX_ALIAS_MEMO = 20000;

let dirty = true;
let watch: WatchEntry[] = [];
let book: PosEntry[] = [];
let watchByAlias = new Map<string, number[]>();
let posByAlias = new Map<string, number[]>();
/** raw `symbolId`, `symbolName` and `tvSymbol` values → book ordinals */
let posByField = new Map<string, number[]>();
let posBySymbolId = new Map<string, number[]>();
let posBySymbolName = new Map<string, number[]>();
let posById = new Map<string, number>();
let plans = new Map<string, QuotePlan>();
let lookups = new Map<string, readonly Position[]>();
let builds = 0;

const aliasMemo = new Map<string, readonly string[]>();
const NO_ALIASES: readonly string[] = [];

/** Alias sets are pure, so names seen again (rebuilds, repeated feed names) reuse theirs. */
function aliasesOf(text: unknown): readonly string[] {
  if (typeof text !== 'string' || !text) return NO_ALIASES;
  let a = aliasMemo.get(text);
  if (!a) {
    if (aliasMemo.size >= MAX_ALIAS_MEMO) aliasMemo.clear();
    a = getFrontendSymbolAliases(text);
    aliasMemo.set(text, a);
  }
  return a;
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

function push(map: Map<string, number[]>, key: string, ord: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [ord]);
  else if (list[list.length - 1] !== ord) list.push(ord);
}

function indexAliases(map: Map<string, number[]>, ord: number, a: unknown, b: unknown, c: unknown): void {
  for (const name of [a, b, c]) for (const alias of aliasesOf(name)) push(map, alias, ord);
}

/** Marks the index stale; the next lookup rebuilds it. Cheap: call it after every change of sections or positions. */
export function markSymbolsChanged(): void {
  dirty = true;
}

// The index holds the records themselves: a list replaced by new records with
// the same symbols still needs a rebuild, or lookups would hand out stale copies.
let builtFromSections: unknown = null;
let builtFromPositions: unknown = null;

// It follows the owners' signals from its first build on: until then nothing is
// built that could go stale, so importing the module wires nothing.
let following = false;
function followChanges(): void {
  if (following) return;
  following = true;
  sectionsChanged.on((c) => {
    if (c.symbols || state.sections !== builtFromSections) markSymbolsChanged();
  });
  positionsChanged.on((c) => {
    if (c.symbols || state.positions !== builtFromPositions) markSymbolsChanged();
  });
}

function rebuild(): void {
  followChanges();
  const sections = state.sections;
  const positions = state.positions;
  builtFromSections = sections;
  builtFromPositions = positions;
  watch = [];
  book = [];
  watchByAlias = new Map();
  posByAlias = new Map();
  posByField = new Map();
  posBySymbolId = new Map();
  posBySymbolName = new Map();
  posById = new Map();
  plans = new Map();
  lookups = new Map();

  const secList: unknown[] = Array.isArray(sections) ? sections : [];
  for (const section of secList) {
    const symbols = (section as WatchlistSection | null)?.symbols;
    const list = Array.isArray(symbols) ? symbols : null;
    if (!list) continue;
    for (let j = 0; j < list.length; j++) {
      const sym = list[j];
      if (!sym || typeof sym !== 'object' || !str(sym.id)) continue;
      const ord = watch.length;
      watch.push({ id: sym.id, name: sym.name });
      indexAliases(watchByAlias, ord, sym.id, sym.tvSymbol, sym.name);
    }
  }

  const posList: unknown[] = Array.isArray(positions) ? positions : [];
  for (let i = 0; i < posList.length; i++) {
    const pos = posList[i] as Position | null;
    if (!pos || typeof pos !== 'object' || !str(pos.symbolId)) continue;
    const ord = book.length;
    book.push({ pos, symbolId: pos.symbolId, symbolName: pos.symbolName });
    indexAliases(posByAlias, ord, pos.symbolId, pos.tvSymbol, pos.symbolName);
    for (const f of [pos.symbolId, pos.symbolName, pos.tvSymbol]) if (typeof f === 'string' && f) push(posByField, f, ord);
    push(posBySymbolId, pos.symbolId, ord);
    const name = str(pos.symbolName);
    if (name) push(posBySymbolName, name, ord);
    const id = str(pos.id);
    if (id && !posById.has(id)) posById.set(id, ord);
  }

  dirty = false;
  builds++;
}

function ensureFresh(): void {
  if (dirty) rebuild();
}

function sortedUnion(map: Map<string, number[]>, aliases: readonly string[]): number[] {
  let out: number[] | null = null;
  let single: number[] | null = null;
  for (const a of aliases) {
    const list = map.get(a);
    if (!list) continue;
    if (!single && !out) {
      single = list;
      continue;
    }
    if (!out) out = single!.slice();
    for (const o of list) out.push(o);
  }
  if (out) {
    out.sort((x, y) => x - y);
    let w = 0;
    for (let r = 0; r < out.length; r++) if (r === 0 || out[r] !== out[r - 1]) out[w++] = out[r];
    out.length = w;
    return out;
  }
  return single ? single.slice() : [];
}

function buildPlan(feedName: string): QuotePlan {
  const bare = bareFeedName(feedName);
  const cleaned = cleanedFeedName(feedName);
  const aliases = aliasesOf(feedName);
  const watchOrds = sortedUnion(watchByAlias, aliases);
  const posOrds = sortedUnion(posByAlias, aliases);

  const matches: QuoteMatch[] = [];
  const seen = new Set<string>();
  for (const o of watchOrds) {
    const e = watch[o];
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    matches.push({ id: e.id, name: str(e.name) });
  }
  for (const o of posOrds) {
    const e = book[o];
    if (seen.has(e.symbolId)) continue;
    seen.add(e.symbolId);
    matches.push({ id: e.symbolId, name: str(e.symbolName) });
  }
  if (matches.length === 0 && bare) matches.push({ id: bare, name: bare });

  // Positions tied to the price by id or name of a match, or by the feed's own names.
  const riskOrds = new Set<number>();
  const addAll = (list: number[] | undefined) => {
    if (list) for (const o of list) riskOrds.add(o);
  };
  for (const m of matches) {
    addAll(posBySymbolId.get(m.id));
    if (m.name) addAll(posBySymbolName.get(m.name));
  }
  addAll(posBySymbolId.get(feedName));
  if (bare) addAll(posBySymbolId.get(bare));
  const riskList = [...riskOrds].sort((x, y) => x - y);
  return finishPlan(
    feedName,
    bare,
    cleaned,
    matches,
    riskList.map((o) => book[o].pos),
  );
}

/** Matches of a feed name against the current watchlist and book, in watchlist then book order. */
export function getQuotePlan(feedName: string): QuotePlan {
  ensureFresh();
  let plan = plans.get(feedName);
  if (!plan) {
    plan = buildPlan(feedName);
    if (plans.size >= MAX_CACHED) plans.clear();
    plans.set(feedName, plan);
  }
  return plan;
}

/**
 * The positions that carry a symbol key, in book order: those whose `symbolId`,
 * `symbolName` or `tvSymbol` is the key itself or one of its alias spellings.
 * The risk engine's lookup; the list is shared, do not change it.
 */
export function getPositionsForSymbolKey(key: string): readonly Position[] {
  if (typeof key !== 'string' || !key) return [];
  ensureFresh();
  let hit = lookups.get(key);
  if (!hit) {
    const ords = new Set<number>();
    for (const s of [key, ...aliasesOf(key)]) {
      const list = posByField.get(s);
      if (list) for (const o of list) ords.add(o);
    }
    hit = [...ords].sort((x, y) => x - y).map((o) => book[o].pos);
    if (lookups.size >= MAX_CACHED) lookups.clear();
    lookups.set(key, hit);
  }
  return hit;
}

/** The book's record with this `id` (the first, should two share it). */
export function findPositionById(id: string): Position | undefined {
  ensureFresh();
  const ord = posById.get(id);
  return ord === undefined ? undefined : book[ord].pos;
}

/** How many times the index has been rebuilt; for tests and the benchmark. */
export function getAliasIndexBuildCount(): number {
  return builds;
}
