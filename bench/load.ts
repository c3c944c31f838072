/**
 * Server load figures: the reference server started on a data folder of its
 * own with a generated school, then driven from this process over 127.0.0.1
 * only, every phase bounded in count and time.
 *
 * - every list call (circle feed and a page deep in it, comments, notices,
 *   questionnaires, votes, letters, the principal's inbox, shares, a
 *   teachers' folder, leave, repairs, to-dos) at 200 and 500 simultaneous
 *   clients, on a school of 100 circle posts and on one of 10,000 (with
 *   20,000 comments, 5,000 notices, 5,000 letters): p99 of each call, goal
 *   < 200 ms, none failed or timed out, and p99 at 10,000 posts at most 1.5
 *   times p99 at 100; the first call of each new connection is shown on its
 *   own, as it also waits for the server to take the connection up;
 * - 200 sign-ins at once: p99, goal < 2 s, and a to-do list probe during the
 *   rush, goal p99 < 300 ms;
 * - chat, 500 sockets in pairs: messages delivered per second, p99 latency,
 *   and none lost or doubled.
 *
 * The school is written straight into the server's SQLite file (ten thousand
 * posts are laid down in a second that way), so the figures are those of the
 * embedded database.
 */
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { hashSecret } from '../server/auth/password';
import { encryptForServer } from '../server/auth/rsa';
import { openSqlite } from '../server/db/engine';
import { CONNECTIONS_PER_PROCESS, startFront, type Front } from './front';
import { signInWorkersPer } from './lib';

const ACCOUNTS = 600;
const PASSWORD = 'bench12345';
const LIST_SECONDS = Number(process.env.BENCH_LIST_SECONDS ?? 10);
const LIST_CLIENTS = (process.env.BENCH_LIST_CLIENTS ?? '200,500').split(',').map(Number);
const RUSH = 200;
const CHAT_SOCKETS = 500;
/** Messages each socket sends, one every CHAT_GAP_MS: a modest rate per person. */
const CHAT_MESSAGES = 20;
const CHAT_GAP_MS = 500;
const HOST = '127.0.0.1';
/** `caddy` (the default): the calls go through Caddy in front, as a deployment runs; `none`: straight to the server. */
const FRONT = (process.env.BENCH_FRONT ?? 'caddy').trim();
/** Server processes on the one school's file behind the front; more than one share a throw-away Redis. */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const DAY = 86400000;

const phone = (i: number) => String(13600000000 + i);
const teacherId = (i: number) => 300 + i;

/** How much a generated school holds; the small one is the baseline of the ratio. */
interface Size {
  posts: number;
  comments: number;
  notices: number;
  letters: number;
  /** Questionnaires, votes, shares and files of the one folder, each. */
  others: number;
}
// Letters: at least one of each account, so that every account's own list has some.
const SMALL: Size = { posts: 100, comments: 200, notices: 50, letters: ACCOUNTS, others: 50 };
const LARGE: Size = { posts: 10000, comments: 20000, notices: 5000, letters: 5000, others: 1000 };

interface School {
  /** One session per account; account 0 is the headmaster. */
  tokens: string[];
  /** More sessions of the headmaster, for the inbox. */
  headmaster: string[];
  /** Posts that carry comments, and the position of a page in the middle of the feed. */
  commented: number[];
  middle: string;
}

/**
 * Staff accounts, each with three leave requests and three repairs of their
 * own and three to-dos of a colleague's, and the school's content of `size`,
 * spread over the last year.
 */
function makeSchool(dir: string, size: Size): School {
  const store = openSqlite(join(dir, 'school.db'));
  const db = store.sqlite!;
  const hash = hashSecret(PASSWORD);
  const now = Date.now();
  /** The k-th of n moments of the last year, oldest first. */
  const past = (k: number, n: number) => now - 365 * DAY + Math.floor(((k + 1) * 365 * DAY) / (n + 1));
  const school: School = { tokens: [], headmaster: [], commented: [], middle: '' };
  const session = db.prepare(
    'INSERT INTO sessions (token, user_id, expires_at, signed_in_at) VALUES (?, ?, ?, ?)',
  );
  const newSession = (userId: number) => {
    const token = randomBytes(32).toString('base64url');
    session.run(token, userId, now + DAY, now);
    return token;
  };
  const run = (sql: string, count: number, values: (k: number) => unknown[]) => {
    const statement = db.prepare(sql);
    for (let k = 0; k < count; k++) statement.run(...values(k));
  };
  db.transaction(() => {
    db.prepare("INSERT INTO departments (id, name) VALUES (1, '教学部')").run();
    db.prepare(
      "INSERT INTO repair_types (id, dict_value, dict_name, role_id) VALUES (1, '1', '水电', 1)",
    ).run();
    db.prepare("INSERT INTO folders (id, name) VALUES (1, '教案')").run();
    run(
      "INSERT INTO users (id, user_name, real_name, pass_hash, current_role) VALUES (?, ?, ?, ?, '1')",
      ACCOUNTS,
      (i) => [i + 1, phone(i), `老师${i}`, hash],
    );
    run('INSERT INTO staff (id, user_id, dept_id, is_headmaster) VALUES (?, ?, 1, ?)', ACCOUNTS, (i) => [
      teacherId(i),
      i + 1,
      i === 0 ? 1 : 0,
    ]);
    const leave = db.prepare(
      `INSERT INTO leaves (created_by, created_role, person_type, leave_name, leave_type, start_at, end_at, detail, status, created_at)
       VALUES (?, '1', 1, ?, '3', ?, ?, '事假', 1, ?)`,
    );
    const task = db.prepare(
      "INSERT INTO tasks (business_type, business_id, step_no, task_name, handler_id, state, activated_at) VALUES (1, ?, 1, '审批', ?, '1', ?)",
    );
    for (let i = 0; i < ACCOUNTS; i++) {
      for (let k = 0; k < 3; k++) {
        const start = now + (i * 3 + k) * DAY;
        const id = Number(leave.run(i + 1, `老师${i}`, start, start + 3600000, now - k).lastInsertRowid);
        task.run(id, ((i + 1) % ACCOUNTS) + 1, now - k);
      }
      school.tokens.push(newSession(i + 1));
    }
    for (let k = 0; k < 20; k++) school.headmaster.push(newSession(1));
    run(
      "INSERT INTO repairs (created_by, type_id, position, reason, picture_id, status, created_at) VALUES (?, 1, '二楼', '灯不亮', '', 2, ?)",
      ACCOUNTS * 3,
      (k) => [(k % ACCOUNTS) + 1, past(k, ACCOUNTS * 3)],
    );
    run(
      'INSERT INTO circles (id, creator_id, creator_name, org_id, content, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
      size.posts,
      (k) => [k + 1, (k % ACCOUNTS) + 1, `老师${k % ACCOUNTS}`, `今天的活动 ${k}`, past(k, size.posts)],
    );
    // Comments on the newest posts, so each of those holds a few pages of them.
    const perPost = 20;
    const commentedPosts = Math.max(1, Math.floor(size.comments / perPost));
    run(
      "INSERT INTO comments (type_id, association_id, user_id, name, content, created_at) VALUES (0, ?, ?, ?, '真好', ?)",
      size.comments,
      (k) => {
        const post = size.posts - (k % commentedPosts);
        return [post, (k % ACCOUNTS) + 1, `老师${k % ACCOUNTS}`, past(post - 1, size.posts) + k];
      },
    );
    for (let k = 0; k < Math.min(commentedPosts, 100); k++) school.commented.push(size.posts - k);
    run("INSERT INTO notices (title, content, published_at) VALUES (?, '通知正文', ?)", size.notices, (k) => [
      `通知 ${k}`,
      past(k, size.notices),
    ]);
    run(
      "INSERT INTO mails (user_id, title, content, created_at) VALUES (?, ?, '建议', ?)",
      size.letters,
      (k) => [(k % ACCOUNTS) + 1, `来信 ${k}`, past(k, size.letters)],
    );
    run(
      "INSERT INTO researches (title, description, status, created_at) VALUES (?, '', 1, ?)",
      size.others,
      (k) => [`问卷 ${k}`, past(k, size.others)],
    );
    run(
      `INSERT INTO votes (title, description, is_choice, choice_num, status, created_at, end_at, audience)
       VALUES (?, '', '0', '', '1', ?, ?, 'all')`,
      size.others,
      (k) => [`投票 ${k}`, past(k, size.others), now + DAY],
    );
    run(
      "INSERT INTO edu_shares (class_id, picture_id, act_date, content) VALUES (NULL, '', ?, ?)",
      size.others,
      (k) => [new Date(past(k, size.others)).toISOString().slice(0, 10), `分享 ${k}`],
    );
    run(
      "INSERT INTO folder_files (folder_id, file_id, file_name, created_at) VALUES (1, 'f', ?, ?)",
      size.others,
      (k) => [`教案 ${k}.doc`, past(k, size.others)],
    );
  })();
  const mid = db
    .prepare('SELECT created_at, id FROM circles ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?')
    .get(Math.floor(size.posts / 2)) as { created_at: number; id: number };
  school.middle = `${mid.created_at}-${mid.id}`;
  db.close();
  return school;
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

async function startServer(dir: string, port: number, brokerUrl: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []),
      '--import',
      'tsx',
      'server/main.ts',
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST,
        DATA_DIR: dir,
        // The school is laid down in the data folder's SQLite file: never a database of the shell's.
        DATABASE_URL: '',
        BROKER_URL: brokerUrl,
        DEMO: '0',
        STATIC_DIR: join(dir, 'no-client'),
        LOG: '0',
        // Chat limits are per account; the benchmark measures throughput, not them.
        CHAT_RATE_PER_MINUTE: '100000',
        // The processes share the machine's cores for their sign-in threads, as a deployment would set it.
        SIGN_IN_WORKERS: signInWorkersPer(PROCESSES),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

interface ListCall {
  name: string;
  path: string;
  form?: () => Record<string, string>;
  /** Called by the headmaster, whose inbox it is. */
  headmaster?: boolean;
}

function listCallsOf(school: School): ListCall[] {
  let post = 0;
  return [
    { name: 'circle feed', path: 'mobile/circle/list' },
    {
      name: 'circle feed, a page halfway down',
      path: `mobile/circle/list?after=${school.middle}&limitSize=10`,
    },
    {
      name: 'comments of a post',
      path: 'mobile/circle/listComments',
      form: () => ({
        associationId: String(school.commented[post++ % school.commented.length]),
        typeId: '0',
      }),
    },
    { name: 'notices', path: 'mobile/notice/noticeList' },
    { name: 'questionnaires', path: 'mobile/reserch/reserchList?pageNo=1&&limitSize=10' },
    { name: 'votes', path: 'mobile/vote/voteList?pageNo=1&&limitSize=10' },
    { name: 'own letters', path: 'mobile/mail/mailList' },
    { name: 'letters to the principal', path: 'mobile/mail/inbox', headmaster: true },
    { name: 'shares', path: 'mobile/eduParShare/getAll' },
    { name: 'files of a folder', path: 'mobile/eduShare/listTeaShare', form: () => ({ folderId: '1' }) },
    { name: 'leave list', path: 'mobile/leave/list' },
    { name: 'repair list', path: 'mobile/repair/repairList' },
    { name: 'to-do list', path: 'mobile/myWork/list' },
  ];
}

/** The first call of a connection, whichever list it reads. */
const FIRST_CALL = 'first call of a new connection';

interface ListRun {
  /** p99 of each call, in ms. */
  p99: Map<string, number>;
  failedByCall: Map<string, number>;
  calls: number;
  failed: number;
  timedOut: number;
  perSecond: number;
}

/**
 * Every list call from `connections` clients at once for LIST_SECONDS, each
 * client going through the calls in turn as one person: the latency of
 * each call from its sending to its answer, and the calls that failed
 * (an HTTP error, a reply other than SystemCode 1, no connection) or timed
 * out (no answer within 10 s).
 */
async function listCalls(
  base: string,
  school: School,
  connections: number,
  seconds = LIST_SECONDS,
): Promise<ListRun> {
  const calls = listCallsOf(school);
  const seen = new Map(
    [...calls.map((c) => c.name), FIRST_CALL].map((name) => [name, { ms: [] as number[], failed: 0 }]),
  );
  let next = 0;
  // A call's own answer is read just before the run counts its latency, on the same turn.
  let answered = calls[0].name;
  const instance = autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: calls.map((c) => ({
      method: 'POST' as const,
      path: `/lumooa/${c.path}`,
      setupRequest: (req: autocannon.Request, context: object) => {
        const person = context as { token?: string };
        person.token ??= school.tokens[next++ % school.tokens.length];
        const token = c.headmaster ? school.headmaster[next % school.headmaster.length] : person.token;
        return {
          ...req,
          headers: { ...req.headers, token, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(c.form?.() ?? {}).toString(),
        };
      },
      onResponse: (status: number, body: string) => {
        answered = c.name;
        const figures = seen.get(c.name) as { ms: number[]; failed: number };
        // Every reply starts with its code; reading it so spares this process a parse of each body.
        if (status !== 200 || !/^\{"SystemCode":1[,}]/.test(body)) figures.failed++;
      },
    })),
  }) as unknown as autocannon.Instance & PromiseLike<autocannon.Result>;
  // The run's own latency, from the call's sending to its answer. The first call of each connection
  // also waits for the server to take the connection up: a figure of its own.
  instance.on('response', (client, _status, _bytes, ms) =>
    seen.get((client as unknown as { reqsMade: number }).reqsMade === 1 ? FIRST_CALL : answered)?.ms.push(ms),
  );
  const result = await instance;
  const byCall = [...seen];
  return {
    p99: new Map(byCall.map(([name, f]) => [name, percentile(f.ms, 99)])),
    failedByCall: new Map(byCall.map(([name, f]) => [name, f.failed])),
    calls: result.requests.total,
    failed: byCall.reduce((n, [, f]) => n + f.failed, 0) + result.errors,
    timedOut: result.timeouts,
    perSecond: Math.round(result.requests.average),
  };
}

/** p99 of every call per school size and client count, then the goals over all of them. */
function reportLists(small: Map<number, ListRun>, large: Map<number, ListRun>): void {
  const ms = (v: number | undefined) => (v === undefined ? '—' : `${v.toFixed(1)}`).padStart(7);
  console.log(
    `  p99 in ms of each list call, ${SMALL.posts} posts / ${LARGE.posts} posts (ratio)`.padEnd(50) +
      LIST_CLIENTS.map((n) => `${n} clients`.padStart(26)).join(''),
  );
  const names = [...(large.values().next().value?.p99.keys() ?? [])];
  let worstRatio = 0;
  let worstP99 = new Map<number, number>();
  for (const name of names) {
    const cells = LIST_CLIENTS.map((n) => {
      const a = small.get(n)?.p99.get(name);
      const b = large.get(n)?.p99.get(name);
      const ratio = a !== undefined && b !== undefined ? b / a : Number.NaN;
      if (name === FIRST_CALL) return `${ms(a)} / ${ms(b)} (${ratio.toFixed(2)})`.padStart(26);
      if (Number.isFinite(ratio)) worstRatio = Math.max(worstRatio, ratio);
      worstP99.set(n, Math.max(worstP99.get(n) ?? 0, a ?? 0, b ?? 0));
      return `${ms(a)} / ${ms(b)} (${ratio.toFixed(2)})`.padStart(26);
    });
    const failed = [...small.values(), ...large.values()].reduce(
      (n, r) => n + (r.failedByCall.get(name) ?? 0),
      0,
    );
    console.log(`    ${name.padEnd(46)}${cells.join('')}${failed > 0 ? `   ${failed} failed` : ''}`);
  }
  worstP99 = new Map([...worstP99].sort(([x], [y]) => x - y));
  for (const [n, p99] of worstP99)
    report(`list calls, ${n} clients: worst p99`, p99, 'ms', '< 200 ms', p99 < 200);
  for (const n of LIST_CLIENTS) {
    const p99 = Math.max(small.get(n)?.p99.get(FIRST_CALL) ?? 0, large.get(n)?.p99.get(FIRST_CALL) ?? 0);
    report(`first call of ${n} new connections: p99`, p99, 'ms', '< 200 ms', p99 < 200);
  }
  const runs = [...small.values(), ...large.values()];
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  const timedOut = runs.reduce((n, r) => n + r.timedOut, 0);
  report('list calls: failed', failed, 'calls', '0', failed === 0);
  report('list calls: timed out', timedOut, 'calls', '0', timedOut === 0);
  report(
    `list calls: worst p99 ratio ${LARGE.posts}/${SMALL.posts}`,
    worstRatio,
    '',
    '<= 1.5',
    worstRatio <= 1.5,
  );
  for (const [label, m] of [
    [`${SMALL.posts} posts`, small],
    [`${LARGE.posts} posts`, large],
  ] as const)
    for (const [n, r] of m)
      console.log(
        `    (${label}, ${n} clients: ${r.calls} calls, ${r.perSecond}/s, ${r.failed} failed, ${r.timedOut} timed out)`,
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
  report(`${RUSH} sign-ins at once: p99`, p99, 'ms', '< 2000 ms', p99 < 2000 && failed === 0);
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

interface Running {
  base: string;
  dir: string;
  servers: ChildProcess[];
  front: Front | null;
  /** The throw-away Redis of several processes. */
  redisDir: string | null;
}

const redis = (...args: string[]) =>
  execFileSync('bash', ['scripts/redis.sh', ...args], { encoding: 'utf8' }).trim();

/** The school of `size` served by PROCESSES processes, one after the other (the first migrates), behind the front. */
async function serve(size: Size, label: string): Promise<Running & { school: School }> {
  const dir = resolve('.tmp', `bench-load-${process.pid}-${label}`);
  rmSync(dir, { recursive: true, force: true });
  const school = makeSchool(dir, size);
  const r: Running = { base: '', dir, servers: [], front: null, redisDir: null };
  try {
    let brokerUrl = '';
    if (PROCESSES > 1) {
      r.redisDir = join(dir, 'redis');
      brokerUrl = redis('start', r.redisDir, String(await freePort()));
    }
    const ports: number[] = [];
    for (let i = 0; i < PROCESSES; i++) {
      ports.push(await freePort());
      r.servers.push(await startServer(dir, ports[i], brokerUrl));
    }
    if (FRONT === 'none') return { ...r, base: `http://${HOST}:${ports[0]}`, school };
    r.front = await startFront({ upstreams: ports, port: await freePort(), dir: join(dir, 'front') });
    return { ...r, base: r.front.base, school };
  } catch (err) {
    await stop(r);
    throw err;
  }
}

async function stop(r: Running): Promise<void> {
  await r.front?.stop();
  await Promise.all(
    r.servers.map((server) => {
      server.kill('SIGTERM');
      return new Promise((done) => (server.exitCode !== null ? done(null) : server.once('exit', done)));
    }),
  );
  if (r.redisDir) redis('stop', r.redisDir);
  rmSync(r.dir, { recursive: true, force: true });
}

/**
 * A few seconds of the same calls, not counted: a server that has just
 * started compiles its code and statements on the first calls, and the
 * front opens its connections to the processes, which is not what a school
 * in use sees. Enough clients to open every one of those connections.
 */
async function warmUp(r: Running & { school: School }): Promise<void> {
  await listCalls(r.base, r.school, r.front ? 2 * PROCESSES * CONNECTIONS_PER_PROCESS : 50, 2);
}

async function main(): Promise<void> {
  if (FRONT !== 'caddy' && FRONT !== 'none') throw new Error('BENCH_FRONT is caddy or none');
  if (!Number.isInteger(PROCESSES) || PROCESSES < 1 || (PROCESSES > 1 && FRONT === 'none'))
    throw new Error('BENCH_PROCESSES is a whole number from 1, and more than 1 needs the front');
  const processes = PROCESSES === 1 ? 'one server process' : `${PROCESSES} server processes sharing a Redis`;
  console.log(
    `Server load (${ACCOUNTS} generated accounts, ${HOST}, ${processes}, ${FRONT === 'caddy' ? 'through Caddy in front' : 'straight to the server'})`,
  );
  const small = new Map<number, ListRun>();
  const large = new Map<number, ListRun>();
  const baseline = await serve(SMALL, 'small');
  try {
    await warmUp(baseline);
    for (const n of LIST_CLIENTS) small.set(n, await listCalls(baseline.base, baseline.school, n));
  } finally {
    await stop(baseline);
  }
  const big = await serve(LARGE, 'large');
  try {
    await warmUp(big);
    for (const n of LIST_CLIENTS) large.set(n, await listCalls(big.base, big.school, n));
    reportLists(small, large);
    const publicKey = readFileSync(join(big.dir, 'rsa_public.b64'), 'utf8').trim();
    await signInRush(big.base, publicKey, big.school.tokens[ACCOUNTS - 1]);
    if (process.env.BENCH_CHAT !== '0') await chat(big.base.replace('http:', 'ws:'), big.school.tokens);
  } finally {
    await stop(big);
  }
  const missed = figures.filter((f) => !f.met);
  if (missed.length > 0) console.log(`Goals not met: ${missed.map((f) => f.name).join('; ')}`);
}

await main();
