// Prices applied in the order they were made. A price travels by the relay
// (stamped `timestamp`) or by an HTTP answer (stamped with the answer's time),
// and a slow answer can arrive after a newer push: applied, it would show an old
// price and let the engine close a position at it. So per feed name only a price
// made later than the last one applied gets through; one without a time is
// applied as before and leaves the last time as it was.
const lastApplied = new Map<string, number>();

/** The time a message or answer says its prices were made; undefined when it names none. */
export function quoteTimeOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Whether a price of `feedName` made at `time` may be applied; notes it as the
 * last one when it may. `key`: the name trimmed and upper-cased, when the caller has it.
 */
export function admitQuoteTime(feedName: string, time: number | undefined, key: string = feedName.trim().toUpperCase()): boolean {
  if (time === undefined) return true;
  const last = lastApplied.get(key);
  if (last !== undefined && time <= last) return false;
  lastApplied.set(key, time);
  return true;
}

/** For tests and a change of user: forget the times seen. */
export function resetQuoteOrder(): void {
  lastApplied.clear();
}
