// The device's key-value store. Every access is guarded: privacy modes and full
// quotas must never break a page, they only lose the write (and say so once).

let warnedWrite = false;

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The first key among `keys` that holds a non-empty value. */
export function readKey(...keys: string[]): string | null {
  const s = store();
  if (!s) return null;
  for (const key of keys) {
    try {
      const v = s.getItem(key);
      if (v !== null && v !== '') return v;
    } catch {
      return null;
    }
  }
  return null;
}

/** Writes `value` under every key given (a key and its twins). */
export function writeKey(value: string, ...keys: string[]): boolean {
  const s = store();
  if (!s) return false;
  let ok = true;
  for (const key of keys) {
    try {
      s.setItem(key, value);
    } catch (err) {
      ok = false;
      if (!warnedWrite) {
        warnedWrite = true;
        console.warn('[Storage] write failed:', key, err);
      }
    }
  }
  return ok;
}

export function removeKey(...keys: string[]): void {
  const s = store();
  if (!s) return;
  for (const key of keys) {
    try {
      s.removeItem(key);
    } catch {
      /* nothing to undo */
    }
  }
}

/** Parsed JSON of the first present key; `fallback` when absent or unreadable. */
export function readJson<T>(fallback: T, ...keys: string[]): T {
  const raw = readKey(...keys);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(value: unknown, ...keys: string[]): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    console.warn('[Storage] value not serialisable:', keys[0], err);
    return false;
  }
  return writeKey(text, ...keys);
}
