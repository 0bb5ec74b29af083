// Card pictures: a position card (on screen, or built for the moment when it is
// not shown) drawn as a PNG for the reports to the backend and for the snapshot
// buttons, and the modify dialog's picture.
import { state } from '../../shell/state.ts';
import { generateTradeId } from '../../shell/format.ts';
import type { Position } from '../../shell/types.ts';
import { text } from '../../shell/dom.ts';
import { setBtnRefreshing, triggerBtnFeedback, whileButtonHidden } from '../../shell/button-feedback.ts';
import { loadRenderer, runExclusive, type DrawOptions } from './renderer.ts';
import { openScreenshotPreviewModal } from './preview.ts';
import { blobToDataUrl, safeFileName } from './files.ts';
import { CARD_ID_PREFIX, createPositionCardElement } from '../positions/card.ts';
import { flushPositionsRender } from '../positions/screen.ts';
import { toast } from '../../shell/toast.ts';

export { blobToDataUrl, downloadImageBlob, safeFileName } from './files.ts';

export const SNAPSHOT_DRAW: DrawOptions = { scale: 2.5, backgroundColor: '#131722' };
export const DETACHED_CARD_WIDTH_PX = 380;
/** Parts of a card that a picture leaves out. */
const LEFT_OUT = ['.pos-actions-row', '.pos-journal-note-box'];

function tradeIdOf(p: Position | undefined, fallback: () => string): string {
  if (p && typeof p.tradeId === 'string' && p.tradeId !== '') return p.tradeId;
  const id = p ? text(p.id) : '';
  return id ? id.slice(-6).toUpperCase() : fallback();
}

function symbolOf(p: Position, fallback: string): string {
  return text(p.symbolName) || text(p.symbolId) || fallback;
}

/** "<symbol>_<tradeId>_pos.png" for a position card. */
export function positionSnapshotFileName(p: Position): string {
  return safeFileName(`${symbolOf(p, 'POSITION')}_${tradeIdOf(p, () => 'TRD')}_pos.png`);
}

// ---- drawing --------------------------------------------------------------------

function findInBook(id: string): Position | undefined {
  if (!id) return undefined;
  const list = state.positions;
  return list.find((p) => p.id === id) ?? list.find((p) => text(p.id) === id);
}

/** A card inside a hidden screen has no box to draw; it is drawn from a detached copy instead. */
function isDrawable(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function hideWhileDrawing(root: HTMLElement, selectors: readonly string[]): () => void {
  const saved: Array<[HTMLElement, string]> = [];
  for (const sel of selectors) {
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      saved.push([el, el.style.display]);
      el.style.display = 'none';
    }
  }
  return () => {
    for (const [el, display] of saved) el.style.display = display;
  };
}

function buildDetachedCard(pos: Position): HTMLElement {
  const card = createPositionCardElement(pos, state.portfolios[0]?.id || 'port_scalping');
  const s = card.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = `${DETACHED_CARD_WIDTH_PX}px`;
  s.boxSizing = 'border-box';
  s.margin = '0';
  s.zIndex = '-99999';
  s.pointerEvents = 'none';
  card.setAttribute('aria-hidden', 'true');
  // The copy stays on the page while it is drawn in slices: it must not answer
  // to the ids of the card it copies (no style rule reads them).
  card.removeAttribute('id');
  for (const el of card.querySelectorAll('[id]')) el.removeAttribute('id');
  document.body.append(card);
  return card;
}

/**
 * The card of a position as a PNG: the card on screen, else one built for the
 * moment (380 px wide, out of sight, removed afterwards), always without its
 * action row and journal note. Null when the renderer is missing, neither card
 * nor record is found, or drawing fails.
 */
export async function capturePositionCardBlob(positionOrId: Position | string | null | undefined): Promise<Blob | null> {
  const given = positionOrId && typeof positionOrId === 'object' ? positionOrId : null;
  const id = given ? text(given.id) : text(positionOrId);
  const renderer = await loadRenderer();
  if (!renderer) {
    console.warn('Position card snapshot: the image renderer is not loaded');
    return null;
  }
  return runExclusive(async () => {
    // The card on the page shows its record as the last frame drew it: a close
    // made since (the report's own) is drawn first, or the picture shows the
    // record open at an older price.
    flushPositionsRender();
    let card = id ? document.getElementById(CARD_ID_PREFIX + id) : null;
    let detached: HTMLElement | null = null;
    if (!card || !isDrawable(card)) {
      const pos = given ?? findInBook(id);
      if (!pos) return null;
      try {
        detached = buildDetachedCard(pos);
      } catch (err) {
        console.warn('Position card snapshot error:', err);
        return null;
      }
      card = detached;
    }
    const restore = hideWhileDrawing(card, LEFT_OUT);
    try {
      // a copy of our own may be drawn in slices; the card on the page is drawn at once, before a view changes it
      return await renderer.toPngBlob(card, detached ? { ...SNAPSHOT_DRAW, inSlices: true } : SNAPSHOT_DRAW);
    } catch (err) {
      console.warn('Position card snapshot error:', err);
      return null;
    } finally {
      restore();
      detached?.remove();
    }
  });
}

/** The card picture as a PNG data URL for a report; null when there is none. Never rejects. */
export async function capturePositionCardBase64(positionOrId: Position | string | null | undefined): Promise<string | null> {
  try {
    const blob = await capturePositionCardBlob(positionOrId);
    if (!blob) return null;
    return await blobToDataUrl(blob);
  } catch (err) {
    console.warn('Card snapshot base64 error:', err);
    return null;
  }
}

/** Draws any element (a dialog's sheet) as a PNG data URL; the order ticket takes its own picture with it. */
export async function renderNodeToPng(node: HTMLElement, opts: DrawOptions = SNAPSHOT_DRAW): Promise<string | null> {
  const renderer = await loadRenderer();
  if (!renderer) return null;
  const blob = await runExclusive(() => renderer.toPngBlob(node, opts));
  return blob ? blobToDataUrl(blob) : null;
}

// ---- snapshot buttons -----------------------------------------------------------

/** The card's download button: draws the card and opens the preview. */
export async function downloadPositionScreenshot(posId: string, btn?: HTMLElement | null): Promise<void> {
  const pos = state.positions.find((p) => p.id === posId);
  if (!pos) return;
  const fileName = positionSnapshotFileName(pos);
  setBtnRefreshing(btn);
  const blob = await capturePositionCardBlob(pos);
  if (!blob) {
    triggerBtnFeedback(btn, '❌');
    toast('❌ Screenshot failed');
    return;
  }
  triggerBtnFeedback(btn, '📸');
  openScreenshotPreviewModal(blob, fileName, `${symbolOf(pos, 'POSITION')} Trade Snapshot`);
}

/** The modify dialog's download button: draws the dialog's sheet (without the button) and opens the preview. */
export async function downloadModifyModalScreenshot(btn?: HTMLElement | null): Promise<void> {
  const sheet = document.getElementById('modifyPositionModal')?.querySelector<HTMLElement>('.modal-sheet');
  if (!sheet) return;
  const renderer = await loadRenderer();
  if (!renderer) {
    console.warn('Modify modal snapshot: the image renderer is not loaded');
    toast('Screenshot renderer unavailable');
    return;
  }
  const field = document.getElementById('modPositionId') as HTMLInputElement | null;
  const modId = field?.value ?? '';
  const pos = modId ? findInBook(modId) : undefined;
  const symbol = pos ? symbolOf(pos, 'POSITION') : 'POSITION';
  const fileName = safeFileName(`${symbol}_${tradeIdOf(pos, generateTradeId)}_adj.png`);

  setBtnRefreshing(btn);
  try {
    const blob = await runExclusive(() => whileButtonHidden(btn, () => renderer.toPngBlob(sheet, SNAPSHOT_DRAW)));
    if (!blob) {
      triggerBtnFeedback(btn, '❌');
      toast('❌ Screenshot failed');
      return;
    }
    triggerBtnFeedback(btn, '📸');
    openScreenshotPreviewModal(blob, fileName, `${symbol} Target Adjustment Snapshot`);
  } catch (err) {
    console.warn('Modify modal snapshot error:', err);
    triggerBtnFeedback(btn, '❌');
    toast('❌ Screenshot capture error');
  }
}
