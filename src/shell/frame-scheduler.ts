// Per quote only data, per frame the view: whatever a price changes on screen is
// marked dirty under a key, and each key's latest patch runs once on the next
// animation frame. A thousand prices for one symbol in a frame cost one write.
//
// A patch marked with a `shown` test that says its elements are off screen does
// not run: it waits, replaced by any newer one, until `patchesMayHaveShown`
// (its elements came near the screen, or were drawn anew) finds it shown. A
// 2,000-card batch then costs a frame only its dozen cards on screen, and costs
// nothing more for the cards nobody sees.

type Patch = () => void;
type Shown = () => boolean;

const dirty = new Map<string, Patch>();
/** the `shown` test of keys marked with one, while they wait (in `dirty` or `offScreen`) */
const shownOf = new Map<string, Shown>();
/** off-screen patches, in the order they were put off */
const offScreen = new Map<string, Patch>();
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

function runOne(key: string, patch: Patch): void {
  shownOf.delete(key);
  try {
    patch();
  } catch (err) {
    console.warn('[frame] a patch failed:', err);
  }
}

function runPatches(budgetMs: number, all: boolean): void {
  const start = now();
  // keys a patch marks wait for the next frame
  const keys = [...dirty.keys()];
  let ran = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const patch = dirty.get(key)!;
    dirty.delete(key);
    const shown = all ? undefined : shownOf.get(key);
    if (shown && !shown()) {
      offScreen.set(key, patch);
      continue;
    }
    runOne(key, patch);
    if (++ran % 32 === 0 && now() - start >= budgetMs) break;
  }
}

function runFrame(): void {
  handle = null;
  if (dirty.size === 0) return;
  runPatches(FRAME_PATCH_MS, false);
  if (dirty.size > 0) schedule();
}

/**
 * Marks `key` dirty: `patch` replaces any patch still waiting under that key and
 * runs on the next frame; with `shown`, only once `shown()` says its elements
 * are on screen.
 */
export function markDirty(key: string, patch: Patch, shown?: Shown): void {
  if (offScreen.size > 0) offScreen.delete(key);
  dirty.set(key, patch);
  if (shown) shownOf.set(key, shown);
  else if (shownOf.size > 0) shownOf.delete(key);
  schedule();
}

/** Elements came near the screen or were drawn anew: the put-off patches whose `shown` now holds run on the next frame. */
export function patchesMayHaveShown(): void {
  let moved = false;
  for (const [key, patch] of offScreen) {
    const shown = shownOf.get(key);
    if (shown && !shown()) continue;
    offScreen.delete(key);
    dirty.set(key, patch);
    moved = true;
  }
  if (moved) schedule();
}

/** Runs the waiting patches now, off-screen ones too (tests, and callers that read the screen at once). */
export function flushFrame(): void {
  if (handle !== null) {
    if (byFrame) cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
    handle = null;
  }
  runPatches(Infinity, true);
  for (const [key, patch] of offScreen) {
    offScreen.delete(key);
    runOne(key, patch);
  }
}

/** How many keys wait for a frame or for their elements to show. */
export function pendingPatches(): number {
  return dirty.size + offScreen.size;
}
