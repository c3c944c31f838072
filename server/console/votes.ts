/*
 * Turns the console's vote form into the values the tables hold, and reads votes, tallies and
 * ballots back. A body is shaped by VoteBody, then checked by voteInput, whose result feeds
 * insertOptions, setClasses and sameBallot; the last compares it with what voteOf read. The
 * writing functions open no transaction of their own, so the caller must pass one if a vote, its
 * options and its classes are to be saved together or not at all. Options are read in id order
 * throughout, and their position carries meaning.
 */
import { Type } from '@sinclair/typebox';
import type { Db } from '../db/engine.js';
import { isMediaId } from '../media/media.js';
import { dayText, parseSchoolTime } from '../time.js';
import { fail } from './http.js';
import { optional, required, respondentsOf, shareOf } from './questionnairesShared.js';

/*
 * A vote as the phones read it: `votes` (is_choice "1" = multiple choice;
 * choice_num the least number to tick, "" for none; status "1" open, "2"
 * closed; end_at the deadline; audience staff, parents or all), its options
 * in id order, and `vote_classes` when it is for some classes only.
 */

export const AUDIENCES = ['staff', 'parents', 'all'] as const;
/**
 * Derived from the list, as are the literals in VoteBody, so a new audience is added in one place
 * here.
 */
export type Audience = (typeof AUDIENCES)[number];

/**
 * The text limits are applied by voteInput. VoteBody allows longer texts, 200 characters against
 * 50 for a title, so that a moderately long one reaches the check that knows its field and label.
 * The limits on options and classes are used by the schema itself.
 */
const LIMITS = {
  title: 50,
  description: 1000,
  optionTitle: 30,
  optionContent: 200,
  options: 30,
  classes: 100,
};
const DAY = 86400000;

/**
 * Checks shape and outer bounds only. Rules that depend on several fields, such as a least number
 * within the options actually given, are left to voteInput.
 */
export const VoteBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  description: Type.Optional(Type.String({ maxLength: 4000 })),
  multiple: Type.Boolean(),
  /** The least number of options to tick in a multiple-choice vote; null for none. */
  choiceNum: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: LIMITS.options }), Type.Null()])),
  /** The last day votes are taken, "YYYY-MM-DD". */
  endDate: Type.String({ maxLength: 10 }),
  audience: Type.Union(AUDIENCES.map((a) => Type.Literal(a))),
  classIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: LIMITS.classes })),
  open: Type.Optional(Type.Boolean()),
  options: Type.Array(
    Type.Object({
      title: Type.String({ maxLength: 120 }),
      content: Type.Optional(Type.String({ maxLength: 800 })),
      pictureId: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    { maxItems: LIMITS.options },
  ),
});

/**
 * An absent introduction or picture is an empty string, never undefined, so sameBallot can compare
 * it directly with the stored text.
 */
export interface OptionInput {
  title: string;
  content: string;
  pictureId: string;
}

/**
 * A checked vote in the form of the table's columns: the kind of choice and the least number are
 * strings, with "" for no least number.
 */
export interface VoteInput {
  title: string;
  description: string;
  isChoice: '0' | '1';
  choiceNum: string;
  /**
   * Epoch milliseconds of the last second of the closing day.
   */
  endAt: number;
  audience: Audience;
  /**
   * Free of duplicates, which setClasses relies on; empty means no limit to certain classes.
   */
  classIds: number[];
  open: boolean;
  options: OptionInput[];
}

/**
 * The static type of a request that passed VoteBody, written by hand, so the two must be changed
 * together.
 */
interface Body {
  title: string;
  description?: string;
  multiple: boolean;
  choiceNum?: number | null;
  endDate: string;
  audience: Audience;
  classIds?: number[];
  open?: boolean;
  options: { title: string; content?: string; pictureId?: string }[];
}

/**
 * Ends the request with a 400 naming one field. As it does not return, the first problem found is
 * the only one reported.
 */
const problem = (field: string, message: string): never => fail(400, '输入不正确', [{ field, message }]);

/** The body checked and trimmed; the deadline is the end of its day in school time. */
export function voteInput(b: Body): VoteInput {
  const title = required(b.title, 'title', '标题', LIMITS.title);
  const description = optional(b.description, 'description', '说明', LIMITS.description);
  // The field path counts from 0 for the form, the message from 1 for the reader: the second
  // option is `options.1.title` and "第2个选项".
  const options = b.options.map((o, i) => ({
    title: required(o.title, `options.${i}.title`, `第${i + 1}个选项的名称`, LIMITS.optionTitle),
    content: optional(o.content, `options.${i}.content`, `第${i + 1}个选项的介绍`, LIMITS.optionContent),
    pictureId: (o.pictureId ?? '').trim(),
  }));
  // The schema sets only an upper bound, so the minimum of two is enforced here.
  if (options.length < 2) problem('options', '请至少添加两个选项');
  // An empty id means no picture and passes; "../x" is an example of one that is refused.
  options.forEach((o, i) => {
    if (o.pictureId !== '' && !isMediaId(o.pictureId)) problem(`options.${i}.pictureId`, '图片不正确');
  });
  // A single-choice vote drops whatever least number was sent and stores "". With three options, 3
  // is accepted and 4 refused.
  const least = b.multiple ? (b.choiceNum ?? null) : null;
  if (least !== null && least > options.length) problem('choiceNum', '最少选择数不能多于选项数');
  // Both tests are needed: the pattern admits 2030-02-30, which has to fail as a date, while the
  // pattern insists on a full day without a time. The assertion on `start` below is there because
  // the compiler does not see that `problem` ends the function. Adding 86400000 and taking off
  // 1000 gives 23:59:59 of that day.
  const start = parseSchoolTime(b.endDate);
  if (start === null || !/^\d{4}-\d{2}-\d{2}$/.test(b.endDate.trim())) problem('endDate', '请选择截止日期');
  return {
    title,
    description,
    isChoice: b.multiple ? '1' : '0',
    choiceNum: least === null ? '' : String(least),
    endAt: start! + DAY - 1000,
    audience: b.audience,
    classIds: [...new Set(b.classIds ?? [])],
    open: b.open ?? true,
    options,
  };
}

/**
 * A vote as read back, with class ids ascending and options in id order. `voters` counts accounts,
 * not ticks.
 */
export interface StoredVote {
  id: number;
  title: string;
  description: string;
  multiple: boolean;
  choiceNum: number | null;
  endDate: string;
  endAt: number;
  audience: string;
  classIds: number[];
  /** Open in the console's sense: not closed by hand (a passed deadline closes it as well). */
  open: boolean;
  createdAt: number;
  voters: number;
  options: { id: number; title: string; content: string; pictureId: string }[];
}

/** How many accounts voted. */
export async function voterCount(db: Db, voteId: number): Promise<number> {
  // A ballot has one row per ticked option, so the ids are counted distinct: one account ticking
  // two options is one voter.
  const r = await db
    .selectFrom('vote_records')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('vote_id', '=', voteId)
    .executeTakeFirstOrThrow();
  // Postgres drivers commonly return counts as strings, hence the conversion.
  return Number(r.n);
}

/**
 * Null when there is no such vote. Given a transaction, it also sees that transaction's own
 * uncommitted writes, which the routes use to log the state after a change.
 */
export async function voteOf(db: Db, id: number): Promise<StoredVote | null> {
  const v = await db.selectFrom('votes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!v) return null;
  const [options, classes, voters] = await Promise.all([
    db
      .selectFrom('vote_options')
      .select(['id', 'title', 'content', 'picture_id'])
      .where('vote_id', '=', id)
      .orderBy('id')
      .execute(),
    db.selectFrom('vote_classes').select('class_id').where('vote_id', '=', id).orderBy('class_id').execute(),
    voterCount(db, id),
  ]);
  return {
    id: v.id,
    title: v.title,
    description: v.description,
    multiple: v.is_choice === '1',
    choiceNum: v.choice_num === '' ? null : Number(v.choice_num),
    endDate: dayText(v.end_at),
    endAt: v.end_at,
    audience: v.audience,
    classIds: classes.map((c) => c.class_id),
    open: v.status !== '2',
    createdAt: v.created_at,
    voters,
    options: options.map((o) => ({ id: o.id, title: o.title, content: o.content, pictureId: o.picture_id })),
  };
}

/** Whether what a ballot was cast against stays as it was: the options and how many to tick. */
export function sameBallot(v: StoredVote, input: VoteInput): boolean {
  // The stored values are turned back into column form before comparing. Options are matched by
  // position, so the same options in another order count as a changed ballot.
  return (
    (v.multiple ? '1' : '0') === input.isChoice &&
    (v.choiceNum === null ? '' : String(v.choiceNum)) === input.choiceNum &&
    v.options.length === input.options.length &&
    v.options.every(
      (o, i) =>
        o.title === input.options[i].title &&
        o.content === input.options[i].content &&
        o.pictureId === input.options[i].pictureId,
    )
  );
}

/** Writes the options of a vote that has none. */
export async function insertOptions(trx: Db, voteId: number, options: OptionInput[]): Promise<void> {
  // The order of the list becomes the order of the ids, by which the options are later shown and
  // compared. voteInput guarantees at least two, so the insert is not empty.
  await trx
    .insertInto('vote_options')
    .values(
      options.map((o) => ({ vote_id: voteId, title: o.title, content: o.content, picture_id: o.pictureId })),
    )
    .execute();
}

/**
 * Replaces the whole set of classes. An unknown class throws after the old rows are deleted, so
 * the caller's transaction must undo the deletion.
 */
export async function setClasses(trx: Db, voteId: number, classIds: number[]): Promise<void> {
  await trx.deleteFrom('vote_classes').where('vote_id', '=', voteId).execute();
  if (classIds.length === 0) return;
  const known = await trx.selectFrom('classes').select('id').where('id', 'in', classIds).execute();
  // Compares lengths, so duplicates would look like an unknown class: [2, 2] finds one row for two
  // entries.
  if (known.length !== classIds.length) problem('classIds', '班级不存在');
  await trx
    .insertInto('vote_classes')
    .values(classIds.map((class_id) => ({ vote_id: voteId, class_id })))
    .execute();
}

/** Counts per option and each option's share of those who voted. */
export async function tallyOf(db: Db, voteId: number) {
  const [options, counts, voters] = await Promise.all([
    db
      .selectFrom('vote_options')
      .select(['id', 'title', 'content'])
      .where('vote_id', '=', voteId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('vote_records')
      .select(['option_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('vote_id', '=', voteId)
      .groupBy('option_id')
      .execute(),
    voterCount(db, voteId),
  ]);
  // Options nobody ticked have no group in the counts, so they are missing from this map and
  // become 0 below.
  const countOf = new Map(counts.map((c) => [c.option_id, Number(c.n)]));
  return {
    voters,
    options: options.map((o) => {
      const count = countOf.get(o.id) ?? 0;
      return { id: o.id, title: o.title, content: o.content, count, share: shareOf(count, voters) };
    }),
  };
}

/** One page of who voted for what. */
export async function ballotsOf(db: Db, voteId: number, limit: number, offset: number) {
  // Pages run over distinct voters rather than record rows, so a ballot with several ticks is not
  // split between two pages.
  const voters = db.selectFrom('vote_records').select('user_id').where('vote_id', '=', voteId).distinct();
  const [page, total] = await Promise.all([
    voters.orderBy('user_id').limit(limit).offset(offset).execute(),
    voterCount(db, voteId),
  ]);
  const ids = page.map((p) => p.user_id);
  // A page past the end has no ids; the query for picks is then skipped instead of being sent with
  // an empty `in` list.
  const [who, picks] = await Promise.all([
    respondentsOf(db, ids),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('vote_records as r')
          .innerJoin('vote_options as o', 'o.id', 'r.option_id')
          .select(['r.user_id', 'o.title'])
          .where('r.vote_id', '=', voteId)
          .where('r.user_id', 'in', ids)
          .orderBy('o.id')
          .execute(),
  ]);
  return {
    rows: ids.map((userId) => ({
      userId,
      name: who.get(userId)?.name ?? '',
      className: who.get(userId)?.className ?? '',
      choices: picks.filter((p) => p.user_id === userId).map((p) => p.title),
    })),
    total,
  };
}
