/**
 * The week editor of the course timetables: seven days by three kinds of
 * activity, for one class or the whole school and one week (its Monday).
 */
// The date pickers' weeks start on Monday, as the school's do.
import 'dayjs/locale/zh-cn';
import { mondayOf } from './menu';

export const DAYS = [
  ['One', '周一'],
  ['Two', '周二'],
  ['Three', '周三'],
  ['Four', '周四'],
  ['Five', '周五'],
  ['Six', '周六'],
  ['Seven', '周日'],
] as const;
export const KINDS = [
  ['sport', '体育活动'],
  ['part', '集体活动'],
  ['room', '活动室'],
] as const;

export type Timetable = Record<string, string>;

/** The choice "全园" of the class picker: the whole school's timetable. */
export const WHOLE_SCHOOL = 0;

export const blankTimetable = (): Timetable =>
  Object.fromEntries(DAYS.flatMap(([day]) => KINDS.map(([kind]) => [`${kind}${day}`, ''])));

export const isBlank = (t: Timetable) => Object.values(t).every((v) => (v ?? '').trim() === '');

/** The class of a request: none for the whole school. */
export const classQuery = (classId: number) => (classId === WHOLE_SCHOOL ? {} : { classId });

/** The Monday of the week a picker gave (a day of it), or null when it was cleared. */
export const pickedWeek = (day: string | null | undefined) =>
  day && /^\d{4}-\d{2}-\d{2}$/.test(day) ? mondayOf(day) : null;
