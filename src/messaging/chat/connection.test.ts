/*
 * Drives a ChatConnection over fake sockets and timers, and checks the packets it writes and the
 * callbacks it fires. The connection tests take a fresh harness from setup, connect, play the
 * server by feeding frames to the newest socket, then compare what was recorded. With a user id
 * set, a handshake writes HANDSHAKE as packet 1 and BIND as packet 2, so what a test sends next
 * sits at index 2 and carries number 3. Fake timers surround the tests, so retry time passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakeSocket } from '@/core/platform/testing';
import { ChatConnection, RETRY_MS } from './connection';
import { Command, clientTime, readPacket } from './protocol';

const CONFIG = {
  url: 'ws://chat.test/?token=t1',
  userId: 'T1',
  deviceId: 'dev-1',
  osName: 'Android',
  osVersion: '14',
  clientVersion: '1.0.0',
};

/**
 * Accepted, refused and closed reports share the one `answers` array, so a test also checks their
 * order relative to each other.
 */
function setup() {
  const fake = fakePlatform();
  const pushes: Record<string, unknown>[] = [];
  const bound: string[] = [];
  const answers: string[] = [];
  const conn = new ChatConnection(fake.sockets, fake.timers, {
    onPush: (m) => pushes.push(m),
    onBound: (id) => bound.push(id),
    onAccepted: (id) => answers.push(`ok ${id}`),
    onRefused: (id, reason) => answers.push(`refused ${id} ${reason}`),
    onClosed: (ids) => answers.push(`closed ${ids.join(' ')}`),
  });
  // Looked up on each call, so after a reconnect the helpers act on the new socket. A test that
  // still needs the old one must keep it beforehand.
  const socket = (): FakeSocket => fake.openedSockets[fake.openedSockets.length - 1];
  const packets = (s: FakeSocket = socket()) => s.sent.map((f) => JSON.parse(f));
  const frame = (cmd: number, body: unknown = {}, flags = 16, sessionId = 1) =>
    JSON.stringify({ cmd, flags, sessionId, body });
  /** Open the newest socket and answer its handshake. */
  const handshake = (s: FakeSocket = socket()) => {
    // Opening must come first: the BIND that follows the server's answer is written only to an
    // open socket, and the connection would not try it again for the same id.
    s.open();
    s.receive(frame(Command.HANDSHAKE));
  };
  return { fake, conn, pushes, bound, answers, socket, packets, frame, handshake };
}

describe('chat connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the server’s answer to each chat message it wrote, by packet number or by the id named', () => {
    const { conn, socket, packets, handshake, frame, answers } = setup();
    conn.connect(CONFIG);
    handshake();
    // Confirms the bind, which goes to `bound` and leaves `answers` empty.
    socket().receive(frame(Command.OK, { cmd: Command.BIND }, 16, 2));
    conn.chatSend('{}', 'P1', 0, 0, 'a');
    conn.chatSend('{}', 'P1', 0, 0, 'b');
    // Skips HANDSHAKE and BIND, so `a` is packet 3 and `b` is packet 4.
    const [a, b] = packets().slice(2);
    // Answered in reverse order and without an id in either body, so only the packet number can
    // tell the two messages apart.
    socket().receive(frame(Command.ERROR, { cmd: Command.PUSH, reason: 'rate' }, 16, b.sessionId));
    socket().receive(frame(Command.OK, { cmd: Command.PUSH, data: {} }, 16, a.sessionId));
    // An answer for no packet of ours counts only if it names an id; other commands' answers are not ours.
    socket().receive(frame(Command.OK, { cmd: Command.PUSH, data: { id: 'c' } }, 16, 99));
    // The number is unknown and the id is not a string, so there is no message to report.
    socket().receive(frame(Command.OK, { cmd: Command.PUSH, data: { id: { x: 1 } } }, 16, 98));
    socket().receive(frame(Command.ERROR, { cmd: Command.BIND }, 16, 97));
    expect(answers).toEqual(['refused b rate', 'ok a', 'ok c']);
  });

  // A server close goes straight to `forget`, the other three reach it through `drop`. The kick
  // works without a confirmed bind, because the bound id is kept as soon as BIND is written.
  it.each([
    ['the server closes', (t: ReturnType<typeof setup>) => t.socket().serverClose()],
    ['the socket fails', (t: ReturnType<typeof setup>) => t.socket().error()],
    ['a new connection replaces it', (t: ReturnType<typeof setup>) => t.conn.connect({})],
    [
      'the server kicks this device',
      (t: ReturnType<typeof setup>) =>
        t.socket().receive(t.frame(Command.KICK, { userId: 'T1', deviceId: 'dev-1' })),
    ],
  ])('hands back the messages still unanswered when %s', (_, close) => {
    const t = setup();
    t.conn.connect(CONFIG);
    t.handshake();
    t.conn.chatSend('{}', 'P1', 0, 0, 'a');
    t.conn.chatSend('{}', 'P1', 0, 0, 'b');
    t.conn.chatSend('{}', 'P1', 0, 0, 'c');
    const [, b] = t.packets().slice(2);
    // An answered message leaves the map of sent packets, so it must not turn up again among the
    // unanswered ones.
    t.socket().receive(t.frame(Command.OK, { cmd: Command.PUSH, data: {} }, 16, b.sessionId));
    close(t);
    // Closing again must report nothing more: either no connection is left, or the replacement has
    // written no chat messages.
    t.conn.close();
    expect(t.answers).toEqual(['ok b', 'closed a c']);
  });

  it('handshakes with the device, then binds the user; numbers start at 1 on every new connection', () => {
    const { conn, socket, packets, handshake, frame } = setup();
    conn.connect(CONFIG);
    expect(socket().url).toBe(CONFIG.url);
    expect(socket().sent).toEqual([]); // nothing before the socket opens
    handshake();
    expect(socket().sent).toEqual([
      '{"cmd":2,"flags":16,"sessionId":1,"body":{"deviceId":"dev-1","osName":"Android","osVersion":"14","clientVersion":"1.0.0"}}',
      '{"cmd":5,"flags":16,"sessionId":2,"body":{"userId":"T1"}}',
    ]);
    conn.chatSend('{}', 'P1', 0, 0);
    expect(packets()[2].sessionId).toBe(3);

    // Closed by the server, reopened by the check.
    socket().serverClose();
    // The server's close cleared the current connection and reset the counter, so this opens a
    // socket that counts from 1.
    conn.reConnect();
    handshake();
    expect(packets().map((p) => [p.cmd, p.sessionId])).toEqual([
      [2, 1],
      [5, 2],
    ]);

    // Replaced while open (role switch): the new connection counts from 1 too.
    const old = socket();
    // Only the user id is given. The url and device members stay from the first connect, which is
    // why the handshake below still carries `dev-1`.
    conn.connect({ userId: 'S9' });
    // 3 is the WebSocket state CLOSED, and 1 is OPEN.
    expect(old.readyState).toBe(3);
    handshake();
    expect(packets().map((p) => [p.cmd, p.sessionId, p.body])).toEqual([
      [2, 1, expect.objectContaining({ deviceId: 'dev-1' })],
      [5, 2, { userId: 'S9' }],
    ]);
    // A second server handshake on the same connection does not bind again.
    socket().receive(frame(Command.HANDSHAKE));
    // The configured id already equals the one bound on this connection, so no second BIND goes
    // out.
    expect(packets()).toHaveLength(2);
  });

  it('handshakes without binding when there is no chat user id', () => {
    const { conn, packets, handshake } = setup();
    conn.connect({ ...CONFIG, userId: '' });
    handshake();
    expect(packets().map((p) => p.cmd)).toEqual([Command.HANDSHAKE]);
  });

  it('reports the bind only when the server confirms it, and a refusal changes nothing', () => {
    const { conn, bound, socket, handshake, frame } = setup();
    conn.connect(CONFIG);
    handshake();
    expect(conn.isBoundTo('T1')).toBe(false);
    socket().receive(frame(Command.ERROR, { cmd: 5 }));
    expect(bound).toEqual([]);
    expect(socket().sent).toHaveLength(2); // no retry of the bind
    // Command 15 is a chat push, so this OK must not pass for the confirmation of the bind, which
    // is command 5.
    socket().receive(frame(Command.OK, { cmd: 15 }));
    expect(bound).toEqual([]);
    socket().receive(frame(Command.OK, { cmd: 5 }));
    expect(bound).toEqual(['T1']);
    expect(conn.isBoundTo('T1')).toBe(true);
    socket().serverClose();
    expect(conn.isBoundTo('T1')).toBe(false);
  });

  // Flags 24 is 16 + 8, and as 16 alone asks for nothing, the 8 bit is what requests the
  // acknowledgement. In the last row the counter has reached 2 after HANDSHAKE and BIND, so the
  // acknowledgement takes 3.
  it.each([
    [
      'flags 24 is acknowledged with its own number',
      24,
      77,
      [{ cmd: 23, flags: 16, sessionId: 77, body: null }],
    ],
    ['flags 16 is not acknowledged', 16, 77, []],
    [
      'packet number 0 is acknowledged with the next counter value',
      24,
      0,
      [{ cmd: 23, flags: 16, sessionId: 3, body: null }],
    ],
  ])('a push with %s', (_name, flags, sessionId, acks) => {
    const { conn, pushes, socket, packets, handshake, frame } = setup();
    conn.connect(CONFIG);
    handshake();
    // Only the outer JSON is parsed for `onPush`. The message's own `content` stays a string.
    const pushed = { messageType: 0, chatType: 0, content: '{"info":"hi"}' };
    socket().receive(frame(Command.PUSH, { content: JSON.stringify(pushed) }, flags, sessionId));
    expect(pushes).toEqual([pushed]);
    expect(packets().slice(2)).toEqual(acks);
  });

  it('drops bad frames and pushes whose content is not JSON, without acknowledging them', () => {
    const { conn, pushes, socket, handshake, frame } = setup();
    conn.connect(CONFIG);
    handshake();
    // The last three ask for an acknowledgement with flags 24, so they would show up as a third
    // packet if it were sent before the content had been parsed.
    for (const bad of [
      'not json',
      '[1,2]',
      '{"flags":16}',
      frame(99),
      frame(Command.UNBIND),
      frame(Command.PUSH, { content: '{broken' }, 24, 5),
      frame(Command.PUSH, { content: 42 }, 24, 6),
      frame(Command.PUSH, null, 24, 7),
    ]) {
      socket().receive(bad);
    }
    expect(pushes).toEqual([]);
    expect(socket().sent).toHaveLength(2);
    expect(socket().readyState).toBe(1);
  });

  // Both the user and the device must match. Otherwise the connection stays open and usable.
  it.each([
    ['this user on this device', 'T1', 'dev-1', true],
    ['this user on another device', 'T1', 'dev-2', false],
    ['another user on this device', 'T2', 'dev-1', false],
  ])('a kick naming %s', (_name, userId, deviceId, closes) => {
    const { conn, socket, handshake, frame } = setup();
    conn.connect(CONFIG);
    handshake();
    socket().receive(frame(Command.KICK, { userId, deviceId }));
    expect(socket().readyState).toBe(closes ? 3 : 1);
    expect(conn.sendChat(conn.chatPacket(Command.PUSH, {}))).toBe(!closes);
  });

  it('retries every 5 s after an error with a single timer, and stops once open', () => {
    const { fake, conn, socket } = setup();
    conn.connect(CONFIG);
    socket().error();
    expect(socket().readyState).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the interval, so no new socket may have been opened yet.
    vi.advanceTimersByTime(RETRY_MS - 1);
    expect(fake.openedSockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.openedSockets).toHaveLength(2);
    // The interval from the first error keeps running, so a second failure must not add another
    // and double the attempts.
    socket().error(); // while the retry timer already runs
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(RETRY_MS);
    expect(fake.openedSockets).toHaveLength(3);
    socket().open();
    // Opening does not stop the timer by itself. The next tick runs the reconnect check, which
    // finds the socket open, clears the interval and opens nothing.
    vi.advanceTimersByTime(RETRY_MS);
    expect(fake.openedSockets).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores every event of a replaced connection', () => {
    const { fake, conn, pushes, socket, handshake, frame } = setup();
    conn.connect(CONFIG);
    const old = socket();
    conn.connect(CONFIG); // replaced while still opening
    const current = socket();
    handshake(current);
    // Each handler compares its own connection with the current one, so these late events must not
    // write, push, start a retry or reset the counter.
    old.open();
    old.receive(frame(Command.HANDSHAKE));
    old.receive(frame(Command.PUSH, { content: '{"a":1}' }, 24, 9));
    old.error();
    old.serverClose();
    expect(old.sent).toEqual([]);
    expect(pushes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    conn.chatSend('{}', 'P1', 0, 0);
    // Number 3 shows that the old socket's handshake took no number and its close did not reset
    // the counter the new connection uses.
    expect(JSON.parse(current.sent[2]).sessionId).toBe(3);
    expect(fake.openedSockets).toHaveLength(2);
  });

  it('writes a chat message body in order, and drops it silently when not open', () => {
    const { conn, socket, handshake } = setup();
    conn.connect(CONFIG);
    // A message refused before the handshake takes no packet number, so the one sent below is
    // still 3.
    expect(conn.chatSend('{"info":"x"}', 'G1', 0, '1', 'id-1')).toBe(false);
    handshake();
    // Months count from 0, so 2 is March. The message's clientTime follows this faked clock.
    vi.setSystemTime(new Date(2018, 2, 4, 9, 5, 7, 45));
    expect(conn.chatSend('{"info":"x"}', 'G1', 0, '1', 'id-1')).toBe(true);
    // Compared as text because the order of the members matters here, which comparing parsed
    // objects would not notice.
    expect(socket().sent[2]).toBe(
      '{"cmd":15,"flags":16,"sessionId":3,"body":{"chatType":"1","clientTime":"2018-03-04 09:05:07.45","id":"id-1","message":"{\\"info\\":\\"x\\"}","messageType":0,"targetId":"G1"}}',
    );
    expect(readPacket(socket().sent[2])?.body?.chatType).toBe('1');
  });

  // Date and time parts are padded to two digits but milliseconds are not: 45 gives `.45` and 7
  // gives `.7`. The dates are built from local time parts, so the expected texts hold in any time
  // zone.
  it.each([
    [new Date(2018, 2, 4, 9, 5, 7, 45), '2018-03-04 09:05:07.45'],
    [new Date(2018, 2, 4, 9, 5, 7, 7), '2018-03-04 09:05:07.7'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01 00:00:00.0'],
  ])('clientTime of %s is %s', (date, text) => {
    expect(clientTime(date)).toBe(text);
  });
});
