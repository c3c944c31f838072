/*
 * Checks the server's monitoring figures by reading the metrics text before and after some action
 * and comparing the two. The figures belong to the process and not to one school, so earlier tests
 * leave their counts behind and mostly differences are asserted. Each test opens a school of its
 * own, which is closed afterwards. The first four go through the school's app, with metrics
 * switched on where figures are wanted; the last starts a separate listener.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openSchool, type TestSchool } from '../testing/school.js';
import { takeBackup } from './backup.js';
import { serveMetricsApart } from './metrics.js';
import { chatClient, sample } from './testing.js';

let s: TestSchool;
// The optional call covers a first openSchool that failed, when there is nothing to close yet.
afterEach(() => s?.close());

const figures = async (school: TestSchool) => {
  const res = await school.app.inject({ method: 'GET', url: '/metrics' });
  expect(res.statusCode).toBe(200);
  // 0.0.4 is the version of Prometheus' text format, which a scraper reads from this header.
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
};
/**
 * A histogram is exposed as buckets, a sum and a count; the _count series is the number of
 * requests observed.
 */
const requestCount = (text: string, labels: Record<string, string>) =>
  sample(text, 'school_http_request_duration_seconds_count', labels);
const SIGN_IN = '/lumooa/mobile/login/userLogin';

describe('GET /metrics', () => {
  it('is not there unless asked for', async () => {
    s = await openSchool();
    expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('counts requests by route pattern and outcome, sign-ins and their refusals, and database statements', async () => {
    s = await openSchool({ metrics: true });
    // Taken after the school is open, so whatever opening it counted is already in the baseline.
    const before = await figures(s);
    const { token } = await s.signIn('13800000001');
    const wrong = await s.call('POST', 'mobile/login/userLogin', {
      userName: '13800000001',
      passWord: s.encrypt('not the password'),
    });
    expect(wrong.body.SystemCode).toBe(1004);
    expect((await s.call('GET', 'mobile/notice/noticeList', {}, token)).body.SystemCode).toBe(1);
    // An address the server does not know, carrying an id and a token of its own. The id is no
    // number, so that no figure's value (a lag of 0.0056295313370 s) can happen to hold it.
    await s.app.inject({ method: 'GET', url: `/get-nothing/id-31337-x?token=${token}` });
    const after = await figures(s);

    // How far a figure moved between the two readings. Labels may be left out, as with the route
    // alone further down.
    const moved = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    const signIn = { method: 'POST', route: SIGN_IN, status: '2xx' };
    // A refused sign-in is also answered with a 2xx status and carries its refusal in the body, so
    // only the code label separates the two requests: one more under 1, one more under 1004.
    expect(
      requestCount(after, { ...signIn, code: '1' }) - requestCount(before, { ...signIn, code: '1' }),
    ).toBe(1);
    expect(
      requestCount(after, { ...signIn, code: '1004' }) - requestCount(before, { ...signIn, code: '1004' }),
    ).toBe(1);
    expect(moved('school_http_request_duration_seconds_sum', { route: SIGN_IN })).toBeGreaterThan(0);
    // The unknown address is counted under the fixed route name "unmatched"; using its path as a
    // label would add a new series for each stray address.
    expect(moved('school_http_request_duration_seconds_count', { route: 'unmatched', status: '4xx' })).toBe(
      1,
    );
    expect(requestCount(after, { route: '/lumooa/mobile/notice/noticeList', code: '1' })).toBeGreaterThan(0);
    expect(moved('school_sign_ins_total', { outcome: 'ok' })).toBe(1);
    // countSignIn turns the refusal code 1004 into the outcome "wrong".
    expect(moved('school_sign_ins_total', { outcome: 'wrong' })).toBe(1);
    expect(
      moved('school_db_query_duration_seconds_count', { statement: 'select', outcome: 'ok' }),
    ).toBeGreaterThan(2);
    expect(moved('school_db_query_duration_seconds_count', { statement: 'insert' })).toBeGreaterThan(0);
    // Labels name patterns, never what a request carried.
    expect(after).not.toContain('id-31337-x');
    // The token went out both in the query string of the unknown address and with the notice
    // request, so a leak from either would show here.
    expect(after).not.toContain(token);
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts open chat and push sockets and the messages queued and delivered', async () => {
    s = await openSchool({ metrics: true });
    const wsBase = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    const before = await figures(s);
    const teacherToken: string = (await s.signIn('13800000001')).token;
    const teacher = await chatClient(wsBase, teacherToken, '102');
    // A notice for a phone that is away is kept, handed over when it connects, then sent live.
    const { id: teacherId } = await s.ctx.db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', '13800000001')
      .executeTakeFirstOrThrow();
    const notice = { businessType: 'leave', id: 1, createName: '王爸爸' };
    // Registered but not yet connected: the first notice has to find a known phone without an open
    // socket in order to be kept.
    await s.ctx.push.register('phone-figures-01', teacherId);
    await s.ctx.push.notifyUser(teacherId, notice);
    const push = new WebSocket(`${wsBase}/push/?cid=phone-figures-01&token=${teacherToken}`);
    const notices: string[] = [];
    // Listening starts before the socket opens, so a kept notice sent straight after the
    // connection is not missed.
    push.on('message', (d) => notices.push(d.toString()));
    await new Promise((r) => push.once('open', r));
    // The kept notice must have arrived before the second is sent; otherwise two arrivals would
    // not show that one was kept and one went live.
    await expect.poll(() => notices.length).toBe(1);
    await s.ctx.push.notifyUser(teacherId, notice);
    await expect.poll(() => notices.length).toBe(2);
    const parent = await chatClient(wsBase, (await s.signIn('13900000001')).token, '1001');
    // The demo school's waiting messages reach the parent on the bind; this one comes after.
    expect((await teacher.say('1001', '明天见', 'm-figures')).cmd).toBe(11);
    // Read while both chat sockets and the push socket are open, and after the server has answered
    // the message, so it is already queued.
    const during = await figures(s);
    await parent.receive('m-figures');
    // Delivery is counted when the receiver's acknowledgement reaches the server, a little after
    // the parent has the message.
    await new Promise((r) => setTimeout(r, 100));
    const acked = await figures(s);
    await Promise.all([
      teacher.close(),
      parent.close(),
      new Promise((r) => (push.once('close', r), push.close())),
    ]);
    // The clients see their sockets closed at their own end; the wait gives the server time to
    // lower its gauges.
    await new Promise((r) => setTimeout(r, 100));
    const after = await figures(s);

    const open = (text: string, socket: string) => sample(text, 'school_open_sockets', { socket });
    // Teacher and parent make two chat sockets, the phone one push socket; after closing, both
    // differences must be back at 0.
    expect([
      open(during, 'chat') - open(before, 'chat'),
      open(during, 'push') - open(before, 'push'),
    ]).toEqual([2, 1]);
    expect([open(after, 'chat') - open(before, 'chat'), open(after, 'push') - open(before, 'push')]).toEqual([
      0, 0,
    ]);
    const chat = (text: string, outcome: string) =>
      sample(text, 'school_messages_total', { channel: 'chat', outcome });
    // At least one, not exactly one, because the demo school's waiting messages can move the chat
    // counters too.
    expect(chat(during, 'queued') - chat(before, 'queued')).toBeGreaterThanOrEqual(1);
    expect(chat(acked, 'delivered') - chat(before, 'delivered')).toBeGreaterThanOrEqual(1);
    const pushed = (text: string, outcome: string) =>
      sample(text, 'school_messages_total', { channel: 'push', outcome });
    // Two notices give three counts: the first is kept and later delivered, the second is
    // delivered at once, hence kept 1 and delivered 2.
    expect([
      pushed(during, 'kept') - pushed(before, 'kept'),
      pushed(during, 'delivered') - pushed(before, 'delivered'),
    ]).toEqual([1, 2]);
  });

  // A backup of one test school's PostgreSQL schema is the backup tests' own matter.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('times backups', async () => {
    s = await openSchool({ metrics: true });
    const before = await figures(s);
    const dir = mkdtempSync(join(tmpdir(), 'figures-backup-'));
    try {
      const db = s.store.sqlite;
      // The check narrows the type for the call below and stops the test with a clear message if
      // the school has no SQLite connection.
      if (!db) throw new Error('a SQLite school was expected');
      await takeBackup({ dataDir: s.ctx.dataDir, backupDir: dir, source: { kind: 'sqlite', db } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const after = await figures(s);
    const taken = (text: string) => sample(text, 'school_backup_duration_seconds_count', { outcome: 'ok' });
    // takeBackup passes through timeBackup, which makes one observation per backup, with the
    // outcome "ok" only once the file is written.
    expect(taken(after) - taken(before)).toBe(1);
    // The gauge holds Unix seconds and Date.now gives milliseconds, hence the division. A gauge
    // never set reads 0 and would fail; a success within the last minute passes.
    expect(sample(after, 'school_backup_last_success_timestamp_seconds')).toBeGreaterThan(
      Date.now() / 1000 - 60,
    );
  });

  it('is served apart on the loopback address when it has a port of its own', async () => {
    // This school is opened without metrics, so its own app does not offer the figures; they are
    // still counted, and the separate listener reads them.
    s = await openSchool();
    const apart = await serveMetricsApart(0);
    try {
      const address = apart.address();
      // address() gives null when the server is not listening and a string for a pipe; ruling both
      // out leaves the object with the port the system chose for 0.
      if (!address || typeof address === 'string') throw new Error('not listening');
      expect(address.address).toBe('127.0.0.1');
      await s.signIn('13800000001');
      const res = await fetch(`http://127.0.0.1:${address.port}/metrics`);
      expect(res.status).toBe(200);
      // No earlier reading is needed here: the sign-in just made is enough to put the count above
      // 0.
      expect(sample(await res.text(), 'school_sign_ins_total', { outcome: 'ok' })).toBeGreaterThan(0);
      expect((await fetch(`http://127.0.0.1:${address.port}/other`)).status).toBe(404);
    } finally {
      apart.close();
    }
  });
});
