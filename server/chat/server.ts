import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Ctx, Me } from '../context.js';
import { chatIdsOf } from '../context.js';
import { userOfTokenRaw } from '../api/route.js';
import { DEFAULT_CHAT_LIMITS, RateWindow, typedLength, type ChatLimits } from './limits.js';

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
/** Expired queue rows are looked for at most this often. */
const PURGE_EVERY_MS = 60_000;

/** Why a chat message was refused, in the body of the `ERROR` for command 15. */
export type Refusal = 'refused' | 'rate' | 'size';

/** An id as the wire may carry it: a text or a finite number; anything else is no id. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A small whole number sent as a number or as its digits ("0", "1"); NaN for anything else. */
function smallInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^[0-9]{1,3}$/.test(value)) return Number(value);
  return NaN;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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
  if (body !== null && body !== undefined && !isRecord(body)) return null;
  return {
    cmd: cmd as number,
    flags: (flags as number) ?? 0,
    sessionId: (sessionId as number) ?? 0,
    body: (body as Record<string, unknown>) ?? null,
  };
}

class Connection {
  me: Me | null;
  /** The session the connection proved its user with: it ends with it. */
  token: string | null = null;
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
  private readonly limits: ChatLimits;
  private readonly rate: RateWindow;
  private lastPurge = -Infinity;

  constructor(
    private ctx: Ctx,
    limits: Partial<ChatLimits> = {},
    /** Where a frame that broke its handler is reported. */
    private log: (line: string) => void = (line) => console.error(line),
  ) {
    this.limits = { ...DEFAULT_CHAT_LIMITS, ...limits };
    this.rate = new RateWindow(this.limits.ratePerMinute);
    // A signed-out or replaced session takes its chat connections with it.
    ctx.onSessionsEnded?.((tokens) => this.endSessions(tokens));
  }

  accept(socket: WebSocket, token: unknown): void {
    const conn = new Connection(socket, userOfTokenRaw(this.ctx, token));
    if (conn.me && typeof token === 'string') conn.token = token;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const packet = parsePacket(data.toString());
      if (!packet) return;
      try {
        this.handle(conn, packet);
      } catch (error) {
        // One bad frame costs its own connection, never the process.
        const why = error instanceof Error ? error.message : 'unknown error';
        this.log(`chat: closed a connection after command ${packet.cmd} failed: ${why}`);
        this.unbind(conn);
        socket.close(1011);
      }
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
        if (!conn.me && typeof body.token === 'string') {
          conn.me = userOfTokenRaw(this.ctx, body.token);
          if (conn.me) conn.token = body.token;
        }
        conn.handshaken = true;
        conn.send(Command.HANDSHAKE, {}, p.sessionId);
        return;
      }
      case Command.BIND:
        return this.bind(conn, p, idText(body.userId) ?? '');
      case Command.PUSH:
        return this.relay(conn, p, body);
      case Command.ACK: {
        const row = conn.pending.get(p.sessionId);
        if (row !== undefined) {
          conn.pending.delete(p.sessionId);
          this.ctx.raw.prepare('DELETE FROM chat_outbox WHERE id = ?').run(row);
        }
        return;
      }
      default:
        return;
    }
  }

  /** A user binds only a chat id of their own: their teacher id or one of their children's. */
  private bind(conn: Connection, p: Packet, chatId: string): void {
    if (!conn.handshaken || !conn.me || chatId === '' || !chatIdsOf(conn.me).includes(chatId)) {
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
    this.purgeExpired();
    const queued = this.ctx.raw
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
    const db = this.ctx.raw;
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
    const messageId = idText(body.id) ?? '';
    const refuse = (reason: Refusal = 'refused') =>
      conn.send(Command.ERROR, { cmd: Command.PUSH, id: messageId, reason }, p.sessionId);
    const me = conn.me;
    if (!conn.chatId || !me) return void refuse();
    const chatType = smallInt(body.chatType);
    const messageType = smallInt(body.messageType);
    const targetId = idText(body.targetId) ?? '';
    if (
      ![0, 1].includes(chatType) ||
      ![0, 1, 2].includes(messageType) ||
      typeof body.message !== 'string' ||
      targetId === '' ||
      targetId.length > 100 ||
      messageId === '' ||
      messageId.length > 100
    )
      return void refuse();
    if (body.message.length > this.limits.maxMessageChars) return void refuse('size');
    let content: unknown;
    try {
      content = JSON.parse(body.message);
    } catch {
      return void refuse();
    }
    if (!isRecord(content)) return void refuse();
    const { user, info, ...rest } = content;
    if (messageType === 2 ? idText(info) === null : typeof info !== 'string') return void refuse();
    if (messageType === 0 && typedLength(info as string) > this.limits.maxTextChars)
      return void refuse('size');
    // A message naming someone else as its sender is a forgery; otherwise the
    // sender is always the bound account, whatever the phone wrote.
    const claimed = isRecord(user) ? user.id : undefined;
    if (claimed !== undefined && claimed !== null && idText(claimed) !== conn.chatId) return void refuse();
    const to = this.recipients(conn, chatType, targetId);
    if (!to) return void refuse();
    const accepted = () => conn.send(Command.OK, { cmd: Command.PUSH, data: { id: messageId } }, p.sessionId);
    // A repeat is answered as before and costs nothing against the rate.
    if (this.seen(conn.chatId, messageId)) return void accepted();
    if (!this.rate.take(me.userId, this.ctx.now())) return void refuse('rate');
    this.remember(conn.chatId, messageId);
    // A group's name and picture are the server's own, never what the phone wrote.
    if (chatType === 1) rest.target = this.groupRecord(targetId);
    const sender = { name: me.realName, id: conn.chatId, photo: me.portrait, phone: me.userName };
    const pushed = JSON.stringify({
      id: messageId,
      chatType,
      messageType,
      targetId,
      fromId: conn.chatId,
      clientTime: typeof body.clientTime === 'string' ? body.clientTime.slice(0, 40) : '',
      content: JSON.stringify({ user: sender, info, ...rest }),
    });
    this.enqueue(to, pushed);
    accepted();
  }

  private groupRecord(groupId: string): Record<string, unknown> {
    const g = this.ctx.raw
      .prepare('SELECT id, name, picture FROM chat_groups WHERE CAST(id AS TEXT) = ?')
      .get(groupId) as { id: number; name: string; picture: string };
    return { id: g.id, groupName: g.name, groupPicture: g.picture };
  }

  /**
   * Whether this sender's message id was taken before. A phone that lost the
   * answer sends the message again; it is acknowledged but not relayed twice.
   */
  private seen(fromId: string, messageId: string): boolean {
    return !!this.ctx.raw
      .prepare('SELECT 1 FROM chat_sent WHERE from_id = ? AND message_id = ?')
      .get(fromId, messageId);
  }

  private remember(fromId: string, messageId: string): void {
    const now = this.ctx.now();
    const db = this.ctx.raw;
    db.prepare('DELETE FROM chat_sent WHERE created_at < ?').run(now - SENT_MEMORY_MS);
    db.prepare('INSERT OR IGNORE INTO chat_sent (from_id, message_id, created_at) VALUES (?, ?, ?)').run(
      fromId,
      messageId,
      now,
    );
  }

  /** Drops queued messages older than the queue's limit; runs at most once a minute. */
  private purgeExpired(): void {
    const now = this.ctx.now();
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    this.ctx.raw
      .prepare('DELETE FROM chat_outbox WHERE created_at < ?')
      .run(now - this.limits.queueHours * 3_600_000);
  }

  /** Queues a pushed message for each receiver and hands it to those online now. */
  enqueue(chatIds: string[], pushed: string): void {
    this.purgeExpired();
    const insert = this.ctx.raw.prepare(
      'INSERT INTO chat_outbox (chat_id, content, created_at) VALUES (?, ?, ?)',
    );
    for (const chatId of chatIds) {
      const rowId = Number(insert.run(chatId, pushed, this.ctx.now()).lastInsertRowid);
      for (const c of this.byChatId.get(chatId) ?? []) this.deliverTo(c, rowId, pushed);
    }
  }

  /** Closes the connections opened with any of these sessions. */
  private endSessions(tokens: string[]): void {
    const ended = new Set(tokens);
    for (const set of this.byChatId.values())
      for (const c of [...set]) {
        if (c.token === null || !ended.has(c.token)) continue;
        this.unbind(c);
        c.socket.close(1008);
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
