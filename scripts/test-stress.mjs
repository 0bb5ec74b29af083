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

const tests = spawn(process.execPath, ['scripts/test.mjs'], { stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    tests.kill(sig);
    stopBurner();
  });
}
tests.on('exit', (code, signal) => {
  stopBurner();
  process.exit(code ?? (signal ? 1 : 0));
});
