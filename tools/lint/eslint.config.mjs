// The project's lint rules. The config sits beside its own node_modules (see
// package.json here); its file patterns are taken from the repository root.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { fileURLToPath } from 'node:url';

const basePath = fileURLToPath(new URL('../..', import.meta.url));

// Shared state has one writer per field: an assignment to an owned field, or a
// push/splice on it, outside its owner is an error (a change made behind the
// owner's back is never announced).
const OWNERS = {
  positions: 'src/shell/book.ts',
  sections: 'src/shell/sections.ts',
  portfolios: 'src/trading/portfolios/model.ts',
  activePortfolioIds: 'src/trading/portfolios/model.ts',
  activePortfolioId: 'src/trading/portfolios/model.ts',
  activePositionFilters: 'src/trading/positions/filters.ts',
  pushWs: 'src/market/relay.ts',
};
const MUTATORS = '/^(push|splice|pop|shift|unshift|sort|reverse|fill|copyWithin)$/';
function ownedWrites(fields) {
  return fields.flatMap((field) => [
    {
      selector: `AssignmentExpression[left.type='MemberExpression'][left.object.name='state'][left.property.name='${field}']`,
      message: `state.${field} is written only by its owner, ${OWNERS[field]}.`,
    },
    {
      selector: `CallExpression[callee.object.object.name='state'][callee.object.property.name='${field}'][callee.property.name=${MUTATORS}]`,
      message: `state.${field} is changed only by its owner, ${OWNERS[field]}.`,
    },
  ]);
}
// A module does nothing when it is imported: its listeners, bindings and
// registrations are made by an exported install…() that a page entry calls, so
// the entry shows the whole program's wiring in order. Page entries and the
// service worker are where that wiring runs.
const ENTRIES = ['src/pages/**', 'src/sw.ts'];
const WIRING = 'runs when the module is imported: put it in an exported install…() that the page entry calls.';
const importTimeWiring = [
  { selector: 'Program > ExpressionStatement', message: `A top-level statement ${WIRING}` },
  {
    selector:
      'Program > :matches(IfStatement, ForStatement, ForOfStatement, ForInStatement, WhileStatement, DoWhileStatement, TryStatement, BlockStatement)',
    message: `A top-level block ${WIRING}`,
  },
];
const fields = Object.keys(OWNERS);
const ownerFiles = [...new Set(Object.values(OWNERS))];
const ownedStateRules = [
  { basePath, files: ['src/**/*.ts'], rules: { 'no-restricted-syntax': ['error', ...ownedWrites(fields), ...importTimeWiring] } },
  { basePath, files: ENTRIES, rules: { 'no-restricted-syntax': ['error', ...ownedWrites(fields)] } },
  ...ownerFiles.map((file) => ({
    basePath,
    files: [file],
    rules: { 'no-restricted-syntax': ['error', ...ownedWrites(fields.filter((f) => OWNERS[f] !== file)), ...importTimeWiring] },
  })),
];

export default tseslint.config(
  {
    basePath,
    ignores: ['**/node_modules/**', 'dist/**', 'data/**', 'test-results/**', 'playwright-report/**', '.test-output/**'],
  },
  {
    basePath,
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a value left out on purpose (a dropped field, an unused argument).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Control-character classes are how outside text is cleaned before it is shown or stored.
      'no-control-regex': 'off',
    },
  },
  {
    // Tests read JSON replies loosely; the shapes they check are in their assertions.
    basePath,
    files: ['tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Findings in the stand-in backend, left for its owner: dead first stores
    // (`let x = ''; try { x = ... } catch { x = '' }`), errors rethrown without
    // their cause, an unused import.
    basePath,
    files: ['devserver/**/*.ts'],
    rules: { 'no-useless-assignment': 'off', 'preserve-caught-error': 'off', '@typescript-eslint/no-unused-vars': 'off' },
  },
  ...ownedStateRules,
);
