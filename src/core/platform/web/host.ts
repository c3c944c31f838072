/** What the view host hands down to its layers, and how a layer moves in and out. */
import type { InjectionKey } from 'vue';
import type { Services } from '../../view';
import type { Animation } from '../../webviewUtil';
import type { Pages } from './pages';

export interface Host {
  services: Services;
  pages: Pages;
}

export const VIEW_HOST: InjectionKey<Host> = Symbol('viewHost');

/**
 * A top-level view created hidden (the container waiting under the sign-in view) draws its page this
 * long after it is created, when the browser is idle, or at once when it is shown: so drawing it
 * never competes with the first frame and the first tap of the launch.
 */
export const HIDDEN_DRAW_DELAY_MS = 1000;

/** The two ends of a view's slide, off-screen first; null for a view that just appears. */
export function slideFrames(animation: Animation): [Keyframe, Keyframe] | null {
  switch (animation) {
    case 'slide-in-right':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'slide-in-bottom':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
    default:
      return null;
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays a view's slide, in on opening and backwards on closing; resolves when
 * done, at once when there is nothing to play.
 */
export function slide(el: Element, animation: Animation, duration: number, closing: boolean): Promise<void> {
  const frames = slideFrames(animation);
  if (!frames || duration <= 0 || reducedMotion() || typeof el.animate !== 'function')
    return Promise.resolve();
  const run = el.animate(closing ? [frames[1], frames[0]] : frames, {
    duration,
    easing: closing ? 'ease-in' : 'ease-out',
    fill: closing ? 'forwards' : 'none',
  });
  return run.finished.then(
    () => undefined,
    () => undefined,
  );
}
