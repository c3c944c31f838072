/*
 * Lets three leaders compete for one advisory lock on a real PostgreSQL server, each over its own
 * connection. The lock passes from a to b by an orderly close, then from b to c when the server
 * ends b's session; a separate short-lived client finds and ends that session.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { advisoryLeader, type Leader } from './leader.js';

const URL_ = process.env.TEST_DATABASE_URL ?? '';

const opened: Leader[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((l) => l.close()));
});

async function admin<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: URL_ });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe.runIf(URL_)('the process that does a once-only job', () => {
  it('is one of them at a time; another takes over when it stops or loses its connection', async () => {
    // a key of this test's own, so that no other test's process holds it
    const key = 900_000 + Math.floor(Math.random() * 100_000);
    const leader = () => {
      const l = advisoryLeader(URL_, key, () => undefined);
      opened.push(l);
      return l;
    };
    const [a, b, c] = [leader(), leader(), leader()];
    expect(await a.holds()).toBe(true);
    expect(await b.holds()).toBe(false);
    // Asked again on the same session, the lock is granted once more.
    expect(await a.holds()).toBe(true);

    await a.close();
    expect(await b.holds()).toBe(true);
    expect(await c.holds()).toBe(false);

    // The key is below 2^32, so a one-argument lock shows it whole in objid; the granted row is
    // b's.
    const [{ pid }] = await admin<{ pid: number }>(
      "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted",
      [key],
    );
    await admin('SELECT pg_terminate_backend($1)', [pid]);
    expect(await c.holds()).toBe(true);
    // The one whose connection went does not take the job again: another holds it now.
    expect(await b.holds()).toBe(false);
  });
});
