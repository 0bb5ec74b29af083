// A run that waits a moment for the UserId it was asked for, shared by the
// delayed device save and the delayed upload of moved stops.

/**
 * One waiting run per UserId: `soon` starts it unless one for that UserId already
 * waits, and first runs one still waiting for another; `flush` runs it now.
 */
export function delayedForUser(ms: number, run: (userId: string) => void) {
  let forUser: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    forUser = null;
  };
  const flush = (): void => {
    const userId = forUser;
    cancel();
    if (userId !== null) run(userId);
  };
  return {
    flush,
    cancel,
    /** drops what waits for `userId`: its run has been made another way */
    cancelFor(userId: string): void {
      if (forUser === userId) cancel();
    },
    soon(userId: string): void {
      if (timer !== null && forUser === userId) return;
      flush();
      forUser = userId;
      timer = setTimeout(flush, ms);
    },
  };
}
