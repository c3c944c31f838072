import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { OUTBOX_LIMIT } from './push.js';
import { openSchool, type TestSchool } from './testing/school.js';

/** While set, the relay's session check waits for it, as a slow database would. */
const check = vi.hoisted(() => ({ held: null as Promise<void> | null }));
vi.mock('./api/route.js', async (original) => {
  const route = await original<typeof import('./api/route.js')>();
  return {
    ...route,
    sessionOf: async (...a: Parameters<typeof route.sessionOf>) => {
      const session = await route.sessionOf(...a);
      await check.held;
      return session;
    },
  };
});

let s: TestSchool;
let base: string;
let now = Date.now();
const sockets: WebSocket[] = [];

async function open(): Promise<void> {
  now = Date.now();
  tokens.clear();
  s = await openSchool({ now: () => now });
  base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
}

afterEach(async () => {
  sockets.forEach((w) => w.close());
  sockets.length = 0;
  await s.close();
});

const tokens = new Map<string, string>();

/** A push client on a real socket, opened by the session of `userName`, recording the notices it hears. */
async function listen(cid: string, userName = '13800000001') {
  const ws = new WebSocket(`${base}/push/?cid=${cid}&token=${await tokenOf(userName)}`);
  sockets.push(ws);
  const got: unknown[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const settle = () => new Promise((r) => setTimeout(r, 100));
  return { ws, got, settle };
}

async function tokenOf(userName: string): Promise<string> {
  if (!tokens.has(userName)) tokens.set(userName, (await s.signIn(userName)).token);
  return tokens.get(userName) as string;
}

async function register(userName: string, cid: string): Promise<void> {
  const token = await tokenOf(userName);
  expect((await s.call('POST', 'mobile/login/changeCID', { CID: cid }, token)).body.SystemCode).toBe(1);
}

/** A child's leave from 王爸爸, which becomes a to-do of the class teacher (user 2). */
async function leaveForClassTeacher(day: number): Promise<void> {
  const parent = (await s.signIn('13900000001')).token;
  const r = await s.call(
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
    parent,
  );
  expect(r.body.SystemCode).toBe(1);
}

const TEACHER_CID = 'teacher-phone-0001';
const PARENT_CID = 'parent-phone-00001';

describe('push relay', () => {
  it("brings a new to-do to its handler's socket and to nobody else's", async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await register('13900000001', PARENT_CID);
    const teacher = await listen(TEACHER_CID);
    const parent = await listen(PARENT_CID, '13900000001');
    await leaveForClassTeacher(6);
    await teacher.settle();
    const todo = (await s.call('POST', 'mobile/myWork/list', {}, (await s.signIn('13800000001')).token)).body
      .varList[0];
    expect(teacher.got).toEqual([{ businessType: '1', id: todo.id, createName: '王爸爸' }]);
    expect(parent.got).toEqual([]);
  });

  it('keeps the latest notices of a client id that is away and hands them over when it connects', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await leaveForClassTeacher(6);
    for (let i = 0; i < OUTBOX_LIMIT + 5; i++)
      await s.ctx.push.notifyUser(2, { businessType: '2', id: i, createName: 'x' });
    const teacher = await listen(TEACHER_CID);
    await teacher.settle();
    // The leave was pushed out by the later ones: only the last OUTBOX_LIMIT are kept.
    expect(teacher.got.map((n) => (n as { id: number }).id)).toEqual(
      Array.from({ length: OUTBOX_LIMIT }, (_, i) => i + 5),
    );
    // Handed over once.
    teacher.ws.close();
    const again = await listen(TEACHER_CID);
    await again.settle();
    expect(again.got).toEqual([]);
  });

  it('drops kept notices older than a day', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 1, createName: 'old' });
    now += 24 * 3600 * 1000 + 1;
    tokens.clear(); // the first session has idled out meanwhile
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 2, createName: 'new' });
    const teacher = await listen(TEACHER_CID);
    await teacher.settle();
    expect(teacher.got).toEqual([{ businessType: '1', id: 2, createName: 'new' }]);
  });

  it('moves a client id to the user who registered it last, without what it held for the one before', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 1, createName: '王爸爸' });
    await register('13800000000', TEACHER_CID);
    const phone = await listen(TEACHER_CID, '13800000000');
    await leaveForClassTeacher(6);
    await s.ctx.push.notifyUser(1, { businessType: '1', id: 9, createName: '李老师' });
    await phone.settle();
    expect(phone.got).toEqual([{ businessType: '1', id: 9, createName: '李老师' }]);
  });

  it.each([
    ['a malformed client id', () => `cid=${encodeURIComponent('../x')}&token=x`],
    ['no session token', () => `cid=${TEACHER_CID}`],
    ['a made-up session token', () => `cid=${TEACHER_CID}&token=made-up-token-value`],
  ])('closes a socket with %s', async (_n, query) => {
    await open();
    const ws = new WebSocket(`${base}/push/?${query()}`);
    sockets.push(ws);
    expect(await new Promise((r) => ws.once('close', r))).toBe(1008);
  });

  it("hands a client id's notices only to a socket of the account that registered it", async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 1, createName: 'kept' });
    // Someone else who knows the client id hears nothing, neither what was kept nor what comes.
    const stranger = await listen(TEACHER_CID, '13900000001');
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 2, createName: 'live' });
    await stranger.settle();
    expect(stranger.got).toEqual([]);
    const owner = await listen(TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 3, createName: 'live' });
    await owner.settle();
    expect(owner.got.map((n) => (n as { id: number }).id)).toEqual([1, 2, 3]);
    expect(stranger.got).toEqual([]);
  });

  it('hands what a client id kept over once when two of its sockets connect at once', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    for (const id of [1, 2, 3]) await s.ctx.push.notifyUser(2, { businessType: '1', id, createName: 'x' });
    const both = await Promise.all([listen(TEACHER_CID), listen(TEACHER_CID)]);
    await both[0].settle();
    const heard = both.flatMap((l) => l.got.map((n) => (n as { id: number }).id));
    expect(heard.sort()).toEqual([1, 2, 3]);
  });

  it('delivers to a socket that connected before its client id was registered', async () => {
    await open();
    const early = await listen(TEACHER_CID);
    await register('13800000001', TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 7, createName: 'x' });
    await early.settle();
    expect(early.got).toEqual([{ businessType: '1', id: 7, createName: 'x' }]);
  });

  it('stays up whatever a push socket sends', async () => {
    await open();
    const phone = await listen(TEACHER_CID);
    const closed = new Promise((r) => phone.ws.once('close', r));
    phone.ws.send('{"cid":{"toString":1}}');
    phone.ws.send(Buffer.alloc(1024), { binary: true });
    phone.ws.send('x'.repeat(100 * 1024));
    await closed;
    expect((await s.call('POST', 'mobile/login/roleList', {}, await tokenOf('13800000001'))).status).toBe(
      200,
    );
  });

  it('closes the socket of a session that signs out', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    const phone = await listen(TEACHER_CID);
    const closed = new Promise((r) => phone.ws.once('close', r));
    await s.call('POST', 'mobile/login/logout', {}, await tokenOf('13800000001'));
    expect(await closed).toBe(1008);
  });

  it('closes a socket whose session ends while it is being checked, and keeps what waited for the next one', async () => {
    await open();
    await register('13800000001', TEACHER_CID);
    await s.ctx.push.notifyUser(2, { businessType: '1', id: 5, createName: 'kept' });
    let signedOut = () => {};
    check.held = new Promise<void>((r) => (signedOut = r));
    const token = await tokenOf('13800000001');
    const ws = new WebSocket(`${base}/push/?cid=${TEACHER_CID}&token=${token}`);
    sockets.push(ws);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    const closed = new Promise((r) => ws.once('close', r));
    await new Promise((r) => ws.once('open', r));
    // The session was found live, and ends before the check is through.
    await s.call('POST', 'mobile/login/logout', {}, token);
    signedOut();
    check.held = null;
    expect(await closed).toBe(1008);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    tokens.clear();
    const next = await listen(TEACHER_CID);
    await next.settle();
    expect(next.got).toEqual([{ businessType: '1', id: 5, createName: 'kept' }]);
  });
});
