import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from './db/store.js';

export interface TodoNotice {
  businessType: string;
  id: number;
  createName: string;
}

/**
 * The push relay: a phone's push client keeps a socket open at /push/ under
 * its client id; to-do notices for a user go to every client id that user
 * registered with changeCID.
 */
export class PushHub {
  private sockets = new Map<string, Set<WebSocket>>();

  constructor(private db: Db) {}

  attach(cid: string, socket: WebSocket): void {
    let set = this.sockets.get(cid);
    if (!set) this.sockets.set(cid, (set = new Set()));
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0) this.sockets.delete(cid);
    });
  }

  notifyUser(userId: number, notice: TodoNotice): number {
    const cids = this.db.prepare('SELECT cid FROM push_clients WHERE user_id = ?').all(userId) as {
      cid: string;
    }[];
    let sent = 0;
    const frame = JSON.stringify(notice);
    for (const { cid } of cids) {
      for (const socket of this.sockets.get(cid) ?? []) {
        if (socket.readyState === socket.OPEN) {
          socket.send(frame);
          sent++;
        }
      }
    }
    return sent;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.close();
    this.sockets.clear();
  }
}

const CID = /^[A-Za-z0-9_-]{8,128}$/;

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
