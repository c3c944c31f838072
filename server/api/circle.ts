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
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import { defaultChild, isParentRole } from '../context.js';
import { dateTimeText } from '../time.js';
import { FORBIDDEN, id, NO_RECORDS, ok, PARAM_ERROR, refuse, text } from './http.js';
import { readPageRaw } from './paging.js';
import { checkPictures, requireActingStaff } from './rights.js';
import { mount } from './route.js';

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

interface CircleRow {
  id: number;
  creator_id: number;
  creator_name: string;
  org_id: number | null;
  content: string;
  picture_id: string;
  created_at: number;
  photo: string;
}

const CIRCLE_SELECT = 'SELECT c.*, u.portrait AS photo FROM circles c JOIN users u ON u.id = c.creator_id';

export function circleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;
  const likeCount = db.prepare('SELECT COUNT(*) AS n FROM circle_likes WHERE circle_id = ?');
  const likedByMe = db.prepare('SELECT 1 FROM circle_likes WHERE circle_id = ? AND user_id = ?');
  const commentCount = db.prepare(
    `SELECT COUNT(*) AS n FROM comments WHERE type_id = ${COMMENT_ON_POST} AND association_id = ?`,
  );

  function circleRecord(c: CircleRow, me: Me) {
    return {
      id: c.id,
      creatorName: c.creator_name,
      photo: c.photo,
      createDate: dateTimeText(c.created_at),
      content: c.content,
      pictureId: c.picture_id,
      isLike: likedByMe.get(c.id, me.userId) ? 1 : 0,
      likeNum: (likeCount.get(c.id) as { n: number }).n,
      commentNum: (commentCount.get(c.id) as { n: number }).n,
      isCollection: 0,
    };
  }

  /** The post, null when it is gone; a post of a class this user may not read is refused. */
  function readableCircle(me: Me, circleId: number): CircleRow | null {
    const c = db.prepare(`${CIRCLE_SELECT} WHERE c.id = ?`).get(circleId) as CircleRow | undefined;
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
  mount(app, ctx, ['GET', 'POST'], 'mobile/circle/list', ({ me, f }) => {
    const orgText = text(f, 'orgId', { trim: true, max: 15 });
    const classes = readableClasses(me);
    let orgId: number | null = null;
    if (classes !== null || orgText !== '') {
      orgId = orgText === '' ? (defaultChild(me)?.classId ?? -1) : id(f, 'orgId');
      if (classes && !classes.includes(orgId)) refuse(FORBIDDEN);
    }
    const page = readPageRaw<CircleRow>(db, f, {
      columns: 'c.*, u.portrait AS photo',
      from: 'circles c JOIN users u ON u.id = c.creator_id',
      where: orgId === null ? [] : ['(c.org_id IS NULL OR c.org_id = @orgId)'],
      params: { orgId },
      at: 'c.created_at',
      id: 'c.id',
      path: 'mobile/circle/list',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({ nextUrl: page.nextUrl, varList: page.rows.map((c) => circleRecord(c, me)) });
  });

  // The client checks the trimmed text and sends it as typed: the same rule
  // here, so that a post the client accepts is not refused for its spaces.
  mount(app, ctx, ['POST'], 'mobile/circle/save', async ({ me, f }) => {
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
    ctx.writes.take('circlePosts', me.userId);
    db.prepare(
      'INSERT INTO circles (creator_id, creator_name, org_id, content, picture_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(me.userId, me.realName, staff.classId, content, pictureId, ctx.now());
    return ok();
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/circle/getCircle', ({ me, f }) => {
    const c = readableCircle(me, id(f, 'id'));
    if (!c) refuse(NO_RECORDS);
    return ok({ circle: circleRecord(c, me) });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/circle/removeCircle', ({ me, f }) => {
    const c = readableCircle(me, id(f, 'id'));
    if (!c) refuse(NO_RECORDS);
    if (c.creator_id !== me.userId && !me.staff?.isHeadmaster) refuse(FORBIDDEN);
    db.transaction(() => {
      db.prepare('DELETE FROM circle_likes WHERE circle_id = ?').run(c.id);
      db.prepare(
        `DELETE FROM comments WHERE type_id = ${REPLY_TO_COMMENT} AND association_id IN (SELECT id FROM comments WHERE type_id = ${COMMENT_ON_POST} AND association_id = ?)`,
      ).run(c.id);
      db.prepare(`DELETE FROM comments WHERE type_id = ${COMMENT_ON_POST} AND association_id = ?`).run(c.id);
      db.prepare('DELETE FROM circles WHERE id = ?').run(c.id);
    })();
    return ok();
  });

  /**
   * The like is always the signed-in user's own, whatever `upvoteId` says.
   * `like` says which state the user wants (1 liked, 0 not), so a tap on a
   * heart drawn before a like from another phone does what it shows; without
   * it (older phones) the like toggles. The reply carries the state and the
   * count after the change.
   */
  mount(app, ctx, ['POST'], 'mobile/circle/saveCanteen', ({ me, f }) => {
    const wanted =
      f.like === undefined ? null : f.like === '1' ? 1 : f.like === '0' ? 0 : refuse(PARAM_ERROR);
    const c = readableCircle(me, id(f, 'canteenId'));
    if (!c) refuse(NO_RECORDS);
    ctx.writes.take('likes', me.userId);
    const liked = db.transaction(() => {
      const had = !!likedByMe.get(c.id, me.userId);
      const want = wanted === null ? !had : wanted === 1;
      if (had && !want)
        db.prepare('DELETE FROM circle_likes WHERE circle_id = ? AND user_id = ?').run(c.id, me.userId);
      if (!had && want)
        db.prepare('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?)').run(c.id, me.userId);
      return want;
    })();
    return ok({ isLike: liked ? 1 : 0, likeNum: (likeCount.get(c.id) as { n: number }).n });
  });

  /** A comment goes on a readable post; a reply on a comment of one (replies are not answered). */
  function commentTarget(me: Me, typeId: number, associationId: number): void {
    if (typeId === COMMENT_ON_POST) {
      if (!readableCircle(me, associationId)) refuse(NO_RECORDS);
    } else {
      const parent = db
        .prepare(`SELECT association_id FROM comments WHERE id = ? AND type_id = ${COMMENT_ON_POST}`)
        .get(associationId) as { association_id: number } | undefined;
      if (!parent || !readableCircle(me, parent.association_id)) refuse(NO_RECORDS);
    }
  }

  const typeOf = (v: string | undefined) =>
    v === '0' ? COMMENT_ON_POST : v === '2' ? REPLY_TO_COMMENT : refuse(PARAM_ERROR);

  mount(app, ctx, ['POST'], 'mobile/circle/saveComment', ({ me, f }) => {
    const typeId = typeOf(f.typeId);
    const associationId = id(f, 'associationId');
    const content = text(f, 'comContent', { required: true, max: MAX_COMMENT });
    commentTarget(me, typeId, associationId);
    ctx.writes.take('comments', me.userId);
    db.prepare(
      'INSERT INTO comments (type_id, association_id, user_id, name, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(typeId, associationId, me.userId, me.realName, content, ctx.now());
    return ok();
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/circle/listComments', ({ me, f }) => {
    const typeId = typeOf(f.typeId);
    const associationId = id(f, 'associationId');
    commentTarget(me, typeId, associationId);
    const page = readPageRaw<{ created_at: number; commentNum: number }>(db, f, {
      columns: `c.id, u.portrait AS photo, c.name AS commentName, c.created_at, c.content AS comContent,
        (SELECT COUNT(*) FROM comments r WHERE r.type_id = ${REPLY_TO_COMMENT} AND r.association_id = c.id) AS commentNum`,
      from: 'comments c JOIN users u ON u.id = c.user_id',
      where: ['c.type_id = @typeId', 'c.association_id = @associationId'],
      params: { typeId, associationId },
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
        commentNum: typeId === COMMENT_ON_POST ? r.commentNum : 0,
      })),
    });
  });
}
