import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The RSA public key the client encrypts with: VITE_RSA_PUBLIC_KEY when set,
 * else the one the reference server made in its data folder.
 */
function publicKey(env: Record<string, string>): string {
  if (env.VITE_RSA_PUBLIC_KEY) return env.VITE_RSA_PUBLIC_KEY;
  const file = join(resolve(env.DATA_DIR || process.env.DATA_DIR || 'data'), 'rsa_public.b64');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env } as Record<string, string>;
  return {
    base: './',
    resolve: { alias: { '@': resolve('src') } },
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    define: {
      'import.meta.env.VITE_RSA_PUBLIC_KEY': JSON.stringify(publicKey(env)),
    },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 600,
    },
    server: {
      proxy: {
        '/lumooa': 'http://localhost:8080',
        '/image': 'http://localhost:8080',
        '/get-image': 'http://localhost:8080',
        '/fileServer': 'http://localhost:8080',
        '/push': 'http://localhost:8080',
        '/chat': { target: 'ws://localhost:8080', ws: true },
      },
    },
  };
});
