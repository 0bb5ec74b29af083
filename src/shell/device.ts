// How the pages meet the phone: fullscreen, dialog sheets above the on-screen
// keyboard, persistent storage, the screen wake lock and the portrait lock.
// Each step skips what the platform lacks; refusals are only logged.
import { setIcon, type IconName } from './icons.ts';
import { state } from './state.ts';
import { browserDevicePlatform, type DevicePlatform } from './device-platform.ts';
import { toast } from './toast.ts';

export const FULLSCREEN_OFF_SYMBOL: IconName = 'fullscreen';
export const FULLSCREEN_ON_SYMBOL: IconName = 'fullscreen-exit';
export const SHEET_MIN_HEIGHT_PX = 260;
export const SHEET_KEYBOARD_GAP_PX = 24;
export const FIELD_SCROLL_DELAY_MS = 160;

export interface Device {
  toggleFullscreen(): void;
  /** Keeps the fullscreen button's symbol in step with every fullscreen change. */
  watchFullscreenChanges(): void;
  initMobileKeyboardAdapter(): void;
  initPersistentStorage(): Promise<void>;
  requestWakeLock(): Promise<void>;
  lockPortraitOrientation(): Promise<void>;
}

export interface DeviceOptions {
  doc?: Document;
  /**
   * Replaces the timer behind the delayed field scroll; without it, createDevice uses setTimeout.
   */
  later?(ms: number, fn: () => void): void;
}

export function createDevice(platform: DevicePlatform, options: DeviceOptions = {}): Device {
  const doc = options.doc ?? document;
  const later = options.later ?? ((ms, fn) => void setTimeout(fn, ms));

  const setFullscreenButton = (symbol: IconName) => setIcon(doc.getElementById('fullscreenBtn'), symbol);

  return {
    toggleFullscreen() {
      // The branch follows the platform's current state, not a remembered flag, so the toggle
      // still picks the right direction after fullscreen was left some other way.
      if (!platform.fullscreenElement()) {
        platform.requestFullscreen(doc.documentElement).catch(() => undefined);
        setFullscreenButton(FULLSCREEN_ON_SYMBOL);
        toast('⛶ Fullscreen mode enabled');
      } else {
        platform.exitFullscreen().catch(() => undefined);
        setFullscreenButton(FULLSCREEN_OFF_SYMBOL);
        toast('Exit Fullscreen');
      }
    },

    watchFullscreenChanges() {
      platform.onFullscreenChange(() => {
        setFullscreenButton(platform.fullscreenElement() ? FULLSCREEN_ON_SYMBOL : FULLSCREEN_OFF_SYMBOL);
      });
    },

    // Each call adds its listeners again and none are removed, so call it once per page.
    initMobileKeyboardAdapter() {
      // Without a visual viewport only the height limit is skipped; the focus handling below is
      // still installed.
      const viewport = platform.visualViewport;
      if (viewport) {
        viewport.addEventListener('resize', () => {
          // Looked up on every resize, so sheets added or opened after this setup are found too.
          const sheet = doc.querySelector<HTMLElement>('.modal-overlay.open .modal-sheet');
          if (!sheet) return;
          // A visible height of 600 gives 576px; at 270 the difference is 246, so the minimum of
          // 260 applies.
          const height = Math.max(SHEET_MIN_HEIGHT_PX, viewport.height - SHEET_KEYBOARD_GAP_PX);
          sheet.style.maxHeight = `${height}px`;
        });
      }
      // Unlike focus, focusin bubbles, so one listener on the document also covers fields rendered
      // later.
      doc.addEventListener('focusin', (event) => {
        const field = event.target as Element | null;
        // An event target need not be an element; the document, for one, has no matches method.
        if (!field || typeof field.matches !== 'function') return;
        if (!field.matches('input, textarea, select') || !field.closest('.modal-sheet')) return;
        later(FIELD_SCROLL_DELAY_MS, () => field.scrollIntoView({ behavior: 'smooth', block: 'center' }));
      });
    },

    async initPersistentStorage() {
      if (!platform.persistStorage) return;
      try {
        const granted = await platform.persistStorage();
        console.log(`[Storage] Persistent storage: ${granted === true}`);
      } catch {
        /* not granted; nothing to show */
      }
    },

    async requestWakeLock() {
      if (!platform.requestWakeLock) return;
      try {
        // Assigned only once the request succeeds; a rejection leaves the earlier state.wakeLock
        // in place.
        state.wakeLock = await platform.requestWakeLock();
        console.log('[WakeLock] Active trading screen lock acquired');
      } catch (err) {
        console.log('[WakeLock] Request skipped:', err);
      }
    },

    async lockPortraitOrientation() {
      // Called below as a bare function, so an implementation of lockOrientation must not rely on
      // `this` being the platform.
      const lock = platform.lockOrientation;
      if (!lock) return;
      try {
        // Asks for upright portrait first; the fallback 'portrait' also lets the device choose the
        // upside-down position.
        await lock('portrait-primary');
      } catch {
        try {
          await lock('portrait');
        } catch {
          /* no lock on this device */
        }
      }
    },
  };
}

let pageDevice: Device | null = null;

/** The device of this page, over the real platform objects. */
export function device(): Device {
  // Built on the first call and then shared, so importing this module does not yet touch the
  // platform objects.
  pageDevice ??= createDevice(browserDevicePlatform());
  return pageDevice;
}

/**
 * These wrappers resolve the shared device when called, not at import.
 */
export const toggleFullscreen = (): void => device().toggleFullscreen();
export const initMobileKeyboardAdapter = (): void => device().initMobileKeyboardAdapter();
export const initPersistentStorage = (): Promise<void> => device().initPersistentStorage();
export const requestWakeLock = (): Promise<void> => device().requestWakeLock();
export const lockPortraitOrientation = (): Promise<void> => device().lockPortraitOrientation();
