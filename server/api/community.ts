/*
 * Registers the phone's handlers for notices, questionnaires, votes, letters, canteen menus,
 * expert topics, shared material and courses on one Fastify app. They share one database handle
 * whose calls return directly, so within a handler nothing is awaited between a check and the
 * write that relies on it. A handler reads its fields, checks them against the caller and the
 * stored rows, and only then writes; refuse ends it on the spot, so the lines below a refusal may
 * count on the condition. Long lists are cut into pages by readPageRaw. Small closures such as
 * voteFor, currentWeek and currentPeriod give the reading and the writing handler of a topic the
 * same answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import { defaultChild, isParentRole } from '../context.js';
import { dateTimeText } from '../time.js';
import {
  EXISTS,
  FORBIDDEN,
  id,
  idList,
  jsonObject,
  objectOf,
  NO_RECORDS,
  ok,
  PARAM_ERROR,
  refuse,
  scalar,
  text,
} from './http.js';
import { requireActingStaff } from './rights.js';
import { readPageRaw } from './paging.js';
import { mount } from './route.js';

/** Classes whose class-bound content this user may read; null means every class. */
function readableClasses(me: Me): number[] | null {
  // Staff acting as a parent fall through to their children's classes. An account with no children
  // gets an empty list, which bars each class, whereas null bars none.
  if (me.staff && !isParentRole(me)) return null;
  return me.children.map((c) => c.classId);
}

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  // ---- notices -----------------------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/notice/noticeList', ({ f }) => {
    // There is no where clause, so the notices are the same for each caller. published_at goes out
    // as stored, not turned into text as in the questionnaire list.
    const page = readPageRaw(db, f, {
      columns: 'title, content, picture_id AS pictureId, published_at AS time',
      from: 'notices',
      at: 'published_at',
      id: 'id',
      path: 'mobile/notice/noticeList',
    });
    // An empty page is answered as NO_RECORDS rather than as an empty list; the other paged lists
    // here do the same.
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({ nextUrl: page.nextUrl, noticeMobileList: page.rows });
  });

  // ---- questionnaires ----------------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/reserch/reserchList', ({ me, f }) => {
    const page = readPageRaw<{ created_at: number }>(db, f, {
      columns: `r.id, r.title AS researchTitle, r.description AS researchDesc, r.created_at, r.status,
        EXISTS (SELECT 1 FROM research_reads x WHERE x.research_id = r.id AND x.user_id = @me) AS readed,
        EXISTS (SELECT 1 FROM research_answers a WHERE a.research_id = r.id AND a.user_id = @me) AS recordStatus`,
      from: 'researches r',
      where: ['r.status = 1'],
      params: { me: me.userId },
      at: 'r.created_at',
      id: 'r.id',
      path: 'mobile/reserch/reserchList',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    // This reply spells its key nexturl in lower case where the other paged lists say nextUrl; the
    // spelling is part of what the client receives.
    return ok({
      nexturl: page.nextUrl,
      reserchMobileList: page.rows.map(({ created_at, ...r }) => ({
        ...r,
        createDate: dateTimeText(created_at),
      })),
    });
  });

  // Used both to show a questionnaire and to check what is sent in, so both work on the same
  // questions. The id settles the order of questions with an equal ord.
  const questionsOf = (researchId: number) =>
    db
      .prepare('SELECT id, content, type FROM research_questions WHERE research_id = ? ORDER BY ord, id')
      .all(researchId) as {
      id: number;
      content: string;
      type: number;
    }[];
  // The order matters to the caller: a stored choice answer lists its option ids in this order.
  const optionIdsOf = (questionId: number) =>
    (
      db
        .prepare('SELECT id FROM research_options WHERE question_id = ? ORDER BY ord, id')
        .all(questionId) as { id: number }[]
    ).map((o) => o.id);

  mount(app, ctx, ['GET', 'POST'], 'mobile/reserch/reserchInfo', ({ me, f }) => {
    const researchId = id(f, 'researchId');
    // A closed questionnaire is gone for the phones: neither listed nor read.
    if (!db.prepare('SELECT 1 FROM researches WHERE id = ? AND status = 1').get(researchId))
      refuse(NO_RECORDS);
    // Opening the questionnaire marks it as read, even on a GET. OR IGNORE lets a repeated opening
    // pass without an error when the row is already there.
    db.prepare('INSERT OR IGNORE INTO research_reads (research_id, user_id) VALUES (?, ?)').run(
      researchId,
      me.userId,
    );
    // Prepared once and run for each question below. A question this user has not answered shows
    // an empty text.
    const answerOf = db.prepare('SELECT answer FROM research_answers WHERE question_id = ? AND user_id = ?');
    const optionList = questionsOf(researchId).map((q) => ({
      id: q.id,
      optionContent: q.content,
      optionType: q.type,
      researchDetailMobileList: db
        .prepare(
          'SELECT id, content AS detailContent FROM research_options WHERE question_id = ? ORDER BY ord, id',
        )
        .all(q.id),
      answer: (answerOf.get(q.id, me.userId) as { answer: string } | undefined)?.answer ?? '',
    }));
    // One answer row is enough to call the questionnaire answered, because sumbitResult stores the
    // answers to all its questions together or none.
    const answered = db
      .prepare('SELECT 1 FROM research_answers WHERE research_id = ? AND user_id = ?')
      .get(researchId, me.userId);
    return ok({ data: { optionList, recordStatus: answered ? 1 : 0 } });
  });

  mount(app, ctx, ['POST'], 'mobile/reserch/sumbitResult', ({ me, f }) => {
    const j = jsonObject(f, 'jStr', 100000);
    // A value that is no scalar becomes NaN, which matches no questionnaire and so ends in
    // PARAM_ERROR below.
    const researchId = Number(scalar(j.researchId) ?? Number.NaN);
    const r = db.prepare('SELECT status FROM researches WHERE id = ?').get(researchId) as
      { status: number } | undefined;
    // An unknown questionnaire, a closed one and a missing answer list all get the same reply.
    if (!r || r.status !== 1 || !Array.isArray(j.anserList)) refuse(PARAM_ERROR);
    // A questionnaire is answered once per user: a single stored answer blocks a second
    // submission, so answers cannot be added or changed later.
    if (
      db
        .prepare('SELECT 1 FROM research_answers WHERE research_id = ? AND user_id = ?')
        .get(researchId, me.userId)
    )
      refuse(EXISTS);
    // Collects the answers by question, since a question with several choices arrives as one item
    // per choice. Items (1, "2"), (2, "4") and (2, "6") become 1 → ["2"] and 2 → ["4", "6"].
    const given = new Map<number, string[]>();
    for (const item of j.anserList as unknown[]) {
      const a = objectOf(item) ?? refuse(PARAM_ERROR);
      // A bad id becomes the key NaN, which equals no question id, so the check for unknown
      // questions below refuses it.
      const qid = Number(scalar(a.id) ?? Number.NaN);
      const list = given.get(qid) ?? [];
      list.push(scalar(a.answer) ?? '');
      given.set(qid, list);
    }
    const answers: [number, string][] = [];
    const questions = questionsOf(researchId);
    // One answer to a question outside this questionnaire refuses the whole submission instead of
    // being dropped.
    if ([...given.keys()].some((qid) => !questions.some((q) => q.id === qid))) refuse(PARAM_ERROR);
    for (const q of questions) {
      const list = given.get(q.id) ?? [];
      // No question may be left out, whatever its type.
      if (list.length === 0) refuse(PARAM_ERROR);
      // Type 2 is a free text: exactly one answer, not blank. Spreading the string counts code
      // points, so an emoji outside the basic plane counts as one of the 1000, not two. The text
      // is stored untrimmed.
      if (q.type === 2) {
        if (list.length !== 1 || list[0].trim() === '' || [...list[0]].length > 1000) refuse(PARAM_ERROR);
        answers.push([q.id, list[0]]);
      } else {
        const options = optionIdsOf(q.id);
        // Repeated picks count once, so "2" and "2" pass as a single choice. Text that is no
        // number becomes NaN, which is not among the options and is refused below.
        const picked = [...new Set(list.map(Number))];
        // Type 0 takes exactly one option; the remaining types take one or more, the empty list
        // having been refused above.
        if ((q.type === 0 && picked.length !== 1) || picked.some((o) => !options.includes(o)))
          refuse(PARAM_ERROR);
        // Filtering the options, not the picks, stores the ids in display order whatever order
        // they came in: options 4, 5, 6 with picks 6, 4 give "4,6".
        answers.push([q.id, options.filter((o) => picked.includes(o)).join(',')]);
      }
    }
    const insert = db.prepare(
      'INSERT INTO research_answers (research_id, question_id, user_id, answer) VALUES (?, ?, ?, ?)',
    );
    // All answers go in together or not at all. A partial set would count as answered and shut the
    // user out from sending the rest.
    db.transaction(() => answers.forEach(([qid, a]) => insert.run(researchId, qid, me.userId, a)))();
    return ok();
  });

  // ---- votes -------------------------------------------------------------

  interface VoteRow {
    id: number;
    /**
     * '1' lets a voter pick several options; with other values exactly one must be picked.
     */
    is_choice: string;
    /**
     * The least number of options to pick when several are allowed, kept as text; an empty text
     * sets no minimum.
     */
    choice_num: string;
    /**
     * '2' means closed by hand, whatever end_at says.
     */
    status: string;
    /**
     * Compared with ctx.now(), so it must be in the same unit as that clock.
     */
    end_at: number;
    /**
     * 'parents', 'staff' or 'all', as matched by audiencesOf.
     */
    audience: string;
  }
  // A vote closes by its status or by time alone, without its row being updated. At the exact
  // moment of end_at it is still open, because the comparison is strict.
  const voteClosed = (v: VoteRow) => v.status === '2' || v.end_at < ctx.now();
  /** The audiences whose votes this user sees and casts, in the role they act in. */
  const audiencesOf = (me: Me): string[] =>
    isParentRole(me) || !me.staff ? ['parents', 'all'] : ['staff', 'all'];
  /** The vote, when this user is among those it is for; null otherwise. */
  const voteFor = (me: Me, voteId: number) => {
    // A missing vote and one meant for another audience both come out as null, so the callers
    // answer NO_RECORDS for either and do not tell them apart.
    const v = db.prepare('SELECT * FROM votes WHERE id = ?').get(voteId) as VoteRow | undefined;
    return v && audiencesOf(me).includes(v.audience) ? v : null;
  };

  mount(app, ctx, ['GET', 'POST'], 'mobile/vote/voteList', ({ me, f }) => {
    // audiencesOf returns exactly two entries in both of its branches, which fill the two named
    // parameters of the IN list.
    const [audience, alsoAudience] = audiencesOf(me);
    const page = readPageRaw<
      VoteRow & { title: string; description: string; created_at: number; readed: number }
    >(db, f, {
      columns:
        'v.*, EXISTS (SELECT 1 FROM vote_reads x WHERE x.vote_id = v.id AND x.user_id = @me) AS readed',
      from: 'votes v',
      where: ['v.audience IN (@audience, @alsoAudience)'],
      params: { me: me.userId, audience, alsoAudience },
      at: 'v.created_at',
      id: 'v.id',
      path: 'mobile/vote/voteList',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    // The status sent is worked out anew: a row whose stored status is not '2' but whose end_at
    // has passed is still shown as '2', in line with what addRecord accepts.
    return ok({
      nextUrl: page.nextUrl,
      voteMobileList: page.rows.map((v) => ({
        id: v.id,
        voteTitle: v.title,
        voteDesc: v.description,
        createDate: dateTimeText(v.created_at),
        endDate: dateTimeText(v.end_at),
        isChoice: v.is_choice,
        choiceNum: v.choice_num,
        readed: v.readed,
        status: voteClosed(v) ? '2' : v.status,
      })),
    });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/vote/voteInfo', ({ me, f }) => {
    const voteId = id(f, 'voteId');
    // Only the audience is checked here, not whether the vote is closed, so its result can still
    // be read after the end.
    if (!voteFor(me, voteId)) refuse(NO_RECORDS);
    db.prepare('INSERT OR IGNORE INTO vote_reads (vote_id, user_id) VALUES (?, ?)').run(voteId, me.userId);
    // The count is taken per option over all voters, and an option nobody picked shows 0. It is
    // sent whether or not the caller has voted.
    const voteInfoList = db
      .prepare(
        `SELECT o.id, o.title, o.content AS voteContent, o.picture_id AS pictureId,
           (SELECT COUNT(*) FROM vote_records r WHERE r.option_id = o.id) AS num
         FROM vote_options o WHERE o.vote_id = ? ORDER BY o.id`,
      )
      .all(voteId);
    const voteRecordList = db
      .prepare('SELECT option_id AS detailId FROM vote_records WHERE vote_id = ? AND user_id = ?')
      .all(voteId, me.userId);
    return ok({ data: { voteInfoList, voteRecordList, recordStatu: voteRecordList.length > 0 ? 1 : 0 } });
  });

  mount(app, ctx, ['POST'], 'mobile/vote/addRecord', ({ me, f }) => {
    const voteId = id(f, 'voteId');
    const v = voteFor(me, voteId);
    if (!v) refuse(NO_RECORDS);
    // Closing is checked before an earlier vote is looked for, so someone who has already voted
    // gets FORBIDDEN, not EXISTS, once the vote is over.
    if (voteClosed(v)) refuse(FORBIDDEN);
    if (db.prepare('SELECT 1 FROM vote_records WHERE vote_id = ? AND user_id = ?').get(voteId, me.userId))
      refuse(EXISTS);
    // Repeated ids are dropped before counting; otherwise picking option 7 twice would pass for
    // two choices.
    const picked = [...new Set(idList(f, 'detailId', 100))];
    const options = (
      db.prepare('SELECT id FROM vote_options WHERE vote_id = ?').all(voteId) as { id: number }[]
    ).map((o) => o.id);
    if (picked.some((o) => !options.includes(o))) refuse(PARAM_ERROR);
    // With is_choice '1' and choice_num '2', one pick is refused while two or three pass. Without
    // several choices, two picks are refused.
    if (
      v.is_choice === '1' ? v.choice_num !== '' && picked.length < Number(v.choice_num) : picked.length !== 1
    )
      refuse(PARAM_ERROR);
    const insert = db.prepare('INSERT INTO vote_records (vote_id, option_id, user_id) VALUES (?, ?, ?)');
    // Each picked option becomes a row of its own. Storing them in one transaction keeps a failed
    // insert from leaving half a vote that would block another try.
    db.transaction(() => picked.forEach((o) => insert.run(voteId, o, me.userId)))();
    return ok();
  });

  // ---- principal's mailbox ----------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/mail/mailList', ({ me, f }) => {
    // Only the caller's own letters are listed, the headmaster's included; status turns to 1 once
    // a reply is stored.
    const page = readPageRaw(db, f, {
      columns: 'id, title, CASE WHEN reply_content IS NULL THEN 0 ELSE 1 END AS status',
      from: 'mails',
      where: ['user_id = @me'],
      params: { me: me.userId },
      at: 'created_at',
      id: 'id',
      path: 'mobile/mail/mailList',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({ nextUrl: page.nextUrl, mailMobileList: page.rows });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/mail/mailDetail', ({ me, f }) => {
    const m = db.prepare('SELECT * FROM mails WHERE id = ?').get(id(f, 'id')) as
      | {
          user_id: number;
          title: string;
          content: string;
          reply_content: string | null;
          reply_at: number | null;
        }
      | undefined;
    if (!m) refuse(NO_RECORDS);
    // Besides the writer, the headmaster may read a letter. An unknown id has already been
    // answered with NO_RECORDS.
    if (m.user_id !== me.userId && !me.staff?.isHeadmaster) refuse(FORBIDDEN);
    // A letter counts as replied when reply_content is not null, even if the reply is an empty
    // text. The null fields of an unanswered letter go out as empty texts.
    return ok({
      data: {
        title: m.title,
        content: m.content,
        status: m.reply_content === null ? 0 : 1,
        replyContent: m.reply_content ?? '',
        time: m.reply_at ?? '',
      },
    });
  });

  mount(app, ctx, ['POST'], 'mobile/mail/mailAdd', ({ me, f }) => {
    const title = text(f, 'title', { required: true, max: 20 });
    const content = text(f, 'content', { required: true, max: 500 });
    // Comes after both fields have been read, so a letter refused for its title or content never
    // gets this far, and before the insert, so a failure here stores nothing.
    ctx.writes.take('letters', me.userId);
    db.prepare('INSERT INTO mails (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
      me.userId,
      title,
      content,
      ctx.now(),
    );
    return ok();
  });

  // ---- canteen -----------------------------------------------------------

  const currentWeek = () =>
    db.prepare('SELECT id FROM recipe_weeks ORDER BY week_start DESC, id DESC').get() as
      { id: number } | undefined;

  mount(app, ctx, ['GET', 'POST'], 'mobile/recipes/recipesList', ({ me }) => {
    // The same helper decides which week thumbsUp accepts, so the recipesId sent here is the one
    // that can be rated until a later week is added.
    const week = currentWeek();
    if (!week) refuse(NO_RECORDS);
    const dishes = db
      .prepare(
        'SELECT week_num AS weekNum, eat_type AS eatType, food_name AS foodName FROM recipe_dishes WHERE week_id = ? ORDER BY week_num, eat_type, ord',
      )
      .all(week.id);
    const rated = db
      .prepare('SELECT 1 FROM recipe_points WHERE week_id = ? AND user_id = ?')
      .get(week.id, me.userId);
    return ok({ recipesMobileList: dishes, recipesMo: { recipesId: week.id, hasPoint: rated ? 1 : 0 } });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/recipes/thumbsUp', ({ me, f }) => {
    const weekId = id(f, 'recipesId');
    // An unknown week gets NO_RECORDS, while a known week that is not on show gets PARAM_ERROR.
    if (!db.prepare('SELECT 1 FROM recipe_weeks WHERE id = ?').get(weekId)) refuse(NO_RECORDS);
    // Only the week's menu on show is rated, as only the period's topics are voted on.
    if (weekId !== currentWeek()?.id) refuse(PARAM_ERROR);
    const score = (name: string) => {
      // A missing or blank score counts as 0, and spaces around a digit are dropped: " 4 " gives
      // 4, while "6", "45" and "3.5" are refused.
      const v = (f[name] ?? '0').trim() || '0';
      if (!/^[0-5]$/.test(v)) refuse(PARAM_ERROR);
      return Number(v);
    };
    // The order must follow the columns of the insert: taste, nutrition, variety.
    const points = [score('pointFirst'), score('pointSecond'), score('pointThird')];
    const comment = text(f, 'comment', { max: 500 });
    // The insert itself is the check for an earlier rating: a row skipped by OR IGNORE reports
    // zero changes, which is answered as EXISTS.
    const r = db
      .prepare(
        'INSERT OR IGNORE INTO recipe_points (week_id, user_id, taste, nutrition, variety, comment) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(weekId, me.userId, ...points, comment);
    if (r.changes === 0) refuse(EXISTS);
    return ok();
  });

  // ---- expert questions --------------------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/question/questionList', () => {
    const rows = db
      .prepare(
        'SELECT content, answer, create_name AS createName, release_at AS releaseDate FROM expert_questions ORDER BY release_at DESC',
      )
      .all();
    return ok({ list: rows });
  });

  const currentPeriod = () =>
    (db.prepare('SELECT MAX(sum_id) AS s FROM topic_items').get() as { s: number | null }).s;

  mount(app, ctx, ['GET', 'POST'], 'mobile/question/thumbsUpList', () => {
    // MAX over an empty table still returns one row, holding null, so currentPeriod gives null
    // when there are no topics. The query then gets -1 in its place.
    const sumId = currentPeriod();
    const rows = db
      .prepare(
        `SELECT t.content, (SELECT COUNT(*) FROM topic_votes v WHERE v.item_id = t.id) AS countNum, t.id AS itemId, t.sum_id AS sumId
         FROM topic_items t WHERE t.sum_id = ? ORDER BY t.id`,
      )
      .all(sumId ?? -1);
    return ok({ list: rows });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/question/isVote', ({ me, f }) => {
    // The period comes from the caller and need not be the current one, so votes of earlier
    // periods can be looked up too.
    const sumId = id(f, 'sumId');
    const list = db
      .prepare(
        'SELECT item_id AS DETAIL_ID FROM topic_votes WHERE sum_id = ? AND user_id = ? ORDER BY item_id',
      )
      .all(sumId, me.userId);
    return ok({ isVote: list.length > 0 ? 1 : 0, list });
  });

  mount(app, ctx, ['POST'], 'mobile/question/thumbsUp', ({ me, f }) => {
    const sumId = id(f, 'sumId');
    // Only the current period takes votes. Without topics currentPeriod is null, which equals no
    // id, so the request is refused.
    if (sumId !== currentPeriod()) refuse(PARAM_ERROR);
    const items = [...new Set(idList(f, 'itemId', 100))];
    // Looks for the topic and its period together, so an existing topic of another period is
    // refused like an unknown one.
    const known = db.prepare('SELECT 1 FROM topic_items WHERE id = ? AND sum_id = ?');
    if (items.some((i) => !known.get(i, sumId))) refuse(PARAM_ERROR);
    // One stored topic blocks further votes in the period, so all topics must be ticked in a
    // single request.
    if (db.prepare('SELECT 1 FROM topic_votes WHERE sum_id = ? AND user_id = ?').get(sumId, me.userId))
      refuse(EXISTS);
    // The class voted for is "" or one of this user's children's classes.
    const orgId = text(f, 'orgId', { trim: true, max: 15 });
    if (orgId !== '' && !me.children.some((c) => String(c.classId) === orgId)) refuse(FORBIDDEN);
    const insert = db.prepare(
      'INSERT INTO topic_votes (sum_id, item_id, user_id, org_id) VALUES (?, ?, ?, ?)',
    );
    // One row per topic, all or none, for the same reason as with votes: a partial set would
    // already count as having voted.
    db.transaction(() => items.forEach((i) => insert.run(sumId, i, me.userId, orgId)))();
    return ok();
  });

  // ---- sharing, resources, courses ---------------------------------------

  mount(app, ctx, ['GET', 'POST'], 'mobile/eduParShare/getAll', ({ me, f }) => {
    const classText = text(f, 'classId', { trim: true, max: 15 });
    const classes = readableClasses(me);
    let classId: number | null = null;
    // Only staff acting as staff who name no class skip this block; their classId stays null and
    // the list is not narrowed at all.
    if (classText !== '' || classes !== null) {
      // Without a class in the request the default child's class is used. A parent with no
      // children gets -1, which the next line refuses because it is in no list.
      classId = classText === '' ? (defaultChild(me)?.classId ?? -1) : id(f, 'classId');
      if (classes && !classes.includes(classId)) refuse(FORBIDDEN);
    }
    // Entries without a class belong to all classes, so they are shown next to those of the chosen
    // one.
    const page = readPageRaw(db, f, {
      columns: 'picture_id AS pictureId, act_date AS actDate, content',
      from: 'edu_shares',
      where: classId === null ? [] : ['(class_id IS NULL OR class_id = @classId)'],
      params: { classId },
      at: 'act_date',
      id: 'id',
      textKey: true,
      path: 'mobile/eduParShare/getAll',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({ nextUrl: page.nextUrl, varList: page.rows });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/eduShare/listTeaEdu', ({ me }) => {
    // Runs before the query, so a caller it turns away reads no folder.
    requireActingStaff(me);
    const list = db.prepare('SELECT id AS folderId, name AS folderName FROM folders ORDER BY id').all();
    if (list.length === 0) refuse(NO_RECORDS);
    return ok({ list });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/eduShare/listTeaShare', ({ me, f }) => {
    requireActingStaff(me);
    const folderId = id(f, 'folderId');
    // The path carries the folder id, so that a link to the next page built on it stays in the
    // same folder.
    const page = readPageRaw<{ created_at: number }>(db, f, {
      columns: 'file_id AS fileId, file_name AS fileName, created_at',
      from: 'folder_files',
      where: ['folder_id = @folderId'],
      params: { folderId },
      at: 'created_at',
      id: 'id',
      path: `mobile/eduShare/listTeaShare?folderId=${folderId}`,
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({
      nextUrl: page.nextUrl,
      varList: page.rows.map(({ created_at, ...r }) => ({ ...r, createDate: dateTimeText(created_at) })),
    });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/actMag/actMagList', () => {
    // Sends all courses, newest first, without regard to class. week_json is parsed so that it
    // goes out as nested JSON rather than a quoted string; a row that does not parse makes the
    // whole request fail.
    const rows = (
      db.prepare('SELECT week_json FROM courses ORDER BY id DESC').all() as { week_json: string }[]
    ).map((r) => JSON.parse(r.week_json));
    if (rows.length === 0) refuse(NO_RECORDS);
    return ok({ actMagList: rows });
  });
}
