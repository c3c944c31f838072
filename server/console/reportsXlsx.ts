/*
 * Lays the month's figures out as worksheets and returns the finished workbook as a Buffer. Each
 * exported builder passes a callback to `book`, which makes the workbook, lets the callback add
 * its sheets through one shared helper, and then writes it out. The figures come ready made: this
 * code picks the days, orders the columns, converts times to hours and sets number formats.
 */
import ExcelJS from 'exceljs';
import type { ClassMonth, DayFigures, SchoolMonth } from './reportsRollCall.js';
import type { RequestReport } from './reportsRequests.js';

/*
 * The reports as workbooks: counts are numbers, rates are fractions shown as
 * percentages, so an office program can add them up and chart them. A day
 * without a roll call leaves its rate empty and says so.
 */

const PERCENT = '0.0%';
const HOURS = '0.0';
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const HOUR = 3600000;

type Cell = string | number | null;

/**
 * `percent` holds column numbers counted from 1. Widths and formats are set after the rows, when
 * the columns exist.
 */
function sheet(wb: ExcelJS.Workbook, name: string, header: string[], rows: Cell[][], percent: number[] = []) {
  const ws = wb.addWorksheet(name);
  ws.addRow(header).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  ws.columns.forEach((c, i) => (c.width = i === 0 ? 14 : 11));
  for (const column of percent) ws.getColumn(column).numFmt = PERCENT;
  ws.views = [{ state: 'frozen', ySplit: 1 }];
  return ws;
}

const book = async (fill: (wb: ExcelJS.Workbook) => void) => {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  return Buffer.from(await wb.xlsx.writeBuffer());
};

/** The days a report lists: the school's, up to today. */
const shownDays = (days: DayFigures[]) => days.filter((d) => d.schoolDay && !d.future);

/**
 * A day not taken gets empty cells instead of zeros, so an average in the sheet does not count it
 * as a day with no children.
 */
function dayRows(days: DayFigures[]): Cell[][] {
  return shownDays(days).map((d) => [
    d.date,
    WEEKDAYS[d.weekday - 1],
    d.taken ? d.children : null,
    d.taken ? d.arrived : null,
    d.taken ? d.absent : null,
    d.taken ? d.leave : null,
    d.rate,
    d.taken ? '' : '未点名',
  ]);
}

/**
 * Must keep the order of the cells in dayRows; the rate is seventh, hence the [7] of the callers.
 */
const DAY_HEADER = ['日期', '星期', '应到', '到园', '缺勤', '请假', '出勤率', '备注'];

export function classWorkbook(c: ClassMonth): Promise<Buffer> {
  return book((wb) => {
    sheet(
      wb,
      '幼儿出勤',
      ['幼儿姓名', '到园天数', '缺勤天数', '请假天数', '未点名天数'],
      c.children.map((k) => [k.name, k.arrived, k.absent, k.leave, k.notTaken]),
    );
    sheet(wb, '每日出勤率', DAY_HEADER, dayRows(c.days), [7]);
  });
}

export function schoolWorkbook(s: SchoolMonth): Promise<Buffer> {
  // Keeps each day's index in the full month, because `daily` has an entry for every day: if the
  // 3rd is the first day shown, its rate is daily[2], not daily[0].
  const shown = s.days.map((d, i) => ({ d, i })).filter(({ d }) => d.schoolDay && !d.future);
  return book((wb) => {
    sheet(
      wb,
      '各班出勤',
      ['年级', '班级', '幼儿人数', '已点名天数', '未点名天数', '到园人次', '缺勤人次', '请假人次', '出勤率'],
      s.classes.map((c) => [
        c.gradeName,
        c.className,
        c.children,
        c.takenDays,
        c.notTaken,
        c.arrived,
        c.absent,
        c.leave,
        c.rate,
      ]),
      [9],
    );
    // The 全园 row is the rate of the summed counts, not the mean of the class rates: 10 of 10 and
    // 10 of 30 give 50%, not 66.7%.
    const ws = sheet(
      wb,
      '每日出勤率',
      ['班级', ...shown.map(({ d }) => d.date.slice(5))],
      [
        ...s.classes.map((c) => [c.className, ...shown.map(({ i }) => c.daily[i])]),
        ['全园', ...shown.map(({ d }) => d.rate)],
      ],
    );
    for (let col = 2; col <= shown.length + 1; col++) ws.getColumn(col).numFmt = PERCENT;
    sheet(wb, '全园每日', DAY_HEADER, dayRows(s.days), [7]);
  });
}

function requestSheets(wb: ExcelJS.Workbook, title: string, r: RequestReport, year: number, month: number) {
  const states = r.states;
  // A state missing from the record counts as 0, so the numbers stay under their state's heading.
  const count = (of: Record<string, number>) => states.map((s) => of[String(s.value)] ?? 0);
  sheet(
    wb,
    `${title}按类型`,
    ['类型', ...states.map((s) => s.name), '合计'],
    r.byType.map((t) => [t.name, ...count(t.states), t.total]),
  );
  sheet(
    wb,
    `${title}按月份`,
    ['月份', ...states.map((s) => s.name), '合计'],
    r.byMonth.map((m) => [`${year}年${m.month}月`, ...count(m.states), m.total]),
  );
  // Times come in milliseconds: a median of 5400000 becomes 1.5 hours. A null stays an empty cell,
  // not 0.
  const ws = sheet(
    wb,
    `${title}审批用时`,
    ['月份', '已决定', '中位用时（小时）', '最长用时（小时）'],
    [
      [
        `${year}年${month}月`,
        r.decide.decided,
        r.decide.median === null ? null : r.decide.median / HOUR,
        r.decide.longest === null ? null : r.decide.longest / HOUR,
      ],
    ],
  );
  ws.getColumn(3).numFmt = HOURS;
  ws.getColumn(4).numFmt = HOURS;
}

export function requestsWorkbook(
  leave: RequestReport,
  repair: RequestReport,
  year: number,
  month: number,
): Promise<Buffer> {
  return book((wb) => {
    requestSheets(wb, '请假', leave, year, month);
    requestSheets(wb, '报修', repair, year, month);
  });
}
