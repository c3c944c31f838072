/*
 * Provokes a real lock conflict between two connections, for a single statement and for a
 * transaction, and then drives whileBusy directly with made-up errors to see when it stops trying.
 * The stores and directories opened on the way are kept in two lists and cleared after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Db, type Store } from './engine.js';
import { whileBusy } from './sqliteWaits.js';

/*
 * Two connections to one SQLite file stand for two server processes: one
 * holds the write lock while it awaits something; the other's write waits
 * for it without stopping its event loop.
 */
const opened: Store[] = [];
const dirs: string[] = [];
// Stores close before their directories are removed, so no file is deleted while a connection
// still has it open.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function twoOnOneFile(): [Db, Db] {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-waits-'));
  dirs.push(dir);
  const a = openSqlite(join(dir, 'school.db'));
  const b = openSqlite(join(dir, 'school.db'));
  opened.push(a, b);
  return [a.db, b.db];
}

const sent = (id: string) => ({ from_id: 'x', message_id: id, created_at: 0 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a write waiting for another connection on the same file', () => {
  it.each([
    ['a single statement', (db: Db) => db.insertInto('chat_sent').values(sent('b')).execute()],
    [
      'a transaction',
      (db: Db) => db.transaction().execute((trx) => trx.insertInto('chat_sent').values(sent('b')).execute()),
    ],
  ])('%s goes through once the lock is let go, and the event loop runs meanwhile', async (_, write) => {
    const [a, b] = twoOnOneFile();
    // Replaced inside the transaction below; the timer calls it through an arrow function so that
    // it gets the replacement and not this empty one.
    let release = () => undefined as void;
    const holding = a.transaction().execute(async (trx) => {
      await trx.insertInto('chat_sent').values(sent('a')).execute();
      await new Promise<void>((r) => (release = r));
    });
    // Gives the first connection time to take the write lock; otherwise the second write might
    // find the file free and prove nothing.
    await sleep(20);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const waiting = write(b);
    // The holder commits only when this loop gets to run: a sleeping busy handler would never let it.
    setTimeout(() => release(), 200);
    await Promise.all([holding, waiting]);
    clearInterval(ticker);
    // A 5 ms timer could fire about 40 times in the 200 ms of waiting. More than 10 leaves room
    // for a slow machine, while a blocked loop would give almost none.
    expect(ticks).toBeGreaterThan(10);
    const rows = await b.selectFrom('chat_sent').select('message_id').orderBy('message_id').execute();
    expect(rows.map((r) => r.message_id)).toEqual(['a', 'b']);
  });

  it('gives up with the busy error after its limit, and never retries any other error', async () => {
    const busyError = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    let tries = 0;
    const since = Date.now();
    await expect(
      whileBusy(() => {
        tries++;
        return Promise.reject(busyError);
      }, 100),
    ).rejects.toBe(busyError);
    expect(Date.now() - since).toBeGreaterThanOrEqual(100);
    // The pauses begin at 1, 2 and 4 ms, so the fourth try comes after about 7 ms, well within the
    // limit.
    expect(tries).toBeGreaterThan(3);
    tries = 0;
    const other = Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT' });
    await expect(whileBusy(() => (tries++, Promise.reject(other)))).rejects.toBe(other);
    // No limit is passed, so the default of five seconds applies; a single try shows that the
    // error's code ended it, not the time.
    expect(tries).toBe(1);
  });
});
