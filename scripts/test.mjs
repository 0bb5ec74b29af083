// Runs the type check, the lint, the unit and devserver tests, the size gate and
// the browser tests, then prints one closing line "N passed, N failed" over all
// of them (a failed type check, lint or size gate counts as one failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function run(cmd, args) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  return spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
}

let passed = 0;
let failed = 0;
let setupFailed = false;

for (const cfg of ['tsconfig.json', 'tsconfig.node.json']) {
  if (run('npx', ['tsc', '--noEmit', '-p', cfg]) !== 0) {
    console.error(`type check failed: ${cfg}`);
    failed += 1;
  }
}

if (run('node', ['scripts/lint.mjs']) !== 0) {
  console.error('lint failed');
  failed += 1;
}

run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}/vitest.json`]);
if (existsSync(`${out}/vitest.json`)) {
  const v = JSON.parse(readFileSync(`${out}/vitest.json`, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += (v.numFailedTests ?? 0) + (v.numFailedTestSuites ?? 0);
} else {
  console.error('vitest wrote no report');
  setupFailed = true;
}

if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('build failed');
  setupFailed = true;
} else {
  if (run('node', ['scripts/size-gate.mjs']) !== 0) {
    console.error('size gate failed');
    failed += 1;
  }
  run('npx', ['playwright', 'test']);
  if (existsSync(`${out}/browser.json`)) {
    const p = JSON.parse(readFileSync(`${out}/browser.json`, 'utf8'));
    passed += p.stats?.expected ?? 0;
    failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
    if ((p.errors ?? []).length) {
      console.error('browser run errors:', p.errors.map((e) => e.message).join('\n'));
      setupFailed = true;
    }
  } else {
    console.error('playwright wrote no report');
    setupFailed = true;
  }
}

if (setupFailed) failed += 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
