/*
 * Checks the weekly timetable on two levels. The day builder gets a record directly, while the
 * view is opened through the harness with one canned reply and judged by its days and toasts. Fake
 * timers surround each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '@/core/platform/testing';
import { openView } from '@/core/platform/testing/viewHarness';
import { courseDays, EduActivity } from './eduActivity';

const COURSES = 'mobile/actMag/actMagList';

describe('course arrangements', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves out the days with nothing planned', () => {
    // The empty string and the null both read as '', which drops Saturday and Sunday; Wednesday
    // stays for its room alone and still carries all three rows.
    expect(courseDays({ roomThree: '音乐室', sportSix: '', partSeven: null })).toEqual([
      {
        zh: '周三',
        en: 'Wednesday',
        rows: [
          { label: '体育活动', text: '' },
          { label: '集体活动', text: '' },
          { label: '活动室', text: '音乐室' },
        ],
      },
    ]);
  });

  it.each([
    [
      'the first timetable only',
      { json: { SystemCode: 1, actMagList: [{ sportOne: '跳绳' }, { sportTwo: '跑步' }] } },
      ['周一'],
      [],
    ],
    [
      'nothing for a first element that is no record',
      { json: { SystemCode: 1, actMagList: ['x', { sportTwo: '跑步' }] } },
      [],
      [],
    ],
    ['a refusal', { json: { SystemCode: 10001 } }, [], ['没有记录']],
    ['a failure', { fail: 'network' }, [], ['服务器异常，请稍后重试']],
  ])('shows %s', async (_what, reply, days, toasts) => {
    // The reply is registered before the view starts, since opening it already sends the request.
    const h = await openView('unionIndex', { token: 'tok' }, EduActivity, (fake) =>
      fake.on(COURSES, reply as HttpReply),
    );
    expect(h.m.state.days.map((d) => d.zh)).toEqual(days);
    expect(h.fake.toasts).toEqual(toasts);
  });
});
