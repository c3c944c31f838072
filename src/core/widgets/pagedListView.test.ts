// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { Empty, List as VanList, PullRefresh } from 'vant';
import type { PagedList as List } from './pagedList';
import PagedList from './PagedList.vue';

function list(rows: string[]): List<string> {
  const state = reactive({
    rows,
    loading: false,
    refreshing: false,
    finished: true,
    error: false,
    loaded: true,
  });
  return { state, refresh() {}, loadMore() {}, reload() {} };
}

describe('PagedList component', () => {
  it.each([
    ['rows', ['一', '二'], 'list', 2],
    ['no rows', [], 'none', 0],
  ])('with %s it is a list of its items, or no list at all', (_case, rows, role, items) => {
    const wrapper = mount(PagedList, {
      props: { list: list(rows), emptyText: '没有记录' },
      slots: { default: '<template #default="{ row }"><span>{{ row }}</span></template>' },
      global: { components: { VanPullRefresh: PullRefresh, VanList, VanEmpty: Empty } },
    });
    const body = wrapper.get('.van-list');
    expect(body.attributes('role')).toBe(role);
    expect(body.findAll('[role="listitem"]')).toHaveLength(items);
    // Neither an empty list nor an empty feed: nothing that asks for items it does not have.
    expect(wrapper.findAll('[role="feed"]')).toHaveLength(0);
    if (items > 0) return;
    // The empty one says so in words.
    expect(body.attributes('aria-busy')).toBeUndefined();
    expect(body.text()).toContain('没有记录');
  });
});
