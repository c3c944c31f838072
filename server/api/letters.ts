/*
 * Carries letters from the school's users to the principal and the single answer back. An
 * unanswered letter is one whose `reply_content` is null; every status in the replies is derived
 * from that column, and no separate flag has to be kept in step. Reading a letter is open to its
 * writer and the headmaster, while the inbox and the reply ask for the headmaster first. Both
 * lists go through `readPage`, which needs the path of the route to build the address of the next
 * page.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { dateTimeText } from '../time.js';
import { EXISTS, FORBIDDEN, id, NO_RECORDS, ok, refuse, text } from './http.js';
import { readPage } from './paging.js';
import { mount } from './route.js';
import { DigitsText, Fields, IdText, ListFields, Text } from './schemas.js';

/**
 * The limits serve both the route schemas and the `text` checks, so the two cannot drift apart.
 */
const TITLE_LIMIT = 20;
const LETTER_LIMIT = 500;
export const REPLY_LIMIT = 500;

function requireHeadmaster(me: Me): void {
  if (!me.staff?.isHeadmaster) refuse(FORBIDDEN);
}

/** 1 once the principal has answered the letter, 0 before. */
const answered = sql<number>`CASE WHEN reply_content IS NULL THEN 0 ELSE 1 END`;

/**
 * Letters to the principal. Writers send letters and read their own with the
 * answer; the headmaster alone reads every letter written to the school and
 * answers each once.
 */
export function letterRoutes(app: FastifyInstance, schools: Schools): void {
  const listPath = 'mobile/mail/mailList';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    listPath,
    async ({ me, f, ctx }) => {
      const page = await readPage(f, {
        query: ctx.db
          .selectFrom('mails')
          .select(['id', 'title', answered.as('status')])
          .where('user_id', '=', me.userId),
        at: 'created_at',
        id: 'id',
        path: listPath,
      });
      // A writer without letters gets 10001, not an empty list.
      if (page.rows.length === 0) refuse(NO_RECORDS);
      return ok({ nextUrl: page.nextUrl, mailMobileList: page.rows });
    },
    { schema: ListFields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/mail/mailDetail',
    async ({ me, f, ctx }) => {
      const m = await ctx.db
        .selectFrom('mails')
        .select(['user_id', 'title', 'content', 'reply_content', 'reply_at'])
        .where('id', '=', id(f, 'id'))
        .executeTakeFirst();
      if (!m) refuse(NO_RECORDS);
      // The letter has to be loaded before its owner is known, so an unknown id gives 10001 and
      // someone else's letter gives 0.
      if (m.user_id !== me.userId && !me.staff?.isHeadmaster) refuse(FORBIDDEN);
      // `time` is when the answer was given, not when the letter was written, and is "" as long as
      // there is none.
      return ok({
        data: {
          title: m.title,
          content: m.content,
          status: m.reply_content === null ? 0 : 1,
          replyContent: m.reply_content ?? '',
          time: m.reply_at ?? '',
        },
      });
    },
    { schema: Fields({ id: IdText }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/mail/mailAdd',
    async ({ me, f, ctx }) => {
      // Blank text is refused, but nothing is trimmed: spaces around a title are stored and count
      // towards its 20 characters.
      const title = text(f, 'title', { required: true, max: TITLE_LIMIT });
      const content = text(f, 'content', { required: true, max: LETTER_LIMIT });
      await ctx.writes.take('letters', me.userId);
      await ctx.db
        .insertInto('mails')
        .values({ user_id: me.userId, title, content, created_at: ctx.now() })
        .execute();
      return ok();
    },
    { schema: Fields({ title: Text(TITLE_LIMIT), content: Text(LETTER_LIMIT) }) },
  );

  const inboxPath = 'mobile/mail/inbox';
  mount(
    app,
    schools,
    ['GET', 'POST'],
    inboxPath,
    async ({ me, f, ctx }) => {
      requireHeadmaster(me);
      // Only the exact text "0" narrows the list; any other status, or none, shows all letters.
      const unansweredOnly = f.status === '0';
      let query = ctx.db
        .selectFrom('mails as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.id',
          'm.title',
          'm.content',
          'u.real_name as writer',
          'm.created_at',
          answered.as('status'),
        ]);
      if (unansweredOnly) query = query.where('m.reply_content', 'is', null);
      // The filter is part of the path, so the next page keeps to unanswered letters; with the
      // bare path it would fall back to all of them.
      const page = await readPage(f, {
        query,
        at: 'm.created_at',
        id: 'm.id',
        path: unansweredOnly ? `${inboxPath}?status=0` : inboxPath,
      });
      if (page.rows.length === 0) refuse(NO_RECORDS);
      // `created_at` is selected for paging and taken out here, so that the client gets only the
      // readable `createDate`.
      return ok({
        nextUrl: page.nextUrl,
        mailMobileList: page.rows.map(({ created_at, ...m }) => ({
          ...m,
          createDate: dateTimeText(created_at),
        })),
      });
    },
    { schema: ListFields({ status: Type.Optional(DigitsText) }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/mail/mailReply',
    async ({ me, f, ctx }) => {
      requireHeadmaster(me);
      const mailId = id(f, 'id');
      const replyContent = text(f, 'replyContent', { required: true, max: REPLY_LIMIT });
      // Answered once: only a letter still without an answer takes one.
      const r = await ctx.db
        .updateTable('mails')
        .set({ reply_content: replyContent, reply_at: ctx.now() })
        .where('id', '=', mailId)
        .where('reply_content', 'is', null)
        .executeTakeFirst();
      // The count is a bigint, hence `0n`. Of two replies sent at once only one finds the column
      // still null; the other changes no row and goes on to the lookup below.
      if (r.numUpdatedRows > 0n) return ok();
      // No changed row can mean an answered letter or an unknown id, and this query tells the two
      // apart.
      const known = await ctx.db.selectFrom('mails').select('id').where('id', '=', mailId).executeTakeFirst();
      return refuse(known ? EXISTS : NO_RECORDS);
    },
    { schema: Fields({ id: IdText, replyContent: Text(REPLY_LIMIT) }) },
  );
}
