// Keeps every core busy until its parent goes away: one spinning worker thread
// per core, at normal priority. Started by scripts/test-stress.mjs over an IPC
// channel, so it also ends when the parent dies without cleaning up.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const spin = 'for (;;) { Math.sqrt(Math.random()); }';
const cores = Number(process.env.STRESS_CORES) || availableParallelism();
const workers = Array.from({ length: cores }, () => new Worker(spin, { eval: true }));

function stop() {
  for (const w of workers) void w.terminate();
  process.exit(0);
}
process.on('disconnect', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('SIGHUP', stop);
if (!process.connected) stop();
process.send?.({ cores });
