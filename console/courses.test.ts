/*
 * Checks the timetable editor's helpers: snapping a picked day to its Monday, the class filter of
 * a request, and the blank week.
 */
import { describe, expect, it } from 'vitest';
import { blankTimetable, classQuery, isBlank, pickedWeek, WHOLE_SCHOOL } from './courses';

describe('the course week editor', () => {
  it.each([
    ['2026-12-21', '2026-12-21'], // a Monday
    ['2026-12-27', '2026-12-21'], // its Sunday
    ['2027-01-01', '2026-12-28'], // a Friday across the year's end
    [null, null], // cleared
    ['', null],
  ])('takes the week of the picked day %s', (day, monday) => expect(pickedWeek(day)).toBe(monday));

  it('asks for the whole school without a class', () => {
    expect(classQuery(WHOLE_SCHOOL)).toEqual({});
    expect(classQuery(2)).toEqual({ classId: 2 });
  });

  it('has the 21 fields of a week, blank until one is filled', () => {
    const t = blankTimetable();
    // Seven days by three kinds.
    expect(Object.keys(t)).toHaveLength(21);
    expect(isBlank(t)).toBe(true);
    // Keys join kind and day; one field with text besides spaces is enough.
    expect(isBlank({ ...t, roomSeven: ' 美工室 ' })).toBe(false);
  });
});
