/** The school's own holidays and exchanged working days, for the roll-call calendar. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { holidaysOf } from '../console/holidays.js';
import { ok, PARAM_ERROR, refuse, text } from './http.js';
import { mount } from './route.js';
import { DigitsText, Fields } from './schemas.js';

/**
 * The schema leaves `year` optional, so a missing one is turned away by `text` with 1002 rather
 * than defaulting to the current year.
 */
export function holidayReadRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/attendance/holidays',
    async ({ f, ctx }) => {
      const year = Number(text(f, 'year', { required: true, max: 4 }));
      // Text that is no number becomes NaN and fails the integer test; 2000 and 2100 themselves
      // are still accepted.
      if (!Number.isInteger(year) || year < 2000 || year > 2100) refuse(PARAM_ERROR);
      return ok({ list: await holidaysOf(ctx.db, year) });
    },
    { schema: Fields({ year: Type.Optional(DigitsText) }) },
  );
}
