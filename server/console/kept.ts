import { randomBytes } from 'node:crypto';

/**
 * Things kept in memory for a while under a random id, for the one who made
 * them only: import previews and the password sheets of imports. Never
 * written anywhere; gone after `ttlMs`, and the oldest go first past `max`.
 */
export class Kept<T> {
  private items = new Map<string, { owner: number; until: number; value: T }>();
  constructor(
    private now: () => number,
    private ttlMs: number,
    private max = 50,
  ) {}

  put(owner: number, value: T): string {
    this.sweep();
    const id = randomBytes(16).toString('base64url');
    this.items.set(id, { owner, until: this.now() + this.ttlMs, value });
    while (this.items.size > this.max) this.items.delete(this.items.keys().next().value as string);
    return id;
  }

  get(owner: number, id: string): T | null {
    this.sweep();
    const item = this.items.get(id);
    return item && item.owner === owner ? item.value : null;
  }

  /** Puts a value taken a moment ago back under its id (its use failed). */
  putBack(owner: number, id: string, value: T): void {
    this.items.set(id, { owner, until: this.now() + this.ttlMs, value });
  }

  /** The value, which is then gone. */
  take(owner: number, id: string): T | null {
    const value = this.get(owner, id);
    if (value !== null) this.items.delete(id);
    return value;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, item] of this.items) if (item.until <= now) this.items.delete(id);
  }
}
