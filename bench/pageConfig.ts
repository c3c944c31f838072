/**
 * The Vite build of a benchmark's page (`bench/<name>/index.html`): the app's
 * own components and aliases, written to `.tmp/bench-<name>`.
 */
import { defineConfig, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export function benchPageConfig(name: string): UserConfig {
  const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
  return defineConfig({
    root: at(`./${name}`),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': at('../src') } },
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: {
      outDir: at(`../.tmp/bench-${name}`),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 2000,
    },
  });
}
