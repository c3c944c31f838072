/**
 * The work calendar of staff: personal entries, and notices to a group that
 * every member of the group sees.
 */
import { Type } from '@sinclair/typebox';
import type { ExpressionBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import type { SchoolTables } from '../db/schema.js';
import { dayText, parseSchoolTime } from '../time.js';
import { FORBIDDEN, id, ok, optionalId, PARAM_ERROR, refuse, text } from './http.js';
import { requireActingStaff } from './rights.js';
import { mount } from './route.js';
import { DigitsText, Fields, IdText, Text } from './schemas.js';

/** An id, or nothing (a new entry, a personal entry's group). */
const IdOrEmptyText = Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' });

/** One's own entries and the notices of one's groups. */
const visibleTo =
  (userId: number) =>
  ({ eb, or, and, selectFrom }: ExpressionBuilder<SchoolTables, 'calendar_entries'>) =>
    or([
      eb('owner_id', '=', userId),
      and([
        eb('is_choice', '=', 1),
        eb(
          'group_id',
          'in',
          selectFrom('cal_group_members').select('group_id').where('user_id', '=', userId),
        ),
      ]),
    ]);

/**
 * Returns an unexecuted query, so a route can add its day condition, which is joined to the
 * visibility rule by "and". Ids break ties between entries at the same time and keep the order
 * stable.
 */
const entries = (db: Db, userId: number) =>
  db
    .selectFrom('calendar_entries')
    .select(['id', 'title', 'content', 'at', 'calendar_type', 'is_choice'])
    .where(visibleTo(userId))
    .orderBy('at')
    .orderBy('id');

/**
 * Derived from the query itself, so a column added to or dropped from its select changes this type
 * too.
 */
type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number];

/**
 * Maps a row to the names used on the wire. Both listing routes go through it and so answer with
 * the same shape.
 */
const entry = (r: EntryRow) => ({
  id: r.id,
  title: r.title,
  content: r.content,
  calendarDate: r.at,
  calendarType: r.calendar_type,
  isChoice: r.is_choice,
});

/**
 * The groups a staff member may address: the groups they belong to; the
 * headmaster addresses every group.
 */
function groupsOf(db: Db, staff: NonNullable<Me['staff']>, userId: number) {
  // The aliases are the reply's field names, since the group route sends these rows as they are.
  // The add route reads groupId from them as well.
  const groups = db.selectFrom('cal_groups as g').select(['g.id as groupId', 'g.name as DICT_NAME']);
  // The inner join keeps only groups with a membership row for this user, so a teacher in no group
  // gets an empty list. The headmaster's query skips the join and needs no membership.
  return (
    staff.isHeadmaster
      ? groups
      : groups.innerJoin('cal_group_members as m', 'm.group_id', 'g.id').where('m.user_id', '=', userId)
  )
    .orderBy('g.id')
    .execute();
}

export function calendarRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/calendar/group',
    async ({ me, ctx }) => ok({ list: await groupsOf(ctx.db, requireActingStaff(me), me.userId) }),
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/calendar/listCalendar',
    async ({ me, f, ctx }) => {
      // Called only for its refusal of accounts not acting as staff; the returned staff record
      // isn't needed here.
      requireActingStaff(me);
      const day = text(f, 'calendarDate', { required: true, max: 10 });
      // Checks the shape only, not whether such a day exists. The text is then compared for
      // equality with the stored day.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) refuse(PARAM_ERROR);
      const rows = await entries(ctx.db, me.userId).where('day', '=', day).execute();
      return ok({ list: rows.map(entry) });
    },
    { schema: Fields({ calendarDate: Text(10) }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/calendar/listAll',
    async ({ me, f, ctx }) => {
      requireActingStaff(me);
      const month = text(f, 'currentDate', { required: true, max: 7 });
      // The fixed shape is what makes the text range below work. An end of "-31" suits short
      // months too: for 2030-02, "2030-02-28" sorts before "2030-02-31", and "2030-03-01" sorts
      // after it.
      if (!/^\d{4}-\d{2}$/.test(month)) refuse(PARAM_ERROR);
      // Days are "YYYY-MM-DD": the month is a range of texts.
      const rows = await entries(ctx.db, me.userId)
        .where('day', '>=', `${month}-01`)
        .where('day', '<=', `${month}-31`)
        .execute();
      return ok({ list: rows.map(entry) });
    },
    { schema: Fields({ currentDate: Text(7) }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/calendar/add',
    async ({ me, f, ctx }) => {
      const staff = requireActingStaff(me);
      // Null means a new entry and leads to the insert further down; an id leads to the update.
      // The checks in between are the same for both.
      const entryId = optionalId(f, 'id');
      const title = text(f, 'title', { required: true, max: 8 });
      const content = text(f, 'content', { required: true, max: 500 });
      const at = parseSchoolTime(text(f, 'calendarDate', { required: true, max: 16 }));
      if (at === null) refuse(PARAM_ERROR);
      // Fields are compared as text, and anything but "1" or "0" is refused. As refuse doesn't
      // return, the value is left as exactly 1 or 0.
      const isChoice = f.isChoice === '1' ? 1 : f.isChoice === '0' ? 0 : refuse(PARAM_ERROR);
      const calendarType = Number(f.calendarType);
      // Type 5 and notices go together: a notice must have type 5, and a personal entry one of 1
      // to 4. A value that isn't a number becomes NaN and fails on either side.
      if (isChoice === 1 ? calendarType !== 5 : ![1, 2, 3, 4].includes(calendarType)) refuse(PARAM_ERROR);
      // A groupId sent with a personal entry is ignored, and null is stored.
      const groupId = isChoice === 1 ? id(f, 'groupId') : null;
      if (groupId !== null) {
        const known = await ctx.db
          .selectFrom('cal_groups')
          .select('id')
          .where('id', '=', groupId)
          .executeTakeFirst();
        // Existence is checked before rights, so an unknown group is a parameter error and a known
        // one outside the sender's reach is forbidden.
        if (!known) refuse(PARAM_ERROR);
        // A notice goes only to a group its sender may address.
        if (!(await groupsOf(ctx.db, staff, me.userId)).some((g) => g.groupId === groupId)) refuse(FORBIDDEN);
      }
      // The day is derived from the same time as "at" and must be written along with it, because
      // the listings filter by day but sort by "at". On an edit, a personal entry can become a
      // notice through these values, and it can't be edited from then on.
      const values = {
        title,
        content,
        at,
        day: dayText(at),
        calendar_type: calendarType,
        is_choice: isChoice,
        group_id: groupId,
      };
      // The owner is written only on insert, so an edit never moves an entry to another account.
      if (entryId === null) {
        await ctx.db
          .insertInto('calendar_entries')
          .values({ ...values, owner_id: me.userId })
          .execute();
      } else {
        // Only one's own personal entries can be changed.
        const r = await ctx.db
          .updateTable('calendar_entries')
          .set(values)
          .where('id', '=', entryId)
          .where('owner_id', '=', me.userId)
          .where('is_choice', '=', 0)
          .executeTakeFirst();
        // No updated row means the id is unknown, belongs to someone else or is a notice. The
        // caller gets the same answer for all three.
        if (r.numUpdatedRows === 0n) refuse(FORBIDDEN);
      }
      return ok();
    },
    {
      schema: Fields({
        id: Type.Optional(IdOrEmptyText),
        title: Text(8),
        content: Text(500),
        calendarDate: Text(16),
        isChoice: DigitsText,
        calendarType: DigitsText,
        groupId: Type.Optional(IdOrEmptyText),
      }),
    },
  );

  mount(
    app,
    schools,
    ['POST', 'GET'],
    'mobile/calendar/deleteCalendar',
    async ({ me, f, ctx }) => {
      requireActingStaff(me);
      // Unlike the edit, this has no condition on is_choice, so owners can delete their own
      // notices. Being the headmaster or a member of the group gives no right to delete another's.
      const r = await ctx.db
        .deleteFrom('calendar_entries')
        .where('id', '=', id(f, 'id'))
        .where('owner_id', '=', me.userId)
        .executeTakeFirst();
      // An entry that is already gone also counts as forbidden, so repeating a successful deletion
      // is refused.
      if (r.numDeletedRows === 0n) refuse(FORBIDDEN);
      return ok();
    },
    { schema: Fields({ id: IdText }) },
  );
}
