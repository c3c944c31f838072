/*
 * Drives the chat box through its panels in Chromium with a fake microphone, each account in a
 * browser context of its own. One journey queues a voice clip before the parent signs in, then
 * plays it in the group and compares the members' pictures. The other sends text with a face, a
 * picture and a held recording from a parent, then finds them through the teacher's message list.
 * Steps inside a chat depend on their order, because the box taking the focus back closes an open
 * panel.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { ACCOUNTS, demoVoiceClip, openTab, queueGroupMessage, signIn } from './support';
import { chatWithTeacher } from './screens';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';

/**
 * The environment variable wins; otherwise the shell looks for either command name. If neither
 * exists the command fails and throws, and as this runs while the file is loaded, no test here
 * would start.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

// A fake microphone that hears a tone, allowed without asking.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

async function user(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

const panel = (page: Page) => page.locator('.chat-page:visible');

test('a clip recorded on another phone plays in the group chat, with the same picture for every member', async ({
  browser,
}) => {
  // The teacher's clip waits on the server for 王爸爸, whatever other journeys already delivered.
  queueGroupMessage(['1001'], demoVoiceClip(), 2);
  const parent = await user(browser, ACCOUNTS.parent);
  await openTab(parent, '消息');
  const row = parent.locator('.tab-page:visible .row', { hasText: '小一班家长群' }).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  const chat = panel(parent);
  await expect(chat.locator('.van-nav-bar__title', { hasText: '小一班家长群' })).toBeVisible();
  const voice = chat.locator('.bubble.voice').first();
  await voice.click();
  await expect(voice).toHaveText('正在播放...');
  await parent.screenshot({ path: `${SCREENS}/chat-group.png` });
  // The label returns to its first wording without another tap, which shows that playback ran to
  // its end.
  await expect(voice).toHaveText('点击播放', { timeout: 15_000 });
  const pictures = await chat
    .locator('.row:not(.mine) .avatar')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src')));
  // Exactly one distinct address also means that at least one avatar was found, since an empty
  // list would give 0.
  expect(new Set(pictures).size).toBe(1);
});

test('text with faces and typed markup, a picture and a voice clip reach the other side', async ({
  browser,
}) => {
  const parent = await user(browser, ACCOUNTS.parent);
  const teacher = await user(browser, ACCOUNTS.teacher);

  await chatWithTeacher(parent);
  const chat = panel(parent);
  const box = chat.locator('textarea');
  await box.fill('老师好<b>不是粗体</b>');
  await chat.getByLabel('表情').click();
  await chat.locator('.face-grid .face').first().click();
  // The face is added behind the typed text as a code in brackets; it turns into an image only in
  // the sent bubble.
  await expect(box).toHaveValue('老师好<b>不是粗体</b>[微笑]');
  await parent.screenshot({ path: `${SCREENS}/chat-faces.png` });
  await chat.getByRole('button', { name: '发送' }).click();
  const mine = chat.locator('.row.mine .bubble').last();
  await expect(mine).toContainText('老师好<b>不是粗体</b>');
  await expect(mine.locator('img.face')).toHaveCount(1);

  // A picture from the gallery, once the box has taken the focus back (which closes the panels).
  await parent.waitForTimeout(300);
  await chat.getByLabel('更多').click();
  await parent.screenshot({ path: `${SCREENS}/chat-actions.png` });
  const chooser = parent.waitForEvent('filechooser');
  await chat.locator('.action', { hasText: '相册' }).click();
  await (await chooser).setFiles('src/assets/faces/ee_13.png');
  await expect(chat.locator('.row.mine img.pic')).toHaveCount(1);

  // A voice clip: hold "按住说话" for over a second.
  await chat.getByLabel('语音').click();
  const hold = chat.getByRole('button', { name: '按住说话' });
  const box2 = await hold.boundingBox();
  if (!box2) throw new Error('no hold button');
  await parent.mouse.move(box2.x + box2.width / 2, box2.y + box2.height / 2);
  await parent.mouse.down();
  await expect(parent.locator('.notice', { hasText: '手指上划，取消发送' })).toBeVisible();
  await parent.waitForTimeout(600);
  // Moving 80 pixels above the button's top edge turns the notice into a cancel warning. Moving
  // back onto the button must withdraw it, or releasing would throw the clip away.
  await parent.mouse.move(box2.x + box2.width / 2, box2.y - 80);
  await expect(parent.locator('.notice.cancel', { hasText: '松开手指，取消发送' })).toBeVisible();
  await parent.screenshot({ path: `${SCREENS}/chat-recording-cancel.png` });
  await parent.mouse.move(box2.x + box2.width / 2, box2.y + box2.height / 2);
  // Together with the 600 ms before the slide the button is held for at least 1.5 seconds, above
  // the one second wanted.
  await parent.waitForTimeout(900);
  await parent.mouse.up();
  await expect(chat.locator('.row.mine .bubble.voice')).toHaveCount(1, { timeout: 15_000 });
  await parent.screenshot({ path: `${SCREENS}/chat-parent.png` });

  // The teacher finds the conversation in "消息" and opens it.
  await openTab(teacher, '消息');
  const row = teacher.locator('.tab-page:visible .row', { hasText: '王爸爸' }).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  const other = panel(teacher);
  const text = other.locator('.row:not(.mine) .bubble', { hasText: '老师好' });
  await expect(text).toContainText('<b>不是粗体</b>');
  // The tags show as typed characters, and no b element exists, so the text was not read as
  // markup.
  await expect(text.locator('b')).toHaveCount(0);
  await expect(text.locator('img.face')).toHaveCount(1);
  await expect(other.locator('.row:not(.mine) img.pic')).toHaveCount(1);
  // Playing the clip on the teacher's side shows that the recording itself arrived, not just a
  // bubble for it.
  const voice = other.locator('.row:not(.mine) .bubble.voice').last();
  await voice.click();
  await expect(voice).toHaveText('正在播放...');
  await teacher.screenshot({ path: `${SCREENS}/chat-teacher.png` });
  await expect(voice).toHaveText('点击播放', { timeout: 15_000 });

  await other.locator('.row:not(.mine) img.pic').click();
  await expect(teacher.locator('.van-image-preview')).toBeVisible();
  await teacher.screenshot({ path: `${SCREENS}/chat-viewer.png` });
});
