/** The week's menu, day by day; the footer leads to the rating until this user has rated it. */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { codeOf, isSuccess, listOf, recordOf, sameValue, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { mealDays, type DayMenu } from './meals';

export function canteen(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const state = reactive({ days: [] as DayMenu[], footer: false, recipesId: '' as unknown, loaded: false });

  function load(): void {
    void ctx.dataUtil.getFoodList(
      token,
      (reply) => {
        // A refusal leaves the days and the footer as they were; on a first load that means an
        // empty menu without a footer.
        if (!isSuccess(reply)) {
          ctx.platform.dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        // A reply without the week's record still shows its dishes: the empty object stands in,
        // and the id becomes "".
        const week = recordOf(reply, 'recipesMo') ?? {};
        state.days = mealDays(listOf(reply, 'recipesMobileList'));
        state.recipesId = week.recipesId ?? '';
        // `hasPoint` 1 means already rated: 0 shows the footer, 1 hides it.
        state.footer = !sameValue(week.hasPoint, 1);
        state.loaded = true;
      },
      () => ctx.platform.dialogs.toast(SERVER_FAILED_PLAIN),
    );
  }

  function rate(): void {
    ctx.webviewUtil.show('comment', 'slide-in-bottom', undefined, undefined, {
      recipesIds: state.recipesId,
      token,
    });
  }

  function init(): void {
    // The rating view fires this both after a taken rating and when the week proves to be rated
    // already, so the footer can go without another request.
    ctx.on('refreshVIew', () => {
      state.footer = false;
    });
    load();
  }

  return { state, init, rate };
}
