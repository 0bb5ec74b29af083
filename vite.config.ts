import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_VERSION, BUILD_NUMBER } from './src/shell/version.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

const pages = ['index', 'serviceacct', 'watchlist', 'broker', 'scanner', 'algo', 'dashboard', 'cluster'];

/**
 * Markup that several pages share (the account dialog, the header's account
 * button, the sign-in gate) lives once under partials/; a page names it with
 * `<!-- @include name.html -->`.
 */
function htmlIncludes(): Plugin {
  const dir = resolve(import.meta.dirname, 'partials');
  const expand = (html: string, depth = 0): string =>
    html.replace(/<!--\s*@include\s+([\w.-]+\.html)\s*-->/g, (_m, name: string) => {
      if (depth > 4) throw new Error(`partials: includes nested too deeply at ${name}`);
      return expand(readFileSync(resolve(dir, name), 'utf8').trimEnd(), depth + 1);
    });
  return { name: 'quorvex-html-includes', transformIndexHtml: { order: 'pre', handler: (html) => expand(html) } };
}

/** The origin of an absolute http(s) setting; null for a path on the page's own origin. */
function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Declares the Telegram API's origin, when it is another one, for the page's connect-src. */
function connectSrcMeta(origin: string | null): Plugin {
  return {
    name: 'quorvex-connect-src',
    transformIndexHtml() {
      return origin ? [{ tag: 'meta', attrs: { name: 'quorvex-connect-src', content: origin }, injectTo: 'head' }] : [];
    },
  };
}

// The deployment setting the page markup reads (Google's sign-in script); the default is the devserver's stand-in.
const googleServicesBase = process.env.VITE_GOOGLE_SERVICES_BASE ?? '/__google/';

export default defineConfig({
  publicDir: 'assets/static',
  plugins: [
    htmlIncludes(),
    // the version badges of the markup, from the one definition
    {
      name: 'app-version',
      transformIndexHtml: (html: string) => html.replaceAll('%APP_VERSION%', APP_VERSION).replaceAll('%BUILD_NUMBER%', BUILD_NUMBER),
    },
    serviceWorkerPlugin({
      entry: 'src/sw.ts',
      pages: ['/', '/index', '/serviceacct', '/watchlist', '/algo', '/scanner', '/dashboard', '/broker'],
      publicFiles: ['/manifest.json', '/Quorvex.jpeg', '/icons/quorvex-192.png', '/icons/quorvex-512.png'],
      pageFiles: ['index.html', 'serviceacct.html', 'watchlist.html', 'algo.html', 'scanner.html', 'dashboard.html', 'broker.html'],
    }),
    connectSrcMeta(originOf(process.env.VITE_TELEGRAM_API_BASE)),
  ],
  define: {
    'import.meta.env.VITE_GOOGLE_SERVICES_BASE': JSON.stringify(googleServicesBase),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // every browser the app supports preloads modules itself; the fallback cost each page load ~0.4 KB
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
});
