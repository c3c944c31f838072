/*
 * Checks the reports' pure helpers first, then the state built by `createReports`. The state tests
 * pass a fixed clock, so the starting month is known, and a fake API that holds each `get` open
 * and records each download path. A test starts a load, settles it through `asked`, awaits it and
 * then reads the slot for that report.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { createReports, duration, monthChoices, percent, reportDays, schoolMonthOf, totals } from './reports';

/** 1 January 2027, 07:00 in the school, still 31 December in UTC. */
const NEW_YEAR_MORNING = Date.UTC(2026, 11, 31, 23);

describe('the words of the reports', () => {
  it('takes the month of the school day, and offers the months back from it', () => {
    // Adding 8 hours to 23:00 UTC on 31 December gives 07:00 on 1 January, so both month and year
    // move on. The choices then count back across the year's start.
    expect(schoolMonthOf(NEW_YEAR_MORNING)).toBe('2027-01');
    expect(monthChoices(NEW_YEAR_MORNING, 3)).toEqual([
      { value: '2027-01', label: '2027年1月' },
      { value: '2026-12', label: '2026年12月' },
      { value: '2026-11', label: '2026年11月' },
    ]);
  });

  it.each([
    [null, '—'],
    [0, '0.0%'],
    [35 / 39, '89.7%'],
    [1, '100.0%'],
  ])('shows the rate %s as %s', (rate, text) => expect(percent(rate)).toBe(text));

  // Minutes are used below 60 and hours below 48. 60 hours is past that, so it shows as 60 / 24 =
  // 2.5 days.
  it.each([
    [null, '—'],
    [35 * 60000, '35 分钟'],
    [4 * 3600000, '4.0 小时'],
    [60 * 3600000, '2.5 天'],
  ])('shows the wait %s as %s', (ms, text) => expect(duration(ms)).toBe(text));

  it('lists the school days up to today, and adds up counts by state', () => {
    const day = (date: string, schoolDay: boolean, future: boolean) => ({
      date,
      weekday: 1,
      schoolDay,
      future,
      taken: false,
      children: 0,
      arrived: 0,
      absent: 0,
      leave: 0,
      rate: null,
    });
    // Only the first day passes both filters: the second is not a school day and the third is
    // still to come.
    const days = [
      day('2027-03-01', true, false),
      day('2027-03-06', false, false),
      day('2027-03-18', true, true),
    ];
    expect(reportDays(days).map((d) => d.date)).toEqual(['2027-03-01']);
    // State 3 occurs in both rows, 1 + 4 = 5; state 1 is missing from the second row and keeps its
    // 2.
    expect(
      totals([
        { states: { '1': 2, '3': 1 }, total: 3 },
        { states: { '3': 4 }, total: 4 },
      ]),
    ).toEqual({ states: { '1': 2, '3': 5 }, total: 7 });
  });
});

/** A server whose answers the test releases one by one, in any order. */
function heldServer() {
  const asked: {
    path: string;
    query: Record<string, unknown>;
    answer: (r: unknown) => void;
    fail: (e: unknown) => void;
  }[] = [];
  // Requests for all reports share one `asked` array, so an index follows the order of calls,
  // whichever report made them.
  const get = (path: string, query?: Record<string, unknown>) =>
    new Promise<never>((answer, fail) =>
      asked.push({ path, query: query ?? {}, answer: answer as never, fail }),
    );
  const downloads: string[] = [];
  const download = async (path: string) => {
    downloads.push(path);
    return { blob: new Blob([]), fileName: 'x.xlsx' };
  };
  return { api: { get: get as never, download: download as never }, asked, downloads };
}

describe('the reports of a month', () => {
  it('keeps the answer for the month asked last, and shows a refusal', async () => {
    const { api, asked } = heldServer();
    const r = createReports(api, () => NEW_YEAR_MORNING);
    expect(r.state.month).toBe('2027-01');
    const old = r.loadSchool();
    // The month is read when a load starts, so the first request keeps January and the second asks
    // for December.
    r.state.month = '2026-12';
    const fresh = r.loadSchool();
    expect(asked.map((a) => a.query)).toEqual([{ month: '2027-01' }, { month: '2026-12' }]);
    asked[1].answer({ month: '2026-12' });
    await fresh;
    // January's answer comes after December's. Its number is no longer the latest for this report,
    // so neither data nor loading changes.
    asked[0].answer({ month: '2027-01' });
    await old;
    expect(r.state.school).toMatchObject({ data: { month: '2026-12' }, loading: false, error: '' });

    const failed = r.loadRequests();
    // The rejection is caught inside the load, so awaiting `failed` doesn't throw; the message
    // ends up in the slot's `error`.
    asked[2].fail(new ApiError(403, '没有权限'));
    await failed;
    expect(r.state.requests).toMatchObject({ data: null, loading: false, error: '没有权限' });
  });

  it('asks for a class only once one is chosen, and exports what is shown', async () => {
    const { api, asked, downloads } = heldServer();
    const r = createReports(api, () => NEW_YEAR_MORNING);
    // With `classId` null the load returns before calling `get`, so nothing needs answering here.
    await r.loadClass();
    expect(asked).toHaveLength(0);
    r.state.classId = 3;
    const loading = r.loadClass();
    expect(asked[0]).toMatchObject({
      path: '/reports/roll-call/class',
      query: { month: '2027-01', classId: 3 },
    });
    asked[0].answer({ className: '大三班' });
    await loading;
    // Exports build their query from the month and class in the state at the time of the call, not
    // from the loaded answer.
    await r.exportClass();
    await r.exportRequests();
    expect(downloads).toEqual([
      '/reports/roll-call/class/export?month=2027-01&classId=3',
      '/reports/requests/export?month=2027-01',
    ]);
  });
});
