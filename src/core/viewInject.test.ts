// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { fakePlatform } from '@/core/platform/testing';
import { useNow, VIEW_CONTEXT } from './viewInject';

afterEach(() => vi.useRealTimers());

describe('useNow', () => {
  it('reads the platform clock, moves on with it and stops with the page', async () => {
    // The interval's first tick lands at 1_000_000 + 60_000 = 1_060_000, the text expected further
    // down.
    vi.useFakeTimers({ now: 1_000_000 });
    const platform = fakePlatform();
    const Page = defineComponent({
      setup() {
        const now = useNow(60_000);
        return () => h('span', String(now.value));
      },
    });
    const page = mount(Page, { global: { provide: { [VIEW_CONTEXT as symbol]: { platform } } } });
    expect(page.text()).toBe('1000000');
    // The async variant also lets promises settle between timers, so Vue has re-rendered the span
    // before its text is read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.text()).toBe('1060000');
    page.unmount();
    // Zero remains because `useNow` clears its interval in `onBeforeUnmount`.
    expect(vi.getTimerCount()).toBe(0);
  });
});
