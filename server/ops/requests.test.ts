/*
 * Sends sign-ins, a chat, a push socket and two plain requests through one app whose log goes into
 * an array, then reads that array back as JSON. The first half makes traffic that carries tokens,
 * passwords and message text; the second half searches the raw lines for those values and checks
 * route, status and code on chosen records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';
import { chatClient } from './testing.js';

let s: TestSchool;
afterEach(() => s?.close());

describe('request log', () => {
  it('writes one JSON line per request with its route, status and duration, and nothing a request carried', async () => {
    const lines: string[] = [];
    s = await openSchool({ logger: 'info', logStream: { write: (line) => void lines.push(line) } });
    // Port 0 lets the system pick a free port. The sockets need a real listener, and replacing the
    // first "http" turns its address into a ws one.
    const wsBase = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');

    const passWord = s.encrypt(PASSWORD);
    const signedIn = await s.call('POST', 'mobile/login/userLogin', { userName: '13800000001', passWord });
    const token: string = signedIn.body.data.token;
    const parentToken: string = (await s.signIn('13900000001')).token;
    const teacher = await chatClient(wsBase, token, '102');
    const parent = await chatClient(wsBase, parentToken, '1001');
    const text = '孩子今天的药放在书包里了';
    expect((await teacher.say('1001', text, 'm-log')).cmd).toBe(11);
    expect((await parent.receive('m-log')).info).toBe(text);
    const push = new WebSocket(`${wsBase}/push/?cid=phone-log-0001&token=${token}`);
    await new Promise((r) => push.once('open', r));
    await new Promise((r) => (push.once('close', r), push.close()));
    // The chat sockets must be closed before the log is read: their "socket closed" lines are
    // written on close, not on open.
    await Promise.all([teacher.close(), parent.close()]);
    // An address the server does not know, with a set-up code and a token in its query.
    const setupCode = 'a-setup-code-that-must-stay-secret';
    await s.app.inject({ method: 'GET', url: `/console/setup?code=${setupCode}&token=${token}` });
    await s.app.inject({ method: 'GET', url: `/lumooa/mobile/notice/noticeList?token=${token}` });
    // The server may notice a close later than the client does, so its last lines get 100 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.every((line) => line.endsWith('\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
    const all = lines.join('');
    for (const secret of [token, parentToken, passWord, PASSWORD, text, setupCode])
      expect(all).not.toContain(secret);

    const signIn = records.filter((r) => r.route === '/lumooa/mobile/login/userLogin');
    expect(signIn).toHaveLength(2);
    // The code is a string because a pattern cuts it out of the reply text: a body opening with
    // {"SystemCode":1, gives '1'.
    expect(signIn[0]).toMatchObject({ msg: 'request', method: 'POST', status: 200, code: '1' });
    expect(typeof signIn[0].ms).toBe('number');
    expect(records.filter((r) => r.route === '/chat/' && r.msg === 'socket closed')).toHaveLength(2);
    expect(records.filter((r) => r.route === '/push/' && r.msg === 'socket closed')).toHaveLength(1);
    // A request the token header did not come with answers 599; its line says so, not the token.
    expect(records.find((r) => r.route === '/lumooa/mobile/notice/noticeList')).toMatchObject({
      status: 599,
    });
    // Fastify's own lines for a request's start and end are left out.
    expect(records.filter((r) => r.msg === 'incoming request' || r.msg === 'request completed')).toEqual([]);
  });
});
