import { sql, type Expression, type SqlBool } from 'kysely';
import type { Ctx } from '../context.js';

/** 1 when the condition holds, 0 otherwise: the phone reads these marks as numbers on either engine. */
export function oneIf(condition: Expression<SqlBool>) {
  return sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;
}

/**
 * The rows a select reads, locked until the transaction ends on PostgreSQL.
 * SQLite has no row locks and needs none: its one writer already runs the
 * transactions one after another.
 */
export function lockedOnPostgres<Q extends { forUpdate(): Q }>(ctx: Ctx, query: Q): Q {
  return ctx.engine === 'postgres' ? query.forUpdate() : query;
}
