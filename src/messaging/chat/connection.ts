/**
 * The client side of the chat connection: one WebSocket at a time over which
 * the phone introduces itself, binds its chat user id, pushes messages and
 * receives the messages of others. No UI: the conversation list drives it and
 * hears back through the callbacks.
 */
import type { Socket, Sockets, Timers } from '@/core/platform/types';
import { textOf } from '@/core/reply';
import {
  ACK_WANTED,
  Command,
  Sequence,
  chatPacket,
  clientTime,
  freshId,
  parseRecord,
  readPacket,
  type ChatBody,
  type HandshakeBody,
  type Packet,
} from './protocol';

export const RETRY_MS = 5000;
const OPEN = 1;

export interface ConnectionConfig extends HandshakeBody {
  url: string;
  /** The chat user id to bind; empty = handshake only. */
  userId: string | number;
}

export interface ConnectionEvents {
  /** A pushed message (the parsed `content` of a PUSH body). */
  onPush(message: Record<string, unknown>): void;
  /** The server confirmed the bind of `userId` on the current connection. */
  onBound?(userId: string): void;
  /** The server took the chat message with this id (`OK` for command 15). */
  onAccepted?(id: string): void;
  /** The server refused the chat message with this id; `reason` as it said ("" when it did not). */
  onRefused?(id: string, reason: string): void;
  /**
   * The connection went away (closed, failed, kicked or replaced) before the
   * server answered these chat messages, in the order they were written.
   */
  onClosed?(unanswered: string[]): void;
}

interface Live {
  socket: Socket;
  handshaken: boolean;
  /** The chat user id bound on this connection ("" = none yet). */
  boundId: string;
  /** The server confirmed the bind. */
  accepted: boolean;
  /** Packet number → message id of the chat messages written on this connection. */
  sent: Map<number, string>;
}

export class ChatConnection {
  private readonly config: ConnectionConfig = {
    url: '',
    userId: '',
    deviceId: '',
    osName: '',
    osVersion: '',
    clientVersion: '',
  };
  private readonly seq = new Sequence();
  private current: Live | null = null;
  private retry: unknown = null;

  constructor(
    private readonly sockets: Sockets,
    private readonly timers: Timers,
    private readonly events: ConnectionEvents,
  ) {}

  /** Merges the given members into the kept configuration and opens a new connection. */
  connect(config: Partial<ConnectionConfig>): void {
    for (const key of Object.keys(config) as (keyof ConnectionConfig)[]) {
      const value = config[key];
      if (value !== undefined) (this.config as unknown as Record<string, unknown>)[key] = value;
    }
    this.open();
  }

  close(): void {
    if (this.current) this.drop(this.current);
  }

  /** Writes the packet if the connection is open; false when it was dropped. */
  sendChat(packet: Packet): boolean {
    const live = this.current;
    if (!live || live.socket.readyState !== OPEN) return false;
    return live.socket.send(JSON.stringify(packet));
  }

  chatPacket(cmd: number, body: Record<string, unknown> | null, sessionId?: number): Packet {
    return chatPacket(this.seq, cmd, body, sessionId);
  }

  /** The reconnect check: keep an open connection (and stop retrying), else open a new one. */
  reConnect(): void {
    if (this.current && this.current.socket.readyState === OPEN) {
      this.stopRetry();
      return;
    }
    this.open();
  }

  /** Pushes one chat message; true when it was written to an open connection. */
  chatSend(
    message: string,
    targetId: string | number,
    messageType: number,
    chatType: number | string,
    id = freshId(),
  ) {
    // A packet that would be dropped takes no number, so the handshake still carries 1.
    if (!this.current || this.current.socket.readyState !== OPEN) return false;
    const body: ChatBody = {
      chatType,
      clientTime: clientTime(new Date(this.timers.now())),
      id,
      message,
      messageType,
      targetId,
    };
    const packet = this.chatPacket(Command.PUSH, body as unknown as Record<string, unknown>);
    if (!this.sendChat(packet)) return false;
    this.current.sent.set(packet.sessionId, id);
    return true;
  }

  /** The current connection is open and the server accepted the bind of `userId`. */
  isBoundTo(userId: string | number): boolean {
    const live = this.current;
    return !!live && live.socket.readyState === OPEN && live.accepted && live.boundId === textOf(userId);
  }

  /** Stops everything for good: the view that owns the connection is going away. */
  dispose(): void {
    this.stopRetry();
    this.close();
  }

  private open(): void {
    // A connection that is replaced goes away like a closed one, so the new
    // one starts its packet numbers at 1 again; its late events are ignored.
    if (this.current) this.drop(this.current);
    const live: Live = {
      socket: undefined as unknown as Socket,
      handshaken: false,
      boundId: '',
      accepted: false,
      sent: new Map(),
    };
    this.current = live;
    live.socket = this.sockets.connect(this.config.url, {
      onOpen: () => {
        if (this.current !== live) return;
        const { deviceId, osName, osVersion, clientVersion } = this.config;
        this.sendChat(this.chatPacket(Command.HANDSHAKE, { deviceId, osName, osVersion, clientVersion }));
      },
      onMessage: (data) => {
        if (this.current === live) this.received(live, data);
      },
      onError: () => {
        if (this.current !== live) return;
        this.drop(live);
        this.startRetry();
      },
      onClose: () => {
        if (this.current === live) this.forget(live);
      },
    });
  }

  private received(live: Live, frame: string): void {
    const packet = readPacket(frame);
    if (!packet) return;
    const body = packet.body;
    switch (packet.cmd) {
      case Command.HANDSHAKE: {
        live.handshaken = true;
        const userId = textOf(this.config.userId);
        if (userId !== '' && userId !== live.boundId) {
          live.boundId = userId;
          live.accepted = false;
          this.sendChat(this.chatPacket(Command.BIND, { userId: this.config.userId }));
        }
        return;
      }
      case Command.OK:
        if (body && Number(body.cmd) === Command.BIND && live.boundId !== '' && !live.accepted) {
          live.accepted = true;
          this.events.onBound?.(live.boundId);
        } else if (body && Number(body.cmd) === Command.PUSH) {
          const data =
            body.data !== null && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
          const id = this.answered(live, packet.sessionId, data.id);
          if (id !== '') this.events.onAccepted?.(id);
        }
        return;
      case Command.ERROR:
        // A refused bind is not retried on this connection; a refused message is reported.
        if (body && Number(body.cmd) === Command.PUSH) {
          const id = this.answered(live, packet.sessionId, body.id);
          if (id !== '') this.events.onRefused?.(id, typeof body.reason === 'string' ? body.reason : '');
        }
        return;
      case Command.KICK:
        if (
          body &&
          live.boundId !== '' &&
          textOf(body.userId) === live.boundId &&
          textOf(body.deviceId) === textOf(this.config.deviceId)
        ) {
          this.drop(live);
        }
        return;
      case Command.PUSH: {
        const message = parseRecord(body?.content);
        if (!message) return;
        // The event is queued for the list, so the acknowledgement goes out first.
        if ((packet.flags & ACK_WANTED) !== 0) {
          this.sendChat(this.chatPacket(Command.ACK, null, packet.sessionId));
        }
        this.events.onPush(message);
        return;
      }
      default:
        // UNBIND and anything unknown change nothing.
        return;
    }
  }

  /**
   * The message an answer is about: the one written under the answer's packet
   * number on this connection, else the id the answer names.
   */
  private answered(live: Live, sessionId: number, named: unknown): string {
    const id = live.sent.get(sessionId);
    if (id !== undefined) {
      live.sent.delete(sessionId);
      return id;
    }
    return typeof named === 'string' ? named : '';
  }

  /** Closes a connection and forgets it; its own close event then finds it gone. */
  private drop(live: Live): void {
    this.forget(live);
    try {
      live.socket.close();
    } catch {
      // Already gone.
    }
  }

  private forget(live: Live): void {
    if (this.current !== live) return;
    this.current = null;
    this.seq.reset();
    const unanswered = [...live.sent.values()];
    live.sent.clear();
    if (unanswered.length > 0) this.events.onClosed?.(unanswered);
  }

  private startRetry(): void {
    if (this.retry !== null) return;
    this.retry = this.timers.setInterval(() => this.reConnect(), RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retry === null) return;
    this.timers.clearInterval(this.retry);
    this.retry = null;
  }
}
