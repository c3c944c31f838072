/** Every vote of the school, page by page, with a red dot on the ones not yet opened. */
import { errorMessage, HOST_CONFIG } from '@/core/config';
import { timeFromnow } from '@/core/filters';
import { codeOf, listOf, sameValue, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { singleQuoted } from '@/community/text';

export interface VoteRow {
  record: Reply;
  title: string;
  description: string;
  unread: boolean;
  ago: string;
}

/**
 * Builds a row around a copy of the record, leaving the raw one untouched. Double quotes in the
 * title and description become single ones, and that copy is also what the detail view receives.
 */
export function voteRow(raw: Reply, now: number): VoteRow {
  const record = { ...raw, voteTitle: singleQuoted(raw.voteTitle), voteDesc: singleQuoted(raw.voteDesc) };
  return {
    record,
    title: record.voteTitle,
    description: record.voteDesc,
    unread: sameValue(raw.readed, 0),
    ago: timeFromnow(raw.createDate, now),
  };
}

export function VoteList(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);

  const list = createPagedList<VoteRow>(ctx, {
    firstPage: `${HOST_CONFIG}mobile/vote/voteList`,
    load: (_address, success, failure, path) => {
      void ctx.dataUtil.getVoteList(token, path, success, failure);
    },
    rows: (reply) => listOf(reply, 'voteMobileList').map((r) => voteRow(r, ctx.platform.timers.now())),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.record.id,
    onEmpty: (reply) => ctx.platform.dialogs.toast(errorMessage(codeOf(reply))),
  });

  function open(row: VoteRow): void {
    // The whole record travels as a JSON string, so the detail view can draw its heading without
    // waiting for a request.
    ctx.webviewUtil.show('voteDetail', undefined, undefined, undefined, {
      vote: JSON.stringify(row.record),
      token,
    });
  }

  function init(): void {
    // Listening starts before the first load. The detail view fires this event at its opener after
    // loading an unread vote, and the reload then works out the unread marks from fresh records.
    ctx.on('refreshVoteList', () => list.refresh());
    list.refresh();
  }

  return { list, init, open };
}
