// Big relay messages do not hold the main thread: prices wait in one queue, in
// arrival order, and are applied in slices of about SLICE_MS, yielding to the
// browser between slices so frames and input get their turn. A small message
// on an empty queue is applied at once, within the same task.
//
// Every queued price is applied (the risk engine sees each one, in order); the
// view already draws only a frame's last price per symbol.

/**
 * A frame that falls due during a slice waits for its end. Now that a frame
 * draws only the cards on screen it is short, so slices are short too.
 */
export const SLICE_MS = 2;

/**
 * The slice inside the message's own task is shorter: that task has already
 * decoded and parsed the message, and a frame falling due during it waits for
 * its end, so its first prices reach the screen only that much later.
 */
export const FIRST_SLICE_MS = 2;

type Apply = (feedName: string, update: unknown) => void;

/**
 * The prices of one message or answer, in their order: a message's record is
 * queued as it came (its names, read once), not copied into a pair per price.
 */
interface Run {
  names: readonly string[];
  /** per name, by index (pairs) or by name (a record) */
  values: readonly unknown[] | Readonly<Record<string, unknown>>;
  byName: boolean;
  /** the next name to apply */
  at: number;
  apply: Apply;
  /** runs once the run's last price has been applied */
  done?: () => void;
}

const queue: Run[] = [];
let head = 0;
/** prices waiting in the queue, over all runs */
let waiting = 0;
let draining = false;
let resumeQueued = false;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

let channel: MessageChannel | null = null;
const channelWaiters: Array<() => void> = [];

/**
 * Gives the browser its turn, behind a frame or input already waiting: a
 * message-channel task, else a timer. Not `scheduler.yield`: its continuation
 * runs ahead of rendering, so a frame that fell due during a 2,000-price batch
 * waited for the whole batch (some 20 ms) instead of coming between two slices.
 */
export function yieldToBrowser(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => channelWaiters.shift()?.();
    }
    return new Promise((resolve) => {
      channelWaiters.push(resolve);
      channel!.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Applies the run's next price; its `done` follows its last one. */
function runNext(r: Run): void {
  const name = r.names[r.at];
  const value = r.byName ? (r.values as Readonly<Record<string, unknown>>)[name] : (r.values as readonly unknown[])[r.at];
  r.at++;
  waiting--;
  try {
    r.apply(name, value);
  } catch (err) {
    console.warn('[Quotes] applying a price failed:', name, err);
  }
  if (r.at === r.names.length) r.done?.();
}

/** The run whose price is next, dropping finished ones; null when nothing waits. */
function headRun(): Run | null {
  while (head < queue.length) {
    const r = queue[head];
    if (r.at < r.names.length) return r;
    queue[head] = undefined as unknown as Run;
    head++;
  }
  queue.length = 0;
  head = 0;
  return null;
}

function drainSlice(budgetMs: number): boolean {
  const start = now();
  let ran = 0;
  let untimed = 0;
  for (let r = headRun(); r !== null; r = headRun()) {
    runNext(r);
    ran++;
    if (--untimed > 0) continue;
    const spent = now() - start;
    if (spent >= budgetMs) break;
    // The clock is read as often as the prices so far say is needed to stop near
    // the budget: after every price when one costs a good part of it, at most
    // every 16 when thousands fit.
    untimed = Math.min(16, ((budgetMs - spent) * ran) / (2 * spent));
  }
  return headRun() === null;
}

function resume(): void {
  if (resumeQueued) return;
  resumeQueued = true;
  void yieldToBrowser().then(() => {
    resumeQueued = false;
    if (!drainSlice(SLICE_MS)) resume();
    else draining = false;
  });
}

function push(run: Run): void {
  if (run.names.length === 0) {
    run.done?.();
    return;
  }
  queue.push(run);
  waiting += run.names.length;
  if (draining) return;
  draining = true;
  if (drainSlice(FIRST_SLICE_MS)) draining = false;
  else resume();
}

/**
 * Queues prices behind any still waiting and applies what fits in this task's
 * slice; the rest follows in later tasks. `apply` errors are logged per price;
 * `done` runs once the last of these has been applied.
 */
export function enqueueQuotes(entries: Iterable<[string, unknown]>, apply: Apply, done?: () => void): void {
  const names: string[] = [];
  const values: unknown[] = [];
  for (const [feedName, update] of entries) {
    names.push(feedName);
    values.push(update);
  }
  push({ names, values, byName: false, at: 0, apply, done });
}

/** `enqueueQuotes` for the entries of a record (a relay batch), in its key order. */
export function enqueueQuoteRecord(record: Readonly<Record<string, unknown>>, apply: Apply, done?: () => void): void {
  push({ names: Object.keys(record), values: record, byName: true, at: 0, apply, done });
}

/** Prices still waiting for a slice. */
export function queuedQuotes(): number {
  return waiting;
}

/** Applies everything queued now, in order (tests, and callers that read the cache at once). */
export function drainQuotesNow(): void {
  for (let r = headRun(); r !== null; r = headRun()) runNext(r);
  draining = false;
}
