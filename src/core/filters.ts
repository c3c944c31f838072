/**
 * Display filters: server values turned into the texts and styles the pages
 * show. All pure, and none throws: a value they cannot read gives "".
 *
 * Times are shown in the school's zone, UTC+8, whatever the phone's zone.
 * A time is a millisecond time stamp (number or digits) or a date text such
 * as "2026-12-23 10:00:00" or "2026/12/23"; a date text without a zone is a
 * wall time in UTC+8.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import { sameValue, textOf } from './reply';

dayjs.extend(utc);
dayjs.extend(relativeTime);

const SCHOOL_OFFSET_MINUTES = 480;
const LOCALE = 'zh-cn';
const MINUTE_MS = 60_000;

const DATE_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function zoneMinutes(zone: string | undefined): number {
  if (!zone) return SCHOOL_OFFSET_MINUTES;
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
}

function fromDateText(value: string): number | null {
  const m = DATE_TEXT.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Number((m[7] ?? '0').padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls 2026-02-30 over into March; such a text is not a date.
  if (new Date(wall).getUTCDate() !== day) return null;
  return wall - zoneMinutes(m[8]) * MINUTE_MS;
}

/** Milliseconds since the epoch, or null for a value that is not a time. */
export function toTimestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (/^-?\d+$/.test(trimmed)) return Number(trimmed);
  return fromDateText(trimmed);
}

function inSchoolZone(value: unknown): dayjs.Dayjs | null {
  const ms = toTimestamp(value);
  if (ms === null) return null;
  const time = dayjs(ms);
  return time.isValid() ? time.utcOffset(SCHOOL_OFFSET_MINUTES) : null;
}

function formatted(value: unknown, pattern: string): string {
  return inSchoolZone(value)?.format(pattern) ?? '';
}

function elapsed(ms: number | null, now: number): string {
  if (ms === null) return '';
  const time = dayjs(ms);
  const reference = dayjs(now);
  if (!time.isValid() || !reference.isValid()) return '';
  return time.locale(LOCALE).from(reference);
}

/** The grade's name; "年级" when there is none. */
export function gradeName(value: unknown): string {
  return value === null || value === undefined ? '年级' : textOf(value);
}

const LEAVE_STATES: Readonly<Record<string, string>> = { 1: '待审核', 2: '审核中', 3: '通过', 4: '驳回' };

/** The leave state's word; every state without one of its own reads "销假". */
export function readOrnot(state: unknown): string {
  const key = textOf(state);
  return Object.prototype.hasOwnProperty.call(LEAVE_STATES, key) ? LEAVE_STATES[key] : '销假';
}

/** A date text shown as the time elapsed until now ("3 天前"). */
export function timeFromnow(value: unknown, now: number = Date.now()): string {
  const normalised = typeof value === 'string' ? value.replace(/-/g, '/') : value;
  return elapsed(toTimestamp(normalised), now);
}

/** "上午" before noon, "下午" from noon on, in UTC+8. */
export function timeStamp(value: unknown): string {
  const time = inSchoolZone(value);
  if (!time) return '';
  return time.hour() < 12 ? '上午' : '下午';
}

export function dateFormat(value: unknown): string {
  return formatted(value, 'YYYY-MM-DD HH:mm');
}

export function dateListFormat(value: unknown): string {
  return formatted(value, 'YYYY-MM-DD');
}

export function getDate(value: unknown): string {
  return formatted(value, 'YYYY/MM/DD');
}

export function hour(value: unknown): string {
  return formatted(value, 'HH:mm');
}

export function year(value: unknown): string {
  return formatted(value, 'YYYY年MM月DD日');
}

export function formatDate(value: unknown): string {
  return formatted(value, 'YYYY-MM-DD HH:mm:ss');
}

/** The time cut to whole minutes, shown as the time elapsed until now. */
export function moment(value: unknown, now: number = Date.now()): string {
  const ms = toTimestamp(value);
  return elapsed(ms === null ? null : Math.floor(ms / MINUTE_MS) * MINUTE_MS, now);
}

export function fromCurrent(value: unknown, now: number = Date.now()): string {
  return moment(value, now);
}

/** The value's JSON text: a whole record carried in a list item for its tap handler. */
export function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The paragraphs of a text, split at every CR LF; pages show each as a paragraph of text. */
export function parseNewLine(value: unknown): string[] {
  const content = textOf(value);
  return content === '' ? [] : content.split('\r\n');
}

const POST_FOLD_LENGTH = 70;

const isLongPost = (value: unknown) => textOf(value).length > POST_FOLD_LENGTH;

/** Clamps a long post to three lines. */
export function circleMoreHide(value: unknown): string {
  return isLongPost(value) ? 'f-ellipsis' : '';
}

/** Whether a post's "expand" control shows. */
export function circleMore(value: unknown): string {
  return isLongPost(value) ? 'block' : 'none';
}

export function voteNum(count: unknown): string {
  const text = textOf(count);
  return `${text === '' ? '0' : text}票`;
}

/** One flow step's share of the row, the end marker counting as one more. */
export function liWidth(steps: unknown): string {
  if (!Array.isArray(steps)) return '';
  return `width:${100 / (steps.length + 1)}%;`;
}

/** The connecting line of a finished step (`instanceState` "2") is drawn in the theme colour. */
export function lineColor(step: unknown): string {
  if (step === null || typeof step !== 'object') return '';
  return sameValue((step as Record<string, unknown>).instanceState, '2') ? 'background: #00C79F;' : '';
}

export const filters = Object.freeze({
  gradeName,
  readOrnot,
  timeFromnow,
  timeStamp,
  dateFormat,
  dateListFormat,
  getDate,
  hour,
  year,
  formatDate,
  moment,
  fromCurrent,
  json,
  parseNewLine,
  circleMoreHide,
  circleMore,
  voteNum,
  liWidth,
  lineColor,
});

export type Filters = typeof filters;
