/**
 * The personal page `mineIdx`: who is signed in. Like the container it keeps
 * the back key from leading to the sign-in view.
 */
import { reactive } from 'vue';
import { IMAGE_GET_CONFIG } from '@/core/config';
import { exitOnSecondBack } from '@/core/backKey';
import { recordOf, textOf } from '@/core/reply';
import type { SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';

export function MineIndex(ctx: ViewContext) {
  const state = reactive({
    realName: '',
    /** Address of the user's own portrait; "" keeps the default avatar. */
    portraitUrl: '',
  });

  function init(): void {
    ctx.on('login', (payload) => {
      const next = recordOf(payload, 'userInfo') as SessionRecord | null;
      if (!next) return;
      state.realName = textOf(next.realName);
      const portrait = textOf(next.portrait);
      state.portraitUrl = portrait ? IMAGE_GET_CONFIG + encodeURIComponent(portrait) : '';
    });
    exitOnSecondBack(ctx);
  }

  return { state, init };
}
