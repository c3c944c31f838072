/**
 * Boot: the browser's platform, the app's services, the view host, and the
 * launch view `login`. Everything after that is the views' own doing.
 */
import { createApp, h, reactive } from 'vue';
import App from './App.vue';
import { createWebPlatform } from '@/core/platform/web';
import { trapBack } from '@/core/platform/web/history';
import { bundledPages, createPages, pageMap, type PageLoader } from '@/core/platform/web/pages';
import { afterLaunch } from '@/core/platform/web/idle';
import { retryingLoader } from '@/core/platform/web/retry';
import { laterDataUtil } from '@/core/laterDataUtil';
import { servicesWith, type Services } from '@/core/view';
import './styles/theme.css';
import './styles/base.css';

declare global {
  interface Window {
    /** For a native wrapper: its hardware back key means the same as the browser's back. */
    __appBack?: () => void;
  }
}

/** Every page file of the build, written in by the build itself. */
declare const __PAGE_FILES__: string[];

// The launch view and the container it creates 100 ms later come with the app
// itself; every other page is a file of its own, loaded when first drawn. Its
// loader comes from the page index, a file of its own as well: the launch
// knows the pages by name only.
const launchPages = import.meta.glob(
  ['/src/account/views/user/login.vue', '/src/frame/views/main/parent_container.vue'],
  { eager: true },
);
let pageIndex: Promise<Record<string, PageLoader>> | null = null;
function loadPageIndex(): Promise<Record<string, PageLoader>> {
  pageIndex ??= import('./pageLoaders').then(
    (index) => index.PAGE_LOADERS,
    (error: unknown) => {
      // not loaded (offline, say): the next page asked for tries again
      pageIndex = null;
      throw error;
    },
  );
  return pageIndex;
}
const lazyPage =
  (file: string): PageLoader =>
  () =>
    loadPageIndex().then((index) => {
      const load = index[file];
      if (!load) throw new Error(`page ${file} is not in the page index`);
      return load();
    });
const { loaders, duplicates } = pageMap({
  ...Object.fromEntries(
    __PAGE_FILES__.filter((file) => !(file in launchPages)).map((file) => [file, lazyPage(file)]),
  ),
  ...Object.fromEntries(
    Object.entries(launchPages).map(([file, page]) => [file, () => Promise.resolve(page)]),
  ),
});
if (duplicates.length > 0) console.error('pages claimed by two subsystems:', duplicates.join(', '));
const pages = createPages(loaders, bundledPages(launchPages));

const shell = reactive({ closed: false });
let releaseBack = (): void => {};

const platform = createWebPlatform({
  onQuit: () => {
    // A quit app runs nothing: every view closes and so stops its timers and connections.
    services.nav.closeAll();
    releaseBack();
    delete window.__appBack;
    shell.closed = true;
  },
});
// The request catalogue is not needed to draw the sign-in view: its code comes once that has been
// drawn and tapped, or at once when a request is made.
const loadDataUtil = retryingLoader(
  () => import('@/core/dataUtil').then((m) => m.createDataUtil(platform)),
  platform.timers,
);
const services: Services = servicesWith(platform, pages.exists, laterDataUtil(loadDataUtil));

// The launch view is in the stack before the app mounts, so the first render draws it (no
// splash screen either: one painted while the code starts would only delay that frame).
services.nav.show(null, 'login', 'none', 0);
createApp({ render: () => h(App, { services, pages, closed: shell.closed }) }).mount('#app');

afterLaunch(() => void loadDataUtil());

releaseBack = trapBack(window.history, window, () => services.nav.back());
window.__appBack = () => services.nav.back();

/**
 * The offline shell (see vite.config.ts) is registered once the first screen
 * has loaded and settled, so that filling its cache never competes with it.
 */
function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  };
  const later = () => setTimeout(register, 1500);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
registerOfflineShell();
