/**
 * The home view `mainIdx`: the school presentation ("园所介绍", shown first)
 * and the school circle ("校园圈") under two top tabs, with the post button
 * for staff on the circle tab. The view lives for the whole run.
 */
import { reactive } from 'vue';
import { readSession, roleOf, tokenOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { Circle } from './circle';

export type HomeTab = 'about' | 'circle';

/** The teacher tiles from left to right, with the view each opens. */
export { TEACHER_ORDER as TEACHER_TILES } from '@/community/content/school';

export function MainIdx(ctx: ViewContext) {
  const { platform, webviewUtil } = ctx;
  const circle = Circle(ctx);
  const state = reactive({ tab: 'about' as HomeTab, showPost: false });

  function tapTab(tab: HomeTab): void {
    const me = readSession(platform.storage);
    if (tab === 'circle') {
      state.showPost = roleOf(me) !== '2';
      circle.getCircleList(tokenOf(me), true);
    } else {
      state.showPost = false;
    }
    state.tab = tab;
  }

  function post(): void {
    webviewUtil.show('addCircle', undefined, undefined, undefined, {
      token: tokenOf(readSession(platform.storage)),
    });
  }

  function open(view: string): void {
    webviewUtil.show(view);
  }

  /** A new user or role: what the circle tab shows belongs to it. */
  function signedIn(me: SessionRecord | null): void {
    if (state.tab !== 'circle') return;
    state.showPost = roleOf(me) !== '2';
    circle.getCircleList(tokenOf(me), true);
  }

  function init(): void {
    circle.init();
    ctx.on('login', (payload) => signedIn(circle.adopt(payload)));
    ctx.on('toggleRoles', (payload) => {
      const me = circle.switchRole(payload);
      if (state.tab === 'circle') state.showPost = roleOf(me) === '1';
    });
  }

  return { state, circle, init, tapTab, post, open };
}
