// The screenshot preview dialog: one picture at a time, kept in memory, with
// download, share, copy and full-size view. Nothing is written to disk unless
// Download is used.
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import { byId } from '../../shell/dom.ts';
import { triggerBtnFeedback } from '../../shell/button-feedback.ts';
import { PNG_DATA_URL } from '../../shell/png.ts';
import { downloadImageBlob } from './files.ts';
import { toast } from '../../shell/toast.ts';
import { screenshotPreviewOptions } from './preview-options.ts';

const MODAL_ID = 'screenshotPreviewModal';
const NEW_TAB_URL_LIFETIME_MS = 60_000;
const COPIED_MS = 2200;

let currentScreenshotBlob: Blob | null = null;
let currentScreenshotBlobUrl: string | null = null;
let currentScreenshotFileName = '';
let currentScreenshotTitle = '';

export interface CurrentScreenshot {
  blob: Blob | null;
  fileName: string;
  title: string;
}

/** The picture on show (it stays after the dialog closes, until the next opener). */
export function getCurrentScreenshot(): CurrentScreenshot {
  return { blob: currentScreenshotBlob, fileName: currentScreenshotFileName, title: currentScreenshotTitle };
}

/** A PNG data URL as an image; null for anything else. */
export function pngDataUrlToBlob(url: string): Blob | null {
  if (!url.startsWith(PNG_DATA_URL)) return null;
  try {
    const bin = atob(url.slice(PNG_DATA_URL.length));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    return null;
  }
}

function hideFileNameLabel(): void {
  const label = byId('screenshotPreviewFileName');
  if (!label) return;
  label.textContent = '';
  label.hidden = true;
}

function releaseUrl(): void {
  if (currentScreenshotBlobUrl) URL.revokeObjectURL(currentScreenshotBlobUrl);
  currentScreenshotBlobUrl = null;
}

/**
 * Shows a picture (an image, or a PNG data URL) in the preview, above the dialog
 * that opened it. Without a picture nothing happens.
 */
export function openScreenshotPreviewModal(image: Blob | string | null | undefined, fileName?: string, title = 'Position Snapshot'): void {
  const blob = typeof image === 'string' ? pngDataUrlToBlob(image) : image instanceof Blob ? image : null;
  if (!blob) return;
  bindPreview();
  currentScreenshotBlob = blob;
  currentScreenshotFileName = fileName || 'snapshot.png';
  currentScreenshotTitle = title || 'Position Snapshot';
  releaseUrl();
  currentScreenshotBlobUrl = URL.createObjectURL(blob);
  const img = byId('screenshotPreviewImg') as HTMLImageElement | null;
  if (img) img.src = currentScreenshotBlobUrl;
  hideFileNameLabel();
  const telegram = byId('telegramScreenshotBtn');
  if (telegram) telegram.hidden = !screenshotPreviewOptions().onTelegram;
  // Opened over the dialog that took the picture; focus goes back there on close.
  openDialog(byId(MODAL_ID), { closeOnBackdrop: false, onClose: clearPreview });
}

function clearPreview(): void {
  hideFileNameLabel();
  const img = byId('screenshotPreviewImg') as HTMLImageElement | null;
  if (img) img.removeAttribute('src');
  releaseUrl();
}

export function closeScreenshotPreviewModal(): void {
  if (!closeDialog(byId(MODAL_ID))) clearPreview();
}

/** Full-size view of the picture in a new browsing context. */
export function openScreenshotInNewTab(): void {
  if (!currentScreenshotBlob) return;
  const url = URL.createObjectURL(currentScreenshotBlob);
  window.open(url, '_blank', 'noopener');
  setTimeout(() => URL.revokeObjectURL(url), NEW_TAB_URL_LIFETIME_MS);
}

export function downloadCurrentScreenshotAgain(): void {
  if (!currentScreenshotBlob) return;
  const label = byId('screenshotPreviewFileName');
  if (label) {
    label.textContent = currentScreenshotFileName;
    label.hidden = false;
  }
  downloadImageBlob(currentScreenshotBlob, currentScreenshotFileName);
  toast(`💾 Saved ${currentScreenshotFileName} to Downloads`);
}

function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

/** Hands the picture to the device's share sheet; on a plain-HTTP LAN page, opens it instead. */
export async function shareCurrentScreenshot(): Promise<void> {
  if (!currentScreenshotBlob) return;
  const file = new File([currentScreenshotBlob], currentScreenshotFileName || 'snapshot.png', { type: 'image/png' });
  const data: ShareData = { files: [file] };
  if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'AbortError')) console.warn('Navigator share error:', err);
    }
    return;
  }
  if (location.protocol !== 'https:' && !isLocalHost(location.hostname)) {
    toast('Sharing needs HTTPS; opening the image viewer instead');
    openScreenshotInNewTab();
    return;
  }
  toast('Sharing images is not supported on this browser. Use Download.');
}

/** Puts the PNG on the clipboard where the browser takes images. */
export async function copyCurrentScreenshotToClipboard(): Promise<void> {
  if (!currentScreenshotBlob) return;
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.write === 'function' && typeof ClipboardItem !== 'undefined') {
    try {
      await clipboard.write([new ClipboardItem({ 'image/png': currentScreenshotBlob })]);
      triggerBtnFeedback(byId('copyScreenshotBtn'), '✓ Copied!', COPIED_MS);
      toast('📋 Image copied to clipboard!');
      return;
    } catch (err) {
      console.warn('Clipboard write image error:', err);
    }
  }
  toast('⚠️ Direct image copy not supported on this browser. Use Share or Download.');
}

const boundDialogs = new WeakSet<HTMLElement>();

/** Binds the preview's buttons at its first opening (once per dialog element). */
function bindPreview(): void {
  const modal = byId(MODAL_ID);
  if (!modal || boundDialogs.has(modal)) return;
  boundDialogs.add(modal);
  const on = (id: string, fn: () => unknown) => byId(id)?.addEventListener('click', () => void fn());
  on('btnCloseScreenshotPreview', closeScreenshotPreviewModal);
  on('doneScreenshotBtn', closeScreenshotPreviewModal);
  on('screenshotPreviewImgBtn', openScreenshotInNewTab);
  on('downloadScreenshotBtn', downloadCurrentScreenshotAgain);
  on('shareScreenshotBtn', shareCurrentScreenshot);
  on('copyScreenshotBtn', copyCurrentScreenshotToClipboard);
  const telegram = byId('telegramScreenshotBtn');
  telegram?.addEventListener('click', () => void screenshotPreviewOptions().onTelegram?.(telegram));
}
