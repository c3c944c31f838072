/**
 * How a page reaches its view context: the view host provides it, the page
 * builds its module from it, and the view counts as started once the
 * module's `init` has run.
 */
import { inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue';
import type { ViewContext } from './view';

export const VIEW_CONTEXT: InjectionKey<ViewContext> = Symbol('viewContext');

export function useViewContext(): ViewContext {
  const ctx = inject(VIEW_CONTEXT);
  if (!ctx) throw new Error('a page must be rendered by the view host');
  return ctx;
}

/** Builds the page's module, runs its `init` when the page is mounted, then marks the view ready. */
export function useView<M extends { init(): void }>(factory: (ctx: ViewContext) => M): M {
  const ctx = useViewContext();
  const module = factory(ctx);
  onMounted(() => {
    module.init();
    ctx.ready();
  });
  return module;
}

/**
 * The time a page draws relative dates against, read from the platform's
 * clock like the modules read it. With `everyMs` it moves on while the page
 * stays open; the clock stops with the page.
 */
export function useNow(everyMs?: number): Ref<number> {
  const { timers } = useViewContext().platform;
  const now = ref(timers.now());
  if (everyMs !== undefined) {
    const clock = timers.setInterval(() => (now.value = timers.now()), everyMs);
    onBeforeUnmount(() => timers.clearInterval(clock));
  }
  return now;
}
