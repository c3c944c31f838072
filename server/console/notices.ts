/*
 * Registers the console's notice routes, with the checks and row mapping behind them. A new or
 * edited notice passes checked(), which tidies the body and reports its problems by field, and
 * then one transaction stores the columns, replaces the classes, reads the notice back and logs
 * it, so that a change and its audit entry stand or fall together. What parallel requests could
 * upset, the unread rule for edits and the gap between reminders, is decided in the WHERE of the
 * update, and the number of updated rows tells the outcome. Pictures are uploaded beforehand and
 * named by id.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { picturesOf } from '../api/notices.js';
import { lockedOnPostgres } from '../api/sqlParts.js';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { MAX_IMAGE_BYTES, storeImage } from '../media/media.js';
import { audit, type Action } from './audit.js';
import { fail, op } from './http.js';
import { receiptsOf, unreadAccounts, type Audience } from './noticeReceipts.js';
import { holds, PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';
import type { ConsoleUser } from './sessions.js';

/*
 * The school's notices, published from the console to the phones: for the
 * whole school, chosen classes or the staff. A notice is edited only while
 * nobody has read it; it can always be withdrawn, which takes it off the
 * phones. The unread are reminded through the push relay, at most once per
 * notice within REMIND_GAP_MS, so that the office cannot flood the phones.
 */

export const REMIND_GAP_MS = 10 * 60 * 1000;
/**
 * Counted after trimming, by code points and not UTF-16 units.
 */
export const TITLE_MAX = 50;
export const CONTENT_MAX = 5000;
/**
 * Enforced by the body schema, before duplicates are dropped: ten ids are refused even if two are
 * the same.
 */
export const PICTURES_MAX = 9;

/** The kind of push a notice reminder is; the phone opens the notice it names. */
export const NOTICE_PUSH = 'notice';

export const ALREADY_READ = '已有人阅读该通知，不能再修改；可以撤回后重新发布';
export const WITHDRAWN = '该通知已撤回';
/**
 * The text names the ten minutes itself, so it has to change together with REMIND_GAP_MS.
 */
export const REMINDED_RECENTLY = '每条通知10分钟内只能提醒一次，请稍后再试';
export const ALL_READ = '所有人都已阅读，无需提醒';

/**
 * The outer limits of a request. They are wider than TITLE_MAX and CONTENT_MAX, so a title of 60
 * characters passes here and is refused by checked() with a message for its field, while one of
 * 201 never gets that far.
 */
const NoticeBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  content: Type.String({ maxLength: 20000 }),
  pictureIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: PICTURES_MAX }),
  audience: Type.Union([Type.Literal('all'), Type.Literal('classes'), Type.Literal('staff')]),
  classIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 }),
});

interface NoticeInput {
  title: string;
  content: string;
  pictureIds: string[];
  audience: Audience;
  classIds: number[];
}

/**
 * The smallest id is 1, so zero and negative ids are refused before a handler looks for the
 * notice.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** One notice as the console lists it. */
async function noticeRows(db: Db, where: { ids?: number[]; q?: string; limit?: number; offset?: number }) {
  // Newest first, with the id deciding between notices of the same time, so that the order is
  // fixed and pages do not overlap. The left join keeps a notice that has no author row. Without a
  // limit the offset is ignored as well.
  const rows = await db
    .selectFrom('notices as n')
    .leftJoin('users as a', 'a.id', 'n.author_id')
    .select((eb) => [
      'n.id',
      'n.title',
      'n.content',
      'n.picture_id',
      'n.picture_ids',
      'n.audience',
      'n.published_at as publishedAt',
      'n.edited_at as editedAt',
      'n.withdrawn_at as withdrawnAt',
      'n.reminded_at as remindedAt',
      'a.real_name as authorName',
      eb
        .selectFrom('notice_reads as r')
        .select(eb.fn.countAll<number>().as('c'))
        .whereRef('r.notice_id', '=', 'n.id')
        .as('readers'),
    ])
    .$if(where.ids !== undefined, (q) => q.where('n.id', 'in', where.ids ?? []))
    .$if(!!where.q, (q) => q.where(holds('n.title', where.q ?? '')))
    .orderBy('n.published_at', 'desc')
    .orderBy('n.id', 'desc')
    .$if(where.limit !== undefined, (q) => q.limit(where.limit ?? 0).offset(where.offset ?? 0))
    .execute();
  const ids = rows.map((r) => r.id);
  // One query for the classes of all rows on the page, and not one per notice. It is skipped for
  // no rows, as PostgreSQL does not accept an empty IN list. Archived classes are kept, so an
  // older notice still names them.
  const classes =
    ids.length === 0
      ? []
      : await db
          .selectFrom('notice_classes as nc')
          .innerJoin('classes as c', 'c.id', 'nc.class_id')
          .select(['nc.notice_id', 'c.id', 'c.name'])
          .where('nc.notice_id', 'in', ids)
          .orderBy('c.id')
          .execute();
  // The two picture columns are taken out of the row here and leave as one list. Splitting a text
  // without ids would give one blank entry, so that case becomes an empty list directly. Number()
  // is there because a driver may return a count as a string or bigint.
  return rows.map(({ picture_id, picture_ids, readers, ...r }) => {
    const pictures = picturesOf({ picture_id, picture_ids });
    return {
      ...r,
      pictureIds: pictures === '' ? [] : pictures.split(','),
      readers: Number(readers),
      classes: classes.filter((c) => c.notice_id === r.id).map((c) => ({ id: c.id, name: c.name })),
    };
  });
}

export type NoticeRow = Awaited<ReturnType<typeof noticeRows>>[number];

/**
 * Finds withdrawn notices too, so a caller for whom that matters has to look at withdrawnAt
 * itself. Pass the transaction to see changes that are not committed yet.
 */
async function noticeOf(db: Db, id: number): Promise<NoticeRow> {
  const [row] = await noticeRows(db, { ids: [id] });
  if (!row) fail(404, '通知不存在');
  return row;
}

/** What the audit log keeps of a notice. */
const logged = (n: NoticeRow) => ({
  title: n.title,
  content: n.content,
  pictureIds: n.pictureIds,
  audience: n.audience,
  classes: n.classes.map((c) => c.name),
  withdrawn: n.withdrawnAt !== null,
});

/** Checks a notice's fields; `kept` are pictures it has already, which stay usable whoever uploaded them. */
async function checked(
  db: Db,
  me: ConsoleUser,
  body: NoticeInput,
  kept: string[] = [],
): Promise<NoticeInput> {
  // Trimmed before the checks, so a title of blanks counts as empty.
  const title = body.title.trim();
  // The pattern takes an optional \r along, so content read back for an edit does not grow to
  // \r\r\n. Each line break then counts as two characters towards CONTENT_MAX.
  const content = body.content.trim().replace(/\r?\n/g, '\r\n');
  // A Set keeps the order of first appearance, which matters because the first picture gets a
  // column of its own.
  const pictureIds = [...new Set(body.pictureIds)];
  // Classes sent along with a notice for the whole school or the staff are dropped. Duplicates
  // have to go as well: [1, 1] would find one row for two ids and be refused below as an unknown
  // class.
  const classIds = body.audience === 'classes' ? [...new Set(body.classIds)] : [];
  const known =
    classIds.length === 0
      ? []
      : await db
          .selectFrom('classes')
          .select('id')
          .where('id', 'in', classIds)
          .where('archived_at', 'is', null)
          .execute();
  const images =
    pictureIds.length === 0
      ? []
      : await db.selectFrom('images').select(['id', 'owner_id']).where('id', 'in', pictureIds).execute();
  // Whoever edits a colleague's notice can leave its pictures in place, but can add only pictures
  // of their own.
  const usable = (p: string) =>
    kept.includes(p) || images.some((i) => i.id === p && i.owner_id === me.userId);
  // An entry is false when its rule holds. Spreading the text counts code points, so an emoji of
  // two UTF-16 units counts as one character.
  refuseProblems([
    (title === '' || [...title].length > TITLE_MAX) && {
      field: 'title',
      message: `请填写标题（最多${TITLE_MAX}个字）`,
    },
    (content === '' || [...content].length > CONTENT_MAX) && {
      field: 'content',
      message: `请填写内容（最多${CONTENT_MAX}个字）`,
    },
    !pictureIds.every(usable) && { field: 'pictureIds', message: '图片不可用，请重新上传' },
    body.audience === 'classes' && classIds.length === 0 && { field: 'classIds', message: '请选择班级' },
    known.length !== classIds.length && { field: 'classIds', message: '班级不存在' },
  ]);
  return { title, content, pictureIds, audience: body.audience, classIds };
}

/**
 * The first picture is stored twice: ids a and b give picture_id a and picture_ids a,b. Both
 * columns must be written together, or they would disagree.
 */
const columnsOf = (n: NoticeInput) => ({
  title: n.title,
  content: n.content,
  picture_id: n.pictureIds[0] ?? '',
  picture_ids: n.pictureIds.join(','),
  audience: n.audience,
});

/**
 * Replaces the whole set. It has to run in the caller's transaction, or others could see the
 * notice between the two statements with no classes at all.
 */
async function setClasses(trx: Db, noticeId: number, classIds: number[]): Promise<void> {
  await trx.deleteFrom('notice_classes').where('notice_id', '=', noticeId).execute();
  // An insert needs at least one row of values; a notice without classes stops after the delete.
  if (classIds.length > 0)
    await trx
      .insertInto('notice_classes')
      .values(classIds.map((class_id) => ({ notice_id: noticeId, class_id })))
      .execute();
}

const target = (n: { id: number; title: string }) => `通知 ${n.id}「${n.title}」`;

/**
 * Takes a null before for a new notice. The state after must be read through trx once the writes
 * are done, as the log keeps stored values and class names.
 */
async function logChange(
  trx: Db,
  ctx: Ctx,
  me: ConsoleUser,
  action: Action,
  before: NoticeRow | null,
  after: NoticeRow,
): Promise<void> {
  await audit(trx, ctx.now(), me, {
    action,
    target: target(after),
    before: before && logged(before),
    after: logged(after),
  });
}

export function noticeRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'notices', { querystring: Type.Object(PageQuery) }, async ({ ctx, query }) => {
    const q = typeof query.q === 'string' ? query.q.trim() : '';
    // Uses the same title filter as the rows, so the total fits the pages. Withdrawn notices are
    // in both.
    const total = await ctx.db
      .selectFrom('notices as n')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .$if(q !== '', (s) => s.where(holds('n.title', q)))
      .executeTakeFirstOrThrow();
    return { rows: await noticeRows(ctx.db, { q, ...pageOf(query) }), total: Number(total.c) };
  });

  // A picture for a notice, kept in the phones' image store.
  op(app, schools, 'POST', 'notices/pictures', {}, async ({ ctx, me, req }) => {
    if (!req.isMultipart()) fail(400, '请上传图片');
    const part = await req.file();
    if (!part) fail(400, '请上传图片');
    const bytes = await part.toBuffer();
    if (bytes.length > MAX_IMAGE_BYTES) fail(400, '图片太大（最多10MB）');
    try {
      // Stored under the uploader's account, which is what checked() compares when a notice names
      // the picture.
      return { id: await storeImage(ctx, bytes, me.userId) };
    } catch {
      return fail(400, '请上传图片（JPEG、PNG、WebP 或 GIF）');
    }
  });

  op(app, schools, 'POST', 'notices', { body: NoticeBody }, async ({ ctx, me, body }) => {
    // No kept pictures are passed, so each picture of a new notice must have been uploaded by this
    // account.
    const n = await checked(ctx.db, me, body as NoticeInput);
    return ctx.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('notices')
        .values({ ...columnsOf(n), published_at: ctx.now(), author_id: me.userId })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setClasses(trx, id, n.classIds);
      await logChange(trx, ctx, me, '发布通知', null, await noticeOf(trx, id));
      return { id };
    });
  });

  op(
    app,
    schools,
    'PUT',
    'notices/:id',
    { params: IdParams, body: NoticeBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      // Read ahead of the checks because its pictures stay usable in the edit; it also serves as
      // the log's state before the change.
      const before = await noticeOf(ctx.db, id);
      const n = await checked(ctx.db, me, body as NoticeInput, before.pictureIds);
      await ctx.db.transaction().execute(async (trx) => {
        // Looked up again inside the transaction, since the notice may have been withdrawn after
        // the first read.
        const now = await lockedOnPostgres(
          ctx,
          trx.selectFrom('notices').select(['withdrawn_at']).where('id', '=', id),
        ).executeTakeFirst();
        if (!now) fail(404, '通知不存在');
        if (now.withdrawn_at !== null) fail(409, WITHDRAWN);
        // Unread is decided by the update itself: a reading recorded meanwhile keeps the notice as it was read.
        const r = await trx
          .updateTable('notices')
          .set({ ...columnsOf(n), edited_at: ctx.now() })
          .where('id', '=', id)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('notice_reads').select('user_id').where('notice_id', '=', id))),
          )
          .executeTakeFirst();
        // The notice exists and is not withdrawn, as checked above, so no updated row means that
        // somebody has read it. The throw also rolls back the transaction.
        if (r.numUpdatedRows === 0n) fail(409, ALREADY_READ);
        await setClasses(trx, id, n.classIds);
        await logChange(trx, ctx, me, '修改通知', before, await noticeOf(trx, id));
      });
      return { ok: true };
    },
  );

  // Withdraws the notice; withdrawing it again changes nothing.
  op(app, schools, 'DELETE', 'notices/:id', { params: IdParams }, async ({ ctx, me, params }) => {
    const id = params.id as number;
    await ctx.db.transaction().execute(async (trx) => {
      const before = await noticeOf(trx, id);
      // The condition keeps the time of the first withdrawal. A repeat updates no row, so it
      // writes no log entry either, but is still answered with ok.
      const r = await trx
        .updateTable('notices')
        .set({ withdrawn_at: ctx.now() })
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (r.numUpdatedRows > 0n) await logChange(trx, ctx, me, '撤回通知', before, await noticeOf(trx, id));
    });
    return { ok: true };
  });

  op(app, schools, 'GET', 'notices/:id/receipts', { params: IdParams }, async ({ ctx, params }) => {
    // Serves withdrawn notices too, so their receipts can still be looked up.
    const notice = await noticeOf(ctx.db, params.id as number);
    return { notice, ...(await receiptsOf(ctx.db, notice)) };
  });

  // Reminds the unread on their phones; once per notice within the gap, however many ask at once.
  op(app, schools, 'POST', 'notices/:id/remind', { params: IdParams }, async ({ ctx, me, params }) => {
    const notice = await noticeOf(ctx.db, params.id as number);
    if (notice.withdrawnAt !== null) fail(409, WITHDRAWN);
    const accounts = unreadAccounts(await receiptsOf(ctx.db, notice));
    // Checked before the gap is claimed, so a notice everybody has read does not use it up.
    if (accounts.length === 0) fail(409, ALL_READ);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // Test and stamp are one statement, so requests at the same moment cannot both pass. The
      // first sets reminded_at to now; for the next one the stamp would have to be at most now -
      // 600000, which it is not.
      const r = await trx
        .updateTable('notices')
        .set({ reminded_at: now })
        .where('id', '=', notice.id)
        .where('withdrawn_at', 'is', null)
        .where((eb) => eb.or([eb('reminded_at', 'is', null), eb('reminded_at', '<=', now - REMIND_GAP_MS)]))
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) fail(429, REMINDED_RECENTLY);
      await audit(trx, now, me, {
        action: '提醒未读',
        target: target(notice),
        after: { accounts: accounts.length },
      });
    });
    const push = { businessType: NOTICE_PUSH, id: notice.id, createName: me.realName };
    // Pushed after the commit, so nothing goes out for a claim that was refused or rolled back.
    // The accounts are notified one after another.
    for (const userId of accounts) await ctx.push.notifyUser(userId, push);
    return { accounts: accounts.length };
  });
}
