/*
 * Lists votes, shows one with its counts and takes ballots. Each route limits votes by audience
 * and class for the role the user acts in, through audiencesOf and forMyClasses, so a vote meant
 * for others looks the same as one that does not exist. Opening a vote marks it as read, which the
 * list then reports. A ballot is checked and stored within one transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { isParentRole } from '../context.js';
import type { SchoolTables, VotesTable } from '../db/schema.js';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { dateTimeText } from '../time.js';
import { EXISTS, FORBIDDEN, id, idList, NO_RECORDS, ok, PARAM_ERROR, refuse } from './http.js';
import { readPage } from './paging.js';
import { mount } from './route.js';
import { Fields, IdListText, IdText, ListFields } from './schemas.js';
import { lockedOnPostgres, oneIf } from './sqlParts.js';

type Vote = Selectable<VotesTable>;

/** The audiences whose votes this user sees and casts, in the role they act in. */
function audiencesOf(me: Me): [string, string] {
  // The acting role decides: a teacher acting as a parent gets the parents' votes. An account
  // without a staff record is treated as a parent as well.
  return isParentRole(me) || !me.staff ? ['parents', 'all'] : ['staff', 'all'];
}

/** The classes this user belongs to in the role they act in: their children's, or the one they teach. */
function classesOf(me: Me): number[] {
  // The set keeps a class once when two children share it.
  if (isParentRole(me) || !me.staff) return [...new Set(me.children.map((c) => c.classId))];
  return me.staff.classId === null ? [] : [me.staff.classId];
}

/**
 * Ties the condition to a query that names the votes table v; under another alias it would not
 * type-check.
 */
type VoteEb = ExpressionBuilder<SchoolTables & { v: VotesTable }, 'v'>;

/** A vote limited to some classes is for those who belong to one of them; one without is for everyone. */
function forMyClasses(me: Me) {
  const mine = classesOf(me);
  // Say vote 9 has rows for classes 3 and 4. A user of class 4 matches the second condition and
  // sees it; a user of class 5 matches neither. Users without a class get only the first
  // condition, since an empty IN list is not valid SQL on PostgreSQL.
  return (eb: VoteEb) => {
    const limited = eb.selectFrom('vote_classes as k').select('k.vote_id');
    return mine.length === 0
      ? eb('v.id', 'not in', limited)
      : eb.or([eb('v.id', 'not in', limited), eb('v.id', 'in', limited.where('k.class_id', 'in', mine))]);
  };
}

/** Votes: listed and read by those they are for, cast once per account while open. */
export function voteRoutes(app: FastifyInstance, schools: Schools): void {
  // A vote closes by its status or by time, whichever comes first. At the exact millisecond of
  // end_at it is still open. The list reports "2" for both cases, so the stored status need not be
  // updated when time runs out.
  const closed = (ctx: Ctx, v: Pick<Vote, 'status' | 'end_at'>) => v.status === '2' || v.end_at < ctx.now();

  /** The vote, when this user is among those it is for; null otherwise. */
  const voteFor = async (ctx: Ctx, me: Me, voteId: number): Promise<Vote | null> => {
    const v = await ctx.db
      .selectFrom('votes as v')
      .selectAll()
      .where('v.id', '=', voteId)
      .where('v.audience', 'in', audiencesOf(me))
      .where(forMyClasses(me))
      .executeTakeFirst();
    return v ?? null;
  };

  const listPath = 'mobile/vote/voteList';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    listPath,
    async ({ me, f, ctx }) => {
      // The readed mark is worked out per row for this user alone, from the rows that voteInfo
      // writes.
      const query = ctx.db
        .selectFrom('votes as v')
        .where('v.audience', 'in', audiencesOf(me))
        .where(forMyClasses(me))
        .select((eb) => [
          'v.id',
          'v.title',
          'v.description',
          'v.created_at',
          'v.end_at',
          'v.is_choice',
          'v.choice_num',
          'v.status',
          oneIf(
            eb.exists(
              eb
                .selectFrom('vote_reads as x')
                .select('x.user_id')
                .whereRef('x.vote_id', '=', 'v.id')
                .where('x.user_id', '=', me.userId),
            ),
          ).as('readed'),
        ]);
      const page = await readPage(f, { query, at: 'v.created_at', id: 'v.id', path: listPath });
      if (page.rows.length === 0) refuse(NO_RECORDS);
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
          status: closed(ctx, v) ? '2' : v.status,
        })),
      });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/vote/voteInfo',
    async ({ me, f, ctx }) => {
      const voteId = id(f, 'voteId');
      // This must come before the insert below, or a user could mark as read a vote that is not
      // for them.
      if (!(await voteFor(ctx, me, voteId))) refuse(NO_RECORDS);
      // Opening the vote again hits the existing pair and changes nothing, so there is one row per
      // user and vote.
      await ctx.db
        .insertInto('vote_reads')
        .values({ vote_id: voteId, user_id: me.userId })
        .onConflict((oc) => oc.columns(['vote_id', 'user_id']).doNothing())
        .execute();
      // The two reads do not depend on each other and run together. The first counts everyone's
      // records per option, with 0 for an option nobody picked; the second fetches only the
      // options this user picked.
      const [voteInfoList, voteRecordList] = await Promise.all([
        ctx.db
          .selectFrom('vote_options as o')
          .where('o.vote_id', '=', voteId)
          .select((eb) => [
            'o.id',
            'o.title',
            'o.content as voteContent',
            'o.picture_id as pictureId',
            eb
              .selectFrom('vote_records as r')
              .select((c) => c.fn.countAll<number>().as('n'))
              .whereRef('r.option_id', '=', 'o.id')
              .as('num'),
          ])
          .orderBy('o.id')
          .execute(),
        ctx.db
          .selectFrom('vote_records')
          .select('option_id as detailId')
          .where('vote_id', '=', voteId)
          .where('user_id', '=', me.userId)
          .orderBy('option_id')
          .execute(),
      ]);
      return ok({
        data: { voteInfoList, voteRecordList, recordStatu: voteRecordList.length > 0 ? 1 : 0 },
      });
    },
    { schema: Fields({ voteId: IdText }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/vote/addRecord',
    async ({ me, f, ctx }) => {
      const voteId = id(f, 'voteId');
      const v = await voteFor(ctx, me, voteId);
      if (!v) refuse(NO_RECORDS);
      if (closed(ctx, v)) refuse(FORBIDDEN);
      // One ballot per account, whatever it ticks: the vote's row stays locked
      // from the look for an earlier ballot to the last option stored, so
      // ballots sent at once are decided one after another.
      await ctx.db.transaction().execute(async (trx) => {
        // The rows read here are not used; the query is run for its lock. It has to come before
        // the look for an earlier ballot, otherwise two requests could both find none.
        await lockedOnPostgres(ctx, trx.selectFrom('votes').select('id').where('id', '=', voteId)).execute();
        // One record for any option is enough to show that the account has voted.
        const earlier = await trx
          .selectFrom('vote_records')
          .select('option_id')
          .where('vote_id', '=', voteId)
          .where('user_id', '=', me.userId)
          .executeTakeFirst();
        if (earlier) refuse(EXISTS);
        // Duplicates go before the count is checked: "3,3,5" becomes 3 and 5, so repeating an
        // option cannot help reach the number required.
        const picked = [...new Set(idList(f, 'detailId', 100))];
        const options = (
          await trx.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).execute()
        ).map((o) => o.id);
        // The ids come from the phone, so each must be an option of this very vote.
        if (picked.some((o) => !options.includes(o))) refuse(PARAM_ERROR);
        // With is_choice "1", choice_num is a lower bound, and an empty one sets none: "2" refuses
        // one pick and accepts two or three. With any other is_choice exactly one pick is
        // required.
        const tooFew =
          v.is_choice === '1'
            ? v.choice_num !== '' && picked.length < Number(v.choice_num)
            : picked.length !== 1;
        if (tooFew) refuse(PARAM_ERROR);
        // One row per option picked, stored in a single insert, so a ballot is recorded whole or
        // not at all.
        await trx
          .insertInto('vote_records')
          .values(picked.map((o) => ({ vote_id: voteId, option_id: o, user_id: me.userId })))
          .execute();
      });
      return ok();
    },
    { schema: Fields({ voteId: IdText, detailId: IdListText }) },
  );
}
