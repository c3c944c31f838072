/**
 * The school's calendar day, hour and minute of an instant: always in the
 * school's zone (UTC+8), never the phone's, so every phone and the server
 * agree on which day "today" is and on which day an entry falls.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { toTimestamp } from './filters';

dayjs.extend(utc);

const SCHOOL_OFFSET_MINUTES = 480;

function inSchool(value: unknown): dayjs.Dayjs | null {
  const ms = toTimestamp(value);
  if (ms === null) return null;
  const time = dayjs(ms);
  return time.isValid() ? time.utcOffset(SCHOOL_OFFSET_MINUTES) : null;
}

function format(value: unknown, pattern: string): string {
  return inSchool(value)?.format(pattern) ?? '';
}

/** "YYYY-MM-DD" of the instant's school day; "" for a value that is no time. */
export function schoolDay(value: unknown): string {
  return format(value, 'YYYY-MM-DD');
}

/** "2017-8-4": the school day without leading zeros. */
export function schoolDayPlain(value: unknown): string {
  return format(value, 'YYYY-M-D');
}

/** "MM月DD日" of the school day. */
export function schoolMonthDay(value: unknown): string {
  return format(value, 'MM月DD日');
}

/** "HH:mm" on the school's clock. */
export function schoolClock(value: unknown): string {
  return format(value, 'HH:mm');
}
