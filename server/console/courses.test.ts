/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, LI, ZHOU } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

// A Wednesday in the school's zone; the demo school has this week's timetable for the whole school and 大三班.
const NOW = Date.UTC(2030, 4, 8, 2, 0);
/**
 * THIS is the Monday of the week NOW falls in, and LAST is the Monday seven days earlier. The
 * routes accept a week only by its Monday.
 */
const THIS = '2030-05-06';
const LAST = '2030-04-29';

/**
 * Both are renewed before each test, so a week published or withdrawn in one test cannot change
 * what the next one reads.
 */
let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool({ now: () => NOW });
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Signs in on the phone side anew at every call and returns the sports text of the first entry in
 * the list, so each assertion sees what a teacher would read at that moment.
 */
async function phoneMonday(userName: string): Promise<string> {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  const reply = (await t.call('POST', 'mobile/actMag/actMagList', {}, token)).body;
  return reply.actMagList[0].sportOne as string;
}

/**
 * A null classId publishes for the whole school. The browser is looked up at call time, so this
 * uses the one the current test signed in.
 */
const publish = (classId: number | null, week: string, timetable: Record<string, string>) =>
  b.send('PUT', 'courses', { classId, week, timetable });

/**
 * Takes a class number only: SQL's = matches no NULL, so the whole school's rows need the "is"
 * comparison used further down.
 */
const rowsOf = (classId: number, week: string) =>
  s.ctx.db
    .selectFrom('courses')
    .selectAll()
    .where('class_id', '=', classId)
    .where('week', '=', week)
    .execute();

describe('course timetables by class and week', () => {
  it("publishes a class's week its teacher reads, replaces it in place and withdraws it", async () => {
    // 小一班 has no week of its own yet, so its teacher reads the whole school's text. The same text
    // comes back after the withdrawal below.
    expect(await phoneMonday(CHEN)).toBe('拍皮球');
    const r = await publish(1, THIS, { sportOne: ' 跳房子 ', roomThree: '美工室' });
    expect(r.status).toBe(200);
    expect(await phoneMonday(CHEN)).toBe('跳房子');
    // The other two teachers must be unaffected: LI still reads the whole school's text and ZHOU a
    // different one, because the new row belongs to class 1 alone.
    expect(await phoneMonday(LI)).toBe('拍皮球');
    expect(await phoneMonday(ZHOU)).toBe('跳远');

    const week = (await b.get('courses', { classId: 1, week: THIS })).body;
    expect(week).toMatchObject({ classId: 1, className: '小一班', week: THIS, published: true });
    expect(week.timetable).toMatchObject({ sportOne: '跳房子', roomThree: '美工室', partOne: '' });
    // Seven days times three kinds (sport, part, room) make 21 fields. The reply carries them all,
    // blank where nothing was entered, although only two were sent.
    expect(Object.keys(week.timetable)).toHaveLength(21);

    // The second publication conflicts with the stored row on class and week and overwrites its
    // JSON, so the count stays at one.
    expect((await publish(1, THIS, { sportOne: '丢手绢' })).status).toBe(200);
    expect(await rowsOf(1, THIS)).toHaveLength(1);
    expect(await phoneMonday(CHEN)).toBe('丢手绢');

    expect((await b.send('DELETE', `courses/${THIS}?classId=1`)).status).toBe(200);
    expect(await phoneMonday(CHEN)).toBe('拍皮球');
    // With the row gone, a second withdrawal finds nothing to delete and fails before its audit
    // entry is written. That is why the log below starts with a single withdrawal.
    expect((await b.send('DELETE', `courses/${THIS}?classId=1`)).status).toBe(404);
    expect((await b.get('courses', { classId: 1, week: THIS })).body).toMatchObject({
      published: false,
      timetable: { sportOne: '' },
    });

    // The log reads newest first: the withdrawal, then the second publication, then the first.
    const log = (await b.get('audit', { size: 3 })).body.rows;
    expect(log.map((l: any) => [l.action, l.target])).toEqual([
      ['撤下课程安排', `小一班 ${THIS} 起的一周`],
      ['发布课程安排', `小一班 ${THIS} 起的一周`],
      ['发布课程安排', `小一班 ${THIS} 起的一周`],
    ]);
    // Entry 1 is the replacement, so its before is what the first publication stored, already
    // trimmed from ' 跳房子 ' to '跳房子'.
    expect(log[1].before).toMatchObject({ sportOne: '跳房子' });
    expect(log[1].after).toMatchObject({ sportOne: '丢手绢' });
  });

  it("lists a class's arranged weeks newest first, the whole school's apart", async () => {
    // The weeks are published out of date order, so the expected order can only come from sorting.
    // With three weeks and a page size of 2, the oldest is cut from the rows while total still
    // says 3.
    for (const week of [LAST, '2030-04-15', '2030-05-13']) await publish(1, week, { sportOne: week });
    await publish(null, LAST, { sportOne: '全园上周' });
    const weeks = (await b.get('courses/weeks', { classId: 1, size: 2 })).body;
    expect(weeks).toEqual({ rows: [{ week: '2030-05-13' }, { week: LAST }], total: 3 });
    // THIS comes from the demo school and LAST from the publication above; 2030-05-13 and
    // 2030-04-15 belong to class 1 and must not appear.
    expect((await b.get('courses/weeks')).body.rows).toEqual([{ week: THIS }, { week: LAST }]);
    // "copy last week": the screen reads the week before and fills the form with it
    expect((await b.get('courses', { classId: 1, week: LAST })).body.timetable.sportOne).toBe(LAST);
    expect((await b.get('courses', { week: THIS })).body).toMatchObject({
      className: '全园',
      published: true,
    });
  });

  // Both cases are needed because the upsert has two conflict targets: week alone where class_id
  // is null, and class_id with week otherwise. Unique indexes commonly treat NULLs as distinct, so
  // one pair index would not hold the whole school to one row.
  it.each([
    ['the whole school', null],
    ['a class', 2],
  ])('keeps one timetable per week of %s when it is published ten times at once', async (_, classId) => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_x, i) => publish(classId, LAST, { sportOne: `第${i}次` })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    const rows = await s.ctx.db
      .selectFrom('courses')
      .select('week_json')
      .where('class_id', classId === null ? 'is' : '=', classId)
      .where('week', '=', LAST)
      .execute();
    // Which of the ten texts wins is left open; the test fixes only that all succeed and one row
    // remains.
    expect(rows).toHaveLength(1);
  });

  // Each case breaks a single rule, since the reply must list exactly one problem. The long text
  // has 41 characters: within the schema's bound of 80, so it reaches the route's own limit of 40
  // and gets that message.
  it.each([
    ['a day that is no Monday', 'GET', { week: '2030-05-07' }, 'week', '请选择一周的星期一'],
    ['no week', 'GET', {}, 'week', '请选择一周的星期一'],
    ['a class the school lacks', 'GET', { classId: 99, week: THIS }, 'classId', '班级不存在'],
    [
      'a day that is no Monday',
      'PUT',
      { week: '2030-05-08', timetable: { sportOne: '跑' } },
      'week',
      '请选择一周的星期一',
    ],
    [
      'no real day',
      'PUT',
      { week: '2030-02-31', timetable: { sportOne: '跑' } },
      'week',
      '请选择一周的星期一',
    ],
    [
      'a class the school lacks',
      'PUT',
      { classId: 99, week: THIS, timetable: { sportOne: '跑' } },
      'classId',
      '班级不存在',
    ],
    [
      'an empty timetable',
      'PUT',
      { week: THIS, timetable: { sportOne: ' ' } },
      'timetable',
      '请至少填写一项',
    ],
    [
      'a text too long',
      'PUT',
      { week: THIS, timetable: { sportOne: '跑'.repeat(41) } },
      'timetable.sportOne',
      '最多40个字',
    ],
  ] as const)('refuses %s (%s)', async (_, method, input, field, message) => {
    const r = method === 'GET' ? await b.get('courses', input as any) : await b.send('PUT', 'courses', input);
    expect(r.status).toBe(400);
    expect(r.body.problems).toEqual([{ field, message }]);
    expect(await phoneMonday(CHEN)).toBe('拍皮球');
  });

  it('refuses an unknown field and a withdrawal of a day that is no Monday', async () => {
    // The days end at Seven, and the timetable schema admits no other keys.
    expect((await b.send('PUT', 'courses', { week: THIS, timetable: { sportEight: '跑' } })).status).toBe(
      400,
    );
    const r = await b.send('DELETE', 'courses/2030-05-08');
    expect(r.status).toBe(400);
    expect(r.body.problems).toEqual([{ field: 'week', message: '请选择一周的星期一' }]);
  });

  it('is read and published by the office and the headmaster only', async () => {
    // This browser never signs in, so each route must answer 401.
    const out = s.browser();
    for (const [method, path] of [
      ['GET', `courses?week=${THIS}`],
      ['GET', 'courses/weeks'],
      ['PUT', 'courses'],
      ['DELETE', `courses/${THIS}`],
    ] as const) {
      const r =
        method === 'GET'
          ? await out.get(path)
          : await out.send(method, path, { week: THIS, timetable: { sportOne: '跑' } });
      expect(r.status).toBe(401);
    }
    // A teacher is turned away at the console's sign-in itself, so no route is tried with a
    // teacher's session.
    expect((await s.browser().signIn(CHEN)).status).toBe(403);
    // a write without the console's header is refused before it is read
    expect((await b.send('DELETE', `courses/${THIS}`, undefined, { 'x-console': '' })).status).toBe(403);
    // The refused DELETE named the whole school's own week; had it gone through, this text would
    // be gone.
    expect(await phoneMonday(CHEN)).toBe('拍皮球');
  });
});
