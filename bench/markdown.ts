// npm run bench:markdown: the setup-guide renderer on texts that once made its
// link scan quadratic, at 1 MB and 2 MB. Prints the time of a whole render
// (median of a few runs) and the characters the link scan searched.
import { performance } from 'node:perf_hooks';
import { renderMarkdownToTree, replaceLinks } from '../src/brokers/docs/markdown.ts';

const MB = 1024 * 1024;
const SHAPES: Array<[string, (n: number) => string]> = [
  ['"[" only', (n) => '['.repeat(n)],
  ['"[" and one far "]"', (n) => '['.repeat(n - 1) + ']'],
  ['"[a](" without ")"', (n) => '[a]('.repeat(n / 4)],
  ['links among brackets', (n) => '[a](https://x.example) [b] ( '.repeat(Math.floor(n / 32))],
];
const RUNS = 5;

const rows: string[][] = [['text', 'size', 'render ms (median)', 'scanned / size']];
for (const [name, make] of SHAPES) {
  for (const size of [MB, 2 * MB]) {
    const text = make(size);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      renderMarkdownToTree(text);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const stats = { scanned: 0 };
    replaceLinks(text, stats);
    rows.push([name, `${size / MB} MB`, times[Math.floor(RUNS / 2)].toFixed(1), (stats.scanned / text.length).toFixed(2)]);
  }
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
