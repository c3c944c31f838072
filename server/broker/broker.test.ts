/*
 * Checks message delivery and sliding counts through the Broker interface, then the key sweep of
 * LocalCounters and the address choice of openBroker. Brokers made by open go into one shared list
 * that is closed and emptied after each test, and listener failures go into one shared log that is
 * cleared with it. Two Redis brokers belong together when they share a prefix, so a test draws its
 * prefix once and passes it to both. The local kind has no second process, so there both names
 * refer to the same broker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalBroker, LocalCounters, type Broker } from './broker.js';
import { openBroker } from './open.js';

/*
 * Every broker keeps the same promises. With TEST_REDIS_URL the Redis one is
 * tried too, by two brokers on the same server standing for two processes.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const opened: Broker[] = [];
const logged: string[] = [];
const log = (line: string) => void logged.push(line);
afterEach(async () => {
  // splice(0) empties the list while handing its brokers over, so the next run of this hook does
  // not close them again.
  await Promise.all(opened.splice(0).map((b) => b.close()));
  logged.length = 0;
});

async function open(kind: 'local' | 'redis', prefix: string): Promise<Broker> {
  const broker = kind === 'local' ? new LocalBroker(log) : await openRedis(prefix);
  opened.push(broker);
  return broker;
}

/**
 * Reached only when TEST_REDIS_URL is set, because kinds leaves the Redis case out otherwise; that
 * is what the cast of redisUrl relies on.
 */
async function openRedis(prefix: string): Promise<Broker> {
  const { RedisBroker } = await import('./redis.js');
  return RedisBroker.open({ url: redisUrl as string, prefix, log });
}

/** What a listener has been handed, once `n` messages came (or the wait ran out). */
function collect(): { got: string[]; until: (n: number) => Promise<string[]> } {
  const got: string[] = [];
  return {
    got,
    until: async (n) => {
      // Polls every 10 ms for about a second. A timeout does not throw: the caller gets what has
      // come, and its own comparison then shows what is missing.
      for (let i = 0; i < 100 && got.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return got;
    },
  };
}

const kinds = (['local', 'redis'] as const).filter((k) => k === 'local' || redisUrl);
let run = 0;

describe.each(kinds)('the %s broker', (kind) => {
  // Each call gives a new prefix, so calling it twice within a test would separate the two
  // brokers. The process id keeps runs that share a Redis server apart.
  const prefix = () => `test${process.pid}-${++run}:`;

  it('hands a message to every listener of its topic, on every process, and stops when told', async () => {
    const p = prefix();
    const one = await open(kind, p);
    const two = kind === 'local' ? one : await open(kind, p);
    const here = collect();
    const there = collect();
    const other = collect();
    const stopHere = await one.subscribe('user:7', (m) => here.got.push(m));
    await two.subscribe('user:7', (m) => there.got.push(m));
    await two.subscribe('user:8', (m) => other.got.push(m));
    await two.subscribe('user:7', () => {
      throw new Error('a listener that fails');
    });

    expect(await one.publish('user:7', '{"n":1}')).toBe(true);
    expect(await here.until(1)).toEqual(['{"n":1}']);
    expect(await there.until(1)).toEqual(['{"n":1}']);

    await stopHere();
    await two.publish('user:7', '{"n":2}');
    expect(await there.until(2)).toEqual(['{"n":1}', '{"n":2}']);
    // The other listener has the second message by now, so it has been round, and its absence here
    // is due to the unsubscribe and not to an early look.
    expect(here.got).toEqual(['{"n":1}']);
    expect(other.got).toEqual([]);
    // The failing listener stays subscribed for both messages, hence two lines.
    expect(logged.filter((line) => line.includes('a listener that fails'))).toHaveLength(2);
  });

  it('shares a sliding count: the limit holds for events taken at once on several processes', async () => {
    const p = prefix();
    const one = await open(kind, p);
    const two = kind === 'local' ? one : await open(kind, p);
    const at = 1_000_000;
    // Odd calls go to one broker and even calls to the other, ten each, all at the same instant.
    // Counted apart, they would let ten through instead of five.
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).counters.take('signin:a', at, 60_000, 5)),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await one.counters.count('signin:a', at, 60_000)).toBe(5);
    // the window slides: a minute on, the first events no longer count
    expect(await two.counters.take('signin:a', at + 60_000, 60_000, 5)).toBe(true);
    // An event counts while its time is greater than at - windowMs. Here that is 1,060,000 -
    // 60,000 = 1,000,000, so the five events at exactly 1,000,000 are out and the newly taken one
    // remains.
    expect(await one.counters.count('signin:a', at + 60_000, 60_000)).toBe(1);
    expect(await one.counters.count('signin:b', at, 60_000)).toBe(0);
  });

  it('forgets one event, or a whole key', async () => {
    const p = prefix();
    const broker = await open(kind, p);
    const first = await broker.counters.add('write:9', 10, 1000);
    await broker.counters.add('write:9', 11, 1000);
    await broker.counters.forget('write:9', first);
    expect(await broker.counters.count('write:9', 12, 1000)).toBe(1);
    await broker.counters.clear('write:9');
    expect(await broker.counters.count('write:9', 12, 1000)).toBe(0);
    // an event taken under a limit is named, so it can be taken back
    const taken = await broker.counters.takeEvent('write:9', 13, 1000, 1);
    expect(await broker.counters.takeEvent('write:9', 13, 1000, 1)).toBeNull();
    await broker.counters.forget('write:9', taken as string);
    // The event at 13 would still fill the limit of one at 14, so this succeeds only because it
    // was forgotten.
    expect(await broker.counters.takeEvent('write:9', 14, 1000, 1)).toEqual(expect.any(String));
  });
});

describe('the counts of one process', () => {
  it('keeps each key to its own window when it sweeps keys counted once', async () => {
    const counters = new LocalCounters();
    await counters.add('signin:long', 0, 900_000);
    // With the long key this makes 10,002 keys, all counted at 0. At 120,000 the short ones end,
    // as 0 <= 60,000, while the long one stays, as 0 is greater than -780,000.
    for (let i = 0; i < 10_001; i++) await counters.add(`write:${i}`, 0, 60_000);
    // past 10,000 keys a count sweeps: the minute-long ones are over, the quarter-hour one is not
    await counters.add('write:last', 120_000, 60_000);
    expect(await counters.count('signin:long', 120_000, 900_000)).toBe(1);
  });
});

describe('choosing the broker', () => {
  it('is this process alone without BROKER_URL, and refuses an address it cannot use', async () => {
    expect((await openBroker(undefined)).kind).toBe('local');
    expect((await openBroker('  ')).kind).toBe('local');
    await expect(openBroker('nats://127.0.0.1:4222')).rejects.toThrow('redis://');
    // This address passes the scheme check, so the refusal comes from opening the connection.
    await expect(openBroker('redis://127.0.0.1:1', () => undefined)).rejects.toThrow('cannot be reached');
  });
});
