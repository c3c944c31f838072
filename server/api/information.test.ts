/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, LI, useOfficeSchool, WANG_DAD, ZHANG_MUM, ZHOU } from '../testing/office.js';

/**
 * `school` is called inside the tests to reach the database, while `as` sends a request as a given
 * user and yields the reply body.
 */
const { school, as } = useOfficeSchool();

/**
 * The answers travel as one JSON text inside an ordinary form field that is itself called `jStr`,
 * so a test can also send broken text in its place.
 */
const jStr = (researchId: number, anserList: unknown[]) => JSON.stringify({ researchId, anserList });
/** A whole answer to the parent-activity questionnaire (2); `over` replaces entries by position. */
const activityAnswers = (over: Record<number, unknown> = {}) =>
  [
    { id: 21, answer: 211, type: 0 },
    { id: 22, answer: 221, type: 1 },
    { id: 22, answer: 224, type: 1 },
    { id: 23, answer: '多安排户外活动', type: 2 },
  ]
    .map((a, i) => (i in over ? over[i] : a))
    .filter((a) => a !== undefined);

/**
 * Looks a letter up by its title, so the tests depend on no fixed letter ids. A title that matches
 * nothing throws here, before any request is sent.
 */
const mailId = async (title: string) =>
  (
    await school()
      .ctx.db.selectFrom('mails')
      .select('id')
      .where('title', '=', title)
      .executeTakeFirstOrThrow()
  ).id;

describe('notices', () => {
  it('pages the notices newest first for every account', async () => {
    const first = await as(ZHANG_MUM, 'GET', 'mobile/notice/noticeList');
    expect(first.noticeMobileList).toHaveLength(10);
    // The position is two numbers joined by a hyphen, not a page number, and the page size is
    // carried along in the address.
    expect(first.nextUrl).toMatch(/^mobile\/notice\/noticeList\?after=\d+-\d+&limitSize=10$/);
    // The address is followed exactly as received. An empty `nextUrl` marks the last page, so the
    // test needs more than ten notices but no more than two pages of them.
    const second = await as(ZHANG_MUM, 'GET', first.nextUrl);
    expect(second).toMatchObject({ SystemCode: 1, nextUrl: '' });
    const times = [...first.noticeMobileList, ...second.noticeMobileList].map((n: any) => n.time);
    // `sort` reorders in place, so it works on a copy; without the spread the array would be
    // compared with itself and the check would pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('questionnaires', () => {
  it('lists the open questionnaires with this user’s read and answered marks, paged by pageNo', async () => {
    // The address carries a doubled `&&`, and the list must come back in spite of the empty part
    // between the two signs.
    const list = await as(WANG_DAD, 'GET', 'mobile/reserch/reserchList?pageNo=1&&limitSize=10');
    const byTitle = Object.fromEntries(list.reserchMobileList.map((r: any) => [r.researchTitle, r]));
    expect(byTitle['家长学校课程需求调查']).toMatchObject({ readed: 1, recordStatus: 1, status: 1 });
    expect(byTitle['亲子活动时间调查']).toMatchObject({ readed: 0, recordStatus: 0 });
    // A questionnaire that is not in the list has no entry in `byTitle`, so undefined here means
    // it was left out.
    expect(byTitle['寒假托管需求调查']).toBeUndefined();
    expect(list.nexturl).toBe('');
  });

  // Most rows take the full valid answer and spoil one thing. `{ 3: undefined }` drops the fourth
  // entry, because `activityAnswers` tests the position with `in` and then filters undefined out,
  // leaving question 23 unanswered. `{ toString: 1 }` is an object that `String()` cannot convert
  // without throwing, so the 1002 expected for it shows that it is refused before any conversion.
  it.each([
    ['a closed questionnaire', CHEN, jStr(4, [{ id: 41, answer: 411, type: 0 }]), 1002],
    [
      'a second answer',
      WANG_DAD,
      jStr(3, [
        { id: 31, answer: 311, type: 1 },
        { id: 32, answer: 321, type: 0 },
      ]),
      10002,
    ],
    ['a question left out', CHEN, jStr(2, activityAnswers({ 3: undefined })), 1002],
    [
      'two options of a single choice',
      CHEN,
      jStr(2, [...activityAnswers(), { id: 21, answer: 212, type: 0 }]),
      1002,
    ],
    [
      'an option of another question',
      CHEN,
      jStr(2, activityAnswers({ 1: { id: 22, answer: 211, type: 1 } })),
      1002,
    ],
    ['a blank free text', CHEN, jStr(2, activityAnswers({ 3: { id: 23, answer: '   ', type: 2 } })), 1002],
    [
      'an answer that is an object',
      CHEN,
      jStr(2, activityAnswers({ 0: { id: 21, answer: { toString: 1 }, type: 0 } })),
      1002,
    ],
    ['a text that is not JSON', CHEN, '{researchId:2', 1002],
  ])('refuses %s', async (_case, user, text, code) => {
    // `toEqual` compares the whole reply, so a refusal must carry the code and no other field.
    expect(await as(user, 'POST', 'mobile/reserch/sumbitResult', { jStr: text })).toEqual({
      SystemCode: code,
    });
  });

  it('keeps an answer and gives it back on the sheet, once', async () => {
    const sent = { jStr: jStr(2, activityAnswers()) };
    expect((await as(LI, 'POST', 'mobile/reserch/sumbitResult', sent)).SystemCode).toBe(1);
    // The very same text is sent again, so the only thing that can change the outcome is the
    // answer already stored.
    expect((await as(LI, 'POST', 'mobile/reserch/sumbitResult', sent)).SystemCode).toBe(10002);
    const info = await as(LI, 'GET', 'mobile/reserch/reserchInfo', { researchId: 2 });
    // The two entries sent for question 22, options 221 and 224, come back as the single text
    // "221,224"; ids are returned as text as well.
    expect(info.data.optionList.map((q: any) => q.answer)).toEqual(['211', '221,224', '多安排户外活动']);
    // Someone else's sheet stays empty.
    const other = await as(CHEN, 'GET', 'mobile/reserch/reserchInfo', { researchId: 2 });
    expect(other.data.optionList.map((q: any) => q.answer)).toEqual(['', '', '']);
  });
});

describe('votes', () => {
  // The codes differ by cause: 0 for a vote that is closed, 10002 for one already cast, 10001 for
  // an unknown vote and 1002 for a choice that does not fit. Vote 2 refuses option 3 alone, while
  // the next test gets options 3 and 5 accepted, so two is its least number.
  it.each([
    ['a closed vote', CHEN, { voteId: 3, detailId: '31' }, 0],
    ['a second vote', ZHOU, { voteId: 4, detailId: '41' }, 10002],
    ['two options of a single choice', CHEN, { voteId: 4, detailId: '41,42' }, 1002],
    ['fewer than the least number', CHEN, { voteId: 2, detailId: '3' }, 1002],
    ['an option of another vote', CHEN, { voteId: 4, detailId: '31' }, 1002],
    ['ids that are not ids', CHEN, { voteId: 4, detailId: '41;DROP' }, 1002],
    ['an unknown vote', CHEN, { voteId: 999, detailId: '41' }, 10001],
  ])('refuses %s', async (_case, user, fields, code) => {
    expect(await as(user, 'POST', 'mobile/vote/addRecord', fields)).toEqual({ SystemCode: code });
  });

  it('counts a vote at its least number and shows it as this user’s', async () => {
    expect((await as(CHEN, 'POST', 'mobile/vote/addRecord', { voteId: 2, detailId: '3,5' })).SystemCode).toBe(
      1,
    );
    const info = await as(CHEN, 'GET', 'mobile/vote/voteInfo', { voteId: 2 });
    expect(info.data.recordStatu).toBe(1);
    // The chosen options come back as numbers, although they were sent as one comma-joined text.
    expect(info.data.voteRecordList.map((r: any) => r.detailId)).toEqual([3, 5]);
  });

  it('shows a closed vote as closed with the results of everyone', async () => {
    const list = await as(CHEN, 'GET', 'mobile/vote/voteList?pageNo=1&&limitSize=10');
    // The list gives the status as text, so a comparison with the number 2 would fail.
    expect(list.voteMobileList.find((v: any) => v.id === 3).status).toBe('2');
    const info = await as(HEADMASTER, 'GET', 'mobile/vote/voteInfo', { voteId: 3 });
    // One total per option, in the order of the options: six choices in all, none of them the
    // headmaster's, as the 0 below shows.
    expect(info.data.voteInfoList.map((o: any) => o.num)).toEqual([2, 1, 3]);
    expect(info.data.recordStatu).toBe(0);
  });
});

describe("the principal's mailbox", () => {
  // The last column is the reply code: 1 lets the user read, 0 is the refusal for lack of a right.
  it.each([
    ['the writer', WANG_DAD, 1],
    ['the headmaster', HEADMASTER, 1],
    ['another parent', ZHANG_MUM, 0],
    ['a teacher', CHEN, 0],
  ])('lets %s read a letter', async (_case, user, code) => {
    const r = await as(user, 'GET', 'mobile/mail/mailDetail', { id: await mailId('午睡时间咨询') });
    expect(r.SystemCode).toBe(code);
  });

  it('lists only the writer’s own letters', async () => {
    const r = await as(WANG_DAD, 'GET', 'mobile/mail/mailList');
    // The order of the pairs is part of the check; the second value is 1 for a letter that has
    // been answered.
    expect(r.mailMobileList.map((m: any) => [m.title, m.status])).toEqual([
      ['建议增加户外活动', 0],
      ['午睡时间咨询', 1],
    ]);
  });

  // The limits are tried on both sides of the edge. Twenty of these characters take 60 bytes in
  // UTF-8, so the accepted row also shows that characters are counted and not bytes. The blank
  // title is two spaces, which is not empty but must count as such.
  it.each([
    ['a title of 20 characters', '题'.repeat(20), '内容', 1],
    ['a title of 21 characters', '题'.repeat(21), '内容', 1002],
    ['a text of 500 characters', '标题', '字'.repeat(500), 1],
    ['a text of 501 characters', '标题', '字'.repeat(501), 1002],
    ['a blank title', '  ', '内容', 1002],
    ['a blank text', '标题', ' ', 1002],
  ])('takes %s or refuses it', async (_case, title, content, code) => {
    expect((await as(ZHANG_MUM, 'POST', 'mobile/mail/mailAdd', { title, content })).SystemCode).toBe(code);
  });

  // The steps build on each other: the letter must still be unanswered when the inbox is read, and
  // the accepted reply must come before the repeat that is refused.
  it('lets only the headmaster see every letter and answer one, once', async () => {
    const id = await mailId('建议增加户外活动');
    expect((await as(CHEN, 'GET', 'mobile/mail/inbox')).SystemCode).toBe(0);
    expect((await as(WANG_DAD, 'POST', 'mobile/mail/mailReply', { id, replyContent: '好' })).SystemCode).toBe(
      0,
    );
    const waiting = await as(HEADMASTER, 'GET', 'mobile/mail/inbox', { status: 0 });
    // `toContain` leaves room for other unanswered letters; the next check makes sure that no
    // answered one is among them.
    expect(waiting.mailMobileList.map((m: any) => m.title)).toContain('建议增加户外活动');
    expect(waiting.mailMobileList.every((m: any) => m.status === 0)).toBe(true);

    const answer = { id, replyContent: '下学期起每天增加半小时户外活动。' };
    // The blank reply goes first to show that a refused one does not use up the single answer; the
    // real one is still accepted after it.
    expect(
      (await as(HEADMASTER, 'POST', 'mobile/mail/mailReply', { id, replyContent: ' ' })).SystemCode,
    ).toBe(1002);
    expect((await as(HEADMASTER, 'POST', 'mobile/mail/mailReply', answer)).SystemCode).toBe(1);
    expect((await as(HEADMASTER, 'POST', 'mobile/mail/mailReply', answer)).SystemCode).toBe(10002);
    expect((await as(HEADMASTER, 'POST', 'mobile/mail/mailReply', { ...answer, id: 9999 })).SystemCode).toBe(
      10001,
    );

    const detail = await as(WANG_DAD, 'GET', 'mobile/mail/mailDetail', { id });
    expect(detail.data).toMatchObject({ status: 1, replyContent: answer.replyContent });
    // `time` is an empty text until the letter is answered, so its type tells that the moment of
    // the reply was stored.
    expect(typeof detail.data.time).toBe('number');
  });
});

describe('malformed fields', () => {
  // Each row breaks one field, by leaving it out or by putting in characters that do not belong,
  // across routes of several areas. The reply must be a plain 1002 and not an HTTP error or an
  // empty result.
  it.each([
    [
      'a questionnaire id that is no number',
      WANG_DAD,
      'mobile/reserch/reserchInfo',
      { researchId: '2 OR 1=1' },
    ],
    ['a vote id left out', CHEN, 'mobile/vote/voteInfo', {}],
    ['option ids with other characters', CHEN, 'mobile/vote/addRecord', { voteId: 4, detailId: '41)' }],
    ['a letter id that is negative', WANG_DAD, 'mobile/mail/mailDetail', { id: '-3' }],
    ['a position that is no position', ZHANG_MUM, 'mobile/notice/noticeList', { after: 'latest' }],
    ['a period that is no number', ZHANG_MUM, 'mobile/question/isVote', { sumId: '1;' }],
    ['two classes at once', ZHANG_MUM, 'mobile/eduParShare/getAll', { classId: '1,2' }],
    ['a folder id left out', CHEN, 'mobile/eduShare/listTeaShare', {}],
  ])('answers 1002 to %s', async (_case, user, path, fields) => {
    expect(await as(user, 'POST', path, fields)).toEqual({ SystemCode: 1002 });
  });
});
