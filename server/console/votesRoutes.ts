/*
 * Registers the console's routes for votes: listing, pictures, reading, creating, editing, opening
 * and closing, deleting, results, ballots and the workbook. Reads use ctx.db directly. Changes to
 * a vote run in a callback given to `publish`, which hands them a transaction and takes back the
 * result with the target and the states before and after for the audit log. Changes to an existing
 * vote first call `locked`, then read the old state, then write; that order keeps the logged state
 * and the checks true to what is overwritten.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { lockedOnPostgres } from '../api/sqlParts.js';
import { MAX_IMAGE_BYTES, storeImage } from '../media/media.js';
import { dayText } from '../time.js';
import { fail, op, NOT_FOUND } from './http.js';
import { holds, PageQuery, pageOf } from './paging.js';
import { attachment, IdParams, OpenBody, publish, XLSX } from './questionnairesShared.js';
import {
  ballotsOf,
  insertOptions,
  sameBallot,
  setClasses,
  tallyOf,
  voteInput,
  VoteBody,
  voteOf,
  type StoredVote,
} from './votes.js';
import { voteBook } from './votesSheet.js';

/** Refused once anyone has voted: their ballots were cast against these options. */
export const VOTED = '已有人投票，选项和选择方式不能再修改';

/** The classes the votes of a page are limited to. */
const classesOf = (db: Db, voteIds: number[]) =>
  voteIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('vote_classes')
        .select(['vote_id', 'class_id'])
        .where('vote_id', 'in', voteIds)
        .orderBy('class_id')
        .execute();

/** What the audit log keeps of a vote: its words, who votes, the deadline and the options. */
const logged = (v: StoredVote | null) =>
  v && {
    title: v.title,
    description: v.description,
    open: v.open,
    audience: v.audience,
    classIds: v.classIds,
    endDate: v.endDate,
    multiple: v.multiple,
    choiceNum: v.choiceNum,
    options: v.options.map((o) => ({ title: o.title, content: o.content, pictureId: o.pictureId })),
  };

/**
 * Call it first in the transaction, before voteOf: the state read afterwards is then the one being
 * changed, as a row lock on Postgres lasts until the transaction ends. It also answers 404 for an
 * unknown id, which is why the callers may treat voteOf's result as present.
 */
async function locked(ctx: Ctx, trx: Db, id: number) {
  const row = await lockedOnPostgres(
    ctx,
    trx.selectFrom('votes').select('id').where('id', '=', id),
  ).executeTakeFirst();
  if (!row) fail(404, NOT_FOUND);
}

export function voteRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'votes', { querystring: Type.Object(PageQuery) }, async ({ ctx, query }) => {
    const { limit, offset } = pageOf(query);
    // The page and the total are both built from this query, so the title filter applies to the
    // two alike.
    let q = ctx.db.selectFrom('votes as v');
    if (query.q) q = q.where(holds('v.title', query.q));
    // Voters and options are counted in subqueries; joining both tables would pair every record
    // with every option and inflate the numbers. The id breaks ties in created_at, so votes
    // created at the same moment keep a fixed order from page to page.
    const [rows, total] = await Promise.all([
      q
        .select((eb) => [
          'v.id',
          'v.title',
          'v.is_choice',
          'v.choice_num',
          'v.status',
          'v.end_at',
          'v.audience',
          'v.created_at',
          eb
            .selectFrom('vote_records as r')
            .select((c) => c.fn.count<number>('r.user_id').distinct().as('n'))
            .whereRef('r.vote_id', '=', 'v.id')
            .as('voters'),
          eb
            .selectFrom('vote_options as o')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('o.vote_id', '=', 'v.id')
            .as('options'),
        ])
        .orderBy('v.created_at', 'desc')
        .orderBy('v.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // One query fetches the classes for the whole page, and they are sorted out per vote below.
    const classes = await classesOf(
      ctx.db,
      rows.map((r) => r.id),
    );
    // `open` tells only whether the vote was closed by hand, while `closed` also takes in the
    // deadline, so a vote that has simply run out shows both as true.
    return {
      rows: rows.map((v) => ({
        id: v.id,
        title: v.title,
        multiple: v.is_choice === '1',
        choiceNum: v.choice_num === '' ? null : Number(v.choice_num),
        endDate: dayText(v.end_at),
        endAt: v.end_at,
        audience: v.audience,
        classIds: classes.filter((c) => c.vote_id === v.id).map((c) => c.class_id),
        open: v.status !== '2',
        closed: v.status === '2' || v.end_at < ctx.now(),
        createdAt: v.created_at,
        voters: Number(v.voters ?? 0),
        options: Number(v.options ?? 0),
      })),
      total: Number(total.n),
    };
  });

  // A picture of an option, kept in the phones' picture store; the vote names it when saved.
  op(app, schools, 'POST', 'votes/pictures', {}, async ({ ctx, me, req }) => {
    // A request that is not multipart is treated like one without a file, so both get the same
    // 400.
    const part = req.isMultipart() ? await req.file({ limits: { fileSize: MAX_IMAGE_BYTES } }) : undefined;
    if (!part) fail(400, '请上传图片');
    const bytes = await part.toBuffer();
    if (part.file.truncated) fail(400, '图片太大（最大 10 MB）');
    // Bytes that cannot be stored as an image, such as plain text named a.png, are answered with a
    // 400. The id returned belongs to no vote yet; it takes effect when an option is saved with it
    // as pictureId.
    try {
      return { pictureId: await storeImage(ctx, bytes, me.userId) };
    } catch {
      return fail(400, '请上传 JPG、PNG 等格式的图片');
    }
  });

  op(app, schools, 'GET', 'votes/:id', { params: IdParams }, async ({ ctx, params }) => {
    // `fail` does not return, so past this line `v` is a vote and not null.
    const v = (await voteOf(ctx.db, params.id as number)) ?? fail(404, NOT_FOUND);
    // The comparison is strict: at the exact moment of endAt the vote still counts as open.
    return { ...v, closed: !v.open || v.endAt < ctx.now() };
  });

  op(app, schools, 'POST', 'votes', { body: VoteBody }, async ({ ctx, me, body }) => {
    const input = voteInput(body);
    // Today is accepted, because endAt is the last second of the day. The edit route makes no such
    // check, so a vote whose deadline has passed can still be saved with its old date.
    if (input.endAt < ctx.now())
      fail(400, '输入不正确', [{ field: 'endDate', message: '截止日期不能早于今天' }]);
    // An exception in the callback, for instance from an unknown class, must leave no half-made
    // vote behind, so the three inserts share the one transaction.
    const id = await publish(ctx, me, '发布投票', async (trx) => {
      const { id } = await trx
        .insertInto('votes')
        .values({
          title: input.title,
          description: input.description,
          is_choice: input.isChoice,
          choice_num: input.choiceNum,
          status: input.open ? '1' : '2',
          created_at: ctx.now(),
          end_at: input.endAt,
          audience: input.audience,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Options and classes carry the vote's id, so they can only follow the insert that returns
      // it.
      await insertOptions(trx, id, input.options);
      await setClasses(trx, id, input.classIds);
      // Read through `trx`, since the new rows are not yet visible outside the transaction.
      return { result: id, target: input.title, before: null, after: logged(await voteOf(trx, id)) };
    });
    return { id };
  });

  // Title, introduction, deadline and who votes may change at any time; the ballot only before the first vote.
  op(
    app,
    schools,
    'PUT',
    'votes/:id',
    { params: IdParams, body: VoteBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      // Checked before the transaction starts, so a malformed form is refused without locking
      // anything.
      const input = voteInput(body);
      await publish(ctx, me, '修改投票', async (trx) => {
        await locked(ctx, trx, id);
        const before = (await voteOf(trx, id))!;
        // Covers the options, the kind of choice and the least number. The 409 needs both a change
        // here and at least one voter: renaming a vote with ballots passes, and so does swapping
        // options before the first one.
        const ballotChanges = !sameBallot(before, input);
        if (ballotChanges && before.voters > 0) fail(409, VOTED);
        await trx
          .updateTable('votes')
          .set({
            title: input.title,
            description: input.description,
            is_choice: input.isChoice,
            choice_num: input.choiceNum,
            status: input.open ? '1' : '2',
            end_at: input.endAt,
            audience: input.audience,
          })
          .where('id', '=', id)
          .execute();
        // New rows get new ids, while vote_records refer to options by id. They are therefore
        // rewritten only when the ballot differs, which the check above allows only with no
        // voters; otherwise the ids stay and the counts with them.
        if (ballotChanges) {
          await trx.deleteFrom('vote_options').where('vote_id', '=', id).execute();
          await insertOptions(trx, id, input.options);
        }
        // Runs on each save, whether or not anyone has voted, as the classes are not part of the
        // ballot.
        await setClasses(trx, id, input.classIds);
        return {
          result: null,
          target: input.title,
          before: logged(before),
          after: logged(await voteOf(trx, id)),
        };
      });
      return { ok: true };
    },
  );

  op(
    app,
    schools,
    'PUT',
    'votes/:id/open',
    { params: IdParams, body: OpenBody },
    async ({ ctx, me, params, body }) => {
      const id = params.id as number;
      const open = body.open as boolean;
      // Opening and closing are logged under separate action names, so the audit log can be
      // filtered for either.
      await publish(ctx, me, open ? '开启投票' : '关闭投票', async (trx) => {
        await locked(ctx, trx, id);
        const before = (await voteOf(trx, id))!;
        // Only the status changes. Opening a vote whose deadline has passed therefore leaves it
        // `closed` in the listing until the date is moved as well.
        await trx
          .updateTable('votes')
          .set({ status: open ? '1' : '2' })
          .where('id', '=', id)
          .execute();
        return { result: null, target: before.title, before: { open: before.open }, after: { open } };
      });
      return { ok: true };
    },
  );

  op(app, schools, 'DELETE', 'votes/:id', { params: IdParams }, async ({ ctx, me, params }) => {
    const id = params.id as number;
    await publish(ctx, me, '删除投票', async (trx) => {
      await locked(ctx, trx, id);
      // Read before anything is deleted: the log needs the title and the old content, and neither
      // can be fetched afterwards.
      const before = (await voteOf(trx, id))!;
      // The rows that refer to the vote go first and the vote itself last, all in one transaction,
      // so a failure halfway leaves it whole.
      for (const table of ['vote_records', 'vote_reads', 'vote_options', 'vote_classes'] as const)
        await trx.deleteFrom(table).where('vote_id', '=', id).execute();
      await trx.deleteFrom('votes').where('id', '=', id).execute();
      return { result: null, target: before.title, before: logged(before), after: null };
    });
    return { ok: true };
  });

  op(app, schools, 'GET', 'votes/:id/results', { params: IdParams }, async ({ ctx, params }) => {
    // Looked up first so that an unknown id gives a 404 rather than a tally of nothing.
    const v = (await voteOf(ctx.db, params.id as number)) ?? fail(404, NOT_FOUND);
    // The spread adds `voters` and the options with count and share to the heading fields.
    return {
      id: v.id,
      title: v.title,
      closed: !v.open || v.endAt < ctx.now(),
      ...(await tallyOf(ctx.db, v.id)),
    };
  });

  // Takes a page and size but no search text. The vote itself is not looked up, so an unknown id
  // yields no rows and a total of 0.
  op(
    app,
    schools,
    'GET',
    'votes/:id/ballots',
    { params: IdParams, querystring: Type.Object({ page: PageQuery.page, size: PageQuery.size }) },
    async ({ ctx, params, query }) => {
      const { limit, offset } = pageOf(query);
      return ballotsOf(ctx.db, params.id as number, limit, offset);
    },
  );

  op(app, schools, 'GET', 'votes/:id/export', { params: IdParams }, async ({ ctx, params, reply }) => {
    const v = (await voteOf(ctx.db, params.id as number)) ?? fail(404, NOT_FOUND);
    // The workbook is finished before any header is set, so an error while building it can still
    // be answered as an ordinary failure.
    const file = await voteBook(ctx.db, v);
    // The handler sends the bytes itself and returns the reply, because this route answers with a
    // file and not with JSON like the others.
    return reply
      .type(XLSX)
      .header('content-disposition', attachment(`投票结果-${v.title}.xlsx`, 'vote.xlsx'))
      .send(file);
  });
}
