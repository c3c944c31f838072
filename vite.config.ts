import { defineConfig, loadEnv, type Plugin } from 'vite';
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

/** The version name the app reports: package.json's. */
function appVersion(): string {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/**
 * Vant's icon font names a copy on a public CDN as its fallback; the embedded
 * font is enough, and the app loads nothing from the internet.
 */
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('alicdn')) return null;
      return {
        code: code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\((["']?)woff\2\)/g, ''),
        map: null,
      };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env } as Record<string, string>;
  return {
    base: './',
    resolve: { alias: { '@': resolve('src') } },
    plugins: [localIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
    define: {
      'import.meta.env.VITE_RSA_PUBLIC_KEY': JSON.stringify(publicKey(env)),
      __APP_VERSION__: JSON.stringify(appVersion()),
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
