/* eslint-disable @typescript-eslint/no-explicit-any -- wire packets are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openSchool, type TestSchool } from '../testing/school.js';

/**
 * Shared by the helpers below, which read `s` and `base` at the moment they are called. A test
 * that needs other limits may therefore close the school, open another and reassign both; the
 * helpers then talk to the new one, and `afterEach` closes whichever is current.
 */
let s: TestSchool;
let base: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  s = await openSchool();
  const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = addr.replace('http', 'ws');
});
afterEach(async () => {
  // Clients go first, then the school. Setting `length` to 0 empties the constant array in place,
  // so the next test does not close these sockets again.
  sockets.forEach((w) => w.close());
  sockets.length = 0;
  await s.close();
});

/**
 * One sign-in per phone and test: connections opened for the same phone through `tokenOf` share
 * one session, which the sign-out test relies on. A token belongs to the school that issued it, so
 * a test that opens another school must clear this map itself.
 */
const tokens = new Map<string, string>();
async function tokenOf(phone: string): Promise<string> {
  if (!tokens.has(phone)) tokens.set(phone, (await s.signIn(phone)).token);
  return tokens.get(phone) as string;
}
beforeEach(() => tokens.clear());

type Client = Awaited<ReturnType<typeof client>>;

/** A chat client that records every packet it receives; handshakes on open. */
async function client(token: string | null, deviceId: string) {
  const ws = new WebSocket(`${base}/chat/${token ? `?token=${encodeURIComponent(token)}` : ''}`);
  sockets.push(ws);
  const got: any[] = [];
  // Predicates still waiting for a packet, each used once: the first packet that fits settles the
  // waiter and takes it off the list.
  const waiters: { test: (p: any) => boolean; done: (p: any) => void }[] = [];
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString());
    got.push(p);
    // Walks a copy, because the loop removes waiters from the list as it goes; without the copy a
    // removal would make it skip the next one. One packet may settle several waiters.
    for (const w of [...waiters]) {
      if (!w.test(p)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done(p);
    }
  });
  // The message listener is already attached here, so a packet sent right after the opening is
  // recorded too.
  await new Promise((r) => ws.once('open', r));
  // Numbers the frames sent without a sessionId of their own. The default is evaluated per call,
  // so an explicit number does not advance it; `say` counts from 1000 up to stay clear of these.
  let seq = 1;
  const send = (cmd: number, body: unknown, sessionId = seq++) =>
    ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
  // Looks through what has already arrived before it waits, oldest packet first, so a test cannot
  // miss a packet by asking late. The other side of this is that a loose predicate is met by an
  // old packet, which is why `say` matches on its own sessionId. It rejects after `ms`.
  const next = (test: (p: any) => boolean, ms = 3000) =>
    new Promise<any>((done, fail) => {
      const hit = got.find(test);
      if (hit) return done(hit);
      const timer = setTimeout(() => fail(new Error('no such packet arrived')), ms);
      waiters.push({ test, done: (p) => (clearTimeout(timer), done(p)) });
    });
  /** Pushes received, as the pushed messages they carry. */
  const pushes = () => got.filter((p) => p.cmd === 15).map((p) => JSON.parse(p.body.content));
  // The handshake (command 2) is finished before the caller gets the client. It carries the device
  // id, which together with the user decides whether a later connection replaces this one.
  send(2, { deviceId, osName: 'test', osVersion: '1', clientVersion: '1' });
  await next((p) => p.cmd === 2);
  const bind = async (userId: string) => {
    send(5, { userId });
    // Commands 11 and 10 are the OK and the ERROR answer; `body.cmd` names the command answered,
    // so the answer to a message is not taken for that of the bind.
    return next((p) => (p.cmd === 11 || p.cmd === 10) && p.body?.cmd === 5);
  };
  // `isClosed` is a function because `closed` changes after this return; a plain property would
  // keep the value false.
  return { ws, got, send, next, pushes, bind, isClosed: () => closed };
}

/**
 * The device id defaults to one derived from the chat id, so two calls with the same chat id and
 * no device id would be the same device and the second would push out the first. Tests that want
 * several connections of one user name the devices.
 */
async function bound(phone: string, chatId: string, deviceId = `dev-${chatId}`): Promise<Client> {
  const c = await client(await tokenOf(phone), deviceId);
  expect((await c.bind(chatId)).cmd).toBe(11);
  return c;
}

/**
 * Never reset, so message ids and session numbers differ over the whole run. A call without an id
 * takes two numbers: the first sends "m1" with sessionId 1001, the second "m3" with 1003. A call
 * with its own id takes one.
 */
let nextId = 0;
/** Sends a chat message and waits for the server's answer (OK or ERROR for command 15). */
async function say(
  c: Client,
  o: { targetId: string; chatType?: number; info?: string; fromId?: unknown; id?: string; target?: unknown },
) {
  const id = o.id ?? `m${++nextId}`;
  // Without `fromId` the sender's id is left out altogether rather than sent empty, which leaves
  // it to the server to fill in; with it, a test can claim to be somebody else.
  const user =
    o.fromId === undefined
      ? { name: 'x', photo: '', phone: '' }
      : { name: 'x', id: o.fromId, photo: '', phone: '' };
  const sessionId = 1000 + nextId++;
  c.send(
    15,
    {
      chatType: o.chatType ?? 0,
      clientTime: '2026-03-04 09:05:07.45',
      id,
      message: JSON.stringify({
        user,
        info: o.info ?? 'hi',
        time: 1,
        target: o.target ?? { id: o.targetId },
      }),
      messageType: 0,
      targetId: o.targetId,
    },
    sessionId,
  );
  // The answer repeats the sessionId of the request. Accepting only 11 and 10 keeps a push
  // (command 15) that happens to bear the same number from being taken for it.
  const answer = await c.next((p) => p.sessionId === sessionId && (p.cmd === 11 || p.cmd === 10));
  return { id, answer };
}

/**
 * For checks that something did not happen, where there is no packet to wait for: gives the server
 * 80 ms to finish before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));
/**
 * Counts rows, and a group message has one row for each receiver, so this is what still waits for
 * this chat id alone.
 */
const queued = async (chatId: string) =>
  (await s.ctx.db.selectFrom('chat_outbox').select('id').where('chat_id', '=', chatId).execute()).length;
/** Acknowledges every push the client holds, as the phone does. */
function ackAll(c: Client) {
  // Bit 8 of the flags marks a push that wants an acknowledgement, which is command 23 under the
  // push's own sessionId. Only what has arrived so far is covered, and a second call acknowledges
  // the same pushes again.
  for (const p of c.got) if (p.cmd === 15 && p.flags & 8) c.send(23, null, p.sessionId);
}

describe('chat server: binding', () => {
  // The columns are title, phone of the account, chat id it asks for, and the answer expected: 11
  // when the account may speak for that chat id, 10 when not.
  it.each([
    ['a parent binds a child of theirs', '13900000002', '1003', 11],
    ['a teacher binds the teacher id', '13800000001', '102', 11],
    ['a teacher and parent binds the child too', '13800000002', '1004', 11],
    ["a parent binds another family's child", '13900000002', '1001', 10],
    ['a parent binds a teacher id', '13900000002', '102', 10],
  ])('%s', async (_, phone, chatId, cmd) => {
    const c = await client(await tokenOf(phone), 'd');
    const answer = await c.bind(chatId);
    expect(answer).toMatchObject({ cmd, body: { cmd: 5 } });
  });

  it('refuses every bind without a live session token, and accepts the token in the handshake body', async () => {
    for (const token of [null, 'not-a-real-token-at-all']) {
      const c = await client(token, 'd');
      expect((await c.bind('1002')).cmd).toBe(10);
    }
    // A bare socket, because `client` would put the token in the address. Both frames go out
    // without waiting for the handshake's answer, so the bind succeeds only if the server deals
    // with it after the token in the body has been checked.
    const ws = new WebSocket(`${base}/chat/`);
    sockets.push(ws);
    await new Promise((r) => ws.once('open', r));
    const answers: any[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    ws.send(
      JSON.stringify({
        cmd: 2,
        flags: 16,
        sessionId: 1,
        body: { deviceId: 'd', token: await tokenOf('13900000002') },
      }),
    );
    ws.send(JSON.stringify({ cmd: 5, flags: 16, sessionId: 2, body: { userId: '1002' } }));
    await settle();
    expect(answers.find((p) => p.sessionId === 2)).toMatchObject({ cmd: 11, body: { cmd: 5 } });
  });

  it('kicks the older connection of the same user and device, and only that one', async () => {
    const first = await bound('13900000002', '1002', 'phone-a');
    const other = await bound('13900000002', '1002', 'phone-b');
    // Same user and same device as `first`, so this bind is what ends it; `other` differs by
    // device only and has to survive.
    await bound('13900000002', '1002', 'phone-a');
    expect((await first.next((p) => p.cmd === 13)).body).toEqual({ userId: '1002', deviceId: 'phone-a' });
    await settle();
    expect(first.isClosed()).toBe(true);
    expect(other.got.some((p) => p.cmd === 13)).toBe(false);
    expect(other.isClosed()).toBe(false);
  });
});

describe('chat server: sessions', () => {
  it('closes the connections of a session that signs out, and only those', async () => {
    const signedOut = await bound('13900000002', '1002', 'phone-a');
    // Signs in afresh instead of using `tokenOf`, whose cached token would put both phones in the
    // same session and have the sign-out below close both.
    const other = await client((await s.signIn('13900000002')).token, 'phone-b');
    expect((await other.bind('1002')).cmd).toBe(11);
    const r = await s.call('POST', 'mobile/login/logout', {}, await tokenOf('13900000002'));
    expect(r.body.SystemCode).toBe(1);
    await settle();
    expect(signedOut.isClosed()).toBe(true);
    expect(other.isClosed()).toBe(false);
  });
});

describe('chat server: messages', () => {
  it('routes a one-to-one message to every connection of the target, asks for an ack and fills in the sender', async () => {
    const parent = await bound('13900000001', '1001');
    ackAll(parent); // the demo messages waiting for 王爸爸
    const teacherA = await bound('13800000001', '102', 'tablet');
    const teacherB = await bound('13800000001', '102', 'phone');
    for (const t of [teacherA, teacherB]) ackAll(t);

    const { id, answer } = await say(parent, { targetId: '102', info: '&lt;b&gt;老师好' });
    expect(answer).toMatchObject({ cmd: 11, body: { cmd: 15, data: { id } } });
    for (const t of [teacherA, teacherB]) {
      // Found by message id, since the demo messages reach the same connections as command 15 too.
      const push = await t.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
      // 24 is 16 + 8, and 8 is the bit that `ackAll` looks for.
      expect(push.flags).toBe(24);
      const pushed = JSON.parse(push.body.content);
      expect(pushed).toMatchObject({ chatType: 0, messageType: 0, targetId: '102' });
      const content = JSON.parse(pushed.content);
      // The phone left the id out and wrote a made-up name: the account's own identity goes out.
      expect(content.user).toEqual({ name: '王爸爸', id: '1001', photo: '', phone: '13900000001' });
      // Compares the order of the keys as well as their names, which `toMatchObject` would not do.
      expect(Object.keys(content)).toEqual(['user', 'info', 'time', 'target']);
      expect(content.info).toBe('&lt;b&gt;老师好');
    }
    expect(parent.pushes().some((p) => p.id === id)).toBe(false);
  });

  it('keeps a message until its receiver acknowledges it, across reconnects', async () => {
    const sender = await bound('13800000001', '102');
    const { id } = await say(sender, { targetId: '1005', info: '赵天天今天很乖' });
    expect(await queued('1005')).toBeGreaterThan(0);

    // Received but never acknowledged: it comes again on the next bind.
    const first = await bound('13900000003', '1005');
    const push = await first.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    first.ws.close();
    await settle();
    const second = await bound('13900000003', '1005');
    const again = await second.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    // The text is compared as a whole: the second delivery is the stored message unchanged, not
    // one built anew.
    expect(again.body.content).toBe(push.body.content);

    // This takes in the demo messages handed over on the same bind, so the count below can reach 0
    // rather than just drop by one.
    ackAll(second);
    await settle();
    expect(await queued('1005')).toBe(0);
    second.ws.close();
    const third = await bound('13900000003', '1005');
    await settle();
    expect(third.pushes()).toEqual([]);
  });

  it('relays a message sent again under the same id once only, and still answers OK', async () => {
    const sender = await bound('13900000002', '1002');
    const receiver = await bound('13800000001', '102');
    ackAll(receiver);
    const one = await say(sender, { targetId: '102', id: 'outbox-1' });
    const two = await say(sender, { targetId: '102', id: 'outbox-1' });
    // The repeat gets OK as well, so a sender that missed the first answer can stop trying; that
    // it went out only once shows at the receiver.
    expect([one.answer.cmd, two.answer.cmd]).toEqual([11, 11]);
    await settle();
    expect(receiver.pushes().filter((p) => p.id === 'outbox-1')).toHaveLength(1);
  });

  // Each case is otherwise a valid message from 1002: the sender claims to be 1001, has done the
  // handshake without a bind, writes to an id nobody has, or writes to the staff group, which 1002
  // is not a member of.
  it.each([
    ['names another sender', { targetId: '102', fromId: '1001' }],
    ['is not bound yet', { targetId: '102', unbound: true }],
    ['goes to an unknown chat id', { targetId: '99999' }],
    ['goes to a group the sender is not in', { targetId: '9002', chatType: 1 }],
  ])('refuses a message that %s', async (_, o: any) => {
    const c = o.unbound
      ? await client(await tokenOf('13900000002'), 'd')
      : await bound('13900000002', '1002');
    const { answer } = await say(c, o);
    expect(answer).toMatchObject({ cmd: 10, body: { cmd: 15 } });
  });

  it('sends a group message to every other member, under the group, and nothing once the group is dissolved', async () => {
    const mum = await bound('13900000001', '1001');
    const dad = await bound('13900000002', '1002');
    const teacher = await bound('13800000001', '102');
    const group = { id: 9001, groupName: '小一班家长群', groupPicture: '' };
    const { id } = await say(mum, { targetId: '9001', chatType: 1, target: group, info: '大家好' });
    for (const other of [dad, teacher]) {
      const pushed = JSON.parse(
        (await other.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id)).body.content,
      );
      expect(pushed).toMatchObject({ chatType: 1, targetId: '9001' });
      expect(JSON.parse(pushed.content).target).toMatchObject({ id: 9001, groupName: '小一班家长群' });
    }
    expect(mum.pushes().some((p) => p.id === id)).toBe(false);
    expect(await queued('1005')).toBeGreaterThan(0); // 赵妈妈 is offline: it waits for her

    // Changed straight in the database, without telling the chat server, so the refusal shows that
    // the group's state is read for each message and not kept from the one before.
    await s.ctx.db.updateTable('chat_groups').set({ dissolved: 1 }).where('id', '=', 9001).execute();
    expect((await say(mum, { targetId: '9001', chatType: 1, target: group })).answer.cmd).toBe(10);
  });

  it('drops frames it cannot read and goes on serving the connection', async () => {
    const c = await bound('13900000002', '1002');
    for (const junk of [
      'not json',
      '[]',
      '{"cmd":"x"}',
      JSON.stringify({ cmd: 99, flags: 16, sessionId: 7, body: {} }),
    ])
      c.ws.send(junk);
    // Unlike the junk above, this frame is readable and only the record inside `message` is
    // broken, so it has a sessionId to answer under and gets an ERROR.
    c.send(
      15,
      { chatType: 0, clientTime: '', id: 'bad', message: '{broken', messageType: 0, targetId: '102' },
      500,
    );
    expect((await c.next((p) => p.sessionId === 500)).cmd).toBe(10);
    expect((await say(c, { targetId: '102' })).answer.cmd).toBe(11);
  });
});

describe('chat server: the demo school', () => {
  it('hands the waiting demo messages of every kind to a member on first bind, the voice clip a real AMR file', async () => {
    const mum = await bound('13900000001', '1001');
    await settle();
    const got = mum.pushes();
    const group = got.filter((p) => p.targetId === '9001');
    // The order in which `seedChat` sends to the parents' group: text, picture and voice clip from
    // 102, then the text from 1002. The handover has to keep it.
    expect(group.map((p) => p.messageType)).toEqual([0, 1, 2, 0]);
    expect(got.some((p) => p.chatType === 0 && JSON.parse(p.content).user.id === '102')).toBe(true);
    const picture = JSON.parse(group[1].content).info;
    expect(picture).toMatch(/^<img class="pic" src="http:\/\/[^"]+\/get-image\/[0-9a-f]+" data-preview-src=/);
    const clip = await s.app.inject({ url: `/fileServer/api/getFile/${JSON.parse(group[2].content).info}` });
    expect(clip.statusCode).toBe(200);
    // The six bytes that open a single-channel AMR-NB file. `info` of a voice message is the id
    // under which the file server hands out the clip.
    expect(clip.rawPayload.subarray(0, 6).toString('latin1')).toBe('#!AMR\n');

    const headmaster = await bound('13800000000', '101');
    await settle();
    // The staff group holds two demo messages, one from 101 and one from 105; only the second is
    // queued for 101.
    expect(headmaster.pushes().map((p) => p.targetId)).toEqual(['9002']); // his own message is not sent back
  });
});

describe('chat server: hostile frames', () => {
  // Survives JSON as `{"toString":1}`, and turning it into text then throws a TypeError, because
  // its own `toString` hides the inherited one and cannot be called. Code that does `String(x)` on
  // a field before checking its type fails on it.
  const crash = { toString: 1 };
  it.each([
    ['a bind whose userId is an object', 5, { userId: crash }],
    ['a bind whose userId is a list', 5, { userId: ['1002'] }],
    ['a push whose chatType is an object', 15, { chatType: crash, id: 'h1', message: '{}', targetId: '102' }],
    ['a push whose targetId is an object', 15, { chatType: 0, id: 'h2', message: '{}', targetId: crash }],
    ['a push whose id is an object', 15, { chatType: 0, id: crash, message: '{}', targetId: '102' }],
    ['a push whose messageType is text', 15, { chatType: 0, id: 'h3', messageType: 'x', targetId: '102' }],
    [
      'a push whose sender id is an object',
      15,
      {
        chatType: 0,
        id: 'h4',
        messageType: 0,
        targetId: '102',
        message: JSON.stringify({ user: { id: crash }, info: 'x', time: 1, target: {} }),
      },
    ],
    [
      'a push whose info is an object',
      15,
      {
        chatType: 0,
        id: 'h5',
        messageType: 0,
        targetId: '102',
        message: JSON.stringify({ user: {}, info: { a: 1 }, time: 1, target: {} }),
      },
    ],
    ['a push whose body is a list', 15, ['x']],
    ['an ack whose body is an object', 23, { sessionId: crash }],
  ])('answers %s without ending the server', async (_, cmd, body) => {
    const c = await bound('13900000002', '1002');
    c.send(cmd, body, 700);
    await settle();
    const answer = c.got.find((p) => p.sessionId === 700);
    // Whether a malformed frame is answered at all is left open; if it is, the answer must be an
    // ERROR.
    if (answer) expect(answer.cmd).toBe(10);
    // The server, and this very connection, still serve.
    expect((await say(c, { targetId: '102' })).answer.cmd).toBe(11);
    const other = await bound('13800000001', '102');
    expect(other.isClosed()).toBe(false);
  });

  it('closes only the connection whose frame broke its handler, and logs it', async () => {
    const lines: string[] = [];
    // Replaces the log of the running chat server, so that the line about the failure can be read
    // below. The cast is needed to reach a member the type does not offer.
    (s.chat as unknown as { log: (l: string) => void }).log = (l) => lines.push(l);
    const c = await bound('13900000002', '1002');
    const bystander = await bound('13800000001', '102');
    // A handler that throws (a database gone away, say) stands for any fault not foreseen.
    const hub = s.chat as unknown as { recipients: () => never };
    const real = hub.recipients;
    hub.recipients = () => {
      throw new Error('boom');
    };
    // The handler throws before it can answer, so `next` may run into its time limit; that
    // rejection is expected here and swallowed.
    await say(c, { targetId: '102' }).catch(() => undefined);
    // Put back before the bystander writes, since every connection goes through the same
    // `recipients`.
    hub.recipients = real;
    await settle();
    expect(c.isClosed()).toBe(true);
    expect(lines.join('\n')).toMatch(/command 15 failed: boom/);
    expect(bystander.isClosed()).toBe(false);
    expect((await say(bystander, { targetId: '1002' })).answer.cmd).toBe(11);
  });

  it('files a group message under its own group, with the group record of the server', async () => {
    const dad = await bound('13900000002', '1002');
    const teacher = await bound('13800000001', '102');
    ackAll(teacher);
    // `targetId` says 9001 while the record inside claims the staff group. The receiver must see
    // 9001 with the name and picture from the database, so nothing of this record may be passed
    // on.
    const forged = { id: 9002, groupName: '晨星园教职工群', groupPicture: 'x' };
    const { id, answer } = await say(dad, { targetId: '9001', chatType: 1, target: forged, info: '假消息' });
    expect(answer.cmd).toBe(11);
    const push = await teacher.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    const pushed = JSON.parse(push.body.content);
    expect(pushed.targetId).toBe('9001');
    const group = await s.ctx.db
      .selectFrom('chat_groups')
      .select(['name', 'picture'])
      .where('id', '=', 9001)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(pushed.content).target).toEqual({
      id: 9001,
      groupName: group.name,
      groupPicture: group.picture,
    });
    // Straight at the staff group he is not in: refused.
    expect((await say(dad, { targetId: '9002', chatType: 1, target: forged })).answer).toMatchObject({
      cmd: 10,
      body: { cmd: 15, reason: 'refused' },
    });
  });
});

describe('chat server: limits', () => {
  const faces = '<img class="face" src ="../../assets/images/faces/ee_1.png" />';
  // Lengths are those of `typedLength`, not of the raw text: 100 times `&lt;` is 400 characters
  // but counts as 100. A face counts as 3, so 33 faces make 99 and pass, while 34 make 102 and
  // exceed the limit of 100.
  it.each([
    ['100 typed characters', 'a'.repeat(100), 11],
    ['101 typed characters', 'a'.repeat(101), 10],
    ['100 escaped brackets', '&lt;'.repeat(100), 11],
    ['33 faces (each at least three typed characters)', faces.repeat(33), 11],
    ['34 faces', faces.repeat(34), 10],
  ])('a text of %s', async (_, info, cmd) => {
    const c = await bound('13900000002', '1002');
    const { answer } = await say(c, { targetId: '102', info });
    expect(answer.cmd).toBe(cmd);
    if (cmd === 10) expect(answer.body.reason).toBe('size');
  });

  it('refuses a content record over the size limit', async () => {
    // Limits are fixed when the school opens, so it is closed and opened again with the ones
    // wanted. The new server has a new port and knows none of the old tokens, hence the two lines
    // after it.
    await s.close();
    s = await openSchool({ chat: { maxMessageChars: 500 } });
    base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    tokens.clear();
    const c = await bound('13900000002', '1002');
    const { answer } = await say(c, {
      targetId: '102',
      info: 'x',
      target: { id: '102', pad: 'p'.repeat(600) },
    });
    expect(answer.body).toMatchObject({ cmd: 15, reason: 'size' });
  });

  it('holds each account to its rate, counting no repeat, and lets it send again a minute later', async () => {
    // The server reads its clock through the function passed below, so moving this variable moves
    // its time without waiting.
    let now = Date.parse('2026-03-04T01:00:00Z');
    await s.close();
    s = await openSchool({ chat: { ratePerMinute: 3 }, now: () => now });
    base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    tokens.clear();
    const c = await bound('13900000002', '1002');
    const codes = [];
    // r1 to r3 use up the rate of 3. The repeated r1 comes when nothing is left and still gets OK,
    // because a repeat is not held against the rate; r4 is a fourth message and is refused.
    for (const id of ['r1', 'r2', 'r3', 'r1', 'r4'])
      codes.push((await say(c, { targetId: '102', id })).answer.cmd);
    expect(codes).toEqual([11, 11, 11, 11, 10]);
    expect(c.got.at(-1).body.reason).toBe('rate');
    // Another account is not held back by this one.
    const teacher = await bound('13800000001', '102');
    expect((await say(teacher, { targetId: '1002' })).answer.cmd).toBe(11);
    // One second more than the window of 60, so all three counted sends have slid out of it.
    now += 61_000;
    expect((await say(c, { targetId: '102', id: 'r4' })).answer.cmd).toBe(11);
  });

  it('drops queued messages nobody acknowledged once they are older than the queue keeps them', async () => {
    let now = Date.parse('2026-03-04T01:00:00Z');
    await s.close();
    s = await openSchool({ chat: { queueHours: 2 }, now: () => now });
    base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    tokens.clear();
    const teacher = await bound('13800000001', '102');
    await say(teacher, { targetId: '1005', id: 'old' });
    // Three hours against a queue that keeps two: "old" has expired, "fresh" is sent after the
    // jump. The exact list at the end also shows that the demo messages for 1005 are gone.
    now += 3 * 3_600_000;
    const { id } = await say(teacher, { targetId: '1005', id: 'fresh' });
    const mum = await bound('13900000003', '1005');
    await settle();
    expect(mum.pushes().map((p) => p.id)).toEqual([id]);
  });
});

describe('chat server: frames at once', () => {
  /** The queue rows waiting for a chat id, as the messages they carry. */
  const waiting = async (chatId: string) =>
    (await s.ctx.db.selectFrom('chat_outbox').select('content').where('chat_id', '=', chatId).execute()).map(
      (r) => JSON.parse(r.content),
    );
  // A view into the chat server's own records: the connections bound to each chat id, and all that
  // are open.
  const hub = () => s.chat as unknown as { byChatId: Map<string, Set<unknown>>; open: Set<unknown> };

  it('relays a message sent ten times at once over two sockets of one account once, each copy answered OK and none counted against the rate', async () => {
    await s.close();
    s = await openSchool({ chat: { ratePerMinute: 3 } });
    base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    tokens.clear();
    const phones = [
      await bound('13900000002', '1002', 'phone-a'),
      await bound('13900000002', '1002', 'phone-b'),
    ];
    const receiver = await bound('13800000001', '102');
    await settle();
    const before = (await waiting('102')).length;
    // `say` sends its frame before it first waits, so all ten are on their way before any answer
    // is read, five on each socket. Each call has its own sessionId although the message id is the
    // same.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        say(phones[i % 2], { targetId: '102', id: 'again-1', info: '在吗' }),
      ),
    );
    expect(answers.map((a) => a.answer.cmd)).toEqual(Array(10).fill(11));
    await settle();
    expect(receiver.pushes().filter((p) => p.id === 'again-1')).toHaveLength(1);
    expect((await waiting('102')).filter((m) => m.id === 'again-1')).toHaveLength(1);
    expect((await waiting('102')).length).toBe(before + 1);
    // The rate counted the message once: two more go, the third is over.
    const more = [];
    // With a rate of 3, "again-1" took one place and these two take the rest, so "again-4" is
    // refused. Had the copies been counted one by one, "again-2" would already fail.
    for (const id of ['again-2', 'again-3', 'again-4'])
      more.push((await say(phones[0], { targetId: '102', id })).answer.cmd);
    expect(more).toEqual([11, 11, 10]);
  });

  it('handles the frames of one connection in the order they came', async () => {
    // Group messages take more reads than one-to-one ones: a later one-to-one must not overtake.
    const sender = await bound('13900000001', '1001');
    const receiver = await bound('13800000001', '102');
    await settle();
    const ids = Array.from({ length: 8 }, (_, i) => `order-${i}`);
    // Even numbers go to the group and odd ones straight to 102, who is in that group and so
    // receives all eight. The frames leave in the order of `ids`.
    await Promise.all(
      ids.map((id, i) =>
        say(sender, i % 2 ? { targetId: '102', id } : { targetId: '9001', chatType: 1, id }),
      ),
    );
    await settle();
    expect(
      receiver
        .pushes()
        .map((p) => p.id)
        .filter((id) => id.startsWith('order-')),
    ).toEqual(ids);

    // Acknowledged, then bound again at once: the second handover brings nothing acknowledged.
    ackAll(receiver);
    const pushesBefore = receiver.pushes().length;
    expect((await receiver.bind('102')).cmd).toBe(11);
    await settle();
    expect(receiver.pushes().length).toBe(pushesBefore);
    expect(await waiting('102')).toEqual([]);
  });

  it('hands a queued message over once when both connections of its receiver acknowledge it at once', async () => {
    const sender = await bound('13800000001', '102');
    const tablet = await bound('13900000003', '1005', 'tablet');
    const phone = await bound('13900000003', '1005', 'phone');
    const { id } = await say(sender, { targetId: '1005', id: 'both-1' });
    for (const c of [tablet, phone])
      await c.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    // Each round acknowledges every push again, so after the first one these name messages already
    // gone. Such a late acknowledgement must do nothing: neither connection may be closed for it.
    for (let i = 0; i < 5; i++) for (const c of [tablet, phone]) ackAll(c);
    await settle();
    expect(await waiting('1005')).toEqual([]);
    expect([tablet.isClosed(), phone.isClosed()]).toEqual([false, false]);
    const later = await bound('13900000003', '1005', 'laptop');
    await settle();
    expect(later.pushes()).toEqual([]);
  });

  it('hands over a message queued under the id of one just acknowledged, and a late acknowledgement leaves it queued', async () => {
    const sender = await bound('13800000001', '102');
    const tablet = await bound('13900000003', '1005', 'tablet');
    const phone = await bound('13900000003', '1005', 'phone');
    await settle();
    for (const c of [tablet, phone]) ackAll(c);
    await settle();
    const arrived = (c: Client, id: string) =>
      c.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    // Acknowledges one message only, under the sessionId of the push as this very connection
    // received it.
    const ack = (c: Client, id: string) =>
      c.got
        .filter((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id)
        .forEach((p) => c.send(23, null, p.sessionId));
    await say(sender, { targetId: '1005', id: 'reuse-1' });
    for (const c of [tablet, phone]) await arrived(c, 'reuse-1');
    ack(phone, 'reuse-1');
    await settle();
    // The next message may take the row the acknowledgement freed.
    await say(sender, { targetId: '1005', id: 'reuse-2' });
    for (const c of [tablet, phone]) await arrived(c, 'reuse-2');
    // The tablet answers for "reuse-1", which the phone has already cleared. If the
    // acknowledgement were matched by the row alone and "reuse-2" had taken that row, the new
    // message would be lost here.
    ack(tablet, 'reuse-1');
    await settle();
    expect((await waiting('1005')).map((m) => m.id)).toEqual(['reuse-2']);
  });

  it('keeps everything queued for a socket that closes in the middle of its handover', async () => {
    const sender = await bound('13800000001', '102');
    for (const id of ['mid-1', 'mid-2', 'mid-3']) await say(sender, { targetId: '1005', id });
    const queuedBefore = (await waiting('1005')).map((m) => m.id);
    expect(queuedBefore).toEqual(expect.arrayContaining(['mid-1', 'mid-2', 'mid-3']));
    // Not `bound`, which would wait for the bind's answer: this test goes on at the first push and
    // cuts the connection with `terminate`, without a closing handshake. Nothing was acknowledged,
    // so the next bind must bring the whole queue, in the same order.
    const gone = await client(await tokenOf('13900000003'), 'phone');
    gone.send(5, { userId: '1005' });
    await gone.next((p) => p.cmd === 15);
    gone.ws.terminate();
    await settle();
    const back = await bound('13900000003', '1005', 'phone');
    await settle();
    expect(back.pushes().map((p) => p.id)).toEqual(queuedBefore);
  });

  it('keeps no connection that closed while its session was being checked', async () => {
    // The check is held until the socket has gone, as a slow database would hold it.
    const checks = s.chat as unknown as { signIn: (...a: unknown[]) => Promise<void> };
    const real = checks.signIn;
    // The empty function is only a first value; the promise on the next line replaces it at once
    // with the call that lets the held check go on.
    let gone = () => {};
    const closed = new Promise<void>((r) => (gone = r));
    checks.signIn = async (...a) => {
      await closed;
      // Gives the server time to notice the close as well, since the client's own close event may
      // come earlier.
      await settle();
      return real.apply(s.chat, a);
    };
    // A bare socket again: `client` waits for the handshake's answer, which is held back here
    // until the socket has closed.
    const ws = new WebSocket(`${base}/chat/?token=${encodeURIComponent(await tokenOf('13900000002'))}`);
    sockets.push(ws);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ cmd: 2, flags: 16, sessionId: 1, body: { deviceId: 'd' } }));
    ws.send(JSON.stringify({ cmd: 5, flags: 16, sessionId: 2, body: { userId: '1002' } }));
    ws.close();
    await new Promise((r) => ws.once('close', r));
    gone();
    // Two waits, because the held check spends one of its own before it runs; the second leaves
    // time for the check and the bind behind it.
    await settle();
    await settle();
    checks.signIn = real;
    // Zero covers both an empty set and no entry at all for the chat id.
    expect(hub().byChatId.get('1002')?.size ?? 0).toBe(0);
    expect(hub().open.size).toBe(0);
  });
});
