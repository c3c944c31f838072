/*
 * Starts several apps or stores at the same moment on one database, then checks with direct SQL
 * and a look at the disk that each migration was recorded once and that an existing schema was
 * dumped once. Each test works in a schema of random name and a temporary directory, both entered
 * in a shared cleanup list that is emptied after the test. The suite is skipped unless
 * TEST_DATABASE_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from './engine.js';

/*
 * Several servers starting at once on one PostgreSQL database: each schema
 * is made, copied and migrated by one of them, the others wait and find it
 * done.
 */
const URL_ = process.env.TEST_DATABASE_URL ?? '';
const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: apps close before their schema is dropped, and the directory goes last. The
  // splice empties the list for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: URL_ });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const dropLater = (stem: string) =>
  cleanup.push(async () => {
    // The backslash makes the underscore literal, where LIKE would otherwise take it for any one
    // character. This finds the stem's own schema and also its `_directory` companion.
    const rows = await query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname = $1 OR nspname LIKE $1 || '\\_%'",
      [stem],
    );
    // A schema name cannot be a bound parameter, so it is written into the text.
    for (const { nspname } of rows) await query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
  });

describe.runIf(URL_)('servers starting at once on one PostgreSQL database', () => {
  it('all start on a fresh database, each schema made and migrated once', async () => {
    const dataDir = tempDir();
    const pgSchema = `m_${randomBytes(6).toString('hex')}`;
    dropLater(pgSchema);
    const apps = await Promise.all(
      Array.from({ length: 3 }, () => buildApp({ dataDir, databaseUrl: URL_, pgSchema })),
    );
    cleanup.push(() => Promise.all(apps.map((a) => a.app.close())).then(() => undefined));
    const files = readdirSync(join(MIGRATIONS, 'postgres')).filter((f) => f.endsWith('.sql'));
    const ran = await query<{ name: string }>(`SELECT name FROM ${pgSchema}.schema_migrations ORDER BY name`);
    expect(ran.map((r) => r.name)).toEqual([...files].sort());
    expect(await query(`SELECT 1 FROM ${pgSchema}_directory.schema_migrations`)).not.toHaveLength(0);
    // Nothing held a school before: nothing was copied.
    expect(existsSync(join(dataDir, 'backups'))).toBe(false);
    for (const a of apps) expect((await a.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('copies a schema that holds a school once before migrating it, however many start', async () => {
    const dir = tempDir();
    const migrationsDir = join(dir, 'migrations');
    cpSync(MIGRATIONS, migrationsDir, { recursive: true });
    const pgSchema = `m_${randomBytes(6).toString('hex')}`;
    dropLater(pgSchema);
    const file = join(dir, 'data', 'school.db');
    const open = () => openStore({ databaseUrl: URL_, pgSchema, file, migrationsDir });
    // This first opening applies the copied migrations, so the four later ones find an existing
    // schema with just the probe to run.
    await (await open()).close();

    // Without IF NOT EXISTS, a second run of this file would fail and with it one of the openings.
    writeFileSync(
      join(migrationsDir, 'postgres', '900_probe.sql'),
      'CREATE TABLE probe (id BIGINT PRIMARY KEY);',
    );
    const stores = await Promise.all(Array.from({ length: 4 }, open));
    await Promise.all(stores.map((s) => s.close()));
    // The list must hold exactly one name, so a second dump fails the test too.
    expect(readdirSync(join(dir, 'data', 'backups'))).toEqual([
      expect.stringMatching(new RegExp(`^${pgSchema}-before-900_probe-\\w+\\.dump$`)),
    ]);
    expect(
      await query(`SELECT name FROM ${pgSchema}.schema_migrations WHERE name = '900_probe.sql'`),
    ).toHaveLength(1);
  });
});
