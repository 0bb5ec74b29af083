// Deployment settings of the client, fixed at build time (VITE_* variables).
const env = (import.meta.env ?? {}) as unknown as Record<string, string | undefined>;

/** Domain appended to an X-ray identity that has no "@"; the backend knows it too. */
export const PSEUDO_EMAIL_DOMAIN = env.VITE_PSEUDO_EMAIL_DOMAIN ?? 'xray.quorvex.local';
/** Redirect origin of the native shell's Google sign-in when the page origin is not http(s). */
export const OAUTH_FALLBACK_REDIRECT_ORIGIN = env.VITE_OAUTH_FALLBACK_REDIRECT_ORIGIN ?? 'http://127.0.0.1:8090';
/** Host of the chart page opened for a symbol. */
export const CHART_HOST = env.VITE_CHART_HOST ?? '/__chart';
/** Base of the Google sign-in script and endpoints (the devserver stands in under /__google/). */
export const GOOGLE_SERVICES_BASE = env.VITE_GOOGLE_SERVICES_BASE ?? '/__google/';
/** Google's OAuth 2.0 authorisation endpoint (the native shell's sign-in). */
export const GOOGLE_AUTH_ENDPOINT = `${GOOGLE_SERVICES_BASE.replace(/\/?$/, '/')}o/oauth2/v2/auth`;
/**
 * Base of the Telegram Bot API: a path on this origin (the devserver's stand-in
 * by default) or an http(s) origin, without a trailing "/". Never holds a token.
 */
export const TELEGRAM_API_BASE = env.VITE_TELEGRAM_API_BASE ?? '/__telegram';
/**
 * Host of the shared spreadsheets' CSV export ("<host>spreadsheets/d/<id>/export"); a deployment
 * sets the spreadsheet service here, the devserver stands in under /__sheets/.
 */
export const SHEET_EXPORT_HOST = env.VITE_SHEET_EXPORT_HOST ?? '/__sheets/';

/** Outside services the service worker must leave alone, whatever their origin. */
export const OUTSIDE_SERVICE_ADDRESSES: readonly string[] = [GOOGLE_SERVICES_BASE, CHART_HOST, TELEGRAM_API_BASE, SHEET_EXPORT_HOST];
/** Scheme and host under which outside alert senders reach the backend; empty keeps the scanner's built-in webhook address relative. */
export const SCANNER_PUBLIC_ORIGIN = env.VITE_SCANNER_PUBLIC_ORIGIN ?? '';
