// Three-way merge of two whole lists of records with ids: ours (the copy this tab
// edited) and theirs (the backend's current copy), against the copy both came
// from (`base`, each record as JSON text; null when it is not known). A record
// only one side changed takes that side's copy, a record both changed takes
// ours (it is the change being sent), a record one side removed and the other
// left alone goes, and a record only one side has that the base lacks is new
// and stays. Without a base every record of either list stays, ours winning.
export type BaseCopy = ReadonlyMap<string, string> | null;

export interface MergeRules<T> {
  idOf(item: T): string;
  /** A last word on one id; undefined keeps the three-way result. `merged` is null when it would go. */
  decide?(id: string, ours: T | undefined, theirs: T | undefined, merged: T | null): T | null | undefined;
}

/** The JSON texts of a list by id, as a base for a later merge. */
export function baseCopyOf<T>(list: readonly T[], idOf: (item: T) => string): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of list) {
    const id = idOf(item);
    if (id) out.set(id, JSON.stringify(item));
  }
  return out;
}

function changedFrom(base: BaseCopy, id: string, item: unknown): boolean {
  const b = base?.get(id);
  if (item === undefined) return b !== undefined;
  return b === undefined || JSON.stringify(item) !== b;
}
export function mergeById<T>(base: BaseCopy, ours: readonly T[], theirs: readonly T[], rules: MergeRules<T>): T[] {
  const mine = new Map<string, T>();
  for (const item of ours) mine.set(rules.idOf(item), item);
  const other = new Map<string, T>();
  for (const item of theirs) other.set(rules.idOf(item), item);

  const pick = (id: string): T | null => {
    const m = mine.get(id);
    const t = other.get(id);
    const inBase = base?.has(id) === true;
    let merged: T | null;
    if (m !== undefined && t !== undefined) merged = changedFrom(base, id, m) || !changedFrom(base, id, t) ? m : t;
    else if (m !== undefined) merged = inBase && !changedFrom(base, id, m) ? null : m;
    else merged = inBase && !changedFrom(base, id, t) ? null : (t ?? null);
    const said = rules.decide?.(id, m, t, merged);
    return said === undefined ? merged : said;
  };

  const out: T[] = [];
  for (const item of theirs) {
    const kept = pick(rules.idOf(item));
    if (kept !== null) out.push(kept);
  }
  // ours alone: at the place they hold in our list
  ours.forEach((item, i) => {
    const id = rules.idOf(item);
    if (other.has(id)) return;
    const kept = pick(id);
    if (kept !== null) out.splice(Math.min(i, out.length), 0, kept);
  });
  return out;
}

/** A list's revision number as the backend sends it: a whole number from 0; anything else is none. */
export function revisionOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}
