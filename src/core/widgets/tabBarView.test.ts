// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { VIEW_CONTEXT } from '@/core/viewInject';
import TabBar from './TabBar.vue';

// Mounts the component with a context that holds just the two webview methods a tap uses, provided
// under the key the views inject.
describe('TabBar component', () => {
  it('marks the drawing view active and forwards taps with their targets', async () => {
    const webviewUtil = { showChild: vi.fn(), fire: vi.fn() };
    const wrapper = mount(TabBar, {
      props: { current: 'rosterIdx' },
      global: { provide: { [VIEW_CONTEXT as symbol]: { webviewUtil } } },
    });
    expect(wrapper.findAll('.tab.active').map((b) => b.attributes('data-target'))).toEqual(['rosterIdx']);
    expect(wrapper.findAll('.tab.raised .centre img')).toHaveLength(1);
    // The message tab is tapped because it alone triggers both calls: bringing the view to the
    // front and the redraw event.
    await wrapper.get('[data-target="msgIdx"]').trigger('click');
    expect(webviewUtil.showChild).toHaveBeenCalledWith('msgIdx');
    expect(webviewUtil.fire).toHaveBeenCalledWith('msgIdx', 'renderMsg', {});
  });
});
