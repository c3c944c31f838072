/**
 * The chat history on the phone. Conversations are kept per user name N and
 * role R (joined without a separator):
 *   N + R + "chatlog"              the index: JSON array of conversation keys
 *   N + R + "," + target id        one conversation: its target, chat type and page count
 *   conversation key + "\n" + i    page i of its messages, oldest first, PAGE_SIZE each
 * Storing a message rewrites one page, however long the conversation is.
 * Several copies of the app (two tabs, say) share the store: every write
 * reads the stored page first and keeps what the others filed there.
 *
 *   N + R + "waiting"              the own messages still waiting for the server:
 *                                  id, sender, conversation, page and time of each
 *
 * A conversation stored whole (`{target, list, chatType}`, as earlier
 * versions did) is read as it is and split into pages on first read; values
 * still in local storage are moved to the large storage.
 */
import type { KeyValueStorage, LargeStorage } from '@/core/platform/types';
import { textOf } from '@/core/reply';
import type { ChatMessage, ChatTarget, ChatType, Conversation } from './types';

export const PAGE_SIZE = 100;

export function indexKey(userName: unknown, role: unknown): string {
  return `${textOf(userName)}${textOf(role)}chatlog`;
}

export function conversationKey(userName: unknown, role: unknown, targetId: unknown): string {
  return `${textOf(userName)}${textOf(role)},${textOf(targetId)}`;
}

/** Where earlier versions kept the own messages waiting for the connection (now read from the pages). */
export function outboxKey(userName: unknown, role: unknown): string {
  return `${textOf(userName)}${textOf(role)}outbox`;
}

/** Where the own messages still waiting for the server are listed, so start-up need not read whole histories. */
export function waitingKey(userName: unknown, role: unknown): string {
  return `${textOf(userName)}${textOf(role)}waiting`;
}

/** One own message still waiting for the server, and where it is stored. */
export interface WaitingRecord {
  id: string;
  /** The chat user id that sent it. */
  userId: string;
  targetId: string;
  /** The page of its conversation it was filed on; -1 when not known (it is then looked for from the newest). */
  page: number;
  time: number;
}

function readWaiting(value: unknown): WaitingRecord | null {
  if (!isRecord(value)) return null;
  const { id, userId, targetId } = value;
  if (typeof id !== 'string' || id === '' || typeof userId !== 'string' || typeof targetId !== 'string')
    return null;
  const page = Number(value.page);
  const time = Number(value.time);
  return {
    id,
    userId,
    targetId,
    page: Number.isInteger(page) && page >= 0 ? page : -1,
    time: Number.isFinite(time) ? time : 0,
  };
}

export function pageKey(key: string, page: number): string {
  return `${key}\n${page}`;
}

/** The target id of a conversation key: the text after its first ",". */
export function targetIdOfKey(key: string): string {
  const at = key.indexOf(',');
  return at < 0 ? '' : key.slice(at + 1);
}

/** A stored conversation's head: everything but its messages. */
interface Head {
  target: ChatTarget;
  chatType: ChatType;
  pages: number;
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

function messagesOf(value: unknown): ChatMessage[] {
  return Array.isArray(value)
    ? (value.filter((m) => isRecord(m) && isRecord(m.content)) as unknown as ChatMessage[])
    : [];
}

/** A conversation stored whole, or null when the value is not one (it is then skipped). */
export function readConversation(value: unknown): Conversation | null {
  if (!isRecord(value) || !isRecord(value.target) || !Array.isArray(value.list)) return null;
  return { ...(value as unknown as Conversation), list: messagesOf(value.list) };
}

function readHead(value: unknown): Head | null {
  if (!isRecord(value) || !isRecord(value.target) || Array.isArray(value.list)) return null;
  const pages = Number(value.pages);
  if (!Number.isInteger(pages) || pages < 0) return null;
  return { target: value.target as ChatTarget, chatType: value.chatType as ChatType, pages };
}

/** What `readTail` answers. */
export interface Tail {
  conversation: Conversation;
  /** Stored page count; -1 while the conversation is still stored whole. */
  pages: number;
  /** The first page in `conversation.list`. */
  first: number;
}

/** An own message that the server has not confirmed yet. */
export function waits(message: ChatMessage | null | undefined): boolean {
  return !!message && message.isMine && message.pending === true;
}

/** The messages of `stored` that `known` lacks, by id; messages without an id are never taken twice. */
function missing(stored: ChatMessage[], known: Set<string>): ChatMessage[] {
  return stored.filter((m) => typeof m.id === 'string' && !known.has(m.id));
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

  /** A whole conversation, split into pages on first read when it was stored whole. */
  async loadConversation(key: string): Promise<Conversation | null> {
    return (await this.readPaged(key)).conversation;
  }

  /** A whole conversation and the number of pages it is stored in. */
  private async readPaged(key: string): Promise<{ conversation: Conversation | null; pages: number }> {
    const value = await this.read(key);
    const whole = readConversation(value);
    if (whole) return { conversation: whole, pages: await this.split(key, whole) };
    const head = readHead(value);
    if (!head) return { conversation: null, pages: 0 };
    const list: ChatMessage[] = [];
    for (let i = 0; i < head.pages; i++) list.push(...messagesOf(await this.read(pageKey(key, i))));
    return { conversation: { target: head.target, chatType: head.chatType, list }, pages: head.pages };
  }

  /**
   * The stored head and last page of a conversation, or null when it is not
   * stored in pages: enough to see what other copies added to its end.
   */
  async tail(key: string): Promise<{ pages: number; target: ChatTarget; last: ChatMessage[] } | null> {
    const head = readHead(await this.read(key));
    if (!head) return null;
    const last = head.pages > 0 ? messagesOf(await this.read(pageKey(key, head.pages - 1))) : [];
    return { pages: head.pages, target: head.target, last };
  }

  /** Stores a whole record as pages; answers the page count, or -1 when it stays whole (storage full). */
  private async split(key: string, conversation: Conversation): Promise<number> {
    const pages = Math.ceil(conversation.list.length / PAGE_SIZE);
    for (let i = 0; i < pages; i++) {
      if (!(await this.write(pageKey(key, i), conversation.list.slice(i * PAGE_SIZE, (i + 1) * PAGE_SIZE))))
        return -1; // the whole record stays as it was, to be split another time
    }
    const ok = await this.write(key, { target: conversation.target, chatType: conversation.chatType, pages });
    return ok ? pages : -1;
  }

  /**
   * The newest messages of a conversation: its last page, and the pages
   * before it until at least `atLeast` messages are read and the oldest one
   * read is not an own message still waiting for the server. `first` is the
   * number of the first page read (0: the whole history is in `list`), and
   * `pages` the stored page count. What a conversation costs to open or to
   * list stays the same however long its history is.
   */
  async readTail(key: string, atLeast = 1): Promise<Tail | null> {
    const value = await this.read(key);
    const whole = readConversation(value);
    let head = readHead(value);
    if (whole) {
      const pages = await this.split(key, whole);
      if (pages < 0) return { conversation: whole, pages: -1, first: 0 }; // still whole: storage full
      head = { target: whole.target, chatType: whole.chatType, pages };
    }
    if (!head) return null;
    let first = head.pages;
    const list: ChatMessage[] = [];
    while (first > 0 && (list.length < atLeast || waits(list[0]))) {
      first--;
      list.unshift(...(await this.readPage(key, first)));
    }
    return { conversation: { target: head.target, chatType: head.chatType, list }, pages: head.pages, first };
  }

  /** The messages of one page, oldest first; an unreadable page reads as empty. */
  async readPage(key: string, page: number): Promise<ChatMessage[]> {
    return messagesOf(await this.read(pageKey(key, page)));
  }

  /** The index and the newest messages of each conversation it names; unreadable records are skipped. */
  async load(userName: unknown, role: unknown): Promise<{ index: string[]; tails: Map<string, Tail> }> {
    const index = await this.loadIndex(userName, role);
    const tails = new Map<string, Tail>();
    for (const key of index) {
      const tail = await this.readTail(key);
      if (tail) tails.set(targetIdOfKey(key), tail);
    }
    return { index, tails };
  }

  async loadIndex(userName: unknown, role: unknown): Promise<string[]> {
    const stored = await this.read(indexKey(userName, role));
    return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
  }

  /** Adds a key to the stored index, keeping the keys another copy of the app added meanwhile. */
  async addToIndex(userName: unknown, role: unknown, key: string): Promise<string[]> {
    const index = await this.loadIndex(userName, role);
    if (!index.includes(key)) {
      index.push(key);
      await this.write(indexKey(userName, role), index);
    }
    return index;
  }

  /**
   * Files one message at the end of a conversation (`target` and `chatType`
   * as this copy holds them). `known` holds the ids
   * this copy has in memory; the answer lists what other copies stored in
   * the last page that this copy lacks, in stored order (before `message`),
   * the conversation's page count now, whether this message started a page
   * and the page it is on.
   */
  async append(
    key: string,
    target: ChatTarget,
    chatType: ChatType,
    message: ChatMessage,
    known: Set<string>,
  ): Promise<{ theirs: ChatMessage[]; pages: number; started: boolean; page: number }> {
    let head = readHead(await this.read(key));
    if (!head) {
      // New, or still stored whole: a whole record is split into pages first.
      const whole = await this.loadConversation(key);
      head = readHead(await this.read(key));
      if (!head && whole) return { theirs: [], pages: -1, started: false, page: -1 }; // could not be split: storage full, reported
      head ??= { target, chatType, pages: 0 };
    }
    let last = head.pages - 1;
    let page = last >= 0 ? messagesOf(await this.read(pageKey(key, last))) : [];
    const theirs = missing(page, known);
    if (typeof message.id === 'string' && page.some((m) => m.id === message.id))
      return { theirs, pages: head.pages, started: false, page: last };
    if (last < 0 || page.length >= PAGE_SIZE) {
      last++;
      page = [];
    }
    page.push(message);
    await this.write(pageKey(key, last), page);
    // The head is small: it also takes the target as this copy knows it (a newer photo or group name).
    if (last + 1 !== head.pages || JSON.stringify(head.target) !== JSON.stringify(target))
      await this.write(key, {
        target,
        chatType: head.pages === 0 ? chatType : head.chatType,
        pages: last + 1,
      });
    return { theirs, pages: last + 1, started: last + 1 !== head.pages, page: last };
  }

  /**
   * Changes the stored message with this id: on page `near` when it is
   * known, else searching from the newest page. `change` returns the new
   * message, or null to remove it. Answers the message before and after and
   * its page, or null when it is not stored.
   */
  async update(
    key: string,
    id: string,
    change: (m: ChatMessage) => ChatMessage | null,
    near = -1,
  ): Promise<{ before: ChatMessage; after: ChatMessage | null; page: number } | null> {
    const head = readHead(await this.read(key));
    if (!head) return null;
    const order: number[] = [];
    if (near >= 0 && near < head.pages) order.push(near);
    for (let i = head.pages - 1; i >= 0; i--) if (i !== near) order.push(i);
    for (const i of order) {
      const page = messagesOf(await this.read(pageKey(key, i)));
      const at = page.findIndex((m) => m.id === id);
      if (at < 0) continue;
      const before = page[at];
      const after = change(before);
      if (after) page[at] = after;
      else page.splice(at, 1);
      await this.write(pageKey(key, i), page);
      return { before, after, page: i };
    }
    return null;
  }

  /** The stored message with this id on page `page`, or, where that is not known, from the newest page. */
  async find(key: string, id: string, page: number): Promise<ChatMessage | null> {
    if (page >= 0) return (await this.readPage(key, page)).find((m) => m.id === id) ?? null;
    const head = readHead(await this.read(key));
    for (let i = (head?.pages ?? 0) - 1; i >= 0; i--) {
      const found = (await this.readPage(key, i)).find((m) => m.id === id);
      if (found) return found;
    }
    return null;
  }

  /** The listed own messages still waiting for the server, in the order they were listed. */
  async loadWaiting(userName: unknown, role: unknown): Promise<WaitingRecord[]> {
    const stored = await this.read(waitingKey(userName, role));
    if (!Array.isArray(stored)) return [];
    return stored.map(readWaiting).filter((r): r is WaitingRecord => r !== null);
  }

  /**
   * Adds to and takes from the list of waiting messages, keeping what another
   * copy of the app listed meanwhile; written only when it changes.
   */
  async keepWaiting(userName: unknown, role: unknown, add: WaitingRecord[], drop: string[]): Promise<void> {
    if (add.length === 0 && drop.length === 0) return;
    const listed = await this.loadWaiting(userName, role);
    const gone = new Set(drop);
    const next = listed.filter((r) => !gone.has(r.id));
    for (const record of add) if (!next.some((r) => r.id === record.id)) next.push(record);
    if (next.length === listed.length && next.every((r, i) => r === listed[i])) return;
    await this.write(waitingKey(userName, role), next);
  }
}
