/** The view `more`: the features that did not fit on the teachers' panel. */
import type { ViewContext } from '@/core/view';
import { openEntry, type Entry } from '../mobileoffice/launcher';

export const MORE_ENTRIES: readonly Entry[] = Object.freeze([
  { title: '食谱', view: 'canteenIndex', icon: 'menu' },
  { title: '课程安排', view: 'unionIndex', icon: 'course' },
]);

export function More(ctx: ViewContext) {
  return { init: () => undefined, entries: MORE_ENTRIES, open: (entry: Entry) => openEntry(ctx, entry) };
}
