import type Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { openPgSchema, openSqlite, type CopyBeforeMigrating, type Engine } from '../db/engine.js';

/** The deployment's own tables: its schools and which school each sign-in name is of. */
export interface DirectoryTables {
  schools: { id: number; name: string; created_at: number };
  accounts: { user_name: string; school_id: number };
}

export interface Directory {
  db: Kysely<DirectoryTables>;
  engine: Engine;
  /** The embedded file itself (SQLite only), for backups. */
  sqlite: Database.Database | null;
  close: () => Promise<void>;
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens the directory: `directory.db` in the data folder, or its own PostgreSQL schema. */
export async function openDirectory(
  where:
    | { kind: 'sqlite'; file: string }
    | { kind: 'postgres'; pool: pg.Pool; schema: string; copy?: CopyBeforeMigrating },
): Promise<Directory> {
  const store =
    where.kind === 'sqlite'
      ? openSqlite(where.file, MIGRATIONS)
      : await openPgSchema(where.pool, where.schema, MIGRATIONS, where.copy);
  return {
    db: store.db as unknown as Kysely<DirectoryTables>,
    engine: store.engine,
    sqlite: store.sqlite,
    close: store.close,
  };
}

/** The school a sign-in name belongs to, or null for a name no school has. */
export async function schoolOfName(dir: Directory, userName: string): Promise<number | null> {
  const row = await dir.db
    .selectFrom('accounts')
    .select('school_id')
    .where('user_name', '=', userName)
    .executeTakeFirst();
  return row ? row.school_id : null;
}

/**
 * Records sign-in names as the school's. Returns the names another school
 * already has: those stay theirs, and the caller refuses them. A name is one
 * account in the whole deployment; of two schools claiming one at once, the
 * directory's primary key lets one win.
 */
export async function claimNames(dir: Directory, school: number, names: string[]): Promise<string[]> {
  const unique = [...new Set(names)];
  const taken: string[] = [];
  for (let i = 0; i < unique.length; i += 500) {
    const slice = unique.slice(i, i + 500);
    await dir.db
      .insertInto('accounts')
      .values(slice.map((user_name) => ({ user_name, school_id: school })))
      .onConflict((oc) => oc.column('user_name').doNothing())
      .execute();
    const held = await dir.db
      .selectFrom('accounts')
      .select(['user_name', 'school_id'])
      .where('user_name', 'in', slice)
      .execute();
    for (const r of held) if (r.school_id !== school) taken.push(r.user_name);
  }
  return taken;
}

/** Names of `school` that are taken by another school (checked before anything is written). */
export async function namesElsewhere(dir: Directory, school: number, names: string[]): Promise<string[]> {
  const unique = [...new Set(names)];
  const taken: string[] = [];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await dir.db
      .selectFrom('accounts')
      .select('user_name')
      .where('user_name', 'in', unique.slice(i, i + 500))
      .where('school_id', '!=', school)
      .execute();
    taken.push(...rows.map((r) => r.user_name));
  }
  return taken;
}

/** Gives up a name the school no longer uses (a changed mobile number). */
export async function releaseName(dir: Directory, school: number, userName: string): Promise<void> {
  await dir.db
    .deleteFrom('accounts')
    .where('user_name', '=', userName)
    .where('school_id', '=', school)
    .execute();
}

/**
 * Brings the directory's names of a school in line with the school's own
 * users: a deployment from before the directory gets its accounts, and names
 * left behind by a change that did not finish are given up.
 */
export async function syncNames(dir: Directory, school: number, names: string[]): Promise<string[]> {
  const have = new Set(names);
  const listed = await dir.db
    .selectFrom('accounts')
    .select('user_name')
    .where('school_id', '=', school)
    .execute();
  const gone = listed.map((r) => r.user_name).filter((n) => !have.has(n));
  for (let i = 0; i < gone.length; i += 500)
    await dir.db
      .deleteFrom('accounts')
      .where('school_id', '=', school)
      .where('user_name', 'in', gone.slice(i, i + 500))
      .execute();
  const listedSet = new Set(listed.map((r) => r.user_name));
  return claimNames(
    dir,
    school,
    names.filter((n) => !listedSet.has(n)),
  );
}

/** The directory's name of a school, as its set-up gave it. */
export async function nameSchool(ctx: { directory: Directory; school: number }, name: string): Promise<void> {
  await ctx.directory.db.updateTable('schools').set({ name }).where('id', '=', ctx.school).execute();
}

/**
 * The sign-in names one change of people takes and gives up. A name is
 * claimed before the school's row is written, so a number of another school
 * is refused as a duplicate; names given up are let go once the change is
 * committed and no account of the school has them any more.
 */
export interface NameBook {
  directory: Directory;
  school: number;
  released: string[];
}

export const nameBook = (ctx: { directory: Directory; school: number }): NameBook => ({
  directory: ctx.directory,
  school: ctx.school,
  released: [],
});

/** Claims the names for the school; the ones another school has come back. */
export const claimFor = (book: NameBook, names: string[]): Promise<string[]> =>
  claimNames(book.directory, book.school, names);

/** After the commit: names given up that no user of the school holds now are let go. */
export async function settleNames(
  book: NameBook,
  stillUsed: (names: string[]) => Promise<string[]>,
): Promise<void> {
  if (book.released.length === 0) return;
  const used = new Set(await stillUsed(book.released));
  for (const name of book.released) if (!used.has(name)) await releaseName(book.directory, book.school, name);
}
