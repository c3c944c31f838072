/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeFile, storeImage } from '../media/media.js';
import { openSchool, otherSchoolName, type TestSchool } from '../testing/school.js';
import type { OpenSchool } from './registry.js';

/*
 * Two schools of one deployment, both laid down as the demo, so their ids
 * are the same numbers. School A gets a few things of its own on top (ids B
 * does not have); everything B's accounts try on them must answer as an
 * unknown id does, and A's rows must stay as they were.
 */

const TEACHER = '13800000001'; // teacher id 102, 小一班
const PARENT = '13900000001'; // parent of student 1001
const GROUP = '9001'; // 小一班家长群: both of them are in it

/**
 * `b` is a second school opened in the deployment of `a`. It has no server of its own here:
 * requests for either school go through `a.app`, and the token or id in them decides whose data is
 * touched.
 */
let a: TestSchool;
let b: OpenSchool;
let base: string;
/**
 * Both maps are keyed by the mobile number used in A, so `tokenB.get(PARENT)` is the session of
 * B's counterpart, who signed in as `otherSchoolName(PARENT)`.
 */
const tokenA = new Map<string, string>();
const tokenB = new Map<string, string>();
/**
 * Filled in by `beforeAll`. Tests read these inside their bodies; a table built while the tests
 * are being collected would still see the zeros and empty strings.
 */
const mine = { post: 0, leave: 0, notice: 0, group: 0, picture: '', file: '' };
const sockets: WebSocket[] = [];

const asA = async (user: string, method: 'GET' | 'POST', path: string, fields = {}) =>
  (await a.call(method, path, fields, tokenA.get(user))).body;
const asB = async (user: string, method: 'GET' | 'POST', path: string, fields = {}) =>
  (await a.call(method, path, fields, tokenB.get(user))).body;

beforeAll(async () => {
  a = await openSchool();
  b = await a.addSchool();
  for (const u of [TEACHER, PARENT]) {
    tokenA.set(u, (await a.signIn(u)).token);
    tokenB.set(u, (await a.signIn(otherSchoolName(u))).token);
  }
  // A's own things, past every id the demo has.
  expect((await asA(TEACHER, 'POST', 'mobile/circle/save', { content: '甲园的新动态' })).SystemCode).toBe(1);
  // The id is read back from the table: the post just saved has the highest one. Nothing else may
  // write posts to A between the save and this query.
  const top = await a.ctx.db
    .selectFrom('circles')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  mine.post = top.id;
  // Copies the demo's last leave without its id, so the insert below fills every other column
  // validly and the database assigns a fresh id.
  const { id: lastLeave, ...leave } = await a.ctx.db
    .selectFrom('leaves')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  mine.leave = (
    await a.ctx.db
      .insertInto('leaves')
      .values({ ...leave, detail: '甲园的假' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Guards the premise of the probes. B holds the same demo rows, so if this id were not past the
  // demo's last one, B could have a leave of its own under it and would rightly answer with that.
  expect(mine.leave).toBeGreaterThan(lastLeave);
  mine.notice = (
    await a.ctx.db
      .insertInto('notices')
      .values({ title: '甲园的通知', content: '甲园', published_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  mine.group = (
    await a.ctx.db
      .insertInto('chat_groups')
      .values({ name: '甲园的群' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const userOf = async (name: string) =>
    (await a.ctx.db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirstOrThrow())
      .id;
  // The members are A's counterparts of the very accounts that probe from B, with the same chat
  // ids. A membership check made against A's tables by number alone would let B's callers in, and
  // the probe would show it.
  await a.ctx.db
    .insertInto('chat_group_members')
    .values([
      { group_id: mine.group, user_id: await userOf(PARENT), chat_id: '1001', identity: 0 },
      { group_id: mine.group, user_id: await userOf(TEACHER), chat_id: '102', identity: 1 },
    ])
    .execute();
  const png = await sharp({
    create: { width: 4, height: 4, channels: 3, background: '#3a6' },
  })
    .png()
    .toBuffer();
  mine.picture = await storeImage(a.ctx, png, 2);
  mine.file = (await storeFile(a.ctx, Buffer.from('甲园的文件'), 'a.txt', 2)) as string;
  base = (await a.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
}, 60000);

afterAll(async () => {
  sockets.forEach((w) => w.close());
  // `a` is still unset if `openSchool` failed in `beforeAll`; the optional call keeps that first
  // error from being followed by a second one here.
  await a?.close();
});

/** What A's rows look like; compared before and after the probes. */
async function snapshotOfA() {
  const db = a.ctx.db;
  // Tables where a probe might alter a row are taken whole; comments, reads and queued frames are
  // only counted, which shows additions and removals but not edits. Rows are sorted because
  // `toEqual` compares arrays by position.
  return {
    post: await db.selectFrom('circles').selectAll().where('id', '=', mine.post).executeTakeFirst(),
    likes: await db.selectFrom('circle_likes').selectAll().orderBy('circle_id').execute(),
    comments: (await db.selectFrom('comments').select('id').execute()).length,
    leaves: await db.selectFrom('leaves').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'user_name', 'portrait']).orderBy('id').execute(),
    notices: await db.selectFrom('notices').selectAll().orderBy('id').execute(),
    reads: (await db.selectFrom('notice_reads').selectAll().execute()).length,
    groups: await db.selectFrom('chat_groups').selectAll().orderBy('id').execute(),
    queued: (await db.selectFrom('chat_outbox').select('id').execute()).length,
  };
}

/**
 * Must stay an id that neither school has, since the answers to it are the yardstick for every
 * probe.
 */
const UNKNOWN = 987654;

describe('schools: what one school has is out of reach of another', () => {
  it('answers every probe of B on A ids as it answers an unknown id, and leaves A as it was', async () => {
    const before = await snapshotOfA();
    // [what, B's caller, path, fields with A's id, the same fields with an id nobody has]
    const probes: [
      string,
      string,
      string,
      Record<string, string | number>,
      Record<string, string | number>,
    ][] = [
      ['reads A post', PARENT, 'mobile/circle/getCircle', { id: mine.post }, { id: UNKNOWN }],
      ['reads A post comments', PARENT, 'mobile/circle/listComments', { id: mine.post }, { id: UNKNOWN }],
      [
        'comments on A post',
        PARENT,
        'mobile/circle/saveComment',
        { typeId: 1, associationId: mine.post, comContent: '乙园' },
        { typeId: 1, associationId: UNKNOWN, comContent: '乙园' },
      ],
      [
        'likes A post',
        PARENT,
        'mobile/circle/saveCanteen',
        { canteenId: mine.post, isLike: 1 },
        { canteenId: UNKNOWN, isLike: 1 },
      ],
      ['removes A post', TEACHER, 'mobile/circle/removeCircle', { id: mine.post }, { id: UNKNOWN }],
      ['reads A leave', TEACHER, 'mobile/leave/getLeave', { id: mine.leave }, { id: UNKNOWN }],
      ['reads A notice', PARENT, 'mobile/notice/noticeRead', { id: mine.notice }, { id: UNKNOWN }],
      [
        'reads A group',
        PARENT,
        'mobile/chatGroup/findChatGroupDetail',
        { groupId: mine.group },
        { groupId: UNKNOWN },
      ],
      [
        'dissolves A group',
        TEACHER,
        'mobile/chatGroup/dissolutionGroup',
        { groupId: mine.group },
        { groupId: UNKNOWN },
      ],
      [
        'posts with A picture',
        TEACHER,
        'mobile/circle/save',
        { content: '图', pictureId: mine.picture },
        { content: '图', pictureId: 'f'.repeat(32) },
      ],
      [
        'takes A picture as portrait',
        PARENT,
        'mobile/userInfo/uploadProfilePhoto',
        { photoId: mine.picture },
        { photoId: 'e'.repeat(32) },
      ],
    ];
    for (const [what, user, path, theirs, nobodys] of probes) {
      const got = await asB(user, 'POST', path, theirs);
      // The same call with an id nobody has serves as the control. No expected code is written
      // down, so the test holds whatever code a route uses for an unknown id, as long as both
      // answers agree.
      const unknown = await asB(user, 'POST', path, nobodys);
      // `what` stands on both sides only so that a failure names the probe it came from.
      expect({ what, code: got.SystemCode }).toEqual({ what, code: unknown.SystemCode });
      // An equal code could still come with A's data in the body. The post, leave, notice and
      // group made for A all carry this word, so their text would be noticed.
      expect(JSON.stringify(got)).not.toContain('甲园');
    }
    expect(await snapshotOfA()).toEqual(before);
  });

  it('serves A media only at A addresses, never under B number', async () => {
    // Strips a school number: "2-ab…" gives "ab…", while an id of the first school, which has no
    // prefix, comes back unchanged.
    const hex = (id: string) => id.replace(/^\d+-/, '');
    const get = async (url: string) => (await a.app.inject({ method: 'GET', url })).statusCode;
    // Shows that the picture exists and is served, so the 404s for it below come from the number
    // in front and not from a missing file.
    expect(await get(`/get-image/${mine.picture}`)).toBe(200);
    expect(await get(`/get-image/${b.id}-${hex(mine.picture)}`)).toBe(404);
    expect(await get(`/fileServer/api/getFile/${b.id}-${hex(mine.file)}`)).toBe(404);
    // The first school's ids never carry a number, so "1-" in front makes the id nobody's instead
    // of a second address for the same picture.
    expect(await get(`/get-image/1-${hex(mine.picture)}`)).toBe(404);
    // The viewer receives the file's address as a parameter, which makes it a second way to the
    // same file; it has to refuse the wrong number too.
    const viewer = await a.app.inject({
      method: 'GET',
      url: `/op/view.aspx?src=${encodeURIComponent(`/fileServer/api/getFile/${b.id}-${hex(mine.file)}`)}`,
    });
    expect(viewer.statusCode).toBe(404);
    expect(viewer.body).not.toContain('甲园');
    // B's own uploads carry B's number and live in B's folder.
    const own = await storeImage(
      b.ctx,
      await sharp(
        await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      )
        .png()
        .toBuffer(),
      2,
    );
    expect(own.startsWith(`${b.id}-`)).toBe(true);
    expect(await get(`/get-image/${own}`)).toBe(200);
    // Without its number the id reads as one of the first school, whose store does not hold this
    // picture.
    expect(await get(`/get-image/${hex(own)}`)).toBe(404);
  });

  // The tokens are functions because this table is evaluated before `beforeAll` has signed anyone
  // in. The cases fail at different points: "1." is a malformed prefix, "77." is well formed but
  // names no school, and the first two lead to a real school that does not hold the session.
  it.each<[string, () => string]>([
    ["A token under B's number", () => `${b.id}.${tokenA.get(PARENT)}`],
    ["B token without B's number", () => (tokenB.get(PARENT) as string).replace(/^\d+\./, '')],
    ['B token under the first school number', () => (tokenB.get(PARENT) as string).replace(/^\d+\./, '1.')],
    ['a token of a school that does not exist', () => `77.${tokenA.get(PARENT)}`],
  ])('refuses %s as a session that ended', async (_what, token) => {
    const r = await a.call('POST', 'mobile/notice/noticeList', {}, token());
    expect(r.status).toBe(599);
  });

  it('keeps chat frames inside their school, for the same ids in both', async () => {
    const queuedInA = (await a.ctx.db.selectFrom('chat_outbox').select('id').execute()).length;
    // This socket only listens. It is bound to chat id 102 just as B's teacher is, so a frame
    // routed by chat id alone would reach it.
    const teacherA = await chat(tokenA.get(TEACHER) as string, '102');
    const teacherB = await chat(tokenB.get(TEACHER) as string, '102');
    // B's parent opens the socket without a token and names it in the handshake.
    const parentB = await chat(tokenB.get(PARENT) as string, '1001', true);
    for (const [target, chatType] of [
      ['102', 0],
      [GROUP, 1],
    ] as const) {
      const answer = await parentB.say(target, chatType, '乙园的消息');
      expect(answer.cmd).toBe(11);
      await teacherB.next((p) => p.cmd === 15 && p.body.content.includes('乙园的消息'));
    }
    // A group only A has is no group of B's: refused as one nobody has.
    const toTheirs = await parentB.say(String(mine.group), 1, '乙园的消息');
    const toNobodys = await parentB.say(String(UNKNOWN), 1, '乙园的消息');
    expect([toTheirs.cmd, toTheirs.body.reason]).toEqual([toNobodys.cmd, toNobodys.body.reason]);
    // Equal answers alone would also pass if both messages were accepted; this pins them down as
    // refusals.
    expect(toTheirs.cmd).toBe(10);
    // That nothing arrives can only be checked after a pause, which gives a misrouted frame time
    // to come in.
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.stringify(teacherA.got)).not.toContain('乙园');
    // A frame might be queued for A without reaching an open socket, so the queue is compared with
    // its length at the start.
    expect((await a.ctx.db.selectFrom('chat_outbox').select('id').execute()).length).toBe(queuedInA);
  });

  it('keeps push notices inside their school, and refuses a push socket of a token under another number', async () => {
    // The same user id and the same client id in both schools.
    const cid = 'c'.repeat(20);
    // Each school keeps its own client registrations, so B registering this id neither moves it
    // away from A's parent nor drops what waits there.
    for (const call of [asA, asB])
      expect((await call(PARENT, 'POST', 'mobile/login/changeCID', { CID: cid })).SystemCode).toBe(1);
    const pushA = await pushSocket(tokenA.get(PARENT) as string, cid);
    const pushB = await pushSocket(tokenB.get(PARENT) as string, cid);
    const user = (
      await b.ctx.db
        .selectFrom('users')
        .select('id')
        .where('user_name', '=', otherSchoolName(PARENT))
        .executeTakeFirstOrThrow()
    ).id;
    // `notifyUser` reports a failure to the log and does not throw, so the wait on the next line
    // is what proves delivery.
    await b.ctx.push.notifyUser(user, { businessType: '乙园的通知', id: 1, createName: '乙园' });
    await pushB.next((t) => t.includes('乙园的通知'));
    await new Promise((r) => setTimeout(r, 150));
    expect(pushA.got.join('')).not.toContain('乙园');
    // The client id is well formed, 20 characters where 8 to 128 are allowed, so the 1008 below
    // comes from the session check and not from a bad client id.
    const crossed = await pushSocket(`${b.id}.${tokenA.get(PARENT)}`, 'd'.repeat(20));
    expect(await crossed.closedWith).toBe(1008);
  });

  it('refuses in the console a mobile number another school has, like a duplicate', async () => {
    const { as } = await consoleOf(a);
    const taken = await as('POST', 'parents', {
      mobile: otherSchoolName(PARENT),
      realName: '甲园家长',
      children: [{ childId: 1001, relation: '爸爸', isDefault: true }],
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('该手机号已被使用');
  });
});

/** A chat client bound to `chatId`; the token in the address, or in the handshake. */
async function chat(token: string, chatId: string, inHandshake = false) {
  const ws = new WebSocket(`${base}/chat/${inHandshake ? '' : `?token=${encodeURIComponent(token)}`}`);
  sockets.push(ws);
  const got: any[] = [];
  const waiters: { test: (p: any) => boolean; done: (p: any) => void }[] = [];
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString());
    got.push(p);
    // Iterates over a copy because a satisfied waiter is removed from `waiters` inside the loop,
    // which would otherwise skip the one after it.
    for (const w of [...waiters]) {
      if (!w.test(p)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done(p);
    }
  });
  await new Promise((r) => ws.once('open', r));
  let seq = 1;
  // The default is evaluated only when no session id is passed, so the two opening packets take 1
  // and 2, and a packet with its own id leaves `seq` alone.
  const send = (cmd: number, body: unknown, sessionId = seq++) =>
    ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
  const next = (test: (p: any) => boolean) =>
    new Promise<any>((done, fail) => {
      // Looks through what already arrived first, so a packet that came before the caller started
      // waiting is not missed.
      const hit = got.find(test);
      if (hit) return done(hit);
      const timer = setTimeout(() => fail(new Error('no such packet arrived')), 3000);
      waiters.push({ test, done: (p) => (clearTimeout(timer), done(p)) });
    });
  send(2, { deviceId: `d${chatId}`, ...(inHandshake ? { token } : {}) });
  await next((p) => p.cmd === 2);
  send(5, { userId: chatId });
  // Waits for acceptance or refusal alike, so a refused binding fails at once on the code instead
  // of running into the timeout.
  expect((await next((p) => (p.cmd === 11 || p.cmd === 10) && p.body?.cmd === 5)).cmd).toBe(11);
  const say = async (targetId: string, chatType: number, info: string) => {
    // Keeps message ids apart from those of the opening packets: `seq` is 3 by then, so the first
    // message is 503 and the next 504. The answer is found by this number.
    const sessionId = 500 + seq++;
    send(
      15,
      {
        chatType,
        clientTime: '2026-03-04 09:05:07.45',
        id: `m${sessionId}`,
        message: JSON.stringify({
          user: { name: 'x', photo: '', phone: '' },
          info,
          time: 1,
          target: { id: targetId },
        }),
        messageType: 0,
        targetId,
      },
      sessionId,
    );
    return next((p) => p.sessionId === sessionId && (p.cmd === 11 || p.cmd === 10));
  };
  return { got, next, say };
}

/** A push socket; resolves `closedWith` with the close code. */
async function pushSocket(token: string, cid: string) {
  const ws = new WebSocket(`${base}/push/?cid=${cid}&token=${encodeURIComponent(token)}`);
  sockets.push(ws);
  const got: string[] = [];
  const waiters: { test: (t: string) => boolean; done: () => void }[] = [];
  // Listens from the start, so a close that happens before the test awaits it is still recorded.
  const closedWith = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (d) => {
    const t = d.toString();
    got.push(t);
    for (const w of [...waiters]) {
      if (!w.test(t)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  });
  const next = (test: (t: string) => boolean) =>
    new Promise<void>((done, fail) => {
      if (got.some(test)) return done();
      const timer = setTimeout(() => fail(new Error('no such notice arrived')), 3000);
      waiters.push({ test, done: () => (clearTimeout(timer), done()) });
    });
  // The relay sends no sign that a socket is attached, so a short fixed wait leaves time for the
  // session check to finish or for the refusal to arrive.
  await new Promise((r) => setTimeout(r, 100));
  return { got, next, closedWith };
}

/** The console of school A, signed in as its headmaster. */
async function consoleOf(s: TestSchool) {
  const signIn = await s.app.inject({
    method: 'POST',
    url: '/console/api/session',
    headers: { 'x-console': '1', 'content-type': 'application/json' },
    payload: { userName: '13800000000', password: s.encrypt('demo123456') },
  });
  expect(signIn.statusCode).toBe(200);
  // Keeps the name and value of the cookie and drops its attributes, which a client does not send
  // back.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0];
  const as = async (method: 'POST' | 'GET', path: string, body?: unknown) => {
    // The content type is sent only along with a body, because Fastify refuses an empty body that
    // is declared as JSON.
    const r = await s.app.inject({
      method,
      url: `/console/api/${path}`,
      headers: { 'x-console': '1', cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload: body as Record<string, unknown> } : {}),
    });
    return { status: r.statusCode, body: r.json() };
  };
  return { as };
}
