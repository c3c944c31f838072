/**
 * The conversations of the signed-in user name and role as this copy of the
 * app holds them: for each, its target, chat type and newest messages (its
 * last stored page, or more while own messages wait), never its whole
 * history. Enough for its row, the waiting messages and spotting a message
 * handed over twice; the chat view reads older pages on demand. Other copies
 * of the app (two tabs) may write to the same storage: `catchUp` takes in
 * what they added.
 */
import { numberOf } from '@/core/reply';
import { ChatStore, conversationKey, targetIdOfKey } from './cache';
import type { ChatMessage, ChatTarget, ChatType, Conversation } from './types';

function idsIn(list: ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (typeof m.id === 'string') ids.add(m.id);
  return ids;
}

function timeOf(message: ChatMessage | undefined): number {
  return numberOf(message?.content?.time, 0);
}

export class Conversations {
  private userName: unknown = '';
  private role: unknown = '';
  private byTarget = new Map<string, Conversation>();
  /** The message ids of each conversation held. */
  private idsOf = new Map<string, Set<string>>();
  /** How many pages each conversation had in storage when this copy last read or wrote it. */
  private pagesOf = new Map<string, number>();
  private index: string[] = [];

  constructor(private readonly store: ChatStore) {}

  private keyOf(targetId: string): string {
    return conversationKey(this.userName, this.role, targetId);
  }

  get(targetId: string): Conversation | undefined {
    return this.byTarget.get(targetId);
  }

  entries(): [string, Conversation][] {
    return [...this.byTarget.entries()];
  }

  holds(targetId: string, id: string): boolean {
    return this.idsOf.get(targetId)?.has(id) === true;
  }

  /** Reads the index and the newest messages of every conversation of this user name and role. */
  async load(userName: unknown, role: unknown): Promise<void> {
    this.userName = userName;
    this.role = role;
    const loaded = await this.store.load(userName, role);
    this.index = loaded.index;
    this.byTarget = new Map();
    this.pagesOf = new Map();
    this.idsOf = new Map();
    for (const [targetId, tail] of loaded.tails) {
      this.byTarget.set(targetId, tail.conversation);
      this.pagesOf.set(targetId, tail.pages);
      this.idsOf.set(targetId, idsIn(tail.conversation.list));
    }
  }

  /**
   * Takes in what other copies stored since this copy read or wrote: the pages
   * from the one this copy last wrote on, so a tap on the tab costs the same
   * however long the history is.
   */
  async catchUp(): Promise<void> {
    const index = await this.store.loadIndex(this.userName, this.role);
    for (const key of index) {
      const targetId = targetIdOfKey(key);
      const before = this.pagesOf.get(targetId);
      const tail = await this.store.tail(key);
      if (
        this.byTarget.has(targetId) &&
        tail &&
        before !== undefined &&
        before >= 0 &&
        tail.pages >= before
      ) {
        for (let page = Math.max(0, before - 1); page < tail.pages - 1; page++)
          this.takeIn(targetId, await this.store.readPage(key, page));
        this.takeIn(targetId, tail.last);
        this.pagesOf.set(targetId, tail.pages);
        continue;
      }
      const read = await this.store.readTail(key);
      if (!read) continue;
      this.byTarget.set(targetId, read.conversation);
      this.idsOf.set(targetId, idsIn(read.conversation.list));
      this.pagesOf.set(targetId, read.pages);
    }
    this.index = index;
  }

  /** Adds the stored messages this copy lacks to the end of its copy of a conversation. */
  private takeIn(targetId: string, stored: ChatMessage[]): void {
    const known = this.byTarget.get(targetId);
    const ids = this.idsOf.get(targetId);
    if (!known || !ids) return;
    for (const m of stored)
      if (typeof m.id === 'string' && !ids.has(m.id)) {
        known.list.push(m);
        ids.add(m.id);
      }
  }

  /**
   * Files a message at the end of its conversation, in memory and in storage
   * (one page written). Answers the messages that are new to this copy: those
   * other copies stored meanwhile, then this one (unless it was there already).
   */
  async file(targetId: string, target: ChatTarget, message: ChatMessage, chatType: ChatType) {
    let conversation = this.byTarget.get(targetId);
    let ids = this.idsOf.get(targetId);
    if (!conversation || !ids) {
      conversation = { target, list: [], chatType };
      ids = new Set();
      this.byTarget.set(targetId, conversation);
      this.idsOf.set(targetId, ids);
    }
    const key = this.keyOf(targetId);
    if (!this.index.includes(key)) this.index = await this.store.addToIndex(this.userName, this.role, key);
    const {
      theirs: added,
      pages,
      started,
    } = await this.store.append(key, conversation.target, conversation.chatType, message, ids);
    // Pages another copy started meanwhile are read at the next catch-up.
    const before = this.pagesOf.get(targetId);
    if (before === undefined || pages === before || (started && pages === before + 1))
      this.pagesOf.set(targetId, pages);
    if (!added.some((m) => m.id !== undefined && m.id === message.id)) added.push(message);
    for (const m of added) {
      conversation.list.push(m);
      if (typeof m.id === 'string') ids.add(m.id);
    }
    return added;
  }

  /**
   * Changes one message in memory and storage: `change` returns the new
   * message, or null to remove it. Answers the message before and after, or
   * null when this copy does not hold it.
   */
  async change(
    targetId: string,
    id: string,
    change: (m: ChatMessage) => ChatMessage | null,
  ): Promise<{ before: ChatMessage; after: ChatMessage | null } | null> {
    const conversation = this.byTarget.get(targetId);
    const at = conversation ? conversation.list.findIndex((m) => m.id === id) : -1;
    if (!conversation || at < 0) return null;
    const before = conversation.list[at];
    const after = change(before);
    if (after) conversation.list[at] = after;
    else {
      conversation.list.splice(at, 1);
      this.idsOf.get(targetId)?.delete(id);
    }
    await this.store.update(this.keyOf(targetId), id, change);
    return { before, after };
  }

  /**
   * The newest messages of a conversation as stored now (other copies may have
   * added to it), at least `atLeast` where there are so many, with those this
   * copy holds that storage could not keep; `first` is the first page among them.
   */
  async newest(targetId: string, atLeast: number): Promise<{ list: ChatMessage[]; first: number } | null> {
    const held = this.byTarget.get(targetId);
    const read = await this.store.readTail(this.keyOf(targetId), atLeast);
    if (!read) return held ? { list: [...held.list], first: 0 } : null;
    const list = read.conversation.list;
    if (held) {
      const stored = idsIn(list);
      const since = timeOf(list[0]);
      for (const m of held.list)
        if (typeof m.id === 'string' && !stored.has(m.id) && timeOf(m) >= since) list.push(m);
      this.takeIn(targetId, list);
    }
    return { list, first: Math.max(0, read.first) };
  }

  /** One stored page of a conversation, oldest first. */
  page(targetId: string, page: number): Promise<ChatMessage[]> {
    return this.store.readPage(this.keyOf(targetId), page);
  }
}
