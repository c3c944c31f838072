import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { NO_RECORDS, ok, refuse } from './http.js';
import { readPage } from './paging.js';
import { mount } from './route.js';
import { ListFields } from './schemas.js';

/** The school's notices, newest first, for every account. */
export function noticeRoutes(app: FastifyInstance, schools: Schools): void {
  const path = 'mobile/notice/noticeList';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    path,
    async ({ f, ctx }) => {
      const page = await readPage(f, {
        query: ctx.db
          .selectFrom('notices')
          .select(['title', 'content', 'picture_id as pictureId', 'published_at as time']),
        at: 'published_at',
        id: 'id',
        path,
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ nextUrl: page.nextUrl, noticeMobileList: page.rows });
    },
    { schema: ListFields({}) },
  );
}
