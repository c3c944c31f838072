import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../context.js';
import { seedDemo } from './demo.js';
import { openStore, type Store } from './engine.js';

// With TEST_DATABASE_URL on PostgreSQL (a schema of its own), otherwise on a SQLite file.
const URL = process.env.TEST_DATABASE_URL ?? '';

const opened: { store: Store; dir: string; schema?: string }[] = [];

async function emptyStore(): Promise<{ store: Store; ctx: Ctx }> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-'));
  const schema = URL ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const store = await openStore({
    file: join(dir, 'school.db'),
    databaseUrl: URL || undefined,
    pgSchema: schema,
  });
  opened.push({ store, dir, schema });
  // Seeding reads only these.
  const ctx = { db: store.db, engine: store.engine, dataDir: dir, now: Date.now } as Ctx;
  return { store, ctx };
}

afterEach(async () => {
  for (const { store, dir, schema } of opened.splice(0)) {
    await store.close();
    if (schema) {
      const client = new pg.Client({ connectionString: URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('demo school', () => {
  it('is laid down once by servers starting at once, and not again later', async () => {
    const { store, ctx } = await emptyStore();
    const seeded = await Promise.all([seedDemo(ctx, 'pw'), seedDemo(ctx, 'pw'), seedDemo(ctx, 'pw')]);
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await seedDemo(ctx, 'pw')).toBe(false);
    const users = await store.db.selectFrom('users').select('user_name').execute();
    expect(users).toHaveLength(8);
  });

  it('leaves later rows fresh ids past its fixed ones', async () => {
    const { store, ctx } = await emptyStore();
    await seedDemo(ctx, 'pw');
    const db = store.db;
    const cases: [string, () => Promise<{ id: number }>, number][] = [
      [
        'students',
        () =>
          db
            .insertInto('students')
            .values({ name: '新同学', class_id: 1 })
            .returning('id')
            .executeTakeFirstOrThrow(),
        1030,
      ],
      [
        'circles',
        () =>
          db
            .insertInto('circles')
            .values({ creator_id: 1, creator_name: '王园长', org_id: null, content: '新', created_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow(),
        14,
      ],
      [
        'vote_options',
        () =>
          db
            .insertInto('vote_options')
            .values({ vote_id: 4, title: '款式三', content: '' })
            .returning('id')
            .executeTakeFirstOrThrow(),
        42,
      ],
      [
        'chat_groups',
        () => db.insertInto('chat_groups').values({ name: '新群' }).returning('id').executeTakeFirstOrThrow(),
        9002,
      ],
    ];
    for (const [table, insert, highestSeeded] of cases) {
      const { id } = await insert();
      expect(id, table).toBe(highestSeeded + 1);
    }
  });
});
