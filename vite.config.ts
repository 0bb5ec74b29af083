import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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

// Deployment settings that the page markup reads; the defaults are the devserver's stand-ins.
const gsiClientUrl = process.env.VITE_GOOGLE_GSI_CLIENT_URL ?? '/__google/gsi/client';

export default defineConfig({
  publicDir: 'assets/static',
  plugins: [htmlIncludes()],
  define: {
    'import.meta.env.VITE_GOOGLE_GSI_CLIENT_URL': JSON.stringify(gsiClientUrl),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
});
