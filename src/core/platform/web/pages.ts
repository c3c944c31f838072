/**
 * Where the host finds a view's page: every `src/<subsystem>/views/<folder>/<page>.vue`
 * is known by "folder/page", the form the registry's addresses reduce to.
 */
import { defineAsyncComponent, type Component } from 'vue';

export type PageLoader = () => Promise<unknown>;

export interface Pages {
  exists(page: string): boolean;
  /** The page's component, loaded on first render; undefined for a page that is not built. */
  component(page: string): Component | undefined;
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

/** One async component per page, so that reopening a view does not fetch its page again. */
export function createPages(loaders: Map<string, PageLoader>): Pages {
  const components = new Map<string, Component>();
  return {
    exists: (page) => loaders.has(page),
    component(page) {
      const loader = loaders.get(page);
      if (!loader) return undefined;
      let component = components.get(page);
      if (!component) {
        component = defineAsyncComponent(loader as () => Promise<Component>);
        components.set(page, component);
      }
      return component;
    },
  };
}
