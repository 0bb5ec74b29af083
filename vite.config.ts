import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { APP_VERSION, BUILD_NUMBER } from './src/shell/version.ts';

const pages = ['index', 'serviceacct', 'watchlist', 'broker', 'scanner', 'algo', 'dashboard', 'cluster'];

export default defineConfig({
  publicDir: 'assets/static',
  // the version badges of the markup, from the one definition
  plugins: [
    {
      name: 'app-version',
      transformIndexHtml: (html: string) => html.replaceAll('%APP_VERSION%', APP_VERSION).replaceAll('%BUILD_NUMBER%', BUILD_NUMBER),
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
});
