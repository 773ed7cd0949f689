import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

// Only the version of the package manifest reaches the pages.
const appPackageManifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The directive prologue of a module: comments and string statements ("use strict"; …) before its first code.
const PROLOGUE = /^(?:\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|(['"])[^'"\n]*\1;?)*/;
const CLIENT_DIRECTIVE = /(['"])use client\1;?/;

/**
 * Packages written for server-component bundlers mark their modules "use client". These pages
 * have no server components, so the directive means nothing here: it is blanked out of the
 * prologue before bundling (spaces of the same length, so every source position stays).
 */
function withoutClientDirectives(): Plugin {
  return {
    name: 'vornak:without-client-directives',
    transform(code, id) {
      if (!id.includes('/node_modules/')) return null;
      const prologue = PROLOGUE.exec(code)?.[0] ?? '';
      const directive = CLIENT_DIRECTIVE.exec(prologue);
      if (!directive) return null;
      return { code: code.slice(0, directive.index) + ' '.repeat(directive[0].length) + code.slice(directive.index + directive[0].length), map: null };
    },
  };
}

// The libraries change less often than the pages and are bundled apart from them: React, the
// accessible components, and the rest.
const LIBRARY_CHUNKS = [
  { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\// },
  { name: 'components', test: /\/node_modules\/(react-aria|react-aria-components|react-stately|@react-aria|@react-stately|@react-types|@internationalized)\// },
  { name: 'libraries', test: /\/node_modules\// },
];

// The pages are built into dist/renderer and served by the desktop layer's loopback server.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  logLevel: 'warn',
  define: { __VORNAK_APP_VERSION__: JSON.stringify(appPackageManifest.version) },
  plugins: [withoutClientDirectives()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: { output: { codeSplitting: { groups: LIBRARY_CHUNKS } } },
  },
});
