// What pages do differently with the same shell pieces: where a toast shows (if
// anywhere), which confirm dialog's markup asks, how a hard refresh navigates,
// and whether fullscreen says so. Each page entry installs its own once; every
// module calls the shell's toast(), showPwaConfirm(), hardRefreshApp() and
// toggleFullscreen() as plain imports.

export interface ToastOptions {
  /** A glyph the page's toast shows beside the text (the scanner page's popup). */
  icon?: string;
  durationMs?: number;
}

export type Toaster = (message: string, options?: ToastOptions) => void;

export interface ConfirmMarkup {
  /** Ids are this prefix plus Modal, Icon, Title, Msg and SubmitBtn. */
  prefix: string;
  cancelSelector: string;
  dangerClass: string;
  primaryClass: string;
  /** Where the dialog is missing: ask with the platform's confirm box, or do nothing. */
  platformFallback: boolean;
  closeOnBackdrop: boolean;
  focusCancel: boolean;
  logPrefix: string;
}

export interface HardRefreshFlavour {
  /** Unregister the origin's service workers too. */
  workers: boolean;
  /** Spin the header buttons and say so, then wait this long before navigating (0: at once). */
  announceMs: number;
  /** "fresh": replace the address with a cache-busting query; "reload": reload the page as it is. */
  navigation: 'fresh' | 'reload';
}

export interface PageServices {
  toast: Toaster;
  confirm: ConfirmMarkup;
  hardRefresh: HardRefreshFlavour;
  /** Fullscreen changes without a toast. */
  quietFullscreen: boolean;
}

// Toasts are silent unless a page installs one: the main page, the broker page
// and the sign-in pages show what the trader must see in place.
const DEFAULTS: PageServices = Object.freeze({
  toast: () => undefined,
  confirm: Object.freeze({
    prefix: 'confirmAction',
    cancelSelector: '[data-confirm-cancel]',
    dangerClass: 'btn-block btn-danger',
    primaryClass: 'btn-block btn-primary',
    platformFallback: true,
    closeOnBackdrop: true,
    focusCancel: false,
    logPrefix: '[Confirm]',
  }),
  hardRefresh: Object.freeze({ workers: true, announceMs: 400, navigation: 'fresh' as const }),
  quietFullscreen: false,
});

let services: PageServices = DEFAULTS;

/** A page entry's own services, over the shell's defaults. */
export function installPageServices(own: Partial<PageServices>): void {
  services = { ...DEFAULTS, ...own };
}

export function pageServices(): Readonly<PageServices> {
  return services;
}

/** For tests: back to the shell's defaults. */
export function resetPageServices(): void {
  services = DEFAULTS;
}
