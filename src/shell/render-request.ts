// One redraw per screen: any number of requests within a frame run the render
// once, on the next animation frame (a timer where frames are not delivered).
// `nextFrame` is the one way the page schedules its frames: render requests
// and the frame scheduler's price patches (frame-scheduler.ts) share it. It
// lives here, beside its smallest user, because other pages load render
// requests without the scheduler.

/**
 * Runs `run` on the next animation frame, or after 16 ms where frames are not
 * delivered (a hidden page, no frame API); the returned function cancels it.
 * Frame ids and timer ids are separate counters that collide, so it cancels
 * with the API that scheduled it: the other would drop some other screen's
 * frame or an unrelated timer. Every render request below and the price
 * patches of the frame scheduler (frame-scheduler.ts) are scheduled through it.
 */
export function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

export type RenderRequest = (() => void) & {
  /** Runs a pending render now (tests, and callers that must read the result at once). */
  flush(): void;
};

export function createRenderRequest(render: () => void, name = 'render'): RenderRequest {
  let pending = false;
  let cancel: (() => void) | null = null;
  const run = (): void => {
    if (!pending) return;
    pending = false;
    cancel = null;
    try {
      render();
    } catch (err) {
      console.warn(`[${name}] failed:`, err);
    }
  };
  const request = (() => {
    if (pending) return;
    pending = true;
    const c = nextFrame(run);
    // a frame delivered at once has run already
    if (pending) cancel = c;
  }) as RenderRequest;
  request.flush = () => {
    cancel?.();
    cancel = null;
    run();
  };
  return request;
}
