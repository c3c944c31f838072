/*
 * Drives the page-by-page list through its states without a server. Most tests use `setup`, where
 * a request only joins a queue, so a test can look at the list before the answer, answer late or
 * answer out of order. They follow rows, status and toasts through first pages, later pages,
 * refusals and failures, then the keys rows are drawn under. The last group runs the list over the
 * request layer on a fake platform, with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_CONFIG } from '@/core/config';
import { fakePlatform, fakeServices, fakeView, type HttpReply } from '@/core/platform/testing';
import type { Reply } from '@/core/reply';
import { createPagedList, nextPageAddress, type PagedListOptions } from './pagedList';

const FIRST = 'http://school.test/list';

interface Row {
  id?: string;
  text: string;
}

type Pending = { address: string; success: (r: Reply) => void; failure: () => void };

/** A list whose requests the test answers by hand, in any order. */
function setup(extra: Partial<PagedListOptions<Row>> = {}) {
  const fake = fakePlatform();
  const ctx = fakeView(fakeServices(fake), 'list');
  const pending: Pending[] = [];
  // `extra` is spread last, so a test can replace a reader such as `rows` as well as add
  // callbacks.
  const list = createPagedList<Row>(ctx, {
    firstPage: FIRST,
    load: (address, success, failure) => pending.push({ address, success, failure }),
    rows: (reply) => (Array.isArray(reply.rows) ? (reply.rows as Row[]) : []),
    nextUrl: (reply) => String(reply.nextUrl ?? ''),
    key: (row) => row.id,
    ...extra,
  });
  const answer = (reply: Reply | 'fail') => {
    // Takes the oldest request still waiting and returns its address, so a test can check what was
    // asked for. With nothing waiting, the call throws and the test fails.
    const p = pending.shift()!;
    if (reply === 'fail') p.failure();
    else p.success(reply);
    return p.address;
  };
  const texts = () => list.state.rows.map((r) => r.text);
  return { fake, list, pending, answer, texts };
}

/** Rows whose id is their text; "-" marks a row without an id. */
const rows = (...texts: string[]): Row[] =>
  texts.map((text) => (text === '-' ? { text } : { id: text, text }));
const page = (texts: string[], nextUrl: string): Reply => ({ SystemCode: 1, rows: rows(...texts), nextUrl });

describe('paged list', () => {
  it.each<[string, Reply | 'fail', string[], string, string[]]>([
    ['a page with more to come', page(['a', 'b'], 'list?page=2'), ['a', 'b'], 'idle', []],
    ['the only page', page(['a'], ''), ['a'], 'done', []],
    ['a success without nextUrl', { SystemCode: '1', rows: rows('a') }, ['a'], 'done', []],
    ['no rows (10001)', { SystemCode: 10001 }, [], 'done', []],
    ['a refusal', { SystemCode: 10005 }, ['old'], 'done', ['请求出错(10005)']],
    ['a failed request', 'fail', ['old'], 'error', ['服务器异常，请稍后重试！']],
  ])('first page: %s', (_, reply, shown, status, toasts) => {
    const { list, answer, fake, texts } = setup();
    // The seeded row tells replacing from keeping: a success or an empty reply removes "old", a
    // refusal or a failure leaves it. The refusal ends as "done" because no first page has
    // succeeded yet, so there is no next path to ask for.
    list.state.rows = rows('old');
    list.refresh();
    expect(list.state.status).toBe('refreshing');
    expect(answer(reply)).toBe(FIRST);
    expect(texts()).toEqual(shown);
    expect(list.state.status).toBe(status);
    expect(fake.toasts).toEqual(toasts);
  });

  it('appends later pages from HOST_CONFIG + nextUrl until nextUrl is ""', () => {
    const { list, answer, pending, texts } = setup();
    list.refresh();
    answer(page(['a'], 'mobile/leave/list?page=2'));
    list.loadMore();
    expect(list.state.status).toBe('loading');
    expect(answer(page(['b'], 'mobile/leave/list?page=3'))).toBe(`${HOST_CONFIG}mobile/leave/list?page=2`);
    expect([texts(), list.state.status]).toEqual([['a', 'b'], 'idle']);
    list.loadMore();
    answer(page(['c'], ''));
    expect([texts(), list.state.status]).toEqual([['a', 'b', 'c'], 'done']);
    // A pull-up after the last page asks for nothing.
    list.loadMore();
    expect(pending).toHaveLength(0);
    expect(list.state.status).toBe('done');
  });

  // The codes for "no rows" count on a first page only. On a later page 10001 goes the way of any
  // refusal, with a toast and no further loading.
  it.each<[string, Reply | 'fail', string, string]>([
    ['a refused', { SystemCode: 10001 }, 'done', '没有记录'],
    ['a failed', 'fail', 'error', '服务器异常，请稍后重试！'],
  ])('%s later page keeps the rows, says why and stops loading', (_, reply, status, toast) => {
    const { list, answer, fake, texts } = setup();
    list.refresh();
    answer(page(['a'], 'p2'));
    list.loadMore();
    answer(reply);
    expect([texts(), list.state.status]).toEqual([['a'], status]);
    expect(fake.toasts).toEqual([toast]);
  });

  it('asks for one page at a time, and only once the first page has answered', () => {
    const { list, pending, answer } = setup();
    // Ignored, because the next path is still null before a first page has answered.
    list.loadMore();
    list.refresh();
    list.loadMore();
    expect(pending.map((p) => p.address)).toEqual([FIRST]);
    answer(page(['a'], 'p2'));
    list.loadMore();
    list.loadMore();
    // A pull-down meanwhile: the next page of the old list is not asked for again.
    list.refresh();
    list.loadMore();
    // The second pull-up fell on "loading" and the last one on "refreshing", and `loadMore` sends
    // only from "idle". The queue therefore holds one later page and the new first page.
    expect(pending.map((p) => p.address)).toEqual([`${HOST_CONFIG}p2`, FIRST]);
  });

  it('drops a later page that answers after a new first page was asked for', () => {
    const { list, pending, answer, texts } = setup();
    list.refresh();
    answer(page(['a'], 'p2'));
    list.loadMore();
    list.reload();
    expect(list.state.rows).toEqual([]);
    // The old request is taken off the queue first, so that `answer` reaches the one `reload`
    // sent. Its late success carries an outdated generation and returns before touching rows,
    // status or the next path.
    const stale = pending.shift()!;
    answer(page(['fresh'], ''));
    stale.success(page(['stale'], 'p3'));
    expect([texts(), list.state.status]).toEqual([['fresh'], 'done']);
  });

  it('shows a record once when pages shift while new records come in', () => {
    const { list, answer, texts } = setup();
    list.refresh();
    answer(page(['c', 'b', 'b'], 'p2'));
    list.loadMore();
    // A new record moved "b" onto the second page as well; rows without an id are all kept.
    answer(page(['b', 'a', '-', '-'], ''));
    expect(texts()).toEqual(['c', 'b', 'a', '-', '-']);
    const keys = list.state.rows.map(list.keyOf);
    // The two rows without an id get counted keys, "row:1" and "row:2", while the others are
    // prefixed "id:", so the two kinds cannot collide.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the key of every row while rows are taken out', () => {
    const { list, answer } = setup();
    list.refresh();
    answer(page(['a', '-', 'b', '-'], ''));
    // The rows are read through `list.state.rows` both times. Keys of rows without an id are held
    // per object, and a raw row is a different object from its reactive proxy, so it would be
    // given another key.
    const before = list.state.rows.map((r) => [r.text, list.keyOf(r)]);
    list.state.rows.splice(0, 2);
    // "b" keeps "id:b" and the last row keeps "row:2"; keys taken from the position would have
    // moved up by two.
    expect(list.state.rows.map((r) => [r.text, list.keyOf(r)])).toEqual(before.slice(2));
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
    // `true` marks a first page. Handlers given by the view replace the default toasts, which is
    // why none appear.
    expect(onRefused).toHaveBeenCalledWith({ SystemCode: 3 }, true);
    expect(fake.toasts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['rows that are not a list', 'x'],
    ['entries that are not records', [null, 'a', 3]],
  ])('reads %s as none', (_, value) => {
    // The raw value is handed on unchecked here, so the list's own guards are what is tested: a
    // non-array is read as no rows, and entries that are not objects are filtered out one by one.
    const { list, answer } = setup({ rows: (reply) => reply.rows as Row[] });
    list.refresh();
    answer({ SystemCode: 1, rows: value, nextUrl: '' });
    expect(list.state.rows).toEqual([]);
  });

  it('does not double the slash of a nextUrl that starts with one', () => {
    expect(nextPageAddress('/mobile/x?page=2')).toBe(`${HOST_CONFIG}mobile/x?page=2`);
  });
});

describe('paged list over the request layer', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so a failed one does not leave the clock frozen for the
  // next.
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
    // Runs the timers and the promises between them, so the reply has reached the list before the
    // rows are read.
    await vi.runAllTimersAsync();
    expect(list.state.rows).toEqual([{ id: 1 }]);
    expect(fake.sent('mobile/leave/list')[0].headers?.token).toBe('tok');
  });
});
