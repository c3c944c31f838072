/*
 * Plays whole conversations between separately signed-in accounts and checks each message on the
 * receiving side. The first journey sends text, a photo and a recording from parent to teacher and
 * brings an answer back. The second delivers a queued notice and then a live group message. The
 * third routes the parent's chat sockets through a switch, cuts them off, and expects the text
 * written meanwhile to arrive exactly once. Chats open either from the roster, which needs no
 * earlier message, or from the message list, which needs an existing row.
 */
import { expect, test, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import sharp from 'sharp';
import config from '../playwright.config';
import { ACCOUNTS, openTab, queueGroupMessage, signIn } from './support';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';
/**
 * The launch options set below replace those of the config instead of merging with them, so the
 * config's options and its arguments are spread in by hand. Leaving that out would drop them for
 * this file.
 */
const base = config.use?.launchOptions ?? {};

// A fake microphone that plays a test tone, granted without asking.
test.use({
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * A context for each account keeps their storage and sessions apart, as on separate phones.
 */
async function user(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

const chat = (page: Page) => page.locator('.chat-page:visible');
const rows = (page: Page) => page.locator('.tab-page:visible li.row');

/** Opens a conversation from the 消息 tab by the name on its row. */
async function openConversation(page: Page, name: string): Promise<void> {
  await openTab(page, '消息');
  await rows(page).filter({ hasText: name }).first().click();
  await expect(chat(page).locator('.van-nav-bar__title', { hasText: name })).toBeVisible();
}

/**
 * Reaches a person through the class roster, so it also works for a first contact with no row in
 * the message list. The filter on group heads picks out the contacts page among the visible tab
 * pages.
 */
async function startChatFromRoster(page: Page, person: string): Promise<void> {
  await openTab(page, '通讯录');
  const book = page.locator('.tab-page:visible').filter({ has: page.locator('.group-head') });
  await book.getByText('班级通讯录', { exact: true }).click();
  await book.locator('.person', { hasText: person }).first().click();
  await page.locator('.card:visible').getByRole('button', { name: '发送消息' }).click();
  await expect(chat(page).locator('.van-nav-bar__title', { hasText: person })).toBeVisible();
}

/**
 * Returns as soon as the box is empty, which says nothing about delivery. The last test uses it
 * while the server is cut off.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea.text').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat(page).locator('textarea.text')).toHaveValue('');
}

const bubbles = (page: Page) => chat(page).locator('.bubble');

test.describe('chatting', () => {
  test('a parent sends text with faces and typed markup, a photo and a voice clip; the teacher reads, sees and hears them', async ({
    browser,
  }) => {
    const parent = await user(browser, ACCOUNTS.parentZhao);
    const teacher = await user(browser, ACCOUNTS.teacher);

    await startChatFromRoster(parent, '陈老师');
    const panel = chat(parent);
    await panel.locator('textarea.text').fill('<b>老师好</b> ');
    await panel.getByRole('button', { name: '表情' }).click();
    await panel.locator('.faces button[title="[微笑]"]').click();
    await expect(panel.locator('textarea.text')).toHaveValue('<b>老师好</b> [微笑]');
    await parent.screenshot({ path: `${SCREENS}/chat-faces.png` });
    await panel.getByRole('button', { name: '发送', exact: true }).click();
    await expect(bubbles(parent).last()).toContainText('<b>老师好</b>');
    // The text box takes the focus back just after sending, which would close a menu opened at once.
    await parent.waitForTimeout(400);

    // A photo from the gallery.
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: 0, g: 199, b: 159 } },
    })
      .png()
      .toBuffer();
    await panel.getByRole('button', { name: '更多' }).click();
    // Listening starts before the click that opens the chooser, so the event cannot slip by.
    const chooser = parent.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: photo });
    await expect(bubbles(parent).last().locator('img.pic')).toBeVisible();

    // A voice clip: hold "按住说话" for well over the minimum.
    await panel.getByRole('button', { name: '语音' }).click();
    const hold = panel.getByRole('button', { name: '按住说话' });
    const box = await hold.boundingBox();
    // The mouse is moved by coordinates, and a button that is not visible has no box to take them
    // from.
    if (!box) throw new Error('the hold button is not on screen');
    await parent.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await parent.mouse.down();
    await expect(parent.getByRole('status')).toHaveText('手指上划，取消发送');
    await parent.waitForTimeout(1800);
    await parent.mouse.up();
    await expect(bubbles(parent).last()).toContainText('点击播放');
    await parent.screenshot({ path: `${SCREENS}/chat-parent.png` });

    // The teacher's list shows the conversation, with the latest message as preview.
    await openTab(teacher, '消息');
    const row = rows(teacher).filter({ hasText: '赵妈妈' }).first();
    // The clip was sent last, so this preview also waits until the newest message has reached the
    // teacher's list.
    await expect(row.locator('.preview')).toHaveText('[语音]');
    await teacher.screenshot({ path: `${SCREENS}/chat-list.png` });
    await row.click();
    const theirs = bubbles(teacher);
    const text = theirs.filter({ hasText: '老师好' }).last();
    // Typed markup arrives as text; the face as a picture.
    await expect(text).toContainText('<b>老师好</b>');
    await expect(text.locator('b')).toHaveCount(0);
    await expect(text.locator('img.face')).toHaveCount(1);
    await expect(theirs.locator('img.pic').last()).toBeVisible();
    expect(
      await theirs
        .locator('img.pic')
        .last()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    const voice = chat(teacher).locator('.bubble.voice').last();
    await expect(voice).toContainText('点击播放');
    await voice.click();
    await expect(voice).toContainText('正在播放...');
    await teacher.screenshot({ path: `${SCREENS}/chat-teacher.png` });
    // Going back to the first label without a tap shows that the clip played through.
    await expect(voice).toContainText('点击播放', { timeout: 15_000 });

    // The photo opens full screen.
    await theirs.locator('img.pic').last().click();
    await expect(teacher.locator('.van-image-preview')).toBeVisible();
    await teacher.screenshot({ path: `${SCREENS}/chat-picture.png` });

    // And the teacher answers.
    await teacher.locator('.van-image-preview').tap();
    // The full-screen viewer lies over the chat, so it must be gone before the answer is typed.
    await expect(teacher.locator('.van-image-preview')).toBeHidden();
    // Here the face code is typed by hand instead of picked, and it must still become an image on
    // the parent's side.
    await sendText(teacher, '收到[棒]');
    await expect(bubbles(parent).last().locator('img.face')).toHaveCount(1);
  });

  test('a group message reaches every other member', async ({ browser }) => {
    // The teacher's notice waits on the server for two parents, as if sent while they were away.
    queueGroupMessage(
      ['1002', '1005'],
      '今天下午三点开家长会<img class="face" src ="../../assets/images/faces/ee_1.png" />',
    );
    // Signing in comes after the queueing, so the notice is already waiting. Promise.all keeps the
    // order of the list, so each name gets its own account.
    const [mum, zhao, teacher] = await Promise.all(
      [ACCOUNTS.parentOfTwo, ACCOUNTS.parentZhao, ACCOUNTS.teacher].map((phone) => user(browser, phone)),
    );
    await openConversation(mum, '小一班家长群');
    await expect(bubbles(mum).filter({ hasText: '今天下午三点开家长会' })).toHaveCount(1);
    await sendText(mum, '明天的亲子活动几点开始？');
    for (const other of [zhao, teacher]) {
      await openConversation(other, '小一班家长群');
      await expect(bubbles(other).filter({ hasText: '明天的亲子活动几点开始？' })).toHaveCount(1);
    }
    await zhao.waitForTimeout(400); // let the view's slide-in finish
    await zhao.screenshot({ path: `${SCREENS}/chat-group.png` });
    // The sender's own copy must stay single after the others have received the message.
    await expect(bubbles(mum).filter({ hasText: '明天的亲子活动几点开始？' })).toHaveCount(1);
  });

  test('a message written while the chat server is unreachable arrives once, after it is back', async ({
    browser,
  }) => {
    const teacher = await user(browser, ACCOUNTS.teacher);
    const context = await browser.newContext({ permissions: ['microphone'] });
    const parent = await context.newPage();
    // The parent's chat traffic goes through a switch that can cut the server off.
    let down = false;
    // Holds the connections let through, so that they can be closed when the switch is thrown.
    const open = new Set<WebSocketRoute>();
    // Set up before signing in, so the first chat socket is caught as well. While the switch is
    // down each new connection is closed at once; otherwise it is joined to the real server, and
    // Playwright passes the messages on by itself.
    await parent.routeWebSocket(/\/chat\//, (ws) => {
      if (down) return void ws.close({ code: 1006 });
      open.add(ws);
      ws.onClose(() => open.delete(ws));
      ws.connectToServer();
    });
    await signIn(parent, ACCOUNTS.parentZhao);
    await startChatFromRoster(parent, '陈老师');
    await sendText(parent, '在线时的消息');
    await openConversation(teacher, '赵妈妈');
    await expect(bubbles(teacher).filter({ hasText: '在线时的消息' })).toHaveCount(1);

    // The flag goes up before the sockets are closed, otherwise a quick reconnect could slip
    // through. The loop runs over a copy, as the set may change during the awaits.
    down = true;
    for (const ws of [...open]) await ws.close({ code: 1001 });
    await sendText(parent, '断线时写的消息');
    await expect(
      chat(parent).locator('.row', { hasText: '断线时写的消息' }).locator('.pending'),
    ).toBeVisible();
    await parent.screenshot({ path: `${SCREENS}/chat-waiting.png` });
    // Three seconds give a message that leaked past the cut time to show up before the count of 0
    // is taken.
    await teacher.waitForTimeout(3000);
    await expect(bubbles(teacher).filter({ hasText: '断线时写的消息' })).toHaveCount(0);

    // Nothing nudges the app from here on: it has to reconnect and send the waiting text by
    // itself, for which it gets up to 30 seconds.
    down = false;
    await expect(bubbles(teacher).filter({ hasText: '断线时写的消息' })).toHaveCount(1, { timeout: 30_000 });
    await expect(chat(parent).locator('.row', { hasText: '断线时写的消息' }).locator('.pending')).toHaveCount(
      0,
      {
        timeout: 15_000,
      },
    );
    // Still once, a while later.
    await teacher.waitForTimeout(2000);
    await expect(bubbles(teacher).filter({ hasText: '断线时写的消息' })).toHaveCount(1);
  });
});
