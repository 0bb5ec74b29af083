// The client's version and build, defined here only: the code reads these, and
// the build writes them into the pages' badges (vite.config.ts).
export const APP_VERSION = 'v0.1.0';
export const BUILD_NUMBER = '2026.09.25-v71';
