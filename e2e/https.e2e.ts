/**
 * The school over HTTPS, end to end: the phone signs in and chats over WSS
 * with the server speaking TLS itself (a certificate made for the run), and
 * again through Caddy in front of a plain server, which then takes the
 * client's address from Caddy's X-Forwarded-For.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chatWithTeacher } from './screens';
import { ACCOUNTS, openTab, PASSWORD, signIn } from './support';

const ROOT = resolve('.tmp/https-e2e');
/** The build embeds the key of the journeys' data folder: these servers sign in with it too. */
const BUILD_KEY = resolve(process.env.E2E_DATA_DIR ?? '.tmp/e2e-data', 'rsa_private.pem');
const started: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Starts a process and waits for a line of its output that says it is ready. */
function start(command: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<void> {
  // A group of its own, so that what it starts (npm starts the server) ends with it.
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  return new Promise((done, fail) => {
    let seen = '';
    const look = (d: Buffer) => {
      seen += d.toString();
      if (ready.test(seen)) done();
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => fail(new Error(`${command} ended (${code}) before it was ready:\n${seen}`)));
    setTimeout(() => fail(new Error(`${command} was not ready in time:\n${seen}`)), 45_000);
  });
}

/** The school server by `npm run serve`, on a fresh data folder of its own. */
async function school(name: string, env: Record<string, string>): Promise<void> {
  const dataDir = join(ROOT, name);
  rmSync(dataDir, { recursive: true, force: true });
  await start(
    'npm',
    ['run', 'serve'],
    {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      RSA_PRIVATE_KEY_FILE: BUILD_KEY,
      DEMO: '1',
      STATIC_DIR: 'dist',
      ...env,
    },
    /school server: https?:\/\//,
  );
}

test.afterAll(() => {
  for (const child of started) if (child.pid && child.exitCode === null) process.kill(-child.pid);
});

async function phone(browser: Browser, origin: string, sockets: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  page.on('websocket', (ws) => sockets.push(ws.url()));
  return page;
}

/** A teacher and a parent sign in; the parent writes to the teacher, who reads it. */
async function signInAndChat(browser: Browser, origin: string): Promise<string[]> {
  const sockets: string[] = [];
  const teacher = await phone(browser, origin, sockets);
  await signIn(teacher, ACCOUNTS.teacher);
  const parent = await phone(browser, origin, sockets);
  await signIn(parent, ACCOUNTS.parent);
  await chatWithTeacher(parent);
  const text = `今天下午四点接孩子 ${Math.random().toString(36).slice(2, 7)}`;
  const panel = parent.locator('.chat-page:visible');
  await panel.locator('textarea.text').fill(text);
  await panel.getByRole('button', { name: '发送', exact: true }).click();
  await expect(panel.locator('.bubble').last()).toContainText(text);
  await openTab(teacher, '消息');
  await teacher.locator('.tab-page:visible li.row').filter({ hasText: '王爸爸' }).first().click();
  await expect(teacher.locator('.chat-page:visible .bubble').last()).toContainText(text);
  const health = await teacher.request.get('healthz');
  expect(health.headers()['strict-transport-security']).toBe('max-age=31536000');
  return sockets;
}

test('over the server’s own HTTPS: the phone signs in and chats over WSS, the console signs in', async ({
  browser,
}) => {
  mkdirSync(ROOT, { recursive: true });
  const cert = join(ROOT, 'school.crt');
  const key = join(ROOT, 'school.key');
  spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  const port = await freePort();
  await school('own-tls', { PORT: String(port), TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
  const origin = `https://127.0.0.1:${port}/`;
  const sockets = await signInAndChat(browser, origin);
  expect(sockets.some((url) => url.startsWith(`wss://127.0.0.1:${port}/chat/`))).toBe(true);

  // The office console works the same over HTTPS.
  const desk = await (
    await browser.newContext({
      baseURL: origin,
      ignoreHTTPSErrors: true,
      viewport: { width: 1366, height: 768 },
      isMobile: false,
      hasTouch: false,
    })
  ).newPage();
  await desk.goto('console/');
  await desk.getByLabel('手机号').fill(ACCOUNTS.headmaster);
  await desk.getByLabel('密码').fill(PASSWORD);
  await desk.getByRole('button', { name: '登录', exact: true }).click();
  await expect(desk.getByRole('navigation', { name: '功能菜单' })).toBeVisible();
});

/** A wrong sign-in sent to Caddy from a loopback address of our choice (the client Caddy sees). */
function wrongSignIn(port: number, from: string): Promise<number> {
  const body = new URLSearchParams({ userName: ACCOUNTS.headmaster, passWord: 'not-a-cipher' }).toString();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        path: '/lumooa/mobile/login/userLogin',
        method: 'POST',
        localAddress: from,
        rejectUnauthorized: false,
        headers: { host: `localhost:${port}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => done(JSON.parse(text).SystemCode));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

test('through Caddy: HTTPS and WSS pass, and the server takes the client address from it', async ({
  browser,
}) => {
  test.skip(
    spawnSync('caddy', ['version']).status !== 0,
    'Caddy is not installed (scripts/ensure.sh browser)',
  );
  const [serverPort, httpsPort, httpPort, adminPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const metricsPort = await freePort();
  await school('behind-caddy', {
    PORT: String(serverPort),
    METRICS_PORT: String(metricsPort),
    TRUST_PROXY: '127.0.0.1',
    LOGIN_MAX_FAILURES: '2',
  });
  const caddyHome = join(ROOT, 'caddy');
  rmSync(caddyHome, { recursive: true, force: true });
  await start(
    'caddy',
    ['run', '--config', 'server/ops/Caddyfile', '--adapter', 'caddyfile'],
    {
      SCHOOL_ADDRESS: `localhost:${httpsPort}`,
      SCHOOL_UPSTREAM: `127.0.0.1:${serverPort}`,
      HTTPS_PORT: String(httpsPort),
      HTTP_PORT: String(httpPort),
      CADDY_ADMIN: `127.0.0.1:${adminPort}`,
      XDG_DATA_HOME: join(caddyHome, 'data'),
      XDG_CONFIG_HOME: join(caddyHome, 'config'),
    },
    /serving initial configuration/,
  );
  const sockets = await signInAndChat(browser, `https://localhost:${httpsPort}/`);
  expect(sockets.some((url) => url.startsWith(`wss://localhost:${httpsPort}/chat/`))).toBe(true);

  // Two failures from one client lock that client out; another client behind the same proxy is not.
  expect([await wrongSignIn(httpsPort, '127.0.0.2'), await wrongSignIn(httpsPort, '127.0.0.2')]).toEqual([
    1004, 1004,
  ]);
  expect(await wrongSignIn(httpsPort, '127.0.0.3')).toBe(1004);
  expect(await wrongSignIn(httpsPort, '127.0.0.2')).toBe(1006);

  // The figures on their own port of the loopback address, with the refusals among them.
  const figures = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  expect(figures).toMatch(/^school_sign_ins_total\{outcome="locked"\} 1$/m);
  expect(figures).toMatch(/^school_open_sockets\{socket="chat"\} [1-9]/m);
});
