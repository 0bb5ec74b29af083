// `npm run lint`: ESLint over the repository, Prettier's check, then the import
// graph's rules (scripts/import-graph.mjs). ESLint and
// its TypeScript parser live in tools/lint (they need the TypeScript 6 compiler
// API, which the project's TypeScript 7 does not ship); installed on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
}

if (!existsSync('tools/lint/node_modules/eslint')) {
  console.log('installing the lint tools (tools/lint) ...');
  if (run('npm', ['ci', '--prefix', 'tools/lint', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const eslint = run('node', ['tools/lint/node_modules/eslint/bin/eslint.js', '--config', 'tools/lint/eslint.config.mjs', '--max-warnings', '0', '.']);
const prettier = run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
const graph = run('node', ['scripts/import-graph.mjs']);
const clean = eslint === 0 && prettier === 0 && graph === 0;
if (clean) console.log('lint: clean');
process.exit(clean ? 0 : 1);
