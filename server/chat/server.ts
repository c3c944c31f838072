import { Type } from '@sinclair/typebox';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Fields } from '../api/schemas.js';
import type { RawData, WebSocket } from 'ws';
import type { Schools } from '../schools/registry.js';
import type { Ctx, Me } from '../context.js';
import { chatIdsOf } from '../context.js';
import { userOfToken } from '../api/route.js';
import type { Db } from '../db/engine.js';
import { DEFAULT_CHAT_LIMITS, forgetChatSend, takeChatSend, typedLength, type ChatLimits } from './limits.js';
import { messages } from '../ops/figures.js';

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

/** A row id as a chat id or group id carries it: digits without a leading zero, as the database writes them. */
const ROW_ID = /^(0|[1-9][0-9]{0,14})$/;

function rowId(text: string): number | null {
  return ROW_ID.test(text) ? Number(text) : null;
}

class Connection {
  me: Me | null = null;
  /** The session the connection claims; it ends with it (also while that claim is being checked). */
  token: string | null = null;
  deviceId = '';
  handshaken = false;
  closed = false;
  chatId: string | null = null;
  /** When it bound its chat id: a kick from another process takes only connections bound before it. */
  boundAt = 0;
  private seq = 1;
  /** Packet numbers of pushes sent and not yet acknowledged → the queue row they carry. */
  pending = new Map<number, QueueRow>();
  /**
   * Queue rows handed over since the last bind, so that none goes out twice on
   * one handover. A row is known by its content too: SQLite gives the id of a
   * row acknowledged and deleted to the next one queued.
   */
  delivered = new Map<number, string>();
  /**
   * Frames are handled one after another in the order they arrived, although
   * each waits for the database: a send, its acknowledgement and a resend never
   * overtake each other.
   */
  work: Promise<void> = Promise.resolve();

  constructor(readonly socket: WebSocket) {}

  send(cmd: number, body: Record<string, unknown> | null, sessionId?: number, flags = FLAGS): number {
    const id = sessionId ?? this.seq++;
    if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(JSON.stringify({ cmd, flags, sessionId: id, body }));
    return id;
  }
}

/** One queued message for one receiver. */
interface QueueRow {
  id: number;
  chatId: string;
  content: string;
}

/** Thrown inside a relay's transaction to undo it when the sender is over the rate. */
class OverRate extends Error {}

/**
 * What the chat hubs of one school on several processes tell each other, on
 * one topic of the school: queue rows just stored (by chat id) and binds
 * that kick an older connection of the same device. Every hub of the school
 * hears everything and acts only for the chat ids bound on its own process;
 * at a district's rates (some messages a second per school) that costs less
 * than a subscription per bound chat id and leaves no window in which a bind
 * listens too late.
 */
interface HubNews {
  /** The hub that tells it; a hub ignores its own news, it acted at once. */
  from: string;
  rows?: [chatId: string, id: number][];
  kick?: { chatId: string; deviceId: string; at: number };
}

export const chatTopic = (school: number) => `school:${school}:chat`;

function readNews(message: string): HubNews | null {
  let news: unknown;
  try {
    news = JSON.parse(message);
  } catch {
    return null;
  }
  if (!isRecord(news) || typeof news.from !== 'string') return null;
  const rows = Array.isArray(news.rows)
    ? news.rows.filter(
        (r): r is [string, number] =>
          Array.isArray(r) && typeof r[0] === 'string' && Number.isSafeInteger(r[1]),
      )
    : undefined;
  const k = news.kick;
  const kick =
    isRecord(k) && typeof k.chatId === 'string' && typeof k.deviceId === 'string' && typeof k.at === 'number'
      ? { chatId: k.chatId, deviceId: k.deviceId, at: k.at }
      : undefined;
  return { from: news.from, rows, kick };
}

const queueOf = (db: Db, chatId: string) =>
  db.selectFrom('chat_outbox').select(['id', 'content']).where('chat_id', '=', chatId).orderBy('id');

const groupMember = (db: Db, groupId: number, userId: number) =>
  db
    .selectFrom('chat_group_members as m')
    .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
    .select('m.group_id')
    .where('m.group_id', '=', groupId)
    .where('m.user_id', '=', userId)
    .where('g.dissolved', '=', 0);

/**
 * The chat server: routes chat packets between bound users, one-to-one by chat
 * user id and to every member of a group, keeping each message queued until
 * its receiver acknowledges it.
 *
 * On several processes the queue stays the truth. A row goes to every
 * connection of its receiver wherever it is bound, as one process gives it to
 * each of a receiver's devices, and is read again from the queue before it
 * goes out on another process. The acknowledgement that deletes it is the one
 * claim: two deletes of one row at once find it once (PostgreSQL makes the
 * second wait for the first), so it counts as delivered once and no process
 * hands it over after. A claim taken at handover instead would keep a
 * message from the receiver's other devices.
 */
export class ChatHub {
  private byChatId = new Map<string, Set<Connection>>();
  /** Every open connection, bound or not, so that an ended session closes all of its own. */
  private open = new Set<Connection>();
  private readonly limits: ChatLimits;
  private lastPurge = -Infinity;
  /** This hub among the school's hubs on other processes. */
  private readonly origin = randomBytes(9).toString('base64url');
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private ctx: Ctx,
    limits: Partial<ChatLimits> = {},
    /** Where a frame that broke its handler is reported. */
    private log: (line: string) => void = (line) => console.error(line),
  ) {
    this.limits = { ...DEFAULT_CHAT_LIMITS, ...limits };
    // A signed-out or replaced session takes its chat connections with it.
    ctx.onSessionsEnded?.((tokens) => this.endSessions(tokens));
  }

  /** Listens to the school's hubs on the other processes. */
  async start(): Promise<void> {
    this.stopListening ??= await this.ctx.broker.subscribe(chatTopic(this.ctx.school), (message) => {
      const news = readNews(message);
      if (!news || news.from === this.origin) return;
      if (news.kick) this.kickOlder(news.kick, news.from);
      if (news.rows?.length) this.fromElsewhere(news.rows);
    });
  }

  /** Tells the other processes; a broker that fails loses nothing, the rows wait in the queue. */
  private async tell(news: Omit<HubNews, 'from'>): Promise<void> {
    await this.ctx.broker.publish(chatTopic(this.ctx.school), JSON.stringify({ from: this.origin, ...news }));
  }

  /**
   * Rows another process queued, for chat ids bound here: read again from the
   * queue, so that a row acknowledged meanwhile (anywhere) is not handed over.
   * Each connection reads in turn with its frames, never across its own
   * acknowledgement of a row it already had.
   */
  private fromElsewhere(rows: [string, number][]): void {
    const ids = new Map<string, number[]>();
    for (const [chatId, id] of rows)
      if (this.byChatId.has(chatId)) ids.set(chatId, [...(ids.get(chatId) ?? []), id]);
    for (const [chatId, wanted] of ids)
      for (const conn of this.byChatId.get(chatId) ?? [])
        conn.work = conn.work.then(() =>
          this.stillQueued(conn, chatId, wanted).catch((error: unknown) =>
            this.log(`chat: rows queued on another process wait for the next bind: ${String(error)}`),
          ),
        );
  }

  private async stillQueued(conn: Connection, chatId: string, ids: number[]): Promise<void> {
    if (conn.closed || conn.chatId !== chatId) return;
    const queued = await queueOf(this.ctx.db, chatId).where('id', 'in', ids).execute();
    if (conn.chatId !== chatId) return;
    for (const q of queued) this.deliverTo(conn, { id: q.id, chatId, content: q.content });
  }

  /** The same device bound again on another process: its older connection here goes. */
  private kickOlder(kick: NonNullable<HubNews['kick']>, from: string): void {
    if (kick.deviceId === '') return;
    for (const other of [...(this.byChatId.get(kick.chatId) ?? [])]) {
      if (other.deviceId !== kick.deviceId) continue;
      // Two binds at the same moment: the hub named first keeps its own.
      if (other.boundAt > kick.at || (other.boundAt === kick.at && this.origin < from)) continue;
      this.kick(other);
    }
  }

  private kick(other: Connection): void {
    const chatId = other.chatId;
    other.send(Command.KICK, { userId: chatId, deviceId: other.deviceId });
    this.unbind(other);
    other.socket.close();
  }

  accept(socket: WebSocket, token: unknown): void {
    const conn = new Connection(socket);
    this.open.add(conn);
    if (typeof token === 'string') {
      conn.token = token;
      // Frames that come meanwhile wait behind the session check.
      conn.work = this.signIn(conn, token);
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const packet = parsePacket(data.toString());
      if (!packet) return;
      conn.work = conn.work.then(() => this.handleOrClose(conn, packet));
    });
    socket.on('close', () => {
      conn.closed = true;
      this.open.delete(conn);
      this.unbind(conn);
    });
    socket.on('error', () => socket.close());
  }

  /** Proves the connection's user by a session token; an unknown or ended one leaves it without a user. */
  private async signIn(conn: Connection, token: string): Promise<void> {
    try {
      conn.me = await userOfToken(this.ctx, token);
    } catch (error) {
      this.fail(conn, 'the session check', error);
    }
  }

  private async handleOrClose(conn: Connection, packet: Packet): Promise<void> {
    if (conn.closed) return;
    try {
      await this.handle(conn, packet);
    } catch (error) {
      this.fail(conn, `command ${packet.cmd}`, error);
    }
  }

  /** One bad frame costs its own connection, never the process. */
  private fail(conn: Connection, what: string, error: unknown): void {
    const why = error instanceof Error ? error.message : 'unknown error';
    this.log(`chat: closed a connection after ${what} failed: ${why}`);
    this.unbind(conn);
    conn.closed = true;
    conn.socket.close(1011);
  }

  private unbind(conn: Connection): void {
    if (conn.chatId) {
      const set = this.byChatId.get(conn.chatId);
      set?.delete(conn);
      if (set?.size === 0) this.byChatId.delete(conn.chatId);
    }
    conn.chatId = null;
  }

  private async handle(conn: Connection, p: Packet): Promise<void> {
    const body = p.body ?? {};
    switch (p.cmd) {
      case Command.HANDSHAKE: {
        conn.deviceId = typeof body.deviceId === 'string' ? body.deviceId.slice(0, 200) : '';
        // The signed-in user may also come with the handshake instead of the address.
        if (!conn.me && typeof body.token === 'string') {
          conn.token = body.token;
          conn.me = await userOfToken(this.ctx, body.token);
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
          // A long-lived connection remembers only the rows still waiting for their acknowledgement.
          if (conn.delivered.get(row.id) === row.content) conn.delivered.delete(row.id);
          // Only the row this push carried, never a later one that took its id.
          const acked = await this.ctx.db
            .deleteFrom('chat_outbox')
            .where('id', '=', row.id)
            .where('chat_id', '=', row.chatId)
            .where('content', '=', row.content)
            .executeTakeFirst();
          if (acked.numDeletedRows > 0n) messages.inc({ channel: 'chat', outcome: 'delivered' });
        }
        return;
      }
      default:
        return;
    }
  }

  /** A user binds only a chat id of their own: their teacher id or one of their children's. */
  private async bind(conn: Connection, p: Packet, chatId: string): Promise<void> {
    if (!conn.handshaken || !conn.me || chatId === '' || !chatIdsOf(conn.me).includes(chatId)) {
      conn.send(Command.ERROR, { cmd: Command.BIND, reason: 'not allowed' }, p.sessionId);
      return;
    }
    this.unbind(conn);
    for (const other of [...(this.byChatId.get(chatId) ?? [])])
      if (other.deviceId === conn.deviceId && conn.deviceId !== '') this.kick(other);
    conn.chatId = chatId;
    conn.boundAt = this.ctx.now();
    conn.delivered.clear();
    let set = this.byChatId.get(chatId);
    if (!set) this.byChatId.set(chatId, (set = new Set()));
    set.add(conn);
    conn.send(Command.OK, { cmd: Command.BIND }, p.sessionId);
    if (conn.deviceId !== '')
      await this.tell({ kick: { chatId, deviceId: conn.deviceId, at: conn.boundAt } });
    await this.purgeExpired();
    // Rows stay queued until acknowledged: a socket that closes meanwhile loses nothing.
    const queued = await queueOf(this.ctx.db, chatId).execute();
    if (conn.chatId !== chatId) return;
    for (const q of queued) this.deliverTo(conn, { id: q.id, chatId, content: q.content });
  }

  private deliverTo(conn: Connection, row: QueueRow): void {
    if (conn.delivered.get(row.id) === row.content) return;
    conn.delivered.set(row.id, row.content);
    const seq = conn.send(Command.PUSH, { content: row.content }, undefined, FLAGS | ASK_ACK);
    conn.pending.set(seq, row);
  }

  /**
   * Hands freshly queued rows to the connections bound with their receivers
   * now, here at once and on the other processes through the broker.
   */
  private async handOver(rows: QueueRow[]): Promise<void> {
    if (rows.length === 0) return;
    messages.inc({ channel: 'chat', outcome: 'queued' }, rows.length);
    for (const r of rows) for (const c of this.byChatId.get(r.chatId) ?? []) this.deliverTo(c, r);
    await this.tell({ rows: rows.map((r) => [r.chatId, r.id]) });
  }

  private async recipients(conn: Connection, chatType: number, targetId: string): Promise<string[] | null> {
    const db = this.ctx.db;
    const id = rowId(targetId);
    if (id === null) return null;
    if (chatType === 0) {
      const known =
        (await db.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst()) ??
        (await db.selectFrom('students').select('id').where('id', '=', id).executeTakeFirst());
      return known ? [targetId] : null;
    }
    const userId = conn.me?.userId ?? -1;
    if (!(await groupMember(db, id, userId).executeTakeFirst())) return null;
    // Every other member, however the sender is bound (a parent may be bound under another child).
    const rows = await db
      .selectFrom('chat_group_members')
      .select('chat_id')
      .distinct()
      .where('group_id', '=', id)
      .where('user_id', '!=', userId)
      .orderBy('chat_id')
      .execute();
    return rows.map((r) => r.chat_id).filter((c) => c !== conn.chatId);
  }

  private async relay(conn: Connection, p: Packet, body: Record<string, unknown>): Promise<void> {
    const messageId = idText(body.id) ?? '';
    const refuse = (reason: Refusal = 'refused') =>
      conn.send(Command.ERROR, { cmd: Command.PUSH, id: messageId, reason }, p.sessionId);
    const me = conn.me;
    const fromId = conn.chatId;
    if (!fromId || !me) return void refuse();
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
    if (claimed !== undefined && claimed !== null && idText(claimed) !== fromId) return void refuse();
    const to = await this.recipients(conn, chatType, targetId);
    if (!to) return void refuse();
    // A group's name and picture are the server's own, never what the phone wrote.
    if (chatType === 1) {
      const group = await this.groupRecord(targetId);
      if (!group) return void refuse();
      rest.target = group;
    }
    const sender = { name: me.realName, id: fromId, photo: me.portrait, phone: me.userName };
    const pushed = JSON.stringify({
      id: messageId,
      chatType,
      messageType,
      targetId,
      fromId,
      clientTime: typeof body.clientTime === 'string' ? body.clientTime.slice(0, 40) : '',
      content: JSON.stringify({ user: sender, info, ...rest }),
    });
    let rows: QueueRow[];
    try {
      rows = await this.store(fromId, messageId, me.userId, to, pushed);
    } catch (error) {
      if (error instanceof OverRate) return void refuse('rate');
      throw error;
    }
    // Answered after the commit: an OK means the message is kept for its receivers.
    conn.send(Command.OK, { cmd: Command.PUSH, data: { id: messageId } }, p.sessionId);
    await this.handOver(rows);
  }

  /**
   * Takes the sender's message id and queues the message for its receivers, in
   * one transaction. The id's key decides a repeat (a phone that lost the
   * answer sends again, maybe from two sockets at once): it is stored once, and
   * a repeat queues nothing and costs nothing against the rate.
   *
   * The rate is counted before the transaction, never inside it: with a broker
   * the count is a network round trip, and a transaction held open across it
   * holds the database's write lock, which on a shared SQLite file stalls every
   * other process's writes meanwhile. A count taken for a message that turns
   * out to be a repeat, or that could not be stored, is given back.
   */
  private async store(
    fromId: string,
    messageId: string,
    account: number,
    to: string[],
    pushed: string,
  ): Promise<QueueRow[]> {
    await this.purgeExpired();
    const now = this.ctx.now();
    const repeat = await this.ctx.db
      .selectFrom('chat_sent')
      .select('message_id')
      .where('from_id', '=', fromId)
      .where('message_id', '=', messageId)
      .executeTakeFirst();
    if (repeat) return [];
    const counted = await takeChatSend(this.ctx, account, now, this.limits.ratePerMinute);
    if (counted === null) throw new OverRate();
    let stored = false;
    try {
      return await this.ctx.db.transaction().execute(async (trx) => {
        const taken = await trx
          .insertInto('chat_sent')
          .values({ from_id: fromId, message_id: messageId, created_at: now })
          .onConflict((oc) => oc.columns(['from_id', 'message_id']).doNothing())
          .executeTakeFirst();
        // a copy sent at the same moment on another socket got there first
        if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return [];
        stored = true;
        if (to.length === 0) return [];
        const rows = await trx
          .insertInto('chat_outbox')
          .values(to.map((chatId) => ({ chat_id: chatId, content: pushed, created_at: now })))
          .returning(['id', 'chat_id'])
          .execute();
        return rows.map((r) => ({ id: r.id, chatId: r.chat_id, content: pushed }));
      });
    } catch (err) {
      stored = false;
      throw err;
    } finally {
      // a count not given back only tightens the limit for a minute: never worth failing the send
      if (!stored) await forgetChatSend(this.ctx, account, counted).catch(() => undefined);
    }
  }

  private async groupRecord(groupId: string): Promise<Record<string, unknown> | null> {
    const id = rowId(groupId);
    if (id === null) return null;
    const g = await this.ctx.db
      .selectFrom('chat_groups')
      .select(['id', 'name', 'picture'])
      .where('id', '=', id)
      .executeTakeFirst();
    return g ? { id: g.id, groupName: g.name, groupPicture: g.picture } : null;
  }

  /**
   * Drops queued messages older than the queue's limit, and message ids older
   * than they are remembered against repeats; runs at most once a minute.
   */
  private async purgeExpired(): Promise<void> {
    const now = this.ctx.now();
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.ctx.db
      .deleteFrom('chat_outbox')
      .where('created_at', '<', now - this.limits.queueHours * 3_600_000)
      .execute();
    await this.ctx.db
      .deleteFrom('chat_sent')
      .where('created_at', '<', now - SENT_MEMORY_MS)
      .execute();
  }

  /** Queues a pushed message for each receiver and hands it to those online now. */
  async enqueue(chatIds: string[], pushed: string): Promise<void> {
    await this.purgeExpired();
    if (chatIds.length === 0) return;
    const now = this.ctx.now();
    const rows = await this.ctx.db
      .insertInto('chat_outbox')
      .values(chatIds.map((chatId) => ({ chat_id: chatId, content: pushed, created_at: now })))
      .returning(['id', 'chat_id'])
      .execute();
    await this.handOver(rows.map((r) => ({ id: r.id, chatId: r.chat_id, content: pushed })));
  }

  /** Closes the connections opened with any of these sessions. */
  private endSessions(tokens: string[]): void {
    const ended = new Set(tokens);
    for (const c of [...this.open]) {
      if (c.token === null || !ended.has(c.token)) continue;
      this.unbind(c);
      c.closed = true;
      c.socket.close(1008);
    }
  }

  async closeAll(): Promise<void> {
    for (const c of this.open) c.socket.close();
    this.open.clear();
    this.byChatId.clear();
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
  }
}

/** The chat socket may name its session in the address; a malformed one counts as none (the handshake may still bring it). */
const CHAT_SOCKET = {
  schema: { querystring: Fields({ token: Type.Optional(Type.String({ maxLength: 100 })) }) },
  attachValidation: true,
};

/**
 * Which school's hub a chat socket meets: the one of the token in its
 * address, or else of the token its handshake brings. Frames that come before
 * the handshake wait for it; from then on the socket only ever meets that
 * one hub.
 */
export function chatRoutes(app: FastifyInstance, schools: Schools): void {
  const hubOf = async (token: unknown) =>
    ((typeof token === 'string' ? await schools.forToken(token) : null) ?? schools.first).chat;
  const handler = (socket: WebSocket, req: { query: unknown; validationError?: Error }) => {
    const token = req.validationError ? undefined : (req.query as Record<string, unknown>).token;
    if (typeof token === 'string') {
      const early: [RawData, boolean][] = [];
      const hold = (data: RawData, isBinary: boolean) => void early.push([data, isBinary]);
      socket.on('message', hold);
      void hubOf(token).then((hub) => {
        socket.off('message', hold);
        if (socket.readyState !== socket.OPEN) return;
        hub.accept(socket, token);
        for (const [data, isBinary] of early) socket.emit('message', data, isBinary);
      });
      return;
    }
    const early: [RawData, boolean][] = [];
    const hold = (data: RawData, isBinary: boolean) => {
      early.push([data, isBinary]);
      if (early.length > 1) return;
      const packet = isBinary ? null : parsePacket(data.toString());
      const said = packet?.cmd === Command.HANDSHAKE ? packet.body?.token : undefined;
      void hubOf(said).then((hub) => {
        socket.off('message', hold);
        if (socket.readyState !== socket.OPEN) return;
        hub.accept(socket, undefined);
        for (const [d, b] of early) socket.emit('message', d, b);
      });
    };
    socket.on('message', hold);
  };
  app.get('/chat/', { websocket: true, ...CHAT_SOCKET }, handler);
  app.get('/chat', { websocket: true, ...CHAT_SOCKET }, handler);
}
