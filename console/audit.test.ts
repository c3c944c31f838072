/*
 * Checks how audit entries are put into words: which fields of a record count as changed, how each
 * stored value reads, and how moments and days map to UTC+8. Expected times are built with
 * Date.UTC, so the results do not depend on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { changes, dayBoundary, formatTime, readable } from './audit';

describe('a change in words', () => {
  it('lists only the fields that differ, with their names and values', () => {
    const before = { realName: '王芳', mobile: '13800000001', rights: { headmaster: false, teacher: true } };
    const after = { realName: '王芳', mobile: '13800000009', rights: { headmaster: true, teacher: true } };
    expect(changes(before, after)).toEqual([
      { field: 'mobile', label: '手机号', before: '13800000001', after: '13800000009' },
      { field: 'rights', label: '权限', before: '教师', after: '园长、教师' },
    ]);
  });

  it('a new record shows everything it has, a removed one everything it had', () => {
    // A null side counts as a record with no fields, so each value is compared with nothing.
    expect(changes(null, { name: '小一班', gradeName: '小班' })).toEqual([
      { field: 'name', label: '名称', before: '—', after: '小一班' },
      { field: 'gradeName', label: '年级', before: '—', after: '小班' },
    ]);
    expect(changes({ name: '后勤部' }, null)).toEqual([
      { field: 'name', label: '名称', before: '后勤部', after: '—' },
    ]);
    expect(changes(null, null)).toEqual([]);
  });

  it('compares lists and records by content', () => {
    // Two separate arrays with equal content are no change; comparison is by JSON text, so order
    // counts.
    expect(changes({ teacherUserIds: [1, 2] }, { teacherUserIds: [1, 2] })).toEqual([]);
    // With no `className` beside it, `classId` is kept and shows its number.
    expect(changes({ classId: 1 }, { classId: 2 })[0]).toMatchObject({
      label: '班级',
      before: '1',
      after: '2',
    });
  });

  // An object of flags alone reads as the names that are on, or a dash if none is. One non-flag
  // value makes it read as label and value pairs, without `childId` or `id`.
  it.each([
    [null, '—'],
    ['', '—'],
    [true, '是'],
    [false, '否'],
    [[], '—'],
    [['水电', '门窗'], '水电、门窗'],
    [{ headmaster: false, office: false }, '—'],
    [[{ childId: 3, relation: '妈妈', isDefault: true }], '关系：妈妈，默认孩子：是'],
    [[{ id: 1000, name: '王小米', className: '小一班' }], '名称：王小米，班级：小一班'],
    [0, '0'],
  ])('%j reads %j', (value, text) => expect(readable(value)).toBe(text));
});

describe('times of the school’s zone', () => {
  it('shows a moment in UTC+8 whatever the computer’s zone', () => {
    // Date.UTC counts months from 0, so 8 is September; 00:30:05 plus eight hours is 08:30:05.
    expect(formatTime(Date.UTC(2026, 8, 1, 0, 30, 5))).toBe('2026-09-01 08:30:05');
    expect(formatTime(Date.UTC(2026, 11, 31, 16, 0, 0))).toBe('2027-01-01 00:00:00');
  });

  it('takes a day from its first moment to its last', () => {
    expect(dayBoundary('2026-09-01')).toBe(Date.UTC(2026, 7, 31, 16));
    // The last moment is the next day's start less one millisecond.
    expect(dayBoundary('2026-09-01', true)).toBe(Date.UTC(2026, 8, 1, 16) - 1);
    // Day 32 of December rolls over into January.
    expect(dayBoundary('2026-12-31', true)).toBe(Date.UTC(2026, 11, 31, 16) - 1);
    for (const broken of ['', '2026-9-1', 'x']) expect(dayBoundary(broken)).toBeUndefined();
  });
});
