import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const pages = ['index', 'serviceacct', 'watchlist', 'broker', 'scanner', 'algo', 'dashboard', 'cluster'];

export default defineConfig({
  publicDir: 'assets/static',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
});
