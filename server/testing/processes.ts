/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp, type AppOptions, type School } from '../app.js';
import { encryptForServer, ensureRsaKeys } from '../auth/rsa.js';
import { LocalBroker, type Broker } from '../broker/broker.js';
import { RedisBroker } from '../broker/redis.js';
import { seedDemo } from '../db/demo.js';
import { PASSWORD } from './school.js';

/*
 * Two server processes of one deployment inside one test process: two apps on
 * the same data folder (or PostgreSQL schema), each with a broker of its own
 * on one Redis server, as two processes behind a proxy would be. Without
 * TEST_REDIS_URL each has a broker of its own that shares nothing: enough
 * for what lives in the database; the tests of what the broker shares are
 * skipped then.
 */

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? '';
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

export interface TwoProcesses {
  one: School;
  two: School;
  encrypt(text: string): string;
  /** A form-encoded call to one of the two, as the phone sends it. */
  call(
    to: School,
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, string | number>,
    token?: string,
    from?: string,
  ): Promise<{ status: number; body: Record<string, any> }>;
  close(): Promise<void>;
}

let pem = '';

/** The demo school served by two processes that share a broker under a prefix of their own. */
export async function twoProcesses(
  opts: Omit<AppOptions, 'dataDir' | 'keys' | 'broker' | 'brokerUrl'> = {},
): Promise<TwoProcesses> {
  const dir = mkdtempSync(join(tmpdir(), 'processes-'));
  const pgSchema = TEST_DATABASE_URL ? `t_${randomBytes(6).toString('hex')}` : undefined;
  pem ||= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs1', format: 'pem' })
    .toString();
  const keys = ensureRsaKeys({ dataDir: dir, privateKeyPem: pem });
  const prefix = `test${randomBytes(4).toString('hex')}:`;
  const brokers: Broker[] = [];
  const start = async () => {
    const broker = TEST_REDIS_URL
      ? await RedisBroker.open({ url: TEST_REDIS_URL, prefix, log: () => undefined })
      : new LocalBroker();
    brokers.push(broker);
    return buildApp({
      ...opts,
      dataDir: dir,
      keys,
      broker,
      ...(pgSchema ? { databaseUrl: TEST_DATABASE_URL, pgSchema } : {}),
    });
  };
  const one = await start();
  await seedDemo(one.ctx, PASSWORD);
  const two = await start();
  const call: TwoProcesses['call'] = async (to, method, path, fields = {}, token, from = '127.0.0.1') => {
    const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await to.app.inject({
      method,
      url: `/lumooa/${path}${method === 'GET' && qs ? `?${qs}` : ''}`,
      headers: {
        ...(token ? { token } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(method === 'POST' ? { payload: qs } : {}),
      remoteAddress: from,
    });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    one,
    two,
    encrypt: (text) => encryptForServer(keys.publicKeyB64, text),
    call,
    async close() {
      await Promise.all([one.app.close(), two.app.close()]);
      await Promise.all(brokers.map((b) => b.close()));
      if (pgSchema) {
        const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
        await client.connect();
        try {
          const rows = await client.query<{ nspname: string }>(
            "SELECT nspname FROM pg_namespace WHERE nspname = $1 OR nspname LIKE $1 || '\\_%'",
            [pgSchema],
          );
          for (const { nspname } of rows.rows) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
        } finally {
          await client.end();
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
