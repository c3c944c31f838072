/* eslint-disable @typescript-eslint/no-explicit-any -- wire packets are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { School } from '../app.js';
import type { ChatLimits } from '../chat/limits.js';
import { messages } from '../ops/figures.js';
import { pushTopic } from '../push.js';
import { openSchool, type TestSchool } from '../testing/school.js';
import type { RedisBroker } from './redis.js';

/*
 * Two server processes of one deployment: two apps on one database (on
 * SQLite, one data folder), each with a broker of its own on the same Redis,
 * each listening on a port of its own. A phone may reach either.
 */
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * The first process carries the helpers for sign-in, requests and the database, so the tests make
 * their direct calls and outbox queries through it; the second is added to it by start.
 */
let one: TestSchool;
let two: School;
/** The address of each process's sockets. */
let at: { one: string; two: string };
const brokers: RedisBroker[] = [];
const sockets: WebSocket[] = [];
/**
 * One token per phone, so the chat socket, the push socket and the requests of a phone belong to
 * one session. The sign-out test depends on this.
 */
const tokens = new Map<string, string>();
let run = 0;
/** Messages sent so far: each under an id of its own. */
let said = 0;

async function start(chat: Partial<ChatLimits> = {}): Promise<void> {
  const { RedisBroker } = await import('./redis.js');
  const prefix = `processes${process.pid}-${++run}:`;
  // Both brokers take the same prefix, which joins them into one deployment. The run number gives
  // the next test another prefix, so it shares no messages or counts with this one.
  const [b1, b2] = await Promise.all([1, 2].map(() => RedisBroker.open({ url: redisUrl as string, prefix })));
  // Recorded before the schools open, so the brokers are closed even when opening a school fails.
  brokers.push(b1, b2);
  one = await openSchool({ broker: b1, chat });
  two = await one.addProcess({ broker: b2, chat });
  const ws = async (app: School['app']) =>
    (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
  at = { one: await ws(one.app), two: await ws(two.app) };
}

beforeEach(() => tokens.clear());
// Sockets go first, then the school, and the brokers last, since the apps still use them while
// closing. The school may be undefined if the first start failed.
afterEach(async () => {
  sockets.splice(0).forEach((w) => w.close());
  await one?.close();
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});

async function tokenOf(phone: string): Promise<string> {
  if (!tokens.has(phone)) tokens.set(phone, (await one.signIn(phone)).token);
  return tokens.get(phone) as string;
}

/** A socket that records what it hears and can wait for a packet. */
async function socket(url: string, parse: (text: string) => any) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const got: any[] = [];
  let closed = false;
  // Attached before waiting for the connection to open, so packets the server sends straight away
  // are recorded too.
  ws.on('message', (d) => got.push(parse(d.toString())));
  ws.on('close', () => (closed = true));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Searches everything recorded since the socket opened and removes nothing: a packet that came
  // earlier matches at once, and the same one matches again on a later call. The test must
  // therefore be narrow enough to single out the packet meant.
  const next = async (test: (p: any) => boolean, ms = 3000) => {
    for (let waited = 0; waited < ms; waited += 20) {
      const hit = got.find(test);
      if (hit) return hit;
      await pause(20);
    }
    throw new Error('no such packet arrived');
  };
  /** Closes it and waits until the server has let it go. */
  const close = async () => {
    // The wait is set up before close is called, so the event cannot slip by between the two.
    const gone = new Promise((r) => ws.once('close', r));
    ws.close();
    await gone;
    await settle();
  };
  // The closed state is handed out as a function because chat spreads this object into its own; a
  // plain boolean would be copied as false and stay so.
  return { ws, got, next, close, isClosed: () => closed };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough for the broker and the database to have said everything they would. */
const settle = () => pause(300);

type Chat = Awaited<ReturnType<typeof chat>>;

/** A chat client of `phone`, bound as `chatId`, on a process; it acknowledges nothing unless told. */
async function chat(where: string, phone: string, chatId: string, deviceId = `dev-${chatId}`) {
  const s = await socket(`${where}/chat/?token=${await tokenOf(phone)}`, JSON.parse);
  let seq = 1;
  // Without a given sessionId a command takes the next number from seq. Acknowledgements and chat
  // messages pass their own and leave seq as it is.
  const send = (cmd: number, body: unknown, sessionId = seq++) =>
    s.ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
  // The bind below is sent only after this command has been answered. The answer to the bind names
  // the command in its body, which is how it is told from other packets.
  send(2, { deviceId, osName: 'test', osVersion: '1', clientVersion: '1' });
  await s.next((p) => p.cmd === 2);
  send(5, { userId: chatId });
  expect((await s.next((p) => p.body?.cmd === 5)).cmd).toBe(11);
  /** The ids of the chat messages pushed to it. */
  const ids = () => s.got.filter((p) => p.cmd === 15).map((p) => JSON.parse(p.body.content).id as string);
  // Goes through everything recorded so far, so a second call acknowledges earlier messages again.
  // Each acknowledgement carries the sessionId of the packet it answers, and packets without flag
  // bit 8 get none.
  const ackAll = () => {
    for (const p of s.got.filter((q) => q.cmd === 15 && q.flags & 8)) send(23, null, p.sessionId);
  };
  const say = async (targetId: string, chatType = 0) => {
    // The counter is shared by all clients and never reset, so two senders cannot produce the same
    // id. The seventh message, sent in the second run, is m2-7 under session 5007, well away from
    // the small numbers of seq.
    const n = ++said;
    const id = `m${run}-${n}`;
    const sessionId = 5000 + n;
    const message = JSON.stringify({ user: {}, info: '早上好', time: 1, target: { id: targetId } });
    send(15, { chatType, messageType: 0, targetId, id, message, clientTime: '' }, sessionId);
    // Waits for the answer whether the message was taken or refused, so the caller has to check
    // its cmd.
    const answer = await s.next((p) => p.sessionId === sessionId && p.body?.cmd === 15);
    return { id, answer };
  };
  return { ...s, send, ids, ackAll, say };
}

/** Binds, takes what waited (the demo's messages) and acknowledges it. */
async function fresh(where: string, phone: string, chatId: string, deviceId?: string): Promise<Chat> {
  const c = await chat(where, phone, chatId, deviceId);
  // The first pause lets waiting messages arrive so that they can be acknowledged; the one after
  // it lets the acknowledgements reach the database. Without both, old messages could disturb the
  // counts a test takes next.
  await settle();
  c.ackAll();
  await settle();
  return c;
}

const queued = async (chatId: string) =>
  (await one.ctx.db.selectFrom('chat_outbox').select('id').where('chat_id', '=', chatId).execute()).length;
const count = (p: string[], id: string) => p.filter((x) => x === id).length;
/**
 * A running total that is not reset between tests, so they compare it with a value read
 * beforehand. It is absent until something has been counted, hence the zero.
 */
const delivered = async (channel: 'chat' | 'push') =>
  (await messages.get()).values.find((v) => v.labels.channel === channel && v.labels.outcome === 'delivered')
    ?.value ?? 0;

describe.skipIf(!redisUrl)('two server processes with the broker: chat', () => {
  it('hands a message from a socket on one process to its receiver on the other once, never again after it was acknowledged', async () => {
    await start();
    const parent = await fresh(at.one, '13900000001', '1001');
    const teacher = await fresh(at.two, '13800000001', '102');
    const before = await delivered('chat');

    const { id, answer } = await parent.say('102');
    expect(answer.cmd).toBe(11);
    await teacher.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    // A second copy, by way of the broker or the outbox, could come later than the first, so the
    // count is taken only after a pause.
    await settle();
    expect(count(teacher.ids(), id)).toBe(1);
    teacher.ackAll();
    await settle();
    expect(await queued('102')).toBe(0);
    expect((await delivered('chat')) - before).toBe(1);

    // Back on either process, the acknowledged message is not handed over again.
    for (const where of [at.one, at.two]) {
      // Connects with a device id not used before, so the check covers the whole account and not
      // just the device that acknowledged.
      const again = await chat(where, '13800000001', '102', `again-${where}`);
      await settle();
      expect(again.ids()).not.toContain(id);
    }
  });

  it('keeps a message for a receiver with no socket and hands it over once when it connects to the other process', async () => {
    await start();
    const teacher = await fresh(at.one, '13800000001', '102');
    const { id } = await teacher.say('1005');
    // Not an exact number, because demo messages may be waiting for this receiver too.
    expect(await queued('1005')).toBeGreaterThan(0);

    // Uses chat and not fresh, which would acknowledge the waiting message before the test has
    // looked at it.
    const mum = await chat(at.two, '13900000003', '1005');
    await mum.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    await settle();
    expect(count(mum.ids(), id)).toBe(1);
    mum.ackAll();
    await settle();
    await mum.close();
    const back = await chat(at.one, '13900000003', '1005', 'another-phone');
    await settle();
    expect(back.ids()).not.toContain(id);
  });

  it('hands a group message to members on either process, and one acknowledged on both at once counts once', async () => {
    await start();
    const mum = await fresh(at.one, '13900000001', '1001');
    const dad = await fresh(at.two, '13900000002', '1002');
    const tablet = await fresh(at.one, '13800000001', '102', 'tablet');
    const phone = await fresh(at.two, '13800000001', '102', 'phone');
    const before = await delivered('chat');

    const { id, answer } = await mum.say('9001', 1);
    expect(answer.cmd).toBe(11);
    for (const member of [dad, tablet, phone])
      await member.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
    await settle();
    for (const member of [dad, tablet, phone]) expect(count(member.ids(), id)).toBe(1);
    expect(mum.ids()).not.toContain(id);

    // Both of the teacher's devices acknowledge at once, on two processes: one delivery.
    tablet.ackAll();
    phone.ackAll();
    dad.ackAll();
    await settle();
    // Three devices acknowledge but two accounts receive: one delivery for dad and one for the
    // teacher, whose tablet and phone count together.
    expect((await delivered('chat')) - before).toBe(2);
    expect(await queued('102')).toBe(0);
  });

  it('kicks the older connection of a device bound again on the other process', async () => {
    await start();
    const first = await chat(at.one, '13900000002', '1002', 'phone-a');
    // Same account and same process but another device id, so it must survive when phone-a is
    // bound elsewhere.
    const other = await chat(at.one, '13900000002', '1002', 'phone-b');
    await chat(at.two, '13900000002', '1002', 'phone-a');
    expect((await first.next((p) => p.cmd === 13)).body).toEqual({ userId: '1002', deviceId: 'phone-a' });
    await settle();
    expect(first.isClosed()).toBe(true);
    expect(other.isClosed()).toBe(false);
  });

  it("holds an account to its rate over both processes' sockets", async () => {
    await start({ ratePerMinute: 3 });
    const here = await chat(at.one, '13900000002', '1002', 'phone-a');
    const there = await chat(at.two, '13900000002', '1002', 'phone-b');
    const codes = [];
    // Each message waits for its answer, so the order is fixed. Either socket sends just two,
    // below the limit of three; the fourth is refused only because both processes add to one
    // count.
    for (const c of [here, there, here, there]) codes.push((await c.say('102')).answer);
    expect(codes.map((a) => a.cmd)).toEqual([11, 11, 11, 10]);
    expect(codes[3].body.reason).toBe('rate');
  });
});

/** The class teacher's phone: the to-do of a leave from 王爸爸 is theirs. */
const TEACHER_CID = 'teacher-phone-0001';

/**
 * The day goes into both dates, so the two leaves saved by the push test fall on different days
 * and make separate to-dos.
 */
async function leaveFromParent(day: number): Promise<void> {
  const r = await one.call(
    'POST',
    'mobile/leave/saveLeave',
    {
      leaveDetail: '发烧',
      leaveType: '1',
      startDate: `2030/05/${day} 08:00`,
      endDate: `2030/05/${day} 17:00`,
      leaveId: '1001',
      flowType: '2',
      pictureId: '',
    },
    await tokenOf('13900000001'),
  );
  expect(r.body.SystemCode).toBe(1);
}

async function pushSocket(where: string) {
  return socket(`${where}/push/?cid=${TEACHER_CID}&token=${await tokenOf('13800000001')}`, JSON.parse);
}

const kept = async () =>
  (await one.ctx.db.selectFrom('push_outbox').select('id').where('cid', '=', TEACHER_CID).execute()).length;

describe.skipIf(!redisUrl)('two server processes with the broker: push and sessions', () => {
  it("brings a to-do to its approver's socket on the other process once, and keeps it only while no process has one", async () => {
    await start();
    const teacher = await tokenOf('13800000001');
    // The phone's id has to be registered to the teacher first, as the to-do is sent to that id.
    expect(
      (await one.call('POST', 'mobile/login/changeCID', { CID: TEACHER_CID }, teacher)).body.SystemCode,
    ).toBe(1);
    const socketThere = await pushSocket(at.two);
    await settle();
    const before = await delivered('push');
    await leaveFromParent(6);
    // Accepts whatever packet comes first; the checks after the pause establish that it is the
    // to-do and that nothing followed it.
    await socketThere.next(() => true);
    await settle();
    expect(socketThere.got).toHaveLength(1);
    expect(socketThere.got[0]).toMatchObject({ businessType: '1', createName: '王爸爸' });
    expect(await kept()).toBe(0);
    // Waits until the server has let the socket go; otherwise the next leave could still be handed
    // to it instead of being kept.
    await socketThere.close();

    // No socket anywhere: it waits, and the next connection, on either process, hears it once,
    // even when the news of it comes late, after the socket took it from the outbox.
    await leaveFromParent(7);
    // Read while the to-do is still waiting, because the connection below takes the row away and
    // the late notice needs its id and payload.
    const [row] = await one.ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('cid', '=', TEACHER_CID)
      .execute();
    expect(await kept()).toBe(1);
    const back = await pushSocket(at.two);
    await back.next(() => true);
    const late = { from: 'late', cid: TEACHER_CID, userId: 2, row: row.id, frame: row.payload };
    // Announces the row again after it was delivered. The socket on the second process must still
    // hold one packet, and the one opened next must hear nothing.
    await brokers[0].publish(pushTopic(one.ctx.school), JSON.stringify(late));
    const later = await pushSocket(at.one);
    await settle();
    expect(back.got).toHaveLength(1);
    expect(later.got).toEqual([]);
    expect(await kept()).toBe(0);
    // One delivery for each of the two leaves; the late notice adds none.
    expect((await delivered('push')) - before).toBe(2);
  });

  it('closes the chat and push sockets of a session that signs out on the other process', async () => {
    await start();
    const token = await tokenOf('13800000001');
    await one.call('POST', 'mobile/login/changeCID', { CID: TEACHER_CID }, token);
    const chatThere = await chat(at.two, '13800000001', '102');
    const pushThere = await pushSocket(at.two);
    // Another account on the same process, to show that the sign-out closes the sockets of its own
    // session and not all of them.
    const otherSession = await chat(at.two, '13900000002', '1002');
    // Sent to the first process while the sockets are on the second, so the news of it has to
    // cross over before they can close.
    expect((await one.call('POST', 'mobile/login/logout', {}, token)).body.SystemCode).toBe(1);
    await settle();
    expect(chatThere.isClosed()).toBe(true);
    expect(pushThere.isClosed()).toBe(true);
    expect(otherSession.isClosed()).toBe(false);
  });
});
