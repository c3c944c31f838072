/*
 * Checks HTTPS and WSS over real connections, the trust given to a proxy's headers, and how the
 * TLS, proxy and metrics settings are read. The HTTPS test listens on a free port and swaps
 * certificate files under the running server; the proxy tests inject requests with a chosen remote
 * address and need no port. Tests that need a server put it in one shared variable, which the hook
 * after each test closes. Certificates live in one temporary folder, removed at the end.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';
import { chatClient, makeCertificate } from './testing.js';
import { readTrustProxy } from './proxy.js';
import { STRICT_TRANSPORT } from './tls.js';

let s: TestSchool;
afterEach(() => s?.close());
const dir = mkdtempSync(join(tmpdir(), 'tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An HTTPS request that trusts only the given certificate. */
function httpsCall(url: string, ca: Buffer, init: { method?: string; body?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        ca,
        headers: init.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

/** The name of the certificate a new connection is shown. */
function certificateName(port: number): Promise<string> {
  return new Promise((done, fail) => {
    // Each call makes a fresh connection, because a replaced certificate shows only on new ones.
    // Verification is off so that either certificate can be read without being trusted.
    const socket = connect(
      { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
      () => {
        done(String(socket.getPeerCertificate().subject.CN));
        socket.end();
      },
    );
    socket.on('error', fail);
  });
}

async function until(test: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    // The deadline is looked at only after a failed try, so the condition is tried at least once,
    // and a slow try may end past `ms`.
    if (Date.now() > end) throw new Error('it did not happen in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('HTTPS of its own', () => {
  it('answers over HTTPS with HSTS, signs in and chats over WSS, and takes a renewed certificate', async () => {
    const first = makeCertificate(dir, 'first');
    // The server watches these copies, so a renewal is played by overwriting them; the short poll
    // keeps the waits below small.
    const live = { certFile: join(dir, 'live.crt'), keyFile: join(dir, 'live.key'), pollMs: 50 };
    copyFileSync(first.certFile, live.certFile);
    copyFileSync(first.keyFile, live.keyFile);
    s = await openSchool({ tls: live });
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    expect(origin).toMatch(/^https:/);
    const port = Number(new URL(origin).port);
    const ca = readFileSync(first.certFile);

    const health = await httpsCall(`${origin}/healthz`, ca);
    expect([health.status, health.headers['strict-transport-security']]).toEqual([200, STRICT_TRANSPORT]);
    const form = new URLSearchParams({ userName: '13800000001', passWord: s.encrypt(PASSWORD) }).toString();
    const signIn = await httpsCall(`${origin}/lumooa/mobile/login/userLogin`, ca, {
      method: 'POST',
      body: form,
    });
    const { SystemCode, data } = JSON.parse(signIn.body);
    expect(SystemCode).toBe(1);
    const wss = origin.replace('https', 'wss');
    // The teacher chats with the token just obtained over HTTPS. Both sockets need `ca`, since WSS
    // shows the same certificate.
    const teacher = await chatClient(wss, data.token, '102', { ca });
    const parent = await chatClient(wss, (await s.signIn('13900000001')).token, '1001', { ca });
    expect((await teacher.say('1001', '今天降温，多穿一件', 'm-wss')).cmd).toBe(11);
    expect((await parent.receive('m-wss')).info).toBe('今天降温，多穿一件');

    // A renewal writes the certificate, then the key: half of it changes nothing, the whole pair does.
    const second = makeCertificate(dir, 'second');
    copyFileSync(second.certFile, live.certFile);
    // A change is seen within about 50 ms and the reload follows 100 ms later, so 400 ms leaves
    // time for the attempt with the second certificate and the first key to run and fail. Checked
    // sooner, 'first' would prove nothing.
    await new Promise((r) => setTimeout(r, 400));
    expect(await certificateName(port)).toBe('first');
    copyFileSync(second.keyFile, live.keyFile);
    await until(async () => (await certificateName(port)) === 'second');
    // The connections open before keep working.
    expect((await teacher.say('1001', '收到', 'm-wss-2')).cmd).toBe(11);
    await Promise.all([teacher.close(), parent.close()]);
  });
});

describe('behind a reverse proxy', () => {
  /** Wrong passwords for one name, from the proxy's address, each naming a client in X-Forwarded-For. */
  const attempt = (client: string) =>
    s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      payload: new URLSearchParams({ userName: '13800000001', passWord: s.encrypt('wrong') }).toString(),
    });
  const codes = async (clients: string[]) => {
    const out: number[] = [];
    // One at a time: the throttle counts earlier attempts, so sending them together would leave
    // open which one meets the lock.
    for (const c of clients) out.push((await attempt(c)).json().SystemCode);
    return out;
  };

  it('ignores X-Forwarded-For without TRUST_PROXY: a forged header does not move the sign-in throttle', async () => {
    s = await openSchool({ signIn: { perAccountAndAddress: 2 } });
    // Every attempt comes from 127.0.0.1 whatever the header says: the third is locked.
    expect(await codes(['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual([1004, 1004, 1006]);
  });

  it('takes the client address from the trusted proxy with TRUST_PROXY', async () => {
    s = await openSchool({ signIn: { perAccountAndAddress: 2 }, trustProxy: '127.0.0.1' });
    expect(await codes(['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.1'])).toEqual([
      1004, 1004, 1004, 1006,
    ]);
  });

  it.each([
    ['a trusted proxy that says https', '127.0.0.1', 'https', STRICT_TRANSPORT],
    ['a trusted proxy that says http', '127.0.0.1', 'http', undefined],
    ['an untrusted sender that says https', '10.9.9.9', 'https', undefined],
  ])('sends HSTS only over HTTPS: %s', async (_, trustProxy, proto, hsts) => {
    s = await openSchool({ trustProxy });
    const res = await s.app.inject({
      method: 'GET',
      url: '/healthz',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-proto': proto },
    });
    expect(res.headers['strict-transport-security']).toBe(hsts);
  });
});

describe('settings', () => {
  it.each([
    ['', false],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , ::1 ', '10.0.0.0/8,::1'],
    ['loopback,fd00::/8', 'loopback,fd00::/8'],
  ])('TRUST_PROXY %j is %j', (raw, trust) => expect(readTrustProxy(raw)).toBe(trust));

  // Each must fail with a message naming the variable: 33 is more bits than an IPv4 prefix can
  // have, and the last value carries two prefixes.
  it.each(['true', '*', '2', '10.0.0.0/33', 'proxy.example', '127.0.0.1/8/1'])(
    'TRUST_PROXY %j is refused at start',
    (raw) => expect(() => readTrustProxy(raw)).toThrow(/TRUST_PROXY/),
  );

  it('takes the TLS files as a pair, and the figures on the main port or on a port of their own', () => {
    expect(() => readSettings({ TLS_CERT_FILE: 'c.pem' })).toThrow(/TLS_KEY_FILE/);
    expect(readSettings({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }).tls).toMatchObject({
      certFile: expect.stringMatching(/c\.pem$/),
      keyFile: expect.stringMatching(/k\.pem$/),
    });
    expect(readSettings({}).metrics).toEqual({ onMainPort: false, port: null });
    expect(readSettings({ METRICS: '1' }).metrics).toEqual({ onMainPort: true, port: null });
    // With a port of their own the figures leave the main port, even though METRICS is on.
    expect(readSettings({ METRICS: '1', METRICS_PORT: '9464' }).metrics).toEqual({
      onMainPort: false,
      port: 9464,
    });
    expect(() => readSettings({ METRICS_PORT: 'x' })).toThrow(/METRICS_PORT/);
  });
});
