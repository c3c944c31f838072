/**
 * The own messages that wait for the chat server's confirmation, in sending
 * order. A message stays here from the moment it is sent until the server
 * takes or refuses it; it is written again under its own id on every
 * connection that binds its sender, and a connection that closes before the
 * server answered hands its messages back, so nothing is dropped in silence.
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

/** Writes one message to the current connection; false when it could not be written. */
export type OutboxWriter = (entry: OutboxEntry) => boolean;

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

  constructor(private readonly writer: OutboxWriter) {}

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

  /** The server answered: the entry leaves the outbox (null when it was not waiting). */
  settle(id: string): OutboxEntry | null {
    const at = this.entries.findIndex((e) => e.id === id);
    this.written.delete(id);
    if (at < 0) return null;
    return this.entries.splice(at, 1)[0];
  }

  /** The connection closed before the server answered these: they are written again on the next one. */
  unanswered(ids: string[]): void {
    for (const id of ids) this.written.delete(id);
  }

  private write(entry: OutboxEntry): boolean {
    if (!this.writer(entry)) return false;
    this.written.add(entry.id);
    return true;
  }
}
