// Whole-book uploads, coalesced. A trending price moves trailing stops on every
// tick, and each move wants the book uploaded; posting the whole book per tick
// would queue uploads faster than they finish and let an older book land after a
// newer one. So at most one upload is in flight, and the calls made meanwhile
// become one follow-up that sends the book as it stands when it leaves.
import { getCurrentUserId } from '../../shell/identity.ts';

export type BookSender = (meta?: Record<string, unknown>) => Promise<void>;

interface Queued {
  userId: string;
  meta: Record<string, unknown> | undefined;
  waiters: Array<() => void>;
}

/**
 * Wraps an upload so that calls coalesce. Calls without `meta` for the same
 * UserId merge into the next queued upload; a call with `meta` keeps its own
 * turn (its meta names one action). A queued upload whose UserId is no longer
 * the current one is dropped: it would send the next user's book, unasked. The
 * returned promise settles when the upload that carries the call has ended.
 */
export function coalesceBookSyncs(send: BookSender): BookSender {
  const queue: Queued[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (queue.length > 0) {
        const next = queue.shift()!;
        try {
          if (next.userId === getCurrentUserId()) await send(next.meta);
        } catch (err) {
          console.warn('syncPositionsWithBackend error:', err);
        }
        for (const done of next.waiters) done();
      }
    } finally {
      draining = false;
    }
  }

  return (meta?: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const userId = getCurrentUserId();
      const last = queue[queue.length - 1];
      if (meta === undefined && last && last.meta === undefined && last.userId === userId) last.waiters.push(resolve);
      else queue.push({ userId, meta, waiters: [resolve] });
      if (!draining) void drain();
    });
}
