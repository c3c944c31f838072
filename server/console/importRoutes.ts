import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { newImportPassword } from './accounts.js';
import { change } from './peopleRoutes.js';
import { fail, op, BAD_INPUT, NOT_FOUND } from './http.js';
import { applyImport, type NewAccount } from './importApply.js';
import { planImport } from './importPlan.js';
import { Kept } from './kept.js';
import type { NewPassword } from './people.js';
import type { ConsoleUser } from './sessions.js';
import { oneSheet, readBook, templateFile, UnreadableFile, type Book } from './spreadsheet.js';

/** An uploaded sheet larger than this is no school's roster. */
const MAX_UPLOAD = 5 * 1024 * 1024;
const KEPT_MS = 30 * 60000;

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function download(name: string) {
  return `attachment; filename="import.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The handle of a kept preview or sheet: its id and its key. */
const Handle = Type.String({ minLength: 1, maxLength: 100 });

// Kept in each school's own database: a handle of one school's preview means nothing in another.
const previews = new Kept<Book>('import-preview', KEPT_MS);
const sheets = new Kept<NewAccount[]>('import-sheet', KEPT_MS);

export function importRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'import/template', {}, async ({ reply }) =>
    reply
      .type(XLSX)
      .header('content-disposition', download('导入模板.xlsx'))
      .send(await templateFile()),
  );

  // Reads and checks the file; nothing is written.
  op(app, schools, 'POST', 'import/preview', {}, async ({ me, req, ctx }) => {
    if (!req.isMultipart()) fail(400, '请上传文件');
    const part = await req.file();
    if (!part) fail(400, '请上传文件');
    const bytes = await part.toBuffer();
    if (bytes.length > MAX_UPLOAD) fail(400, '文件太大');
    let book: Book;
    try {
      book = await readBook(bytes);
    } catch (err) {
      if (err instanceof UnreadableFile) fail(400, '无法读取文件，请使用导入模板（XLSX 或 CSV）');
      throw err;
    }
    const { summary, problems } = await planImport(ctx.db, book, me.rights.headmaster);
    return { importId: await previews.put(ctx, me.userId, book), summary, problems };
  });

  // Checks again against the school as it is now, then writes everything in one transaction.
  op(
    app,
    schools,
    'POST',
    'import/commit',
    { body: Type.Object({ importId: Handle }) },
    async ({ me, body, ctx }) => {
      // Taken at once: the same preview sent again meanwhile finds nothing to import.
      const book = await previews.take(ctx, me.userId, body.importId);
      if (!book) fail(404, '导入内容已过期，请重新上传');
      try {
        return await commit(ctx, me, book);
      } catch (err) {
        await previews.putBack(ctx, me.userId, body.importId, book);
        throw err;
      }
    },
  );

  async function commit(ctx: Ctx, me: ConsoleUser, book: Book) {
    const first = await planImport(ctx.db, book, me.rights.headmaster);
    if (first.problems.length > 0) fail(400, BAD_INPUT, first.problems);
    // Hashing takes its time on the thread pool: all of it before the transaction.
    const passwords = new Map<string, NewPassword>();
    const mobiles = [...first.plan.newAccounts.keys()];
    const made = await Promise.all(mobiles.map(() => newImportPassword()));
    mobiles.forEach((m, i) => passwords.set(m, made[i]));
    const result = await change(ctx, me, '导入名单', async (trx, names) => {
      // The school may have changed since the preview: what is written is checked once more inside.
      const planned = await planImport(trx, book, me.rights.headmaster);
      if (planned.problems.length > 0) fail(400, BAD_INPUT, planned.problems);
      if ([...planned.plan.newAccounts.keys()].some((m) => !passwords.has(m)))
        fail(409, '名单已有变化，请重新预览');
      const accounts = await applyImport(trx, planned.plan, passwords, names);
      return { result: { accounts, summary: planned.summary }, target: '名单导入', after: planned.summary };
    });
    const sheetId = await sheets.put(ctx, me.userId, result.accounts);
    return { sheetId, summary: result.summary };
  }

  // The initial passwords of the accounts an import made: once, then gone.
  op(
    app,
    schools,
    'GET',
    'import/sheet/:sheetId',
    { params: Type.Object({ sheetId: Handle }) },
    async ({ me, params, reply, ctx }) => {
      const accounts = await sheets.take(ctx, me.userId, params.sheetId);
      if (!accounts) fail(404, NOT_FOUND);
      const file = await oneSheet(
        '初始密码',
        ['姓名', '手机号', '身份', '初始密码'],
        accounts.map((a) => [a.realName, a.mobile, a.who, a.password]),
      );
      return reply
        .type(XLSX)
        .header('content-disposition', download('初始密码.xlsx'))
        .header('cache-control', 'no-store')
        .send(file);
    },
  );
}
