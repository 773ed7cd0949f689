import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// Only the version of the package manifest reaches the pages.
const appPackageManifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The pages are built into dist/renderer and served by the desktop layer's loopback server.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  logLevel: 'warn',
  define: { __VORNAK_APP_VERSION__: JSON.stringify(appPackageManifest.version) },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
