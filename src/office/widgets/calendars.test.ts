/*
 * Checks the holiday labels and both calendars through their state and callbacks alone, with no
 * component mounted. The opening day is passed in as a string, so the expected labels don't depend
 * on the day the tests run. Within a test the steps build on each other: each swipe or tap starts
 * from the selection the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { createCalendar } from './calendar';
import { holidayOf } from './holidays';
import { createZCalendar, cutTag } from './zcalendar';

describe('roll-call calendar', () => {
  // The year ranges include both ends and differ by label: 圣诞节 starts in 2014, 元旦 only in 2015,
  // and 国庆节 stops after 2020.
  it.each([
    ['2020-10-01', '2020-09-01', '国庆节'],
    ['2017-12-25', '2017-12-25', '圣诞节'],
    ['2017-12-26', '2017-12-25', '明天'],
    ['2017-12-27', '2017-12-25', '后天'],
    ['2026-12-24', '2026-12-24', '今天'],
    ['2020-01-24', '2026-12-24', '除夕'],
    ['2021-10-01', '2026-12-24', ''],
    ['2014-12-25', '2026-12-24', '圣诞节'],
    ['2014-01-01', '2026-12-24', ''],
  ])('labels %s (opened on %s) %j', (date, openedOn, label) => {
    expect(holidayOf(date, openedOn)).toBe(label);
  });

  it('draws weekends, holidays and the highlight, and announces taps on selectable days only', () => {
    const calendar = createCalendar('2017-10-03', {
      count: 1,
      selectDateName: '',
      isShowWeek: false,
      minDate: '2017-10-02',
    });
    // Creating the calendar leaves `months` empty, so without this call there would be no month to
    // destructure.
    calendar.render();
    const [month] = calendar.state.months;
    // 1 October 2017 is a Sunday, the last column of a Monday-first week: 6 empty cells plus 31
    // days make 37, which needs six rows.
    expect([month.heading, month.leading, month.rows, month.weekNames]).toEqual(['2017年10月', 6, 6, []]);
    const cell = (day: number) => month.cells[day - 1];
    expect([cell(1).weekend, cell(1).holiday, cell(1).disabled]).toEqual([true, '国庆节', true]);
    expect(calendar.look(cell(3))).toEqual({ selected: true, twoLine: true, label: '今天' });
    expect(calendar.look(cell(10))).toEqual({ selected: false, twoLine: false, label: '' });

    const taps: string[] = [];
    calendar.on('afterSelectDate', (d) => taps.push(d.date));
    calendar.tap(cell(1));
    calendar.tap(cell(10));
    expect(taps).toEqual(['2017-10-10']);
    expect(calendar.look(cell(10)).selected).toBe(true);

    // A step moves by `count`, here one month.
    calendar.nextMonth();
    expect(calendar.state.months[0].heading).toBe('2017年11月');
    calendar.prevMonth();
    calendar.prevMonth();
    calendar.prevMonth();
    expect(calendar.state.months[0].heading).toBe('2017年08月');
  });

  it('draws five months by default, rolling over the year', () => {
    const calendar = createCalendar('2026-11-05');
    calendar.render();
    expect(calendar.state.months.map((m) => m.heading)).toEqual([
      '2026年11月',
      '2026年12月',
      '2027年01月',
      '2027年02月',
      '2027年03月',
    ]);
    expect(calendar.state.months[0].weekNames[6]).toBe('日');
  });
});

describe('work-calendar grid', () => {
  it.each([
    ['一二三四五', '一二三四五'],
    ['一二三四五六', '一二三四五...'],
    ['', ''],
  ])('tags %j as %j', (text, tag) => {
    expect(cutTag(text)).toBe(tag);
  });

  it('selects within the month, switches months from grey days and by swipes', () => {
    const selected: string[] = [];
    const swipes: string[] = [];
    const z = createZCalendar('2026-12-31', {
      onSelected: (d) => selected.push(d),
      onSwipeLeft: () => swipes.push('left'),
      onSwipeRight: () => swipes.push('right'),
    });
    // Construction already selects the starting day, which is why `selected` ends up with five
    // entries for four moves.
    expect(z.secDate()).toBe('2026-12-31');
    expect(z.state.cells[0].date).toBe('2026-11-29');
    z.changeTag('2026-12-31', '一二三四五六');
    expect(z.state.cells[z.state.selected].tag).toBe('一二三四五...');

    z.swipeLeft();
    expect([z.secDate(), z.state.cells[0].date]).toEqual(['2027-01-31', '2026-12-27']);
    z.swipeLeft();
    expect(z.secDate()).toBe('2027-02-28');
    // The day cut to 28 by February is not remembered, so going back gives the 28th, not the 31st.
    z.swipeRight();
    expect(z.secDate()).toBe('2027-01-28');
    expect(swipes).toEqual(['left', 'left', 'right']);

    // The date comparison skips the grey December days that lead the grid.
    const grey = z.state.cells.find((c) => c.otherMonth && c.date > '2027-01-31');
    z.tap(grey!);
    expect([z.secDate(), z.state.cells[z.state.selected].date]).toEqual(['2027-02-01', '2027-02-01']);
    expect(selected).toEqual(['2026-12-31', '2027-01-31', '2027-02-28', '2027-01-28', '2027-02-01']);
  });
});
