import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** How long a statement waits in all for another process's write to end, as `busy_timeout` did. */
export const BUSY_WAIT_MS = 5000;
const LONGEST_PAUSE_MS = 16;

const busy = (err: unknown) => String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY');

/**
 * Several server processes may share one SQLite file, and then one process's
 * write waits while another's holds the file's write lock. SQLite's own busy
 * handler waits by sleeping the thread, which here is the event loop: every
 * socket and request of the waiting process stood still with it. Instead the
 * file answers "busy" at once (`busy_timeout = 0`) and the statement is tried
 * again after a pause that lets the process go on meanwhile.
 *
 * Only what can safely run again is retried: a statement outside a
 * transaction (a busy one changed nothing) and the start of a transaction,
 * which takes the write lock at once (`BEGIN IMMEDIATE`), so that the
 * statements inside never meet a busy file halfway.
 */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: Database.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.sqlite);
  }
}

class WaitingSqliteDriver extends SqliteDriver {
  private waiting: DatabaseConnection | null = null;

  constructor(private readonly sqlite: Database.Database) {
    super({ database: sqlite });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    this.waiting ??= {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        this.sqlite.inTransaction
          ? inner.executeQuery<R>(query)
          : whileBusy(() => inner.executeQuery<R>(query)),
      streamQuery: <R>(query: CompiledQuery, chunkSize: number) => inner.streamQuery<R>(query, chunkSize),
    };
    return this.waiting;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Runs `attempt` until the file is not busy, pausing between tries, for at most BUSY_WAIT_MS. */
export async function whileBusy<T>(attempt: () => Promise<T>, limitMs = BUSY_WAIT_MS): Promise<T> {
  const since = Date.now();
  for (let pause = 1; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await attempt();
    } catch (err) {
      if (!busy(err) || Date.now() - since >= limitMs) throw err;
    }
    await new Promise((resume) => setTimeout(resume, pause));
  }
}
