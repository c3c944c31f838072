/** One letter: the question, and the principal's answer once there is one. */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { dateFormat } from '@/core/filters';
import { codeOf, isSuccess, recordOf, sameValue, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';

export function mailboxDeatil(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  // `loaded` turns true only after a successful answer has filled the other fields; after a
  // refusal or a failed request it stays false.
  const state = reactive({
    loaded: false,
    title: '',
    content: '',
    answered: false,
    reply: '',
    time: '',
  });

  function init(): void {
    void ctx.dataUtil.getMailDetail(
      token,
      textOf(ctx.extras.pageId),
      (reply) => {
        if (!isSuccess(reply)) {
          ctx.platform.dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        // An answer without `data` is read as an empty record, so the fields are still set and the
        // letter counts as unanswered.
        const data = recordOf(reply, 'data') ?? {};
        state.title = textOf(data.title);
        state.content = textOf(data.content);
        // Status 1 gives true; 0 gives false, and so does a missing status, which the first test
        // keeps from passing as an answer.
        state.answered = data.status !== undefined && !sameValue(data.status, 0);
        state.reply = textOf(data.replyContent);
        state.time = dateFormat(data.time);
        state.loaded = true;
      },
      () => {},
    );
  }

  return { state, init };
}
