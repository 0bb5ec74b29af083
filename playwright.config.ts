import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// Half the cores (at least 2): each worker drives a Chromium and the devserver
// shares the machine with them. PW_WORKERS overrides.
function workerCount(): number {
  const asked = Number(process.env.PW_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

const port = Number(process.env.E2E_PORT ?? 4319);
const baseURL = `http://127.0.0.1:${port}`;

// Journeys start past the sign-in gate: a "dev" session keeps the fresh
// device's own UserId (and needs no devserver session). Sign-in journeys
// clear it with test.use({ storageState: NO_SESSION }).
const DEV_SESSION = JSON.stringify({ id: 'device-tester', name: 'Device Tester', email: 'device-tester@dev.invalid', provider: 'dev' });

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: workerCount(),
  retries: 0,
  // Ceilings, not windows: every wait ends when its condition holds, so only a
  // failing test ever runs into them, and a busy machine does not.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: '.test-output/browser.json' }]],
  use: {
    baseURL,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: baseURL,
          localStorage: [
            { name: '@quorvex_user', value: DEV_SESSION },
            { name: 'quorvex_user', value: DEV_SESSION },
          ],
        },
      ],
    },
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // every test is a new guest device (and many sign in), all from one address: far past one person's rates;
    // a page held up by a busy machine may send its socket messages in one burst, so their rate is high too;
    // each run starts from an empty store, so what a test saved in an earlier run cannot answer this one
    command: `rm -rf .test-output/devserver-data && npx tsx devserver/main.ts --test --cluster --port ${port} --data .test-output/devserver-data --feed-ms 500 --new-guests-per-minute 5000 --sign-ins-per-minute 5000 --relay-messages-per-second 200`,
    url: `http://127.0.0.1:${port}/api/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
