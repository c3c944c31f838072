import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../scripts/precompress.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // sent as the app is: compressed copies written by the build
  plugins: [precompress()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../.tmp/bench-blank', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
