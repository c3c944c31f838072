/**
 * The office console's build, run by the phone's (see consolePage in the
 * root vite.config.ts): its own page and files under dist/console/, served
 * at /console/ by the school server.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

const here = new URL('.', import.meta.url).pathname;

export default defineConfig({
  root: here,
  base: '/console/',
  publicDir: false,
  resolve: { alias: { '@': resolve(here, '../src') } },
  plugins: [vue()],
  build: {
    outDir: resolve(here, '../dist/console'),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    modulePreload: { polyfill: false },
  },
});
