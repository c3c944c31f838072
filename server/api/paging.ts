import { sql, type SelectQueryBuilder } from 'kysely';
import type { SchoolTables } from '../db/schema.js';
import { pageOf, PARAM_ERROR, refuse } from './http.js';

/** One page of a list, newest first: by a sort key, then by id, so that rows of one moment keep one order. */
export interface ListPage<T> {
  rows: T[];
  /** Address of the next page, "" on the last. */
  nextUrl: string;
  /** Rows of the whole list; only when `count` was asked for. */
  total: number;
}

interface Position {
  at: number | string;
  id: number;
}

/** The position "<key>-<id>" of the last row a page showed. */
function positionOf(value: string, textKey: boolean): Position | null {
  const m = (textKey ? /^(.{1,40})-(\d{1,15})$/su : /^(\d{1,15})-(\d{1,15})$/).exec(value.trim());
  if (!m) return null;
  return { at: textKey ? m[1] : Number(m[1]), id: Number(m[2]) };
}

/** One list as the query builder states it: its rows, filters and joins, without order or limit. */
export interface PagedQuery<O> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table set and joins
  query: SelectQueryBuilder<SchoolTables, any, O>;
  /** The sort key and the id, as column references ("c.created_at", "c.id"). */
  at: string;
  id: string;
  /** A sort key of text (dates as "YYYY-MM-DD") rather than a number. */
  textKey?: boolean;
  /** This list's address relative to the application base; it may carry a query of its own. */
  path: string;
  /** Also count the whole list (for replies that carry the total). */
  count?: boolean;
}

/**
 * Reads one page of a list from the database, never the whole list. A later
 * page starts after the last row the previous one showed (`after`, carried in
 * `nextUrl`), so a row added or removed while someone pages neither shows
 * twice nor is skipped. `page` (or `pageNo`) alone, as older phones may send
 * it, still counts pages from the top. A malformed `after` is a parameter
 * error.
 */
export async function readPage<O>(f: Record<string, string>, q: PagedQuery<O>): Promise<ListPage<O>> {
  const { page, size } = pageOf(f);
  const textKey = q.textKey === true;
  const after = f.after === undefined ? null : (positionOf(f.after, textKey) ?? refuse(PARAM_ERROR));
  const at = sql.ref(q.at);
  const id = sql.ref(q.id);
  let list = q.query.select([sql<number | string>`${at}`.as('page_at'), sql<number>`${id}`.as('page_id')]);
  // A row-value comparison, which the index on (key, id) answers as a range.
  if (after) list = list.where(sql<boolean>`(${at}, ${id}) < (${after.at}, ${after.id})`);
  const found = (await list
    .orderBy(at, 'desc')
    .orderBy(id, 'desc')
    .limit(size + 1)
    .offset(after ? 0 : (page - 1) * size)
    .execute()) as (O & { page_at: number | string; page_id: number })[];
  const shown = found.slice(0, size);
  let nextUrl = '';
  if (found.length > size) {
    const last = shown[shown.length - 1];
    const key = textKey ? encodeURIComponent(String(last.page_at)) : String(last.page_at);
    nextUrl = `${q.path}${q.path.includes('?') ? '&' : '?'}after=${key}-${last.page_id}&limitSize=${size}`;
  }
  let total = 0;
  if (q.count) {
    const counted = await q.query
      .clearSelect()
      .select(sql<number>`COUNT(*)`.as('n'))
      .executeTakeFirst();
    total = Number((counted as { n: number } | undefined)?.n ?? 0);
  }
  const rows = shown.map(({ page_at: _at, page_id: _id, ...row }) => row as unknown as O);
  return { rows, nextUrl, total };
}
