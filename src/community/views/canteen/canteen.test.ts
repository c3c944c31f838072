/*
 * Checks the weekly menu in three steps: sorting dishes into days, the menu view, and the rating
 * view opened from it. The two views are opened separately, so their link is tested from both
 * ends: the menu test fires `refreshVIew` by hand, and the rating tests check that it is fired.
 * Drafts depend on faked timers, since they are written after a delay. Replies are scripted on a
 * fake platform, and results are read from state, toasts and sent fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMOJI_REFUSED } from '@/core/methodUtil';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { canteen } from './canteen';
import { FoodListComment } from './foodListComment';
import { mealDays } from './meals';

const LIST = 'mobile/recipes/recipesList';
const RATE = 'mobile/recipes/thumbsUp';
/**
 * The week day and meal are `unknown` so that tests can mix text, numbers and values outside the
 * range.
 */
const dish = (weekNum: unknown, eatType: unknown, foodName: string) => ({ weekNum, eatType, foodName });

describe('meal days', () => {
  it('sorts dishes into the days that have any, Monday first, keeping their order per meal', () => {
    const days = mealDays([
      dish('3', '1', '米饭'),
      dish('1', '0', '小米粥'),
      dish('3', '1', '番茄炒蛋'),
      dish('1', '2', '苹果'),
      dish('1', 'x', '酸奶'),
      dish('8', '0', '不存在的一天'),
      dish(3, 1, '青菜'),
    ]);
    // Wednesday came first in the input but Monday leads. The numeric 3 and 1 join the same lunch
    // as "3" and "1", the unknown meal "x" lands in the tea list, and day 8 is dropped.
    expect(days.map((d) => [d.chinese, d.english, d.breakfast, d.lunch, d.tea])).toEqual([
      ['星期一', 'Monday', ['小米粥'], [], ['苹果', '酸奶']],
      ['星期三', 'Wednesday', [], ['米饭', '番茄炒蛋', '青菜'], []],
    ]);
  });
});

describe('menu', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const menu = (hasPoint: unknown) => ({
    SystemCode: 1,
    recipesMobileList: [dish('1', '0', '小米粥')],
    recipesMo: { recipesId: 9, hasPoint },
  });

  it.each([
    [0, true],
    [1, false],
  ])('with hasPoint %i shows the rating footer: %s', async (hasPoint, footer) => {
    const h = await openView('canteenIndex', { token: 't' }, canteen, (fake) =>
      fake.on(LIST, { json: menu(hasPoint) }),
    );
    expect(h.m.state.footer).toBe(footer);
    expect(h.m.state.days).toHaveLength(1);
  });

  it('opens the rating from the bottom and hides the footer once rated', async () => {
    const h = await openView('canteenIndex', { token: 't' }, canteen, (fake) =>
      fake.on(LIST, { json: menu(0) }),
    );
    h.m.rate();
    // The id is handed over as the number it came as; the rating view turns it into text when it
    // sends it.
    expect(h.services.nav.get('comment')?.extras).toEqual({ recipesIds: 9, token: 't' });
    // Stands in for the rating view, which fires this event at its opener. No menu is fetched
    // again for the footer to go.
    h.services.nav.fire('canteenIndex', 'refreshVIew', {});
    await h.settle();
    expect(h.m.state.footer).toBe(false);
  });

  // The two rows take different paths: a refusal arrives as a reply with its own code, a network
  // failure through the failure callback with a fixed text. The footer starts hidden and neither
  // path touches it.
  it.each([
    [{ json: { SystemCode: 1002 } }, '参数错误'],
    [{ fail: 'network' as const }, '服务器异常，请稍后重试'],
  ])('a menu that cannot be had says why and offers no rating', async (reply, toast) => {
    const h = await openView('canteenIndex', { token: 't' }, canteen, (fake) => fake.on(LIST, reply));
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.m.state.footer).toBe(false);
  });
});

describe('rating', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = () => openView('comment', { recipesIds: 9, token: 't' }, FoodListComment);

  it('sends the last star tapped per row, zeros for untouched rows, and closes', async () => {
    const h = await open();
    h.fake.on(RATE, { json: { SystemCode: 1 } });
    h.m.star(1, 4);
    // The second tap on the same row replaces the first, so `pointSecond` is 2, neither 4 nor a
    // sum.
    h.m.star(1, 2);
    await h.m.submit();
    await h.settle();
    expect(h.sentFields(RATE)[0]).toMatchObject({
      recipesId: '9',
      pointFirst: '0',
      pointSecond: '2',
      pointThird: '0',
      comment: '',
    });
    expect(h.fired).toEqual([['refreshVIew', {}]]);
    expect(h.fake.toasts).toEqual(['已提交']);
    expect(h.services.nav.get('comment')).toBeUndefined();
  });

  it.each([
    ['a face in the remark', '好吃😀', [EMOJI_REFUSED]],
    ['a remark over 500 characters', '字'.repeat(501), ['点评内容长度在500个字符以内']],
  ])('refuses %s before asking', async (_case, remark, toasts) => {
    const h = await open();
    h.m.state.remark = remark;
    await h.m.submit();
    expect(h.fake.toasts).toEqual(toasts);
    // The empty log shows the refusal came before the confirmation question.
    expect(h.fake.dialogLog).toEqual([]);
  });

  describe('a rating not yet sent', () => {
    const user = { token: 't', userId: 3, role: '2' };
    async function rated() {
      const h = await openView('comment', { recipesIds: 9, token: 't' }, FoodListComment, undefined, user);
      h.m.star(0, 4);
      h.m.state.remark = '少放盐';
      // Under faked timers the draft is not written until the clock is moved on by the save delay;
      // without this the reopened view would find nothing.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      return h;
    }
    // `samePhone` carries the earlier platform over to the new view, so that it finds the draft
    // stored there.
    const reopen = (h: Awaited<ReturnType<typeof rated>>, recipesIds = 9) =>
      openView('comment', { recipesIds, token: 't' }, FoodListComment, samePhone(h.fake), user);

    it('comes back for the same week only', async () => {
      const h = await rated();
      expect((await reopen(h)).m.state).toMatchObject({ scores: [4, 0, 0], remark: '少放盐' });
      // The draft's key holds the week's id, `canteen:9` here, so week 10 starts blank.
      expect((await reopen(h, 10)).m.state).toMatchObject({ scores: [0, 0, 0], remark: '' });
    });

    it('is gone once the rating is taken', async () => {
      const h = await rated();
      h.fake.on(RATE, { json: { SystemCode: 1 } });
      await h.m.submit();
      await h.settle();
      expect((await reopen(h)).m.state).toMatchObject({ scores: [0, 0, 0], remark: '' });
    });

    it('takes no stars out of range from a damaged draft', async () => {
      const h = await rated();
      const key = 'drafts:3';
      const book = JSON.parse(h.fake.store.get(key) ?? '{}') as Record<string, { value: unknown }>;
      // One score of 9 is above the limit of 5, and the view then refuses all three, not just the
      // bad one. The remark is restored apart from the scores and survives.
      book['canteen:9'].value = { scores: [9, 1, 1], remark: '少放盐' };
      h.fake.store.set(key, JSON.stringify(book));
      expect((await reopen(h)).m.state).toMatchObject({ scores: [0, 0, 0], remark: '少放盐' });
    });
  });

  it.each([
    [{ json: { SystemCode: 1002 } }, '参数错误'],
    [{ fail: 'network' as const }, '提交失败'],
  ])('keeps the form after a refusal or a failure', async (reply, toast) => {
    const h = await open();
    h.fake.on(RATE, reply);
    h.m.star(0, 5);
    h.m.state.remark = '很好';
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
    expect(h.services.nav.get('comment')).toBeDefined();
    // Neither path clears the form or closes the view, so the user can submit again as it stands.
    expect(h.m.state).toMatchObject({ scores: [5, 0, 0], remark: '很好' });
  });

  it('a rating given on another phone is said in plain words and the menu drops its footer', async () => {
    const h = await open();
    h.fake.on(RATE, { json: { SystemCode: 10002 } });
    // Submitted without a star or a remark, which the form allows. Code 10002 then closes the view
    // and fires the event just as a taken rating does, but with its own toast.
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual(['已点评']);
    expect(h.fired).toEqual([['refreshVIew', {}]]);
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
    expect(h.services.nav.get('comment')).toBeUndefined();
  });
});
