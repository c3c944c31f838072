/**
 * The comment editor `addDisscuss`: a comment on a post (`circleId`) or a
 * reply to a comment (`commentId`), up to 250 characters.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import { codeOf, isSuccess, textOf } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import { longerThan } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';

/**
 * The limit applies to the text as typed: unlike a post, a comment is neither trimmed before it is
 * measured nor before it is sent.
 */
export const MAX_COMMENT = 250;

/** What stops a comment, as its toast; null when it may be sent (the emoji check is the caller's). */
export function checkComment(text: string): string | null {
  if (text.replace(/\s/g, '') === '') return '答案不能为空或空格';
  if (longerThan(text, MAX_COMMENT)) return '评论内容不能超过250字';
  return null;
}

export function addComment(ctx: ViewContext) {
  const { platform, dataUtil, methodUtil, webviewUtil } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  const circleId = textOf(ctx.extras.circleId);
  const commentId = textOf(ctx.extras.commentId);
  // The flag may arrive as a boolean or as the string 'true'; a missing value or any other one
  // counts as not coming from the list.
  const fromList = ctx.extras.listContentBtn === true || ctx.extras.listContentBtn === 'true';
  const idx = ctx.extras.idx;
  const state = reactive({ text: '', sending: false });
  // One draft per post commented on and per comment replied to.
  const draft = formDraft(
    ctx,
    circleId !== '' ? `addComment:post:${circleId}` : `addComment:reply:${commentId}`,
    {
      read: () => ({ text: state.text }),
      apply: (saved) => {
        state.text = savedText(saved, 'text');
      },
    },
  );

  async function publish(): Promise<void> {
    if (state.sending) return;
    const text = state.text;
    const problem = checkComment(text);
    // Blank text is reported before the emoji check and excess length only after it, so text
    // refused by filterEmoji never reaches the length toast.
    if (problem === '答案不能为空或空格') {
      toast(problem);
      return;
    }
    if (!methodUtil.filterEmoji(text)) return;
    if (problem) {
      toast(problem);
      return;
    }
    // A circleId wins when both ids are given, as it does for the draft key. With circleId 5 the
    // record is associationId '5', typeId 0; with only commentId 40 it is '40', typeId 2.
    const isReplyCom = circleId === '' && commentId !== '';
    const record = isReplyCom
      ? { associationId: commentId, comContent: text, typeId: 2 }
      : { associationId: circleId, comContent: text, typeId: 0 };
    if ((await platform.dialogs.confirm('确认发布评论？', '提示', ['确认', '取消'])) !== 0) return;
    state.sending = true;
    const waiting = platform.dialogs.showWaiting('评论中...');
    // Both callbacks run this first, so the waiting dialog is closed and publishing is possible
    // again whether the comment was accepted, refused or got no answer.
    const stop = () => {
      waiting.close();
      state.sending = false;
    };
    void dataUtil.addDiscuss(
      tokenOf(readSession(platform.storage)),
      record,
      (reply) => {
        stop();
        if (!isSuccess(reply)) {
          toast(errorMessage(codeOf(reply)));
          return;
        }
        // The draft goes only after a successful reply; the refused and failed paths leave both
        // the draft and the text in place.
        draft.clear();
        toast('发表成功');
        const payload = { idx, isReplyCom, id: isReplyCom ? commentId : circleId };
        if (fromList) webviewUtil.fire('mainIdx', 'addCommentSucc', payload);
        if (webviewUtil.exists('circleDetail')) webviewUtil.fire('circleDetail', 'addCommentSucc', payload);
        webviewUtil.close();
      },
      () => {
        stop();
        toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  return { state, init: () => void draft.start(), publish };
}
