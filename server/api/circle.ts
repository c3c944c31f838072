/**
 * The school circle: posts of staff with text and up to nine pictures,
 * likes, comments on a post and replies to a comment.
 *
 * Who sees what: staff acting as staff read every post; a parent reads the
 * posts for the whole school and those of their children's classes. Only
 * staff acting as staff post; a post goes to the poster's class (the whole
 * school for staff without a class). The author or the headmaster deletes.
 * Liking and commenting are open to whoever may read the post.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { defaultChild, isParentRole } from '../context.js';
import type { Db } from '../db/engine.js';
import { dateTimeText } from '../time.js';
import { FORBIDDEN, id, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { readPage } from './paging.js';
import { checkPictures, requireActingStaff } from './rights.js';
import { mount } from './route.js';
import { DigitsText, Fields, IdText, ListFields, Text } from './schemas.js';

export const COMMENT_ON_POST = 0;
export const REPLY_TO_COMMENT = 2;
/** Longest post, counted on the trimmed text the client checks. */
export const MAX_POST = 500;
/** Bound of the text as sent, white space included. */
const MAX_POST_RAW = 2000;
export const MAX_COMMENT = 250;
export const MAX_POST_PICTURES = 9;

/** Classes whose posts this user may read; null means every class. */
function readableClasses(me: Me): number[] | null {
  if (me.staff && !isParentRole(me)) return null;
  return me.children.map((c) => c.classId);
}

/** Posts with their author's portrait, as the feed and the detail show them. */
const posts = (db: Db) =>
  db
    .selectFrom('circles as c')
    .innerJoin('users as u', 'u.id', 'c.creator_id')
    .select([
      'c.id',
      'c.creator_id',
      'c.creator_name',
      'c.org_id',
      'c.content',
      'c.picture_id',
      'c.created_at',
      'u.portrait as photo',
    ]);

type CircleRow = Awaited<ReturnType<ReturnType<typeof posts>['executeTakeFirstOrThrow']>>;

interface Counts {
  likes: number;
  mine: boolean;
  comments: number;
}

/** Likes (and whether this user is among them) and comments of a page of posts: one query each. */
async function countsOf(db: Db, circleIds: number[], userId: number): Promise<Map<number, Counts>> {
  const counts = new Map(circleIds.map((c) => [c, { likes: 0, mine: false, comments: 0 }]));
  if (circleIds.length === 0) return counts;
  const likes = await db
    .selectFrom('circle_likes')
    .select((eb) => [
      'circle_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max(eb.case().when('user_id', '=', userId).then(1).else(0).end()).as('mine'),
    ])
    .where('circle_id', 'in', circleIds)
    .groupBy('circle_id')
    .execute();
  const comments = await db
    .selectFrom('comments')
    .select((eb) => ['association_id', eb.fn.countAll<number>().as('n')])
    .where('type_id', '=', COMMENT_ON_POST)
    .where('association_id', 'in', circleIds)
    .groupBy('association_id')
    .execute();
  for (const l of likes)
    Object.assign(counts.get(l.circle_id) ?? {}, { likes: Number(l.n), mine: Number(l.mine) === 1 });
  for (const c of comments) Object.assign(counts.get(c.association_id) ?? {}, { comments: Number(c.n) });
  return counts;
}

async function likeCount(db: Db, circleId: number): Promise<number> {
  const r = await db
    .selectFrom('circle_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Removes a post with its likes, its comments and their replies (the author's or the headmaster's removal). */
export async function removePost(trx: Db, circleId: number): Promise<void> {
  await trx.deleteFrom('circle_likes').where('circle_id', '=', circleId).execute();
  await trx
    .deleteFrom('comments')
    .where('type_id', '=', REPLY_TO_COMMENT)
    .where('association_id', 'in', (eb) =>
      eb
        .selectFrom('comments')
        .select('id')
        .where('type_id', '=', COMMENT_ON_POST)
        .where('association_id', '=', circleId),
    )
    .execute();
  await trx
    .deleteFrom('comments')
    .where('type_id', '=', COMMENT_ON_POST)
    .where('association_id', '=', circleId)
    .execute();
  await trx.deleteFrom('circles').where('id', '=', circleId).execute();
}

/** Removes a comment with the replies to it, or a reply alone. */
export async function removeComment(trx: Db, commentId: number): Promise<void> {
  await trx
    .deleteFrom('comments')
    .where('type_id', '=', REPLY_TO_COMMENT)
    .where('association_id', '=', commentId)
    .execute();
  await trx.deleteFrom('comments').where('id', '=', commentId).execute();
}

export function circleRoutes(app: FastifyInstance, schools: Schools): void {
  async function circleRecords(ctx: Ctx, rows: CircleRow[], me: Me) {
    const counts = await countsOf(
      ctx.db,
      rows.map((c) => c.id),
      me.userId,
    );
    return rows.map((c) => {
      const n = counts.get(c.id) ?? { likes: 0, mine: false, comments: 0 };
      return {
        id: c.id,
        creatorName: c.creator_name,
        photo: c.photo,
        createDate: dateTimeText(c.created_at),
        content: c.content,
        pictureId: c.picture_id,
        isLike: n.mine ? 1 : 0,
        likeNum: n.likes,
        commentNum: n.comments,
        isCollection: 0,
      };
    });
  }

  /** The post, null when it is gone; a post of a class this user may not read is refused. */
  async function readableCircle(ctx: Ctx, me: Me, circleId: number): Promise<CircleRow | null> {
    const c = await posts(ctx.db).where('c.id', '=', circleId).executeTakeFirst();
    if (!c) return null;
    const classes = readableClasses(me);
    if (classes && c.org_id !== null && !classes.includes(c.org_id)) refuse(FORBIDDEN);
    return c;
  }

  /**
   * Newest first (time, then id). A later page starts after the last row the
   * previous page showed (`after`, carried in `nextUrl`), so a post published
   * while someone pages is neither shown twice nor skipped. `page` alone, as
   * older phones may send it, still counts pages from the top.
   */
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/circle/list',
    async ({ me, f, ctx }) => {
      const orgText = text(f, 'orgId', { trim: true, max: 15 });
      const classes = readableClasses(me);
      let orgId: number | null = null;
      if (classes !== null || orgText !== '') {
        orgId = orgText === '' ? (defaultChild(me)?.classId ?? -1) : id(f, 'orgId');
        if (classes && !classes.includes(orgId)) refuse(FORBIDDEN);
      }
      const shown = orgId;
      const query =
        shown === null
          ? posts(ctx.db)
          : posts(ctx.db).where((eb) => eb.or([eb('c.org_id', 'is', null), eb('c.org_id', '=', shown)]));
      const page = await readPage(f, { query, at: 'c.created_at', id: 'c.id', path: 'mobile/circle/list' });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ nextUrl: page.nextUrl, varList: await circleRecords(ctx, page.rows, me) });
    },
    { schema: ListFields({ orgId: Type.Optional(Text(15)) }) },
  );

  // The client checks the trimmed text and sends it as typed: the same rule
  // here, so that a post the client accepts is not refused for its spaces.
  mount(
    app,
    schools,
    ['POST'],
    'mobile/circle/save',
    async ({ me, f, ctx }) => {
      const staff = requireActingStaff(me);
      const content = text(f, 'content', { max: MAX_POST_RAW });
      if ([...content.trim()].length > MAX_POST) refuse(PARAM_ERROR);
      const pictureId = await checkPictures(
        ctx,
        text(f, 'pictureId', { max: 1000 }),
        MAX_POST_PICTURES,
        me.userId,
      );
      if (content.trim() === '' && pictureId === '') refuse(PARAM_ERROR);
      await ctx.writes.take('circlePosts', me.userId);
      await ctx.db
        .insertInto('circles')
        .values({
          creator_id: me.userId,
          creator_name: me.realName,
          org_id: staff.classId,
          content,
          picture_id: pictureId,
          created_at: ctx.now(),
        })
        .execute();
      return ok();
    },
    {
      schema: Fields({
        content: Type.Optional(Text(MAX_POST_RAW)),
        pictureId: Type.Optional(Text(1000)),
      }),
    },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/circle/getCircle',
    async ({ me, f, ctx }) => {
      const c = await readableCircle(ctx, me, id(f, 'id'));
      if (!c) refuse(NO_RECORDS);
      return ok({ circle: (await circleRecords(ctx, [c], me))[0] });
    },
    { schema: Fields({ id: IdText }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/circle/removeCircle',
    async ({ me, f, ctx }) => {
      const c = await readableCircle(ctx, me, id(f, 'id'));
      if (!c) refuse(NO_RECORDS);
      if (c.creator_id !== me.userId && !me.staff?.isHeadmaster) refuse(FORBIDDEN);
      await ctx.db.transaction().execute((trx) => removePost(trx, c.id));
      return ok();
    },
    { schema: Fields({ id: IdText }) },
  );

  /**
   * The like is always the signed-in user's own, whatever `upvoteId` says.
   * `like` says which state the user wants (1 liked, 0 not), so a tap on a
   * heart drawn before a like from another phone does what it shows; without
   * it (older phones) the like toggles. The reply carries the state and the
   * count after the change. The key (post, user) decides: a like sent twice
   * at once is stored once.
   */
  mount(
    app,
    schools,
    ['POST'],
    'mobile/circle/saveCanteen',
    async ({ me, f, ctx }) => {
      const wanted =
        f.like === undefined ? null : f.like === '1' ? 1 : f.like === '0' ? 0 : refuse(PARAM_ERROR);
      const c = await readableCircle(ctx, me, id(f, 'canteenId'));
      if (!c) refuse(NO_RECORDS);
      await ctx.writes.take('likes', me.userId);
      const unlike = (trx: Db) =>
        trx
          .deleteFrom('circle_likes')
          .where('circle_id', '=', c.id)
          .where('user_id', '=', me.userId)
          .execute();
      const liked = await ctx.db.transaction().execute(async (trx) => {
        // A toggle reads the state it changes: toggles of one post wait on each other.
        if (wanted === null && ctx.engine === 'postgres')
          await trx.selectFrom('circles').select('id').where('id', '=', c.id).forUpdate().execute();
        if (wanted === 0) {
          await unlike(trx);
          return false;
        }
        const added = await trx
          .insertInto('circle_likes')
          .values({ circle_id: c.id, user_id: me.userId })
          .onConflict((oc) => oc.columns(['circle_id', 'user_id']).doNothing())
          .executeTakeFirst();
        // Toggling: a like that was already there goes.
        if (wanted === null && Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
          await unlike(trx);
          return false;
        }
        return true;
      });
      return ok({ isLike: liked ? 1 : 0, likeNum: await likeCount(ctx.db, c.id) });
    },
    { schema: Fields({ canteenId: IdText, like: Type.Optional(DigitsText) }) },
  );

  /** A comment goes on a readable post; a reply on a comment of one (replies are not answered). */
  async function commentTarget(ctx: Ctx, me: Me, typeId: number, associationId: number): Promise<void> {
    if (typeId === COMMENT_ON_POST) {
      if (!(await readableCircle(ctx, me, associationId))) refuse(NO_RECORDS);
    } else {
      const parent = await ctx.db
        .selectFrom('comments')
        .select('association_id')
        .where('id', '=', associationId)
        .where('type_id', '=', COMMENT_ON_POST)
        .executeTakeFirst();
      if (!parent || !(await readableCircle(ctx, me, parent.association_id))) refuse(NO_RECORDS);
    }
  }

  const typeOf = (v: string | undefined) =>
    v === '0' ? COMMENT_ON_POST : v === '2' ? REPLY_TO_COMMENT : refuse(PARAM_ERROR);

  mount(
    app,
    schools,
    ['POST'],
    'mobile/circle/saveComment',
    async ({ me, f, ctx }) => {
      const typeId = typeOf(f.typeId);
      const associationId = id(f, 'associationId');
      const content = text(f, 'comContent', { required: true, max: MAX_COMMENT });
      await commentTarget(ctx, me, typeId, associationId);
      await ctx.writes.take('comments', me.userId);
      await ctx.db
        .insertInto('comments')
        .values({
          type_id: typeId,
          association_id: associationId,
          user_id: me.userId,
          name: me.realName,
          content,
          created_at: ctx.now(),
        })
        .execute();
      return ok();
    },
    { schema: Fields({ typeId: DigitsText, associationId: IdText, comContent: Text(MAX_COMMENT) }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/circle/listComments',
    async ({ me, f, ctx }) => {
      const typeId = typeOf(f.typeId);
      const associationId = id(f, 'associationId');
      await commentTarget(ctx, me, typeId, associationId);
      const query = ctx.db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select((eb) => [
          'c.id',
          'u.portrait as photo',
          'c.name as commentName',
          'c.created_at',
          'c.content as comContent',
          eb
            .selectFrom('comments as r')
            .select((rb) => rb.fn.countAll<number>().as('n'))
            .where('r.type_id', '=', REPLY_TO_COMMENT)
            .whereRef('r.association_id', '=', 'c.id')
            .as('commentNum'),
        ])
        .where('c.type_id', '=', typeId)
        .where('c.association_id', '=', associationId);
      const page = await readPage(f, {
        query,
        at: 'c.created_at',
        id: 'c.id',
        path: 'mobile/circle/listComments',
        count: true,
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({
        nextUrl: page.nextUrl,
        commentNum: page.total,
        varList: page.rows.map(({ created_at, ...r }) => ({
          ...r,
          createTime: created_at,
          commentNum: typeId === COMMENT_ON_POST ? Number(r.commentNum ?? 0) : 0,
        })),
      });
    },
    { schema: ListFields({ typeId: DigitsText, associationId: IdText }) },
  );
}
