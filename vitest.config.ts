import { defineConfig } from 'vitest/config';

// Ceilings for a busy machine (a test ends as soon as it is done); tests that
// do more work set their own.
const ceilings = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          ...ceilings,
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup.ts'],
          // a style sheet imported as text (`?raw`) is read as it stands
          css: { include: [/\.css\?raw$/] },
          // The page's style sheets are not needed by logic tests: their loads
          // are skipped quietly instead of failing one by one on stderr.
          environmentOptions: {
            happyDOM: { settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
          },
        },
      },
      { test: { name: 'devserver', ...ceilings, include: ['tests/devserver/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
