/*
 * Lists posts and comments for the headmaster and removes single ones. Both lists follow the same
 * path: page bounds, an optional search, then the page and the total read from one filtered query.
 * Both removals read the text first, then delete and write the log in a single transaction, and
 * answer 404 when the id is not there.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { COMMENT_ON_POST, removeComment, removePost } from '../api/circle.js';
import type { Schools } from '../schools/registry.js';
import { audit } from './audit.js';
import { fail, NOT_FOUND, op } from './http.js';
import { holds, PageQuery, pageOf } from './paging.js';

/*
 * Keeping the circle: the recent posts and comments, newest first, and the
 * headmaster's removal of one, which is the removal the headmaster's phone
 * makes (a post goes with its likes, comments and replies).
 */

const ListQuery = Type.Object(PageQuery);
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Counts code points rather than UTF-16 units, so an emoji made of a surrogate pair is not cut in
 * half. A text of 30 is left whole; one of 31 becomes its first 30 and an ellipsis.
 */
const short = (text: string) => ([...text].length > 30 ? `${[...text].slice(0, 30).join('')}…` : text);

export function circleRoutes(app: FastifyInstance, schools: Schools): void {
  op(
    app,
    schools,
    'GET',
    'circle/posts',
    { headmaster: true, querystring: ListQuery },
    async ({ ctx, query }) => {
      const { limit, offset } = pageOf(query);
      // A left join, so a post whose `org_id` matches no class is still listed, with a null class
      // name.
      let q = ctx.db.selectFrom('circles as c').leftJoin('classes as k', 'k.id', 'c.org_id');
      const search = (query.q ?? '').trim();
      // A search of blanks only is trimmed to nothing and lists everything; otherwise a hit in the
      // text or in the writer's name is enough.
      if (search) q = q.where((eb) => eb.or([holds('c.content', search), holds('c.creator_name', search)]));
      // The comment count is a subquery per post, which keeps one row per post and so leaves
      // paging and the total right. It takes only comments made directly on the post, not replies.
      // Ordering by `id` as well settles posts of the same moment, which could otherwise shift
      // between pages.
      const [rows, total] = await Promise.all([
        q
          .select((eb) => [
            'c.id',
            'c.creator_name as creatorName',
            'c.content',
            'c.created_at as createdAt',
            'k.name as className',
            eb
              .selectFrom('comments as m')
              .select((mb) => mb.fn.countAll<number>().as('n'))
              .where('m.type_id', '=', COMMENT_ON_POST)
              .whereRef('m.association_id', '=', 'c.id')
              .as('comments'),
          ])
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows: rows.map((r) => ({ ...r, comments: Number(r.comments ?? 0) })), total: Number(total.n) };
    },
  );

  op(
    app,
    schools,
    'GET',
    'circle/comments',
    { headmaster: true, querystring: ListQuery },
    async ({ ctx, query }) => {
      const { limit, offset } = pageOf(query);
      let q = ctx.db.selectFrom('comments as m');
      const search = (query.q ?? '').trim();
      if (search) q = q.where((eb) => eb.or([holds('m.content', search), holds('m.name', search)]));
      const [rows, total] = await Promise.all([
        q
          .select([
            'm.id',
            'm.name',
            'm.content',
            'm.created_at as createdAt',
            'm.type_id as typeId',
            'm.association_id as associationId',
          ])
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // `typeId` is dropped from the row and sent as a flag instead: any type but
      // `COMMENT_ON_POST` counts as a reply.
      return {
        rows: rows.map(({ typeId, ...r }) => ({ ...r, reply: typeId !== COMMENT_ON_POST })),
        total: Number(total.n),
      };
    },
  );

  op(
    app,
    schools,
    'DELETE',
    'circle/posts/:id',
    { headmaster: true, params: IdParams },
    async ({ ctx, me, params }) => {
      const id = params.id as number;
      // Removal and log row share this transaction, so if writing the log fails the post stays.
      // The callback's boolean tells the route whether there was a post at all.
      const found = await ctx.db.transaction().execute(async (trx) => {
        // Read before the removal, because the log needs the writer and the text once the row is
        // gone.
        const post = await trx
          .selectFrom('circles')
          .select(['creator_name', 'content'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!post) return false;
        await removePost(trx, id);
        // The target carries the shortened text for the list, while `before` keeps the full text,
        // the part of a removed post that can still be read in the log.
        await audit(trx, ctx.now(), me, {
          action: '删除圈子动态',
          target: `${post.creator_name}：${short(post.content)}`,
          before: { content: post.content },
        });
        return true;
      });
      // Reached after the transaction has ended; for an unknown id, or a second removal of the
      // same post, nothing was deleted or logged.
      if (!found) fail(404, NOT_FOUND);
      return { ok: true };
    },
  );

  op(
    app,
    schools,
    'DELETE',
    'circle/comments/:id',
    { headmaster: true, params: IdParams },
    async ({ ctx, me, params }) => {
      const id = params.id as number;
      // Same order as for a post: read, remove, log, all or nothing.
      const found = await ctx.db.transaction().execute(async (trx) => {
        const c = await trx
          .selectFrom('comments')
          .select(['name', 'content'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!c) return false;
        await removeComment(trx, id);
        // `before` holds this comment's text only; whatever else `removeComment` takes away is not
        // recorded here.
        await audit(trx, ctx.now(), me, {
          action: '删除圈子评论',
          target: `${c.name}：${short(c.content)}`,
          before: { content: c.content },
        });
        return true;
      });
      if (!found) fail(404, NOT_FOUND);
      return { ok: true };
    },
  );
}
