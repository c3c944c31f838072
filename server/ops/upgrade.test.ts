/*
 * Opens databases left by earlier releases, lets the migrations bring them forward, and checks
 * that they end up complete, that a copy is set aside first, and that a failed run changes
 * nothing. Each test works on a temporary copy of a fixture, made by one helper together with a
 * copy of the migrations to which a test can add its own. Before and after are compared as row
 * counts per table, read straight from the file and not through the store.
 */
import Database from 'better-sqlite3';
import { copyFileSync, cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { encryptForServer } from '../auth/rsa.js';
import { DEMO_ACCOUNTS } from '../db/demo.js';
import { openStore } from '../db/engine.js';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, '..', 'db', 'fixtures');
const MIGRATIONS = join(here, '..', 'db', 'migrations');
/** The demo password the fixtures were made with. */
const FIXTURE_PASSWORD = '123456';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'upgrade-'));
  dirs.push(d);
  return d;
}

/** A data folder holding a copy of a fixture database, and the current migrations plus `extra`. */
function oldSchool(fixture: string, extra: Record<string, string> = {}) {
  const dataDir = tempDir();
  const file = join(dataDir, 'school.db');
  copyFileSync(join(FIXTURES, fixture), file);
  const migrationsDir = join(tempDir(), 'migrations');
  // Copied so that a test's extra migrations do not land in the real folder.
  cpSync(MIGRATIONS, migrationsDir, { recursive: true });
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(migrationsDir, 'sqlite', name), text);
  return { dataDir, file, migrationsDir };
}

/** What a database holds, in a form two databases can be compared by. */
function contents(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    // Gives for example `{ upgrade_probe: 0 }`: two databases count as equal when they have the
    // same tables with as many rows in each. A table name cannot be bound as a parameter, hence
    // the quoted name in the query.
    return Object.fromEntries(
      tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

/**
 * Read while the tests are collected, because `it.each` needs the list then; a new .db file in the
 * folder gets its test without further change.
 */
const fixtures = readdirSync(FIXTURES).filter((f) => f.endsWith('.db'));

describe('upgrades', () => {
  it.each(fixtures)('opens the database of release %s, and every demo account signs in', async (fixture) => {
    const { dataDir } = oldSchool(fixture);
    const school = await buildApp({ dataDir });
    try {
      const ran = school.store
        .sqlite!.prepare('SELECT name FROM schema_migrations ORDER BY name')
        .pluck()
        .all();
      // The recorded names must match the migration files exactly, with none missing and none
      // extra; `pluck` has turned the rows into plain names.
      expect(ran).toEqual(
        readdirSync(join(MIGRATIONS, 'sqlite'))
          .filter((f) => f.endsWith('.sql'))
          .sort(),
      );
      for (const a of DEMO_ACCOUNTS) {
        const r = await school.app.inject({
          method: 'POST',
          url: '/lumooa/mobile/login/userLogin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            userName: a.userName,
            passWord: encryptForServer(school.ctx.keys.publicKeyB64, FIXTURE_PASSWORD),
          }).toString(),
        });
        expect(r.json().SystemCode, a.userName).toBe(1);
      }
    } finally {
      await school.app.close();
    }
  });

  it('copies the database aside before it migrates it forward', async () => {
    const { dataDir, file, migrationsDir } = oldSchool(fixtures[0], {
      '900_upgrade_probe.sql': 'CREATE TABLE upgrade_probe (id INTEGER PRIMARY KEY);',
    });
    const before = contents(file);
    const store = await openStore({ file, migrationsDir });
    await store.close();
    expect(contents(file)).toMatchObject({ upgrade_probe: 0 });
    const copies = readdirSync(join(dataDir, 'backups'));
    expect(copies).toEqual([expect.stringMatching(/^school-before-\d+_\w+-\w+\.db$/)]);
    // Equal to the counts from before, so without `upgrade_probe`: a copy taken after the
    // migration would show that table too.
    expect(contents(join(dataDir, 'backups', copies[0]))).toEqual(before);
    // The copy is named after the first migration the database lacked. Opening it again
    // finds nothing to do and copies nothing more.
    await (await openStore({ file, migrationsDir })).close();
    expect(readdirSync(join(dataDir, 'backups'))).toHaveLength(1);
  });

  it('leaves the database as it was when a migration fails, and names the one that did', async () => {
    // The first migration would succeed alone. When the second fails, the first one's new table
    // and deleted sessions must be undone as well, not just the table `half`.
    const { file, migrationsDir } = oldSchool(fixtures[0], {
      '900_fine.sql': 'CREATE TABLE fine (id INTEGER PRIMARY KEY); DELETE FROM sessions;',
      '901_broken.sql': 'CREATE TABLE half (id INTEGER); INSERT INTO no_such_table VALUES (1);',
    });
    const before = contents(file);
    await expect(openStore({ file, migrationsDir })).rejects.toThrow(
      /migration 901_broken\.sql failed.*no_such_table/,
    );
    expect(contents(file)).toEqual(before);
  });
});
