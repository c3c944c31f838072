/**
 * The conversation list `msgIdx`: the hub of all chat traffic. It lives for
 * the whole run, owns the chat connection and the chat history on the phone,
 * shows one row per conversation, opens the chat view and relays messages
 * between it and the connection.
 *
 * Every handler runs through one queue: the history is read asynchronously,
 * and a message filed before its conversation was loaded would overwrite the
 * stored conversation with a one-message list.
 */
import { reactive } from 'vue';
import { CHAT_SERVER } from '@/core/config';
import { moment } from '@/core/filters';
import { numberOf, sameValue, textOf } from '@/core/reply';
import { defaultChild, readSession, roleOf, tokenOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { ChatStore, conversationKey, type OutboxEntry } from '@/messaging/chat/cache';
import { ChatConnection } from '@/messaging/chat/connection';
import { freshId, parseRecord } from '@/messaging/chat/protocol';
import type {
  ChatMessage,
  ChatPanelExtras,
  ChatTarget,
  ChatType,
  Conversation,
  ConversationRow,
  PanelReceiveDetail,
} from '@/messaging/chat/types';
import { portraitUrl } from '@/core/pictures';

export const KEEP_ALIVE_MS = 10_000;
export const REFRESH_MS = 60_000;
export const STORAGE_FULL = '手机存储空间不足，部分聊天记录未能保存';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The id this user chats under: a teacher's `teacherId`; anyone else chats
 * as the default child (the last entry marked, should several be). Without
 * a default child the previous id stays.
 */
export function chatUserIdOf(session: SessionRecord, previous: string | number): string | number {
  if (roleOf(session) === '1') return (session.teacherId as string | number | undefined) ?? previous;
  const child = defaultChild(session);
  return child ? (child.STUDENT_ID as string | number) : previous;
}

/** The chat address with the session token, so the server can check who binds. */
export function chatAddress(token: string, base: string = CHAT_SERVER): string {
  if (token === '') return base;
  return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

const LABELS: Record<number, string> = { 1: '[图片]', 2: '[语音]' };

function lastOf(conversation: Conversation): ChatMessage | undefined {
  return conversation.list[conversation.list.length - 1];
}

function timeOf(message: ChatMessage | undefined): number {
  return numberOf(message?.content?.time, 0);
}

export function rowOf(targetId: string, conversation: Conversation, now: number): ConversationRow {
  const last = lastOf(conversation);
  const target = conversation.target as Rec;
  const group = !sameValue(conversation.chatType, 0);
  const type = numberOf(last?.type, 0);
  const time = timeOf(last);
  return {
    targetId,
    target: conversation.target,
    chatType: conversation.chatType,
    picture: portraitUrl(group ? target.groupPicture : target.photo),
    name: textOf(group ? target.groupName : target.name),
    type,
    preview: type === 0 ? textOf(last?.content?.info) : (LABELS[type] ?? ''),
    date: moment(time, now),
    time,
    pending: last?.pending === true,
  };
}

export function MsgIdx(ctx: ViewContext) {
  const { platform, webviewUtil } = ctx;
  const state = reactive({ rows: [] as ConversationRow[] });

  let session: SessionRecord | null = null;
  let chatUserId: string | number = '';
  let msgCache = new Map<string, Conversation>();
  let chatArr: string[] = [];
  let outbox: OutboxEntry[] = [];
  let keepAlive: unknown = null;
  let refresher: unknown = null;
  let toldStorageFull = false;
  let clientVersion: Promise<string> | null = null;

  const store = new ChatStore(platform.largeStorage, platform.storage, () => {
    // The history stays in memory for this run; say so once, not per message.
    if (toldStorageFull) return;
    toldStorageFull = true;
    platform.dialogs.toast(STORAGE_FULL);
  });

  const connection = new ChatConnection(platform.sockets, platform.timers, {
    onPush: (message) => webviewUtil.fire('msgIdx', 'receiveMsg', { msg: message }),
    onBound: () => void serial(flushOutbox),
  });

  let queue: Promise<void> = Promise.resolve();
  function serial(job: () => Promise<void> | void): Promise<void> {
    queue = queue.then(job).catch(() => undefined);
    return queue;
  }

  const userName = () => session?.userName;
  const role = () => session?.role;

  async function bindUser(userId: string | number): Promise<void> {
    clientVersion ??= platform.runtime.version().then(
      (v) => v ?? '',
      () => '',
    );
    connection.connect({
      url: chatAddress(tokenOf(session)),
      userId,
      deviceId: platform.device.uuid(),
      osName: platform.device.osName(),
      osVersion: platform.device.osVersion(),
      clientVersion: await clientVersion,
    });
  }

  async function start(userInfo: unknown): Promise<void> {
    if (!isRecord(userInfo)) return;
    session = userInfo as SessionRecord;
    chatUserId = chatUserIdOf(session, chatUserId);
    await bindUser(chatUserId);
    keepAlive ??= platform.timers.setInterval(() => connection.reConnect(), KEEP_ALIVE_MS);
    await loadCache();
    outbox = await store.loadOutbox(userName(), role());
    rebuildRows();
    refresher ??= platform.timers.setInterval(refreshDates, REFRESH_MS);
  }

  async function loadCache(): Promise<void> {
    const loaded = await store.load(userName(), role());
    chatArr = loaded.index;
    msgCache = loaded.conversations;
  }

  function rebuildRows(): void {
    const now = platform.timers.now();
    const entries = [...msgCache.entries()].filter(([, c]) => c.list.length > 0);
    entries.sort((a, b) => timeOf(lastOf(b[1])) - timeOf(lastOf(a[1])));
    for (const [, conversation] of entries) {
      const last = lastOf(conversation);
      if (last && !last.isMine && isRecord(last.content.user) && isRecord(conversation.target)) {
        conversation.target.photo = textOf(last.content.user.photo);
      }
    }
    state.rows = entries.map(([id, c]) => rowOf(id, c, now));
  }

  function refreshDates(): void {
    const now = platform.timers.now();
    for (const row of state.rows) row.date = moment(row.time, now);
  }

  async function cacheMsg(targetId: string, target: ChatTarget, message: ChatMessage, chatType: ChatType) {
    let conversation = msgCache.get(targetId);
    if (conversation) conversation.list.push(message);
    else {
      conversation = { target, list: [message], chatType };
      msgCache.set(targetId, conversation);
    }
    const key = conversationKey(userName(), role(), targetId);
    if (!chatArr.includes(key)) {
      chatArr.push(key);
      await store.saveIndex(userName(), role(), chatArr);
    }
    await store.saveConversation(key, conversation);
    return conversation;
  }

  /** After a message was filed: update the row in place, or add one at the top. */
  function renderMsg(targetId: string): void {
    const conversation = msgCache.get(targetId);
    if (!conversation) return;
    const fresh = rowOf(targetId, conversation, platform.timers.now());
    const at = state.rows.findIndex((r) => r.targetId === targetId);
    if (at < 0) state.rows.unshift(fresh);
    else {
      const row = state.rows[at];
      Object.assign(row, {
        type: fresh.type,
        preview: fresh.preview,
        date: fresh.date,
        time: fresh.time,
        pending: fresh.pending,
      });
    }
  }

  function tellPanel(targetId: string, conversation: Conversation): void {
    if (!webviewUtil.exists('chatPanel')) return;
    const detail: PanelReceiveDetail = { targetId, msgList: conversation.list };
    webviewUtil.fire('chatPanel', 'receiveMsg', detail);
  }

  async function receive(pushed: unknown): Promise<void> {
    if (!session || !isRecord(pushed)) return;
    const content = parseRecord(pushed.content);
    if (!content) return;
    const chatType = pushed.chatType as ChatType;
    // One-to-one messages are filed under the sender, group messages under the group.
    const target = sameValue(chatType, 0) ? content.user : content.target;
    if (!isRecord(target)) return;
    const targetId = textOf(target.id);
    if (targetId === '') return;
    const message = {
      isMine: false,
      type: numberOf(pushed.messageType, 0),
      chatType,
      content,
    } as unknown as ChatMessage;
    const conversation = await cacheMsg(targetId, target as ChatTarget, message, chatType);
    renderMsg(targetId);
    tellPanel(targetId, conversation);
  }

  async function send(detail: Rec): Promise<void> {
    const given = detail.msg;
    const targetId = textOf(detail.targetId);
    if (!session || !isRecord(given) || !isRecord(given.content) || targetId === '') return;
    const message = given as unknown as ChatMessage;
    const chatType = detail.chatType as ChatType;
    const text = JSON.stringify(message.content);
    const type = numberOf(message.type, 0);
    const id = freshId();
    const sender = textOf(chatUserId);
    // Behind a waiting message the new one waits too, or the order would break.
    const queued = outbox.some((e) => e.userId === sender);
    const sent =
      !queued &&
      connection.isBoundTo(chatUserId) &&
      connection.chatSend(text, detail.targetId as string | number, type, chatType, id);
    if (!sent) {
      message.pending = true;
      message.id = id;
      outbox.push({
        id,
        userId: sender,
        targetId: detail.targetId as string | number,
        chatType,
        type,
        message: text,
      });
      await store.saveOutbox(userName(), role(), outbox);
    }
    const target = isRecord(message.content.target)
      ? message.content.target
      : ({ id: detail.targetId } as ChatTarget);
    const conversation = await cacheMsg(targetId, target, message, chatType);
    renderMsg(targetId);
    if (!sent) tellPanel(targetId, conversation);
  }

  /** Writes the waiting messages of the bound id, in order, each once. */
  async function flushOutbox(): Promise<void> {
    if (!session || outbox.length === 0) return;
    const sender = textOf(chatUserId);
    const remaining: OutboxEntry[] = [];
    const touched = new Set<string>();
    let blocked = false;
    for (const entry of outbox) {
      if (blocked || entry.userId !== sender) {
        remaining.push(entry);
        continue;
      }
      if (
        !connection.isBoundTo(chatUserId) ||
        !connection.chatSend(entry.message, entry.targetId, entry.type, entry.chatType, entry.id)
      ) {
        blocked = true;
        remaining.push(entry);
        continue;
      }
      const targetId = textOf(entry.targetId);
      const message = msgCache.get(targetId)?.list.find((m) => m.id === entry.id);
      if (message) {
        delete message.pending;
        delete message.id;
        touched.add(targetId);
      }
    }
    if (remaining.length === outbox.length) return;
    outbox = remaining;
    await store.saveOutbox(userName(), role(), outbox);
    for (const targetId of touched) {
      const conversation = msgCache.get(targetId) as Conversation;
      await store.saveConversation(conversationKey(userName(), role(), targetId), conversation);
      renderMsg(targetId);
      tellPanel(targetId, conversation);
    }
  }

  function openConversation(targetId: unknown, given: Rec, chatType: ChatType): void {
    const id = textOf(targetId);
    if (id === '') return;
    const cached = msgCache.get(id);
    let target: ChatTarget;
    let msgList: ChatMessage[] = [];
    if (cached) {
      target = cached.target;
      msgList = cached.list;
    } else if (sameValue(chatType, 0)) {
      target = {
        id: targetId as string | number,
        name: textOf(given.name),
        photo: textOf(given.photo),
        phone: textOf(given.phone),
      };
    } else {
      target = given as ChatTarget;
    }
    const extras: ChatPanelExtras = {
      userInfo: readSession(platform.storage),
      userId: chatUserId,
      target,
      chatType,
      msgList,
    };
    webviewUtil.show('chatPanel', undefined, undefined, undefined, extras as unknown as Rec);
  }

  /** From the address book: a person's `teacherId` (else `studentId`), or a group's `id`. */
  function openFromDetail(detail: Rec): void {
    const target = detail.target;
    if (!isRecord(target)) return;
    const chatType = detail.chatType as ChatType;
    let targetId: unknown = target.id;
    if (sameValue(chatType, 0))
      targetId = textOf(target.teacherId) !== '' ? target.teacherId : target.studentId;
    openConversation(targetId, target, chatType);
  }

  function init(): void {
    ctx.on('login', (detail) => void serial(() => start(detail.userInfo)));
    ctx.on('toggleRoles', (detail) => {
      state.rows = [];
      void serial(() => start(detail.userInfo));
    });
    ctx.on('receiveMsg', (detail) => void serial(() => receive(detail.msg)));
    ctx.on('sendMsg', (detail) => void serial(() => send(detail)));
    ctx.on('openChatPanel', (detail) => void serial(() => openFromDetail(detail)));
    ctx.on('renderMsg', () => void serial(() => (session ? rebuildRows() : undefined)));
    ctx.onDispose(() => {
      if (keepAlive !== null) platform.timers.clearInterval(keepAlive);
      if (refresher !== null) platform.timers.clearInterval(refresher);
      connection.dispose();
    });
  }

  /** A tap on a row: reopen its conversation (the chat type travels as text, as from the list). */
  function openRow(row: ConversationRow): void {
    void serial(() => openConversation(row.targetId, row.target as Rec, textOf(row.chatType)));
  }

  /** Resolves once every event handled so far has finished (tests and the page wait on it). */
  function settled(): Promise<void> {
    return serial(() => undefined);
  }

  return { state, init, openRow, settled };
}
