/**
 * The conversations of the signed-in user name and role as this copy of the
 * app holds them: for each, its target, chat type and newest messages (its
 * last stored page, or more while own messages wait), never its whole
 * history. Enough for its row, the waiting messages and spotting a message
 * handed over twice; the chat view reads older pages on demand. Other copies
 * of the app (two tabs) may write to the same storage: `catchUp` takes in
 * what they added.
 *
 * The own messages still waiting for the server are listed in storage with
 * the page each is on, and the list follows every message that starts or
 * stops waiting here: a waiting message far back in a long history is found
 * at start-up by reading its one page, never the history before it.
 */
import { numberOf, textOf } from '@/core/reply';
import { ChatStore, conversationKey, targetIdOfKey, waits, type WaitingRecord } from './cache';
import type { ChatMessage, ChatTarget, ChatType, Conversation } from './types';

function idsIn(list: ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (typeof m.id === 'string') ids.add(m.id);
  return ids;
}

function timeOf(message: ChatMessage | undefined): number {
  return numberOf(message?.content?.time, 0);
}

function recordOf(targetId: string, message: ChatMessage, page: number): WaitingRecord {
  return {
    id: textOf(message.id),
    userId: textOf(message.content?.user?.id),
    targetId,
    page,
    time: timeOf(message),
  };
}

/** A waiting message read from its page because it lies before the messages held. */
interface Buried {
  page: number;
  message: ChatMessage;
}

function buriedKey(targetId: string, id: string): string {
  return `${targetId}\n${id}`;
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
  /** Waiting messages that lie before the messages held, by conversation and id. */
  private buried = new Map<string, Buried>();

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

  /** A message held, or a waiting one that lies before the messages held. */
  message(targetId: string, id: string): ChatMessage | undefined {
    return (
      this.byTarget.get(targetId)?.list.find((m) => m.id === id) ??
      this.buried.get(buriedKey(targetId, id))?.message
    );
  }

  /**
   * The own messages still waiting for the server, oldest first: those listed
   * in storage (each read from its page when it lies before the messages
   * held) and those among the messages held that the list lacks and that
   * still wait in storage (stored by an earlier version, or listed by two
   * copies at once). The list is brought in step: entries whose message no
   * longer waits go.
   */
  async waiting(): Promise<WaitingRecord[]> {
    const listed = await this.store.loadWaiting(this.userName, this.role);
    const found: WaitingRecord[] = [];
    const seen = new Set<string>();
    const stale: string[] = [];
    const buried = new Map<string, Buried>();
    /** Pages read here, so waiting messages on one page cost one read. */
    const pages = new Map<string, ChatMessage[]>();
    for (const record of listed) {
      const at = buriedKey(record.targetId, record.id);
      if (seen.has(at)) continue;
      seen.add(at);
      let message = this.byTarget.get(record.targetId)?.list.find((m) => m.id === record.id);
      if (!message) {
        message = this.buried.get(at)?.message ?? (await this.lookUp(record, pages));
        if (waits(message)) buried.set(at, { page: record.page, message: message as ChatMessage });
      }
      if (waits(message)) found.push(record);
      else stale.push(record.id);
    }
    this.buried = buried;
    const unlisted: WaitingRecord[] = [];
    for (const [targetId, conversation] of this.byTarget)
      for (const [at, m] of conversation.list.entries()) {
        if (!waits(m) || typeof m.id !== 'string' || seen.has(buriedKey(targetId, m.id))) continue;
        // Unlisted: written by an earlier version, or taken by another copy since this one read it.
        const stored = await this.store.find(this.keyOf(targetId), m.id, -1);
        if (stored && !waits(stored)) conversation.list[at] = stored;
        else unlisted.push(recordOf(targetId, m, -1));
      }
    await this.store.keepWaiting(this.userName, this.role, unlisted, stale);
    // Sorted by the time each was sent; the listed order stands among equal times.
    return [...found, ...unlisted].sort((a, b) => a.time - b.time);
  }

  /** A listed waiting message from storage: from its page, read once however many wait on it. */
  private async lookUp(
    record: WaitingRecord,
    pages: Map<string, ChatMessage[]>,
  ): Promise<ChatMessage | undefined> {
    const key = this.keyOf(record.targetId);
    if (record.page < 0) return (await this.store.find(key, record.id, -1)) ?? undefined;
    const at = `${key}\n${record.page}`;
    let page = pages.get(at);
    if (!page) pages.set(at, (page = await this.store.readPage(key, record.page)));
    return page.find((m) => m.id === record.id);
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
    this.buried = new Map();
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
      page,
    } = await this.store.append(key, conversation.target, conversation.chatType, message, ids);
    if (waits(message) && typeof message.id === 'string')
      await this.store.keepWaiting(this.userName, this.role, [recordOf(targetId, message, page)], []);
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
   * null when this copy does not hold it; `buried` when it lies before the
   * messages held (a waiting message read from its page).
   */
  async change(
    targetId: string,
    id: string,
    change: (m: ChatMessage) => ChatMessage | null,
  ): Promise<{ before: ChatMessage; after: ChatMessage | null; buried: boolean } | null> {
    const key = this.keyOf(targetId);
    const conversation = this.byTarget.get(targetId);
    const at = conversation ? conversation.list.findIndex((m) => m.id === id) : -1;
    const hidden = this.buried.get(buriedKey(targetId, id));
    if (!conversation || at < 0) {
      if (!hidden) return null;
      const stored = await this.store.update(key, id, change, hidden.page);
      const before = stored?.before ?? hidden.message;
      const after = stored ? stored.after : change(before);
      if (stored) hidden.page = stored.page;
      if (waits(after)) hidden.message = after as ChatMessage;
      else this.buried.delete(buriedKey(targetId, id));
      await this.keepInStep(targetId, before, after, hidden.page);
      return { before, after, buried: true };
    }
    const before = conversation.list[at];
    const after = change(before);
    if (after) conversation.list[at] = after;
    else {
      conversation.list.splice(at, 1);
      this.idsOf.get(targetId)?.delete(id);
    }
    const stored = await this.store.update(key, id, change);
    await this.keepInStep(targetId, before, after, stored?.page ?? -1);
    return { before, after, buried: false };
  }

  /** The list of waiting messages follows a message that started or stopped waiting. */
  private async keepInStep(
    targetId: string,
    before: ChatMessage,
    after: ChatMessage | null,
    page: number,
  ): Promise<void> {
    if (waits(before) === waits(after)) return;
    if (waits(after))
      await this.store.keepWaiting(this.userName, this.role, [recordOf(targetId, after!, page)], []);
    else await this.store.keepWaiting(this.userName, this.role, [], [textOf(before.id)]);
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
