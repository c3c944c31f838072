/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openSchool, type TestSchool } from '../testing/school.js';

let s: TestSchool;
let base: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  s = await openSchool();
  const addr = await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = addr.replace('http', 'ws');
});
afterEach(async () => {
  sockets.forEach((w) => w.close());
  sockets.length = 0;
  await s.close();
});

/** A chat client that records every packet it receives. */
async function client(token: string | null, deviceId: string) {
  const ws = new WebSocket(`${base}/chat/${token ? `?token=${token}` : ''}`);
  sockets.push(ws);
  const got: any[] = [];
  const waiters: { test: (p: any) => boolean; done: (p: any) => void }[] = [];
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString());
    got.push(p);
    for (const w of [...waiters]) {
      if (!w.test(p)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done(p);
    }
  });
  await new Promise((r) => ws.once('open', r));
  let seq = 1;
  const send = (cmd: number, body: unknown, sessionId = seq++) =>
    ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
  const next = (test: (p: any) => boolean) =>
    new Promise<any>((done) => {
      const hit = got.find(test);
      if (hit) return done(hit);
      waiters.push({ test, done });
    });
  send(2, { deviceId, osName: 'test', osVersion: '1', clientVersion: '1' });
  await next((p) => p.cmd === 2);
  return { ws, got, send, next };
}

const message = (fromId: string, info: string, target: unknown) =>
  JSON.stringify({ user: { name: 'x', id: fromId, photo: '', phone: '' }, info, time: 1, target });

describe('chat server', () => {
  it('routes a one-to-one message and drops it from the queue once acknowledged', async () => {
    const teacher = await client((await s.signIn('13800000001')).token, 'dev-t');
    const parent = await client((await s.signIn('13900000002')).token, 'dev-p');
    teacher.send(5, { userId: '102' });
    parent.send(5, { userId: '1002' });
    expect((await teacher.next((p) => p.cmd === 11)).body).toEqual({ cmd: 5 });
    await parent.next((p) => p.cmd === 11 && p.body.cmd === 5);

    teacher.send(15, {
      chatType: 0,
      clientTime: '',
      id: 'm1',
      message: message('102', '你好', { id: '1002' }),
      messageType: 0,
      targetId: '1002',
    });
    const push = await parent.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === 'm1');
    expect(push.flags & 8).toBe(8);
    expect(JSON.parse(JSON.parse(push.body.content).content).info).toBe('你好');
    await teacher.next((p) => p.cmd === 11 && p.body.cmd === 15);
    parent.send(23, null, push.sessionId);
    await new Promise((r) => setTimeout(r, 50));
    expect(
      s.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_outbox WHERE content LIKE \'%"m1"%\'').get(),
    ).toEqual({ n: 0 });
  });

  it("refuses to bind another user's chat id, or any id without a session", async () => {
    const parent = await client((await s.signIn('13900000002')).token, 'dev-p');
    parent.send(5, { userId: '102' });
    expect((await parent.next((p) => p.cmd === 10)).body.cmd).toBe(5);
    const anon = await client(null, 'dev-x');
    anon.send(5, { userId: '1002' });
    expect((await anon.next((p) => p.cmd === 10)).body.cmd).toBe(5);
  });

  it('refuses a message whose sender is not the bound user', async () => {
    const parent = await client((await s.signIn('13900000002')).token, 'dev-p');
    parent.send(5, { userId: '1002' });
    await parent.next((p) => p.cmd === 11);
    parent.send(15, {
      chatType: 0,
      clientTime: '',
      id: 'forged',
      message: message('102', 'hi', {}),
      messageType: 0,
      targetId: '1001',
    });
    expect((await parent.next((p) => p.cmd === 10)).body.cmd).toBe(15);
  });

  it('delivers the queued group welcome on bind and relays group messages to the other members', async () => {
    const mum = await client((await s.signIn('13900000001')).token, 'dev-m');
    mum.send(5, { userId: '1001' });
    const welcome = await mum.next((p) => p.cmd === 15);
    expect(JSON.parse(welcome.body.content)).toMatchObject({ chatType: 1, targetId: '9001' });
    const dad = await client((await s.signIn('13900000002')).token, 'dev-d');
    dad.send(5, { userId: '1002' });
    await dad.next((p) => p.cmd === 15);
    const group = { id: 9001, groupName: '小一班家长群', groupPicture: '' };
    mum.send(15, {
      chatType: 1,
      clientTime: '',
      id: 'g1',
      message: message('1001', '大家好', group),
      messageType: 0,
      targetId: '9001',
    });
    const got = await dad.next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === 'g1');
    expect(JSON.parse(got.body.content).fromId).toBe('1001');
    expect(mum.got.some((p) => p.cmd === 15 && JSON.parse(p.body.content).id === 'g1')).toBe(false);
  });

  it('kicks the older connection of the same user and device', async () => {
    const token = (await s.signIn('13900000002')).token;
    const first = await client(token, 'same-device');
    first.send(5, { userId: '1002' });
    await first.next((p) => p.cmd === 11);
    const second = await client(token, 'same-device');
    second.send(5, { userId: '1002' });
    expect((await first.next((p) => p.cmd === 13)).body).toEqual({ userId: '1002', deviceId: 'same-device' });
  });
});
