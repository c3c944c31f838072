import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { tokenOf } from '../schools/ids.js';

/*
 * Console sessions: a random token in an HttpOnly cookie, stored only as its
 * hash, ended after the idle time of the console's setting. The end is
 * written again at most once a minute.
 */

export interface ConsoleUser {
  userId: number;
  realName: string;
  mobile: string;
  schoolName: string;
  rights: { headmaster: boolean; office: boolean };
}

const TOUCH_MS = 60000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The console's own idle time, in milliseconds; set once per school. */
const idleOf = new WeakMap<Ctx, number>();

export function setConsoleIdle(ctx: Ctx, minutes: number): void {
  idleOf.set(ctx, minutes * 60000);
}

const idleMs = (ctx: Ctx) => idleOf.get(ctx) ?? 30 * 60000;

/** The school's name; a school laid down before the console (the demo) has the product's. */
export async function schoolName(db: Db): Promise<string> {
  const row = await db.selectFrom('schools').select('name').orderBy('id').executeTakeFirst();
  return row?.name ?? '晨星园';
}

/** The account as the console sees it, or null when it is gone. */
export async function consoleUserOf(db: Db, userId: number): Promise<ConsoleUser | null> {
  const u = await db
    .selectFrom('users as u')
    .leftJoin('staff as s', 's.user_id', 'u.id')
    .select(['u.id', 'u.real_name', 'u.user_name', 's.is_headmaster', 's.is_office'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!u) return null;
  return {
    userId: u.id,
    realName: u.real_name,
    mobile: u.user_name,
    schoolName: await schoolName(db),
    rights: { headmaster: u.is_headmaster === 1, office: u.is_office === 1 },
  };
}

export async function openConsoleSession(ctx: Ctx, userId: number): Promise<string> {
  const token = tokenOf(ctx.school, randomBytes(32).toString('base64url'));
  const now = ctx.now();
  await ctx.db.deleteFrom('console_sessions').where('expires_at', '<', now).execute();
  await ctx.db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + idleMs(ctx), created_at: now })
    .execute();
  return token;
}

/** The user of a live console session; use keeps it alive. */
export async function sessionUser(ctx: Ctx, token: string): Promise<ConsoleUser | null> {
  if (token.length < 20 || token.length > 100) return null;
  const hash = hashToken(token);
  const row = await ctx.db
    .selectFrom('console_sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  const now = ctx.now();
  if (!row || row.expires_at < now) return null;
  if (now + idleMs(ctx) - row.expires_at >= TOUCH_MS)
    await ctx.db
      .updateTable('console_sessions')
      .set({ expires_at: now + idleMs(ctx) })
      .where('token_hash', '=', hash)
      .execute();
  return consoleUserOf(ctx.db, row.user_id);
}

export async function endConsoleSession(ctx: Ctx, token: string): Promise<void> {
  await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
}
