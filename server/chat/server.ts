import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Ctx, Me } from '../context.js';
import { chatIdsOf } from '../context.js';
import { userOfToken } from '../api/route.js';

export const Command = {
  HANDSHAKE: 2,
  BIND: 5,
  UNBIND: 6,
  ERROR: 10,
  OK: 11,
  KICK: 13,
  PUSH: 15,
  ACK: 23,
} as const;
const FLAGS = 16;
const ASK_ACK = 8;
export const MAX_FRAME = 64 * 1024;
/** How long a sender's message ids are remembered against repeats. */
const SENT_MEMORY_MS = 7 * 86400000;

interface Packet {
  cmd: number;
  flags: number;
  sessionId: number;
  body: Record<string, unknown> | null;
}

/** Parses one frame; anything that is not a well-formed packet is null and dropped. */
export function parsePacket(raw: string): Packet | null {
  let p: unknown;
  try {
    p = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!p || typeof p !== 'object') return null;
  const { cmd, flags, sessionId, body } = p as Record<string, unknown>;
  if (!Number.isInteger(cmd) || !Number.isInteger(flags ?? 0) || !Number.isInteger(sessionId ?? 0))
    return null;
  if (body !== null && body !== undefined && typeof body !== 'object') return null;
  return {
    cmd: cmd as number,
    flags: (flags as number) ?? 0,
    sessionId: (sessionId as number) ?? 0,
    body: (body as Record<string, unknown>) ?? null,
  };
}

class Connection {
  me: Me | null;
  deviceId = '';
  handshaken = false;
  chatId: string | null = null;
  private seq = 1;
  /** Packet numbers of pushes sent and not yet acknowledged → queue row. */
  pending = new Map<number, number>();

  constructor(
    readonly socket: WebSocket,
    me: Me | null,
  ) {
    this.me = me;
  }

  send(cmd: number, body: Record<string, unknown> | null, sessionId?: number, flags = FLAGS): number {
    const id = sessionId ?? this.seq++;
    if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(JSON.stringify({ cmd, flags, sessionId: id, body }));
    return id;
  }
}

/**
 * The chat server: routes chat packets between bound users, one-to-one by chat
 * user id and to every member of a group, keeping each message queued until
 * its receiver acknowledges it.
 */
export class ChatHub {
  private byChatId = new Map<string, Set<Connection>>();

  constructor(private ctx: Ctx) {}

  accept(socket: WebSocket, token: unknown): void {
    const conn = new Connection(socket, userOfToken(this.ctx, token));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const packet = parsePacket(data.toString());
      if (packet) this.handle(conn, packet);
    });
    socket.on('close', () => this.unbind(conn));
    socket.on('error', () => socket.close());
  }

  private unbind(conn: Connection): void {
    if (conn.chatId) this.byChatId.get(conn.chatId)?.delete(conn);
    conn.chatId = null;
  }

  private handle(conn: Connection, p: Packet): void {
    const body = p.body ?? {};
    switch (p.cmd) {
      case Command.HANDSHAKE: {
        conn.deviceId = typeof body.deviceId === 'string' ? body.deviceId.slice(0, 200) : '';
        // The signed-in user may also come with the handshake instead of the address.
        if (!conn.me && typeof body.token === 'string') conn.me = userOfToken(this.ctx, body.token);
        conn.handshaken = true;
        conn.send(Command.HANDSHAKE, {}, p.sessionId);
        return;
      }
      case Command.BIND:
        return this.bind(conn, p, String(body.userId ?? ''));
      case Command.PUSH:
        return this.relay(conn, p, body);
      case Command.ACK: {
        const row = conn.pending.get(p.sessionId);
        if (row !== undefined) {
          conn.pending.delete(p.sessionId);
          this.ctx.db.prepare('DELETE FROM chat_outbox WHERE id = ?').run(row);
        }
        return;
      }
      default:
        return;
    }
  }

  /** A user binds only a chat id of their own: their teacher id or one of their children's. */
  private bind(conn: Connection, p: Packet, chatId: string): void {
    if (!conn.handshaken || !conn.me || !chatIdsOf(conn.me).includes(chatId)) {
      conn.send(Command.ERROR, { cmd: Command.BIND, reason: 'not allowed' }, p.sessionId);
      return;
    }
    this.unbind(conn);
    for (const other of this.byChatId.get(chatId) ?? []) {
      if (other.deviceId === conn.deviceId && conn.deviceId !== '') {
        other.send(Command.KICK, { userId: chatId, deviceId: other.deviceId });
        this.unbind(other);
        other.socket.close();
      }
    }
    conn.chatId = chatId;
    let set = this.byChatId.get(chatId);
    if (!set) this.byChatId.set(chatId, (set = new Set()));
    set.add(conn);
    conn.send(Command.OK, { cmd: Command.BIND }, p.sessionId);
    const queued = this.ctx.db
      .prepare('SELECT id, content FROM chat_outbox WHERE chat_id = ? ORDER BY id')
      .all(chatId) as {
      id: number;
      content: string;
    }[];
    for (const q of queued) this.deliverTo(conn, q.id, q.content);
  }

  private deliverTo(conn: Connection, rowId: number, content: string): void {
    const seq = conn.send(Command.PUSH, { content }, undefined, FLAGS | ASK_ACK);
    conn.pending.set(seq, rowId);
  }

  private recipients(conn: Connection, chatType: number, targetId: string): string[] | null {
    const db = this.ctx.db;
    if (chatType === 0) {
      const known =
        db.prepare('SELECT 1 FROM staff WHERE CAST(id AS TEXT) = ?').get(targetId) ??
        db.prepare('SELECT 1 FROM students WHERE CAST(id AS TEXT) = ?').get(targetId);
      return known ? [targetId] : null;
    }
    const member = db
      .prepare(
        'SELECT 1 FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id WHERE CAST(m.group_id AS TEXT) = ? AND m.user_id = ? AND g.dissolved = 0',
      )
      .get(targetId, conn.me?.userId ?? -1);
    if (!member) return null;
    // Every other member, however the sender is bound (a parent may be bound under another child).
    const rows = db
      .prepare(
        'SELECT DISTINCT chat_id FROM chat_group_members WHERE CAST(group_id AS TEXT) = ? AND user_id != ?',
      )
      .all(targetId, conn.me?.userId ?? -1) as { chat_id: string }[];
    return rows.map((r) => r.chat_id).filter((c) => c !== conn.chatId);
  }

  private relay(conn: Connection, p: Packet, body: Record<string, unknown>): void {
    const refuse = () => conn.send(Command.ERROR, { cmd: Command.PUSH, id: body.id ?? '' }, p.sessionId);
    const me = conn.me;
    if (!conn.chatId || !me) return void refuse();
    const chatType = Number(body.chatType);
    const messageType = Number(body.messageType);
    const targetId = String(body.targetId ?? '');
    const messageId = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : '';
    if (
      ![0, 1].includes(chatType) ||
      ![0, 1, 2].includes(messageType) ||
      typeof body.message !== 'string' ||
      messageId === '' ||
      messageId.length > 100
    )
      return void refuse();
    let content: unknown;
    try {
      content = JSON.parse(body.message);
    } catch {
      return void refuse();
    }
    if (!content || typeof content !== 'object' || Array.isArray(content)) return void refuse();
    const { user, ...rest } = content as Record<string, unknown>;
    // A message naming someone else as its sender is a forgery; otherwise the
    // sender is always the bound account, whatever the phone wrote.
    const claimed = (user as { id?: unknown } | null)?.id;
    if (claimed !== undefined && claimed !== null && String(claimed) !== conn.chatId) return void refuse();
    const to = this.recipients(conn, chatType, targetId);
    if (!to) return void refuse();
    const accepted = () => conn.send(Command.OK, { cmd: Command.PUSH, data: { id: messageId } }, p.sessionId);
    if (!this.firstTime(conn.chatId, messageId)) return void accepted();
    const sender = { name: me.realName, id: conn.chatId, photo: me.portrait, phone: me.userName };
    const pushed = JSON.stringify({
      id: messageId,
      chatType,
      messageType,
      targetId,
      fromId: conn.chatId,
      clientTime: String(body.clientTime ?? ''),
      content: JSON.stringify({ user: sender, ...rest }),
    });
    this.enqueue(to, pushed);
    accepted();
  }

  /**
   * Whether this sender's message id is new. A phone that lost the answer
   * sends the message again; it is acknowledged but not relayed twice.
   */
  private firstTime(fromId: string, messageId: string): boolean {
    const now = this.ctx.now();
    const db = this.ctx.db;
    db.prepare('DELETE FROM chat_sent WHERE created_at < ?').run(now - SENT_MEMORY_MS);
    const r = db
      .prepare('INSERT OR IGNORE INTO chat_sent (from_id, message_id, created_at) VALUES (?, ?, ?)')
      .run(fromId, messageId, now);
    return r.changes === 1;
  }

  /** Queues a pushed message for each receiver and hands it to those online now. */
  enqueue(chatIds: string[], pushed: string): void {
    const insert = this.ctx.db.prepare(
      'INSERT INTO chat_outbox (chat_id, content, created_at) VALUES (?, ?, ?)',
    );
    for (const chatId of chatIds) {
      const rowId = Number(insert.run(chatId, pushed, this.ctx.now()).lastInsertRowid);
      for (const c of this.byChatId.get(chatId) ?? []) this.deliverTo(c, rowId, pushed);
    }
  }

  closeAll(): void {
    for (const set of this.byChatId.values()) for (const c of set) c.socket.close();
    this.byChatId.clear();
  }
}

export function chatRoutes(app: FastifyInstance, hub: ChatHub): void {
  const handler = (socket: WebSocket, req: { query: unknown }) =>
    hub.accept(socket, (req.query as Record<string, unknown>).token);
  app.get('/chat/', { websocket: true }, handler);
  app.get('/chat', { websocket: true }, handler);
}
