import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup.ts'],
          // The page's style sheets are not needed by logic tests: their loads
          // are skipped quietly instead of failing one by one on stderr.
          environmentOptions: {
            happyDOM: { settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
          },
        },
      },
      { test: { name: 'devserver', include: ['tests/devserver/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
