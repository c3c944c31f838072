import { randomBytes } from 'node:crypto';
import type { AppOptions, School } from '../app.js';
import { LocalBroker, type Broker } from '../broker/broker.js';
import { RedisBroker } from '../broker/redis.js';
import { callOn, openSchool } from './school.js';

/*
 * Two server processes of one deployment inside one test process: two apps on
 * the same data folder (or PostgreSQL schema), each with a broker of its own
 * on one Redis server, as two processes behind a proxy would be. Without
 * TEST_REDIS_URL each has a broker of its own that shares nothing: enough
 * for what lives in the database; the tests of what the broker shares are
 * skipped then.
 */

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? '';

export interface TwoProcesses {
  one: School;
  two: School;
  encrypt(text: string): string;
  /** A form-encoded call to one of the two, as the phone sends it. */
  call(
    to: School,
    ...args: Parameters<typeof callOn> extends [School, ...infer R] ? R : never
  ): ReturnType<typeof callOn>;
  close(): Promise<void>;
}

/** The demo school served by two processes that share a broker under a prefix of their own. */
export async function twoProcesses(
  opts: Omit<AppOptions, 'dataDir' | 'keys' | 'broker' | 'brokerUrl'> = {},
): Promise<TwoProcesses> {
  const prefix = `test${randomBytes(4).toString('hex')}:`;
  const brokers: Broker[] = [];
  const broker = async () => {
    const b = TEST_REDIS_URL
      ? await RedisBroker.open({ url: TEST_REDIS_URL, prefix, log: () => undefined })
      : new LocalBroker();
    brokers.push(b);
    return b;
  };
  // The limits a test of them sets are its own; openSchool lifts the write limits otherwise.
  const one = await openSchool({ ...opts, broker: await broker() });
  const two = await one.addProcess({ ...opts, broker: await broker() });
  return {
    one,
    two,
    encrypt: one.encrypt,
    call: (to, ...args) => callOn(to, ...args),
    async close() {
      await one.close();
      await Promise.all(brokers.map((b) => b.close()));
    },
  };
}
