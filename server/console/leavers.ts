/*
 * Lists archived children and accounts, and deletes an archived child for good, on request or from
 * the sweep. Both ways of deleting run through deleteLeaver, which opens one transaction, lets
 * deleteChild clear the rows and writes the audit entry beside them. deleteChild hands back a
 * Deleted record whose tokens and picture ids are used only after the commit, to close sockets and
 * remove files. sweepLeavers picks the children by the same retention sum that listLeavers shows
 * as deleteAfter.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { LEAVE } from '../api/workflow.js';
import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { isMediaId, mediaDirs } from '../media/media.js';
import { closeSockets } from './accounts.js';
import { audit } from './audit.js';
import { keepGroups, lockPeople } from './groups.js';
import type { ConsoleUser } from './sessions.js';

/*
 * Leavers stay readable to the school for `RETENTION_DAYS` after they left,
 * then a sweep deletes them for good; a guardian may ask for it at once.
 * Deleting a child removes what is stored about the child (roll call, leave
 * requests with their steps and pictures, parent links, class history) and
 * the parent accounts left with nothing: archived, linked to no child, no
 * staff, and nothing written under them that others still read.
 */

export const DAY_MS = 86_400_000;

/** `RETENTION_DAYS`, 365 unless set. */
export function readRetentionDays(env: Record<string, string | undefined> = process.env): number {
  // A blank or space-only value counts as unset.
  const raw = (env.RETENTION_DAYS ?? '').trim();
  const n = raw === '' ? 365 : Number(raw);
  // Number gives NaN for text such as "abc", and isInteger refuses that along with "1.5"; zero and
  // negative numbers fail the second test. A mistyped value thus throws here and does not turn
  // into a wrong cutoff.
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`RETENTION_DAYS must be a positive whole number, not "${raw}"`);
  return n;
}

/**
 * Only children get a deleteAfter. Archived accounts have no deadline of their own, because the
 * sweep walks students and reaches an account only through a deleted child.
 */
export async function listLeavers(db: Db, retentionDays: number) {
  const [children, accounts] = await Promise.all([
    db
      .selectFrom('students as s')
      .innerJoin('classes as c', 'c.id', 's.class_id')
      .select(['s.id', 's.name', 'c.name as className', 's.archived_at'])
      .where('s.archived_at', 'is not', null)
      .orderBy('s.archived_at', 'desc')
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'real_name', 'user_name', 'archived_at'])
      .where('archived_at', 'is not', null)
      .orderBy('archived_at', 'desc')
      .orderBy('id')
      .execute(),
  ]);
  // The casts are sound because both queries leave out rows with a null archived_at. With 365
  // days, deleteAfter is archived_at plus 31,536,000,000 ms, and the sweep takes the child from
  // that very moment on.
  return {
    children: children.map((c) => ({
      id: c.id,
      name: c.name,
      className: c.className,
      archivedAt: c.archived_at as number,
      deleteAfter: (c.archived_at as number) + retentionDays * DAY_MS,
    })),
    accounts: accounts.map((a) => ({
      userId: a.id,
      realName: a.real_name,
      mobile: a.user_name,
      archivedAt: a.archived_at as number,
    })),
  };
}

/** The picture ids a leave request carries (a comma list). */
export const picturesOf = (ids: string) =>
  ids
    .split(',')
    .map((p) => p.trim())
    .filter(isMediaId);

/** Whether anything that FK-references the account is left (what it wrote, a task it handles). */
async function stillReferenced(trx: Db, userId: number): Promise<boolean> {
  // The parameter type names just the two calls needed, so queries on different tables fit one
  // helper. One row is enough to prove a reference.
  const first = (q: { limit(n: number): { executeTakeFirst(): Promise<unknown> } }) =>
    q.limit(1).executeTakeFirst();
  // The checks are functions, not started queries, so a later one does not run once an earlier one
  // has found something. A new table that references users needs its own entry here, or its rows
  // will not hold the account back.
  const checks = [
    () => first(trx.selectFrom('staff').select('id').where('user_id', '=', userId)),
    () => first(trx.selectFrom('parents').select('id').where('user_id', '=', userId)),
    () => first(trx.selectFrom('leaves').select('id').where('created_by', '=', userId)),
    () => first(trx.selectFrom('repairs').select('id').where('created_by', '=', userId)),
    () => first(trx.selectFrom('tasks').select('id').where('handler_id', '=', userId)),
    () => first(trx.selectFrom('calendar_entries').select('id').where('owner_id', '=', userId)),
    () => first(trx.selectFrom('mails').select('id').where('user_id', '=', userId)),
    () => first(trx.selectFrom('circles').select('id').where('creator_id', '=', userId)),
    () => first(trx.selectFrom('comments').select('id').where('user_id', '=', userId)),
    () => first(trx.selectFrom('repair_handlers').select('user_id').where('user_id', '=', userId)),
  ];
  for (const check of checks) if ((await check()) !== undefined) return true;
  return false;
}

/**
 * Tokens and pictures are carried out of the transaction because their sockets and files lie
 * outside the database.
 */
export interface Deleted {
  child: { id: number; name: string };
  deletedAccounts: number[];
  keptAccounts: number[];
  pictures: string[];
  tokens: string[];
}

/** Deletes one archived child for good, inside the caller's transaction; null when there is none. */
export async function deleteChild(trx: Db, childId: number): Promise<Deleted | null> {
  // The archived_at condition protects a child who is still enrolled: such an id gives null, just
  // as an unknown one does, before anything is written.
  const child = await trx
    .selectFrom('students')
    .select(['id', 'name'])
    .where('id', '=', childId)
    .where('archived_at', 'is not', null)
    .executeTakeFirst();
  if (!child) return null;
  // Read before the parents rows are deleted below, since those links are the only way from the
  // child to the accounts.
  const parents = (
    await trx.selectFrom('parents').select('user_id').where('student_id', '=', childId).execute()
  ).map((p) => p.user_id);
  // In this table leave_id is matched against the child's id, while id is the request's own key,
  // which the tasks refer to.
  const leaves = await trx
    .selectFrom('leaves')
    .select(['id', 'picture_id'])
    .where('leave_id', '=', childId)
    .execute();
  const leaveIds = leaves.map((l) => l.id);
  const pictures = leaves.flatMap((l) => picturesOf(l.picture_id));
  // Skipped for a child without requests, because an empty IN list is not valid SQL on Postgres.
  // The same holds for the pictures below.
  if (leaveIds.length > 0) {
    // business_id alone does not identify a leave request, so business_type must match too;
    // otherwise a task of another kind with the same number would go as well.
    await trx
      .deleteFrom('tasks')
      .where('business_type', '=', LEAVE)
      .where('business_id', 'in', leaveIds)
      .execute();
    await trx.deleteFrom('leaves').where('id', 'in', leaveIds).execute();
  }
  if (pictures.length > 0) await trx.deleteFrom('images').where('id', 'in', pictures).execute();
  await trx.deleteFrom('attendance').where('student_id', '=', childId).execute();
  await trx.deleteFrom('class_history').where('student_id', '=', childId).execute();
  await trx.deleteFrom('parents').where('student_id', '=', childId).execute();
  // The student row goes last, after the rows that point at it.
  await trx.deleteFrom('students').where('id', '=', childId).execute();

  const deletedAccounts: number[] = [];
  const keptAccounts: number[] = [];
  const tokens: string[] = [];
  // An account that is not archived is passed over and appears in neither list. keptAccounts holds
  // only archived accounts that something still refers to.
  for (const userId of parents) {
    const archived = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .where('archived_at', 'is not', null)
      .executeTakeFirst();
    if (!archived) continue;
    // This child's own link is already gone, so a hit in parents means another child. A parent of
    // two children is kept when the first is deleted and can go with the second.
    if (await stillReferenced(trx, userId)) {
      keptAccounts.push(userId);
      continue;
    }
    // The tokens come back from the delete itself, as they could not be looked up afterwards.
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('token').execute();
    tokens.push(...ended.map((r) => r.token));
    // Rows in these tables do not keep an account alive: stillReferenced ignores them, and they
    // are removed just before the user row.
    await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_clients').where('user_id', '=', userId).execute();
    await trx.deleteFrom('chat_group_members').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cal_group_members').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    deletedAccounts.push(userId);
  }
  return { child, deletedAccounts, keptAccounts, pictures, tokens };
}

/** Removes the picture files of deleted rows, once the deletion is committed. */
function removePictures(ctx: Ctx, ids: string[]): void {
  if (ids.length === 0) return;
  const dir = mediaDirs(ctx.dataDir).images;
  for (const id of ids) {
    // force makes a file that is already missing pass without an error. The resized copies sit
    // beside the picture, named like "<id>.fill-100x100.jpg".
    rmSync(join(dir, id), { force: true });
    for (const size of ['100x100', '400x400']) rmSync(join(dir, `${id}.fill-${size}.jpg`), { force: true });
  }
}

/** Deletes one archived child now, audited; `me` null for the retention sweep. */
export async function deleteLeaver(
  ctx: Ctx,
  me: ConsoleUser | null,
  childId: number,
  why: string,
): Promise<Deleted | null> {
  // Deletion and audit entry share one transaction, so if the audit fails the child stays. The
  // lock call comes before deleteChild reads anything.
  const done = await ctx.db.transaction().execute(async (trx) => {
    await lockPeople(trx, ctx);
    const d = await deleteChild(trx, childId);
    // Nothing was deleted, so there is nothing to audit.
    if (!d) return null;
    await keepGroups(trx);
    await audit(trx, ctx.now(), me, {
      action: '删除幼儿数据',
      target: d.child.name,
      before: {
        childId: d.child.id,
        name: d.child.name,
        deletedAccounts: d.deletedAccounts,
        keptAccounts: d.keptAccounts,
      },
      after: { reason: why },
    });
    return d;
  });
  // Closing sockets and removing files cannot be rolled back, so both wait for the commit. A
  // failed transaction throws above and leaves them untouched.
  if (done) {
    closeSockets(ctx, done.tokens);
    removePictures(ctx, done.pictures);
  }
  return done;
}

/** Deletes every leaver whose retention period has passed; returns how many. */
export async function sweepLeavers(ctx: Ctx, retentionDays: number): Promise<number> {
  // With 30 days, a child archived exactly 30 days ago equals the cutoff and is already due.
  const cutoff = ctx.now() - retentionDays * DAY_MS;
  const due = await ctx.db
    .selectFrom('students')
    .select('id')
    .where('archived_at', 'is not', null)
    .where('archived_at', '<=', cutoff)
    .execute();
  let n = 0;
  // Each child has its own transaction, so an error ends the sweep but keeps the deletions already
  // made. A child no longer archived by its turn gives null and is not counted.
  for (const { id } of due) if (await deleteLeaver(ctx, null, id, `保留期满（${retentionDays}天）`)) n += 1;
  return n;
}
