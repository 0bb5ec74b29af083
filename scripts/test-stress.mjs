// `npm run test:stress`: the whole of `npm test` while scripts/cpu-burn.mjs keeps
// every core busy. Its exit code and closing line are npm test's own; the burner
// ends with it, on any exit or signal.
import { fork, spawn } from 'node:child_process';

const burner = fork('scripts/cpu-burn.mjs', [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const cores = await new Promise((resolve, reject) => {
  burner.once('message', (m) => resolve(m.cores));
  burner.once('exit', (code) => reject(new Error(`the CPU burner ended before it started (${code})`)));
});
console.log(`test:stress: ${cores} spinning threads, one per core`);

function stopBurner() {
  if (burner.exitCode === null && burner.signalCode === null) burner.kill('SIGTERM');
}
process.on('exit', stopBurner);

// Its own process group, so a signal here reaches the test run's children too.
// They get SIGINT whatever came: Playwright stops its devserver only on that.
const tests = spawn(process.execPath, ['scripts/test.mjs'], { stdio: 'inherit', env: process.env, detached: true });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    stopBurner();
    try {
      process.kill(-tests.pid, 'SIGINT');
    } catch {
      /* already gone */
    }
  });
}
tests.on('exit', (code, signal) => {
  stopBurner();
  process.exit(code ?? (signal ? 1 : 0));
});
