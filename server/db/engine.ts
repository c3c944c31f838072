import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dumpSchema } from '../ops/pg.js';
import pg from 'pg';
import type { SchoolTables } from './schema.js';
import { timeQuery } from '../ops/figures.js';
import { WaitingSqliteDialect } from './sqliteWaits.js';

/** The school's database, one query builder over either engine. */
export type Db = Kysely<SchoolTables>;

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  engine: Engine;
  /**
   * The embedded database itself, for what only SQLite has (its online
   * backup); null on PostgreSQL.
   */
  sqlite: Database.Database | null;
  close: () => Promise<void>;
}

export interface StoreOptions {
  /** `postgres://USER:PASSWORD@HOST:PORT/DB`; without it the SQLite file below. */
  databaseUrl?: string;
  /** The SQLite file (or ':memory:'). */
  file: string;
  /** PostgreSQL only: keep every table in this schema (made when missing), so tests can share one database. */
  pgSchema?: string;
  /** PostgreSQL only: connections in the pool. */
  poolSize?: number;
  /** Folder holding one folder of migration files per engine; the server's own by default. */
  migrationsDir?: string;
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migration files of one engine, in the order they run. */
function migrationFiles(engine: Engine, root = MIGRATIONS): { name: string; sql: string }[] {
  const dir = join(root, engine);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Opens (or creates) the school database and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts) : openSqlite(opts.file, opts.migrationsDir);
}

export function openSqlite(file: string, migrationsDir?: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(sqlite, file, migrationsDir);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  // From here on a busy file is waited for without holding up the event loop (see WaitingSqliteDialect).
  sqlite.pragma('busy_timeout = 0');
  reuseStatements(sqlite);
  const db = new Kysely<SchoolTables>({ dialect: new WaitingSqliteDialect(sqlite), log: timeQuery });
  return {
    db,
    engine: 'sqlite',
    sqlite,
    close: async () => {
      await db.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}

/** More distinct statements than this are prepared each time instead of kept. */
const STATEMENT_CACHE = 2000;

/**
 * Every statement is prepared once per connection and reused: the query
 * builder hands the same text for the same query, and compiling it again on
 * every request cost more than running it.
 */
function reuseStatements(sqlite: Database.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, Database.Statement>();
  sqlite.prepare = ((text: string) => {
    let statement = kept.get(text);
    if (!statement) {
      statement = prepare(text);
      if (kept.size < STATEMENT_CACHE) kept.set(text, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

/**
 * Runs the migrations this database lacks. An existing database is first
 * copied to `backups/` beside it; all pending migrations then run in one
 * transaction, so a failing one leaves the database as it was before.
 */
function migrateSqlite(sqlite: Database.Database, file: string, migrationsDir?: string): void {
  const hadTable = !!sqlite
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (sqlite.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const pending = migrationFiles('sqlite', migrationsDir).filter((m) => !done.has(m.name));
  if (pending.length === 0) return;
  if (hadTable && file !== ':memory:') {
    const backups = join(dirname(file), 'backups');
    mkdirSync(backups, { recursive: true });
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    sqlite
      .prepare('VACUUM INTO ?')
      .run(join(backups, `school-before-${pending[0].name.replace(/\.sql$/, '')}-${stamp}.db`));
  }
  let current = '';
  try {
    sqlite.transaction(() => {
      for (const m of pending) {
        current = m.name;
        sqlite.exec(m.sql);
        sqlite
          .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
          .run(m.name, Date.now());
      }
    })();
  } catch (err) {
    throw new Error(
      `migration ${current} failed, the database is left as it was: ${(err as Error).message}`,
      {
        cause: err,
      },
    );
  }
}

/** Column types whose text the driver would otherwise hand over as strings. */
const NUMBER_TYPES = new Set([20 /* int8 */, 1700 /* numeric */]);

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid)
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** True for a name this server makes schemas of (lower-case letters, digits, "_"). */
export const isSchemaName = (name: string) => SCHEMA_NAME.test(name);

/** One PostgreSQL pool of the deployment; every school's store borrows its connections. */
export function openPgPool(url: string, size = 10): pg.Pool {
  return new pg.Pool({ connectionString: url, max: size, types: pgTypes });
}

/** The schema each pooled connection was last pointed at, so a switch costs a statement only when needed. */
const pointedAt = new WeakMap<pg.PoolClient, string>();

/**
 * The shared pool as one schema sees it: every connection handed out has its
 * search path on that schema (null: the database's own default path, the one
 * the first school has always used).
 */
function poolOnSchema(pool: pg.Pool, schema: string | null): pg.Pool {
  let path = schema;
  const connect = async () => {
    const client = await pool.connect();
    try {
      // The session's own default, whatever schema an earlier borrower left the connection on.
      path ??= (
        await client.query<{ reset_val: string }>(
          "SELECT reset_val FROM pg_settings WHERE name = 'search_path'",
        )
      ).rows[0].reset_val;
      if (pointedAt.get(client) !== path) {
        await client.query(`SET search_path TO ${path}`);
        pointedAt.set(client, path);
      }
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    return client;
  };
  return { connect, end: async () => undefined } as unknown as pg.Pool;
}

/**
 * A store on one schema of a shared pool (made when missing), its migrations
 * run; closing it leaves the pool to its owner.
 */
export async function openPgSchema(
  pool: pg.Pool,
  schema: string | null,
  migrationsDir?: string,
  copy?: CopyBeforeMigrating,
): Promise<Store> {
  if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const onSchema = poolOnSchema(pool, schema);
  await migratePostgres(onSchema, schema, migrationsDir, copy);
  const db = new Kysely<SchoolTables>({ dialect: new PostgresDialect({ pool: onSchema }), log: timeQuery });
  return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() };
}

async function openPostgres(url: string, opts: StoreOptions): Promise<Store> {
  const pool = openPgPool(url, opts.poolSize);
  try {
    const copy = opts.file === ':memory:' ? undefined : { url, dir: join(dirname(opts.file), 'backups') };
    const store = await openPgSchema(pool, opts.pgSchema ?? null, opts.migrationsDir, copy);
    return {
      ...store,
      close: async () => {
        await store.close();
        await pool.end();
      },
    };
  } catch (err) {
    await pool.end();
    throw err;
  }
}

/**
 * Any number of servers may start at once on one database: for each schema,
 * the first to take its lock (this number and the schema's name) makes it,
 * copies it and migrates it; the others then find nothing left to do.
 */
const MIGRATION_LOCK = 7410;

/**
 * Where a schema that already holds data is copied (pg_dump) before new
 * migrations change it, as the SQLite file is copied beside itself.
 */
export interface CopyBeforeMigrating {
  url: string;
  dir: string;
}

async function copySchema(client: pg.PoolClient, copy: CopyBeforeMigrating, first: string): Promise<void> {
  const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
  const schema = rows[0]?.schema ?? 'public';
  mkdirSync(copy.dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  const target = join(copy.dir, `${schema}-before-${first.replace(/\.sql$/, '')}-${stamp}.dump`);
  try {
    await dumpSchema(copy.url, schema, target);
  } catch (err) {
    throw new Error(
      `schema ${schema} was not migrated: its copy before migrating failed (${(err as Error).message})`,
      { cause: err },
    );
  }
}

async function migratePostgres(
  pool: pg.Pool,
  schema: string | null,
  migrationsDir?: string,
  copy?: CopyBeforeMigrating,
): Promise<void> {
  const client = await pool.connect();
  const lock = [MIGRATION_LOCK, schema ?? ''];
  try {
    await client.query('SELECT pg_advisory_lock($1, hashtext($2))', lock);
    // Made under the lock: two CREATE SCHEMA IF NOT EXISTS at once may both try, and one fail.
    if (schema !== null) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    );
    const pending = migrationFiles('postgres', migrationsDir).filter((m) => !done.has(m.name));
    if (pending.length === 0) return;
    // A schema that holds a school (not one made just now) is copied first; no copy, no migration.
    if (done.size > 0 && copy) await copySchema(client, copy, pending[0].name);
    // One transaction for all of them: a failing one leaves the database as it was before.
    let current = '';
    await client.query('BEGIN');
    try {
      for (const m of pending) {
        current = m.name;
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
          m.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw new Error(
        `migration ${current} failed, the database is left as it was: ${(err as Error).message}`,
        {
          cause: err,
        },
      );
    }
  } finally {
    const unlocked = await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', lock).then(
      () => true,
      () => false,
    );
    // A connection that may still hold the lock must not go back to the pool: it is closed instead.
    client.release(!unlocked);
  }
}

/**
 * PostgreSQL hands out ids from a sequence that rows inserted with their own
 * id (the demo school's fixed ids) do not move; this moves every sequence past
 * the highest id in its table. SQLite needs nothing.
 */
export async function afterFixedIds(store: Pick<Store, 'db' | 'engine'>): Promise<void> {
  if (store.engine !== 'postgres') return;
  const tables = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(store.db);
  for (const { table_name } of tables.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'), GREATEST(m, 1), m > 0) FROM (SELECT COALESCE(MAX(id), 0) AS m FROM ${sql.table(table_name)}) t`.execute(
      store.db,
    );
  }
}
