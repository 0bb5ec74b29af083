// Per quote only data, per frame the view: whatever a price changes on screen is
// marked dirty under a key, and each key's latest patch runs once on the next
// animation frame. A thousand prices for one symbol in a frame cost one write.

type Patch = () => void;

const dirty = new Map<string, Patch>();
let handle: number | ReturnType<typeof setTimeout> | null = null;
let byFrame = false;

function schedule(): void {
  if (handle !== null) return;
  byFrame = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden;
  handle = byFrame ? requestAnimationFrame(runFrame) : setTimeout(runFrame, 16);
}

/**
 * A frame's patches stop after about this long; the rest, in the order they
 * were first marked, open the next frame. A batch of thousands of prices then
 * draws over a few short frames instead of one long one.
 */
export const FRAME_PATCH_MS = 6;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function runPatches(budgetMs: number): void {
  const start = now();
  // keys a patch marks wait for the next frame
  const keys = [...dirty.keys()];
  for (let i = 0; i < keys.length; i++) {
    const patch = dirty.get(keys[i])!;
    dirty.delete(keys[i]);
    try {
      patch();
    } catch (err) {
      console.warn('[frame] a patch failed:', err);
    }
    if (i % 32 === 31 && now() - start >= budgetMs) break;
  }
}

function runFrame(): void {
  handle = null;
  if (dirty.size === 0) return;
  runPatches(FRAME_PATCH_MS);
  if (dirty.size > 0) schedule();
}

/** Marks `key` dirty: `patch` replaces any patch still waiting under that key and runs on the next frame. */
export function markDirty(key: string, patch: Patch): void {
  dirty.set(key, patch);
  schedule();
}

/** Runs the waiting patches now (tests, and callers that read the screen at once). */
export function flushFrame(): void {
  if (handle !== null) {
    if (byFrame) cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
    handle = null;
  }
  runPatches(Infinity);
}

/** How many keys wait for the next frame. */
export function pendingPatches(): number {
  return dirty.size;
}
