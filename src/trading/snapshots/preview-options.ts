// What the screenshot preview offers beyond its own buttons. The preview loads on
// first use, so the page that composes it passes these in at start-up; a page
// that passes nothing shows the preview without them.
export interface ScreenshotPreviewOptions {
  /** The "Telegram PNG" button, given itself; the button shows only when this is given. */
  onTelegram?: (btn: HTMLElement) => Promise<void>;
}

let options: ScreenshotPreviewOptions = {};

/** The page's options for the preview; a later call replaces the earlier ones. */
export function installScreenshotPreview(given: ScreenshotPreviewOptions): void {
  options = given;
}

export function screenshotPreviewOptions(): Readonly<ScreenshotPreviewOptions> {
  return options;
}
