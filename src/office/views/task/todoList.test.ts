/*
 * Runs the to-do list against a fake platform whose list endpoint returns canned pages. A helper
 * opens the view with its first reply, then the tests register further replies, page on, reload,
 * open rows or go back. They check the rows and status of the paged list, the toasts, and which
 * views are open with which extras.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TodoList } from './todoList';
import { openView } from '@/core/platform/testing/viewHarness';

const LIST = 'mobile/myWork/list';
/**
 * `over` is spread last, so a test can replace any default field.
 */
const item = (id: number, businessType: unknown, over: Record<string, unknown> = {}) => ({
  id,
  businessType,
  createName: `申请人${id}`,
  appCreateDate: '2026-03-01 23:30:00',
  taskName: '班主任审批',
  ...over,
});

const open = (first: unknown) =>
  openView('todoIndex', { token: 'tok' }, TodoList, (fake) => {
    // This reply serves a single request, so later list requests fall to the replies a test adds
    // afterwards.
    fake.on(LIST, { json: first }, { once: true });
  });

describe('to-do list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names the types and shows dates in school time', async () => {
    // The type arrives as the text '1', the number 2 and the unlisted '9': the first two are both
    // recognised, the third becomes 'other' with an empty name.
    const h = await open({ SystemCode: 1, nextUrl: '', varList: [item(1, '1'), item(2, 2), item(3, '9')] });
    expect(h.m.list.state.rows.map((r) => [r.typeName, r.kind, r.date, r.applicant])).toEqual([
      ['请假', 'leave', '2026/03/01', '申请人1'],
      ['报修', 'repair', '2026/03/01', '申请人2'],
      ['', 'other', '2026/03/01', '申请人3'],
    ]);
    // The name is also written into the row's copy of the record, not just into the row.
    expect(h.m.list.state.rows[0].record.typeName).toBe('请假');
    expect(h.m.list.state.status).toBe('done');
  });

  it('shows an empty list without a message, and a reply without a list as empty', async () => {
    const empty = await open({ SystemCode: 10001 });
    expect(empty.m.list.state.rows).toEqual([]);
    expect(empty.fake.toasts).toEqual([]);
    // `varList` is a text here, not an array, and still ends as no rows.
    const broken = await open({ SystemCode: 1, varList: 'x' });
    expect(broken.m.list.state.rows).toEqual([]);
  });

  it('appends the next page and stops with the message of a refused one', async () => {
    const h = await open({ SystemCode: 1, nextUrl: 'mobile/myWork/list?page=2', varList: [item(1, '1')] });
    h.fake.on('page=2', {
      json: { SystemCode: 1, nextUrl: 'mobile/myWork/list?page=3', varList: [item(2, '2')] },
    });
    // Page 3 is refused so that the test can show the two rows already loaded surviving it.
    h.fake.on('page=3', { json: { SystemCode: 1002 } });
    h.m.initList(false);
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.record.id)).toEqual([1, 2]);
    // 'idle' because page 2 named a further address; after the refusal below the status is 'done'
    // although that address was never loaded.
    expect(h.m.list.state.status).toBe('idle');
    h.m.initList(false);
    await h.settle();
    expect(h.fake.toasts).toEqual(['参数错误']);
    expect(h.m.list.state.status).toBe('done');
    expect(h.m.list.state.rows).toHaveLength(2);
  });

  it('opens the decision view of the type with the task id and the applicant', async () => {
    const h = await open({ SystemCode: 1, nextUrl: '', varList: [item(5, '1'), item(6, 2), item(7, '3')] });
    const [leave, repair, other] = h.m.list.state.rows;
    h.m.open(leave);
    // `pageId` stays the number 5: the id is handed over as the record holds it, without
    // conversion to text.
    expect(h.services.nav.get('leaveApprove')?.extras).toEqual({ pageId: 5, token: 'tok', name: '申请人5' });
    h.m.open(repair);
    expect(h.services.nav.get('handleRepair')?.extras).toEqual({ pageId: 6, token: 'tok', name: '申请人6' });
    // Type '3' has no view, so `open` returns early; an unchanged request count shows that nothing
    // was loaded for it.
    const before = h.fake.requests.length;
    h.m.open(other);
    expect(h.fake.requests.length).toBe(before);
  });

  it('reloads its first page on refresh and tells its opener on the way back', async () => {
    const h = await open({ SystemCode: 1, nextUrl: '', varList: [item(1, '1'), item(2, '1')] });
    // The second reply lacks item 1, so the single remaining row proves that the reload replaced
    // the rows instead of adding to them.
    h.fake.on(LIST, { json: { SystemCode: 1, nextUrl: '', varList: [item(2, '1')] } });
    h.services.nav.fire('todoIndex', 'refresh', {});
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.record.id)).toEqual([2]);
    h.m.back();
    await h.settle();
    expect(h.fired).toEqual([['refreshVIew', {}]]);
    expect(h.services.nav.exists('todoIndex')).toBe(false);
  });

  it('says so when the list request fails', async () => {
    // Opened directly, because the `open` helper can only answer with a JSON reply, not a failure.
    const h = await openView('todoIndex', { token: 'tok' }, TodoList, (fake) =>
      fake.on(LIST, { fail: 'timeout' }),
    );
    expect(h.fake.toasts).toEqual(['服务器异常，请稍后重试！']);
    expect(h.m.list.state.status).toBe('error');
  });
});
