/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type AppOptions, type School } from '../app.js';
import { encryptForServer, ensureRsaKeys, type RsaKeys } from '../auth/rsa.js';
import { seedDemo } from '../db/demo.js';
import type { WriteLimits } from '../api/writeLimits.js';
import { claimNames } from '../schools/directory.js';
import { createSchool } from '../schools/create.js';
import type { OpenSchool, Schools } from '../schools/registry.js';

export const PASSWORD = 'demo123456';

export interface TestSchool extends School {
  /** Form-encoded call with an optional token, as the client sends it. */
  call(
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, string | number>,
    token?: string,
    /** The caller's address; the default is the loopback one. */
    from?: string,
  ): Promise<{ status: number; body: Record<string, any> }>;
  signIn(userName: string): Promise<Record<string, any>>;
  encrypt(text: string): string;
  /**
   * Another school of the same deployment (same database, same app), laid
   * down as the demo with the same ids; its sign-in names start "15" where
   * the first school's start "13".
   */
  addSchool(name?: string): Promise<OpenSchool>;
  /**
   * Another server process of the same deployment: an app of its own on the
   * same data folder and database (a broker of its own goes in `opts`); it
   * closes before this one.
   */
  addProcess(opts?: Omit<AppOptions, 'dataDir' | 'keys'>): Promise<School>;
  close(): Promise<void>;
}

/** The second school's name of a demo account: "13800000001" → "15800000001". */
export const otherSchoolName = (userName: string) => `15${userName.slice(2)}`;

const NO_WRITE_LIMITS: WriteLimits = {
  circlePosts: 1e6,
  comments: 1e6,
  likes: 1e6,
  letters: 1e6,
  leaves: 1e6,
  repairs: 1e6,
};

let sharedPem = '';

/** One key pair per test process: making a 2048-bit pair for every school would dominate the run. */
function testKeys(dir: string): RsaKeys {
  sharedPem ||= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs1', format: 'pem' })
    .toString();
  return ensureRsaKeys({ dataDir: dir, privateKeyPem: sharedPem });
}

/**
 * With TEST_DATABASE_URL the tests run on that PostgreSQL database, each
 * school in a schema of its own (dropped when it closes); without it, on a
 * SQLite file as a school runs by default.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Another school of the deployment, laid down as the demo, its sign-in names those of `otherSchoolName`. */
export async function addDemoSchool(schools: Schools, name = '第二幼儿园'): Promise<OpenSchool> {
  const made = await createSchool(schools, name, { bare: true });
  await seedDemo(made.ctx, PASSWORD);
  // The same accounts under names of their own: a mobile number is one account in the deployment.
  for (const u of await made.ctx.db.selectFrom('users').select(['id', 'user_name']).execute())
    await made.ctx.db
      .updateTable('users')
      .set({ user_name: otherSchoolName(u.user_name) })
      .where('id', '=', u.id)
      .execute();
  const names = await made.ctx.db.selectFrom('users').select('user_name').execute();
  await claimNames(
    made.ctx.directory,
    made.id,
    names.map((u) => u.user_name),
  );
  return made;
}

/** The schemas of a test deployment: its first school's, the directory's and every other school's. */
async function schemasOf(stem: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    const rows = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname = $1 OR nspname LIKE $1 || '\\_%'",
      [stem],
    );
    return rows.rows.map((r) => r.nspname);
  } finally {
    await client.end();
  }
}

/** A call to an app as the phone makes it: form-encoded, with the `token` header, from an address. */
export async function callOn(
  to: School,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string | number> = {},
  token?: string,
  from = '127.0.0.1',
): Promise<{ status: number; body: Record<string, any> }> {
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = token ? { token } : {};
  const res =
    method === 'GET'
      ? await to.app.inject({
          method,
          url: `/lumooa/${path}${qs ? (path.includes('?') ? '&' : '?') + qs : ''}`,
          headers,
          remoteAddress: from,
        })
      : await to.app.inject({
          method,
          url: `/lumooa/${path}`,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: qs,
          remoteAddress: from,
        });
  let body: Record<string, any>;
  try {
    body = res.json();
  } catch {
    body = { text: res.body };
  }
  return { status: res.statusCode, body };
}

/** A demo school on a fresh temporary database. */
export async function openSchool(opts: Omit<AppOptions, 'dataDir' | 'keys'> = {}): Promise<TestSchool> {
  const dir = mkdtempSync(join(tmpdir(), 'school-'));
  const pgSchema = TEST_DATABASE_URL ? `t_${randomBytes(6).toString('hex')}` : undefined;
  // Tests write far more per minute than a person; the tests of the write limits set their own.
  const build = (more: Omit<AppOptions, 'dataDir' | 'keys'>) =>
    buildApp({
      writeLimits: NO_WRITE_LIMITS,
      ...more,
      dataDir: dir,
      keys: testKeys(dir),
      ...(pgSchema ? { databaseUrl: TEST_DATABASE_URL, pgSchema } : {}),
    });
  const school = await build(opts);
  const processes: School[] = [];
  await seedDemo(school.ctx, PASSWORD);
  const encrypt = (t: string) => encryptForServer(school.ctx.keys.publicKeyB64, t);
  const call: TestSchool['call'] = (...args) => callOn(school, ...args);
  return {
    ...school,
    call,
    encrypt,
    async signIn(userName) {
      const r = await call('POST', 'mobile/login/userLogin', { userName, passWord: encrypt(PASSWORD) });
      if (r.body.SystemCode !== 1)
        throw new Error(`sign-in of ${userName} failed: ${JSON.stringify(r.body)}`);
      return r.body.data;
    },
    addSchool: (name = '第二幼儿园') => addDemoSchool(school.schools, name),
    async addProcess(more = {}) {
      const other = await build(more);
      processes.push(other);
      return other;
    },
    async close() {
      for (const other of processes.splice(0)) await other.app.close();
      await school.app.close();
      if (pgSchema) for (const schema of await schemasOf(pgSchema)) await dropSchema(schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
