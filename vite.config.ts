import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';

const pages = ['index', 'serviceacct', 'watchlist', 'broker', 'scanner', 'algo', 'dashboard', 'cluster'];

export default defineConfig({
  publicDir: 'assets/static',
  plugins: [
    serviceWorkerPlugin({
      entry: 'src/sw.ts',
      pages: ['/', '/index', '/serviceacct', '/watchlist', '/algo', '/scanner', '/dashboard', '/broker'],
      publicFiles: ['/manifest.json', '/Quorvex.jpeg', '/icons/quorvex-192.png', '/icons/quorvex-512.png'],
      pageFiles: ['index.html', 'serviceacct.html', 'watchlist.html', 'algo.html', 'scanner.html', 'dashboard.html', 'broker.html'],
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
});
