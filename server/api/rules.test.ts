/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';
import {
  CHEN,
  HEADMASTER,
  LI,
  ownLeave,
  tenAtOnce,
  useOfficeSchool,
  WANG_DAD,
  ZHOU,
} from '../testing/office.js';
import { TOO_FAST, TOO_FAST_MSG, type WriteLimits } from './writeLimits.js';

const { school, as } = useOfficeSchool();

const count = async (query: ReturnType<typeof sql<{ n: number }>>): Promise<number> =>
  Number((await query.execute(school().ctx.db)).rows[0].n);

/** Today as the roll call writes it (UTC+8, no leading zeros). */
function rollCallToday(): string {
  const t = new Date(Date.now() + 8 * 3600000);
  return `${t.getUTCFullYear()}-${t.getUTCMonth() + 1}-${t.getUTCDate()}`;
}

/** 李老师 (class teacher of 中二班) switched to the parent of 李朵朵, or back. */
async function liActsAsParent(parent: boolean): Promise<void> {
  if (!parent) {
    expect(
      (await as(LI, 'POST', 'mobile/login/toggleRoles', { parentId: '', studentId: '' })).SystemCode,
    ).toBe(1);
    return;
  }
  const child = (await as(LI, 'POST', 'mobile/login/roleList')).userRoleList.find((e: any) => e.NAME);
  const r = await as(LI, 'POST', 'mobile/login/toggleRoles', {
    parentId: child.PARENT_ID,
    studentId: child.STUDENT_ID,
  });
  expect(r.SystemCode).toBe(1);
}

describe('the role a user acts in', () => {
  const calendarEntry = {
    title: '家访',
    content: '下午家访',
    calendarDate: '2030-05-06 14:00',
    isChoice: '0',
    calendarType: '4',
  };
  const rollCallOf = async () =>
    await as(LI, 'GET', 'mobile/attendance/list', { attendanceDate: rollCallToday() });

  it.each<[string, () => Promise<any>, (() => Promise<number>) | null]>([
    ['reading the roll call', rollCallOf, null],
    [
      'adding a staff calendar entry',
      () => as(LI, 'POST', 'mobile/calendar/add', calendarEntry),
      () => count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM calendar_entries WHERE title = '家访'`),
    ],
    ['listing the teachers’ folders', () => as(LI, 'GET', 'mobile/eduShare/listTeaEdu'), null],
    [
      'posting in the circle',
      () => as(LI, 'POST', 'mobile/circle/save', { content: '家长身份发的圈子' }),
      () => count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM circles WHERE content = '家长身份发的圈子'`),
    ],
  ])(
    'a teacher acting as a parent is refused %s, and may again after switching back',
    async (_what, act, written) => {
      await liActsAsParent(true);
      expect((await act()).SystemCode).toBe(0);
      if (written) expect(await written()).toBe(0);
      await liActsAsParent(false);
      expect((await act()).SystemCode).toBe(1);
      if (written) expect(await written()).toBe(1);
    },
  );

  it('a teacher acting as a parent cannot submit the roll call; the day stays open', async () => {
    const list = await rollCallOf();
    const named = [...list.arriveList, ...list.vecateList];
    const save = {
      studentId: named.map((c: any) => c.studentId).join(','),
      status: named.map((c: any) => c.status).join(','),
      attendanceDate: rollCallToday(),
      createById: 1,
      classId: 2,
    };
    await liActsAsParent(true);
    expect((await as(LI, 'GET', 'mobile/attendance/save', save)).SystemCode).toBe(0);
    await liActsAsParent(false);
    expect((await rollCallOf()).attStatus).toBe(2);
    expect((await as(LI, 'GET', 'mobile/attendance/save', save)).SystemCode).toBe(1);
  });
});

describe('a roll call names every child of the class exactly once', () => {
  it.each<[string, (ids: number[]) => number[]]>([
    ['one child of ten', (ids) => ids.slice(0, 1)],
    ['nine of ten', (ids) => ids.slice(1)],
    ['a child twice, one left out', (ids) => [...ids.slice(1), ids[1]]],
    ['a child of another class instead of one', (ids) => [...ids.slice(1), 2001]],
  ])('%s is refused and the day stays open', async (_what, pick) => {
    const day = rollCallToday();
    const list = await as(CHEN, 'GET', 'mobile/attendance/list', { attendanceDate: day });
    const all = [...list.arriveList, ...list.vecateList].map((c: any) => Number(c.studentId));
    expect(all).toHaveLength(10);
    const ids = pick(all);
    const r = await as(CHEN, 'GET', 'mobile/attendance/save', {
      studentId: ids.join(','),
      status: ids.map(() => 1).join(','),
      attendanceDate: day,
      createById: 1,
      classId: 1,
    });
    expect(r.SystemCode).toBe(1002);
    expect((await as(CHEN, 'GET', 'mobile/attendance/list', { attendanceDate: day })).attStatus).toBe(2);
  });
});

describe('what may be voted, answered and rated', () => {
  const db = () => school().ctx.db;
  const staffVote = async () =>
    (
      await db()
        .selectFrom('votes')
        .select('id')
        .where('status', '=', '1')
        .where('audience', '=', 'staff')
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  const optionOf = async (voteId: number) =>
    (
      await db()
        .selectFrom('vote_options')
        .select('id')
        .where('vote_id', '=', voteId)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  const ballots = async (voteId: number) =>
    (await db().selectFrom('vote_records').select('user_id').where('vote_id', '=', voteId).execute()).length;
  const ratings = async (weekId: number) =>
    (await db().selectFrom('recipe_points').select('user_id').where('week_id', '=', weekId).execute()).length;

  it('a staff vote is neither listed for, read by nor cast by a parent; the count stays', async () => {
    const voteId = await staffVote();
    const before = await ballots(voteId);
    const list = await as(WANG_DAD, 'GET', 'mobile/vote/voteList?pageNo=1&&limitSize=10');
    expect((list.voteMobileList ?? []).map((v: any) => v.id)).not.toContain(voteId);
    expect((await as(WANG_DAD, 'GET', 'mobile/vote/voteInfo', { voteId })).SystemCode).toBe(10001);
    const cast = await as(WANG_DAD, 'POST', 'mobile/vote/addRecord', {
      voteId,
      detailId: await optionOf(voteId),
    });
    expect(cast.SystemCode).toBe(10001);
    expect(await ballots(voteId)).toBe(before);
  });

  it('a vote for everyone is cast by a parent too', async () => {
    const voteId = await staffVote();
    await db().updateTable('votes').set({ audience: 'all' }).where('id', '=', voteId).execute();
    const cast = await as(WANG_DAD, 'POST', 'mobile/vote/addRecord', {
      voteId,
      detailId: await optionOf(voteId),
    });
    expect(cast.SystemCode).toBe(1);
  });

  it('a closed questionnaire is neither listed nor read', async () => {
    const list = await as(CHEN, 'GET', 'mobile/reserch/reserchList?pageNo=1&&limitSize=10');
    expect(list.reserchMobileList.map((r: any) => r.id)).not.toContain(4);
    expect((await as(CHEN, 'GET', 'mobile/reserch/reserchInfo', { researchId: 4 })).SystemCode).toBe(10001);
  });

  it("a past week's menu is refused and nothing is stored; the current week's is rated once", async () => {
    await db().insertInto('recipe_weeks').values({ id: 7, week_start: '2000-01-03' }).execute();
    const rate = (recipesId: number) =>
      as(WANG_DAD, 'POST', 'mobile/recipes/thumbsUp', {
        recipesId,
        pointFirst: 5,
        pointSecond: 4,
        pointThird: 3,
        comment: '',
      });
    expect((await rate(7)).SystemCode).toBe(1002);
    expect(await ratings(7)).toBe(0);
    const current = (await as(WANG_DAD, 'GET', 'mobile/recipes/recipesList')).recipesMo.recipesId;
    expect((await rate(current)).SystemCode).toBe(1);
    expect((await rate(current)).SystemCode).toBe(10002);
    expect(await ratings(current)).toBe(1);
  });

  it('an answered questionnaire says so on its sheet', async () => {
    const info = await as(WANG_DAD, 'GET', 'mobile/reserch/reserchInfo', { researchId: 3 });
    expect(info.data.recordStatus).toBe(1);
    expect(
      (await as(WANG_DAD, 'GET', 'mobile/reserch/reserchInfo', { researchId: 2 })).data.recordStatus,
    ).toBe(0);
  });
});

describe('gestures', () => {
  const setGesture = async (token: string, gesture: string) =>
    (
      await school().call(
        'POST',
        'mobile/login/updatePassword',
        { userName: WANG_DAD, passWord: '', newPassWord: '', newGPassWord: school().encrypt(gesture) },
        token,
      )
    ).body.SystemCode;
  const alive = async (token: string) =>
    (await school().call('POST', 'mobile/login/roleList', {}, token)).status;

  it.each([
    ['0011', 1002],
    ['0120', 1002],
    ['012', 1002],
    ['0124', 1],
    ['012345678', 1],
  ])('the drawing %s (each point once, four to nine) answers %i', async (gesture, code) => {
    const { token } = await school().signIn(WANG_DAD);
    expect(await setGesture(token, gesture)).toBe(code);
    const user = await school()
      .ctx.db.selectFrom('users')
      .select('gesture_hash')
      .where('user_name', '=', WANG_DAD)
      .executeTakeFirstOrThrow();
    expect(user.gesture_hash !== null).toBe(code === 1);
  });

  it("a first gesture keeps the account's other phone signed in; a changed one ends it", async () => {
    const phoneA = (await school().signIn(WANG_DAD)).token;
    const phoneB = (await school().signIn(WANG_DAD)).token;
    expect(await setGesture(phoneA, '0124')).toBe(1);
    expect(await alive(phoneB)).toBe(200);
    expect(await setGesture(phoneA, '4210')).toBe(1);
    expect(await alive(phoneB)).toBe(599);
    expect(await alive(phoneA)).toBe(200);
  });
});

describe('writes per account and minute', () => {
  let s: TestSchool | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  const limits: WriteLimits = { circlePosts: 2, comments: 2, likes: 2, letters: 2, leaves: 2, repairs: 2 };

  /** Each kind of write, sent the `n`th time by its writer, and the rows it left. */
  type Write = (n: number, posts: number[]) => [string, Record<string, unknown>];
  const writes: [
    keyof WriteLimits,
    string,
    Write,
    'circles' | 'comments' | 'circle_likes' | 'mails' | 'leaves',
  ][] = [
    ['circlePosts', CHEN, (n) => ['mobile/circle/save', { content: `第${n}条` }], 'circles'],
    [
      'comments',
      WANG_DAD,
      (n, posts) => [
        'mobile/circle/saveComment',
        { associationId: posts[0], typeId: 0, comContent: `评论${n}` },
      ],
      'comments',
    ],
    [
      'likes',
      WANG_DAD,
      (n, posts) => [
        'mobile/circle/saveCanteen',
        { canteenId: posts[n - 1], upvoteId: 0, typeId: 0, like: 1 },
      ],
      'circle_likes',
    ],
    ['letters', WANG_DAD, (n) => ['mobile/mail/mailAdd', { title: `信${n}`, content: '内容' }], 'mails'],
    [
      'leaves',
      ZHOU,
      (n) => [
        'mobile/leave/saveLeave',
        ownLeave('周老师', { startDate: `2030/05/1${n} 08:00`, endDate: `2030/05/1${n} 17:00` }),
      ],
      'leaves',
    ],
  ];

  it.each(writes)(
    '%s past the limit are refused with a text and nothing is stored, until the minute is over',
    async (_kind, who, write, table) => {
      let clock = Date.now();
      s = await openSchool({ now: () => clock, writeLimits: limits });
      const token = (await s.signIn(who)).token;
      // Five new posts for the whole school, liked by nobody yet.
      const posts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const post = await s.ctx.db
          .insertInto('circles')
          .values({
            creator_id: 1,
            creator_name: '王园长',
            org_id: null,
            content: '新',
            picture_id: '',
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        posts.push(post.id);
      }
      const send = async (n: number) => {
        const [path, fields] = write(n, posts);
        return (await s!.call('POST', path, fields as Record<string, string>, token)).body;
      };
      const stored = async () =>
        Number(
          (
            await s!.ctx.db
              .selectFrom(table)
              .select(sql<number>`COUNT(*)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await stored();
      expect((await send(1)).SystemCode).toBe(1);
      expect((await send(2)).SystemCode).toBe(1);
      expect(await send(3)).toEqual({ SystemCode: TOO_FAST, msg: TOO_FAST_MSG, message: TOO_FAST_MSG });
      expect(await stored()).toBe(before + 2);
      // Another account is not slowed down by this one.
      if (who !== HEADMASTER) {
        const other = (await s.signIn(HEADMASTER)).token;
        const [path, fields] = write(4, posts);
        expect(
          (await s.call('POST', path, fields as Record<string, string>, other)).body.SystemCode,
        ).not.toBe(TOO_FAST);
      }
      clock += 61_000;
      expect((await send(5)).SystemCode).toBe(1);
    },
  );

  it('a leave sent ten times at once is counted once: the copies find it stored, and the next one is let through', async () => {
    s = await openSchool({ writeLimits: { ...limits, leaves: 2 } });
    const token = (await s.signIn(ZHOU)).token;
    const send = async (day: number) =>
      (
        await s!.call(
          'POST',
          'mobile/leave/saveLeave',
          ownLeave('周老师', { startDate: `2030/05/1${day} 08:00`, endDate: `2030/05/1${day} 17:00` }),
          token,
        )
      ).body.SystemCode;
    const copies = await tenAtOnce(s, 'leaves', () => send(1));
    expect(copies.sort()).toEqual([1, ...Array(9).fill(10002)]);
    expect(await send(2)).toBe(1);
    expect(await send(3)).toBe(TOO_FAST);
  });

  it('a repair report sent again after a lost answer is not counted; a new one past the limit is refused', async () => {
    s = await openSchool({ writeLimits: { ...limits, repairs: 1 } });
    const token = (await s.signIn(ZHOU)).token;
    const pic = 'ab'.repeat(16);
    await s.ctx.db
      .insertInto('images')
      .values({ id: pic, owner_id: 5, format: 'png', created_at: 0 })
      .execute();
    const report = (reason: string) =>
      JSON.stringify({
        repairType: 'SD',
        repairPosion: '二楼',
        repairReason: reason,
        pictureId: pic,
        list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: n === 44 ? '5' : '4' })),
      });
    const send = async (reason: string) =>
      (await s!.call('POST', 'mobile/repair/sumbitRepair', { jStr: report(reason) }, token)).body.SystemCode;
    const repairs = async () => (await s!.ctx.db.selectFrom('repairs').select('id').execute()).length;
    const before = await repairs();
    expect(await send('灯坏了')).toBe(1);
    expect(await send('灯坏了')).toBe(1);
    expect(await send('水管漏了')).toBe(TOO_FAST);
    expect(await repairs()).toBe(before + 1);
  });
});
