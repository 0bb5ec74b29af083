// The one owner of the view-to-image renderer. It is loaded on first use, so the
// page starts without it; a page that cannot load it gets null and goes on
// without pictures. Drawings run one at a time: each clones styles and fonts into
// a sandbox, and a price that closes many positions at once would otherwise
// start that many at full scale on a phone.

import type { Context, Options } from 'modern-screenshot';

export interface DrawOptions {
  /** device pixels per CSS pixel of the drawing */
  scale: number;
  /** opaque background behind the element */
  backgroundColor: string;
  /**
   * The element is the drawing's own (a copy no view patches or recycles): its
   * cloning gives the page its turn every DRAW_SLICE_MS, in background tasks.
   */
  inSlices?: boolean;
}

/**
 * Copying the computed styles of a card's hundred nodes took one task of over
 * 100 ms, and a price that closes positions starts one drawing each: sliced,
 * the prices and frames go first.
 */
export const DRAW_SLICE_MS = 4;

interface BackgroundScheduler {
  postTask(task: () => void, opts: { priority: 'background' }): Promise<void>;
}

/** A turn after everything more urgent (prices, frames, input): `scheduler.postTask` where present, else a timer. */
function backgroundTurn(): Promise<void> {
  const s = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (s && typeof s.postTask === 'function') return s.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function sliceYielder(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < DRAW_SLICE_MS) return;
    await backgroundTurn();
    since = performance.now();
  };
}

export interface Renderer {
  /** Draws the element as a PNG; null when the drawing came out empty. Rejects on a drawing error. */
  toPngBlob(el: HTMLElement, opts: DrawOptions): Promise<Blob | null>;
}

/** How long the renderer waits for one image or font of the element. */
const MEDIA_TIMEOUT_MS = 5000;

let loading: Promise<Renderer | null> | null = null;

type Lib = typeof import('modern-screenshot');
type DrawContext = Context<HTMLElement>;

// Copying a node's computed style read all of its ~400 properties, most of them
// at the value a blank element of the same tag has (which the copy leaves out).
// Only properties something sets can differ: those of the page's style rules
// (inherited ones reach descendants from there), of inline styles, and a few
// the user agent sets by tag. The list is made once per page life; a drawing
// adds the inline styles of its own nodes.
const ALWAYS = [
  'display',
  'visibility',
  'opacity',
  'box-sizing',
  'width',
  'height',
  'vertical-align',
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant-numeric',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-transform',
  'text-decoration-line',
  'white-space',
  'cursor',
  'fill',
  'stroke',
  '-webkit-text-fill-color',
  'background-color',
  'list-style-type',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [
    `margin-${side}`,
    `padding-${side}`,
    `border-${side}-width`,
    `border-${side}-style`,
    `border-${side}-color`,
  ]),
];
let ruleProperties: Set<string> | null = null;
let reading: Promise<void> | null = null;

/** Reads the page's rules in background slices; until then (or when a sheet cannot be read) every property is copied. */
function readRuleProperties(): Promise<void> {
  reading ??= (async () => {
    const found = new Set<string>(ALWAYS);
    const pending: CSSRuleList[] = [];
    try {
      for (const sheet of document.styleSheets) pending.push(sheet.cssRules);
    } catch {
      return;
    }
    const turn = sliceYielder();
    for (let list = pending.pop(); list; list = pending.pop()) {
      for (const rule of list) {
        const style = (rule as CSSStyleRule).style;
        if (style) for (let i = 0; i < style.length; i++) found.add(style.item(i));
        const nested = (rule as CSSGroupingRule).cssRules;
        if (nested) pending.push(nested);
      }
      await turn();
    }
    ruleProperties = found;
  })();
  return reading;
}

function styleProperties(el: HTMLElement): string[] | null {
  if (!ruleProperties) return null;
  const all = new Set(ruleProperties);
  for (const node of [el, ...el.querySelectorAll<HTMLElement>('[style]')]) {
    for (let i = 0; i < node.style.length; i++) all.add(node.style.item(i));
  }
  return [...all].filter((name) => !name.startsWith('--'));
}

function drawOptions(opts: DrawOptions): Options {
  return {
    type: 'image/png',
    scale: opts.scale,
    backgroundColor: opts.backgroundColor,
    debug: false,
    timeout: MEDIA_TIMEOUT_MS,
    // Images of other origins are fetched with CORS and inlined, so the
    // canvas is never tainted by them.
    fetch: { requestInit: { mode: 'cors', cache: 'force-cache' } },
    // Without web fonts on the page there is nothing to embed, and the
    // search for them walks every style rule.
    font: typeof document !== 'undefined' && document.fonts?.size === 0 ? false : undefined,
  };
}

// Drawings in slices share one context: the default styles it reads from its
// sandbox frame cost a task of their own per drawing otherwise. Drawings run
// one at a time, so it is never used by two at once.
let shared: Promise<DrawContext> | null = null;

async function drawInSlices(lib: Lib, el: HTMLElement, opts: DrawOptions): Promise<Blob | null> {
  // a copy just added to the page is laid out by the next frame, not by a forced layout here
  await backgroundTurn();
  await lib.waitUntilLoad(el, { timeout: MEDIA_TIMEOUT_MS });
  await readRuleProperties();
  shared ??= lib.createContext(el, drawOptions(opts));
  const context = await shared;
  const box = el.getBoundingClientRect();
  Object.assign(context, drawOptions(opts), {
    includeStyleProperties: styleProperties(el),
    node: el,
    width: box.width,
    height: box.height,
    onCloneEachNode: sliceYielder(),
    // the phases after the cloning (serializing, decoding) each get their own task
    onCloneNode: backgroundTurn,
    onCreateForeignObjectSvg: backgroundTurn,
  });
  try {
    return await lib.domToBlob(context);
  } catch (err) {
    // a drawing that failed half-way may leave its styles behind in the context
    shared = null;
    lib.destroyContext(context);
    throw err;
  } finally {
    // The default styles stay; the sandbox frame leaves the page with the drawing
    // (a later one builds it again only for a tag not seen before).
    context.sandbox?.remove();
    context.sandbox = undefined;
  }
}

async function load(): Promise<Renderer | null> {
  try {
    const lib = await import('modern-screenshot');
    void readRuleProperties();
    return {
      async toPngBlob(el, opts) {
        const blob = opts.inSlices
          ? await drawInSlices(lib, el, opts)
          : await lib.domToBlob(el, { ...drawOptions(opts), includeStyleProperties: styleProperties(el) });
        return blob && blob.size > 0 ? blob : null;
      },
    };
  } catch (err) {
    console.warn('Snapshot renderer could not be loaded:', err);
    loading = null; // a later capture tries again (the chunk may have failed offline)
    return null;
  }
}

/** The renderer, or null when this page cannot load it. */
export function loadRenderer(): Promise<Renderer | null> {
  if (!loading) loading = load();
  return loading;
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs `job` after every drawing job started before it has ended. */
export function runExclusive<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job, job);
  chain = run.catch(() => undefined);
  return run;
}

/** For tests: put a stand-in renderer (or none) in place of the real one. */
export function setRendererForTests(renderer: Renderer | null): void {
  loading = Promise.resolve(renderer);
}
