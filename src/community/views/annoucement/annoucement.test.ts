/*
 * Opens the notice list and the notice detail on a fake phone whose server replies are set per
 * test, then checks the rows, the texts shown, the toasts and the requests sent. The list cases
 * follow paging and refreshing. The detail cases follow the reading report, which is sent to the
 * server when a notice with an id is opened and remembered per account on the phone. To test that
 * memory, a second view is opened with the phone of the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { annoucementIndex } from './annoucementIndex';
import { AnnoucementDetail } from './annoucementDetail';

const LIST = 'mobile/notice/noticeList';
const READ = 'mobile/notice/noticeRead';
const SESSION = { token: 'tok', userId: 6 };
/**
 * Builds a server record; fields in `over` win over the defaults. There is no id unless a test
 * gives one, and the content mixes line breaks with markup to show that both are handled as text.
 */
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
    // The clock stands five minutes after the notice's time, which gives the "5 分钟前" expected
    // below. Both times carry their offset, so the machine's time zone does not matter.
    vi.setSystemTime(new Date('2026-12-24T10:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('lists page by page and hands the record itself to the detail', async () => {
    const h = await openView('annoucement', { token: 't' }, annoucementIndex, (fake) => {
      // Answers a single time, so that the request for `nextUrl` gets the second page instead of
      // the first one again.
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
    // The second page has an empty `nextUrl`, which ends the list.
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
    // Set only after opening, when the one-time first reply is used up, so it answers the refresh.
    h.fake.on(LIST, second);
    h.m.list.refresh();
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.title)).toEqual(['一']);
    // A refresh that brings nothing must still end, or the list would stay in its refreshing
    // state.
    expect(h.m.list.state.status).not.toBe('refreshing');
    expect(h.fake.toasts).toEqual(toasts);
  });

  it('shows the detail as paragraphs of text, with no picture frame when there is none', async () => {
    const h = await openView('annouDetail', { detail: notice('通知') }, AnnoucementDetail);
    expect(h.m.notice.paragraphs).toEqual(['第一行', '第二行', '<b>第三行</b>']);
    expect(h.m.notice.picture).toBe('');
    expect(h.m.notice.ago).toBe('5 分钟前');
    // The record already holds everything to show and has no id to report, so nothing is
    // requested.
    expect(h.fake.requests).toEqual([]);
  });

  describe('telling the server it was read', () => {
    it('tells once per account: a confirmed reading is not told again, a refused one is', async () => {
      const first = await openView(
        'annouDetail',
        { detail: notice('通知', { id: 7 }) },
        AnnoucementDetail,
        (fake) => fake.on(READ, { json: { SystemCode: 1, notice: notice('新标题', { id: 7 }) } }),
        SESSION,
      );
      // The numeric id 7 goes out as the text "7".
      expect(first.sentFields(READ)).toEqual([{ id: '7' }]);
      // opened from the list, the record shown is the one the list had
      expect(first.m.notice.title).toBe('通知');
      // Same phone and no new session given: the reading confirmed at the first opening is still
      // known, so this opening sends nothing.
      const again = await openView(
        'annouDetail',
        { detail: notice('通知', { id: 7 }) },
        AnnoucementDetail,
        samePhone(first.fake),
      );
      expect(again.fake.sent(READ)).toEqual([]);
      // User 8 on the same phone has not confirmed this notice, so the reading of user 6 must not
      // count for them.
      const other = await openView(
        'annouDetail',
        { detail: notice('通知', { id: 7 }) },
        AnnoucementDetail,
        samePhone(first.fake),
        { token: 'tok2', userId: 8 },
      );
      expect(other.sentFields(READ)).toEqual([{ id: '7' }]);
    });

    // None of these replies confirms the reading, so it must not be remembered as told; the reader
    // sees the notice as usual, without a toast.
    it.each([
      ['a server without the request', { status: 404, text: 'Not Found' }],
      ['a refusal', { json: { SystemCode: 0 } }],
      ['a failed request', { fail: 'network' as const }],
    ])('carries on silently after %s, and tells at the next opening', async (_case, reply) => {
      const h = await openView(
        'annouDetail',
        { detail: notice('通知', { id: 7 }) },
        AnnoucementDetail,
        (fake) => fake.on(READ, reply),
        SESSION,
      );
      expect(h.fake.toasts).toEqual([]);
      expect(h.m.notice.title).toBe('通知');
      const again = await openView(
        'annouDetail',
        { detail: notice('通知', { id: 7 }) },
        AnnoucementDetail,
        samePhone(h.fake),
      );
      expect(again.fake.sent(READ)).toHaveLength(1);
    });

    it('opened by a reminder, shows the notice the server answers with all its pictures', async () => {
      // Only an id is handed over here, no record, so everything shown has to come from the
      // server's reply.
      const h = await openView(
        'annouDetail',
        { noticeId: 9, token: 'tok' },
        AnnoucementDetail,
        (fake) =>
          fake.on(READ, {
            json: { SystemCode: 1, notice: notice('秋游', { id: 9, pictureId: 'p1', pictureIds: 'p1,p2' }) },
          }),
        SESSION,
      );
      expect(h.sentFields(READ)).toEqual([{ id: '9' }]);
      expect(h.m.notice.title).toBe('秋游');
      // `p1` stands in both `pictureId` and `pictureIds` but is shown once: two pictures, not
      // three.
      expect(h.m.notice.pictures).toHaveLength(2);
      expect(h.m.notice.pictures[1]).toContain('p2');
    });

    it('opened by a reminder of a withdrawn notice, says so and closes', async () => {
      const h = await openView(
        'annouDetail',
        { noticeId: 9 },
        AnnoucementDetail,
        (fake) => fake.on(READ, { json: { SystemCode: 10001 } }),
        SESSION,
      );
      expect(h.fake.toasts).toEqual(['没有记录']);
      // Without a record from the list there is nothing to show, so the view does not stay open
      // empty.
      expect(h.services.nav.exists('annouDetail')).toBe(false);
    });
  });
});
