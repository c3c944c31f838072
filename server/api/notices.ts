import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { isParentRole } from '../context.js';
import type { Db } from '../db/engine.js';
import type { SchoolTables } from '../db/schema.js';
import { id, NO_RECORDS, ok, refuse } from './http.js';
import { readPage } from './paging.js';
import { readableClasses } from './rights.js';
import { mount } from './route.js';
import { Fields, IdText, ListFields } from './schemas.js';

/*
 * The school's notices on the phones. A notice is for the whole school, for
 * the staff, or for chosen classes: their parents read it, and so do the
 * staff acting as staff, who read every class's content. A withdrawn notice
 * is gone: neither listed nor read. Opening one records that the account
 * has read it, which the office follows in the console.
 */

type Eb = ExpressionBuilder<SchoolTables & { n: SchoolTables['notices'] }, 'n'>;

/** The notices this user may read, in the role they act in; withdrawn ones are none of them. */
export function readableBy(me: Me) {
  const staff = me.staff !== null && !isParentRole(me);
  const classes = readableClasses(me);
  return (eb: Eb) => {
    const meant = [eb('n.audience', '=', 'all')];
    if (staff) meant.push(eb('n.audience', '=', 'staff'));
    if (classes === null) meant.push(eb('n.audience', '=', 'classes'));
    else if (classes.length > 0)
      meant.push(
        eb.and([
          eb('n.audience', '=', 'classes'),
          eb.exists(
            eb
              .selectFrom('notice_classes as nc')
              .select('nc.class_id')
              .whereRef('nc.notice_id', '=', 'n.id')
              .where('nc.class_id', 'in', classes),
          ),
        ]),
      );
    return eb.and([eb('n.withdrawn_at', 'is', null), eb.or(meant)]);
  };
}

/** The picture ids of a notice row: all it has, the single one of notices from before. */
export function picturesOf(row: { picture_id: string; picture_ids: string }): string {
  return row.picture_ids !== '' ? row.picture_ids : row.picture_id;
}

const NOTICE_COLUMNS = [
  'n.id',
  'n.title',
  'n.content',
  'n.picture_id as pictureId',
  'n.picture_ids',
  'n.published_at as time',
] as const;

type NoticeRow = {
  id: number;
  title: string;
  content: string;
  pictureId: string;
  picture_ids: string;
  time: number;
};

/** A notice as the phone reads it: `pictureId` the first picture, `pictureIds` all of them. */
const wireNotice = ({ picture_ids, ...n }: NoticeRow) => ({
  ...n,
  pictureIds: picturesOf({ picture_id: n.pictureId, picture_ids }),
});

/** Records the user's reading of a notice meant for them, once; answers the notice, null when it is not theirs. */
export async function recordReading(db: Db, me: Me, noticeId: number, now: number) {
  const row = await db
    .selectFrom('notices as n')
    .select(NOTICE_COLUMNS)
    .where('n.id', '=', noticeId)
    .where(readableBy(me))
    .executeTakeFirst();
  if (!row) return null;
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: me.userId, read_at: now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute();
  return wireNotice(row);
}

/** The school's notices, newest first, each for those it is meant for. */
export function noticeRoutes(app: FastifyInstance, schools: Schools): void {
  const path = 'mobile/notice/noticeList';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    path,
    async ({ me, f, ctx }) => {
      const page = await readPage(f, {
        query: ctx.db.selectFrom('notices as n').select(NOTICE_COLUMNS).where(readableBy(me)),
        at: 'n.published_at',
        id: 'n.id',
        path,
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ nextUrl: page.nextUrl, noticeMobileList: (page.rows as NoticeRow[]).map(wireNotice) });
    },
    { schema: ListFields({}) },
  );

  // The phone opened the notice: its reading is recorded once per account, and the notice is answered
  // as it is now (a reminder opens it by id). Withdrawn, unknown or not meant for the user: no record.
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/notice/noticeRead',
    async ({ me, f, ctx }) => {
      const notice = await recordReading(ctx.db, me, id(f, 'id'), ctx.now());
      if (!notice) refuse(NO_RECORDS);
      return ok({ notice });
    },
    { schema: Fields({ id: IdText }) },
  );
}
