import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which layer may import which. A pattern matches the import text; our imports are relative.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'worker_threads', 'crypto', 'http', 'https', 'net', 'stream', 'url', 'util', 'events', 'zlib'];
const mainLayer = ['**/main/**', '**/src/main/**'];
const rendererLayer = ['**/renderer/**'];
const backendLayer = ['**/backend/**'];
const platformLayer = ['**/platform/**'];
// Anything in src/platform except a port (the interface) or a shared type module.
// (Patterns follow .gitignore rules: a file inside an excluded folder cannot be re-included, so
// the exclusion names the files of each service folder, never the folders themselves.)
const platformAdapters = ['**/platform/*.js', '**/platform/*/*', '**/platform/*/*/**', '!**/platform/*/port.js', '!**/platform/*/port', '!**/platform/*/types.js'];
// src/platform/files is the file layer every Node-side layer shares (the file-system calls and
// the atomic replace), not a service whose adapter start-up picks.
const sharedNodeFiles = ['!**/platform/files/*.js'];

function restrict(groups, message) {
  return { 'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group, message })) }] };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts', 'src/shared/**/*.bench.ts'],
    rules: restrict([[...mainLayer, ...rendererLayer, ...backendLayer, ...platformLayer, ...nodeBuiltins]],
      'src/shared is loaded by both processes: it imports neither side, no platform layer and no Node API.'),
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/renderer/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([[...mainLayer, ...backendLayer, ...platformAdapters, ...nodeBuiltins]],
      'Pages never import the background process, the backend, a platform adapter or a Node API.'),
  },
  {
    // The pages' start-up wiring is their one place that picks the hosted adapter.
    files: ['src/renderer/hosted/pageStartup.ts'],
    rules: restrict([[...mainLayer, ...backendLayer, ...nodeBuiltins]],
      'Pages never import the background process, the backend or a Node API.'),
  },
  {
    // Start-up is the one place that picks adapters.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*.test.ts', 'src/main/**/*.bench.ts', 'src/main/startup/**', 'src/main/cli/**'],
    rules: restrict([[...platformAdapters, ...sharedNodeFiles], [...rendererLayer, ...backendLayer]],
      'Import a platform port (port.ts), never its adapter; the background process never imports pages or backend internals.'),
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/**/*.test.ts', 'backend/**/*.bench.ts'],
    rules: restrict([[...mainLayer, ...rendererLayer]], 'The backend service stands alone: it imports only src/shared.'),
  },
);
