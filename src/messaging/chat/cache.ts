/**
 * The chat history on the phone. Conversations are kept per user name N and
 * role R (joined without a separator):
 *   N + R + "chatlog"          the index: JSON array of conversation keys
 *   N + R + "," + target id    one conversation record as JSON
 *   N + R + "outbox"           own messages still waiting for the connection
 * The values live in the platform's large storage; history written by older
 * versions into local storage is read from there and moved over.
 */
import type { KeyValueStorage, LargeStorage } from '@/core/platform/types';
import { textOf } from '@/core/reply';
import type { ChatType, Conversation } from './types';

export function indexKey(userName: unknown, role: unknown): string {
  return `${textOf(userName)}${textOf(role)}chatlog`;
}

export function conversationKey(userName: unknown, role: unknown, targetId: unknown): string {
  return `${textOf(userName)}${textOf(role)},${textOf(targetId)}`;
}

export function outboxKey(userName: unknown, role: unknown): string {
  return `${textOf(userName)}${textOf(role)}outbox`;
}

/** The target id of a conversation key: the text after its first ",". */
export function targetIdOfKey(key: string): string {
  const at = key.indexOf(',');
  return at < 0 ? '' : key.slice(at + 1);
}

/** An own message waiting to be written to a bound connection, in sending order. */
export interface OutboxEntry {
  /** The packet's message id; also marks the cached message. */
  id: string;
  /** The chat user id that sent it: only a connection bound to this id carries it. */
  userId: string;
  targetId: string | number;
  chatType: ChatType;
  type: number;
  /** JSON text of the content record. */
  message: string;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored conversation, or null when the value is not one (it is then skipped). */
export function readConversation(value: unknown): Conversation | null {
  if (!isRecord(value) || !isRecord(value.target) || !Array.isArray(value.list)) return null;
  const list = value.list.filter((m) => isRecord(m) && isRecord(m.content));
  return { ...(value as unknown as Conversation), list: list as Conversation['list'] };
}

export class ChatStore {
  constructor(
    private readonly large: LargeStorage,
    private readonly legacy: KeyValueStorage,
    /** Called on every write that could not be kept. */
    private readonly onWriteFailed: () => void,
  ) {}

  private async read(key: string): Promise<unknown> {
    const text = await this.large.getItem(key);
    if (text !== null) return parse(text);
    const old = this.legacy.getItem(key);
    if (old === null) return undefined;
    // Move it, so local storage regains its room; keep it there if the move fails.
    if (await this.large.setItem(key, old)) this.legacy.removeItem(key);
    return parse(old);
  }

  private async write(key: string, value: unknown): Promise<boolean> {
    const ok = await this.large.setItem(key, JSON.stringify(value));
    if (!ok) this.onWriteFailed();
    return ok;
  }

  /** The index and the conversations it names; unreadable records are skipped. */
  async load(
    userName: unknown,
    role: unknown,
  ): Promise<{ index: string[]; conversations: Map<string, Conversation> }> {
    const stored = await this.read(indexKey(userName, role));
    const index = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
    const conversations = new Map<string, Conversation>();
    for (const key of index) {
      const conversation = readConversation(await this.read(key));
      if (conversation) conversations.set(targetIdOfKey(key), conversation);
    }
    return { index, conversations };
  }

  saveIndex(userName: unknown, role: unknown, index: string[]): Promise<boolean> {
    return this.write(indexKey(userName, role), index);
  }

  saveConversation(key: string, conversation: Conversation): Promise<boolean> {
    return this.write(key, conversation);
  }

  async loadOutbox(userName: unknown, role: unknown): Promise<OutboxEntry[]> {
    const stored = await this.read(outboxKey(userName, role));
    if (!Array.isArray(stored)) return [];
    return stored.filter(
      (e): e is OutboxEntry => isRecord(e) && typeof e.id === 'string' && typeof e.message === 'string',
    );
  }

  saveOutbox(userName: unknown, role: unknown, entries: OutboxEntry[]): Promise<boolean> {
    return this.write(outboxKey(userName, role), entries);
  }
}
