/*
 * Checks how page files turn into pages: a path is reduced to a "folder/page" key, the keys make a
 * map of loaders, and the map answers lookups, hands out components and fetches code ahead. The
 * loaders resolve to an empty module and nothing is rendered, so the cases look at keys, object
 * identity and how often a loader runs.
 */
import { describe, expect, it } from 'vitest';
import { VIEW_CONFIG, pageKey } from '../../config';
import { createPages, pageKeyOfFile, pageMap, type PageLoader } from './pages';

const load: PageLoader = () => Promise.resolve({});

describe('page files', () => {
  // The pattern wants exactly one folder between src and views and one between views and the file,
  // while the leading slash is optional. /src/views/user/login.vue lacks the first, and
  // vacation/parts/Row.vue has one folder too many.
  it.each([
    ['/src/office/views/vacation/add.vue', 'vacation/add'],
    ['/src/frame/views/main/parent_container.vue', 'main/parent_container'],
    ['/src/community/views/circle/add-circle.vue', 'circle/add-circle'],
    ['src/account/views/user/login.vue', 'user/login'],
    ['/src/core/widgets/TabBar.vue', null],
    ['/src/office/views/vacation/parts/Row.vue', null],
    ['/src/office/views/vacation/add.ts', null],
    ['/src/views/user/login.vue', null],
  ])('%s → %s', (file, key) => {
    expect(pageKeyOfFile(file)).toBe(key);
  });

  it('meets the registry addresses halfway', () => {
    const { loaders } = pageMap({
      '/src/office/views/vacation/add.vue': load,
      '/src/frame/views/main/parent_container.vue': load,
    });
    const pages = createPages(loaders);
    expect(pages.exists(pageKey(VIEW_CONFIG.vacatAdd.url))).toBe(true);
    expect(pages.exists(pageKey(VIEW_CONFIG.main.url))).toBe(true);
    // registered, but not built
    expect(pages.exists(pageKey(VIEW_CONFIG.vacatIndex.url))).toBe(false);
    expect(pages.component('vacation/index')).toBeUndefined();
  });

  it('keeps the first of two files that claim one page, and says so', () => {
    const frame: PageLoader = () => Promise.resolve({});
    const community: PageLoader = () => Promise.resolve({});
    const { loaders, duplicates } = pageMap({
      '/src/frame/views/main/index.vue': frame,
      '/src/community/views/main/index.vue': community,
    });
    // by path, not by the order the bundler happened to list them
    expect(loaders.get('main/index')).toBe(community);
    expect(duplicates).toEqual(['main/index']);
  });

  it('gives one component per page, however often it is opened', () => {
    const pages = createPages(pageMap({ '/src/office/views/vacation/add.vue': load }).loaders);
    expect(pages.component('vacation/add')).toBe(pages.component('vacation/add'));
  });

  it('fetches a page ahead once, and a fetch that failed is tried again', async () => {
    const calls: string[] = [];
    let fail = true;
    const flaky: PageLoader = () => {
      calls.push('load');
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve({});
    };
    const pages = createPages(pageMap({ '/src/office/views/vacation/add.vue': flaky }).loaders);
    pages.prefetch('vacation/add');
    pages.prefetch('unknown/page');
    // Two turns are needed: the first rejects the promise derived from the loader's, the second
    // drops the page from the loads in progress. After only one, the next prefetch would be handed
    // the failed load again.
    await Promise.resolve();
    await Promise.resolve();
    fail = false;
    pages.prefetch('vacation/add');
    pages.prefetch('vacation/add');
    await Promise.resolve();
    // A finished load stays in the loading map, so this adds no call even if the component is not
    // stored yet.
    pages.prefetch('vacation/add');
    expect(calls).toEqual(['load', 'load']);
  });
});
