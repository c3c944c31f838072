/**
 * The replies of one comment (`parentReplylist`): a list that reloads on
 * pull-down and grows on pull-up. A reload replaces the replies shown, so a
 * later page never lands on an old list.
 */
import { textOf, listOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { commentRow, pathOf, type CommentRow } from './circleDetail';

export const REPLY_FAILED = '请求出错';

export function replylistIndex(ctx: ViewContext) {
  const { dataUtil, platform } = ctx;
  const replyId = textOf(ctx.extras.replyId);
  const token = textOf(ctx.extras.token);
  const list = createPagedList<CommentRow>(ctx, {
    firstPage: '',
    load: (address, success, failure) =>
      void dataUtil.getDiscusslist(
        token,
        replyId,
        '2',
        success,
        () => failure(),
        address === '' ? undefined : pathOf(address),
      ),
    rows: (reply) => listOf(reply, 'varList').map(commentRow),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.id,
    onFailed: () => platform.dialogs.toast(REPLY_FAILED),
  });

  return { list, init: () => list.refresh() };
}
