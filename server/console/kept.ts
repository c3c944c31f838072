import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Ctx } from '../context.js';

/*
 * What the console keeps for a while between two of its requests, in the
 * school's database, so that the next request may reach any of the server's
 * processes: import previews, the password sheets of imports, and which
 * leavers' data a console session downloaded. Each row belongs to the
 * account that made it and is good until its end; rows past it are swept.
 */

/** Leaves rows past their end behind: every kind is swept alike. */
async function sweep(ctx: Ctx): Promise<void> {
  await ctx.db.deleteFrom('console_kept').where('expires_at', '<=', ctx.now()).execute();
}

const ID_BYTES = 16;
const KEY_BYTES = 32;
const IV_BYTES = 12;

/** The handle the console holds: the row's id and the key its value is sealed with. */
function parseHandle(handle: string): { id: string; key: Buffer } | null {
  const m = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(handle);
  return m ? { id: m[1], key: Buffer.from(m[2], 'base64url') } : null;
}

/*
 * A value is sealed (AES-256-GCM) with a key of its own that is never
 * stored: it travels only in the handle given to the account that made it.
 * So the database, its copies and its backups hold nothing readable of a
 * preview's roster or a sheet's initial passwords, and a row cannot be
 * passed off for another (its kind, id and owner are sealed in with it).
 */
function seal(key: Buffer, bound: string, value: unknown): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(bound));
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

function unseal<T>(key: Buffer, bound: string, sealed: string): T | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(bound)).setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * Values kept under a random handle for the one who made them only, gone
 * after `ttlMs` or once taken; past `max` of a kind the oldest go first.
 */
export class Kept<T> {
  constructor(
    private kind: string,
    private ttlMs: number,
    private max = 50,
  ) {}

  private bound = (id: string, owner: number) => `${this.kind}\u0000${id}\u0000${owner}`;

  async put(ctx: Ctx, owner: number, value: T): Promise<string> {
    await sweep(ctx);
    const id = randomBytes(ID_BYTES).toString('base64url');
    const key = randomBytes(KEY_BYTES);
    await this.store(ctx, owner, id, key, value);
    const newest = ctx.db
      .selectFrom('console_kept')
      .select('id')
      .where('kind', '=', this.kind)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(this.max);
    await ctx.db
      .deleteFrom('console_kept')
      .where('kind', '=', this.kind)
      .where('id', 'not in', newest)
      .execute();
    return `${id}.${key.toString('base64url')}`;
  }

  private async store(ctx: Ctx, owner: number, id: string, key: Buffer, value: T): Promise<void> {
    const now = ctx.now();
    await ctx.db
      .insertInto('console_kept')
      .values({
        kind: this.kind,
        id,
        owner_id: owner,
        value: seal(key, this.bound(id, owner), value),
        expires_at: now + this.ttlMs,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['kind', 'id']).doNothing())
      .execute();
  }

  /** The value, which is then gone: of two takes at once, on any processes, one gets it. */
  async take(ctx: Ctx, owner: number, handle: string): Promise<T | null> {
    const h = parseHandle(handle);
    if (!h) return null;
    await sweep(ctx);
    const row = await ctx.db
      .deleteFrom('console_kept')
      .where('kind', '=', this.kind)
      .where('id', '=', h.id)
      .where('owner_id', '=', owner)
      .returning('value')
      .executeTakeFirst();
    return row ? unseal<T>(h.key, this.bound(h.id, owner), row.value) : null;
  }

  /** Puts a value taken a moment ago back under its handle (its use failed). */
  async putBack(ctx: Ctx, owner: number, handle: string, value: T): Promise<void> {
    const h = parseHandle(handle);
    if (h) await this.store(ctx, owner, h.id, h.key, value);
  }
}

/** Plain facts kept for a while under a key of the caller's (nothing secret: stored as they are). */
export class Marks {
  constructor(
    private kind: string,
    private ttlMs: number,
  ) {}

  async set(ctx: Ctx, owner: number, key: string): Promise<void> {
    await sweep(ctx);
    const now = ctx.now();
    await ctx.db
      .insertInto('console_kept')
      .values({
        kind: this.kind,
        id: key,
        owner_id: owner,
        value: '',
        expires_at: now + this.ttlMs,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['kind', 'id']).doUpdateSet({ owner_id: owner, expires_at: now + this.ttlMs }),
      )
      .execute();
  }

  async has(ctx: Ctx, owner: number, key: string): Promise<boolean> {
    const row = await ctx.db
      .selectFrom('console_kept')
      .select('id')
      .where('kind', '=', this.kind)
      .where('id', '=', key)
      .where('owner_id', '=', owner)
      .where('expires_at', '>', ctx.now())
      .executeTakeFirst();
    return !!row;
  }

  async drop(ctx: Ctx, key: string): Promise<void> {
    await ctx.db.deleteFrom('console_kept').where('kind', '=', this.kind).where('id', '=', key).execute();
  }
}
