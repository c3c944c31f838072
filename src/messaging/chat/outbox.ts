/**
 * The own messages that wait for the chat server's confirmation, in sending
 * order. A message stays here from the moment it is sent until the server
 * takes or refuses it; it is written again under its own id on every
 * connection that binds its sender, and a connection that closes before the
 * server answered hands its messages back, so nothing is dropped in silence.
 * A refused message stays in its conversation, marked, until the user sends
 * it again or deletes it.
 */
import { numberOf, textOf } from '@/core/reply';
import type { ChatMessage } from './types';

export interface OutboxEntry {
  /** The packet's message id; also the cached message's `id`. */
  id: string;
  /** The chat user id that sent it: only a connection bound to this id carries it. */
  userId: string;
  targetId: string;
}

/** What the user is told when the chat server refuses a message, by the reason it gives. */
export const REFUSED: Record<string, string> = {
  rate: '发送过于频繁，请稍后再试',
  size: '消息内容过长，未能发送',
  refused: '消息未能发送',
};

/** How the outbox reaches the connection, the cached conversations and the user. */
export interface OutboxHooks {
  /** Writes one message to the current connection; false when it could not be written. */
  write(entry: OutboxEntry): boolean;
  /** Changes the cached message (memory, storage, row, chat view); resolves with it, null when it is gone. */
  change(entry: OutboxEntry, next: (m: ChatMessage) => ChatMessage): Promise<ChatMessage | null>;
  /** Tells the user why a message was refused. */
  tell(text: string): void;
}

/** The message once the server took it (`reason` "") or refused it. */
export function answeredAs(reason: string): (m: ChatMessage) => ChatMessage {
  return (m) => {
    const next = { ...m };
    delete next.pending;
    if (reason === '') delete next.failed;
    else next.failed = true;
    return next;
  };
}

/** A refused message made to wait again. */
function retried(m: ChatMessage): ChatMessage {
  const next = { ...m, pending: true };
  delete next.failed;
  return next;
}

/** The own messages of stored conversations that still wait for the server, oldest first. */
export function waitingIn(conversations: Iterable<[string, { list: ChatMessage[] }]>): OutboxEntry[] {
  const waiting: { entry: OutboxEntry; time: number }[] = [];
  for (const [targetId, conversation] of conversations)
    for (const m of conversation.list)
      if (m.isMine && m.pending === true && typeof m.id === 'string')
        waiting.push({
          entry: { id: m.id, userId: textOf(m.content?.user?.id), targetId },
          time: numberOf(m.content?.time, 0),
        });
  return waiting.sort((a, b) => a.time - b.time).map((w) => w.entry);
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  /** Ids written on the current connection and not yet answered. */
  private readonly written = new Set<string>();

  constructor(private readonly hooks: OutboxHooks) {}

  /** Starts over from what the stored history says is waiting (a new sign-in, another copy's writes). */
  replace(entries: OutboxEntry[]): void {
    const kept = new Set(entries.map((e) => e.id));
    for (const id of this.written) if (!kept.has(id)) this.written.delete(id);
    this.entries = [...entries];
  }

  /** A new message (or one sent again): it waits, and is written now if it can be. */
  add(entry: OutboxEntry): void {
    if (!this.has(entry.id)) this.entries.push(entry);
    this.write(entry);
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Ids waiting, in sending order. */
  ids(): string[] {
    return this.entries.map((e) => e.id);
  }

  /**
   * Writes, in order, every waiting message of `userId` not yet written on
   * this connection; stops at the first that cannot be written, so the order
   * holds on the next connection.
   */
  flush(userId: string): void {
    for (const entry of this.entries) {
      if (entry.userId !== userId || this.written.has(entry.id)) continue;
      if (!this.write(entry)) return;
    }
  }

  /**
   * The server answered: `reason` "" took the message, anything else refused
   * it. It leaves the outbox; a refused one stays in its conversation, marked,
   * and the user is told why.
   */
  async answered(id: string, reason: string): Promise<void> {
    const at = this.entries.findIndex((e) => e.id === id);
    this.written.delete(id);
    if (at < 0) return;
    const [entry] = this.entries.splice(at, 1);
    const message = await this.hooks.change(entry, answeredAs(reason));
    if (reason !== '' && message) this.hooks.tell(REFUSED[reason] ?? REFUSED.refused);
  }

  /** A refused message, sent again by the user under its own id. */
  async resend(entry: OutboxEntry, message: ChatMessage): Promise<void> {
    if (!message.isMine || message.failed !== true || this.has(entry.id)) return;
    await this.hooks.change(entry, retried);
    this.add(entry);
  }

  /** The connection closed before the server answered these: they are written again on the next one. */
  unanswered(ids: string[]): void {
    for (const id of ids) this.written.delete(id);
  }

  private write(entry: OutboxEntry): boolean {
    if (!this.hooks.write(entry)) return false;
    this.written.add(entry.id);
    return true;
  }
}
