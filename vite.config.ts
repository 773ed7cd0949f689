import { defineConfig } from 'vite';

// The pages are built into dist/renderer and served by the desktop layer's loopback server.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  logLevel: 'warn',
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
