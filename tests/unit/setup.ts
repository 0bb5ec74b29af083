// Runs before every unit test file. lit-html's development build stays on (it
// checks templates), but its "dev mode" notice is marked as already given.
const g = globalThis as { litIssuedWarnings?: Set<string> };
g.litIssuedWarnings ??= new Set();
g.litIssuedWarnings.add('dev-mode');
