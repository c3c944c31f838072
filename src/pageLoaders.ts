/**
 * The code of every page that does not come with the launch, one loader per
 * page file. It is a file of its own, fetched when the first of these pages
 * is wanted: the launch carries only the list of page names.
 */
export const PAGE_LOADERS: Record<string, () => Promise<unknown>> = import.meta.glob([
  '/src/*/views/*/*.vue',
  '!/src/account/views/user/login.vue',
  '!/src/frame/views/main/parent_container.vue',
]);
