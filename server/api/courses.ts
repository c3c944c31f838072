import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { NO_RECORDS, ok, refuse } from './http.js';
import { mount } from './route.js';
import { Fields } from './schemas.js';

/** The weekly timetable of activities, the latest first: the phone shows the first. */
export function courseRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/actMag/actMagList',
    async ({ ctx }) => {
      const rows = await ctx.db.selectFrom('courses').select('week_json').orderBy('id', 'desc').execute();
      if (rows.length === 0) refuse(NO_RECORDS);
      return ok({ actMagList: rows.map((r) => JSON.parse(r.week_json) as unknown) });
    },
    { schema: Fields({}) },
  );
}
