// A devserver in a child process, for what an in-process server cannot show:
// a SIGKILL, the exit code of a stop, another user's file rights, the
// process's own memory.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Child {
  proc: ChildProcess;
  url: string;
  output: () => string;
  /** resolves with the exit code (null after a signal) */
  exited: Promise<number | null>;
}

/** Starts `devserver/main.ts` with these flags (plus --port 0) and waits for its URL. */
export async function startChild(args: string[], spawnOpts: SpawnOptions = {}, timeoutMs = 15_000): Promise<Child> {
  // node itself runs the server (no tsx wrapper process), so a signal reaches the server
  const proc = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '0', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...spawnOpts,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver child did not start:\n${out}`)), timeoutMs);
    const check = () => {
      const m = /listening on (http:\/\/[^\s/]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`devserver child exited (${code}) before it listened:\n${out}`));
    });
  });
  return { proc, url, output: () => out, exited };
}

/** Resident memory of a process, in bytes (Linux). */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Runs the child to its end: a started server stops on SIGTERM; returns the exit code and output. */
export async function stopChild(c: Child): Promise<number | null> {
  if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGTERM');
  return c.exited;
}
