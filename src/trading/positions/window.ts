// Which records of a long list get a card: those in and near the viewport. The
// heights of cards once drawn are remembered per record; the others count at
// the average drawn height, so the list keeps (nearly) its full scroll height.

/** cards built beyond each edge of the viewport */
export const OVERSCAN = 6;
/** a card's height before any card was measured (the list's gap included) */
export const DEFAULT_CARD_HEIGHT = 230;

export interface ListWindow {
  first: number;
  /** one past the last index shown */
  end: number;
  /** space above the first card and below the last, in px */
  before: number;
  after: number;
}

export class CardHeights {
  private known = new Map<string, number>();
  private sum = 0;

  /** Records a card's drawn height (its gap included); 0 (not laid out) is ignored. */
  set(key: string, height: number): void {
    if (!(height > 0) || !Number.isFinite(height)) return;
    const old = this.known.get(key);
    if (old === height) return;
    this.sum += height - (old ?? 0);
    this.known.set(key, height);
  }

  estimate(): number {
    return this.known.size > 0 ? this.sum / this.known.size : DEFAULT_CARD_HEIGHT;
  }

  of(key: string, estimate = this.estimate()): number {
    return this.known.get(key) ?? estimate;
  }
}

/**
 * The window over `keys` for a viewport from `top` to `bottom`, both measured
 * from the list's top edge (negative above it).
 */
export function computeWindow(keys: readonly string[], heights: CardHeights, top: number, bottom: number, overscan = OVERSCAN): ListWindow {
  const n = keys.length;
  const est = heights.estimate();
  let y = 0;
  let first = -1;
  let end = n;
  const offsets = new Array<number>(n + 1);
  for (let i = 0; i < n; i++) {
    offsets[i] = y;
    const h = heights.of(keys[i], est);
    if (first < 0 && y + h > top) first = i;
    if (end === n && y >= bottom) end = i;
    y += h;
  }
  offsets[n] = y;
  if (first < 0) first = Math.max(0, n - 1);
  if (end < first + 1) end = Math.min(n, first + 1);
  first = Math.max(0, first - overscan);
  end = Math.min(n, end + overscan);
  return { first, end, before: offsets[first], after: y - offsets[end] };
}

/**
 * Puts `cards` into the list in order. A node that is moved or inserted has its
 * style and layout built anew, so the cards `kept` stay where they are and only
 * the cards entering the window are inserted (moving every card one place down
 * made each scrolled frame lay out the whole window).
 */
export function placeCards(container: HTMLElement, cards: readonly HTMLElement[], kept: ReadonlySet<HTMLElement>): boolean {
  let changed = false;
  for (const node of [...container.childNodes]) {
    if (!kept.has(node as HTMLElement)) {
      node.remove();
      changed = true;
    }
  }
  let cursor = container.firstElementChild;
  for (const card of cards) {
    if (card === cursor) cursor = cursor.nextElementSibling;
    else {
      container.insertBefore(card, cursor);
      changed = true;
    }
  }
  return changed;
}

/** `px` in the browser's layout unit (1/64 px), which the style keeps as written */
export const toLayoutUnit = (px: number): number => Math.round(px * 64) / 64;
