// Deployment settings of the client, fixed at build time (VITE_* variables).
const env = (import.meta.env ?? {}) as unknown as Record<string, string | undefined>;

/** Domain appended to an X-ray identity that has no "@"; the backend knows it too. */
export const PSEUDO_EMAIL_DOMAIN = env.VITE_PSEUDO_EMAIL_DOMAIN ?? 'xray.quorvex.local';
/** Redirect origin of the native shell's Google sign-in when the page origin is not http(s). */
export const OAUTH_FALLBACK_REDIRECT_ORIGIN = env.VITE_OAUTH_FALLBACK_REDIRECT_ORIGIN ?? 'http://127.0.0.1:8090';
/** Host of the chart page opened for a symbol. */
export const CHART_HOST = env.VITE_CHART_HOST ?? '/__chart';
/** Scheme and host under which outside alert senders reach the backend; empty keeps the scanner's built-in webhook address relative. */
export const SCANNER_PUBLIC_ORIGIN = env.VITE_SCANNER_PUBLIC_ORIGIN ?? '';
