/*
 * Lists education shares, document folders and the files in a folder. Shares are open to parents
 * and staff, narrowed by the classes they may read, while both folder routes require acting staff.
 * Shares and files go through readPage and return a nextUrl; folders come as one whole list. An
 * empty result is answered with NO_RECORDS in all three.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { defaultChild } from '../context.js';
import { dateTimeText } from '../time.js';
import { FORBIDDEN, id, NO_RECORDS, ok, refuse, text } from './http.js';
import { readPage } from './paging.js';
import { readableClasses, requireActingStaff } from './rights.js';
import { mount } from './route.js';
import { Fields, IdText, ListFields } from './schemas.js';

/** Education shares of a class (or the whole school), and the teachers' folders of documents. */
export function shareRoutes(app: FastifyInstance, schools: Schools): void {
  const sharesPath = 'mobile/eduParShare/getAll';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    sharesPath,
    async ({ me, f, ctx }) => {
      const classText = text(f, 'classId', { trim: true, max: 15 });
      const classes = readableClasses(me);
      // Staff asking no class read every share; a parent without a class asked reads the default child's.
      let classId: number | null = null;
      if (classText !== '' || classes !== null) {
        // The -1 stands for a parent without a default child. It should match no readable class,
        // so the check below refuses the request rather than leaving the query unfiltered.
        classId = classText === '' ? (defaultChild(me)?.classId ?? -1) : id(f, 'classId');
        // A null from readableClasses means no limit, so such a user may ask for any class.
        if (classes && !classes.includes(classId)) refuse(FORBIDDEN);
      }
      let query = ctx.db
        .selectFrom('edu_shares')
        .select(['picture_id as pictureId', 'act_date as actDate', 'content']);
      if (classId !== null) {
        const shown = classId;
        // Shares without a class are meant for the whole school and stay in the result: asking for
        // class 12 returns those of class 12 and those with a null class_id.
        query = query.where((eb) => eb.or([eb('class_id', 'is', null), eb('class_id', '=', shown)]));
      }
      const page = await readPage(f, { query, at: 'act_date', id: 'id', textKey: true, path: sharesPath });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ nextUrl: page.nextUrl, varList: page.rows });
    },
    { schema: ListFields({ classId: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' })) }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/eduShare/listTeaEdu',
    async ({ me, ctx }) => {
      requireActingStaff(me);
      const list = await ctx.db
        .selectFrom('folders')
        .select(['id as folderId', 'name as folderName'])
        .orderBy('id')
        .execute();
      if (list.length === 0) refuse(NO_RECORDS);
      return ok({ list });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/eduShare/listTeaShare',
    async ({ me, f, ctx }) => {
      requireActingStaff(me);
      const folderId = id(f, 'folderId');
      // The path repeats folderId because the schema requires that field on every request,
      // including the one for a following page.
      const page = await readPage(f, {
        query: ctx.db
          .selectFrom('folder_files')
          .select(['file_id as fileId', 'file_name as fileName', 'created_at'])
          .where('folder_id', '=', folderId),
        at: 'created_at',
        id: 'id',
        path: `mobile/eduShare/listTeaShare?folderId=${folderId}`,
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      // The raw created_at is selected for paging and for createDate, then taken out of each row
      // so that the phone gets only the formatted text.
      return ok({
        nextUrl: page.nextUrl,
        varList: page.rows.map(({ created_at, ...r }) => ({ ...r, createDate: dateTimeText(created_at) })),
      });
    },
    { schema: ListFields({ folderId: IdText }) },
  );
}
