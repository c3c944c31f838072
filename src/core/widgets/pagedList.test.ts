import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_CONFIG } from '@/core/config';
import { fakePlatform, fakeServices, fakeView, type HttpReply } from '@/core/platform/testing';
import type { Reply } from '@/core/reply';
import { createPagedList, nextPageAddress, type PagedListOptions } from './pagedList';

const FIRST = 'http://school.test/list';

type Pending = { address: string; success: (r: Reply) => void; failure: () => void };

/** A list whose requests the test answers by hand, in any order. */
function setup(extra: Partial<PagedListOptions<string>> = {}) {
  const fake = fakePlatform();
  const ctx = fakeView(fakeServices(fake), 'list');
  const pending: Pending[] = [];
  const list = createPagedList<string>(ctx, {
    firstPage: FIRST,
    load: (address, success, failure) => pending.push({ address, success, failure }),
    rows: (reply) => (Array.isArray(reply.rows) ? (reply.rows as string[]) : []),
    nextUrl: (reply) => String(reply.nextUrl ?? ''),
    ...extra,
  });
  const answer = (reply: Reply | 'fail') => {
    const p = pending.shift()!;
    if (reply === 'fail') p.failure();
    else p.success(reply);
    return p.address;
  };
  return { fake, list, pending, answer };
}

const page = (rows: string[], nextUrl: string): Reply => ({ SystemCode: 1, rows, nextUrl });

describe('paged list', () => {
  it.each<[string, Reply | 'fail', string[], boolean, string[]]>([
    ['a page with more to come', page(['a', 'b'], 'list?page=2'), ['a', 'b'], false, []],
    ['the only page', page(['a'], ''), ['a'], true, []],
    ['a success without nextUrl', { SystemCode: '1', rows: ['a'] }, ['a'], true, []],
    ['no rows (10001)', { SystemCode: 10001 }, [], true, []],
    ['a refusal', { SystemCode: 10005 }, ['old'], true, ['请求出错(10005)']],
    ['a failed request', 'fail', ['old'], true, ['服务器异常，请稍后重试！']],
  ])('first page: %s', (_, reply, rows, finished, toasts) => {
    const { list, answer, fake } = setup();
    list.state.rows = ['old'];
    list.refresh();
    expect(list.state.refreshing).toBe(true);
    expect(answer(reply)).toBe(FIRST);
    expect(list.state).toMatchObject({ rows, finished, refreshing: false, loading: false });
    expect(fake.toasts).toEqual(toasts);
  });

  it('appends later pages from HOST_CONFIG + nextUrl until nextUrl is ""', () => {
    const { list, answer, pending } = setup();
    list.refresh();
    answer(page(['a'], 'mobile/leave/list?page=2'));
    list.loadMore();
    expect(list.state.loading).toBe(true);
    expect(answer(page(['b'], 'mobile/leave/list?page=3'))).toBe(`${HOST_CONFIG}mobile/leave/list?page=2`);
    expect(list.state).toMatchObject({ rows: ['a', 'b'], finished: false, loading: false });
    list.loadMore();
    answer(page(['c'], ''));
    expect(list.state).toMatchObject({ rows: ['a', 'b', 'c'], finished: true });
    // A pull-up after the last page ends at once, without a request.
    list.loadMore();
    expect(pending).toHaveLength(0);
    expect(list.state).toMatchObject({ loading: false, finished: true });
  });

  it.each<[string, Reply | 'fail', string]>([
    ['a refused', { SystemCode: 10001 }, '没有记录'],
    ['a failed', 'fail', '服务器异常，请稍后重试！'],
  ])('%s later page keeps the rows, says why and stops loading', (_, reply, toast) => {
    const { list, answer, fake } = setup();
    list.refresh();
    answer(page(['a'], 'p2'));
    list.loadMore();
    answer(reply);
    expect(list.state).toMatchObject({ rows: ['a'], finished: true, loading: false });
    expect(fake.toasts).toEqual([toast]);
  });

  it('waits for the first page before loading more', () => {
    const { list, pending } = setup();
    list.refresh();
    list.loadMore();
    expect(pending.map((p) => p.address)).toEqual([FIRST]);
  });

  it('drops a later page that answers after a new first page was asked for', () => {
    const { list, pending, answer } = setup();
    list.refresh();
    answer(page(['a'], 'p2'));
    list.loadMore();
    list.reload();
    expect(list.state.rows).toEqual([]);
    const stale = pending.shift()!;
    answer(page(['fresh'], ''));
    stale.success(page(['stale'], 'p3'));
    expect(list.state).toMatchObject({ rows: ['fresh'], finished: true });
  });

  it('hands empty pages and refusals to the view when it asks', () => {
    const onEmpty = vi.fn();
    const onRefused = vi.fn();
    const { list, answer, fake } = setup({ onEmpty, onRefused });
    list.refresh();
    answer({ SystemCode: 10001 });
    list.refresh();
    answer({ SystemCode: 3 });
    expect(onEmpty).toHaveBeenCalledTimes(1);
    expect(onRefused).toHaveBeenCalledWith({ SystemCode: 3 }, true);
    expect(fake.toasts).toEqual([]);
  });

  it('reads rows that are not a list as none', () => {
    const { list, answer } = setup({ rows: (reply) => reply.rows as string[] });
    list.refresh();
    answer({ SystemCode: 1, rows: 'x', nextUrl: '' });
    expect(list.state.rows).toEqual([]);
  });

  it('does not double the slash of a nextUrl that starts with one', () => {
    expect(nextPageAddress('/mobile/x?page=2')).toBe(`${HOST_CONFIG}mobile/x?page=2`);
  });
});

describe('paged list over the request layer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the token and reads the reply of a real operation', async () => {
    const fake = fakePlatform();
    const services = fakeServices(fake);
    const ctx = fakeView(services, 'list');
    const reply: HttpReply = { json: { SystemCode: 1, varList: [{ id: 1 }], nextUrl: '' } };
    fake.on('mobile/leave/list', reply);
    const list = createPagedList<Reply>(ctx, {
      firstPage: `${HOST_CONFIG}mobile/leave/list`,
      load: (address, success, failure) =>
        void ctx.dataUtil.getVacationList('tok', address, success, () => failure()),
      rows: (r) => r.varList as Reply[],
      nextUrl: (r) => String(r.nextUrl),
    });
    list.refresh();
    await vi.runAllTimersAsync();
    expect(list.state.rows).toEqual([{ id: 1 }]);
    expect(fake.sent('mobile/leave/list')[0].headers?.token).toBe('tok');
  });
});
