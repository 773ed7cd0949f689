import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { join } from 'node:path';

// The layers. Each folder below is one layer; a source file in no layer fails lint, so a new
// folder has to be placed here before its first file lands. Order matters: the first match wins.
const layers = [
  { type: 'shared', pattern: 'src/shared', partialMatch: false },
  // Start-up and the command-line tools are the only background code that picks platform adapters.
  { type: 'composition', pattern: 'src/main/startup', partialMatch: false },
  { type: 'composition', pattern: 'src/main/cli', partialMatch: false },
  // Rooms of the background process with an order among them (the area table below): a room
  // imports only the rooms to its left, never the reverse.
  //   media ← audio ← analysis, and the video inspection takes its discovery from media, not from audio;
  //   zip ← package ← archive ← upload, each standing on media's file access too, and the upload on the sign-ins.
  // Every other folder of src/main belongs to 'main', which may import every room.
  { type: 'media', pattern: 'src/main/media', partialMatch: false },
  { type: 'audio', pattern: 'src/main/audio', partialMatch: false },
  { type: 'analysis', pattern: 'src/main/analysis', partialMatch: false },
  { type: 'video', pattern: 'src/main/video', partialMatch: false },
  { type: 'zip', pattern: 'src/main/zip', partialMatch: false },
  { type: 'package', pattern: 'src/main/package', partialMatch: false },
  { type: 'archive', pattern: 'src/main/archive', partialMatch: false },
  { type: 'upload', pattern: 'src/main/upload', partialMatch: false },
  { type: 'sign-in', pattern: 'src/main/auth', partialMatch: false },
  { type: 'main', pattern: 'src/main', partialMatch: false },
  // The pages' frame (src/renderer/app) imports features; each feature folder is a room of its own.
  { type: 'page-frame', pattern: 'src/renderer/app', partialMatch: false },
  { type: 'feature', pattern: 'src/renderer/features/*', capture: ['feature'], partialMatch: false },
  // The page side of the bridge: a room of its own, entered through its index.ts (the bridge script
  // is bundled from its own folder).
  { type: 'bridge-client', pattern: 'src/renderer/bridgeClient', partialMatch: false },
  { type: 'pages', pattern: 'src/renderer', partialMatch: false },
  // The file layer every Node-side layer shares (file-system calls and the atomic replace): not a
  // service whose adapter start-up picks.
  { type: 'node-files', pattern: 'src/platform/files', partialMatch: false },
  // One element per service folder, so one service's adapters may use each other freely.
  { type: 'platform', pattern: 'src/platform/*', capture: ['service'], partialMatch: false },
  { type: 'backend', pattern: 'backend', partialMatch: false },
  { type: 'test-helpers', pattern: 'test/helpers', partialMatch: false },
  { type: 'e2e', pattern: 'e2e', partialMatch: false },
  { type: 'scripts', pattern: 'scripts', partialMatch: false },
];

// Kinds of file, across layers. A file may have several.
const fileKinds = [
  { category: 'port', pattern: 'src/platform/*/port.ts' },
  // Start-up runs the embedded backend through its launcher, and reaches no further into it.
  { category: 'backend-launcher', pattern: 'backend/launch.ts' },
  // The pages' start-up wiring: their one file that picks the hosted adapter.
  { category: 'page-startup', pattern: 'src/renderer/hosted/pageStartup.ts' },
  // The options every worker thread is started with, shared by the rooms that start workers.
  { category: 'worker-options', pattern: 'src/main/workers/workerExecArgv.ts' },
  // A feature's one entry: the rest of the pages import a feature through it alone.
  { category: 'feature-entry', pattern: 'src/renderer/features/*/index.ts' },
  // The page bridge's one entry for the rest of the pages.
  { category: 'bridge-client-entry', pattern: 'src/renderer/bridgeClient/index.ts' },
  { category: 'test', pattern: '**/*.test.{ts,tsx}' },
  { category: 'bench', pattern: '**/*.bench.ts' },
  { category: 'tool-config', pattern: '*.config.{js,ts}' },
];

const inLayer = (type) => ({ element: { type } });
const inLayers = (...types) => types.map(inLayer);
const anyLayer = { element: { isUnknown: false } };
const port = { element: { type: 'platform' }, file: { categories: 'port' } };
const launcher = { element: { type: 'backend' }, file: { categories: 'backend-launcher' } };
const nodeApi = { module: { origin: 'core' } };
const packages = { module: { origin: 'external' } };
const backgroundRooms = ['main', 'media', 'audio', 'analysis', 'video', 'zip', 'package', 'archive', 'upload', 'sign-in'];
// What every room of the background process stands on.
const backgroundGround = [...inLayers('shared', 'node-files'), port, nodeApi, packages];
const workerOptions = { element: { type: 'main' }, file: { categories: 'worker-options' } };
const testCode = [{ file: { categories: { anyOf: ['test', 'bench'] } } }, inLayer('test-helpers'), inLayer('e2e')];

// A layer refuses every import with the sentence a developer sees, then allows what it may use
// (the last policy that matches decides).
function layerRule(type, reason, allowed) {
  const from = Array.isArray(type) ? inLayers(...type) : inLayer(type);
  return [
    { from, disallow: { to: [anyLayer, nodeApi, packages] }, message: reason },
    { from, allow: { to: allowed } },
  ];
}

const pageLayers = ['pages', 'page-frame', 'feature'];

// Which layer may import which.
const policies = [
  ...layerRule('shared', 'src/shared is loaded by both processes: it imports only src/shared, no package and no Node API.',
    inLayer('shared')),
  ...layerRule(pageLayers, 'Pages import only pages, src/shared, platform ports (port.ts) and browser packages: never the background process, the backend, a platform adapter or a Node API.',
    [...inLayers(...pageLayers, 'shared'), port, packages]),
  {
    from: inLayers(...pageLayers),
    disallow: { to: inLayer('feature') },
    message: 'A feature is entered through its index.ts alone: import what it offers from there, never its files.',
  },
  { from: inLayers(...pageLayers), allow: { to: { element: { type: 'feature' }, file: { categories: 'feature-entry' } } } },
  { from: inLayer('feature'), allow: { to: { element: { type: 'feature', captured: { feature: '{{ from.element.captured.feature }}' } } } } },
  {
    from: inLayer('feature'),
    disallow: { to: inLayer('page-frame') },
    message: 'A feature never imports the pages\' frame (src/renderer/app): the frame imports features. Put what both need in src/shared or in a feature.',
  },
  {
    from: inLayers(...pageLayers),
    disallow: { to: inLayer('bridge-client') },
    message: 'The page bridge (src/renderer/bridgeClient) is entered through its index.ts alone: import what it offers from there, never its files.',
  },
  { from: inLayers(...pageLayers), allow: { to: { element: { type: 'bridge-client' }, file: { categories: 'bridge-client-entry' } } } },
  ...layerRule('bridge-client', 'The page bridge (src/renderer/bridgeClient) stands on src/shared alone: it imports its own files and src/shared, never the rest of the pages, a package or a Node API.',
    inLayers('bridge-client', 'shared')),
  { from: { file: { categories: 'page-startup' } }, allow: { to: { element: { type: 'platform', captured: { service: 'hosted' } } } } },
  ...layerRule('main', 'The background process imports platform ports (port.ts), never their adapters (only src/main/startup and src/main/cli pick those), and never pages or the backend.',
    [...inLayers(...backgroundRooms, 'shared', 'node-files'), port, nodeApi, packages]),
  ...layerRule('media', 'src/main/media is the bottom room of the media area: it imports src/shared, platform ports and Node, never another room of the background process.',
    [inLayer('media'), ...backgroundGround]),
  ...layerRule('audio', 'src/main/audio stands on src/main/media alone: it never imports the analysis, the video inspection or another room above it.',
    [...inLayers('audio', 'media'), ...backgroundGround]),
  ...layerRule('analysis', 'src/main/analysis stands on src/main/audio and src/main/media (and the worker options): it never imports another room of the background process.',
    [...inLayers('analysis', 'audio', 'media'), workerOptions, ...backgroundGround]),
  ...layerRule('video', 'src/main/video takes its file discovery from src/main/media: it never imports the audio inspection or another room of the background process.',
    [...inLayers('video', 'media'), ...backgroundGround]),
  ...layerRule('zip', 'src/main/zip is the bottom room of the delivery area: it imports src/shared, platform ports and Node, never another room of the background process.',
    [inLayer('zip'), ...backgroundGround]),
  ...layerRule('package', 'src/main/package stands on src/main/zip and src/main/media alone: it never imports the archive, the upload or another room above it.',
    [...inLayers('package', 'zip', 'media'), ...backgroundGround]),
  ...layerRule('archive', 'src/main/archive stands on src/main/package, src/main/zip and src/main/media alone: it never imports the upload or another room of the background process.',
    [...inLayers('archive', 'package', 'zip', 'media'), ...backgroundGround]),
  ...layerRule('upload', 'src/main/upload stands on src/main/archive, src/main/package, src/main/zip, src/main/media and the sign-ins (src/main/auth): it never imports another room of the background process.',
    [...inLayers('upload', 'archive', 'package', 'zip', 'media', 'sign-in'), ...backgroundGround]),
  ...layerRule('sign-in', 'The sign-ins (src/main/auth) stand on src/shared and platform ports alone: they import no room of the background process.',
    [inLayer('sign-in'), ...backgroundGround]),
  ...layerRule('composition', 'Start-up and the command-line tools assemble the background process: they import it, src/shared, platform adapters and the backend\'s launcher (backend/launch.ts), never pages or the backend\'s insides.',
    [...inLayers('composition', ...backgroundRooms, 'shared', 'node-files', 'platform'), launcher, nodeApi, packages]),
  ...layerRule('platform', 'Platform code implements ports for the application: it imports src/shared and other platform code, never the background process, pages or the backend.',
    [...inLayers('platform', 'shared', 'node-files'), nodeApi, packages]),
  ...layerRule('node-files', 'The file layer stands on Node and src/shared alone: it imports no other layer.',
    [inLayer('shared'), nodeApi, packages]),
  ...layerRule('backend', 'The backend service stands alone: of this project it imports only src/shared.',
    [...inLayers('backend', 'shared'), nodeApi, packages]),
  ...layerRule('scripts', 'Scripts run in Node: they never import pages.',
    [...inLayers('scripts', 'shared', ...backgroundRooms, 'composition', 'node-files', 'platform', 'backend'), nodeApi, packages]),
  { from: { file: { categories: 'tool-config' } }, allow: { to: [nodeApi, packages] } },

  // Tests, benchmarks, shared test builders and the browser flows reach any layer they exercise.
  { from: testCode, allow: { to: [anyLayer, nodeApi, packages] } },
  {
    from: testCode,
    disallow: { to: { file: { categories: 'test' } } },
    message: 'A test file is never imported; put what tests share in test/helpers.',
  },
];

// Code decides by a failure's or a warning's code, never by the words of its sentence: a text test
// (`includes`, `startsWith`, a pattern's `test`, …) on anything that reads as an error's message
// or a warning is refused. What reads as one: a `.message` (or `.error`, `.reason`, `.warning`,
// or a refused answer's `.body`) member; a name ending in "message", "error", "reason" or
// "warning"; what the message helpers give; a variable set from any of these; and a helper's
// parameter that a call in the same file hands one of these, case and white-space changes
// (`toLowerCase()`, `trim()`) looked through. A match that is indexed takes a field out of a
// text and is no test.
const TEXT_TESTS = new Set(['includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf', 'match', 'matchAll', 'search']);
const MESSAGE_MEMBERS = new Set(['message', 'error', 'reason', 'errorMessage', 'warning', 'body']);
const MESSAGE_NAME = /(^|[a-z])(message|Message|error|Error|reason|Reason|warning|Warning)$/;
const MESSAGE_HELPER = /(^|[a-z])(message|Message|Sentence|sentence)(Of|Text)?$|^(errorMessage|thrownMessage|failureSentence|withoutBridgePrefix)$/;
const TEXT_CHANGES = new Set(['toLowerCase', 'toUpperCase', 'toLocaleLowerCase', 'trim', 'trimStart', 'trimEnd', 'normalize']);

function unwrap(node) {
  let current = node;
  for (;;) {
    if (current.type === 'ChainExpression' || current.type === 'TSNonNullExpression' || current.type === 'TSAsExpression') current = current.expression;
    else if (current.type === 'CallExpression' && current.callee.type === 'MemberExpression' && !current.callee.computed && TEXT_CHANGES.has(current.callee.property.name)) current = current.callee.object;
    else return current;
  }
}

function readsAsMessage(node, context, seen = new Set()) {
  const inner = unwrap(node);
  if (inner.type === 'MemberExpression' && !inner.computed) return MESSAGE_MEMBERS.has(inner.property.name);
  if (inner.type === 'TemplateLiteral') return inner.expressions.some((part) => readsAsMessage(part, context, seen));
  if (inner.type === 'LogicalExpression' || inner.type === 'ConditionalExpression') {
    return [inner.left, inner.right, inner.consequent, inner.alternate].some((part) => part && readsAsMessage(part, context, seen));
  }
  if (inner.type === 'CallExpression') {
    const callee = inner.callee.type === 'MemberExpression' && !inner.callee.computed ? inner.callee.property : inner.callee;
    return callee.type === 'Identifier' && MESSAGE_HELPER.test(callee.name);
  }
  if (inner.type !== 'Identifier') return false;
  if (MESSAGE_NAME.test(inner.name)) return true;
  // A variable set from a message reads as one too.
  const variable = findVariable(context.sourceCode.getScope(inner), inner.name);
  const definition = variable?.defs[0];
  if (!definition || seen.has(definition.node)) return false;
  seen.add(definition.node);
  if (definition.type === 'Parameter') return parameterGetsMessage(definition, context, seen);
  if (definition.type !== 'Variable' || !definition.node.init) return false;
  return readsAsMessage(definition.node.init, context, seen);
}

// A helper's parameter reads as a message when a call of the helper in the same file passes one
// in its place (`holdsAny(error.message, words)`), so a text test moved into a helper is seen.
function parameterGetsMessage(definition, context, seen) {
  const fn = definition.node;
  const index = fn.params.findIndex((param) => (param.type === 'AssignmentPattern' ? param.left : param) === definition.name);
  if (index < 0) return false;
  const named = fn.type === 'FunctionDeclaration' ? fn.id : fn.parent?.type === 'VariableDeclarator' ? fn.parent.id : undefined;
  if (!named || named.type !== 'Identifier') return false;
  const helper = findVariable(context.sourceCode.getScope(fn), named.name);
  return (helper?.references ?? []).some(({ identifier }) => {
    const call = identifier.parent;
    return call?.type === 'CallExpression' && call.callee === identifier && call.arguments[index] !== undefined && readsAsMessage(call.arguments[index], context, seen);
  });
}

function isIndexed(call) {
  let node = call;
  while (node.parent?.type === 'ChainExpression' || node.parent?.type === 'TSNonNullExpression') node = node.parent;
  const parent = node.parent;
  return parent?.type === 'MemberExpression' && parent.object === node && parent.computed;
}

function findVariable(scope, name) {
  for (let current = scope; current; current = current.upper) {
    const variable = current.set.get(name);
    if (variable) return variable;
  }
  return undefined;
}

const noMessageMatching = {
  meta: { type: 'problem', schema: [], messages: { words: 'Decide by the code (src/shared/failures, src/shared/warnings), never by the words of a message or a warning.' } },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return;
        const method = callee.property.name;
        // A sentence's own punctuation ("ends with a full stop") decides nothing about the failure.
        const punctuation = node.arguments.length === 1 && node.arguments[0].type === 'Literal' && /^[.!?:;,]$/.test(String(node.arguments[0].value));
        // A match that is indexed (`exec(body)?.[1]`) takes a field out of a text; it decides nothing.
        const extracts = (method === 'exec' || method === 'match') && isIndexed(node);
        const textTest = TEXT_TESTS.has(method) && !punctuation && !extracts && readsAsMessage(callee.object, context);
        const patternTest = (method === 'test' || method === 'exec') && !extracts && node.arguments.length > 0 && readsAsMessage(node.arguments[0], context);
        if (textTest || patternTest) context.report({ node, messageId: 'words' });
      },
    };
  },
};

// The console belongs to start-up and the command-line tools: the composition roots (the desktop
// start, the backend's own command and its launcher), whose output for the user is theirs to print,
// the programs of src/main/cli, whose output is their job, and the console sink start-up hands
// out. Every other module logs through the logger it is given (src/shared/logging), so each line
// carries its area and passes the redaction.
const consoleWriters = ['src/main/cli/**', 'src/main/startup/linuxStartup.ts', 'backend/cli.ts', 'backend/launch.ts', 'src/shared/logging/consoleSink.ts'];
// Only start-up picks the sink; the pages' start-up wiring is the pages' composition root.
const sinkPickers = ['src/main/cli/**', 'src/main/startup/**', 'backend/cli.ts', 'src/renderer/hosted/pageStartup.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', 'test/fixtures/**', 'test/lintProbes/probes/**'] },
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
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/files': fileKinds,
      'import/resolver': { typescript: { project: join(import.meta.dirname, 'tsconfig.json') }, node: true },
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/dependencies': ['error', { default: 'disallow', checkAllOrigins: true, policies }],
    },
  },
  {
    // No import circles: a module's imports never lead back to it, type-only imports included (two
    // modules that name each other's types are still one piece that cannot be read or moved apart).
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: join(import.meta.dirname, 'tsconfig.json') })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // A test file's top-level `use…` helpers set up a fixture for the file; they are no React hooks.
    files: ['src/renderer/**/*.test.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'backend/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts'],
    plugins: { vornak: { rules: { 'no-message-matching': noMessageMatching } } },
    rules: { 'vornak/no-message-matching': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'backend/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts', ...consoleWriters],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'backend/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts', ...sinkPickers],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/logging/consoleSink.js'], message: 'Only start-up picks the console sink: take the logger you are given (src/shared/logging).' }] }],
    },
  },
);
