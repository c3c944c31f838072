/**
 * Server load figures: the reference server started on a data folder of its
 * own with generated staff accounts, then driven from this process over
 * 127.0.0.1 only, every phase bounded in count and time.
 *
 * - list calls (to-do list and leave list) at 200 and 500 simultaneous
 *   clients: p99 latency, goal < 200 ms at both;
 * - 200 sign-ins at once: p99, goal < 3 s, and a to-do list probe during the
 *   rush, goal p99 < 300 ms;
 * - chat, 500 sockets in pairs: messages delivered per second, p99 latency,
 *   and none lost or doubled.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { hashSecret } from '../server/auth/password';
import { encryptForServer } from '../server/auth/rsa';
import { openDb } from '../server/db/store';

const ACCOUNTS = 600;
const PASSWORD = 'bench12345';
const LIST_SECONDS = Number(process.env.BENCH_LIST_SECONDS ?? 10);
const RUSH = 200;
const CHAT_SOCKETS = 500;
/** Messages each socket sends, one every CHAT_GAP_MS: a modest rate per person. */
const CHAT_MESSAGES = 20;
const CHAT_GAP_MS = 500;
const HOST = '127.0.0.1';

const phone = (i: number) => String(13600000000 + i);
const teacherId = (i: number) => 300 + i;

/** Staff accounts, each with three leave requests of their own and three to-dos of a colleague's. */
function makeSchool(dir: string): string[] {
  const db = openDb(join(dir, 'school.db'));
  const hash = hashSecret(PASSWORD);
  const now = Date.now();
  const tokens: string[] = [];
  db.transaction(() => {
    db.prepare("INSERT INTO departments (id, name) VALUES (1, '教学部')").run();
    const user = db.prepare(
      "INSERT INTO users (id, user_name, real_name, pass_hash, current_role) VALUES (?, ?, ?, ?, '1')",
    );
    const staff = db.prepare('INSERT INTO staff (id, user_id, dept_id) VALUES (?, ?, 1)');
    const leave = db.prepare(
      `INSERT INTO leaves (created_by, created_role, person_type, leave_name, leave_type, start_at, end_at, detail, status, created_at)
       VALUES (?, '1', 1, ?, '3', ?, ?, '事假', 1, ?)`,
    );
    const task = db.prepare(
      "INSERT INTO tasks (business_type, business_id, step_no, task_name, handler_id, state, activated_at) VALUES (1, ?, 1, '审批', ?, '1', ?)",
    );
    const session = db.prepare(
      'INSERT INTO sessions (token, user_id, expires_at, signed_in_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < ACCOUNTS; i++) {
      user.run(i + 1, phone(i), `老师${i}`, hash);
      staff.run(teacherId(i), i + 1);
    }
    for (let i = 0; i < ACCOUNTS; i++) {
      for (let k = 0; k < 3; k++) {
        const start = now + (i * 3 + k) * 86400000;
        const id = Number(leave.run(i + 1, `老师${i}`, start, start + 3600000, now).lastInsertRowid);
        task.run(id, ((i + 1) % ACCOUNTS) + 1, now);
      }
      const token = randomBytes(32).toString('base64url');
      session.run(token, i + 1, now + 86400000, now);
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function startServer(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dir,
      DEMO: '0',
      STATIC_DIR: join(dir, 'no-client'),
      LOG: '0',
      // Chat limits are per account; the benchmark measures throughput, not them.
      CHAT_RATE_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60000);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('school server')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => fail(new Error(`the server ended at start (${code})`)));
  });
  child.stdout?.resume();
  return child;
}

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
}
const figures: Figure[] = [];
function report(name: string, value: number, unit: string, goal: string, met: boolean): void {
  figures.push({ name, value, unit, goal, met });
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1);
  console.log(
    `  ${name.padEnd(44)} ${`${shown} ${unit}`.padStart(14)}   goal ${goal.padEnd(10)} ${met ? 'met' : 'NOT MET'}`,
  );
}

/** List calls from `connections` clients at once, each with its own account's token, for LIST_SECONDS. */
async function listCalls(base: string, tokens: string[], connections: number): Promise<void> {
  let next = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: LIST_SECONDS,
    // Each connection is one person: it takes the next account's token on its first call.
    requests: ['myWork/list', 'leave/list'].map((path) => ({
      method: 'POST' as const,
      path: `/lumooa/mobile/${path}`,
      setupRequest: (req: autocannon.Request, context: object) => {
        const person = context as { token?: string };
        person.token ??= tokens[next++ % tokens.length];
        return { ...req, headers: { ...req.headers, token: person.token } };
      },
    })),
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  report(
    `list calls, ${connections} clients: p99`,
    result.latency.p99,
    'ms',
    '< 200 ms',
    result.latency.p99 < 200 && failed === 0,
  );
  console.log(
    `    (${result.requests.total} calls, ${Math.round(result.requests.average)}/s, ${failed} failed)`,
  );
}

function post(
  base: string,
  path: string,
  form: Record<string, string>,
  token = '',
): Promise<{ ms: number; code: unknown }> {
  const body = new URLSearchParams(form).toString();
  const t0 = performance.now();
  return new Promise((done) => {
    const req = request(
      `${base}/lumooa/${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(token ? { token } : {}),
        },
        timeout: 30000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let code: unknown = res.statusCode;
          try {
            code = JSON.parse(Buffer.concat(chunks).toString()).SystemCode;
          } catch {
            // not JSON: the status stands
          }
          done({ ms: performance.now() - t0, code });
        });
      },
    );
    req.on('error', () => done({ ms: performance.now() - t0, code: 'error' }));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

/** RUSH accounts sign in at the same moment while one client keeps reading its to-do list. */
async function signInRush(base: string, publicKey: string, probeToken: string): Promise<void> {
  // Encrypted beforehand, as each phone does on its own.
  const forms = Array.from({ length: RUSH }, (_, i) => ({
    userName: phone(i),
    passWord: encryptForServer(publicKey, PASSWORD),
  }));
  const probe: number[] = [];
  let rushing = true;
  const probing = (async () => {
    while (rushing) {
      probe.push((await post(base, 'mobile/myWork/list', {}, probeToken)).ms);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const results = await Promise.all(forms.map((f) => post(base, 'mobile/login/userLogin', f)));
  rushing = false;
  await probing;
  const failed = results.filter((r) => r.code !== 1).length;
  const p99 = percentile(
    results.map((r) => r.ms),
    99,
  );
  report(`${RUSH} sign-ins at once: p99`, p99, 'ms', '< 3000 ms', p99 < 3000 && failed === 0);
  console.log(
    `    (median ${percentile(
      results.map((r) => r.ms),
      50,
    ).toFixed(0)} ms, ${failed} failed)`,
  );
  const probeP99 = percentile(probe, 99);
  report('to-do list during the rush: p99', probeP99, 'ms', '< 300 ms', probeP99 < 300);
  console.log(`    (${probe.length} probes)`);
}

interface ChatClient {
  index: number;
  ws: WebSocket;
  seq: number;
}

/** Opens a chat socket, handshakes and binds the account's teacher id. */
function chatClient(
  wsBase: string,
  token: string,
  index: number,
  onPush: (content: string) => void,
): Promise<ChatClient> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`${wsBase}/chat/?token=${encodeURIComponent(token)}`);
    const client: ChatClient = { index, ws, seq: 1 };
    const send = (cmd: number, body: unknown, sessionId = client.seq++) =>
      ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
    const timer = setTimeout(() => fail(new Error(`chat socket ${index} did not bind within 20 s`)), 20000);
    ws.on('open', () =>
      send(2, { deviceId: `bench-${index}`, osName: 'bench', osVersion: '1', clientVersion: '1' }),
    );
    ws.on('error', (err) => fail(err));
    ws.on('message', (data) => {
      let p: { cmd: number; flags: number; sessionId: number; body: Record<string, unknown> | null };
      try {
        p = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (p.cmd === 2) send(5, { userId: String(teacherId(index)) });
      else if (p.cmd === 11 && p.body?.cmd === 5) {
        clearTimeout(timer);
        done(client);
      } else if (p.cmd === 10 && p.body?.cmd === 5)
        fail(new Error(`chat socket ${index} was refused its bind`));
      else if (p.cmd === 15) {
        if ((p.flags & 8) !== 0) send(23, null, p.sessionId);
        if (typeof p.body?.content === 'string') onPush(p.body.content);
      }
    });
  });
}

/** CHAT_SOCKETS sockets in pairs, each sending its partner CHAT_MESSAGES texts at a steady pace. */
async function chat(wsBase: string, tokens: string[]): Promise<void> {
  const sentAt = new Map<string, number>();
  const seen = new Map<string, number>();
  const latencies: number[] = [];
  let refused = 0;
  let lastDelivery = 0;
  const onPush = (content: string) => {
    let id: string;
    try {
      id = String(JSON.parse(content).id);
    } catch {
      return;
    }
    const times = (seen.get(id) ?? 0) + 1;
    seen.set(id, times);
    const at = sentAt.get(id);
    if (times === 1 && at !== undefined) {
      lastDelivery = performance.now();
      latencies.push(lastDelivery - at);
    }
  };
  const clients: ChatClient[] = [];
  for (let i = 0; i < CHAT_SOCKETS; i += 50)
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, CHAT_SOCKETS - i) }, (_, k) =>
          chatClient(wsBase, tokens[i + k], i + k, onPush),
        ),
      )),
    );
  for (const c of clients)
    c.ws.on('message', (data) => {
      const p = JSON.parse(data.toString());
      if (p.cmd === 10 && p.body?.cmd === 15) refused++;
    });
  const start = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      // Spread the senders over one gap so they do not all send in the same instant.
      await new Promise((r) => setTimeout(r, Math.random() * CHAT_GAP_MS));
      const partner = c.index ^ 1;
      for (let n = 0; n < CHAT_MESSAGES; n++) {
        const id = `bench-${c.index}-${n}`;
        const content = {
          user: { name: `老师${c.index}`, id: String(teacherId(c.index)), photo: '', phone: phone(c.index) },
          info: `第${n}条`,
          time: Date.now(),
          target: {
            id: String(teacherId(partner)),
            name: `老师${partner}`,
            photo: '',
            phone: phone(partner),
          },
        };
        sentAt.set(id, performance.now());
        c.ws.send(
          JSON.stringify({
            cmd: 15,
            flags: 16,
            sessionId: c.seq++,
            body: {
              chatType: 0,
              clientTime: '',
              id,
              message: JSON.stringify(content),
              messageType: 0,
              targetId: String(teacherId(partner)),
            },
          }),
        );
        await new Promise((r) => setTimeout(r, CHAT_GAP_MS));
      }
    }),
  );
  // What is still on its way gets ten seconds.
  const deadline = performance.now() + 10000;
  while (seen.size < sentAt.size && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 500)); // a late double would show here
  for (const c of clients) c.ws.close();
  const lost = [...sentAt.keys()].filter((id) => !seen.has(id)).length;
  const doubled = [...seen.values()].reduce((sum, n) => sum + n - 1, 0);
  const rate = latencies.length / ((lastDelivery - start) / 1000);
  report(`chat, ${CHAT_SOCKETS} sockets in pairs: delivered`, rate, 'msg/s', 'reported', true);
  const p99 = percentile(latencies, 99);
  report('chat: p99 latency', p99, 'ms', 'reported', true);
  report('chat: lost', lost, 'messages', '0', lost === 0);
  report('chat: doubled', doubled, 'messages', '0', doubled === 0);
  console.log(`    (${sentAt.size} sent, ${refused} refused)`);
}

async function main(): Promise<void> {
  const dir = resolve('.tmp', `bench-load-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  const tokens = makeSchool(dir);
  const port = await freePort();
  const server = await startServer(dir, port);
  const base = `http://${HOST}:${port}`;
  try {
    console.log(`Server load (${ACCOUNTS} generated accounts, ${HOST}:${port})`);
    await listCalls(base, tokens, 200);
    await listCalls(base, tokens, 500);
    const publicKey = readFileSync(join(dir, 'rsa_public.b64'), 'utf8').trim();
    await signInRush(base, publicKey, tokens[ACCOUNTS - 1]);
    await chat(`ws://${HOST}:${port}`, tokens);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  const missed = figures.filter((f) => !f.met);
  if (missed.length > 0) console.log(`Goals not met: ${missed.map((f) => f.name).join('; ')}`);
}

await main();
