/*
 * Runs `Main` on a fake platform and checks what the user gets from it: the tabs, a dialog when
 * the connection changes, and the two-step exit on the back key. Tests that need a running
 * container build their own with `startMain`, drive it through the fake platform or the navigator,
 * and then compare the fake's logs. Timers are faked, so waiting is simulated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeServices, fakeView } from '@/core/platform/testing';
import type { ConnectionType } from '@/core/platform/types';
import { tapTab } from '@/core/widgets/tabBar';
import { webviewUtilFor } from '@/core/webviewUtil';
import { Main, networkAlertText } from './container';

function startMain() {
  const fake = fakePlatform();
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'main');
  Main(ctx).init();
  ctx.ready();
  return { fake, nav: services.nav };
}

describe('main container', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the keyboard and creates the five tab views in order, the home tab in front', () => {
    const { fake, nav } = startMain();
    expect(fake.keyboardHides).toBe(1);
    // The order is that of `TAB_VIEWS`. `init` filters out an id without a view record, so a tab
    // missing from the configuration shows up here as a shorter list, not as an exception.
    expect(nav.get('main')?.children).toEqual(['mainIdx', 'appPanel', 'msgIdx', 'rosterIdx', 'mineIdx']);
    expect(nav.current()?.id).toBe('mainIdx');
    expect(nav.get('mineIdx')?.page).toBe('user/index');
  });

  it.each<[ConnectionType, string]>([
    ['wifi', 'Switch to Wifi networks!'],
    ['ethernet', 'Switch to Wifi networks!'],
    ['cell2g', 'Switch to Cellular networks!'],
    ['cell3g', 'Switch to Cellular networks!'],
    ['cell4g', 'Switch to Cellular networks!'],
    ['none', 'Not networks!'],
    ['unknown', 'Not networks!'],
  ])('alerts on a change to %s', (type, text) => {
    expect(networkAlertText(type)).toBe(text);
  });

  it('alerts at every change of the connection, Wi-Fi then 4G', () => {
    const { fake } = startMain();
    fake.emitNetwork('wifi');
    fake.emitNetwork('cell4g');
    // Each change gets its own dialog, because the handler neither awaits the previous alert nor
    // compares the new type with the last one.
    expect(fake.dialogLog.map((d) => [d.kind, d.text])).toEqual([
      ['alert', 'Switch to Wifi networks!'],
      ['alert', 'Switch to Cellular networks!'],
    ]);
  });

  it('takes the back key for the tabs in front: never back to sign-in, twice quits', () => {
    const { fake, nav } = startMain();
    tapTab(webviewUtilFor(nav, 'mainIdx'), 'rosterIdx');
    expect(nav.current()?.id).toBe('rosterIdx');
    nav.back();
    expect(fake.toasts).toEqual(['再按一次退出应用']);
    expect(nav.exists('main')).toBe(true);
    // The second press, 900 ms after the first, still counts as its pair and quits.
    vi.advanceTimersByTime(900);
    nav.back();
    expect(fake.quits).toBe(1);
  });

  it('ignores login and toggleRoles', () => {
    const { fake, nav } = startMain();
    nav.fire('main', 'login', { userInfo: { realName: '王老师' } });
    nav.fire('main', 'toggleRoles', { userInfo: { realName: '王老师' } });
    // A reaction put off by a timer would otherwise come after the comparison and go unnoticed.
    vi.runAllTimers();
    expect([fake.toasts, fake.dialogLog, fake.requests]).toEqual([[], [], []]);
  });
});
