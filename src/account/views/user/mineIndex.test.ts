/*
 * Drives the personal page through fake platform services. A fired `login` must fill in the name
 * and the portrait address, and two back presses must end the app. Each test builds its own page
 * with one helper, and fake timers decide how much time passes between events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_GET_CONFIG } from '@/core/config';
import { fakePlatform, fakeServices, fakeView } from '@/core/platform/testing';
import { MineIndex } from './mineIndex';

function startMine() {
  const fake = fakePlatform();
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'mineIdx');
  const mine = MineIndex(ctx);
  mine.init();
  ctx.ready();
  return { fake, nav: services.nav, mine };
}

describe('personal page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['p-9', `${IMAGE_GET_CONFIG}p-9`],
    ['', ''],
  ])('shows the name on login, portrait %j at %j', (portrait, url) => {
    const { nav, mine } = startMine();
    expect(mine.state.realName).toBe('');
    nav.fire('mineIdx', 'login', { userInfo: { realName: '陈妈妈', portrait } });
    vi.runAllTimers();
    expect(mine.state.realName).toBe('陈妈妈');
    expect(mine.state.portraitUrl).toBe(url);
  });

  it('applies the back-key rule of the main frame', () => {
    const { fake, nav } = startMine();
    nav.back();
    // The second press comes 500 ms after the first: the first only shows the hint, the second
    // quits, so one toast and one quit are expected.
    vi.advanceTimersByTime(500);
    nav.back();
    expect(fake.toasts).toEqual(['再按一次退出应用']);
    expect(fake.quits).toBe(1);
  });
});
