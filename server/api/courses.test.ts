/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, LI, ZHANG_MUM, ZHOU } from '../testing/office.js';
import { mondayOf } from './courses.js';

// A Wednesday, 10:00 in the school's zone.
const NOW = Date.UTC(2030, 4, 8, 2, 0);
/**
 * The Monday of the week holding NOW. LAST and BEFORE lie one and two weeks earlier, NEXT one week
 * later, so with the clock fixed only NEXT has not started.
 */
const THIS = '2030-05-06';
const LAST = '2030-04-29';
const BEFORE = '2030-04-22';
const NEXT = '2030-05-13';

/**
 * One school serves all tests here, so what a test changes stays until it is overwritten or put
 * back.
 */
let s: TestSchool;
/**
 * One token per user, so each user signs in once and later calls reuse the session.
 */
const tokens = new Map<string, string>();
beforeAll(async () => {
  s = await openSchool({ now: () => NOW });
});
afterAll(() => s.close());

/**
 * Returns the reply body as the phone gets it, signing the user in on the first call.
 */
async function shown(userName: string): Promise<any> {
  if (!tokens.has(userName)) tokens.set(userName, (await s.signIn(userName)).token);
  return (await s.call('POST', 'mobile/actMag/actMagList', {}, tokens.get(userName))).body;
}

/** A stored timetable: [class (null: the whole school), week (null: of no week), what its Monday says]. */
type Row = [number | null, string | null, string];

async function store(rows: Row[]): Promise<void> {
  // Emptied first, so that a case sees only its own rows and not those of the case before.
  await s.ctx.db.deleteFrom('courses').execute();
  // Inserted one after another, in the order given: among timetables of no week the highest id
  // wins, so '旧二' must be stored after '旧一'.
  for (const [classId, week, sportOne] of rows)
    await s.ctx.db
      .insertInto('courses')
      .values({ class_id: classId, week, week_json: JSON.stringify({ sportOne }) })
      .execute();
}

describe('the Monday of a school week', () => {
  // The school's zone is eight hours ahead of UTC, so 16:00 UTC on Sunday 5 May is already Monday
  // there. One minute earlier still belongs to the week of 29 April. 1 January 2031 is a
  // Wednesday, two days after Monday 30 December.
  it.each([
    [Date.UTC(2030, 4, 6, 0, 0), THIS], // Monday 08:00
    [Date.UTC(2030, 4, 5, 15, 59), '2030-04-29'], // Sunday 23:59
    [Date.UTC(2030, 4, 5, 16, 0), THIS], // Monday 00:00
    [Date.UTC(2030, 4, 12, 15, 0), THIS], // Sunday 23:00
    [Date.UTC(2031, 0, 1, 0, 0), '2030-12-30'], // across the year's end
  ])('of %i is %s', (ms, monday) => expect(mondayOf(ms)).toBe(monday));
});

describe('the course timetable a phone is shown', () => {
  // 陈老师 teaches 小一班 (1), 周老师 大三班 (3), 李老师 中二班 (2); the headmaster no class;
  // 张妈妈's default child is in 小一班, her other child in 中二班.
  it.each<[string, string, Row[], string]>([
    [
      'their class this week before the school',
      CHEN,
      [
        [null, THIS, '全园'],
        [1, THIS, '小一'],
        [2, THIS, '中二'],
      ],
      '小一',
    ],
    [
      'the school this week when only another class has one',
      CHEN,
      [
        [null, THIS, '全园'],
        [2, THIS, '中二'],
      ],
      '全园',
    ],
    [
      'the school this week before their class last week',
      CHEN,
      [
        [1, LAST, '小一上周'],
        [null, THIS, '全园'],
      ],
      '全园',
    ],
    [
      'the newest earlier week, their class on a tie',
      CHEN,
      [
        [null, BEFORE, '全园前周'],
        [null, LAST, '全园上周'],
        [1, LAST, '小一上周'],
      ],
      '小一上周',
    ],
    [
      'the newest earlier week of the school over an older one of their class',
      CHEN,
      [
        [1, BEFORE, '小一前周'],
        [null, LAST, '全园上周'],
      ],
      '全园上周',
    ],
    [
      'no week not yet started',
      ZHOU,
      [
        [3, NEXT, '大三下周'],
        [null, NEXT, '全园下周'],
        [null, LAST, '全园上周'],
      ],
      '全园上周',
    ],
    [
      'the newest of no week when no week has started',
      CHEN,
      [
        [null, null, '旧一'],
        [null, null, '旧二'],
        [1, NEXT, '小一下周'],
      ],
      '旧二',
    ],
    [
      'a week before the timetables of no week',
      CHEN,
      [
        [null, null, '旧'],
        [null, BEFORE, '全园前周'],
      ],
      '全园前周',
    ],
    [
      'a teacher without a class the school',
      HEADMASTER,
      [
        [1, THIS, '小一'],
        [null, LAST, '全园上周'],
      ],
      '全园上周',
    ],
    [
      'a teacher of another class the school',
      LI,
      [
        [1, THIS, '小一'],
        [null, THIS, '全园'],
      ],
      '全园',
    ],
    [
      "a parent the default child's class first",
      ZHANG_MUM,
      [
        [2, THIS, '中二'],
        [1, THIS, '小一'],
        [null, THIS, '全园'],
      ],
      '小一',
    ],
    [
      "a parent another child's class before the school",
      ZHANG_MUM,
      [
        [2, THIS, '中二'],
        [null, THIS, '全园'],
      ],
      '中二',
    ],
  ])('shows %s', async (_case, who, rows, expected) => {
    // The order of the rows in a case matters only for those of no week; elsewhere the week and
    // the class decide.
    await store(rows);
    const reply = await shown(who);
    expect(reply.SystemCode).toBe(1);
    // The list must hold exactly one entry, so a timetable that fits less well may not follow the
    // right one either.
    expect(reply.actMagList).toEqual([{ sportOne: expected }]);
  });

  it('follows the default child when the parent changes it', async () => {
    // Both classes have a timetable for the same week, so the week cannot decide and only the
    // order of the children does.
    await store([
      [1, THIS, '小一'],
      [2, THIS, '中二'],
    ]);
    // The default mark moves from row 2 to row 3 while the mother's session stays the same, so the
    // reply must follow the stored mark and not what held at sign-in.
    await s.ctx.db.updateTable('parents').set({ is_default: 0 }).where('id', '=', 2).execute();
    await s.ctx.db.updateTable('parents').set({ is_default: 1 }).where('id', '=', 3).execute();
    try {
      expect((await shown(ZHANG_MUM)).actMagList).toEqual([{ sportOne: '中二' }]);
    } finally {
      // Put back in finally, so that the school has its first default child again even when the
      // expectation fails.
      await s.ctx.db.updateTable('parents').set({ is_default: 1 }).where('id', '=', 2).execute();
      await s.ctx.db.updateTable('parents').set({ is_default: 0 }).where('id', '=', 3).execute();
    }
  });

  // Two ways to find nothing: an empty table, and rows that are all ruled out by class or by a
  // week that has not started.
  it.each<[string, Row[]]>([
    ['nothing is stored', []],
    [
      'only other classes and weeks to come have one',
      [
        [2, THIS, '中二'],
        [1, NEXT, '小一下周'],
        [null, NEXT, '全园下周'],
      ],
    ],
  ])('answers that there is nothing when %s', async (_case, rows) => {
    await store(rows);
    const reply = await shown(CHEN);
    expect(reply.SystemCode).toBe(10001);
    // A refusal carries no list at all, not even an empty one.
    expect(reply.actMagList).toBeUndefined();
  });
});
