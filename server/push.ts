import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sessionOfRaw } from './api/route.js';
import type { Ctx } from './context.js';
import type { RawDb } from './db/engine.js';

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
interface Listener {
  socket: WebSocket;
  userId: number;
  token: string;
}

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

  constructor(
    private db: RawDb,
    private now: () => number = Date.now,
  ) {}

  attach(cid: string, socket: WebSocket, userId: number, token: string): void {
    let set = this.sockets.get(cid);
    if (!set) this.sockets.set(cid, (set = new Set()));
    const listener: Listener = { socket, userId, token };
    set.add(listener);
    socket.on('close', () => {
      set.delete(listener);
      if (set.size === 0 && this.sockets.get(cid) === set) this.sockets.delete(cid);
    });
    if (this.ownerOf(cid) === userId) this.flush(cid, [listener]);
  }

  private ownerOf(cid: string): number | null {
    const row = this.db.prepare('SELECT user_id FROM push_clients WHERE cid = ?').get(cid) as
      { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  private listeners(cid: string, userId: number): Listener[] {
    return [...(this.sockets.get(cid) ?? [])].filter(
      (l) => l.userId === userId && l.socket.readyState === l.socket.OPEN,
    );
  }

  /** Registers the client id for the user; a client id moved from someone else drops what it held for them. */
  register(cid: string, userId: number): void {
    this.db.transaction(() => {
      const before = this.ownerOf(cid);
      if (before !== null && before !== userId)
        this.db.prepare('DELETE FROM push_outbox WHERE cid = ?').run(cid);
      this.db
        .prepare(
          'INSERT INTO push_clients (cid, user_id) VALUES (?, ?) ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id',
        )
        .run(cid, userId);
    })();
    // A socket that connected before the registration hears what waited for it.
    const open = this.listeners(cid, userId);
    if (open.length > 0) this.flush(cid, open);
  }

  /** Sends to every open socket of the user's client ids, keeps it for the others; answers the sockets reached. */
  notifyUser(userId: number, notice: TodoNotice): number {
    const cids = this.db.prepare('SELECT cid FROM push_clients WHERE user_id = ?').all(userId) as {
      cid: string;
    }[];
    let sent = 0;
    const frame = JSON.stringify(notice);
    for (const { cid } of cids) {
      const open = this.listeners(cid, userId);
      if (open.length === 0) {
        this.keep(cid, frame);
        continue;
      }
      for (const l of open) l.socket.send(frame);
      sent += open.length;
    }
    return sent;
  }

  /** Closes the sockets opened by sessions that have ended. */
  endSessions(tokens: string[]): void {
    const ended = new Set(tokens);
    for (const set of this.sockets.values())
      for (const l of set) if (ended.has(l.token)) l.socket.close(1008, 'session ended');
  }

  private keep(cid: string, frame: string): void {
    const now = this.now();
    this.db
      .prepare('INSERT INTO push_outbox (cid, payload, created_at) VALUES (?, ?, ?)')
      .run(cid, frame, now);
    this.db
      .prepare(
        `DELETE FROM push_outbox WHERE cid = ? AND (created_at < ? OR id NOT IN
           (SELECT id FROM push_outbox WHERE cid = ? ORDER BY id DESC LIMIT ?))`,
      )
      .run(cid, now - OUTBOX_MS, cid, OUTBOX_LIMIT);
  }

  private flush(cid: string, to: Listener[]): void {
    const rows = this.db
      .prepare('SELECT id, payload FROM push_outbox WHERE cid = ? AND created_at >= ? ORDER BY id')
      .all(cid, this.now() - OUTBOX_MS) as { id: number; payload: string }[];
    this.db.prepare('DELETE FROM push_outbox WHERE cid = ?').run(cid);
    for (const r of rows) for (const l of to) l.socket.send(r.payload);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const l of set) l.socket.close();
    this.sockets.clear();
  }
}

/** The relay socket: `/push/?cid=<client id>&token=<session token>`. */
export function pushRoutes(app: FastifyInstance, hub: PushHub, ctx: Ctx): void {
  app.get('/push/', { websocket: true }, (socket, req) => {
    const query = req.query as Record<string, unknown>;
    const cid = typeof query.cid === 'string' ? query.cid : '';
    if (!CID.test(cid)) {
      socket.close(1008, 'bad client id');
      return;
    }
    const token = typeof query.token === 'string' ? query.token : '';
    const session = sessionOfRaw(ctx, token);
    if (!session) {
      req.log.warn('push socket without a live session refused');
      socket.close(1008, 'sign in first');
      return;
    }
    hub.attach(cid, socket, session.userId, token);
  });
}
