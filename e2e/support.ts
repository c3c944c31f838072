/** Steps the browser journeys share: signing in, drawing a gesture, reading the server's database. */
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

export const PASSWORD = process.env.DEMO_PASSWORD ?? '123456';
export const GESTURE = [0, 1, 2, 5, 8];

export const ACCOUNTS = {
  headmaster: '13800000000',
  teacher: '13800000001',
  teacherParent: '13800000002',
  logistics: '13800000003',
  parent: '13900000001',
  parentOfTwo: '13900000002',
  /** A parent no other journey signs in: the chat journeys take this one. */
  parentZhao: '13900000003',
} as const;

/** The reference server's database, for what a journey must check or change behind the app's back. */
export function database(): Database.Database {
  return new Database(join(process.env.E2E_DATA_DIR ?? '.tmp/e2e-data', 'school.db'));
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text }).first()).toBeVisible();
}

/** Draws a pattern on the visible gesture pad, point by point, with the mouse. */
export async function drawGesture(page: Page, points: number[]): Promise<void> {
  const pad = page.locator('[data-panel="pageThree"] svg').first();
  await expect(pad).toBeVisible();
  const centres = [];
  for (const index of points) {
    const box = await pad.locator(`g[data-index="${index}"]`).boundingBox();
    if (!box) throw new Error(`gesture point ${index} is not on screen`);
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await page.mouse.move(centres[0].x, centres[0].y);
  await page.mouse.down();
  for (const c of centres.slice(1)) await page.mouse.move(c.x, c.y, { steps: 6 });
  await page.mouse.up();
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('.welcome-button')).toBeVisible();
}

/**
 * From the password form: signs in as `phone`, sets the gesture first when the
 * account has none (`atSetup` runs when the set-up panel shows), and waits for
 * the main frame.
 */
export async function passwordSignIn(
  page: Page,
  phone: string,
  atSetup?: () => Promise<void>,
): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const tabBar = page.locator('.tab-bar:visible');
  const setup = page.locator('[data-panel="pageThree"] .tip:visible', { hasText: '手势设定' });
  await expect(tabBar.or(setup).first()).toBeVisible();
  if (await setup.isVisible()) {
    // The sign-in's waiting dialog holds touches back until it has faded out.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await atSetup?.();
    await drawGesture(page, GESTURE);
    await expect(page.locator('[data-panel="pageThree"] .tip')).toHaveText('请确认手势');
    await drawGesture(page, GESTURE);
  }
  await expect(tabBar.first()).toBeVisible();
}

/** Signs in with the password in a fresh context (see `passwordSignIn`). */
export async function signIn(page: Page, phone: string): Promise<void> {
  await openApp(page);
  await page.locator('.welcome-button').click();
  await passwordSignIn(page, phone);
}

/** A launch with a stored session: the welcome button, then the gesture, then the main frame. */
export async function gestureSignIn(page: Page): Promise<void> {
  await page.locator('.welcome-button').click();
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-bar:visible').first().getByText(label, { exact: true }).click();
}

/**
 * Queues a message of 陈老师 to 小一班家长群 on the server for the given chat
 * ids, as if sent while they were away: each gets it on the next bind. The
 * demo school's waiting messages go only to the first sign-in of each account
 * in a run, so a journey that needs a group conversation makes its own.
 */
export function queueGroupMessage(chatIds: string[], info: string, messageType: 0 | 1 | 2 = 0): void {
  const target = { id: 9001, groupName: '小一班家长群', groupPicture: '' };
  const time = Date.now();
  const content = JSON.stringify({
    user: { name: '陈老师', id: '102', photo: '', phone: ACCOUNTS.teacher },
    info,
    time,
    target,
  });
  const pushed = JSON.stringify({
    id: `e2e-${time}-${Math.random()}`,
    chatType: 1,
    messageType,
    targetId: '9001',
    content,
  });
  const db = database();
  try {
    const insert = db.prepare('INSERT INTO chat_outbox (chat_id, content, created_at) VALUES (?, ?, ?)');
    for (const chatId of chatIds) insert.run(chatId, pushed, time);
  } finally {
    db.close();
  }
}

/** The file id of the demo school's voice clip (an AMR recording on the file server). */
export function demoVoiceClip(): string {
  const db = database();
  try {
    const row = db.prepare("SELECT id FROM files WHERE name = '语音.amr' LIMIT 1").get() as
      { id: string } | undefined;
    if (!row) throw new Error('the demo school has no voice clip');
    return row.id;
  } finally {
    db.close();
  }
}
