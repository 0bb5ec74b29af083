// One redraw per screen: any number of requests within a frame run the render
// once, on the next animation frame (a timer where frames are not delivered).

export type RenderRequest = (() => void) & {
  /** Runs a pending render now (tests, and callers that must read the result at once). */
  flush(): void;
};

export function createRenderRequest(render: () => void, name = 'render'): RenderRequest {
  let pending = false;
  let handle: number | ReturnType<typeof setTimeout> | null = null;
  // Frame ids and timer ids are separate counters that collide: cancelling a
  // handle with the other API would drop some other screen's frame or timer.
  let byFrame = false;
  const run = (): void => {
    if (!pending) return;
    pending = false;
    handle = null;
    try {
      render();
    } catch (err) {
      console.warn(`[${name}] failed:`, err);
    }
  };
  const request = (() => {
    if (pending) return;
    pending = true;
    byFrame = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden;
    handle = byFrame ? requestAnimationFrame(run) : setTimeout(run, 16);
  }) as RenderRequest;
  request.flush = () => {
    if (handle != null) {
      if (byFrame) cancelAnimationFrame(handle as number);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
      handle = null;
    }
    run();
  };
  return request;
}
