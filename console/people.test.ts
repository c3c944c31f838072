/*
 * Checks the helpers behind the people forms and lists: validating and sending a parent's
 * children, naming rights, reading a paged list to its end, and writing one-line labels. The
 * helpers are called directly with plain values, and only the paging test needs a fake `get`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  allRows,
  childLine,
  childLinksBody,
  childLinksProblem,
  offeredRepairTypes,
  parentLine,
  rightsText,
  type ChildLink,
} from './people';

const link = (childId: number | null, relation = '妈妈', isDefault = false): ChildLink => ({
  childId,
  relation,
  isDefault,
});

describe('a parent’s children', () => {
  // The checks run in a fixed order and the first failure is returned, so each bad case passes all
  // the checks before its own. The duplicate child, for instance, has exactly one default. The
  // last two cases have no default and two defaults, as several children need exactly one.
  it.each([
    [[link(1, '妈妈')], null],
    [[link(1, '妈妈', false), link(2, '妈妈', true)], null],
    [[], '请至少添加一名幼儿'],
    [[link(null)], '请选择幼儿'],
    [[link(1, '妈妈', true), link(1, '爸爸')], '同一幼儿重复出现'],
    [[link(1, '  ')], '请填写与幼儿的关系'],
    [[link(1, '外'.repeat(11))], '关系不能超过10个字'],
    [[link(1, '妈妈'), link(2, '妈妈')], '请选择一个默认孩子'],
    [[link(1, '妈妈', true), link(2, '妈妈', true)], '请选择一个默认孩子'],
  ])('%#: %j → %s', (links, problem) => expect(childLinksProblem(links)).toBe(problem));

  it('a lone child is the default, relations are trimmed', () => {
    expect(childLinksBody([link(4, ' 奶奶 ', false)])).toEqual([
      { childId: 4, relation: '奶奶', isDefault: true },
    ]);
    // With two children the flags are sent as given; only a lone child is forced to be the
    // default.
    expect(childLinksBody([link(4, '爸爸', false), link(5, '爸爸', true)]).map((l) => l.isDefault)).toEqual([
      false,
      true,
    ]);
  });
});

it('names the rights that are on', () => {
  expect(rightsText({ headmaster: true, office: false, teacher: true, logistics: false })).toBe('园长、教师');
  expect(rightsText({})).toBe('—');
  expect(rightsText(null)).toBe('—');
});

describe('every row of a list', () => {
  it('reads page after page until the total, and stops on an empty page', async () => {
    const rows = Array.from({ length: 230 }, (_, i) => ({ id: i }));
    // Pages count from 1, so 230 rows at 100 a page come as 100, 100 and 30, which makes three
    // calls.
    const get = vi.fn(async (_path: string, q?: Record<string, unknown>) => {
      const page = Number(q?.page);
      return { rows: rows.slice((page - 1) * 100, page * 100), total: 230 } as never;
    });
    expect(await allRows({ get }, '/classes')).toHaveLength(230);
    expect(get).toHaveBeenCalledTimes(3);

    // The total promises 500 rows but none arrive. Without the stop on an empty page, the row
    // count would stay at 0 and the loop would never end.
    const lying = vi.fn(async () => ({ rows: [], total: 500 }) as never);
    expect(await allRows({ get: lying }, '/classes')).toEqual([]);
    expect(lying).toHaveBeenCalledTimes(1);
  });
});

describe('a family in one line', () => {
  it.each([
    ['爸爸', '王爸爸（爸爸）13900000001'],
    ['', '王爸爸 13900000001'],
  ])('shows the relation %j only when it is known', (relation, line) => {
    // Without a relation, a single space takes the place of the brackets before the number.
    expect(
      parentLine({ userId: 6, mobile: '13900000001', realName: '王爸爸', relation, isDefault: true }),
    ).toBe(line);
  });

  it('leaves out of a child what is not known', () => {
    expect(childLine({ id: 1, name: '王乐乐', className: '小一班', relation: '', isDefault: true })).toBe(
      '王乐乐（小一班，默认）',
    );
    expect(
      childLine({ id: 1, name: '王乐乐', className: '小一班', relation: '儿子', isDefault: false }),
    ).toBe('王乐乐（小一班，儿子）');
  });
});

describe('the repair types a staff form offers', () => {
  const types = [
    { value: 'T1', name: '水电' },
    { value: 'T2', name: '门窗', retired: true },
    { value: 'T3', name: '空调', retired: true },
  ];
  it('leaves out retired types unless the member still handles them, and marks those', () => {
    expect(offeredRepairTypes(types, [])).toEqual([{ value: 'T1', name: '水电' }]);
    // T3 stays because it is among the chosen values, while T2 is retired and not chosen. T1 is in
    // use and needs no choosing.
    expect(offeredRepairTypes(types, ['T3']).map((t) => t.name)).toEqual(['水电', '空调（已停用）']);
  });
});
