/** Rating the week's menu: three rows of five stars and a remark, all optional, once a week. */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import { codeOf, isSuccess, textOf } from '@/core/reply';
import { longerThan } from '@/core/text';
import { ALREADY_RATED, isAlreadyGiven } from '@/community/alreadyGiven';
import type { ViewContext } from '@/core/view';

export const RATING_ROWS = ['味道', '营养', '种类'] as const;
export const REMARK_LIMIT = 500;
/** The server keeps remarks of at most 500 characters; a longer one is told, never cut. */
export const REMARK_TOO_LONG = '点评内容长度在500个字符以内';

export function FoodListComment(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const dialogs = ctx.platform.dialogs;
  const state = reactive({ scores: [0, 0, 0], remark: '', sending: false });
  // One draft per week's menu: the stars given and the remark typed.
  const draft = formDraft(ctx, `canteen:${textOf(ctx.extras.recipesIds)}`, {
    read: () => ({ scores: [...state.scores], remark: state.remark }),
    apply: (saved) => {
      const scores = (saved as { scores?: unknown } | null)?.scores;
      if (
        Array.isArray(scores) &&
        scores.length === 3 &&
        scores.every((k) => Number.isInteger(k) && k >= 0 && k <= 5)
      ) {
        state.scores = scores as number[];
      }
      state.remark = savedText(saved, 'remark');
    },
  });

  /** Star `k` (1–5) of a row lights stars 1 to k of that row. */
  function star(row: number, k: number): void {
    if (row < 0 || row > 2 || !Number.isInteger(k) || k < 0 || k > 5) return;
    state.scores[row] = k;
  }

  async function submit(): Promise<void> {
    if (state.sending) return;
    if (!ctx.methodUtil.filterEmoji(state.remark)) return;
    if (longerThan(state.remark, REMARK_LIMIT)) {
      dialogs.toast(REMARK_TOO_LONG);
      return;
    }
    state.sending = true;
    try {
      if ((await dialogs.confirm('是否确认提交？', '提示', ['是', '否'])) !== 0) return;
      const waiting = dialogs.showWaiting('提交中...');
      const [first, second, third] = state.scores;
      await ctx.dataUtil.getFoodComment(
        token,
        textOf(ctx.extras.recipesIds),
        first,
        second,
        third,
        state.remark,
        (reply) => {
          if (isSuccess(reply)) {
            draft.clear();
            ctx.webviewUtil.fireOpener('refreshVIew', {});
            waiting.close();
            ctx.webviewUtil.close();
            dialogs.toast('已提交');
          } else if (isAlreadyGiven(reply)) {
            // Rated meanwhile on another phone of this account: the menu drops its footer.
            ctx.webviewUtil.fireOpener('refreshVIew', {});
            waiting.close();
            ctx.webviewUtil.close();
            dialogs.toast(ALREADY_RATED);
          } else {
            waiting.close();
            dialogs.toast(errorMessage(codeOf(reply)));
          }
        },
        () => {
          waiting.close();
          dialogs.toast('提交失败');
        },
      );
    } finally {
      state.sending = false;
    }
  }

  return { state, star, submit, init: () => void draft.start() };
}
