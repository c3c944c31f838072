/*
 * Checks the display filters mostly through tables of input and expected text. The process runs in
 * New York time throughout, so a filter that used the device's zone instead of UTC+8 would give
 * wrong hours or days. Elapsed-time cases pass a fixed `now`, which keeps their wording
 * independent of the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as f from './filters';

// Every time must read the same on a phone in another zone.
const savedTz = process.env.TZ;
// The epoch is 19:00 of the previous day in New York; the check proves the zone change took effect
// before any case relies on it.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
  expect(new Date(0).getHours()).toBe(19);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/** 2026-12-23 10:05:09 in UTC+8. */
const T = Date.UTC(2026, 11, 23, 2, 5, 9);

// The cases sit on boundaries: 16:30 UTC on 31 December is already 00:30 on 1 January, and 03:59
// and 04:00 UTC are 11:59 and 12:00, either side of the switch to "下午".
describe('time formats in UTC+8', () => {
  it.each<[keyof typeof f.filters, unknown, string]>([
    ['dateFormat', 0, '1970-01-01 08:00'],
    ['dateFormat', T, '2026-12-23 10:05'],
    ['dateFormat', String(T), '2026-12-23 10:05'],
    ['dateFormat', '2026-12-23 10:00:00', '2026-12-23 10:00'],
    ['dateFormat', '2026-12-23T02:00:00Z', '2026-12-23 10:00'],
    ['dateFormat', Date.UTC(2026, 11, 31, 16, 30), '2027-01-01 00:30'],
    ['dateListFormat', T, '2026-12-23'],
    ['dateListFormat', '2026/12/23', '2026-12-23'],
    ['getDate', T, '2026/12/23'],
    ['hour', T, '10:05'],
    ['hour', '2026-12-23 7:03', '07:03'],
    ['year', T, '2026年12月23日'],
    ['formatDate', T, '2026-12-23 10:05:09'],
    ['formatDate', '2026-12-23 10:00:00', '2026-12-23 10:00:00'],
    ['timeStamp', 0, '上午'],
    ['timeStamp', Date.UTC(2026, 11, 23, 3, 59), '上午'],
    ['timeStamp', Date.UTC(2026, 11, 23, 4, 0), '下午'],
    ['timeStamp', '2026-12-23 23:59:59', '下午'],
  ])('%s(%j) = %s', (name, input, output) => {
    expect((f.filters[name] as (v: unknown) => string)(input)).toBe(output);
  });

  // The last three match the date pattern and fail later: 30 February rolls over to 2 March, so
  // the day no longer agrees, while month 13 and hour 24 are out of range.
  it.each([
    null,
    undefined,
    '',
    'garbage',
    NaN,
    {},
    [],
    '2026-02-30 10:00',
    '2026-13-01',
    '2026-12-23 24:00',
  ])('gives "" for %j', (input) => {
    for (const name of [
      'dateFormat',
      'dateListFormat',
      'getDate',
      'hour',
      'year',
      'formatDate',
      'timeStamp',
    ] as const) {
      expect(f.filters[name](input)).toBe('');
    }
    expect(f.moment(input, T)).toBe('');
    expect(f.timeFromnow(input, T)).toBe('');
  });
});

describe('elapsed time', () => {
  // This is 10:01:10 in UTC+8, the wall time to compare the date texts below with.
  const now = Date.UTC(2026, 11, 23, 2, 1, 10);
  it.each<[unknown, string]>([
    [Date.UTC(2026, 11, 23, 1, 58, 10), '3 分钟前'],
    // Cut to the minute first: 02:00:59 counts as 02:00:00, 70 s ago rather than 11 s.
    [Date.UTC(2026, 11, 23, 2, 0, 59), '1 分钟前'],
    ['2026-12-23 10:01:00', '几秒前'],
    ['2026-12-20 10:00:00', '3 天前'],
    [Date.UTC(2026, 11, 23, 5, 0), '3 小时内'],
  ])('moment(%j) = %s', (input, words) => {
    expect(f.moment(input, now)).toBe(words);
    expect(f.fromCurrent(input, now)).toBe(words);
  });

  // No cut to the minute here: 09:58:30 to 10:01:10 is 160 s, about 2.67 minutes, which rounds to
  // 3. A date alone counts from midnight in UTC+8.
  it('reads a date text in UTC+8 for timeFromnow', () => {
    expect(f.timeFromnow('2026-12-23 09:58:30', now)).toBe('3 分钟前');
    expect(f.timeFromnow('2026-11-23', now)).toBe('1 个月前');
  });
});

describe('value filters', () => {
  // "constructor" exists on every plain object's prototype, so it reaches the fallback only
  // because the lookup accepts own keys alone.
  it.each<[unknown, string]>([
    [1, '待审核'],
    ['2', '审核中'],
    [3, '通过'],
    [4, '驳回'],
    [5, '销假'],
    [0, '销假'],
    [null, '销假'],
    ['constructor', '销假'],
  ])('readOrnot(%j) = %s', (state, text) => {
    expect(f.readOrnot(state)).toBe(text);
  });

  it.each<[unknown, string]>([
    [0, '0票'],
    [null, '0票'],
    [undefined, '0票'],
    [12, '12票'],
    ['3', '3票'],
  ])('voteNum(%j) = %s', (count, text) => {
    expect(f.voteNum(count)).toBe(text);
  });

  it('gradeName falls back to "年级"', () => {
    expect(f.gradeName(null)).toBe('年级');
    expect(f.gradeName('大班')).toBe('大班');
  });

  // 70 characters still count as short; folding begins at 71, and both filters must switch at the
  // same length.
  it.each<[number, string, string]>([
    [0, '', 'none'],
    [70, '', 'none'],
    [71, 'f-ellipsis', 'block'],
  ])('a post of %i characters: %j, %s', (length, hideClass, more) => {
    const text = '园'.repeat(length);
    expect(f.circleMoreHide(text)).toBe(hideClass);
    expect(f.circleMore(text)).toBe(more);
  });

  // The width is 100 / (steps + 1): three steps give 100 / 4 = 25, and an empty list still gives
  // the end marker the full row.
  it.each<[unknown, string]>([
    [[{}, {}, {}], 'width:25%;'],
    [[{}], 'width:50%;'],
    [[], 'width:100%;'],
    [null, ''],
  ])('liWidth(%j) = %s', (steps, style) => {
    expect(f.liWidth(steps)).toBe(style);
  });

  it.each<[unknown, string]>([
    [{ instanceState: '2' }, 'background: #00C79F;'],
    [{ instanceState: 2 }, 'background: #00C79F;'],
    [{ instanceState: '1' }, ''],
    [{}, ''],
    [null, ''],
  ])('lineColor(%j) = %j', (step, style) => {
    expect(f.lineColor(step)).toBe(style);
  });

  // A closing CR LF yields a final empty paragraph, and a lone LF stays inside its paragraph.
  it('splits paragraphs at CR LF only and keeps markup as text', () => {
    expect(f.parseNewLine('第一段\r\n<b>第二段</b>\r\n')).toEqual(['第一段', '<b>第二段</b>', '']);
    expect(f.parseNewLine('一\n行')).toEqual(['一\n行']);
    expect(f.parseNewLine(null)).toEqual([]);
  });

  it('json carries a record as text and never throws', () => {
    expect(f.json({ id: 1, name: '张三' })).toBe('{"id":1,"name":"张三"}');
    // A record that contains itself makes `JSON.stringify` throw, whereas undefined makes it
    // return undefined; both must end as "".
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(f.json(loop)).toBe('');
    expect(f.json(undefined)).toBe('');
  });
});
