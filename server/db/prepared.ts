import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './engine.js';

/** Stands for the i-th argument while a query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  /** For each parameter of the text: the argument it takes, or null for a value of the query itself. */
  slots: (number | null)[];
  values: readonly unknown[];
}

/**
 * A query of one fixed shape, built and compiled once per database and then
 * run with each call's values. The builder's own work (a tree made, frozen and
 * compiled to text) cost more than the database's answer for the small reads
 * every request makes (its session, its user). Only for queries whose shape
 * does not depend on the values: no `in` lists, no conditions left out.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const kept = new WeakMap<Db, Compiled>();
  return async (db, ...args) => {
    let c = kept.get(db);
    if (!c) {
      const q = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      c = {
        sql: q.sql,
        slots: q.parameters.map((p) => (p instanceof Slot ? p.index : null)),
        values: q.parameters,
      };
      kept.set(db, c);
    }
    const { slots, values } = c;
    const parameters = slots.map((s, i) => (s === null ? values[i] : args[s]));
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows;
  };
}
