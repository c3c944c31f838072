/*
 * Turns the month in the query into a Month, hands it with the context's database to the report
 * builders, and answers with the plain object or with a workbook made from it. A download runs the
 * same builder as its plain twin, so both follow one set of rules, though each request reads the
 * database anew. Bad months and unknown classes end in the shared helpers through `fail`, before a
 * reply is built.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { LEAVE, REPAIR } from '../api/workflow.js';
import { fail, op, BAD_INPUT, NOT_FOUND } from './http.js';
import { monthText, parseMonth, type Month } from './reportsMonth.js';
import { requestReport } from './reportsRequests.js';
import { classMonth, schoolMonth } from './reportsRollCall.js';
import { classWorkbook, requestsWorkbook, schoolWorkbook } from './reportsXlsx.js';

/*
 * The reports of the console: the roll call of a class or of the whole
 * school for a month, and the month's leave and repair requests; each also
 * as a workbook to download. They only read.
 */

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MonthQuery = Type.Object({ month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }) });
/**
 * The upper bound of classId stays below 2^53, so an accepted id is held exactly as a JavaScript
 * number.
 */
const ClassQuery = Type.Object({
  month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  classId: Type.Integer({ minimum: 1, maximum: 1e15 }),
});

/**
 * The pattern checks digits and length only, so 2024-13 still reaches parseMonth; when that gives
 * no month, the answer is a 400 naming the field.
 */
function monthOf(query: { month: string }): Month {
  return parseMonth(query.month) ?? fail(400, BAD_INPUT, [{ field: 'month', message: '月份不正确' }]);
}

/**
 * The real name is percent-encoded in filename*, since the Chinese titles cannot stand in a header
 * as they are; report.xlsx is the plain name for clients that do not read filename*.
 */
function sendBook(reply: FastifyReply, name: string, file: Buffer) {
  return reply
    .type(XLSX)
    .header(
      'content-disposition',
      `attachment; filename="report.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(file);
}

/**
 * The month is parsed before the query runs, so a bad month gives 400 even for a class that does
 * not exist.
 */
async function classReport(ctx: Ctx, query: { month: string; classId: number }) {
  const report = await classMonth(ctx.db, query.classId, monthOf(query), ctx.now());
  return report ?? fail(404, NOT_FOUND);
}

async function requestsOf(ctx: Ctx, m: Month) {
  const [leave, repair] = await Promise.all([
    requestReport(ctx.db, LEAVE, m),
    requestReport(ctx.db, REPAIR, m),
  ]);
  return { month: monthText(m), leave, repair };
}

export function reportRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'reports/roll-call/class', { querystring: ClassQuery }, async (o) => ({
    month: monthText(monthOf(o.query)),
    ...(await classReport(o.ctx, o.query)),
  }));

  op(app, schools, 'GET', 'reports/roll-call/class/export', { querystring: ClassQuery }, async (o) => {
    // Awaited first because the file name needs className; an unknown class leaves here with 404
    // and no workbook is made.
    const report = await classReport(o.ctx, o.query);
    return sendBook(
      o.reply,
      `出勤-${report.className}-${monthText(monthOf(o.query))}.xlsx`,
      await classWorkbook(report),
    );
  });

  op(app, schools, 'GET', 'reports/roll-call/school', { querystring: MonthQuery }, async (o) => {
    const m = monthOf(o.query);
    return { month: monthText(m), ...(await schoolMonth(o.ctx.db, m, o.ctx.now())) };
  });

  op(app, schools, 'GET', 'reports/roll-call/school/export', { querystring: MonthQuery }, async (o) => {
    const m = monthOf(o.query);
    const file = await schoolWorkbook(await schoolMonth(o.ctx.db, m, o.ctx.now()));
    return sendBook(o.reply, `全园出勤-${monthText(m)}.xlsx`, file);
  });

  op(app, schools, 'GET', 'reports/requests', { querystring: MonthQuery }, async (o) =>
    requestsOf(o.ctx, monthOf(o.query)),
  );

  op(app, schools, 'GET', 'reports/requests/export', { querystring: MonthQuery }, async (o) => {
    const m = monthOf(o.query);
    const r = await requestsOf(o.ctx, m);
    return sendBook(
      o.reply,
      `请假与报修-${monthText(m)}.xlsx`,
      await requestsWorkbook(r.leave, r.repair, m.year, m.month),
    );
  });
}
