import { Type } from '@sinclair/typebox';
import { sql, type Expression, type SqlBool } from 'kysely';

/** The page fields of every console list: `page` from 1, `size` up to 100, `q` a search text. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  q: Type.Optional(Type.String({ maxLength: 40 })),
};

export function pageOf(query: { page?: number; size?: number }): { limit: number; offset: number } {
  const size = query.size ?? 20;
  return { limit: size, offset: ((query.page ?? 1) - 1) * size };
}

/** Whether a text column holds the search text, taken literally (no wildcard of the user's). */
export function holds(column: string, q: string): Expression<SqlBool> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}
