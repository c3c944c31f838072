import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type pg from 'pg';
import type { RsaKeys } from '../auth/rsa.js';
import type { Broker } from '../broker/broker.js';
import { ChatHub } from '../chat/server.js';
import type { ChatLimits } from '../chat/limits.js';
import type { Ctx } from '../context.js';
import { openPgPool, openPgSchema, openSqlite, type Store } from '../db/engine.js';
import { PushHub } from '../push.js';
import type { SignInLimits } from '../settings.js';
import { WriteLimiter, type WriteLimits } from '../api/writeLimits.js';
import { setConsoleIdle } from '../console/sessions.js';
import { openDirectory, schoolOfName, syncNames, type Directory } from './directory.js';
import { FIRST_SCHOOL, schoolOfMedia, schoolOfToken } from './ids.js';

/** What every school of the deployment shares. */
export interface Deployment {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: the first school's schema, and the stem of the others' and the directory's. */
  pgSchema?: string;
  keys: RsaKeys;
  now: () => number;
  idleMs: number;
  signIn: SignInLimits;
  writeLimits: WriteLimits;
  chat?: Partial<ChatLimits>;
  consoleIdleMinutes: number;
  broker: Broker;
}

/** One school at work: its own store, its own hubs, its own `Ctx`. */
export interface OpenSchool {
  id: number;
  ctx: Ctx;
  store: Store;
  chat: ChatHub;
}

/** The data folder of school `id`: the deployment's own for the first, `schools/<id>/` for the rest. */
export function schoolDataDir(dataDir: string, id: number): string {
  return id === FIRST_SCHOOL ? dataDir : join(dataDir, 'schools', String(id));
}

/** The PostgreSQL schema of school `id` (null: the database's default, where the first school has always lived). */
export function schoolSchema(pgSchema: string | undefined, id: number): string | null {
  if (id === FIRST_SCHOOL) return pgSchema ?? null;
  return `${pgSchema ? `${pgSchema}_` : ''}school_${id}`;
}

export const directorySchema = (pgSchema: string | undefined) => `${pgSchema ? `${pgSchema}_` : ''}directory`;

/** Where the processes of a deployment tell each other of a school's sessions that ended. */
export const sessionsEndedTopic = (school: number) => `school:${school}:sessions-ended`;

/**
 * A school's ended sessions, for the sockets they opened on every process:
 * the listeners here hear it at once, the other processes through the
 * broker. Only tokens of sessions already ended go out, worthless by then.
 */
async function sessionsEndedEverywhere(broker: Broker, school: number) {
  const listeners = new Set<(tokens: string[]) => void>();
  const origin = randomBytes(9).toString('base64url');
  const here = (tokens: string[]) => listeners.forEach((listener) => listener(tokens));
  const stop = await broker.subscribe(sessionsEndedTopic(school), (message) => {
    const told = JSON.parse(message) as { from?: unknown; tokens?: unknown };
    if (told.from === origin || !Array.isArray(told.tokens)) return;
    here(told.tokens.filter((t): t is string => typeof t === 'string'));
  });
  return {
    ended: (tokens: string[]) => {
      here(tokens);
      void broker.publish(sessionsEndedTopic(school), JSON.stringify({ from: origin, tokens }));
    },
    listen: (listener: (tokens: string[]) => void) => void listeners.add(listener),
    stop,
  };
}

/**
 * The schools of a deployment. A school's store is opened on first use and
 * kept open; which school a request is for is decided here, from its token,
 * its media id or its sign-in name, and nowhere else.
 */
export class Schools {
  private opened = new Map<number, Promise<OpenSchool>>();
  private firstSchool: OpenSchool | null = null;
  /** Stops listening to the broker for each school opened. */
  private stops: (() => Promise<void>)[] = [];

  private constructor(
    readonly deployment: Deployment,
    readonly directory: Directory,
    private readonly pool: pg.Pool | null,
  ) {}

  /** The first school: the one a deployment of one school has always been. */
  get first(): OpenSchool {
    if (!this.firstSchool) throw new Error('the schools are not open yet');
    return this.firstSchool;
  }

  /** Opens the directory and every school it lists, migrating each; a data folder of one school fills the directory. */
  static async open(d: Deployment): Promise<Schools> {
    const pool = d.databaseUrl ? openPgPool(d.databaseUrl) : null;
    try {
      const directory = await openDirectory(
        pool
          ? {
              kind: 'postgres',
              pool,
              schema: directorySchema(d.pgSchema),
              copy: { url: d.databaseUrl as string, dir: join(d.dataDir, 'backups') },
            }
          : { kind: 'sqlite', file: join(d.dataDir, 'directory.db') },
      );
      const schools = new Schools(d, directory, pool);
      schools.firstSchool = await schools.start(FIRST_SCHOOL);
      const listed = await directory.db.selectFrom('schools').select('id').orderBy('id').execute();
      for (const { id } of listed) if (id !== FIRST_SCHOOL) await schools.start(id);
      return schools;
    } catch (err) {
      await pool?.end();
      throw err;
    }
  }

  /** Opens a school, records it and its names in the directory. */
  private async start(id: number): Promise<OpenSchool> {
    const school = await this.get(id, true);
    if (!school) throw new Error(`school ${id} cannot be opened`);
    const own = await school.ctx.db.selectFrom('schools').select('name').orderBy('id').executeTakeFirst();
    await this.directory.db
      .insertInto('schools')
      .values({ id, name: own?.name ?? '晨星园', created_at: this.deployment.now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const users = await school.ctx.db.selectFrom('users').select('user_name').execute();
    const taken = await syncNames(
      this.directory,
      id,
      users.map((u) => u.user_name),
    );
    if (taken.length > 0)
      console.warn(`school ${id}: ${taken.length} sign-in name(s) belong to another school and stay theirs`);
    return school;
  }

  /** The school of an id, opened on first use; null for one the directory does not have. */
  async get(id: number, known = false): Promise<OpenSchool | null> {
    let opening = this.opened.get(id);
    if (!opening) {
      if (!known && id !== FIRST_SCHOOL) {
        const row = await this.directory.db
          .selectFrom('schools')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) return null;
        opening = this.opened.get(id);
      }
      if (!opening) {
        opening = this.openSchool(id);
        this.opened.set(id, opening);
        opening.catch(() => this.opened.delete(id));
      }
    }
    return opening;
  }

  /** The school a token (session, console cookie, set-up code) is for; null when its prefix names none. */
  async forToken(token: string): Promise<OpenSchool | null> {
    const id = schoolOfToken(token);
    return id === null ? null : this.get(id);
  }

  /** The school a media id is of; null for a malformed id or an unknown school. */
  async forMedia(id: string): Promise<OpenSchool | null> {
    const school = schoolOfMedia(id);
    return school === null ? null : this.get(school);
  }

  /** The school of a sign-in name; a name no school has is tried on the first, and refused there as always. */
  async forName(userName: string): Promise<OpenSchool> {
    const id = await schoolOfName(this.directory, userName);
    return (id === null ? null : await this.get(id)) ?? this.first;
  }

  /** Every school opened so far. */
  async all(): Promise<OpenSchool[]> {
    return Promise.all(this.opened.values());
  }

  /** Every school of the directory, opened where it is not yet (background jobs work on each). */
  async every(): Promise<OpenSchool[]> {
    const listed = await this.directory.db.selectFrom('schools').select('id').orderBy('id').execute();
    const out: OpenSchool[] = [];
    for (const { id } of listed) {
      const s = await this.get(id, true);
      if (s) out.push(s);
    }
    return out;
  }

  private async openSchool(id: number): Promise<OpenSchool> {
    const d = this.deployment;
    const dataDir = schoolDataDir(d.dataDir, id);
    const store = this.pool
      ? await openPgSchema(this.pool, schoolSchema(d.pgSchema, id), undefined, {
          url: d.databaseUrl as string,
          dir: join(dataDir, 'backups'),
        })
      : openSqlite(join(dataDir, 'school.db'));
    const sessions = await sessionsEndedEverywhere(d.broker, id);
    this.stops.push(sessions.stop);
    const ctx: Ctx = {
      school: id,
      directory: this.directory,
      broker: d.broker,
      db: store.db,
      engine: store.engine,
      keys: d.keys,
      dataDir,
      now: d.now,
      push: new PushHub(store.db, d.now, undefined, { broker: d.broker, school: id }),
      idleMs: d.idleMs,
      signIn: d.signIn,
      writes: new WriteLimiter({ now: d.now, broker: d.broker, school: id }, d.writeLimits),
      sessionsEnded: sessions.ended,
      onSessionsEnded: sessions.listen,
    };
    ctx.onSessionsEnded((tokens) => ctx.push.endSessions(tokens));
    setConsoleIdle(ctx, d.consoleIdleMinutes);
    const chat = new ChatHub(ctx, d.chat);
    await Promise.all([chat.start(), ctx.push.start()]);
    return { id, ctx, store, chat };
  }

  async close(): Promise<void> {
    for (const s of await Promise.allSettled(this.opened.values())) {
      if (s.status !== 'fulfilled') continue;
      await Promise.allSettled([s.value.chat.closeAll(), s.value.ctx.push.closeAll()]);
      await s.value.store.close();
    }
    this.opened.clear();
    await Promise.allSettled(this.stops.splice(0).map((stop) => stop()));
    await this.directory.close();
    await this.pool?.end();
  }
}
