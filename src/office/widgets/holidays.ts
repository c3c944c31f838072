/**
 * The roll-call calendar's day labels, in order of precedence: when a day
 * matches several entries, the later entry wins (Christmas opened on the
 * 25th is "圣诞节", not "今天"; 2020-10-01 is "国庆节", not "中秋节").
 */
import { addDays, parseDay } from '@/core/widgets/monthGrid';

/** Either the same month and day in a range of years, or a list of days. */
type Rule =
  | { kind: 'relative'; offset: number }
  | { kind: 'yearly'; monthDay: string; from: number; to: number }
  | { kind: 'days'; days: readonly string[] };

export interface Holiday {
  label: string;
  rule: Rule;
}

const yearly = (label: string, monthDay: string, from: number, to: number): Holiday => ({
  label,
  rule: { kind: 'yearly', monthDay, from, to },
});
const days = (label: string, list: string[]): Holiday => ({ label, rule: { kind: 'days', days: list } });

export const HOLIDAYS: readonly Holiday[] = [
  { label: '今天', rule: { kind: 'relative', offset: 0 } },
  { label: '明天', rule: { kind: 'relative', offset: 1 } },
  { label: '后天', rule: { kind: 'relative', offset: 2 } },
  yearly('圣诞节', '12-25', 2014, 2020),
  yearly('情人节', '02-14', 2015, 2020),
  yearly('元旦', '01-01', 2015, 2020),
  // 2020's eve is the day before its spring festival, as in every other year here.
  days('除夕', ['2015-02-18', '2016-02-07', '2017-01-27', '2018-02-15', '2019-02-04', '2020-01-24']),
  days('春节', ['2015-02-19', '2016-02-08', '2017-01-28', '2018-02-16', '2019-02-05', '2020-01-25']),
  days('元宵节', ['2015-03-05', '2016-02-22', '2017-02-11', '2018-03-02', '2019-02-19', '2020-02-18']),
  days('清明节', ['2015-04-05', '2016-04-04', '2017-04-04', '2018-04-05', '2019-04-05', '2020-04-04']),
  yearly('五一', '05-01', 2015, 2020),
  days('端午节', ['2015-06-20', '2016-06-09', '2017-05-30', '2018-06-18', '2019-06-07', '2020-06-25']),
  days('中秋节', ['2015-09-27', '2016-09-15', '2017-10-04', '2018-09-24', '2019-09-13', '2020-10-01']),
  yearly('国庆节', '10-01', 2015, 2020),
];

function matches(rule: Rule, date: string, openedOn: string): boolean {
  switch (rule.kind) {
    case 'relative':
      return addDays(openedOn, rule.offset) === date;
    case 'yearly': {
      const year = Number(date.slice(0, 4));
      return date.slice(5) === rule.monthDay && year >= rule.from && year <= rule.to;
    }
    case 'days':
      return rule.days.includes(date);
  }
}

/** The label of `date` ("YYYY-MM-DD") for a calendar opened on `openedOn`; "" for no holiday. */
export function holidayOf(date: string, openedOn: string, table: readonly Holiday[] = HOLIDAYS): string {
  if (!parseDay(date)) return '';
  let label = '';
  for (const entry of table) if (matches(entry.rule, date, openedOn)) label = entry.label;
  return label;
}
