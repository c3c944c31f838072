import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.js';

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
 * Every page file, `/src/<subsystem>/views/<folder>/<page>.vue`, in path
 * order: the launch knows the pages by these names, their code comes later
 * (see src/pageLoaders.ts). Read when the build starts; a page added while the
 * development server runs needs a restart.
 */
function pageFiles(): string[] {
  const files: string[] = [];
  const dirs = (path: string) =>
    existsSync(path) ? readdirSync(path, { withFileTypes: true }).filter((d) => d.isDirectory()) : [];
  for (const subsystem of dirs('src'))
    for (const folder of dirs(join('src', subsystem.name, 'views')))
      for (const file of readdirSync(join('src', subsystem.name, 'views', folder.name)))
        if (file.endsWith('.vue')) files.push(`/src/${subsystem.name}/views/${folder.name}/${file}`);
  return files.sort();
}

/**
 * Vant's icon font comes inline in its stylesheet (and names a copy on a
 * public CDN as a fallback). Inline, every page pays for it before the first
 * paint; as a file of its own it loads only when an icon is drawn, and the
 * app loads nothing from the internet.
 */
function iconFontAsFile(): Plugin {
  const cacheDir = resolve('node_modules/.cache/vant-icon-font');
  const fontFile = join(cacheDir, 'vant-icon.woff2');
  const inline = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
  const remote = /,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\((["']?)woff\2\)/g;
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('vant-icon')) return null;
      let css = code.replace(remote, '');
      const match = inline.exec(css);
      if (match) {
        mkdirSync(cacheDir, { recursive: true });
        writeFileSync(fontFile, Buffer.from(match[1], 'base64'));
        const path = relative(dirname(id.split('?')[0]), fontFile)
          .split(sep)
          .join('/');
        css = css.replace(match[0], `url("${path}")`);
      }
      return { code: css, map: null };
    },
  };
}

/**
 * Nearly every function of the entry runs before the first frame (the
 * framework's first mount, the platform, the launch view). The hint at its
 * top has the browser compile them all while the file streams in, off the
 * main thread, rather than one at a time on the main thread as each is first
 * called. Other chunks are left to lazy compilation: most of their code runs
 * later or never.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    // on the written file, whose first line the browser reads the hint from (the bundler puts a
    // line of its own above the code), before the offline shell and the compressed copies read it
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(options.dir ?? 'dist', chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/** Addresses of the school's servers on the app's own origin: never answered from the offline cache. */
const SERVER_PATHS = /\/(lumooa|image|get-image|fileServer|push|chat|op)\//;

/** The office console: a desktop page of its own, neither kept nor answered by the phone's offline shell. */
const CONSOLE_PATHS = /^\/console(\/|$)/;

/**
 * The office console is a build of its own (console/vite.config.ts) written to
 * dist/console/: it shares no file with the phone, so the phone's launch
 * loads exactly what it loaded before, and nothing of the desktop component
 * library. Written before the compressed copies are made, which then cover it.
 */
function consolePage(): Plugin {
  return {
    name: 'console-page',
    apply: 'build',
    async writeBundle() {
      const { build } = await import('vite');
      await build({ configFile: resolve('console/vite.config.ts'), logLevel: 'warn' });
    },
  };
}

/**
 * The offline shell: a service worker that keeps the whole build (the page,
 * every view's code and style, pictures, faces, fonts) so that a launch and
 * every view and dialog work without the network. It holds nothing of the
 * school's data: requests to the servers always go to the network.
 *
 * A new build installs in the background and waits; it takes over at the next
 * launch, once no window of the old one is open, so a running session never
 * mixes the files of two builds.
 */
function offlineShell() {
  return VitePWA({
    // registered by the app once the welcome panel is on screen
    injectRegister: false,
    registerType: 'prompt',
    // the manifest is written by hand in public/
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      globIgnores: ['console/**'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS, CONSOLE_PATHS],
      cleanupOutdatedCaches: true,
      // the first install serves the page that installed it; later ones wait
      clientsClaim: true,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      runtimeCaching: [],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env } as Record<string, string>;
  return {
    base: './',
    resolve: { alias: { '@': resolve('src') } },
    plugins: [
      iconFontAsFile(),
      // every component here uses setup(): no options API in the build
      vue({ features: { optionsAPI: false } }),
      Components({ resolvers: [VantResolver()], dts: false }),
      compileEntryEagerly(),
      offlineShell(),
      consolePage(),
      precompress(),
    ],
    define: {
      'import.meta.env.VITE_RSA_PUBLIC_KEY': JSON.stringify(publicKey(env)),
      __APP_VERSION__: JSON.stringify(appVersion()),
      __PAGE_FILES__: JSON.stringify(pageFiles()),
    },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 600,
      // every browser the app runs in preloads modules itself: no polyfill in the launch's code
      modulePreload: { polyfill: false },
      // The chat faces are files of their own, fetched when a conversation or the
      // face panel shows them, not text inside the code of every view that may.
      assetsInlineLimit: (file: string) => (/[\\/]assets[\\/]faces[\\/]/.test(file) ? false : undefined),
    },
    server: {
      proxy: {
        '/lumooa': 'http://localhost:8080',
        '/image': 'http://localhost:8080',
        '/get-image': 'http://localhost:8080',
        '/fileServer': 'http://localhost:8080',
        '/push': 'http://localhost:8080',
        '/console/api': 'http://localhost:8080',
        '/chat': { target: 'ws://localhost:8080', ws: true },
      },
    },
  };
});
