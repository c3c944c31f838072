import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { deliver, type Broker, type Listener, type Log, type SharedCounters } from './broker.js';

/*
 * The broker of several processes: Redis's publish/subscribe for what one
 * process tells the others, and its sorted sets for counts they share (one
 * member per event, scored by its time, so a window slides as the local one
 * does). Every key and channel starts with the deployment's prefix, so one
 * Redis may serve several deployments.
 */

export interface RedisBrokerOptions {
  url: string;
  /** Put before every key and channel; "school:" unless given. */
  prefix?: string;
  log?: Log;
}

// Drops what fell out of the window, then counts one more event unless the limit is reached:
// one step on the server, so two processes never both take the last place.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return ARGV[4]`;

const ADD = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

type Scripted = Redis & {
  /** The member counted, or 0 when the limit was reached. */
  counterTake(key: string, at: number, windowMs: number, limit: number, member: string): Promise<string | 0>;
  counterAdd(key: string, at: number, windowMs: number, member: string): Promise<number>;
};

function eventId(at: number): string {
  return `${at}:${randomBytes(6).toString('base64url')}`;
}

class RedisCounters implements SharedCounters {
  constructor(
    private redis: Scripted,
    private prefix: string,
  ) {}

  private key(key: string): string {
    return `${this.prefix}count:${key}`;
  }

  async take(key: string, at: number, windowMs: number, limit: number): Promise<boolean> {
    return (await this.takeEvent(key, at, windowMs, limit)) !== null;
  }

  async takeEvent(key: string, at: number, windowMs: number, limit: number): Promise<string | null> {
    const got = await this.redis.counterTake(this.key(key), at, windowMs, limit, eventId(at));
    return typeof got === 'string' ? got : null;
  }

  async count(key: string, at: number, windowMs: number): Promise<number> {
    // the window is open at its start, as the local counters have it
    return this.redis.zcount(this.key(key), `(${at - windowMs}`, '+inf');
  }

  async add(key: string, at: number, windowMs: number): Promise<string> {
    const id = eventId(at);
    await this.redis.counterAdd(this.key(key), at, windowMs, id);
    return id;
  }

  async forget(key: string, event: string): Promise<void> {
    await this.redis.zrem(this.key(key), event);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }
}

export class RedisBroker implements Broker {
  readonly kind = 'redis' as const;
  readonly counters: SharedCounters;
  private prefix: string;
  private log: Log;
  private commands: Scripted;
  /** A connection that subscribes can do nothing else: the second one. */
  private subscriber: Redis;
  private listeners = new Map<string, Set<Listener>>();

  private constructor(opts: RedisBrokerOptions) {
    this.prefix = opts.prefix ?? 'school:';
    this.log = opts.log ?? ((line) => console.error(line));
    const connect = () =>
      new Redis(opts.url, {
        lazyConnect: true,
        // a command waits for a lost connection this long at most, then fails: the caller decides
        maxRetriesPerRequest: 2,
        retryStrategy: (times) => Math.min(times * 200, 2000),
      });
    this.commands = connect() as Scripted;
    this.commands.defineCommand('counterTake', { numberOfKeys: 1, lua: TAKE });
    this.commands.defineCommand('counterAdd', { numberOfKeys: 1, lua: ADD });
    this.subscriber = connect();
    for (const conn of [this.commands, this.subscriber])
      // ioredis reconnects by itself; a line says that it happened, without the address's password
      conn.on('error', (err: Error) => this.log(`broker connection: ${err.message}`));
    this.subscriber.on('message', (channel: string, message: string) => {
      const topic = channel.startsWith(this.prefix) ? channel.slice(this.prefix.length) : null;
      const listeners = topic === null ? undefined : this.listeners.get(topic);
      for (const listener of [...(listeners ?? [])]) deliver(listener, message, this.log);
    });
    this.counters = new RedisCounters(this.commands, this.prefix);
  }

  /** Connects both connections; refuses at once (with the reason) when the server cannot be reached. */
  static async open(opts: RedisBrokerOptions): Promise<RedisBroker> {
    const broker = new RedisBroker(opts);
    try {
      await Promise.all([broker.commands.connect(), broker.subscriber.connect()]);
    } catch (err) {
      broker.commands.disconnect();
      broker.subscriber.disconnect();
      throw new Error(`the broker at BROKER_URL cannot be reached: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return broker;
  }

  async publish(topic: string, message: string): Promise<boolean> {
    try {
      await this.commands.publish(this.prefix + topic, message);
      return true;
    } catch (err) {
      this.log(`broker publish failed: ${(err as Error).message}`);
      return false;
    }
  }

  async subscribe(topic: string, listener: Listener): Promise<() => Promise<void>> {
    let set = this.listeners.get(topic);
    if (!set) {
      this.listeners.set(topic, (set = new Set()));
      await this.subscriber.subscribe(this.prefix + topic);
    }
    set.add(listener);
    return async () => {
      set.delete(listener);
      if (set.size > 0 || this.listeners.get(topic) !== set) return;
      this.listeners.delete(topic);
      await this.subscriber.unsubscribe(this.prefix + topic);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }
}
