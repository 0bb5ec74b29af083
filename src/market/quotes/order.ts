// Prices applied in the order they were made. A price travels by the relay
// (stamped `timestamp`) or by an HTTP answer (stamped with the answer's time),
// and a slow answer can arrive after a newer push: applied, it would show an old
// price and let the engine close a position at it. So per feed name only a price
// made later than the last one applied gets through; one without a time is
// applied as before and leaves the last time as it was.

/** The last time applied under one spelling of a name (trimmed, upper-cased); NaN before the first. */
interface LastTime {
  at: number;
}

const lastApplied = new Map<string, LastTime>();
// each name as it arrives, to its spelling's time: one lookup per price
const byName = new Map<string, LastTime>();
const MAX_NAMES = 20000;

/** The time a message or answer says its prices were made; undefined when it names none. */
export function quoteTimeOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

function lastTimeOf(feedName: string): LastTime {
  let last = byName.get(feedName);
  if (last === undefined) {
    if (byName.size >= MAX_NAMES) byName.clear();
    const key = feedName.trim().toUpperCase();
    last = lastApplied.get(key);
    if (last === undefined) {
      last = { at: NaN };
      lastApplied.set(key, last);
    }
    byName.set(feedName, last);
  }
  return last;
}

/** Whether a price of `feedName` made at `time` may be applied; notes it as the last one when it may. */
export function admitQuoteTime(feedName: string, time: number | undefined): boolean {
  if (time === undefined) return true;
  const last = lastTimeOf(feedName);
  if (time <= last.at) return false;
  last.at = time;
  return true;
}

/** For tests and a change of user: forget the times seen. */
export function resetQuoteOrder(): void {
  lastApplied.clear();
  byName.clear();
}
