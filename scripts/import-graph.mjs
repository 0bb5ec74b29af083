// The import graph of src/ holds two rules: no cycle among runtime imports, and
// no import from a lower floor to a higher one (shell ← market ← trading ←
// brokers, scanner, admin ← pages). Type-only imports are left out: they vanish
// from the build. Lazy import() counts for the floors, not for cycles.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve('src');
const FLOORS = { shell: 0, market: 1, trading: 2, brokers: 3, scanner: 3, admin: 3, pages: 4 };
const STATIC = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"`;]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
const LAZY = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (path.endsWith('.ts')) files.push(path);
  }
})(root);

/** A module's floor: its first folder under src/; files at the top (the worker) are the shell's. */
const floor = (file) => FLOORS[relative(root, file).split('/')[0]] ?? 0;
const name = (file) => relative(root, file);

const staticEdges = new Map();
const problems = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = (re) => [...text.matchAll(re)].map((m) => resolve(dirname(file), m[1])).filter((t) => t.startsWith(root));
  const direct = targets(STATIC);
  staticEdges.set(file, direct);
  for (const target of [...direct, ...targets(LAZY)]) {
    if (floor(target) > floor(file)) problems.push(`upward import: ${name(file)} -> ${name(target)}`);
  }
}

// Strongly connected components (Tarjan): any with more than one module is a cycle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of staticEdges.get(v) ?? []) {
    if (!staticEdges.has(w)) continue;
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) problems.push(`import cycle: ${component.map(name).join(' -> ')}`);
}
for (const file of staticEdges.keys()) if (!index.has(file)) visit(file);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`import graph: ${files.length} modules, no cycle, no upward import`);
