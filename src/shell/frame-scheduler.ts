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

function runFrame(): void {
  handle = null;
  if (dirty.size === 0) return;
  const patches = [...dirty.values()];
  dirty.clear();
  for (const patch of patches) {
    try {
      patch();
    } catch (err) {
      console.warn('[frame] a patch failed:', err);
    }
  }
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
  }
  runFrame();
}

/** How many keys wait for the next frame. */
export function pendingPatches(): number {
  return dirty.size;
}
