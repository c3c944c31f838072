/*
 * Drives the conversation list through a fake platform, with the tests playing both the user, by
 * firing view events, and the chat server, by feeding frames into the newest fake socket. `start`
 * builds a view and returns the helpers; a test typically signs in, calls `bind` to accept the
 * connection, then pushes or answers and checks rows, written packets and stored records. The
 * socket must exist before `bind`, so a sign-in or a stored session comes first. Restarts and
 * second copies are modelled by calling `start` again over the same fake or the same large store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeServices, fakeView, type FakePlatform } from '@/core/platform/testing';
import { Command } from '@/messaging/chat/protocol';
import type { ChatContent, ChatMessage, ChatTarget, Conversation } from '@/messaging/chat/types';
import { PAGE_SIZE } from '@/messaging/chat/cache';
import { KEEP_ALIVE_MS, MsgIdx, REFRESH_MS, REFUSED, STORAGE_FULL, chatAddress, chatUserIdOf } from './index';

/**
 * The storage prefix of a session is its userName followed by its role: '13800000002' + '1' gives
 * 138000000021, as in the stored keys below. In this role the account chats as T2; the child S7
 * matters once it is switched to parent.
 */
const TEACHER = {
  token: 'tok-1',
  userName: '13800000002',
  realName: '李老师',
  role: '1',
  teacherId: 'T2',
  portrait: '',
  stuInfoMap: [{ STUDENT_ID: 'S7', IS_DEFAULT_STUDENT: '1' }],
};
const AS_PARENT = { ...TEACHER, role: '2' };
/**
 * Months count from 0 in Date.UTC, so 5 is June: 1 June 2026, 04:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0);

const person = (id: string, name = `用户${id}`, photo = `p-${id}`) => ({
  name,
  id,
  photo,
  phone: `139${id}`,
});
const group = (id: string) => ({ id, groupName: `群${id}`, groupPicture: `gp-${id}` });

function content(from: string, info: string, time: number, target: ChatTarget): ChatContent {
  return { user: person(from), info, time, target };
}
/**
 * Counts on through the whole file and is not set back between tests, so a message's number
 * depends on the tests that ran before it. Assertions match a pattern or read the id from the
 * pushed object instead of naming a number.
 */
let pushedIds = 0;
/**
 * The default id is evaluated per call, so the counter moves just when no id is passed. The
 * content's target is the receiver T2, which is why a one-to-one message has to be filed under its
 * sender and not under that target.
 */
function pushOne(from: string, info: string, time = NOW, type = 0, id = `m${++pushedIds}`) {
  return {
    id,
    messageType: type,
    chatType: 0,
    targetId: 'T2',
    content: JSON.stringify(content(from, info, time, person('T2'))),
  };
}
/**
 * The packet's `targetId` and the target inside the content are set separately. By default both
 * name `groupId`; passing `target` makes a message whose content claims another group than its
 * packet.
 */
function pushGroup(from: string, groupId: string, info: string, time = NOW, target: object = group(groupId)) {
  return {
    id: `m${++pushedIds}`,
    messageType: 0,
    chatType: 1,
    targetId: groupId,
    content: JSON.stringify(content(from, info, time, target as ChatTarget)),
  };
}
function stored(from: string, info: string, time: number): Conversation {
  return {
    target: person(from),
    list: [{ isMine: false, type: 0, chatType: 0, content: content(from, info, time, person('T2')) }],
    chatType: 0,
  };
}
/**
 * Call it before the sign-in that is to read these records. They hold their whole list and no
 * `pages`, so `conversationOf` would give an empty list for them as seeded; it works on them once
 * the view has rewritten them in pages.
 */
function seed(fake: FakePlatform, prefix: string, conversations: Record<string, Conversation>) {
  const keys = Object.keys(conversations).map((id) => `${prefix},${id}`);
  fake.largeStore.set(`${prefix}chatlog`, JSON.stringify(keys));
  for (const [id, c] of Object.entries(conversations))
    fake.largeStore.set(`${prefix},${id}`, JSON.stringify(c));
}

function start(fake: FakePlatform = fakePlatform()) {
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'msgIdx');
  const m = MsgIdx(ctx);
  m.init();
  ctx.ready();
  // Each round moves the fake clock 1 ms and then waits for the view's own work, since either may
  // start the other. Four rounds cost 4 ms of fake time, far below the 10 s keep-alive.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      // Event delivery is a 0 ms timer; one queued inside a tick runs on the next.
      await vi.advanceTimersByTimeAsync(1);
      await m.settled();
    }
  };
  const fire = async (event: string, detail: Record<string, unknown> = {}) => {
    services.nav.fire('msgIdx', event, detail);
    await settle();
  };
  // Looked up at call time, so after a reconnect, a role switch or a second `start` on the same
  // fake it is the newest connection. Packets written on an earlier one can't be reached through
  // it.
  const socket = () => fake.openedSockets[fake.openedSockets.length - 1];
  const frame = (cmd: number, body: unknown, flags = 16, sessionId = 1) =>
    JSON.stringify({ cmd, flags, sessionId, body });
  /** The server side: accept the connection and the bind. */
  const bind = async () => {
    // Order matters: the handshake reply comes before the OK for the bind. The client writes its
    // own packets on the way, so `sent[0]` is the handshake and `sent[1]` the bind with the user
    // id.
    socket().open();
    socket().receive(frame(Command.HANDSHAKE, {}));
    socket().receive(frame(Command.OK, { cmd: Command.BIND }));
    await settle();
  };
  const push = async (pushed: object) => {
    // Flags 24 is 16 + 8, so the push carries `ACK_WANTED`. The pushed object goes in as JSON text
    // inside the frame's JSON, and its own `content` is text again: three nested layers to parse.
    socket().receive(frame(Command.PUSH, { content: JSON.stringify(pushed) }, 24, 50));
    await settle();
  };
  // Reads the newest socket alone, so the list starts empty after a reconnect. That is how tests
  // tell messages written again from those written before.
  const chatPushes = () =>
    socket()
      .sent.map((f) => JSON.parse(f))
      .filter((p) => p.cmd === Command.PUSH);
  const storedRecord = (key: string) => JSON.parse(fake.largeStore.get(key) ?? 'null');
  /** A stored conversation with its pages put together. */
  const conversationOf = (key: string): Conversation => {
    // The head record keeps target, chat type and page count; the messages lie under the same key
    // plus a line break and the page number. With `pages` 4 the loop joins pages 0 to 3, oldest
    // first. A missing page parses to null and makes the spread throw, so a gap does not go
    // unnoticed.
    const head = storedRecord(key);
    const list = [];
    for (let i = 0; i < head.pages; i++) list.push(...storedRecord(`${key}\n${i}`));
    return { target: head.target, chatType: head.chatType, list };
  };
  /** The server's answer to the chat message written in packet `sessionId`. */
  const answer = async (sessionId: number, ok = true, reason = '') => {
    // The reply carries no message id, so `sessionId` has to be that of the packet being answered.
    // The body names the answered command; 15 in the error case is `Command.PUSH` too.
    socket().receive(
      frame(
        ok ? Command.OK : Command.ERROR,
        ok ? { cmd: Command.PUSH, data: {} } : { cmd: 15, reason },
        16,
        sessionId,
      ),
    );
    await settle();
  };
  const names = () => m.state.rows.map((r) => r.name);
  return {
    fake,
    services,
    m,
    fire,
    settle,
    socket,
    bind,
    push,
    chatPushes,
    storedRecord,
    conversationOf,
    answer,
    names,
  };
}

/**
 * Has neither `id` nor `pending`: the view is expected to add both when it files the message.
 */
function ownMessage(info: string, target: object, chatType: number | string = 0): ChatMessage {
  return {
    isMine: true,
    type: 0,
    chatType,
    content: { user: person('T2', '李老师', ''), info, time: Date.now(), target: target as never },
  };
}

describe('conversation list', () => {
  beforeEach(() => {
    // Fake timers go in before `start` lets the view create its own; otherwise the keep-alive and
    // the refresher would run on real time.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['teacher: the teacherId', { role: '1', teacherId: 'T2', stuInfoMap: [] }, 'T2'],
    ['teacher as number role', { role: 1, teacherId: 5 }, 5],
    [
      'parent: the last child marked default',
      {
        role: '2',
        stuInfoMap: [
          { STUDENT_ID: 'S1', IS_DEFAULT_STUDENT: 1 },
          { STUDENT_ID: 'S2', IS_DEFAULT_STUDENT: '0' },
          { STUDENT_ID: 'S3', IS_DEFAULT_STUDENT: '1' },
        ],
      },
      'S3',
    ],
    ['parent without a default child keeps the previous id', { role: '2', stuInfoMap: [] }, 'OLD'],
    [
      'headmaster chats as the default child',
      { role: '4', stuInfoMap: [{ STUDENT_ID: 'S4', IS_DEFAULT_STUDENT: '1' }] },
      'S4',
    ],
  ])('chat user id of a %s', (_name, session, id) => {
    // 'OLD' is the previous id and comes back just when the session yields none, as with the empty
    // child list. With both S1 and S3 marked default the later one, S3, wins. `toBe` also pins the
    // type: teacherId 5 stays a number.
    expect(chatUserIdOf(session as never, 'OLD')).toBe(id);
  });

  it('puts the session token in the chat address', () => {
    // The space becomes %20 and the plus %2B; a bare plus in a query can be read as a space and
    // would change the token. An empty token leaves the address without a query.
    expect(chatAddress('a b+c', 'ws://h/chat/')).toBe('ws://h/chat/?token=a%20b%2Bc');
    expect(chatAddress('', 'ws://h/chat/')).toBe('ws://h/chat/');
  });

  it('binds on login and files pushes per user and role: one-to-one under the sender, groups under the group', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    expect(t.socket().url).toMatch(/\?token=tok-1$/);
    await t.bind();
    expect(JSON.parse(t.socket().sent[1]).body).toEqual({ userId: 'T2' });

    await t.push(pushOne('P1', '你好'));
    await t.push(pushGroup('P9', 'G1', '大家好'));
    await t.push(pushGroup('P8', 'G1', '收到'));

    // The index keeps the order in which conversations first appeared, P1 before G1, while the
    // rows below show G1 on top. The second G1 message adds no second key.
    expect(t.storedRecord('138000000021chatlog')).toEqual(['138000000021,P1', '138000000021,G1']);
    const p1 = t.conversationOf('138000000021,P1');
    // The conversation's target comes from the sender's record, P1, and not from the content's
    // target, T2. The id joins the sender's id and the server's with a slash, which keeps equal
    // server ids of two senders apart.
    expect(p1).toEqual({
      target: person('P1'),
      list: [
        {
          isMine: false,
          type: 0,
          chatType: 0,
          content: content('P1', '你好', NOW, person('T2')),
          id: expect.stringMatching(/^P1\/m\d+$/),
        },
      ],
      chatType: 0,
    });
    const g1 = t.conversationOf('138000000021,G1');
    expect(g1.target).toEqual(group('G1'));
    expect(g1.list.map((x) => x.content.info)).toEqual(['大家好', '收到']);
    expect(t.names()).toEqual(['群G1', '用户P1']);
    expect(t.m.state.rows[0]).toMatchObject({
      preview: '收到',
      chatType: 1,
      picture: expect.stringMatching(/gp-G1$/),
    });
  });

  it('updates a row in place and restores the order by time on renderMsg; equal times both listed', async () => {
    const t = start();
    seed(t.fake, '138000000021', {
      A: stored('A', 'a', NOW - 3000),
      B: stored('B', 'b', NOW - 1000),
      C: stored('C', 'c', NOW - 1000),
    });
    await t.fire('login', { userInfo: TEACHER });
    // B and C share a time, so their relative order is left open: this check pins just A, the
    // oldest, in third place, and the sorted one shows that the tie drops neither.
    expect(t.names().slice(2)).toEqual(['用户A']);
    expect([...t.names()].sort()).toEqual(['用户A', '用户B', '用户C']);
    await t.bind();

    // A message for a listed conversation changes its row where it stands, so A stays third; type
    // 1 shows a label in place of the text. D, not yet listed, goes to the top.
    await t.push(pushOne('A', '新消息', NOW, 1));
    expect(t.names()[2]).toBe('用户A');
    expect(t.m.state.rows[2].preview).toBe('[图片]');
    await t.push(pushOne('D', '第一次'));
    expect(t.names()[0]).toBe('用户D');

    vi.setSystemTime(NOW + 5000);
    // A's newest message is now 5 s later than the others', but moving the row is left to
    // `renderMsg`, which sorts by time and lifts A from last to first.
    await t.push(pushOne('A', '[语音]', NOW + 5000, 2));
    await t.fire('renderMsg');
    expect(t.names()[0]).toBe('用户A');
    expect(t.names()).toHaveLength(4);
  });

  it('after a role switch lists only the new role’s conversations and binds the new identity from packet 1', async () => {
    const t = start();
    seed(t.fake, '138000000021', { P1: stored('P1', 'teacher side', NOW) });
    seed(t.fake, '138000000022', { T5: stored('T5', 'parent side', NOW) });
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    expect(t.names()).toEqual(['用户P1']);

    // The switch opens a new connection, and `bind` below acts on that one. Its packet numbers
    // start at 1 again: handshake 1, bind 2, now with the default child S7 in place of T2.
    await t.fire('toggleRoles', { userInfo: AS_PARENT });
    expect(t.names()).toEqual(['用户T5']);
    await t.bind();
    expect(
      t
        .socket()
        .sent.slice(0, 2)
        .map((f) => JSON.parse(f)),
    ).toEqual([
      expect.objectContaining({ cmd: 2, sessionId: 1 }),
      { cmd: 5, flags: 16, sessionId: 2, body: { userId: 'S7' } },
    ]);
    // One keep-alive and one refresher, however often the user signs in.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('sends over a bound connection as given and counts the message sent only when the server confirms it', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    // The chat type is the text '0' here and has to reach the packet as text, since it is passed
    // on as it came and not converted.
    const msg = ownMessage('hi', person('P1'), '0');
    await t.fire('sendMsg', { msg, targetId: 'P1', chatType: '0' });
    const [packet] = t.chatPushes();
    expect(packet.body).toMatchObject({ chatType: '0', messageType: 0, targetId: 'P1' });
    expect(JSON.parse(packet.body.message)).toEqual(msg.content);
    // Filed as pending before any answer, under the id the packet carries, so that a later resend
    // can reuse that id.
    expect(t.conversationOf('138000000021,P1').list).toEqual([{ ...msg, pending: true, id: packet.body.id }]);
    expect(t.m.state.rows[0]).toMatchObject({ targetId: 'P1', preview: 'hi', pending: true });

    await t.answer(packet.sessionId);
    expect(t.conversationOf('138000000021,P1').list).toEqual([{ ...msg, id: packet.body.id }]);
    expect(t.m.state.rows[0].pending).toBe(false);
  });

  it('keeps unconfirmed messages and writes them again under their own ids after each reconnect — also after a restart', async () => {
    const fake = fakePlatform();
    const t = start(fake);
    await t.fire('login', { userInfo: TEACHER });
    // There is no `bind` yet, so both messages are stored as pending without being written. Rows
    // come newest first, G1 then P1, but the resend further down goes in sending order, P1 then
    // G1.
    await t.fire('sendMsg', { msg: ownMessage('one', person('P1')), targetId: 'P1', chatType: 0 });
    await t.fire('sendMsg', { msg: ownMessage('two', group('G1'), 1), targetId: 'G1', chatType: 1 });
    expect(t.m.state.rows.map((r) => [r.targetId, r.pending])).toEqual([
      ['G1', true],
      ['P1', true],
    ]);
    expect(t.conversationOf('138000000021,P1').list[0].pending).toBe(true);

    // The app is restarted before the server is back.
    const again = start(fake);
    // The same fake means the same stores but a new view with empty memory, so the pending marks
    // it shows can come from storage alone.
    await again.fire('login', { userInfo: TEACHER });
    expect(again.m.state.rows.every((r) => r.pending)).toBe(true);
    await again.bind();
    const first = again.chatPushes();
    expect(first.map((p) => JSON.parse(p.body.message).info)).toEqual(['one', 'two']);
    expect(first.map((p) => p.body.targetId)).toEqual(['P1', 'G1']);

    // Written, but the server went away before answering: both go again, under the same ids.
    again.socket().serverClose();
    // The reconnect comes from the keep-alive timer and not from the close itself, so a full
    // interval has to pass before `bind` finds a new socket.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await again.bind();
    const second = again.chatPushes();
    expect(second.map((p) => p.body.id)).toEqual(first.map((p) => p.body.id));
    expect(again.m.state.rows.every((r) => r.pending)).toBe(true);

    // Uses the packet numbers of the second connection. Counting began again at 1 there, so
    // numbers from the first one no longer identify these messages.
    for (const p of second) await again.answer(p.sessionId);
    expect(again.conversationOf('138000000021,P1').list[0]).not.toHaveProperty('pending');
    expect(again.m.state.rows.some((r) => r.pending)).toBe(false);

    // A later bind sends nothing again.
    again.socket().serverClose();
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await again.bind();
    expect(again.chatPushes()).toEqual([]);
  });

  it('finds waiting messages buried behind pages of confirmed ones without reading the history, and sends each for its own child', async () => {
    // Both children are in the map whichever is chosen; just the default mark moves. The storage
    // prefix stays the same, so S7 and S8 share one stored conversation with T1.
    const parent = (child: string) => ({
      ...AS_PARENT,
      stuInfoMap: ['S7', 'S8'].map((id) => ({
        STUDENT_ID: id,
        IS_DEFAULT_STUDENT: id === child ? '1' : '0',
      })),
    });
    const asChild = (info: string, child: string): ChatMessage => ({
      ...ownMessage(info, person('T1')),
      content: { user: person(child), info, time: Date.now(), target: person('T1') },
    });
    const key = '138000000022,T1';
    const fake = fakePlatform();
    const t = start(fake);
    // Sent as S7 while offline; then the parent picks S8 and the chat goes on for pages.
    await t.fire('login', { userInfo: parent('S7') });
    for (const info of ['早上好', '请假'])
      await t.fire('sendMsg', { msg: asChild(info, 'S7'), targetId: 'T1', chatType: 0 });
    await t.fire('toggleRoles', { userInfo: parent('S8') });
    await t.bind();
    // With 100 messages to a page, two waiting ones, 300 pushed ones and one reply make 303: pages
    // 0 to 2 are full and page 3 holds 3, hence the 4 pages expected below. The waiting ones stay
    // at the front of page 0.
    for (let i = 0; i < 3 * PAGE_SIZE; i++) {
      vi.setSystemTime(NOW + 1000 + i);
      await t.push({ ...pushOne('T1', `第${i}条`), targetId: 'S8' });
    }
    await t.fire('sendMsg', { msg: asChild('好的', 'S8'), targetId: 'T1', chatType: 0 });
    const [s8] = t.chatPushes();
    await t.answer(s8.sessionId);
    expect(t.chatPushes()).toHaveLength(1); // nothing of S7's over S8's connection
    expect(t.storedRecord(key).pages).toBe(4);

    // Restarted as S8: two small records and the newest page, no history.
    const read = vi.spyOn(fake.largeStorage, 'getItem');
    const again = start(fake);
    await again.fire('login', { userInfo: parent('S8') });
    await again.bind();
    expect(again.chatPushes()).toEqual([]);
    // Page 3 is the newest and page 0 is where the waiting messages lie; pages 1 and 2 are not
    // touched. Nothing was sent, because those messages belong to S7 and the connection is bound
    // as S8.
    expect(read.mock.calls.map(([k]) => k).filter((k) => k.startsWith(`${key}\n`))).toEqual([
      `${key}\n3`,
      `${key}\n0`,
    ]);

    // Back to S7: both go again under their own ids, in sending order.
    const panel = fakeView(again.services, 'chatPanel', {}, 'msgIdx');
    const told: Record<string, unknown>[] = [];
    panel.on('receiveMsg', (d) => told.push(d));
    panel.ready();
    await again.fire('toggleRoles', { userInfo: parent('S7') });
    await again.bind();
    const [one, two] = again.chatPushes();
    expect([one, two].map((p) => JSON.parse(p.body.message).info)).toEqual(['早上好', '请假']);
    // Read anew from storage at each call. `t` and `again` share one fake, so `t`'s helper sees
    // what `again` wrote.
    const firstPage = () => (t.storedRecord(`${key}\n0`) as ChatMessage[]).slice(0, 2);
    expect([one.body.id, two.body.id]).toEqual(firstPage().map((m) => m.id));

    await again.answer(one.sessionId);
    await again.answer(two.sessionId, false, 'rate');
    expect(firstPage().map((m) => [m.pending, m.failed])).toEqual([
      [undefined, undefined],
      [undefined, true],
    ]);
    expect(again.fake.toasts).toEqual([REFUSED.rate]);
    // The view is told about them only as changes to what it may show, never as new messages.
    expect(told.map((d) => Object.keys(d).sort())).toEqual([
      ['replaced', 'targetId'],
      ['replaced', 'targetId'],
    ]);
    // Either answer ends the waiting. The refused message leaves this record too, so a later bind
    // does not send it again.
    expect(t.storedRecord('138000000022waiting')).toEqual([]);

    // Nothing waits any more, after another restart either.
    const third = start(fake);
    await third.fire('login', { userInfo: parent('S7') });
    await third.bind();
    expect(third.chatPushes()).toEqual([]);
  });

  it('marks a refused message as not sent, says why, and sends it again or deletes it on request', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    const events: Record<string, unknown>[] = [];
    const panel = fakeView(t.services, 'chatPanel', {}, 'msgIdx');
    panel.on('receiveMsg', (d) => events.push(d));
    panel.ready();
    for (const info of ['one', 'two'])
      await t.fire('sendMsg', { msg: ownMessage(info, group('G1'), 1), targetId: 'G1', chatType: 1 });
    const [one, two] = t.chatPushes();
    await t.answer(one.sessionId, false, 'rate');
    await t.answer(two.sessionId, false);
    // A given reason picks its own text; the second answer has the empty default reason and falls
    // back to `REFUSED.refused`.
    expect(t.fake.toasts).toEqual([REFUSED.rate, REFUSED.refused]);
    const list = () => t.conversationOf('138000000021,G1').list;
    expect(list().map((m) => [m.content.info, m.failed, m.pending])).toEqual([
      ['one', true, undefined],
      ['two', true, undefined],
    ]);
    expect(t.m.state.rows[0]).toMatchObject({ failed: true, pending: false });
    expect(events.at(-1)).toMatchObject({ targetId: 'G1', msgs: [{ id: two.body.id, failed: true }] });

    await t.fire('resendMsg', { targetId: 'G1', id: one.body.id });
    // The first two pushes on this connection were the original attempts, so the slice leaves the
    // retry. It reuses the refused message's id, and its confirmation clears `failed` without
    // adding a second entry.
    const [retry] = t.chatPushes().slice(2);
    expect(retry.body.id).toBe(one.body.id);
    await t.answer(retry.sessionId);
    await t.fire('deleteMsg', { targetId: 'G1', id: two.body.id });
    expect(list().map((m) => [m.content.info, m.failed, m.pending])).toEqual([['one', undefined, undefined]]);
    expect(events.at(-1)).toMatchObject({ targetId: 'G1', msgs: [], removed: [two.body.id] });

    // Only refused messages of one's own are sent again or deleted.
    await t.push(pushGroup('P9', 'G1', '别删我'));
    // After the deletion the list is 'one' and this message. One is confirmed and the other is
    // someone else's, so both requests below are ignored and the length stays 2.
    const theirs = list()[1];
    await t.fire('deleteMsg', { targetId: 'G1', id: theirs.id });
    await t.fire('deleteMsg', { targetId: 'G1', id: one.body.id });
    expect(list()).toHaveLength(2);
  });

  it('tells an open chat view only what changed, and files a message handed over twice once', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    const events: Record<string, unknown>[] = [];
    const panel = fakeView(t.services, 'chatPanel', {}, 'msgIdx');
    panel.on('receiveMsg', (d) => events.push(d));
    panel.ready();
    const x = pushOne('P1', 'x');
    await t.push(x);
    await t.push(pushOne('P1', 'y'));
    // The acknowledgement was lost: the server hands x over again.
    await t.push(x);
    // Three pushes, two events: the repeated x is neither filed nor announced. The second event
    // carries y alone and not the whole list.
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ targetId: 'P1', msgs: [{ content: { info: 'y' } }] });
    expect(t.conversationOf('138000000021,P1').list.map((m) => m.content.info)).toEqual(['x', 'y']);
    // Acknowledged all the same, each time.
    const acks = t
      .socket()
      .sent.map((f) => JSON.parse(f))
      .filter((p) => p.cmd === Command.ACK);
    expect(acks).toHaveLength(3);
    // The same id from another sender is another message.
    await t.push({ ...pushOne('P2', 'z'), id: x.id });
    expect(t.names()).toEqual(['用户P2', '用户P1']);
  });

  it('files a group message under the group its packet names, and takes no name from a mismatched target', async () => {
    const t = start();
    seed(t.fake, '138000000021', {
      G2: { target: group('G2'), list: stored('P9', 'old', NOW - 1000).list, chatType: 1 },
    });
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    // Sent to G1, claiming to belong to G2 and to rename it.
    await t.push(pushGroup('P9', 'G1', '冒充', NOW, { id: 'G2', groupName: '假名', groupPicture: 'x' }));
    // The packet's `targetId` decides, so the message lands in G1 and G2 keeps its one old entry.
    // The content's target names another group, so its name is not taken over by either row.
    expect(t.conversationOf('138000000021,G2').list.map((m) => m.content.info)).toEqual(['old']);
    expect(t.conversationOf('138000000021,G1')).toMatchObject({ target: { id: 'G1' }, list: [{}] });
    expect(t.names()).not.toContain('假名');
    // The group's own record, as the server sends it, renames the row.
    await t.push(pushGroup('P9', 'G2', '新名字', NOW, { id: 'G2', groupName: '新群名', groupPicture: 'gp' }));
    expect(t.names()).toContain('新群名');
    expect(t.conversationOf('138000000021,G2').target).toMatchObject({ groupName: '新群名' });
  });

  it('two copies of one account each stay connected and keep what the other stored', async () => {
    const a = start();
    const shared = fakePlatform() as FakePlatform & { largeStore: Map<string, string> };
    // Replacing the map gives both copies one large store, while the rest of each fake, sockets
    // included, stays its own.
    Object.defineProperty(shared, 'largeStore', { value: a.fake.largeStore });
    const b = start(shared);
    for (const copy of [a, b]) {
      // Both sign in before anything is stored, so neither has loaded the other's messages. Each
      // later write has to take in what the store holds by then, or it would wipe out the other
      // copy's entries.
      await copy.fire('login', { userInfo: TEACHER });
      await copy.bind();
    }
    const device = (copy: typeof a) => JSON.parse(copy.socket().sent[0]).body.deviceId;
    expect(device(a)).not.toBe(device(b));
    await a.fire('sendMsg', { msg: ownMessage('from a', person('P1')), targetId: 'P1', chatType: 0 });
    // A tap on the tab shows what the other copy stored.
    await b.fire('renderMsg');
    expect(b.m.state.rows[0]).toMatchObject({ targetId: 'P1', preview: 'from a' });
    await b.push(pushOne('P1', 'to b'));
    await b.fire('sendMsg', { msg: ownMessage('from b', person('P1')), targetId: 'P1', chatType: 0 });
    await a.push(pushOne('P1', 'to a'));
    const infos = (list: ChatMessage[]) => list.map((m) => m.content.info);
    expect(infos(a.conversationOf('138000000021,P1').list)).toEqual(['from a', 'to b', 'from b', 'to a']);
    // A reload reads the merged history.
    const c = start(shared);
    await c.fire('login', { userInfo: TEACHER });
    await c.fire('openChatPanel', { target: { teacherId: 'P1' }, chatType: 0 });
    expect(infos(c.services.nav.get('chatPanel')?.extras.msgList as ChatMessage[])).toEqual([
      'from a',
      'to b',
      'from b',
      'to a',
    ]);
  });

  it('starts from the stored session when it is drawn after the sign-in', async () => {
    const fake = fakePlatform();
    // The session is in place before `start` and no event is fired, so the view has to find it by
    // itself.
    fake.storage.setItem('userInfo', JSON.stringify(TEACHER));
    seed(fake, '138000000021', { P1: stored('P1', 'stored', NOW) });
    const t = start(fake);
    await t.settle();
    expect(t.names()).toEqual(['用户P1']);
    expect(t.socket().url).toMatch(/\?token=tok-1$/);
    await t.bind();
    // The sign-in event that follows keeps the bound connection.
    const opened = fake.openedSockets.length;
    await t.fire('login', { userInfo: TEACHER });
    // Same user and token, so the count must not move; a second socket here would cost the binding
    // just made.
    expect(fake.openedSockets.length).toBe(opened);
  });

  it.each([
    [
      'a teacher record opens its teacherId',
      { teacherId: 'T9', studentId: 'S1', name: '周老师', photo: 'ph', phone: '1' },
      0,
      { id: 'T9', name: '周老师', photo: 'ph', phone: '1' },
    ],
    [
      'a child record opens its studentId',
      { teacherId: '', studentId: 'S1', name: '王乐乐', photo: '', phone: '2' },
      0,
      { id: 'S1', name: '王乐乐', photo: '', phone: '2' },
    ],
    ['a group opens its own record', group('G3'), 1, group('G3')],
  ])('openChatPanel: %s', async (_name, target, chatType, expected) => {
    const t = start();
    t.fake.storage.setItem('userInfo', JSON.stringify(TEACHER));
    await t.fire('login', { userInfo: TEACHER });
    await t.fire('openChatPanel', { target, chatType });
    // Nothing is cached for these ids, so `msgList` is empty and `firstPage` 0. A person's target
    // gets its id from teacherId, or from studentId when teacherId is empty, and keeps neither of
    // those members; a group record passes unchanged.
    expect(t.services.nav.get('chatPanel')?.extras).toEqual({
      userInfo: TEACHER,
      userId: 'T2',
      target: expected,
      chatType,
      msgList: [],
      firstPage: 0,
    });
  });

  it('reads only the newest page of a long history: for its row, to open it, and older pages on request', async () => {
    const t = start();
    const key = '138000000021,P1';
    const pages = 500; // 50,000 messages
    // Numbers run on through the pages: page 499, index 99 is 499 × 100 + 99 = 49999, the last
    // message and the preview expected below.
    const page = (p: number) =>
      Array.from({ length: PAGE_SIZE }, (_, i) => ({
        ...stored('P1', `第${p * PAGE_SIZE + i}条`, NOW - 1e6 + p * PAGE_SIZE + i).list[0],
        id: `P1/${p * PAGE_SIZE + i}`,
      }));
    t.fake.largeStore.set('138000000021chatlog', JSON.stringify([key]));
    t.fake.largeStore.set(key, JSON.stringify({ target: person('P1'), chatType: 0, pages }));
    for (const p of [0, pages - 2, pages - 1]) t.fake.largeStore.set(`${key}\n${p}`, JSON.stringify(page(p)));
    const read = vi.spyOn(t.fake.largeStorage, 'getItem');

    await t.fire('login', { userInfo: TEACHER });
    expect(t.m.state.rows[0].preview).toBe('第49999条');
    // The check is exact in order and number: index, head record, newest page, waiting list. One
    // more read at sign-in makes it fail, however small.
    expect(read.mock.calls.map(([k]) => k)).toEqual([
      '138000000021chatlog',
      key,
      `${key}\n499`,
      '138000000021waiting',
    ]);

    read.mockClear();
    t.m.openRow(t.m.state.rows[0]);
    await t.settle();
    const extras = t.services.nav.get('chatPanel')?.extras as Record<string, unknown>;
    expect(extras.firstPage).toBe(pages - 1);
    expect((extras.msgList as ChatMessage[]).map((m) => m.id)).toEqual(page(pages - 1).map((m) => m.id));
    expect(read.mock.calls).toHaveLength(2);

    const panel = fakeView(t.services, 'chatPanel', {}, 'msgIdx');
    const answers: Record<string, unknown>[] = [];
    panel.on('receiveMsg', (d) => answers.push(d));
    panel.ready();
    await t.fire('loadOlder', { targetId: 'P1', page: pages - 2 });
    // There is no page -1, and the request gets no answer: two requests, one event.
    await t.fire('loadOlder', { targetId: 'P1', page: -1 });
    expect(answers).toEqual([{ targetId: 'P1', older: page(pages - 2), page: pages - 2 }]);
  });

  it('opens with at least a screenful when the newest page is nearly empty, and with the messages storage could not keep', async () => {
    const t = start();
    const key = '138000000021,P1';
    const msg = (i: number) => ({ ...stored('P1', `m${i}`, NOW + i).list[0], id: `P1/${i}` });
    t.fake.largeStore.set('138000000021chatlog', JSON.stringify([key]));
    t.fake.largeStore.set(key, JSON.stringify({ target: person('P1'), chatType: 0, pages: 3 }));
    // Page 0 is left out of the store although the head counts 3 pages, because opening should
    // stop at page 1. Page 1 holds messages 0 to 99 and page 2 the single message 100.
    t.fake.largeStore.set(`${key}\n1`, JSON.stringify(Array.from({ length: PAGE_SIZE }, (_, i) => msg(i))));
    t.fake.largeStore.set(`${key}\n2`, JSON.stringify([msg(PAGE_SIZE)]));
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    // Set after the sign-in and the bind, so that it is the push below whose write fails and whose
    // message is left in memory.
    t.fake.largeStorageFails = true;
    await t.push(pushOne('P1', 'unsaved', NOW + 1000));
    t.m.openRow(t.m.state.rows[0]);
    await t.settle();
    const extras = t.services.nav.get('chatPanel')?.extras as Record<string, unknown>;
    const list = extras.msgList as ChatMessage[];
    expect(extras.firstPage).toBe(1);
    // 100 from page 1, 1 from page 2 and the unsaved one make 102.
    expect(list).toHaveLength(PAGE_SIZE + 2);
    expect(list.at(-1)?.content.info).toBe('unsaved');
  });

  it('reopens a cached conversation with its cached target and history, from the address book or a row', async () => {
    const t = start();
    seed(t.fake, '138000000021', { P1: stored('P1', 'old', NOW) });
    await t.fire('login', { userInfo: TEACHER });
    // The address book gives another name and fewer members, yet the cached target wins, so
    // opening a chat does not rename it.
    await t.fire('openChatPanel', { target: { teacherId: 'P1', name: '别名' }, chatType: 0 });
    const extras = t.services.nav.get('chatPanel')?.extras;
    expect(extras?.target).toEqual(person('P1'));
    expect(extras?.msgList).toEqual(stored('P1', 'old', NOW).list);

    // Closes the first panel, so the extras read next belong to the one opened from the row. There
    // the chat type is the text '0', while the address book passed the number 0; code using it has
    // to compare by value.
    t.services.nav.close('chatPanel');
    t.m.openRow(t.m.state.rows[0]);
    await t.settle();
    expect(t.services.nav.get('chatPanel')?.extras.chatType).toBe('0');
  });

  it('drops pushes it cannot read and keeps the conversation intact', async () => {
    const t = start();
    seed(t.fake, '138000000021', { P1: stored('P1', 'kept', NOW) });
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    // Three kinds of unreadable push follow: broken JSON, no sender, and a group message that
    // names no group. Each has to be dropped before it touches a stored list or makes a row.
    await t.push({ messageType: 0, chatType: 0, content: '{not json' });
    await t.push({ messageType: 0, chatType: 0, content: JSON.stringify({ info: 'no sender' }) });
    await t.push({
      messageType: 0,
      chatType: 1,
      content: JSON.stringify({ user: person('P1'), info: 'no group' }),
    });
    expect(t.conversationOf('138000000021,P1').list).toHaveLength(1);
    expect(t.names()).toEqual(['用户P1']);
  });

  it('keeps working when storage refuses writes and says so once', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    t.fake.largeStorageFails = true;
    await t.push(pushOne('P1', 'a'));
    await t.push(pushOne('P2', 'b'));
    // Two pushes fail to be stored but there is one toast. The rows still show both messages,
    // newest first, from memory.
    expect(t.fake.toasts).toEqual([STORAGE_FULL]);
    expect(t.names()).toEqual(['用户P2', '用户P1']);
  });

  it('moves history kept in local storage by older versions into the large store', async () => {
    const t = start();
    // The index names two conversations, but GONE has no record; it must be skipped and neither
    // show as an empty row nor stop the move of P1.
    t.fake.store.set('138000000021chatlog', JSON.stringify(['138000000021,P1', '138000000021,GONE']));
    t.fake.store.set('138000000021,P1', JSON.stringify(stored('P1', 'legacy', NOW)));
    await t.fire('login', { userInfo: TEACHER });
    expect(t.names()).toEqual(['用户P1']);
    expect(t.fake.store.has('138000000021,P1')).toBe(false);
    // `conversationOf` reads pages, so the old single record must have been split into head and
    // pages and not copied as it was.
    expect(t.conversationOf('138000000021,P1').list[0].content.info).toBe('legacy');
  });

  it('reconnects every 10 s and refreshes the relative times every minute', async () => {
    const t = start();
    await t.fire('login', { userInfo: TEACHER });
    await t.bind();
    await t.push(pushOne('P1', 'a'));
    const before = t.m.state.rows[0].date;
    t.socket().serverClose();
    const opened = t.fake.openedSockets.length;
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(t.fake.openedSockets.length).toBe(opened + 1);
    // With the step above, the clock has moved REFRESH_MS plus 3 minutes since the close, so the
    // message is over three minutes old. No event is fired in between, which leaves the refresher
    // to change the date.
    vi.advanceTimersByTime(REFRESH_MS - KEEP_ALIVE_MS + 3 * 60_000);
    expect(t.m.state.rows[0].date).not.toBe(before);
    expect(t.m.state.rows[0].date).toMatch(/分钟/);
  });
});
