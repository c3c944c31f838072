import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openView } from '@/core/platform/testing/viewHarness';
import { annoucementIndex } from './annoucementIndex';
import { AnnoucementDetail } from './annoucementDetail';

const LIST = 'mobile/notice/noticeList';
const notice = (title: string, over: Record<string, unknown> = {}) => ({
  title,
  content: '第一行\r\n第二行\r\n<b>第三行</b>',
  pictureId: '',
  time: Date.parse('2026-12-24T09:55:00+08:00'),
  ...over,
});

describe('notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-24T10:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('lists page by page and hands the record itself to the detail', async () => {
    const h = await openView('annoucement', { token: 't' }, annoucementIndex, (fake) => {
      fake.on(
        LIST,
        {
          json: {
            SystemCode: 1,
            nextUrl: `${LIST}?page=2`,
            noticeMobileList: [notice('一', { pictureId: 'p1' })],
          },
        },
        { once: true },
      );
      fake.on('page=2', { json: { SystemCode: 1, nextUrl: '', noticeMobileList: [notice('二')] } });
    });
    h.m.list.loadMore();
    await h.settle();
    const rows = h.m.list.state.rows;
    expect(rows.map((r) => [r.title, r.picture !== ''])).toEqual([
      ['一', true],
      ['二', false],
    ]);
    expect(h.m.list.state.status).toBe('done');
    h.m.open(rows[1]);
    expect(h.services.nav.get('annouDetail')?.extras.detail).toEqual(rows[1].record);
  });

  it.each([
    ['an empty first page', { json: { SystemCode: 10001 } }, ['没有记录']],
    ['a failed request', { fail: 'network' as const }, []],
  ])('keeps what was shown after %s', async (_case, second, toasts) => {
    const h = await openView('annoucement', { token: 't' }, annoucementIndex, (fake) => {
      fake.on(
        LIST,
        { json: { SystemCode: 1, nextUrl: '', noticeMobileList: [notice('一')] } },
        { once: true },
      );
    });
    h.fake.on(LIST, second);
    h.m.list.refresh();
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.title)).toEqual(['一']);
    expect(h.m.list.state.status).not.toBe('refreshing');
    expect(h.fake.toasts).toEqual(toasts);
  });

  it('shows the detail as paragraphs of text, with no picture frame when there is none', async () => {
    const h = await openView('annouDetail', { detail: notice('通知') }, AnnoucementDetail);
    expect(h.m.notice.paragraphs).toEqual(['第一行', '第二行', '<b>第三行</b>']);
    expect(h.m.notice.picture).toBe('');
    expect(h.m.notice.ago).toBe('5 分钟前');
    expect(h.fake.requests).toEqual([]);
  });
});
