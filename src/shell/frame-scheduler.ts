// Per quote only data, per frame the view: whatever a price changes on screen is
// marked dirty under a key, and each key's latest patch runs once on the next
// animation frame. A thousand prices for one symbol in a frame cost one write.
//
// A patch marked with a `shown` test that says its elements are off screen does
// not hold up the frame: it waits, replaced by any newer one, until
// `patchesMayHaveShown` (its elements came near the screen, or were drawn anew)
// finds it shown, or for a sweep in idle time about a second later. A 2,000-card
// batch then costs a frame only its dozen cards on screen, and the cards nobody
// sees are written once a second at most, never left behind (a screen reader
// or a search of the page still reads the latest price).

import { nextFrame } from './render-request.ts';

type Patch = () => void;
type Shown = () => boolean;

const dirty = new Map<string, Patch>();
/** the `shown` test of keys marked with one, while they wait (in `dirty` or `offScreen`) */
const shownOf = new Map<string, Shown>();
/** off-screen patches, in the order they were put off */
const offScreen = new Map<string, Patch>();
/** cancels the pending frame of the patches */
let cancelPending: (() => void) | null = null;
/** the pending sweep of off-screen patches: its timer, then its idle callback */
let sweepTimer: ReturnType<typeof setTimeout> | null = null;
let sweepIdle: number | null = null;

function schedule(): void {
  if (cancelPending === null) cancelPending = nextFrame(runFrame);
}

/**
 * A frame's patches stop after about this long; the rest, in the order they
 * were first marked, open the next frame. A batch of thousands of prices then
 * draws over a few short frames instead of one long one.
 */
export const FRAME_PATCH_MS = 6;

/** Off-screen patches are written at most this long after they were put off. */
export const OFF_SCREEN_SWEEP_MS = 1000;
/** An idle slice of the sweep stops after about this long when the browser gives no deadline. */
const SWEEP_SLICE_MS = 4;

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
      scheduleSweep();
      continue;
    }
    runOne(key, patch);
    if (++ran % 32 === 0 && now() - start >= budgetMs) break;
  }
}

function runFrame(): void {
  cancelPending = null;
  if (dirty.size === 0) return;
  runPatches(FRAME_PATCH_MS, false);
  if (dirty.size > 0) schedule();
}

/** the keys the running sweep writes: those put off before it began */
let sweepKeys: string[] = [];
let sweepAt = 0;

function scheduleSweep(): void {
  if (sweepTimer !== null || sweepIdle !== null) return;
  sweepTimer = setTimeout(() => {
    sweepTimer = null;
    sweepKeys = [...offScreen.keys()];
    sweepAt = 0;
    idleSweep();
  }, OFF_SCREEN_SWEEP_MS);
}

function idleSweep(): void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    sweepIdle = requestIdleCallback(sweep, { timeout: OFF_SCREEN_SWEEP_MS });
  } else {
    sweep();
  }
}

function sweep(deadline?: IdleDeadline): void {
  sweepIdle = null;
  const start = now();
  const left = () => (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 1 : now() - start < SWEEP_SLICE_MS);
  while (sweepAt < sweepKeys.length) {
    const key = sweepKeys[sweepAt++];
    const patch = offScreen.get(key);
    if (!patch) continue; // drawn meanwhile, or waiting for a frame again
    offScreen.delete(key);
    runOne(key, patch);
    if (!left()) break;
  }
  if (sweepAt < sweepKeys.length) return idleSweep();
  sweepKeys = [];
  // patches put off since the sweep began wait for the next one
  if (offScreen.size > 0) scheduleSweep();
}

/**
 * Marks `key` dirty: `patch` replaces any patch still waiting under that key and
 * runs on the next frame; with `shown`, only once `shown()` says its elements
 * are on screen, else in the sweep.
 */
export function markDirty(key: string, patch: Patch, shown?: Shown): void {
  if (shown) {
    shownOf.set(key, shown);
    // put off at once: the frame walks only what it may draw
    if (!shown()) {
      if (dirty.size > 0) dirty.delete(key);
      offScreen.set(key, patch);
      scheduleSweep();
      schedule();
      return;
    }
  } else if (shownOf.size > 0) shownOf.delete(key);
  if (offScreen.size > 0) offScreen.delete(key);
  dirty.set(key, patch);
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
  cancelPending?.();
  cancelPending = null;
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  if (sweepIdle !== null) cancelIdleCallback(sweepIdle);
  sweepTimer = sweepIdle = null;
  sweepKeys = [];
  runPatches(Infinity, true);
  for (const [key, patch] of offScreen) {
    offScreen.delete(key);
    runOne(key, patch);
  }
}

/** How many keys wait for a frame, for their elements to show or for the sweep. */
export function pendingPatches(): number {
  return dirty.size + offScreen.size;
}
