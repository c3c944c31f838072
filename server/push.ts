import { Type } from '@sinclair/typebox';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Fields } from './api/schemas.js';
import type { WebSocket } from 'ws';
import { sessionOf } from './api/route.js';
import type { Schools } from './schools/registry.js';
import type { Db } from './db/engine.js';
import { messages } from './ops/figures.js';
import type { Broker } from './broker/broker.js';

export interface TodoNotice {
  businessType: string;
  id: number;
  createName: string;
}

/** How much a client id that is away keeps: enough for a phone briefly offline, no more. */
export const OUTBOX_LIMIT = 20;
export const OUTBOX_MS = 24 * 3600 * 1000;

export const CID = /^[A-Za-z0-9_-]{8,128}$/;

/** A relay socket and the account whose session opened it. */
export interface Listener {
  cid: string;
  socket: WebSocket;
  userId: number;
  token: string;
  /** Notices that came while what waited for the client id is being handed over, sent after it. */
  held: Held[] | null;
  /**
   * Several processes only: the outbox rows this socket heard, by id, with
   * their text (SQLite may give a deleted row's id to the next). A row heard
   * live and handed over from the outbox too goes out once.
   */
  heard: Map<number, string>;
}

/** A notice held back, with the outbox row that keeps it (several processes only). */
interface Held {
  frame: string;
  row: number | null;
}

/** Rows remembered per socket: more than the outbox keeps for a client id. */
const HEARD_MEMORY = 4 * OUTBOX_LIMIT;

/** A notice as the school's relays on other processes hear it. */
interface Notified {
  from: string;
  cid: string;
  userId: number;
  row: number;
  frame: string;
}

export const pushTopic = (school: number) => `school:${school}:push`;

function readNotified(message: string): Notified | null {
  let n: unknown;
  try {
    n = JSON.parse(message);
  } catch {
    return null;
  }
  if (n === null || typeof n !== 'object') return null;
  const { from, cid, userId, row, frame } = n as Record<string, unknown>;
  if (typeof from !== 'string' || typeof cid !== 'string' || typeof frame !== 'string') return null;
  if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(row)) return null;
  return { from, cid, userId: userId as number, row: row as number, frame };
}

/** The deployment's broker and the school whose notices go through it. */
export interface PushSharing {
  broker: Broker;
  school: number;
}

/** The user of a socket whose session is still being checked: no notice is for it. */
const NOBODY = -1;

const ownerOf = (db: Db, cid: string) =>
  db.selectFrom('push_clients').select('user_id').where('cid', '=', cid);

/**
 * The push relay: a phone's push client keeps a socket open at /push/ under
 * its client id and the session token of the signed-in user; to-do notices
 * for a user go to every client id that user registered with changeCID, and
 * there only to sockets opened by a session of that same user, so knowing a
 * client id is not enough to read its notices. A client id with no such
 * socket open gets its latest notices when one connects again.
 */
export class PushHub {
  private sockets = new Map<string, Set<Listener>>();
  /** Several processes share the school's notices: set only with a broker other than this process alone. */
  private readonly shared: PushSharing | null;
  /** This relay among the school's relays on other processes. */
  private readonly origin = randomBytes(9).toString('base64url');
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private db: Db,
    private now: () => number = Date.now,
    /** Where a notice that could not be sent or kept is reported. */
    private log: (line: string) => void = (line) => console.error(line),
    sharing?: PushSharing,
  ) {
    this.shared = sharing && sharing.broker.kind !== 'local' ? sharing : null;
  }

  /** Listens to the school's relays on the other processes (with a broker that has any). */
  async start(): Promise<void> {
    const shared = this.shared;
    if (!shared || this.stopListening) return;
    this.stopListening = await shared.broker.subscribe(pushTopic(shared.school), (message) => {
      const n = readNotified(message);
      if (!n || n.from === this.origin) return;
      this.sendKept(n.cid, n.userId, n.row, n.frame).catch((error: unknown) =>
        this.log(`push: a notice from another process stays kept: ${String(error)}`),
      );
    });
  }

  /**
   * Takes a socket that claims a session: it hears nothing until `attach`
   * names the session's user, and a sign-out meanwhile closes it.
   */
  listen(cid: string, socket: WebSocket, token: string): Listener {
    let set = this.sockets.get(cid);
    if (!set) this.sockets.set(cid, (set = new Set()));
    const listener: Listener = { cid, socket, userId: NOBODY, token, held: null, heard: new Map() };
    set.add(listener);
    socket.on('close', () => {
      set.delete(listener);
      if (set.size === 0 && this.sockets.get(cid) === set) this.sockets.delete(cid);
    });
    return listener;
  }

  /** The socket's session belongs to `userId`: it hears what waited for its client id, then what comes. */
  async attach(listener: Listener, userId: number): Promise<void> {
    // A socket that went away while its session was checked takes nothing off the queue.
    if (listener.socket.readyState !== listener.socket.OPEN) return;
    listener.userId = userId;
    await this.handOver([listener], async () => {
      if ((await ownerOf(this.db, listener.cid).executeTakeFirst())?.user_id === userId)
        await this.flush(listener.cid, [listener]);
    });
  }

  /**
   * Runs `work` while the listeners hold back live notices, then sends those:
   * a socket hears what waited for it before anything that came meanwhile.
   */
  private async handOver(listeners: Listener[], work: () => Promise<void>): Promise<void> {
    const holding = listeners.filter((l) => l.held === null);
    for (const l of holding) l.held = [];
    try {
      await work();
    } finally {
      for (const l of holding) {
        const held = l.held ?? [];
        l.held = null;
        for (const h of held) this.send(l, h.frame, h.row);
      }
    }
  }

  /** Sends a notice, or holds it during a handover; one kept in outbox row `row` goes out once. */
  private send(listener: Listener, frame: string, row: number | null = null): void {
    if (listener.held) listener.held.push({ frame, row });
    else if (listener.socket.readyState !== listener.socket.OPEN) return;
    else if (row === null) listener.socket.send(frame);
    else if (this.firstHearing(listener, row, frame)) {
      listener.socket.send(frame);
      messages.inc({ channel: 'push', outcome: 'delivered' });
    }
  }

  /** True the first time this socket hears outbox row `row`, which it remembers from then on. */
  private firstHearing(listener: Listener, row: number, frame: string): boolean {
    if (listener.heard.get(row) === frame) return false;
    listener.heard.set(row, frame);
    if (listener.heard.size > HEARD_MEMORY)
      listener.heard.delete(listener.heard.keys().next().value as number);
    return true;
  }

  private listeners(cid: string, userId: number): Listener[] {
    return [...(this.sockets.get(cid) ?? [])].filter(
      (l) => l.userId === userId && l.socket.readyState === l.socket.OPEN,
    );
  }

  /** Registers the client id for the user; a client id moved from someone else drops what it held for them. */
  async register(cid: string, userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const owner = await ownerOf(trx, cid).executeTakeFirst();
      if (owner && owner.user_id !== userId)
        await trx.deleteFrom('push_outbox').where('cid', '=', cid).execute();
      await trx
        .insertInto('push_clients')
        .values({ cid, user_id: userId })
        .onConflict((oc) => oc.column('cid').doUpdateSet({ user_id: userId }))
        .execute();
    });
    // A socket that connected before the registration hears what waited for it.
    const open = this.listeners(cid, userId);
    if (open.length > 0) await this.handOver(open, () => this.flush(cid, open));
  }

  /**
   * Sends to every open socket of the user's client ids, keeps it for the
   * others; answers the sockets reached. It comes after what it tells of is
   * stored, so a notice that cannot go out is reported, never thrown at it.
   */
  async notifyUser(userId: number, notice: TodoNotice): Promise<number> {
    try {
      const cids = await this.db
        .selectFrom('push_clients')
        .select('cid')
        .where('user_id', '=', userId)
        .execute();
      const frame = JSON.stringify(notice);
      if (this.shared) return await this.notifyEverywhere(this.shared, userId, cids, frame);
      let sent = 0;
      for (const { cid } of cids) {
        const open = this.listeners(cid, userId);
        if (open.length === 0) {
          await this.keep(cid, frame);
          messages.inc({ channel: 'push', outcome: 'kept' });
          continue;
        }
        for (const l of open) this.send(l, frame);
        sent += open.length;
        messages.inc({ channel: 'push', outcome: 'delivered' }, open.length);
      }
      return sent;
    } catch (error) {
      this.log(
        `push: a notice for user ${userId} was lost: ${error instanceof Error ? error.message : error}`,
      );
      return 0;
    }
  }

  /**
   * Several processes: whether some process has a socket of a client id open
   * cannot be known here without a race (a socket may open or close on
   * another process at any moment), so every notice is kept in the outbox
   * first, then told to every process. Each process that has a socket of the
   * client id sends it there and takes the row off the outbox; a row nobody
   * took waits for the next connection, wherever it lands. A socket that hears
   * it both live and from the outbox (it connected just then) hears it once,
   * by the row's id.
   */
  private async notifyEverywhere(
    shared: PushSharing,
    userId: number,
    cids: { cid: string }[],
    frame: string,
  ): Promise<number> {
    let sent = 0;
    for (const { cid } of cids) {
      const row = await this.keep(cid, frame);
      sent += await this.sendKept(cid, userId, row, frame);
      const told: Notified = { from: this.origin, cid, userId, row, frame };
      await shared.broker.publish(pushTopic(shared.school), JSON.stringify(told));
    }
    return sent;
  }

  /** Sends a kept notice to this process's sockets of its client id; a process that sent it takes it off the outbox. */
  private async sendKept(cid: string, userId: number, row: number, frame: string): Promise<number> {
    const open = this.listeners(cid, userId);
    if (open.length === 0) return 0;
    for (const l of open) this.send(l, frame, row);
    await this.db
      .deleteFrom('push_outbox')
      .where('id', '=', row)
      .where('cid', '=', cid)
      .where('payload', '=', frame)
      .execute();
    return open.length;
  }

  /** Closes the sockets opened by sessions that have ended. */
  endSessions(tokens: string[]): void {
    const ended = new Set(tokens);
    for (const set of this.sockets.values())
      for (const l of set) if (ended.has(l.token)) l.socket.close(1008, 'session ended');
  }

  /** Keeps a notice for a client id, with the latest others only; answers its row. */
  private async keep(cid: string, frame: string): Promise<number> {
    const now = this.now();
    const { id } = await this.db
      .insertInto('push_outbox')
      .values({ cid, payload: frame, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const latest = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('cid', '=', cid)
      .orderBy('id', 'desc')
      .limit(OUTBOX_LIMIT);
    await this.db
      .deleteFrom('push_outbox')
      .where('cid', '=', cid)
      .where((eb) => eb.or([eb('created_at', '<', now - OUTBOX_MS), eb('id', 'not in', latest)]))
      .execute();
    return id;
  }

  /** Hands what waited for the client id to these sockets; taking it off the queue and reading it are one step. */
  private async flush(cid: string, to: Listener[]): Promise<void> {
    const since = this.now() - OUTBOX_MS;
    const rows = await this.db
      .deleteFrom('push_outbox')
      .where('cid', '=', cid)
      .returning(['id', 'payload', 'created_at'])
      .execute();
    rows.sort((a, b) => a.id - b.id);
    for (const r of rows)
      if (r.created_at >= since)
        for (const l of to)
          if (
            l.socket.readyState === l.socket.OPEN &&
            (!this.shared || this.firstHearing(l, r.id, r.payload))
          ) {
            l.socket.send(r.payload);
            messages.inc({ channel: 'push', outcome: 'delivered' });
          }
  }

  async closeAll(): Promise<void> {
    for (const set of this.sockets.values()) for (const l of set) l.socket.close();
    this.sockets.clear();
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
  }
}

/** A socket address outside this is closed as one with a malformed client id. */
const PUSH_SOCKET = {
  schema: {
    querystring: Fields({
      cid: Type.Optional(Type.String({ maxLength: 128 })),
      token: Type.Optional(Type.String({ maxLength: 100 })),
    }),
  },
  attachValidation: true,
};

/** The relay socket: `/push/?cid=<client id>&token=<session token>`. */
export function pushRoutes(app: FastifyInstance, schools: Schools): void {
  app.get('/push/', { websocket: true, ...PUSH_SOCKET }, async (socket, req) => {
    const query = req.query as Record<string, unknown>;
    const cid = !req.validationError && typeof query.cid === 'string' ? query.cid : '';
    if (!CID.test(cid)) {
      socket.close(1008, 'bad client id');
      return;
    }
    const token = typeof query.token === 'string' ? query.token : '';
    // The token's school relays to this socket; no other school's notices ever reach it.
    const school = await schools.forToken(token);
    if (!school) {
      req.log.warn('push socket without a live session refused');
      socket.close(1008, 'sign in first');
      return;
    }
    const listener = school.ctx.push.listen(cid, socket, token);
    try {
      const session = await sessionOf(school.ctx, token);
      if (!session) {
        req.log.warn('push socket without a live session refused');
        socket.close(1008, 'sign in first');
        return;
      }
      await school.ctx.push.attach(listener, session.userId);
    } catch (error) {
      req.log.error(error);
      socket.close(1011);
    }
  });
}
