/*
 * Pins the calendar arithmetic on day texts against literal dates: month layouts, the six-week
 * grid, month shifts, parsing and day differences. The cases sit where such arithmetic tends to
 * slip, at leap years, year ends and months of unequal length. The last test turns to the
 * school-day formatters, which start from an instant instead of a day text.
 */
import { describe, expect, it } from 'vitest';
import { addMonthsClamped, dayDiff, fixedGrid, monthLayout, parseDay, weekdayNames } from './monthGrid';
import { schoolClock, schoolDay, schoolDayPlain, schoolMonthDay } from '../schoolDay';

describe('month grid', () => {
  it.each([
    // year, month, Monday-first leading cells and rows, Sunday-first leading cells
    [2015, 2, 6, 5, 0],
    [2017, 10, 6, 6, 0],
    [2017, 8, 1, 5, 2],
    [2026, 2, 6, 5, 0],
    [2026, 12, 1, 5, 2],
  ])('lays out %i-%i', (year, month, mondayLeading, mondayRows, sundayLeading) => {
    const monday = monthLayout(year, month, 1);
    // February 2015 starts on a Sunday, so a Monday-first week has six empty cells and 6 + 28 = 34
    // cells fit five rows. October 2017 starts on a Sunday too, but 6 + 31 = 37 cells need a
    // sixth.
    expect([monday.leading, monday.rows]).toEqual([mondayLeading, mondayRows]);
    expect(monthLayout(year, month, 0).leading).toBe(sundayLeading);
  });

  it('rolls month numbers over the year', () => {
    expect(monthLayout(2026, 13, 1).days[0]).toBe('2027-01-01');
    expect(monthLayout(2026, 0, 1).days.at(-1)).toBe('2025-12-31');
  });

  it('fills six weeks from the Sunday on or before the 1st', () => {
    const grid = fixedGrid(2026, 2, 0);
    expect(grid).toHaveLength(42);
    expect(grid[0]).toEqual({ date: '2026-02-01', day: 1, inMonth: true });
    expect(grid[28]).toEqual({ date: '2026-03-01', day: 1, inMonth: false });
    const december = fixedGrid(2026, 12, 0);
    // 1 December 2026 is a Tuesday, so two November days lead the grid, and 41 days after 29
    // November is 9 January.
    expect([december[0].date, december[41].date]).toEqual(['2026-11-29', '2027-01-09']);
  });

  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2027-01-15', -1, '2026-12-15'],
    ['2026-05-31', 1, '2026-06-30'],
  ])('moves %s by %i month(s) to %s', (from, by, to) => {
    expect(addMonthsClamped(from, by)).toBe(to);
  });

  it('reads days with or without leading zeros and refuses what is no day', () => {
    expect(parseDay('2017-8-4')).toEqual({ year: 2017, month: 8, day: 4 });
    // The first two match the digit pattern and are refused by the range checks; `Date.UTC` alone
    // would roll them over into another month.
    expect([parseDay('2026-02-29'), parseDay('2026-13-01'), parseDay('x')]).toEqual([null, null, null]);
    expect(dayDiff('2026-12-31', '2027-01-01')).toBe(1);
    expect(weekdayNames(1)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  });

  it('takes the day and the clock in the school zone, whatever the zone of the phone', () => {
    // 2026-12-31 17:30 UTC is already New Year's morning at the school.
    const instant = Date.UTC(2026, 11, 31, 17, 30);
    expect([
      schoolDay(instant),
      schoolDayPlain(instant),
      schoolMonthDay(instant),
      schoolClock(instant),
    ]).toEqual(['2027-01-01', '2027-1-1', '01月01日', '01:30']);
    expect(schoolDay('not a time')).toBe('');
  });
});
