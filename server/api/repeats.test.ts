/*
 * Sends ten requests at the same moment for writes that a user may make once, and checks that
 * exactly one is stored and the other nine are answered 10002. A table describes each kind of
 * write: the sender, the path, the fields of request n, a query for what was stored and the text
 * expected if request n won. The single test body runs every row through the same steps: build all
 * the fields, send them together, find the winner by its code, then compare the database with what
 * that winner sent. Because most rows send differing contents, a mixture of two requests or a
 * later overwrite shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.js';
import { CHEN, HEADMASTER, LI, useOfficeSchool, WANG_DAD, ZHANG_MUM } from '../testing/office.js';

const { school, as, tokenOf } = useOfficeSchool();

/** A whole sheet of the parent-activity questionnaire with the free text given. */
const activitySheet = (freeText: string) => ({
  jStr: JSON.stringify({
    researchId: 2,
    anserList: [
      { id: 21, answer: 211, type: 0 },
      { id: 22, answer: 221, type: 1 },
      { id: 22, answer: 224, type: 1 },
      { id: 23, answer: freeText, type: 2 },
    ],
  }),
});
/**
 * Option ids stand in ascending order because the stored rows are read back in that order and
 * joined with commas. The sets overlap on purpose of the comparison: rows of 3,4 and 4,5 stored
 * together would read 3,4,5, which differs from what either request sent.
 */
const voteSets = ['3,4', '4,5', '3,5', '3,4,5'];
/**
 * Ten requests cycle through three sets, so requests 0, 3, 6 and 9 all tick topic 1 alone.
 */
const topicSets = ['1', '2,3', '1,3'];

/**
 * Throws when the name is unknown, so a wrong user fails here and is not mistaken for one with
 * nothing stored.
 */
const userId = async (db: Db, userName: string) =>
  (await db.selectFrom('users').select('id').where('user_name', '=', userName).executeTakeFirstOrThrow()).id;

/**
 * Looks the letter up by title alone, not by whether it has a reply, so the same query still finds
 * it after one of the ten answers has been stored.
 */
const unansweredLetter = async (db: Db) =>
  (
    await db
      .selectFrom('mails')
      .select('id')
      .where('title', '=', '建议增加户外活动')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * One kind of once-only write: who sends it, the fields of the `n`th of ten
 * requests sent at once, what the database holds of it afterwards and what it
 * should hold when request `n` was the one taken.
 */
type OnceOnly = [
  string,
  string,
  string,
  (n: number, db: Db) => Record<string, string | number> | Promise<Record<string, string | number>>,
  (db: Db) => Promise<string>,
  (n: number) => string,
];

/**
 * Every query joins all matching rows into one text, so a second stored row would change the
 * result. The questionnaire reads 211|221,224|… because the two ticks of question 22 end up in one
 * answer. For the menu, n % 6 keeps the score between 0 and 5, and the remark tells apart requests
 * with equal scores: 1 gives 1:1 and 7 gives 1:7.
 */
const cases: OnceOnly[] = [
  [
    'the same vote',
    CHEN,
    'mobile/vote/addRecord',
    () => ({ voteId: 2, detailId: '3,5' }),
    async (db) =>
      (
        await db
          .selectFrom('vote_records')
          .select('option_id')
          .where('vote_id', '=', 2)
          .where('user_id', '=', await userId(db, CHEN))
          .orderBy('option_id')
          .execute()
      )
        .map((r) => r.option_id)
        .join(','),
    () => '3,5',
  ],
  [
    'votes ticking other options each',
    CHEN,
    'mobile/vote/addRecord',
    (n) => ({ voteId: 2, detailId: voteSets[n % voteSets.length] }),
    async (db) =>
      (
        await db
          .selectFrom('vote_records')
          .select('option_id')
          .where('vote_id', '=', 2)
          .where('user_id', '=', await userId(db, CHEN))
          .orderBy('option_id')
          .execute()
      )
        .map((r) => r.option_id)
        .join(','),
    (n) => voteSets[n % voteSets.length],
  ],
  [
    'sheets of one questionnaire with other free texts',
    LI,
    'mobile/reserch/sumbitResult',
    (n) => activitySheet(`第${n}份意见`),
    async (db) =>
      (
        await db
          .selectFrom('research_answers')
          .select('answer')
          .where('research_id', '=', 2)
          .where('user_id', '=', await userId(db, LI))
          .orderBy('question_id')
          .execute()
      )
        .map((r) => r.answer)
        .join('|'),
    (n) => `211|221,224|第${n}份意见`,
  ],
  [
    'ratings of the week’s menu',
    WANG_DAD,
    'mobile/recipes/thumbsUp',
    (n) => ({ recipesId: 1, pointFirst: n % 6, pointSecond: 4, pointThird: 3, comment: `${n}` }),
    async (db) =>
      (
        await db
          .selectFrom('recipe_points')
          .select(['taste', 'comment'])
          .where('week_id', '=', 1)
          .where('user_id', '=', await userId(db, WANG_DAD))
          .execute()
      )
        .map((r) => `${r.taste}:${r.comment}`)
        .join('|'),
    (n) => `${n % 6}:${n}`,
  ],
  [
    'topic votes ticking other topics each',
    ZHANG_MUM,
    'mobile/question/thumbsUp',
    (n) => ({ sumId: 1, itemId: topicSets[n % topicSets.length], orgId: '2' }),
    async (db) =>
      (
        await db
          .selectFrom('topic_votes')
          .select('item_id')
          .where('sum_id', '=', 1)
          .where('user_id', '=', await userId(db, ZHANG_MUM))
          .orderBy('item_id')
          .execute()
      )
        .map((r) => r.item_id)
        .join(','),
    (n) => topicSets[n % topicSets.length],
  ],
  [
    'answers to one letter',
    HEADMASTER,
    'mobile/mail/mailReply',
    async (n, db) => ({ id: await unansweredLetter(db), replyContent: `第${n}种回复` }),
    async (db) =>
      (
        await db
          .selectFrom('mails')
          .select('reply_content')
          .where('id', '=', await unansweredLetter(db))
          .executeTakeFirstOrThrow()
      ).reply_content ?? '',
    (n) => `第${n}种回复`,
  ],
];

describe('ten requests sent at once', () => {
  it.each(cases)(
    'take one of %s and answer the others as repeats',
    async (_case, user, path, fields, stored, expected) => {
      await tokenOf(user);
      const db = school().ctx.db;
      // All fields are ready before the first request leaves, since the letter's fields need a
      // database query that would otherwise spread the sends out.
      const sent = await Promise.all(Array.from({ length: 10 }, (_, n) => fields(n, db)));
      // Promise.all keeps the order of its input, so codes[n] belongs to request n whichever
      // answer came first.
      const codes = (await Promise.all(sent.map((f) => as(user, 'POST', path, f)))).map(
        (r) => r.SystemCode as number,
      );
      // Which request wins is not fixed, so the codes are compared sorted. Sorting a copy leaves
      // codes in request order for the next check.
      expect([...codes].sort()).toEqual([1, ...Array<number>(9).fill(10002)]);
      // The check above has shown that there is just one 1, so its index is the winner. If request
      // 6 wins the varied vote, 6 % 4 is 2 and the stored options must be 3,5.
      expect(await stored(db)).toBe(expected(codes.indexOf(1)));
    },
  );
});
