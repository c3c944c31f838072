/**
 * The conversation list `msgIdx`: the hub of all chat traffic. It lives for
 * the whole run, owns the chat connection and the chat history on the phone,
 * shows one row per conversation, opens the chat view and relays messages
 * between it and the connection.
 *
 * Every handler runs through one queue: the history is read asynchronously,
 * and a message filed before its conversation was loaded would overwrite the
 * stored conversation with a one-message list.
 *
 * Only the newest messages of each conversation are kept in memory (its last
 * stored page, or more while own messages wait): enough for its row, the
 * waiting messages and spotting a message handed over twice. The chat view
 * reads older pages on demand, so nothing here grows with the history.
 */
import { reactive } from 'vue';
import { CHAT_SERVER } from '@/core/config';
import { moment } from '@/core/filters';
import { numberOf, sameValue, textOf } from '@/core/reply';
import { defaultChild, readSession, roleOf, tokenOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { ChatStore } from '@/messaging/chat/cache';
import { Conversations } from '@/messaging/chat/conversations';
import { ChatConnection } from '@/messaging/chat/connection';
import { Outbox, type OutboxEntry } from '@/messaging/chat/outbox';

export { REFUSED } from '@/messaging/chat/outbox';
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

/**
 * How many of the newest messages a conversation opens with (whole pages are
 * read, so often more): enough to fill the screen; older ones are read page
 * by page as the user scrolls up.
 */
export const OPEN_AT_LEAST = 30;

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
    failed: last?.failed === true,
  };
}

export function MsgIdx(ctx: ViewContext) {
  const { platform, webviewUtil } = ctx;
  const state = reactive({ rows: [] as ConversationRow[] });

  let session: SessionRecord | null = null;
  let chatUserId: string | number = '';
  let keepAlive: unknown = null;
  let refresher: unknown = null;
  let toldStorageFull = false;
  let clientVersion: Promise<string> | null = null;
  // Two tabs of one browser share the device id; each copy of the app keeps a
  // connection of its own, so the server's "same device" kick only ever
  // replaces this copy's own older connection.
  const copyId = freshId().slice(0, 8);

  const store = new ChatStore(platform.largeStorage, platform.storage, () => {
    // The history stays in memory for this run; say so once, not per message.
    if (toldStorageFull) return;
    toldStorageFull = true;
    platform.dialogs.toast(STORAGE_FULL);
  });
  const msgCache = new Conversations(store);

  const connection = new ChatConnection(platform.sockets, platform.timers, {
    onPush: (message) => webviewUtil.fire('msgIdx', 'receiveMsg', { msg: message }),
    onBound: () => void serial(flushOutbox),
    onAccepted: (id) => void serial(() => outbox.answered(id, '')),
    onRefused: (id, reason) => void serial(() => outbox.answered(id, reason || 'refused')),
    // They still wait: the next connection bound to their sender writes them again.
    onClosed: (ids) => outbox.unanswered(ids),
  });
  const outbox = new Outbox({
    write,
    change: (entry, next) => changeMessage(entry.targetId, entry.id, next),
    tell: (text) => platform.dialogs.toast(text),
  });

  let queue: Promise<void> = Promise.resolve();
  function serial(job: () => Promise<void> | void): Promise<void> {
    queue = queue.then(job).catch(() => undefined);
    return queue;
  }

  async function bindUser(userId: string | number): Promise<void> {
    clientVersion ??= platform.runtime.version().then(
      (v) => v ?? '',
      () => '',
    );
    connection.connect({
      url: chatAddress(tokenOf(session)),
      userId,
      deviceId: `${platform.device.uuid()}#${copyId}`,
      osName: platform.device.osName(),
      osVersion: platform.device.osVersion(),
      clientVersion: await clientVersion,
    });
  }

  async function start(userInfo: unknown): Promise<void> {
    if (!isRecord(userInfo)) return;
    const before = session;
    session = userInfo as SessionRecord;
    const previousId = chatUserId;
    chatUserId = chatUserIdOf(session, chatUserId);
    // The stored session started this copy already: the same sign-in again keeps its connection.
    const same =
      before !== null &&
      tokenOf(before) === tokenOf(session) &&
      textOf(previousId) === textOf(chatUserId) &&
      connection.isBoundTo(chatUserId);
    if (!same) await bindUser(chatUserId);
    keepAlive ??= platform.timers.setInterval(() => connection.reConnect(), KEEP_ALIVE_MS);
    await loadCache();
    rebuildRows();
    refresher ??= platform.timers.setInterval(refreshDates, REFRESH_MS);
    if (same) await flushOutbox();
  }

  /** Reads the stored history and the own messages in it that still wait for the server. */
  async function loadCache(): Promise<void> {
    await msgCache.load(session?.userName, session?.role);
    outbox.replace(await msgCache.waiting());
  }

  /** Takes in what other copies of the app stored meanwhile. */
  async function catchUp(): Promise<void> {
    await msgCache.catchUp();
    outbox.replace(await msgCache.waiting());
  }

  function rebuildRows(): void {
    const now = platform.timers.now();
    const entries = msgCache.entries().filter(([, c]) => c.list.length > 0);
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

  /** After a message was filed: update the row in place, or add one at the top. */
  function renderMsg(targetId: string): void {
    const conversation = msgCache.get(targetId);
    if (!conversation) return;
    const at = state.rows.findIndex((r) => r.targetId === targetId);
    if (conversation.list.length === 0) {
      if (at >= 0) state.rows.splice(at, 1);
      return;
    }
    const fresh = rowOf(targetId, conversation, platform.timers.now());
    if (at < 0) state.rows.unshift(fresh);
    else {
      const row = state.rows[at];
      Object.assign(row, {
        name: fresh.name,
        picture: fresh.picture,
        type: fresh.type,
        preview: fresh.preview,
        date: fresh.date,
        time: fresh.time,
        pending: fresh.pending,
        failed: fresh.failed,
      });
    }
  }

  /**
   * Tells an open chat view what changed in a conversation: new or changed
   * messages (matched by `id`) and removed ids. Only the change travels, never
   * the whole conversation.
   */
  function tellPanel(targetId: string, msgs: ChatMessage[], removed: string[] = [], replaced = false): void {
    if (!webviewUtil.exists('chatPanel')) return;
    const detail: PanelReceiveDetail = replaced ? { targetId, replaced: msgs } : { targetId, msgs, removed };
    webviewUtil.fire('chatPanel', 'receiveMsg', detail);
  }

  async function receive(pushed: unknown): Promise<void> {
    if (!session || !isRecord(pushed)) return;
    const content = parseRecord(pushed.content);
    if (!content) return;
    const chatType = pushed.chatType as ChatType;
    let target: Rec;
    let targetId: string;
    if (sameValue(chatType, 0)) {
      // One-to-one messages are filed under the sender.
      if (!isRecord(content.user)) return;
      target = content.user;
      targetId = textOf(target.id);
    } else {
      // Group messages under the group the packet names, whatever the content claims.
      const claimed = isRecord(content.target) ? content.target : null;
      targetId = textOf(pushed.targetId) || textOf(claimed?.id);
      target = claimed && textOf(claimed.id) === targetId ? claimed : { id: targetId };
      const known = msgCache.get(targetId)?.target as Rec | undefined;
      if (known && target !== known) {
        // The server sends the group's own record: a renamed group shows its new name.
        if (typeof target.groupName === 'string') known.groupName = target.groupName;
        if (typeof target.groupPicture === 'string') known.groupPicture = target.groupPicture;
      }
    }
    if (targetId === '') return;
    // The server's id is the sender's own message id: scoped by sender, so
    // nobody can hide another member's message by reusing its id.
    const pushedId = textOf(pushed.id);
    const sender = isRecord(content.user) ? textOf(content.user.id) : '';
    const id = pushedId !== '' ? `${sender}/${pushedId}` : freshId();
    if (msgCache.holds(targetId, id)) return; // handed over again: acknowledged, not shown twice
    const message = {
      isMine: false,
      type: numberOf(pushed.messageType, 0),
      chatType,
      content,
      id,
    } as unknown as ChatMessage;
    const added = await msgCache.file(targetId, target as ChatTarget, message, chatType);
    renderMsg(targetId);
    tellPanel(targetId, added);
  }

  function write(entry: OutboxEntry): boolean {
    const message = msgCache.message(entry.targetId, entry.id);
    if (!message) return false;
    return (
      connection.isBoundTo(chatUserId) &&
      connection.chatSend(
        JSON.stringify(message.content),
        (msgCache.get(entry.targetId)?.target.id as string | number | undefined) ?? entry.targetId,
        numberOf(message.type, 0),
        message.chatType,
        entry.id,
      )
    );
  }

  async function send(detail: Rec): Promise<void> {
    const given = detail.msg;
    const targetId = textOf(detail.targetId);
    if (!session || !isRecord(given) || !isRecord(given.content) || targetId === '') return;
    const message = given as unknown as ChatMessage;
    const chatType = detail.chatType as ChatType;
    // The chat view names its message, so its own copy can be matched; a
    // missing or reused id gets a fresh one.
    if (typeof message.id !== 'string' || message.id === '' || msgCache.holds(targetId, message.id))
      message.id = freshId();
    message.pending = true;
    delete message.failed;
    const target = isRecord(message.content.target)
      ? message.content.target
      : ({ id: detail.targetId } as ChatTarget);
    const added = await msgCache.file(targetId, target, message, chatType);
    renderMsg(targetId);
    tellPanel(targetId, added);
    // Written now if the connection is bound; it waits for the server's OK either way.
    outbox.add({ id: message.id, userId: textOf(chatUserId), targetId });
  }

  /** Writes every waiting message of the bound id not yet written on this connection, in order. */
  async function flushOutbox(): Promise<void> {
    if (session) outbox.flush(textOf(chatUserId));
  }

  /** Changes one cached message in memory and storage, then the row and the chat view. */
  async function changeMessage(
    targetId: string,
    id: string,
    change: (m: ChatMessage) => ChatMessage | null,
  ): Promise<ChatMessage | null> {
    const changed = await msgCache.change(targetId, id, change);
    if (!changed) return null;
    renderMsg(targetId);
    // A message far back changes only where the view shows it.
    if (changed.after) tellPanel(targetId, [changed.after], [], changed.buried);
    else tellPanel(targetId, [], [id]);
    return changed.after ?? changed.before;
  }

  /** A refused message sent again, under its own id. */
  async function resend(detail: Rec): Promise<void> {
    const targetId = textOf(detail.targetId);
    const id = textOf(detail.id);
    const message = msgCache.get(targetId)?.list.find((m) => m.id === id);
    if (session && message) await outbox.resend({ id, userId: textOf(chatUserId), targetId }, message);
  }

  /** A refused message taken out of the conversation. */
  async function remove(detail: Rec): Promise<void> {
    const targetId = textOf(detail.targetId);
    const id = textOf(detail.id);
    const message = msgCache.get(targetId)?.list.find((m) => m.id === id);
    if (!session || !message || !message.isMine || message.failed !== true) return;
    await changeMessage(targetId, id, () => null);
  }

  /** The chat view scrolled to the top of what it holds: it gets the page before. */
  async function loadOlder(detail: Rec): Promise<void> {
    const targetId = textOf(detail.targetId);
    const page = numberOf(detail.page, -1);
    if (!session || targetId === '' || !Number.isInteger(page) || page < 0) return;
    const older = await msgCache.page(targetId, page);
    if (!webviewUtil.exists('chatPanel')) return;
    const answer: PanelReceiveDetail = { targetId, older, page };
    webviewUtil.fire('chatPanel', 'receiveMsg', answer);
  }

  async function openConversation(targetId: unknown, given: Rec, chatType: ChatType): Promise<void> {
    const id = textOf(targetId);
    if (id === '') return;
    const cached = msgCache.get(id);
    const shown = cached ? await msgCache.newest(id, OPEN_AT_LEAST) : null;
    let target: ChatTarget;
    let msgList: ChatMessage[] = [];
    let firstPage = 0;
    if (cached) {
      target = cached.target;
      msgList = shown?.list ?? [];
      firstPage = shown?.first ?? 0;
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
      firstPage,
    };
    webviewUtil.show('chatPanel', undefined, undefined, undefined, extras as unknown as Rec);
  }

  /** From the address book: a person's `teacherId` (else `studentId`), or a group's `id`. */
  async function openFromDetail(detail: Rec): Promise<void> {
    const target = detail.target;
    if (!isRecord(target)) return;
    const chatType = detail.chatType as ChatType;
    let targetId: unknown = target.id;
    if (sameValue(chatType, 0))
      targetId = textOf(target.teacherId) !== '' ? target.teacherId : target.studentId;
    await openConversation(targetId, target, chatType);
  }

  async function reload(): Promise<void> {
    if (!session) return;
    await catchUp();
    rebuildRows();
  }

  function init(): void {
    ctx.on('login', (detail) => void serial(() => start(detail.userInfo)));
    ctx.on('toggleRoles', (detail) => {
      state.rows = [];
      void serial(() => start(detail.userInfo));
    });
    ctx.on('receiveMsg', (detail) => void serial(() => receive(detail.msg)));
    ctx.on('sendMsg', (detail) => void serial(() => send(detail)));
    ctx.on('resendMsg', (detail) => void serial(() => resend(detail)));
    ctx.on('deleteMsg', (detail) => void serial(() => remove(detail)));
    ctx.on('loadOlder', (detail) => void serial(() => loadOlder(detail)));
    ctx.on('openChatPanel', (detail) => void serial(() => openFromDetail(detail)));
    // The rows are rebuilt from storage, which other copies of the app may have added to.
    ctx.on('renderMsg', () => void serial(reload));
    ctx.onDispose(() => {
      if (keepAlive !== null) platform.timers.clearInterval(keepAlive);
      if (refresher !== null) platform.timers.clearInterval(refresher);
      connection.dispose();
    });
    // A view drawn after the sign-in, or reloaded, starts from the stored session.
    const stored = readSession(platform.storage);
    if (stored && tokenOf(stored) !== '') void serial(() => start(stored));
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
