/*
 * Drives a `Navigator` directly, with no rendering, and reads the outcome from its state, its
 * return values and spies. Each case builds a fresh navigator over fake timers; cases that need
 * open views usually stack them on a login view and mark them ready, since events reach ready
 * views only. Completions of `show` and event deliveries run on timers, so a case must advance the
 * fake clock before it can see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from './platform/testing';
import { Navigator, webviewUtilFor } from './webviewUtil';

const TABS = ['mainIdx', 'appPanel', 'msgIdx', 'rosterIdx', 'mineIdx'];

/**
 * `unbuilt` lists page keys such as "vacation/add", not view ids; `pageExists` answers false for
 * them.
 */
function setup(unbuilt: string[] = []) {
  const fake = fakePlatform();
  const onQuit = vi.fn();
  const nav = new Navigator({ timers: fake.timers, pageExists: (page) => !unbuilt.includes(page), onQuit });
  return { nav, onQuit };
}

/** login at the bottom, then views opened one from another. */
function openChain(nav: Navigator, ids: string[]) {
  // `create` leaves login hidden in the stack, and the `show` after it takes the branch for
  // existing views, which makes it visible without looking it up by id.
  nav.create(null, { id: 'login', url: '../user/login.html' });
  nav.show(null, 'login', 'none', 0);
  let opener = 'login';
  for (const id of ids) {
    nav.show(opener, id);
    // Without this `fire` would drop each event sent to the view, as `show` leaves `ready` false.
    nav.markReady(id);
    opener = id;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('show', () => {
  it('opens nothing for an unknown id or a page not built', () => {
    // The two refusals differ: `noSuchView` has no view record, while `vacatAdd` has one whose
    // page counts as not built. Neither gets as far as `add`, so the stack stays empty.
    const { nav } = setup(['vacation/add']);
    expect(nav.show('login', 'noSuchView')).toBe(false);
    expect(nav.show('login', 'vacatAdd')).toBe(false);
    expect(nav.state.stack).toEqual([]);
  });

  it('brings an existing view to the front with its old extras', () => {
    const { nav } = setup();
    openChain(nav, ['vacatIndex']);
    nav.show('vacatIndex', 'vacatDetail', undefined, undefined, undefined, { id: 1 });
    // `vacatIndex` is already open, so `show` just moves it to the end of the stack and ignores
    // the extras passed. It keeps the empty object from its first opening, not the new token.
    nav.show('vacatDetail', 'vacatIndex', undefined, undefined, undefined, { token: 'new' });
    expect(nav.top()?.id).toBe('vacatIndex');
    expect(nav.get('vacatIndex')?.extras).toEqual({});
    expect(nav.get('vacatDetail')?.extras).toEqual({ id: 1 });
  });

  it('copies extras, so later changes by the opener do not reach the view', () => {
    const { nav } = setup();
    const extras = { userInfo: { token: 't' } };
    nav.show(null, 'chatPanel', undefined, undefined, undefined, extras);
    // The change is made in a nested object, so a shallow copy would let it through; the JSON
    // round trip in `copyExtras` does not.
    extras.userInfo.token = 'changed';
    expect(nav.get('chatPanel')?.extras).toEqual({ userInfo: { token: 't' } });
  });

  it('brings the first tab of main to the front with main', () => {
    const { nav } = setup();
    nav.create(null, { id: 'main', url: '../main/parent_container.html' });
    // The container has to exist first, because `create` looks the parent up once before adding
    // the children. The first child added becomes `frontChild`.
    nav.create(
      null,
      TABS.map((id) => ({ id, url: '../x/index.html' })),
      'main',
    );
    // Moves the front away from `mainIdx`, so that the next `show` has something to reset: showing
    // an existing container brings `children[0]` forward again.
    nav.showChild('msgIdx');
    nav.show(null, 'main', 'none', 0);
    expect(nav.get('main')).toMatchObject({ visible: true, frontChild: 'mainIdx', children: TABS });
    expect(nav.get('mainIdx')?.visible).toBe(true);
    expect(nav.get('msgIdx')?.visible).toBe(false);
    expect(nav.current()?.id).toBe('mainIdx');
  });

  it('calls the completion after the animation', () => {
    const { nav } = setup();
    const done = vi.fn();
    // The duration is passed as a string on purpose: `show` converts it with `Number`, so the
    // completion is due at 350 ms and not at 349.
    nav.show(null, 'setting', 'slide-in-right', '350', done);
    vi.advanceTimersByTime(349);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('hide', () => {
  it('calls the completion also for a missing view', () => {
    const { nav } = setup();
    const done = vi.fn();
    // No timer is advanced here, since `hide` calls its completion at once, whether or not the
    // view exists.
    nav.hide('vacatAdd', done);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('events', () => {
  it('delivers a JSON copy, asynchronously, to a ready view', () => {
    const { nav } = setup();
    openChain(nav, ['vacatIndex']);
    const seen: unknown[] = [];
    nav.on('vacatIndex', 'refreshlist', (payload) => seen.push(payload));
    // JSON turns the date into an ISO string and leaves the function property out, which is why
    // the expected payload has no `skip`.
    const payload = { when: new Date(0), list: [1, { a: 2 }], skip: () => 1 };
    nav.fire('vacatIndex', 'refreshlist', payload);
    // The text was taken inside `fire`, so the pushed 3 is not delivered. The handler has not run
    // yet either, as delivery waits for a zero-delay timer.
    payload.list.push(3);
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([{ when: '1970-01-01T00:00:00.000Z', list: [1, { a: 2 }] }]);
  });

  // The two rows hit different checks. In the first the view is gone when `fire` looks for it, so
  // no timer is set; in the second the timer is set, but the view and its handlers are gone when
  // it runs.
  it.each([
    ['a closed view', (nav: Navigator) => nav.close('vacatAdd')],
    ['a view that closes before delivery', () => undefined],
  ])('drops an event to %s', (_label, before) => {
    const { nav } = setup();
    openChain(nav, ['vacatIndex', 'vacatAdd']);
    const handler = vi.fn();
    nav.on('vacatAdd', 'refreshstu', handler);
    before(nav);
    nav.fire('vacatAdd', 'refreshstu', { name: '小明' });
    nav.close('vacatAdd');
    vi.runAllTimers();
    expect(handler).not.toHaveBeenCalled();
  });

  it('drops an event to a view that has not finished its start', () => {
    const { nav } = setup();
    openChain(nav, []);
    // Opened without `markReady`. The handler is still registered, because `on` needs only an
    // existing view, so it is the `ready` check in `fire` that drops the event.
    nav.show('login', 'vacatIndex');
    const handler = vi.fn();
    nav.on('vacatIndex', 'refreshlist', handler);
    nav.fire('vacatIndex', 'refreshlist', {});
    vi.runAllTimers();
    expect(handler).not.toHaveBeenCalled();
  });

  it("reaches the opener and the opener's opener", () => {
    const { nav } = setup();
    // Each view opens the next, so the openers of `surveyPaper` run `surveyDetail`, `quesurvey`,
    // login.
    openChain(nav, ['quesurvey', 'surveyDetail', 'surveyPaper']);
    const got: string[] = [];
    nav.on('quesurvey', 'refreshSurveyList', () => got.push('quesurvey'));
    nav.on('surveyDetail', 'changeBtn', () => got.push('surveyDetail'));
    const paper = webviewUtilFor(nav, 'surveyPaper');
    paper.fireOpener('changeBtn');
    paper.fireOpenerOpener('refreshSurveyList');
    vi.runAllTimers();
    expect(got.sort()).toEqual(['quesurvey', 'surveyDetail']);
    expect([paper.opener(), paper.openerOfOpener()]).toEqual(['surveyDetail', 'quesurvey']);
  });

  it('keeps a throwing handler from stopping the others', () => {
    // The navigator reports a throwing handler through `console.error`; the mock keeps that
    // expected error out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav } = setup();
    openChain(nav, ['vacatIndex']);
    const after = vi.fn();
    nav.on('vacatIndex', 'refreshlist', () => {
      throw new Error('bug');
    });
    nav.on('vacatIndex', 'refreshlist', after);
    nav.fire('vacatIndex', 'refreshlist');
    expect(() => vi.runAllTimers()).not.toThrow();
    // An event fired without a payload arrives as an empty object, never as undefined.
    expect(after).toHaveBeenCalledWith({});
    vi.restoreAllMocks();
  });
});

describe('back', () => {
  it('closes the top view and runs its disposers, but never a permanent view', () => {
    const { nav, onQuit } = setup();
    openChain(nav, ['vacatIndex', 'vacatAdd']);
    const disposed = vi.fn();
    nav.onDispose('vacatAdd', disposed);
    nav.back();
    expect(nav.exists('vacatAdd')).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(nav.top()?.id).toBe('vacatIndex');
    // The first back closed `vacatAdd`; this one closes `vacatIndex`, and the next finds login in
    // front, which is permanent, so `onQuit` is called instead.
    nav.back();
    nav.back();
    expect(nav.exists('login')).toBe(true);
    expect(onQuit).toHaveBeenCalledTimes(1);
  });

  it('lets a view take the back key over, and give it back', () => {
    const { nav } = setup();
    openChain(nav, ['vacatIndex']);
    const handler = vi.fn();
    nav.onBack('vacatIndex', handler);
    nav.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(nav.exists('vacatIndex')).toBe(true);
    // Null restores the default, so the next back closes the view instead of calling the handler.
    nav.onBack('vacatIndex', null);
    nav.back();
    expect(nav.exists('vacatIndex')).toBe(false);
  });

  it('with an overlay open closes only the overlay: no view rule runs, no view closes', () => {
    const { nav } = setup();
    openChain(nav, ['vacatIndex', 'vacatAdd']);
    const rule = vi.fn();
    nav.onBack('vacatAdd', rule);
    let overlays = 1;
    // The guard answers true once (1 > 0) and false from then on (0 > 0), so the first back stops
    // at the overlay and the second reaches the view's rule.
    nav.setOverlayGuard(() => overlays-- > 0);
    nav.back();
    expect(rule).not.toHaveBeenCalled();
    expect(nav.exists('vacatAdd')).toBe(true);
    nav.back();
    expect(rule).toHaveBeenCalledTimes(1);
  });

  it('opens a view anew, with new extras, after it was closed', () => {
    const { nav } = setup();
    openChain(nav, []);
    nav.show('login', 'vacatDetail', undefined, undefined, undefined, { id: 1 });
    // Closing deletes the view's entry, so the next `show` builds it again and takes the new
    // extras rather than reusing the old view.
    nav.back();
    nav.show('login', 'vacatDetail', undefined, undefined, undefined, { id: 2 });
    expect(nav.get('vacatDetail')?.extras).toEqual({ id: 2 });
  });
});
