/**
 * With the text doubled (its size or the browser's zoom), the main screens lose nothing: no
 * title, count, tag, label, badge or star is cut or overlaps its neighbour.
 * Along the way: the folder strip stays whole under keyboard focus, the
 * circle's pull-down shows its round indicator, and a name that carries a
 * right-to-left override leaves the date beside it in its order.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openTile, settled, title } from './screens';
import { ACCOUNTS, database, signIn } from './support';

/**
 * A plain copy of an element's text and rectangle, in CSS pixels from the viewport's corner.
 * Measuring happens in the browser, and plain values like these can be handed back to the test.
 */
interface Box {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The two ways a reader doubles the text: the text size (the root font size,
 * which every text of the app follows) and the browser's zoom (a screen half
 * as wide in CSS pixels, text at its usual size).
 */
const WAYS = [
  {
    name: 'text at 200 %',
    doubled: true,
    viewport: { width: 375, height: 812 },
    sizes: ['28px', '34px', '22px'],
  },
  {
    name: 'zoom at 200 %',
    doubled: false,
    viewport: { width: 188, height: 406 },
    sizes: ['14px', '17px', '11px'],
  },
];

/**
 * Must be called before the page is opened, because an init script acts on later page loads. It
 * waits for DOMContentLoaded so that the head exists, and appends the style last, where it wins
 * over earlier rules of equal weight.
 */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200%; }';
      document.head.append(style);
    });
  });
}

/** The texts of the shown elements whose content does not fit their box. */
function cut(elements: Locator): Promise<string[]> {
  // Compares the size of the content with the room inside the element. These sizes are whole
  // numbers, so one pixel of difference is let pass as rounding. Elements that are not drawn are
  // skipped. No match gives an empty list, which passes the tests' checks, so callers should first
  // wait for the elements to appear.
  return elements.evaluateAll((all) =>
    all
      .filter((e) => e.getClientRects().length > 0)
      .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
      .map((e) => e.textContent?.trim() ?? ''),
  );
}

function boxes(elements: Locator): Promise<Box[]> {
  return elements.evaluateAll((all) =>
    all
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => {
        // The rectangle is relative to the viewport, so boxes can be compared when taken in the
        // same call, with no scrolling in between.
        const r = e.getBoundingClientRect();
        return { text: e.textContent?.trim() ?? '', x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );
}

/**
 * Boxes overlap when they share more than one pixel both across and down. With a from 0 to 50 and
 * b starting at 49, the shared width is 1 and passes; with b starting at 48 it is 2 and counts, if
 * they share height too. Boxes that lie apart give a negative number.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;

/** Pairs of boxes that overlap, named by their texts. */
function overlaps(list: Box[]): string[] {
  const found: string[] = [];
  // Slicing from i + 1 compares each pair once and no box with itself. Three boxes give the pairs
  // 1-2, 1-3 and 2-3.
  list.forEach((a, i) =>
    list.slice(i + 1).forEach((b) => overlap(a, b) && found.push(`${a.text} / ${b.text}`)),
  );
  return found;
}

/** For each element matched by `outer`, the texts of its `inner` parts that stick out of it. */
function spilling(outer: Locator, inner: string): Promise<string[]> {
  // The callback runs in the browser and can't see this function's variables, so the inner
  // selector is passed in as an argument.
  return outer.evaluateAll(
    (all, selector) =>
      all.flatMap((o) => {
        const r = o.getBoundingClientRect();
        return Array.from(o.querySelectorAll(selector))
          .filter((i) => {
            // Both rectangles are taken in the same coordinates, and a part may stick out by up to
            // one pixel on a side before it is reported.
            const b = i.getBoundingClientRect();
            return (
              b.left < r.left - 1 || b.right > r.right + 1 || b.top < r.top - 1 || b.bottom > r.bottom + 1
            );
          })
          .map((i) => i.textContent?.trim() ?? '');
      }),
    inner,
  );
}

async function headerWhole(page: Page): Promise<void> {
  expect(await cut(page.locator('.van-nav-bar__title:visible'))).toEqual([]);
}

/**
 * Waits until the title of the screen being left is gone, so the next step doesn't act on a screen
 * that is still closing.
 */
async function back(page: Page, from: string): Promise<void> {
  await page.locator('.van-nav-bar:visible .van-nav-bar__left button').last().click();
  await expect(title(page, from)).toHaveCount(0);
}

for (const way of WAYS)
  test.describe(way.name, () => {
    // Both ways draw about the same number of device pixels across: 375 × 2 is 750 and 188 × 4 is
    // 752. What differs is how many CSS pixels the layout has to work with.
    test.use({ viewport: way.viewport, deviceScaleFactor: way.doubled ? 2 : 4 });
    test('a teacher’s screens: calendars, entry form, folders, roll call and the circle', async ({
      page,
    }) => {
      if (way.doubled) await doubleText(page);
      await signIn(page, ACCOUNTS.teacher);
      // The page's 14 px, the header's 17 px and the tab bar's 11 px: doubled by the text size.
      const size = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize);
      expect([
        await size('body'),
        await size('.van-nav-bar__title:visible'),
        await size('.tab-bar .label'),
      ]).toEqual(way.sizes);
      expect(await cut(page.locator('.tab-bar:visible .label'))).toEqual([]);

      // The circle's pull-down: the round indicator while pulled and while reloading.
      await page.locator('.tab-bar:visible .tab').nth(2).click();
      await page.getByRole('tab', { name: '校园圈' }).click();
      await expect(page.locator('#pane-circle [role="listitem"]').first()).toBeVisible();
      // Without the last argument the finger stays down, so the indicator can be checked and
      // captured while the list is held. The later call with true lifts it.
      await pull(page, page.locator('#pane-circle .van-pull-refresh__track'));
      await expect(page.locator('#pane-circle [data-test="pull-circle"]')).toBeVisible();
      await expect(page.locator('#pane-circle .van-pull-refresh__head')).not.toContainText('下拉');
      await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-circle`);
      await pull(page, page.locator('#pane-circle .van-pull-refresh__track'), true);
      await expect(page.locator('#pane-circle [data-test="pull-circle"]')).toHaveCount(0);

      await openTile(page, '工作日历');
      await headerWhole(page);
      const days = page.locator('[data-test="zcalendar"] .zcal__day');
      // Waits for a shortened tag to be drawn. The measurements below do not wait, and would pass
      // on a calendar without tags.
      await expect(days.locator('.zcal__tag').filter({ hasText: '...' }).first()).toBeVisible();
      expect(await spilling(days, '.zcal__tag')).toEqual([]);
      expect(overlaps(await boxes(days))).toEqual([]);
      await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-calendar`);
      await expectAccessible(page, 'large text calendar');

      await page.getByRole('button', { name: '新增个人日历' }).click();
      await expect(title(page, '新增个人日历')).toBeVisible();
      await headerWhole(page);
      // Parts are compared within one row at a time. The row list is read once without waiting, so
      // the form's title has to be seen first.
      for (const row of await page.locator('.van-cell:visible').all()) {
        const parts = await boxes(row.locator('.van-cell__title, .van-field__label, .van-cell__value'));
        expect(overlaps(parts)).toEqual([]);
      }
      await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-calendar-add`);
      await expectAccessible(page, 'large text calendar add');
      await page.getByRole('button', { name: '取消' }).click();
      await back(page, '工作日历');

      await openTile(page, '文件资源');
      const tabs = page.locator('[data-test="folder-tab"]');
      await expect(tabs.first()).toBeVisible();
      expect(await spilling(tabs, '.tab__badge, .tab__name')).toEqual([]);
      expect(await cut(tabs.locator('.tab__badge'))).toEqual([]);
      // Keyboard focus on the last folder brings it into the strip, and the strip stays whole.
      await tabs.last().focus();
      // Gives any scrolling set off by the focus time to finish, since the positions below are
      // read once and not retried.
      await page.waitForTimeout(400);
      const strip = page.locator('.strip');
      // The browser scrolls a focused element into view and may move an outer box to do so. The
      // strip itself must stay at 0, while the last folder must still lie within its frame, give
      // or take one pixel.
      expect(await strip.evaluate((e) => e.scrollLeft)).toBe(0);
      const frame = (await strip.boundingBox())!;
      const last = (await tabs.last().boundingBox())!;
      expect(last.x).toBeGreaterThanOrEqual(frame.x - 1);
      expect(last.x + last.width).toBeLessThanOrEqual(frame.x + frame.width + 1);
      await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-folders`);
      await expectAccessible(page, 'large text folders');
      await back(page, '文件资源');

      await openTile(page, '移动办公');
      await page.locator('.entries:visible').getByText('点名', { exact: true }).click();
      await expect(title(page, '班级点名')).toBeVisible();
      await headerWhole(page);
      const rollTabs = page.locator('.roll__tabs .van-tab');
      // Waits for a tab with its count filled in, such as 已到幼儿(12), so the measurements are made
      // on the full label.
      await expect(rollTabs.first()).toContainText(/已到幼儿\(\d+\)/);
      expect(await cut(rollTabs)).toEqual([]);
      expect(await cut(rollTabs.locator('.van-tab__text'))).toEqual([]);
      const monthDays = page.locator('.calendar__day');
      expect(await spilling(monthDays, '.calendar__label')).toEqual([]);
      expect(overlaps(await boxes(monthDays))).toEqual([]);
      await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-roll-call`);
      await expectAccessible(page, 'large text roll call');
    });

    test('a parent’s menu rating and expert answers, with a name that overrides its direction', async ({
      page,
    }) => {
      const db = database();
      // Takes the newest question by release time, as the test later reads the first answer on the
      // screen. The original name is kept for the restore at the end.
      const latest = db
        .prepare('SELECT id, create_name FROM expert_questions ORDER BY release_at DESC LIMIT 1')
        .get() as {
        id: number;
        create_name: string;
      };
      // Appends U+202E, which makes the text after it run right to left until its scope ends. If
      // the name were not set apart from the rest of the line, the date behind it would be turned
      // round as well.
      db.prepare('UPDATE expert_questions SET create_name = ? WHERE id = ?').run(
        `${latest.create_name}\u202e`,
        latest.id,
      );
      db.close();
      try {
        if (way.doubled) await doubleText(page);
        await signIn(page, ACCOUNTS.parent);
        await openTile(page, '本周食谱', '食谱');
        await page.getByRole('button', { name: '点评' }).click();
        await expect(title(page, '评分')).toBeVisible();
        await headerWhole(page);
        for (const group of await page.getByRole('radiogroup').all()) {
          expect(overlaps(await boxes(group.getByRole('radio')))).toEqual([]);
        }
        await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-rating`);
        await expectAccessible(page, 'large text rating');
        await back(page, '评分');
        await back(page, '食谱');

        await openTile(page, '专家答疑');
        const by = page.locator('[data-test="expert-answer"] .answer__by').first();
        await expect(by).toContainText(latest.create_name);
        // The date after the name reads left to right: its first digit stands left of its last.
        const [first, lastDigit] = await by.evaluate((line) => {
          // The name and date may sit in separate text nodes, so the nodes are gathered in
          // document order and joined before the date is searched for.
          const texts: Text[] = [];
          const walk = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          while (walk.nextNode()) texts.push(walk.currentNode as Text);
          const whole = texts.map((t) => t.data).join('');
          const date = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.exec(whole)!;
          const x = (index: number) => {
            // Turns an index in the joined text into a node and an offset. With nodes of 3 and 20
            // characters, index 4 is past the first, so 3 is taken off and the second node is
            // found with offset 1. The comma expression yields false, which keeps the search
            // going.
            let at = index;
            const node = texts.find((t) => (at < t.data.length ? true : ((at -= t.data.length), false)))!;
            // A range around a single character gives the place where that character is drawn,
            // which the order of the text alone can't tell.
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            return range.getBoundingClientRect().x;
          };
          // The matched date has 19 characters, so its last digit is 18 places after its first.
          return [x(date.index), x(date.index + date[0].length - 1)];
        });
        expect(first).toBeLessThan(lastDigit);
        await settled(page, `${way.doubled ? 'large-text' : 'zoom'}-answers`);
        await expectAccessible(page, 'large text answers');
      } finally {
        const again = database();
        // Puts the name back even when a check above fails, so later tests find the school's data
        // as it was. The first connection is closed by then, hence a new one.
        again
          .prepare('UPDATE expert_questions SET create_name = ? WHERE id = ?')
          .run(latest.create_name, latest.id);
        again.close();
      }
    });
  });

/** A finger pulling the list down by 150 px, holding it there until `release`. */
async function pull(page: Page, track: Locator, release = false): Promise<void> {
  const box = (await track.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // The touch events are built and sent inside the page, on the track itself. The start point is
  // 20 px below the track's top, midway across.
  await track.evaluate(
    (el, { x, y, release }) => {
      const touch = (dy: number) =>
        new Touch({ identifier: 1, target: el, clientX: x, clientY: y + dy, pageX: x, pageY: y + dy });
      const send = (type: string, dy: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(dy)],
            changedTouches: [touch(dy)],
          }),
        );
      // Lifting sends a touchend alone, because an earlier call without release has already put
      // the finger down and moved it. Calling with release first would end a touch that never
      // began.
      if (release) return send('touchend', 150);
      send('touchstart', 0);
      // Fifteen moves of 10 px, from 10 to 150, follow the touchstart as a dragged finger would,
      // and no touchend is sent.
      for (let dy = 10; dy <= 150; dy += 10) send('touchmove', dy);
    },
    { x, y, release },
  );
}
