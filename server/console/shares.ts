/*
 * Publishes, lists and removes shares through four console routes. Publishing takes two calls: the
 * upload stores the picture and answers its id, then the share is posted with that id, which must
 * be found in the images table. Posted values pass the schema, are trimmed, and are then checked
 * against the database. Creating and deleting each share a transaction with their audit call, so a
 * failure in either undoes both.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { isMediaId, MAX_IMAGE_BYTES, storeImage } from '../media/media.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { PageQuery, pageOf } from './paging.js';
import { refuseProblems } from './ruleChange.js';
import { uploadedFile } from './uploads.js';

/*
 * The education shares the phones list per class: a picture, a text and the
 * day of the activity, for one class or (no class) the whole school. The
 * phone only reads them, so the office publishes them here.
 */

const MAX_CONTENT = 500;

/**
 * Only a coarse bound: content may arrive with up to 1000 characters, so that surrounding spaces
 * pass. The real limit of 500 is applied to the trimmed text in the handler, where it can be
 * reported for its field.
 */
const ShareBody = Type.Object({
  classId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  actDate: Type.String({ maxLength: 10 }),
  content: Type.String({ maxLength: MAX_CONTENT * 2 }),
  pictureId: Type.String({ maxLength: 64 }),
});
const ListQuery = Type.Object({ ...PageQuery, classId: Type.Optional(Type.Integer({ minimum: 1 })) });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // Writing the date back exposes days the calendar lacks: 2031-02-30 rolls over to 2031-03-02,
  // which differs from the text, so the answer is false.
  return new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
}

export function shareRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'POST', 'shares/picture', {}, async ({ ctx, me, req }) => {
    // The message spells out the limit in words, so it has to change together with
    // MAX_IMAGE_BYTES.
    const file = await uploadedFile(req, MAX_IMAGE_BYTES, '图片不能超过10MB');
    try {
      // No share exists yet at this point. The page keeps the id and sends it as pictureId when it
      // publishes.
      return { pictureId: await storeImage(ctx, file.data, me.userId) };
    } catch {
      return fail(400, '请上传 JPG、PNG、WebP 或 GIF 图片');
    }
  });

  op(app, schools, 'GET', 'shares', { querystring: ListQuery }, async ({ ctx, query }) => {
    const { limit, offset } = pageOf(query);
    // A share for the whole school has no class_id, and an inner join would drop it; here it
    // stays, with className null.
    let q = ctx.db.selectFrom('edu_shares as s').leftJoin('classes as k', 'k.id', 's.class_id');
    // Filtering by a class leaves out the whole-school shares, since a null class_id equals no
    // number.
    if (query.classId) q = q.where('s.class_id', '=', query.classId as number);
    // Both queries grow from the same q, so the total counts under the same filter as the page.
    // Ordering by id after the day gives shares of one day a fixed order; without it, pages could
    // repeat or miss rows.
    const [rows, total] = await Promise.all([
      q
        .select([
          's.id',
          's.class_id as classId',
          'k.name as className',
          's.act_date as actDate',
          's.content',
          's.picture_id as pictureId',
        ])
        .orderBy('s.act_date', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The pg driver hands a bigint count over as a string, hence the conversion.
    return { rows, total: Number(total.n) };
  });

  op(app, schools, 'POST', 'shares', { body: ShareBody }, async ({ ctx, me, body }) => {
    const content = (body.content as string).trim();
    const actDate = (body.actDate as string).trim();
    const classId = body.classId as number | null;
    const pictureId = (body.pictureId as string).trim();
    // A null classId needs no lookup, while an archived class is treated like a missing one. An id
    // that fails isMediaId is never queried and ends up as a missing picture.
    const [cls, picture] = await Promise.all([
      classId === null
        ? null
        : ctx.db
            .selectFrom('classes')
            .select('name')
            .where('id', '=', classId)
            .where('archived_at', 'is', null)
            .executeTakeFirst(),
      isMediaId(pictureId)
        ? ctx.db.selectFrom('images').select('id').where('id', '=', pictureId).executeTakeFirst()
        : undefined,
    ]);
    // All checks are evaluated before refusing, so the form can mark several fields at once.
    // Spreading content counts code points: an emoji that has length 2 counts as one character
    // here.
    refuseProblems([
      classId !== null && !cls && { field: 'classId', message: '班级不存在' },
      !isDay(actDate) && { field: 'actDate', message: '请选择活动日期' },
      content === '' && { field: 'content', message: '请填写分享内容' },
      [...content].length > MAX_CONTENT && { field: 'content', message: `分享内容最多${MAX_CONTENT}个字` },
      !picture && { field: 'pictureId', message: '请上传图片' },
    ]);
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('edu_shares')
        .values({ class_id: classId, picture_id: pictureId, act_date: actDate, content })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written through trx, not ctx.db, so the entry belongs to the same transaction as the row.
      // The target is the class name just read, or 全园 when there is no class.
      await audit(trx, ctx.now(), me, {
        action: '发布教育分享',
        target: cls ? cls.name : '全园',
        after: { classId, actDate, content, pictureId },
      });
      return row.id;
    });
    return { id };
  });

  op(app, schools, 'DELETE', 'shares/:id', { params: IdParams }, async ({ ctx, me, params }) => {
    const id = params.id as number;
    const found = await ctx.db.transaction().execute(async (trx) => {
      // Read before deleting, because the audit entry needs values that are gone afterwards. Only
      // the edu_shares row is deleted here; the picture's row in images is left as it is.
      const row = await trx
        .selectFrom('edu_shares')
        .select(['class_id', 'act_date', 'content', 'picture_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('edu_shares').where('id', '=', id).execute();
      await audit(trx, ctx.now(), me, {
        action: '删除教育分享',
        target: row.act_date,
        before: { classId: row.class_id, actDate: row.act_date, content: row.content },
      });
      return true;
    });
    // An unknown id has written nothing, so the transaction simply ends and the 404 is raised
    // outside it.
    if (!found) fail(404, NOT_FOUND);
    return { ok: true };
  });
}
