// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { Empty, List, PullRefresh } from 'vant';
import { fakePlatform, fakeServices, fakeView } from '@/core/platform/testing';
import type { Reply } from '@/core/reply';
import { createPagedList } from './pagedList';
import PagedList from './PagedList.vue';

interface Row {
  id: string;
}

/** The list on screen, its requests answered by hand. */
function setup(emptyText?: string) {
  const ctx = fakeView(fakeServices(fakePlatform()), 'list');
  const pending: ((reply: Reply | null) => void)[] = [];
  const list = createPagedList<Row>(ctx, {
    firstPage: 'first',
    // Queues one function per request: a reply goes to `success`, null stands for a request that
    // failed.
    load: (_address, success, failure) => pending.push((reply) => (reply ? success(reply) : failure())),
    rows: (reply) => (reply.rows as string[]).map((id) => ({ id })),
    nextUrl: (reply) => String(reply.nextUrl),
    key: (row) => row.id,
    // Replaces the default toast, since these tests look only at what is drawn.
    onFailed: () => {},
  });
  // The slot draws a row as its bare id, so the text of an item can be compared with the id
  // directly.
  const view = mount(PagedList<Row>, {
    props: { list, emptyText },
    slots: { default: ({ row }: { row: Row }) => h('span', row.id) },
    global: { components: { 'van-list': List, 'van-pull-refresh': PullRefresh, 'van-empty': Empty } },
  });
  const answer = async (reply: Reply | null) => {
    pending.shift()!(reply);
    // Vue updates the page in a batch after the state changes; without this wait the checks would
    // read the old elements.
    await view.vm.$nextTick();
  };
  // Searches anew on each call, because a result found earlier does not follow later changes to
  // the page.
  const items = () => view.findAll('[role="listitem"]');
  return { list, view, answer, items };
}

describe('PagedList on screen', () => {
  it('shows the pull-down while the first page comes, then the rows and the end of the list', async () => {
    const { list, view, answer, items } = setup();
    list.refresh();
    await view.vm.$nextTick();
    expect(view.find('.van-pull-refresh__head').text()).toBe('正在加载...');
    await answer({ SystemCode: 1, rows: ['a', 'b'], nextUrl: 'p2' });
    expect(items().map((i) => i.text())).toEqual(['a', 'b']);
    // "p2" names a further page, so the status is "idle" and the end text must not show yet.
    expect(view.text()).not.toContain('没有更多数据了');
    list.loadMore();
    await answer({ SystemCode: 1, rows: ['c'], nextUrl: '' });
    expect(view.find('.van-list__finished-text').text()).toBe('没有更多数据了');
  });

  // Leaving `emptyText` undefined brings up the default notice, while "" turns the notice off. In
  // the last column "" therefore means that no notice is expected at all.
  it.each<[string, Reply | null, string | undefined, string]>([
    ['an empty list', { SystemCode: 10001 }, undefined, '没有记录'],
    ['a failed first page', null, undefined, '没有记录'],
    ['an empty list that says nothing', { SystemCode: 10001 }, '', ''],
  ])('%s', async (_, reply, emptyText, shown) => {
    const { list, view, answer } = setup(emptyText);
    list.refresh();
    await view.vm.$nextTick();
    // There are no rows at this point either, but the first page is still on its way, so calling
    // the list empty would be premature.
    expect(view.find('.van-empty').exists()).toBe(false);
    await answer(reply);
    expect(view.find('.van-empty').exists()).toBe(shown !== '');
    if (shown) expect(view.find('.van-empty').text()).toBe(shown);
    // The first and third cases end as "done" with no rows; the end text belongs below rows and
    // stays away here.
    expect(view.find('.van-list__finished-text').exists()).toBe(false);
  });

  it('is a list of its items only while it has rows: an empty one is neither a list nor a feed', async () => {
    const { list, view, answer, items } = setup();
    const body = () => view.get('.van-list');
    list.refresh();
    await answer({ SystemCode: 10001 });
    expect([body().attributes('role'), body().attributes('aria-busy')]).toEqual(['none', undefined]);
    list.refresh();
    await answer({ SystemCode: 1, rows: ['a', 'b'], nextUrl: '' });
    expect(body().attributes('role')).toBe('list');
    expect(items()).toHaveLength(2);
    expect(view.findAll('[role="feed"]')).toHaveLength(0);
  });

  it('keeps each row on its own element when a row above it is taken out', async () => {
    const { list, view, answer, items } = setup();
    list.refresh();
    await answer({ SystemCode: 1, rows: ['a', 'b'], nextUrl: '' });
    // Holds the element itself, not its text. If rows were keyed by position, Vue would rewrite
    // the first element to read "b" and remove the second, so the text would be right but the
    // element would differ.
    const b = items()[1].element;
    list.state.rows.splice(0, 1);
    await view.vm.$nextTick();
    expect(items()[0].element).toBe(b);
  });
});
