// The device's platform objects, feature-detected in one place so that the
// device module runs on any web view and unit tests can hand it fakes. A
// missing capability is null; every call may reject.

export interface ViewportLike {
  readonly height: number;
  addEventListener(type: 'resize', listener: () => void): void;
}

export interface DevicePlatform {
  /** The element in fullscreen, by the standard or the older prefixed reading. */
  fullscreenElement(): Element | null;
  requestFullscreen(el: Element): Promise<void>;
  exitFullscreen(): Promise<void>;
  onFullscreenChange(listener: () => void): void;
  visualViewport: ViewportLike | null;
  persistStorage: (() => Promise<boolean>) | null;
  requestWakeLock: (() => Promise<unknown>) | null;
  lockOrientation: ((orientation: string) => Promise<void>) | null;
}

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
}
interface PrefixedElement {
  webkitRequestFullscreen?: () => Promise<void> | void;
}

function settle(fn: () => unknown): Promise<void> {
  try {
    return Promise.resolve(fn()).then(() => undefined);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function browserDevicePlatform(win: Window = window): DevicePlatform {
  const doc = win.document as Document & PrefixedDocument;
  const nav = win.navigator as Navigator & {
    wakeLock?: { request(type: 'screen'): Promise<unknown> };
  };
  const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  return {
    fullscreenElement: () => doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null,
    requestFullscreen: (el) => {
      const pel = el as Element & PrefixedElement;
      if (typeof el.requestFullscreen === 'function') return settle(() => el.requestFullscreen());
      if (typeof pel.webkitRequestFullscreen === 'function') return settle(() => pel.webkitRequestFullscreen!());
      return Promise.reject(new Error('fullscreen not offered'));
    },
    exitFullscreen: () => {
      if (typeof doc.exitFullscreen === 'function') return settle(() => doc.exitFullscreen());
      if (typeof doc.webkitExitFullscreen === 'function') return settle(() => doc.webkitExitFullscreen!());
      return Promise.reject(new Error('fullscreen not offered'));
    },
    onFullscreenChange: (listener) => {
      doc.addEventListener('fullscreenchange', listener);
      doc.addEventListener('webkitfullscreenchange', listener);
    },
    visualViewport: win.visualViewport ?? null,
    persistStorage: typeof nav.storage?.persist === 'function' ? () => nav.storage.persist() : null,
    requestWakeLock: nav.wakeLock && typeof nav.wakeLock.request === 'function' ? () => nav.wakeLock!.request('screen') : null,
    lockOrientation: orientation && typeof orientation.lock === 'function' ? (o) => orientation.lock!(o) : null,
  };
}

/** Enters or leaves fullscreen without a word; a refusal by the platform is ignored. */
export function toggleFullscreenQuietly(win: Window = window): void {
  const platform = browserDevicePlatform(win);
  const done = platform.fullscreenElement() ? platform.exitFullscreen() : platform.requestFullscreen(win.document.documentElement);
  done.catch(() => undefined);
}
