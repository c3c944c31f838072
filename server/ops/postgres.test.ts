import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from '../db/engine.js';
import { encryptForServer } from '../auth/rsa.js';
import { openSchool, otherSchoolName, PASSWORD } from '../testing/school.js';
import { takeBackup } from './backup.js';
import { restoreBackup } from './restore.js';

const URL_ = process.env.TEST_DATABASE_URL ?? '';
const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'migrations');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: URL_ });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

describe.runIf(URL_)('backups of a PostgreSQL school', () => {
  it('dumps the deployment of two schools and restores it into an empty database, once', async () => {
    const s = await openSchool();
    cleanup.push(() => s.close());
    const second = await s.addSchool();
    const { token } = await s.signIn('13800000001');
    expect(
      (await s.call('POST', 'mobile/circle/save', { content: '备份前的动态' }, token)).body.SystemCode,
    ).toBe(1);
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(s.ctx.db)).rows[0].s;
    const dir = mkdtempSync(join(tmpdir(), 'pg-backup-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const archive = await takeBackup({
      dataDir: s.ctx.dataDir,
      backupDir: join(dir, 'backups'),
      source: { kind: 'postgres', url: URL_, schema },
    });

    const name = `r_${randomBytes(6).toString('hex')}`;
    await admin(`CREATE DATABASE ${name}`);
    cleanup.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    const target = new URL(URL_);
    target.pathname = `/${name}`;
    const dataDir = join(dir, 'restored');
    await restoreBackup({ archive, dataDir, databaseUrl: target.href });

    const back = await buildApp({ dataDir, databaseUrl: target.href, pgSchema: schema, keys: s.ctx.keys });
    cleanup.push(() => back.app.close());
    const signIn = async (userName: string) =>
      (
        await back.app.inject({
          method: 'POST',
          url: '/lumooa/mobile/login/userLogin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            userName,
            passWord: encryptForServer(back.ctx.keys.publicKeyB64, PASSWORD),
          }).toString(),
        })
      ).json();
    expect((await signIn('13800000001')).SystemCode).toBe(1);
    // The other school's schema and its directory entries came back with it.
    const other = await signIn(otherSchoolName('13800000001'));
    expect(other.SystemCode).toBe(1);
    expect(other.data.token.startsWith(`${second.id}.`)).toBe(true);
    const posts = await back.ctx.db.selectFrom('circles').select('content').execute();
    expect(posts.map((p) => p.content)).toContain('备份前的动态');
    // The database now holds a school: a second restore into it is refused.
    await expect(
      restoreBackup({ archive, dataDir: join(dir, 'again'), databaseUrl: target.href }),
    ).rejects.toThrow(/already holds a school/);
  }, 60_000);
});

describe.runIf(URL_)('upgrades of a PostgreSQL school', () => {
  it('copies a schema that holds a school before new migrations change it; a new schema is not copied', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pg-upgrade-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const migrationsDir = join(dir, 'migrations');
    cpSync(MIGRATIONS, migrationsDir, { recursive: true });
    const pgSchema = `u_${randomBytes(6).toString('hex')}`;
    cleanup.push(() => admin(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`));
    const file = join(dir, 'data', 'school.db');
    const open = () => openStore({ databaseUrl: URL_, pgSchema, file, migrationsDir });
    const backups = join(dir, 'data', 'backups');

    await (await open()).close();
    expect(existsSync(backups)).toBe(false);

    writeFileSync(
      join(migrationsDir, 'postgres', '900_upgrade_probe.sql'),
      'CREATE TABLE upgrade_probe (id BIGINT PRIMARY KEY);',
    );
    await (await open()).close();
    const copies = readdirSync(backups);
    expect(copies).toEqual([
      expect.stringMatching(new RegExp(`^${pgSchema}-before-900_upgrade_probe-\\w+\\.dump$`)),
    ]);
    // pg_dump's own format: the copy restores with pg_restore
    expect(readFileSync(join(backups, copies[0])).subarray(0, 5).toString()).toBe('PGDMP');
    await (await open()).close();
    expect(readdirSync(backups)).toHaveLength(1);
  });
});
