import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { NO_RECORDS, ok, refuse } from './http.js';
import { readPage } from './paging.js';
import { mount } from './route.js';
import { ListFields } from './schemas.js';

/** The school's notices, newest first, for every account. */
export function noticeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const path = 'mobile/notice/noticeList';
  mount(
    app,
    ctx,
    ['GET', 'POST'],
    path,
    async ({ f }) => {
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
