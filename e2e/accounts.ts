/** Account steps the journeys share: keeping an account's state, acting for a child, switching roles. */
import { expect, type Page } from '@playwright/test';
import { title } from './screens';
import { database, openTab, toast } from './support';

/**
 * What a journey may change of an account (credentials, portrait, role and
 * default child), kept to be put back when the journey ends, however it ends:
 * the journeys share one database and must not depend on each other's order.
 */
export function keepAccount(userName: string): () => void {
  const db = database();
  try {
    const user = db
      .prepare('SELECT id, pass_hash, gesture_hash, portrait, current_role FROM users WHERE user_name = ?')
      .get(userName) as {
      id: number;
      pass_hash: string;
      gesture_hash: string | null;
      portrait: string;
      current_role: string;
    };
    const parents = db.prepare('SELECT id, is_default FROM parents WHERE user_id = ?').all(user.id) as {
      id: number;
      is_default: number;
    }[];
    return () => {
      const again = database();
      try {
        again
          .prepare(
            'UPDATE users SET pass_hash = ?, gesture_hash = ?, portrait = ?, current_role = ? WHERE id = ?',
          )
          .run(user.pass_hash, user.gesture_hash, user.portrait, user.current_role, user.id);
        const mark = again.prepare('UPDATE parents SET is_default = ? WHERE id = ?');
        for (const p of parents) mark.run(p.is_default, p.id);
      } finally {
        again.close();
      }
    };
  } finally {
    db.close();
  }
}

/** Makes the named child the default one and the account a parent, as the demo school starts. */
export function actFor(userName: string, childName: string): void {
  const db = database();
  try {
    db.prepare(
      `UPDATE parents SET is_default = (student_id = (SELECT id FROM students WHERE name = ?))
       WHERE user_id = (SELECT id FROM users WHERE user_name = ?)`,
    ).run(childName, userName);
    db.prepare("UPDATE users SET current_role = '2' WHERE user_name = ?").run(userName);
  } finally {
    db.close();
  }
}

export const roleItem = (page: Page, text: string) =>
  page.locator('[data-test="role-item"]:visible', { hasText: text });

/** From the personal page to the role list, then a tap on another role, until the page is back. */
export async function switchTo(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await openTab(page, '我的');
  await page.locator('.tab-page:visible').getByText('角色切换', { exact: true }).click();
  await expect(title(page, '角色切换')).toBeVisible();
  await expect(roleItem(page, text)).toHaveAttribute('aria-pressed', 'false');
  await roleItem(page, text).click();
  await toast(page, '切换成功！');
  await expect(title(page, '角色切换')).toHaveCount(0);
  await expect(title(page, '我的')).toBeVisible();
}
