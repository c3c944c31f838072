import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { audit, type Action } from './audit.js';
import { fail } from './http.js';
import { nameOf } from './rules.js';
import type { ConsoleUser } from './sessions.js';

/*
 * What questionnaires and votes share in the console: who answered (a name
 * and the classes the school knows them by), shares of those who answered,
 * texts checked for their length.
 */

export const Id = Type.Integer({ minimum: 1 });
export const IdParams = Type.Object({ id: Id });
export const OpenBody = Type.Object({ open: Type.Boolean() });

export interface Respondent {
  userId: number;
  name: string;
  /** The classes of their children, and the class they teach; "" when none. */
  className: string;
}

/** The names and classes of these accounts, by id. */
export async function respondentsOf(db: Db, userIds: number[]): Promise<Map<number, Respondent>> {
  const out = new Map<number, Respondent>();
  if (userIds.length === 0) return out;
  const [users, children, taught] = await Promise.all([
    db.selectFrom('users').select(['id', 'real_name']).where('id', 'in', userIds).execute(),
    db
      .selectFrom('parents as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .innerJoin('classes as c', 'c.id', 's.class_id')
      .select(['p.user_id', 'c.name'])
      .where('p.user_id', 'in', userIds)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('staff as s')
      .innerJoin('classes as c', 'c.id', 's.class_id')
      .select(['s.user_id', 'c.name'])
      .where('s.user_id', 'in', userIds)
      .execute(),
  ]);
  for (const u of users) {
    const names = [
      ...children.filter((c) => c.user_id === u.id).map((c) => c.name),
      ...taught.filter((t) => t.user_id === u.id).map((t) => t.name),
    ];
    out.set(u.id, { userId: u.id, name: u.real_name, className: [...new Set(names)].join('、') });
  }
  return out;
}

/** `count` of `of`, as a fraction (0 when nobody answered). */
export const shareOf = (count: number, of: number) => (of > 0 ? count / of : 0);

/** A trimmed text of 1 to `max` characters, or a 400 naming the field. */
export function required(raw: string, field: string, label: string, max: number): string {
  const t = nameOf(raw, max);
  if (t === null) fail(400, '输入不正确', [{ field, message: `请填写${label}（最多${max}个字）` }]);
  return t;
}

/** A trimmed text of at most `max` characters, possibly empty. */
export function optional(raw: string | undefined, field: string, label: string, max: number): string {
  const t = (raw ?? '').trim();
  if ([...t].length > max) fail(400, '输入不正确', [{ field, message: `${label}最多${max}个字` }]);
  return t;
}

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The download header of a file with a Chinese name (and a plain one for old browsers). */
export const attachment = (name: string, plain: string) =>
  `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/** One publishing change: done in one transaction with its audit row. */
export async function publish<T>(
  ctx: Ctx,
  me: ConsoleUser,
  action: Action,
  work: (trx: Db) => Promise<{ result: T; target: string; before: object | null; after: object | null }>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const done = await work(trx);
    await audit(trx, ctx.now(), me, { action, target: done.target, before: done.before, after: done.after });
    return done.result;
  });
}
