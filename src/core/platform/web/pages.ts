/**
 * Where the host finds a view's page: every `src/<subsystem>/views/<folder>/<page>.vue`
 * is known by "folder/page", the form the registry's addresses reduce to.
 */
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';
import PageFallback from './PageFallback.vue';

export type PageLoader = () => Promise<unknown>;

export interface Pages {
  exists(page: string): boolean;
  /** The page's component, loaded on first render; undefined for a page that is not built. */
  component(page: string): Component | undefined;
  /** Fetches the page's code ahead of its first render; a failure is left to that render. */
  prefetch(page: string): void;
}

const PAGE_FILE = /^\/?src\/[^/]+\/views\/([^/]+)\/([^/]+)\.vue$/;

/** "/src/office/views/vacation/add.vue" → "vacation/add"; null for any other file. */
export function pageKeyOfFile(file: string): string | null {
  const match = PAGE_FILE.exec(file);
  return match ? `${match[1]}/${match[2]}` : null;
}

export interface PageMap {
  loaders: Map<string, PageLoader>;
  /** Keys that two subsystems both claim; the first file in path order wins. */
  duplicates: string[];
}

export function pageMap(files: Record<string, PageLoader>): PageMap {
  const loaders = new Map<string, PageLoader>();
  const duplicates: string[] = [];
  for (const file of Object.keys(files).sort()) {
    const key = pageKeyOfFile(file);
    if (key === null) continue;
    if (loaders.has(key)) duplicates.push(key);
    else loaders.set(key, files[file]);
  }
  return { loaders, duplicates };
}

/** Page files that come with the app itself (loaded eagerly), by page key. */
export function bundledPages(files: Record<string, unknown>): Map<string, unknown> {
  const pages = new Map<string, unknown>();
  for (const [file, module] of Object.entries(files)) {
    const key = pageKeyOfFile(file);
    if (key !== null) pages.set(key, module);
  }
  return pages;
}

/** A loaded page file: its default export, or the component itself. */
function componentOf(loaded: unknown): Component {
  const module = loaded as { default?: Component } | null;
  return markRaw(
    (module && typeof module === 'object' && 'default' in module ? module.default : module) as Component,
  );
}

/**
 * One component per page, so that reopening a view does not fetch its page
 * again. Until the page file is there the view shows a header with a way
 * back; a file that could not be loaded is tried again (the fallback says
 * when), never taken as loaded.
 */
export function createPages(
  loaders: Map<string, PageLoader>,
  bundled: Map<string, unknown> = new Map(),
): Pages {
  // Pages that come with the app itself are drawn at once, with no loading state and no second pass.
  const loaded = new Map<string, Component>(
    [...bundled].map(([page, module]) => [page, componentOf(module)]),
  );
  const loading = new Map<string, Promise<Component>>();
  const components = new Map<string, Component>();

  function load(page: string, loader: PageLoader): Promise<Component> {
    let pending = loading.get(page);
    if (!pending) {
      pending = loader().then(componentOf);
      loading.set(page, pending);
      pending.then(
        (component) => loaded.set(page, component),
        () => loading.delete(page),
      );
    }
    return pending;
  }

  function pageComponent(page: string, loader: PageLoader): Component {
    return defineComponent({
      name: 'PageOf',
      setup() {
        const known = loaded.get(page);
        const component = shallowRef<{ page: Component } | null>(known ? { page: known } : null);
        const failed = shallowRef(false);
        const attempt = () => {
          if (component.value) return;
          failed.value = false;
          load(page, loader).then(
            (c) => {
              component.value = { page: c };
            },
            (error: unknown) => {
              console.error(`page ${page} could not be loaded`, error);
              failed.value = true;
            },
          );
        };
        attempt();
        return () =>
          component.value
            ? h(component.value.page)
            : h(PageFallback, { failed: failed.value, onRetry: attempt });
      },
    });
  }

  return {
    exists: (page) => loaders.has(page),
    prefetch(page) {
      const loader = loaders.get(page);
      if (loader && !loaded.has(page)) load(page, loader).catch(() => undefined);
    },
    component(page) {
      const loader = loaders.get(page);
      if (!loader) return undefined;
      let component = components.get(page);
      if (!component) {
        component = pageComponent(page, loader);
        components.set(page, component);
      }
      return component;
    },
  };
}
