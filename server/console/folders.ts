/*
 * Keeps a school's document folders in the caller's own database: a folder is a row, and a
 * document in it is a second row that points at a stored file by id. An upload passes through the
 * folder lookup, the size limit, the name clean-up and the store before its row is written. Each
 * change shares one transaction with its audit entry, so neither is kept without the other. The
 * size limit is fixed when the routes are mounted and is also sent with the folder list.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { storeFile } from '../media/media.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';
import { uploadedFile } from './uploads.js';

/*
 * The teachers' document folders the phone lists: folders by name and their
 * files, uploaded here. Only documents the phone's viewer or a download
 * serves are taken: PDF, Word (doc, docx) and text, told by their content as
 * the file server tells them, up to FOLDER_FILE_MAX_MB each.
 */

const DOCUMENTS = new Set(['pdf', 'doc', 'docx', 'txt']);
const MAX_NAME = 20;

/** `FOLDER_FILE_MAX_MB`, 20 unless set. */
export function readFolderFileMaxMb(env: Record<string, string | undefined> = process.env): number {
  const raw = (env.FOLDER_FILE_MAX_MB ?? '').trim();
  // Blank is settled before the conversion because Number('') is 0, which the range check would
  // refuse. "20MB" becomes NaN and "1.5" is no integer, so both throw.
  const n = raw === '' ? 20 : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1024)
    throw new Error(`FOLDER_FILE_MAX_MB must be a whole number of megabytes from 1 to 1024, not "${raw}"`);
  return n;
}

const FolderBody = Type.Object({ name: Type.String({ maxLength: 100 }) });
const FolderParams = Type.Object({ folderId: Type.Integer({ minimum: 1 }) });
const FileParams = Type.Object({ folderId: Type.Integer({ minimum: 1 }), id: Type.Integer({ minimum: 1 }) });

export function folderRoutes(app: FastifyInstance, schools: Schools, maxMb = readFolderFileMaxMb()): void {
  op(app, schools, 'GET', 'folders', {}, async ({ ctx }) => ({
    rows: await ctx.db
      .selectFrom('folders as f')
      .select((eb) => [
        'f.id',
        'f.name',
        eb
          .selectFrom('folder_files as x')
          .select((xb) => xb.fn.countAll<number>().as('n'))
          .whereRef('x.folder_id', '=', 'f.id')
          .as('files'),
      ])
      .orderBy('f.id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, files: Number(r.files ?? 0) }))),
    maxMb,
  }));

  op(app, schools, 'POST', 'folders', { body: FolderBody }, async ({ ctx, me, body }) => {
    const name = (body.name as string).trim();
    // Spreading the name counts code points, so a character outside the basic plane counts as one
    // where .length would say two. The name is already trimmed, so one of spaces alone is empty
    // here.
    refuseProblems([
      (name === '' || [...name].length > MAX_NAME) && {
        field: 'name',
        message: `文件夹名称1到${MAX_NAME}个字`,
      },
    ]);
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('folders').values({ name }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, ctx.now(), me, { action: '新增文件夹', target: name, after: { name } });
      return row.id;
    });
    return { id };
  });

  op(
    app,
    schools,
    'GET',
    'folders/:folderId/files',
    { params: FolderParams, querystring: Type.Object(PageQuery) },
    async ({ ctx, params, query }) => {
      const folderId = params.folderId as number;
      const { limit, offset } = pageOf(query);
      // Kysely builders are immutable, so the page and the count can both grow from this one. The
      // left join keeps a document listed when its file record is gone; its size is then null.
      const q = ctx.db
        .selectFrom('folder_files as x')
        .leftJoin('files as f', 'f.id', 'x.file_id')
        .where('x.folder_id', '=', folderId);
      // The id breaks ties between equal times, so a row keeps its place from page to page. The
      // count takes neither limit nor offset.
      const [rows, total] = await Promise.all([
        q
          .select([
            'x.id',
            'x.file_id as fileId',
            'x.file_name as fileName',
            'x.created_at as createdAt',
            'f.size',
          ])
          .orderBy('x.created_at', 'desc')
          .orderBy('x.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // PostgreSQL drivers commonly return a count as a string, hence the conversion.
      return { rows, total: Number(total.n) };
    },
  );

  op(
    app,
    schools,
    'POST',
    'folders/:folderId/files',
    { params: FolderParams },
    async ({ ctx, me, params, req }) => {
      const folderId = params.folderId as number;
      // The name is needed later for the audit target, and an unknown folder ends here, before the
      // upload is taken in.
      const folder = await ctx.db
        .selectFrom('folders')
        .select('name')
        .where('id', '=', folderId)
        .executeTakeFirst();
      if (!folder) fail(404, NOT_FOUND);
      const file = await uploadedFile(req, maxMb * 1024 * 1024, `文件不能超过${maxMb}MB`);
      // Separators, line breaks and quotes become underscores, so "a/b.pdf" is kept as "a_b.pdf".
      // The cut keeps the last 120 units, not the first, so that the extension survives.
      const name = file.name
        .trim()
        .replace(/[\\/\r\n"]/g, '_')
        .slice(-120);
      const ext = name.toLowerCase().split('.').pop() ?? '';
      // The extension is tested first, so nothing is stored for "x.exe". A refusal by the store
      // gives the same null and ends in the same 400.
      const fileId = DOCUMENTS.has(ext) ? await storeFile(ctx, file.data, name, me.userId) : null;
      if (!fileId) fail(400, '只能上传 PDF、Word（doc、docx）或文本（txt）文件');
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('folder_files')
          .values({ folder_id: folderId, file_id: fileId, file_name: name, created_at: ctx.now() })
          .execute();
        await audit(trx, ctx.now(), me, {
          action: '上传文件',
          target: `${folder.name}/${name}`,
          after: { fileName: name, size: file.data.length },
        });
      });
      return { fileId };
    },
  );

  op(
    app,
    schools,
    'DELETE',
    'folders/:folderId/files/:id',
    { params: FileParams },
    async ({ ctx, me, params }) => {
      const found = await ctx.db.transaction().execute(async (trx) => {
        // Matching both ids makes a document asked for under another folder a 404. The name is
        // read before the delete because the audit entry needs it.
        const row = await trx
          .selectFrom('folder_files')
          .select('file_name')
          .where('id', '=', params.id as number)
          .where('folder_id', '=', params.folderId as number)
          .executeTakeFirst();
        if (!row) return false;
        // Only the folder's row goes; the stored file it pointed at is not touched here.
        await trx
          .deleteFrom('folder_files')
          .where('id', '=', params.id as number)
          .execute();
        await audit(trx, ctx.now(), me, {
          action: '删除文件',
          target: row.file_name,
          before: { fileName: row.file_name },
        });
        return true;
      });
      if (!found) fail(404, NOT_FOUND);
      return { ok: true };
    },
  );
}
