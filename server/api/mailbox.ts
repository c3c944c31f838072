/*
 * Lists the letters in `mails` page by page and stores the one answer each can get, both through
 * raw SQL on `ctx.raw`. A null `reply_content` is what marks a letter as unanswered: the list
 * derives its status from it, and an answer is written only while it is null.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Me } from '../context.js';
import { dateTimeText } from '../time.js';
import { EXISTS, FORBIDDEN, id, NO_RECORDS, ok, refuse, text } from './http.js';
import { readPageRaw } from './paging.js';
import { mount } from './route.js';

export const REPLY_LIMIT = 500;

function requireHeadmaster(me: Me): void {
  if (!me.staff?.isHeadmaster) refuse(FORBIDDEN);
}

/**
 * The principal's side of the mailbox: every letter written to the school,
 * and the answer to one. Only the headmaster may use either; the writers
 * read the answer through the mailbox's own list and detail.
 */
export function mailboxRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  mount(app, ctx, ['GET', 'POST'], 'mobile/mail/inbox', ({ me, f }) => {
    requireHeadmaster(me);
    // Only the exact text "0" filters; any other value, or none, lists answered and unanswered
    // letters alike. The path below carries the filter too, so that a following page asked for by
    // it is filtered the same way.
    const unansweredOnly = f.status === '0';
    const page = readPageRaw<{ created_at: number }>(db, f, {
      columns: `m.id, m.title, m.content, u.real_name AS writer, m.created_at,
        CASE WHEN m.reply_content IS NULL THEN 0 ELSE 1 END AS status`,
      from: 'mails m JOIN users u ON u.id = m.user_id',
      where: unansweredOnly ? ['m.reply_content IS NULL'] : [],
      at: 'm.created_at',
      id: 'm.id',
      path: unansweredOnly ? 'mobile/mail/inbox?status=0' : 'mobile/mail/inbox',
    });
    if (page.rows.length === 0) refuse(NO_RECORDS);
    return ok({
      nextUrl: page.nextUrl,
      mailMobileList: page.rows.map(({ created_at, ...m }) => ({
        ...m,
        createDate: dateTimeText(created_at),
      })),
    });
  });

  mount(app, ctx, ['POST'], 'mobile/mail/mailReply', ({ me, f }) => {
    requireHeadmaster(me);
    const mailId = id(f, 'id');
    const replyContent = text(f, 'replyContent', { required: true, max: REPLY_LIMIT });
    const mail = db.prepare('SELECT reply_content FROM mails WHERE id = ?').get(mailId) as
      { reply_content: string | null } | undefined;
    if (!mail) refuse(NO_RECORDS);
    if (mail.reply_content !== null) refuse(EXISTS);
    // The null condition stands in the statement as well as in the check above, so a letter
    // answered since that read keeps its first answer.
    db.prepare('UPDATE mails SET reply_content = ?, reply_at = ? WHERE id = ? AND reply_content IS NULL').run(
      replyContent,
      ctx.now(),
      mailId,
    );
    return ok();
  });
}
