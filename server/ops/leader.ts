import pg from 'pg';

/**
 * Which of the deployment's processes does a job that must happen once for
 * all of them: the one that holds a PostgreSQL advisory lock on a connection
 * of its own. The lock is the server's to keep track of: when the holder
 * ends or loses its connection, the lock goes with it, and the next process
 * to ask takes it over. Asking again while holding it only confirms it (and
 * finds a connection that was lost meanwhile).
 */
export interface Leader {
  /** True while this process holds the lock; takes it when it is free. */
  holds(): Promise<boolean>;
  close(): Promise<void>;
}

/** Several jobs may each have a leader of their own: each has its own key. */
export const LEADER_KEYS = { backups: 7412 } as const;

/** One process alone (SQLite): it does everything itself. */
export const alone: Leader = { holds: async () => true, close: async () => undefined };

export function advisoryLeader(url: string, key: number, log: (line: string) => void): Leader {
  let client: pg.Client | null = null;
  const drop = (c: pg.Client) => {
    if (client === c) client = null;
    void c.end().catch(() => undefined);
  };
  return {
    async holds() {
      const c = client ?? new pg.Client({ connectionString: url });
      try {
        if (!client) {
          c.on('error', () => drop(c));
          client = c;
          await c.connect();
        }
        const { rows } = await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key]);
        return rows[0]?.got === true;
      } catch (err) {
        log(`the lock of a once-only job could not be asked for: ${(err as Error).message}`);
        drop(c);
        return false;
      }
    },
    async close() {
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
