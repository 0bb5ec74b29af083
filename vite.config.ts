import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

const pages = ['index', 'serviceacct', 'watchlist', 'broker', 'scanner', 'algo', 'dashboard', 'cluster'];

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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  return {
    publicDir: 'assets/static',
    plugins: [
      serviceWorkerPlugin({
        entry: 'src/sw.ts',
        pages: ['/', '/index', '/serviceacct', '/watchlist', '/algo', '/scanner', '/dashboard', '/broker'],
        publicFiles: ['/manifest.json', '/Quorvex.jpeg', '/icons/quorvex-192.png', '/icons/quorvex-512.png'],
        pageFiles: ['index.html', 'serviceacct.html', 'watchlist.html', 'algo.html', 'scanner.html', 'dashboard.html', 'broker.html'],
      }),
      connectSrcMeta(originOf(env.VITE_TELEGRAM_API_BASE)),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
      },
    },
  };
});
