import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from './db/store.js';

export interface TodoNotice {
  businessType: string;
  id: number;
  createName: string;
}

/** How much a client id that is away keeps: enough for a phone briefly offline, no more. */
export const OUTBOX_LIMIT = 20;
export const OUTBOX_MS = 24 * 3600 * 1000;

export const CID = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * The push relay: a phone's push client keeps a socket open at /push/ under
 * its client id; to-do notices for a user go to every client id that user
 * registered with changeCID. A client id with no open socket gets its
 * latest notices when it connects again.
 */
export class PushHub {
  private sockets = new Map<string, Set<WebSocket>>();

  constructor(
    private db: Db,
    private now: () => number = Date.now,
  ) {}

  attach(cid: string, socket: WebSocket): void {
    let set = this.sockets.get(cid);
    if (!set) this.sockets.set(cid, (set = new Set()));
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(cid) === set) this.sockets.delete(cid);
    });
    this.flush(cid, socket);
  }

  /** Registers the client id for the user; a client id moved from someone else drops what it held for them. */
  register(cid: string, userId: number): void {
    this.db.transaction(() => {
      const before = this.db.prepare('SELECT user_id FROM push_clients WHERE cid = ?').get(cid) as
        { user_id: number } | undefined;
      if (before && before.user_id !== userId)
        this.db.prepare('DELETE FROM push_outbox WHERE cid = ?').run(cid);
      this.db
        .prepare(
          'INSERT INTO push_clients (cid, user_id) VALUES (?, ?) ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id',
        )
        .run(cid, userId);
    })();
  }

  /** Sends to every open socket of the user's client ids, keeps it for the others; answers the sockets reached. */
  notifyUser(userId: number, notice: TodoNotice): number {
    const cids = this.db.prepare('SELECT cid FROM push_clients WHERE user_id = ?').all(userId) as {
      cid: string;
    }[];
    let sent = 0;
    const frame = JSON.stringify(notice);
    for (const { cid } of cids) {
      const open = [...(this.sockets.get(cid) ?? [])].filter((s) => s.readyState === s.OPEN);
      if (open.length === 0) {
        this.keep(cid, frame);
        continue;
      }
      for (const socket of open) socket.send(frame);
      sent += open.length;
    }
    return sent;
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

  private flush(cid: string, socket: WebSocket): void {
    const rows = this.db
      .prepare('SELECT id, payload FROM push_outbox WHERE cid = ? AND created_at >= ? ORDER BY id')
      .all(cid, this.now() - OUTBOX_MS) as { id: number; payload: string }[];
    this.db.prepare('DELETE FROM push_outbox WHERE cid = ?').run(cid);
    for (const r of rows) socket.send(r.payload);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.close();
    this.sockets.clear();
  }
}

export function pushRoutes(app: FastifyInstance, hub: PushHub): void {
  app.get('/push/', { websocket: true }, (socket, req) => {
    const cid = String((req.query as Record<string, unknown>).cid ?? '');
    if (!CID.test(cid)) {
      socket.close(1008, 'bad client id');
      return;
    }
    hub.attach(cid, socket);
  });
}
