/**
 * A conversation opens on its newest message and stays with what the user
 * reads: real multi-line texts and pictures, two phones against the server.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './a11y';
import { ACCOUNTS, openTab, signIn } from './support';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';

async function user(browser: Browser, phone: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  if (before) await before(page);
  await signIn(page, phone);
  return page;
}

const chat = (page: Page) => page.locator('.chat-page:visible');
const rows = (page: Page) => page.locator('.tab-page:visible li.row');
const bubbles = (page: Page) => chat(page).locator('.bubble');
const list = (page: Page) => chat(page).locator('.virtual-list');

async function openConversation(page: Page, name: string): Promise<void> {
  await openTab(page, '消息');
  await rows(page).filter({ hasText: name }).first().click();
  await expect(chat(page).locator('.van-nav-bar__title', { hasText: name })).toBeVisible();
}

async function backToList(page: Page): Promise<void> {
  await chat(page).locator('.van-nav-bar__left').click();
  await expect(chat(page)).toHaveCount(0);
}

/** The teacher's message `i`: one to four lines, as people write them. */
function lines(i: number): string {
  const said = [
    '今天小朋友们在操场上玩得很开心。',
    '午饭吃了米饭和青菜，',
    '午睡也很安稳。',
    '明天记得带水杯。',
  ];
  return [`第${i}条`, ...said.slice(0, i % 4)].join('\n') || `第${i}条`;
}

async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea.text').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat(page).locator('textarea.text')).toHaveValue('');
}

let photoBuffer: Buffer | null = null;
async function sendPicture(page: Page): Promise<void> {
  photoBuffer ??= await sharp({
    create: { width: 480, height: 640, channels: 3, background: { r: 250, g: 190, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  const before = await chat(page).locator('img.pic').count();
  // The text box takes the focus back a moment after a text was sent, which would close the menu.
  await page.waitForTimeout(400);
  await chat(page).getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat(page).getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'garden.jpg', mimeType: 'image/jpeg', buffer: photoBuffer });
  await expect(chat(page).locator('img.pic')).toHaveCount(before + 1);
}

/**
 * Where the newest bubble stands: "ok" when it holds `text` and lies wholly
 * inside the message area, above the input bar, with nothing over it.
 */
function newestPlace(page: Page, text: string): Promise<string> {
  return chat(page).evaluate((root, wanted) => {
    const all = root.querySelectorAll('.messages .bubble');
    const bubble = all[all.length - 1] as HTMLElement | undefined;
    const area = root.querySelector('.chat-content');
    const footer = root.querySelector('.chat-footer');
    if (!bubble || !area || !footer) return 'no bubble';
    if (!(bubble.textContent ?? '').includes(wanted)) return `newest drawn: ${bubble.textContent}`;
    const b = bubble.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    const f = footer.getBoundingClientRect();
    if (b.top < a.top - 0.5 || b.bottom > a.bottom + 0.5 || b.bottom > f.top + 0.5)
      return `off screen: ${Math.round(b.top)}–${Math.round(b.bottom)}, area ${Math.round(a.top)}–${Math.round(f.top)}`;
    for (const [x, y] of [
      [b.left + 3, b.top + 3],
      [b.right - 3, b.bottom - 3],
    ]) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !bubble.contains(hit)) return `covered by ${hit?.className}`;
    }
    return 'ok';
  }, text);
}

async function newestOnScreen(page: Page, text: string): Promise<void> {
  await expect.poll(() => newestPlace(page, text)).toBe('ok');
}

/** Every picture drawn has loaded (so any height it takes is taken). */
async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      chat(page)
        .locator('img.pic')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
}

/** The screen position of the bubble holding `text`. */
async function topOf(page: Page, text: string): Promise<number> {
  const box = await bubbles(page).filter({ hasText: text }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not drawn`);
  return box.y;
}

test.describe('a long conversation', () => {
  test.describe.configure({ timeout: 240_000 });

  test('opens on its newest message, keeps it there as messages and pictures arrive, and holds still while the user reads further up', async ({
    browser,
  }) => {
    const parent = await user(browser, ACCOUNTS.parentZhao);
    const teacher = await user(browser, ACCOUNTS.teacher);
    await openTab(parent, '消息');

    // The teacher writes 50 messages, three of them photos.
    await openTab(teacher, '通讯录');
    const book = teacher.locator('.tab-page:visible').filter({ has: teacher.locator('.group-head') });
    await book.getByText('班级通讯录', { exact: true }).click();
    await book.locator('.person', { hasText: '赵天天的家长' }).first().click();
    await teacher.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
    await expect(chat(teacher).locator('textarea.text')).toBeVisible();
    const firstSent = Date.now();
    for (let i = 1; i <= 50; i++) {
      if (i % 17 === 0) await sendPicture(teacher);
      else await sendText(teacher, lines(i));
    }
    await newestOnScreen(teacher, '第50条');

    // The parent opens it: the newest message stands above the input bar, also once the photos loaded.
    const row = rows(parent).filter({ hasText: '陈老师' }).first();
    await expect(row.locator('.preview')).toContainText('第50条');
    await openConversation(parent, '陈老师');
    await newestOnScreen(parent, '第50条');
    await picturesLoaded(parent);
    await parent.waitForTimeout(300);
    await newestOnScreen(parent, '第50条');
    await parent.screenshot({ path: `${SCREENS}/chat-anchor-open.png` });
    await expectAccessible(parent, 'a long conversation');

    // Reading further up: a new message shows a hint, and what the parent reads does not move.
    await list(parent).evaluate((el) => el.scrollBy(0, -900));
    await parent.waitForTimeout(200);
    const reading = (await bubbles(parent).allTextContents()).find((t) => /第4\d条/.test(t));
    const readingText = reading?.match(/第\d+条/)?.[0] ?? '';
    expect(readingText).not.toBe('');
    const before = await topOf(parent, readingText);
    await sendText(teacher, '第51条\n老师刚刚发的新消息');
    const hint = chat(parent).getByRole('button', { name: '有新消息' });
    await expect(hint).toBeVisible();
    expect(Math.abs((await topOf(parent, readingText)) - before)).toBeLessThan(1);
    await parent.screenshot({ path: `${SCREENS}/chat-anchor-hint.png` });
    await hint.click();
    await newestOnScreen(parent, '第51条');
    await expect(hint).toHaveCount(0);

    // The parent's own message is on screen at once.
    await list(parent).evaluate((el) => el.scrollBy(0, -900));
    await sendText(parent, '好的，谢谢老师！\n明天见。');
    await newestOnScreen(parent, '明天见');

    // 30 more arrive while the list is shown (the server takes 60 a minute from one sender).
    await backToList(parent);
    await teacher.waitForTimeout(Math.max(0, 62_000 - (Date.now() - firstSent)));
    for (let i = 52; i <= 81; i++) {
      if (i % 10 === 0) await sendPicture(teacher);
      else await sendText(teacher, lines(i));
    }
    await sendText(teacher, '第82条\n今天就说到这里。');
    await expect(row.locator('.preview')).toContainText('第82条');
    await openConversation(parent, '陈老师');
    await newestOnScreen(parent, '第82条');
    await picturesLoaded(parent);
    await parent.waitForTimeout(300);
    await newestOnScreen(parent, '第82条');
    await parent.screenshot({ path: `${SCREENS}/chat-anchor-reopen.png` });

    // A message arriving while the newest is on screen shows at once, the list staying at its end.
    await sendText(teacher, '第83条\n再补充一句：记得带水杯。');
    await newestOnScreen(parent, '第83条');
    await expect(chat(parent).getByRole('button', { name: '有新消息' })).toHaveCount(0);
  });

  test('loads older messages at the top and keeps the message being read in its place', async ({
    browser,
  }) => {
    const teacher = { id: '102', name: '陈老师', photo: '', phone: ACCOUNTS.teacher };
    // 400 messages stored on the phone before this sign-in, in the store's pages of 100.
    const parent = await user(browser, ACCOUNTS.parentZhao, async (page) => {
      await page.goto('./');
      await page.evaluate(
        async ({ who, phone }) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('app-large-storage', 1);
            request.onupgradeneeded = () => request.result.createObjectStore('texts');
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const key = `${phone}2,${who.id}`;
          const said = ['小朋友们在操场上玩得很开心。', '午饭吃了米饭和青菜，', '午睡也很安稳。'];
          const message = (i: number) => ({
            isMine: false,
            type: 0,
            chatType: 0,
            content: {
              user: who,
              info: [`旧消息${i}`, ...said.slice(0, i % 4)].join('\n'),
              time: Date.now() - (400 - i) * 60_000,
              target: who,
            },
            id: `${who.id}/old-${i}`,
          });
          const tx = db.transaction('texts', 'readwrite');
          const texts = tx.objectStore('texts');
          texts.put(JSON.stringify([key]), `${phone}2chatlog`);
          texts.put(JSON.stringify({ target: who, chatType: 0, pages: 4 }), key);
          for (let p = 0; p < 4; p++)
            texts.put(
              JSON.stringify(Array.from({ length: 100 }, (_, k) => message(p * 100 + k))),
              `${key}\n${p}`,
            );
          await new Promise((resolve) => (tx.oncomplete = resolve));
          db.close();
        },
        { who: teacher, phone: ACCOUNTS.parentZhao },
      );
    });
    await openConversation(parent, '陈老师');
    await newestOnScreen(parent, '旧消息399');
    await expect(bubbles(parent).filter({ hasText: '旧消息299' })).toHaveCount(0);

    // Up to the top of what is shown: the page before comes, and the message that stood at the
    // top of the screen stays there.
    for (const [first, older] of [
      ['旧消息300', '旧消息299'],
      ['旧消息200', '旧消息199'],
    ]) {
      await list(parent).evaluate((el) => el.scrollTo(0, 0));
      await expect(bubbles(parent).filter({ hasText: older })).toHaveCount(1);
      await parent.waitForTimeout(200);
      const [rowTop, listTop] = await Promise.all([
        chat(parent).locator('.row', { hasText: first }).first().boundingBox(),
        list(parent).boundingBox(),
      ]);
      expect(Math.abs((rowTop?.y ?? -1) - (listTop?.y ?? 0))).toBeLessThan(1);
    }
    await parent.screenshot({ path: `${SCREENS}/chat-anchor-older.png` });
    // Scrolling down again reaches the newest message, where it was.
    await list(parent).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await newestOnScreen(parent, '旧消息399');
  });
});
