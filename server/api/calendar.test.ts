/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, LI, LIU, WANG_DAD, ZHOU, useOfficeSchool } from '../testing/office.js';
import { dayText } from '../time.js';

const { as } = useOfficeSchool();

describe('work calendar', () => {
  // The first seven characters of today's "YYYY-MM-DD" text, which is the shape listAll insists
  // on. The helpers below therefore see only entries dated in the running month.
  const month = () => dayText(Date.now()).slice(0, 7);
  // Titles come back sorted as text because listAll orders by time. Callers comparing against a
  // fixed list must sort that list the same way.
  const titles = async (who: string) =>
    ((await as(who, 'GET', 'mobile/calendar/listAll', { currentDate: month() })).list as any[])
      .map((e) => e.title)
      .sort();
  // Looks an entry up through what the given account can see, and yields undefined when nothing
  // matches. Fetching another's personal entry thus has to be done as its owner.
  const entryOf = async (who: string, title: string) =>
    ((await as(who, 'GET', 'mobile/calendar/listAll', { currentDate: month() })).list as any[]).find(
      (e) => e.title === title,
    );
  // A valid new personal entry for today. Each case overrides only the fields it is about, so a
  // refusal comes from those fields and not from the rest.
  const entry = (over: Record<string, unknown> = {}) => ({
    id: '',
    title: '周例会',
    content: '会议室',
    calendarDate: `${dayText(Date.now())} 09:30`,
    calendarType: 1,
    isChoice: 0,
    groupId: '',
    ...over,
  });

  // Seeing a notice depends on membership alone: the headmaster may address 教研组, as the next test
  // shows, yet 教研活动 is absent from his list.
  it.each([
    [CHEN, ['体检准备', '公开课', '周例会', '听课评课', '家长来访', '教研活动']],
    [LI, ['公开课', '听课评课', '家长来访', '教研活动']],
    [LIU, ['安全检查']],
    [HEADMASTER, ['安全检查']],
  ])('shows %s their own entries and the notices of their groups', async (who, expected) => {
    expect(await titles(who)).toEqual([...expected].sort());
  });

  // The names are compared unsorted, so this also pins the order by group id.
  it.each([
    [CHEN, ['教研组']],
    [LIU, ['行政组']],
    [HEADMASTER, ['教研组', '行政组']],
  ])('lists to %s the groups they may address', async (who, groups) => {
    const r = await as(who, 'GET', 'mobile/calendar/group');
    expect(r.list.map((g: any) => g.DICT_NAME)).toEqual(groups);
  });

  it('refuses the calendar to parents and answers an empty day with an empty list', async () => {
    expect((await as(WANG_DAD, 'GET', 'mobile/calendar/group')).SystemCode).toBe(0);
    expect((await as(WANG_DAD, 'GET', 'mobile/calendar/listAll', { currentDate: month() })).SystemCode).toBe(
      0,
    );
    expect(await as(CHEN, 'GET', 'mobile/calendar/listCalendar', { calendarDate: '2001-01-01' })).toEqual({
      SystemCode: 1,
      list: [],
    });
  });

  // Malformed or inconsistent fields answer 1002, and a lack of rights answers 0. Group 99 does
  // not exist and gives 1002, while group 2 exists without CHEN in it and gives 0.
  it.each([
    ['a title of 8 characters', CHEN, { title: '一二三四五六七八' }, 1],
    ['a title of 9 characters', CHEN, { title: '一二三四五六七八九' }, 1002],
    ['a blank title', CHEN, { title: '   ' }, 1002],
    ['a personal entry typed 5', CHEN, { calendarType: 5 }, 1002],
    ['a notice not typed 5', CHEN, { isChoice: 1, calendarType: 2, groupId: 1 }, 1002],
    ['a notice without a group', CHEN, { isChoice: 1, calendarType: 5 }, 1002],
    ['a notice to an unknown group', CHEN, { isChoice: 1, calendarType: 5, groupId: 99 }, 1002],
    ["a notice to a group one isn't in", CHEN, { isChoice: 1, calendarType: 5, groupId: 2 }, 0],
    ['a notice to the own group', CHEN, { isChoice: 1, calendarType: 5, groupId: 1 }, 1],
    ['a notice by the headmaster to any group', HEADMASTER, { isChoice: 1, calendarType: 5, groupId: 1 }, 1],
    ['an entry by a parent', WANG_DAD, {}, 0],
  ])('answers %s', async (_what, who, over, code) => {
    expect((await as(who, 'POST', 'mobile/calendar/add', entry(over))).SystemCode).toBe(code);
  });

  // Every case adds all three entries and expects an exact list, so it relies on starting without
  // those of the previous case. The times sit on the month's edges: 2030-01-31 23:59 still belongs
  // to January, and 2030-02-01 00:00 no longer does.
  it.each([
    ['2030-01', ['一月一日', '一月末']],
    ['2030-02', ['二月一日']],
  ])('lists the month %s from its first day to its last', async (currentDate, expected) => {
    for (const [title, day] of [
      ['一月一日', '2030-01-01 00:00'],
      ['一月末', '2030-01-31 23:59'],
      ['二月一日', '2030-02-01 00:00'],
    ])
      expect(
        (await as(CHEN, 'POST', 'mobile/calendar/add', entry({ title, calendarDate: day }))).SystemCode,
      ).toBe(1);
    const r = await as(CHEN, 'GET', 'mobile/calendar/listAll', { currentDate });
    expect(r.list.map((e: any) => e.title)).toEqual(expected);
  });

  it.each([
    ['one’s own personal entry', CHEN, CHEN, '周例会', 1],
    ['another’s personal entry', LI, CHEN, '周例会', 0],
    ['a notice of one’s group', CHEN, ZHOU, '教研活动', 0],
    ['one’s own notice', ZHOU, ZHOU, '教研活动', 0],
  ])('edits %s only when it is one’s own and personal', async (_what, who, owner, title, code) => {
    const target = await entryOf(owner, title);
    // The changed fields form a valid personal entry even when the target is a notice, so the
    // refusal comes from the stored row. Quotes, a line break and a backslash check that the
    // content survives the round trip unchanged.
    const r = await as(
      who,
      'POST',
      'mobile/calendar/add',
      entry({ id: target.id, title: '改过', content: '说"好"\n\\' }),
    );
    expect(r.SystemCode).toBe(code);
    if (code === 1) expect((await entryOf(owner, '改过')).content).toBe('说"好"\n\\');
  });

  it.each([
    ['another’s entry', CHEN, LI, '家长来访', 0],
    ['a notice of one’s group by another', CHEN, ZHOU, '教研活动', 0],
    ['one’s own entry', CHEN, CHEN, '家长来访', 1],
    ['one’s own notice', ZHOU, ZHOU, '教研活动', 1],
  ])('deletes %s only when it is one’s own', async (_what, who, owner, title, code) => {
    const target = await entryOf(owner, title);
    expect((await as(who, 'POST', 'mobile/calendar/deleteCalendar', { id: target.id })).SystemCode).toBe(
      code,
    );
    // Checked as the owner: a refused deletion must leave the entry in place, not merely answer 0.
    expect(Boolean(await entryOf(owner, title))).toBe(code === 0);
  });
});
