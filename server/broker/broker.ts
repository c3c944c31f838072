/*
 * What several server processes of one deployment tell each other, and the
 * counts they must share. One process alone needs nothing outside itself
 * (`LocalBroker`); processes that answer behind one address share a Redis
 * server (`redis.ts`), named by the `BROKER_URL` setting.
 *
 * The broker only says that something happened. What must not be lost (a
 * chat message, a to-do notice) is stored in the database first and handed
 * over from there; a message the broker drops is delivered at the next
 * connection, as it is today for a phone that was away.
 */

/** Sliding-window counts every process sees alike: sign-in throttles and write limits. */
export interface SharedCounters {
  /**
   * Counts one event of `key` at `at`, unless `limit` events already fall in
   * the window before it. True when it was counted.
   */
  take(key: string, at: number, windowMs: number, limit: number): Promise<boolean>;
  /** As `take`, naming the event counted (for `forget`); null when the limit was reached. */
  takeEvent(key: string, at: number, windowMs: number, limit: number): Promise<string | null>;
  /** The events of `key` in the window before `at`. */
  count(key: string, at: number, windowMs: number): Promise<number>;
  /** Counts one event whatever the count; the answer names it for `forget`. */
  add(key: string, at: number, windowMs: number): Promise<string>;
  forget(key: string, event: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export type Listener = (message: string) => void;

export interface Broker {
  readonly kind: 'local' | 'redis';
  /** Hands `message` to every listener of `topic` on every process, this one included. False when it could not. */
  publish(topic: string, message: string): Promise<boolean>;
  /** Listens to `topic`; the answer stops listening. */
  subscribe(topic: string, listener: Listener): Promise<() => Promise<void>>;
  readonly counters: SharedCounters;
  close(): Promise<void>;
}

/** Events kept per key and window, oldest first. */
export class LocalCounters implements SharedCounters {
  /** Each key keeps its own window: a sweep must not cut a long window short by a short one's measure. */
  private events = new Map<string, { windowMs: number; list: { at: number; id: string }[] }>();
  private next = 0;

  private recent(key: string, at: number, windowMs: number) {
    const list = (this.events.get(key)?.list ?? []).filter((e) => e.at > at - windowMs);
    if (list.length > 0) this.events.set(key, { windowMs, list });
    else this.events.delete(key);
    // keys counted once and never again must not pile up
    if (this.events.size > 10000) this.sweep(at);
    return list;
  }

  private sweep(at: number): void {
    for (const [key, { windowMs, list }] of this.events)
      if (list.every((e) => e.at <= at - windowMs)) this.events.delete(key);
  }

  async take(key: string, at: number, windowMs: number, limit: number): Promise<boolean> {
    return (await this.takeEvent(key, at, windowMs, limit)) !== null;
  }

  async takeEvent(key: string, at: number, windowMs: number, limit: number): Promise<string | null> {
    if (this.recent(key, at, windowMs).length >= limit) return null;
    return this.add(key, at, windowMs);
  }

  async count(key: string, at: number, windowMs: number): Promise<number> {
    return this.recent(key, at, windowMs).length;
  }

  async add(key: string, at: number, windowMs: number): Promise<string> {
    const list = this.recent(key, at, windowMs);
    const id = String(++this.next);
    list.push({ at, id });
    this.events.set(key, { windowMs, list });
    return id;
  }

  async forget(key: string, event: string): Promise<void> {
    const list = this.events.get(key)?.list;
    const i = list?.findIndex((e) => e.id === event) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
    if (list?.length === 0) this.events.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key);
  }
}

/** One process: listeners are called in this process, after the publisher's turn. */
export class LocalBroker implements Broker {
  readonly kind = 'local' as const;
  readonly counters = new LocalCounters();
  private listeners = new Map<string, Set<Listener>>();
  constructor(private log: Log = stderr) {}

  async publish(topic: string, message: string): Promise<boolean> {
    const listeners = this.listeners.get(topic);
    if (!listeners) return true;
    // as a broker would: never inside the publisher's own call
    queueMicrotask(() => {
      for (const listener of [...listeners]) deliver(listener, message, this.log);
    });
    return true;
  }

  async subscribe(topic: string, listener: Listener): Promise<() => Promise<void>> {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return async () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(topic) === set) this.listeners.delete(topic);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

export type Log = (line: string) => void;

const stderr: Log = (line) => console.error(line);

/** A listener that throws must not keep the message from the others. */
export function deliver(listener: Listener, message: string, log: Log = stderr): void {
  try {
    listener(message);
  } catch (err) {
    log(`a broker listener failed: ${String(err)}`);
  }
}
