import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Which part may import which: the host and the UI meet only in src/shared; nothing in src reaches
// into the development scripts; inside the UI, the lower layers know nothing of the pages; the
// benchmarks borrow the tests' rig (e2e/support alone), never the other way round, and src never
// borrows it.
// `processes` marks the lines between processes, which tests of both ends of a wire may cross.
const boundaries = [
  { processes: true, target: './src/host', from: './src/app', message: 'The host talks to the UI only through src/shared.' },
  { processes: true, target: './src/app', from: './src/host', message: 'The UI talks to the host only through src/shared.' },
  { processes: true, target: './src/demo', from: ['./src/app', './src/host'], message: 'The demo backend is a peer, not a part of the client.' },
  { target: './src/shared', from: ['./src/app', './src/host', './src/demo', './scripts'], message: 'src/shared stands on its own.' },
  { target: './src', from: './scripts', message: 'Code that runs in the product does not import development scripts.' },
  { target: ['./src/app/platform', './src/app/models', './src/app/theme'], from: './src/app/screens', message: 'Lower layers know nothing of the pages.' },
  { target: './src/app/widgets', from: './src/app/providers', message: 'Widgets take their data as props, not from the store.' },
  { target: './src/host/server', from: './src/host/relay', message: 'The server serves the routes it is given; the relays use the server, not the other way round.' },
  { target: './e2e', from: './bench', message: 'The tests do not import the benchmarks: what both use lives in e2e/support.' },
  { target: './bench', from: './e2e', except: ['./support'], message: 'The benchmarks borrow only the tests\' rig, e2e/support.' },
  { target: './src', from: './e2e', message: 'Code and unit tests in src do not import the end-to-end rig; what both use lives in src.' },
];
const zones = (list) => list.map(({ target, from, except, message }) => ({ target, from, except, message }));

// Tests that drive both ends of the wire may cross the host/UI line.
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.vitest-attachments/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-restricted-paths': ['error', { zones: zones(boundaries) }],
      // Type imports count: two modules that name each other's types are one idea split in two.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: zones(boundaries.filter((zone) => !zone.processes)) }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
