import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { audit, type Action } from './audit.js';
import { lockPeople } from './groups.js';
import { fail, BAD_INPUT } from './http.js';
import type { ConsoleUser } from './sessions.js';

export interface Problem {
  field: string;
  message: string;
}

/** Refuses with every problem found, or does nothing. */
export function refuseProblems(problems: (Problem | null | false)[]): void {
  const found = problems.filter((p): p is Problem => !!p);
  if (found.length > 0) fail(400, BAD_INPUT, found);
}

/**
 * One change of the school's rules: done in one transaction with its audit
 * row, behind the same lock as changes of people (a named handler cannot
 * leave while a rule is being pointed at them).
 */
export async function ruleChange<T>(
  ctx: Ctx,
  me: ConsoleUser,
  action: Action,
  work: (trx: Db) => Promise<{ result: T; target: string; before: object | null; after: object | null }>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockPeople(trx, ctx);
    const done = await work(trx);
    await audit(trx, ctx.now(), me, { action, target: done.target, before: done.before, after: done.after });
    return done.result;
  });
}

/** The names of the staff among `userIds`, by id; ids that are no staff are missing. */
export async function staffNames(db: Db, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.real_name'])
    .where('u.id', 'in', userIds)
    .where('u.archived_at', 'is', null)
    .execute();
  return new Map(rows.map((r) => [r.id, r.real_name]));
}
