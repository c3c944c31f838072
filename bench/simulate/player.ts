/**
 * One load generator of the morning, in a process of its own (forked by
 * run.ts), playing every phone of its share of the schools: the phones on at
 * 8:00 keep their chat and push sockets open; the others sign in by gesture
 * at their moment and read the feed and the notices; class teachers take the
 * roll call; parents file leave, which the approvers decide when the to-do
 * push comes; messages go to class groups and one to one, each under a unique
 * id, counted at every online receiver. A socket that closes reconnects (on
 * the next address when there are several) and binds again; what it missed
 * comes from the server's queue. Talks to the parent over IPC.
 */
import WebSocket from 'ws';
import { encryptForServer } from '../../server/auth/rsa';
import type { ManifestSchool, Phone } from './district';
import { SHARES, type MorningPlan } from './rates';
import { Deliveries, foreignIds, leaksIn, type DeliverySummary } from './tally';
import { Wire, type CallFigures } from './wire';

export interface PlayerConfig {
  index: number;
  bases: string[];
  schools: ManifestSchool[];
  districtSchools: number;
  gesture: string;
  publicKey: string;
  plan: MorningPlan;
  runId: string;
  graceMs: number;
}

export interface MorningResult {
  calls: Record<string, CallFigures>;
  chat: DeliverySummary & { refused: number; latencyMs: number[] };
  leaks: number;
  /** Phones' doings (a sign-in and its reads, a roll call, …) not done by the end of the grace period. */
  unfinished: number;
  leaves: { filed: number; failed: number };
  approvals: { notices: number; decided: number; caughtUp: number; alreadyDecided: number };
  sockets: { open: number; dropped: number; back: number; maxDownMs: number };
}

export interface SaturationResult {
  calls: number;
  failed: number;
  ms: number[];
}

export type ToPlayer =
  | { type: 'start'; config: PlayerConfig }
  | { type: 'go' }
  | { type: 'saturate'; clients: number; seconds: number }
  | { type: 'stop' };
export type FromPlayer =
  | { type: 'ready'; sockets: number }
  | { type: 'morning'; result: MorningResult }
  | { type: 'saturated'; result: SaturationResult }
  | { type: 'failed'; error: string };

const sleep = (ms: number) => new Promise((w) => setTimeout(w, ms));

/** A small seeded generator: the same district plays the same morning. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** "2026-12-26": today at the school (UTC+8), as the roll call names a day. */
const schoolToday = () => new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
const schoolDay = (offsetDays: number) =>
  new Date(Date.now() + 8 * 3600000 + offsetDays * 86400000).toISOString().slice(0, 10);

class Player {
  readonly wire: Wire;
  readonly deliveries = new Deliveries();
  private sentAt = new Map<string, number>();
  readonly chatLatency: number[] = [];
  refused = 0;
  leaks = 0;
  leaves = { filed: 0, failed: 0 };
  approvals = { notices: 0, decided: 0, caughtUp: 0, alreadyDecided: 0 };
  sockets = { open: 0, dropped: 0, back: 0, maxDownMs: 0 };
  private handled = new Set<string>();
  chats = new Map<string, ChatPhone>();
  pushes: PushPhone[] = [];
  stopping = false;
  private turn = 0;

  constructor(readonly config: PlayerConfig) {
    this.wire = new Wire(config.bases);
  }

  /** Where phone number `k` opens its sockets: the phones of one school spread over the processes. */
  wsBase(k: number): string {
    return this.config.bases[(k + this.turn) % this.config.bases.length].replace(/^http/, 'ws');
  }

  private phones = 0;
  /** A number for each phone, for the address its sockets start on. */
  phoneNumber(): number {
    return this.phones++;
  }

  /** After a socket failed, the next one tries the next address. */
  nextAddress(): void {
    this.turn++;
  }

  messageSent(id: string): void {
    if (!this.sentAt.has(id)) this.sentAt.set(id, performance.now());
  }

  arrived(id: string, receiver: string): void {
    const at = this.sentAt.get(id);
    this.deliveries.arrived(id, receiver);
    if (at !== undefined) this.chatLatency.push(performance.now() - at);
  }

  /** A to-do notice or a listed to-do: the approver opens it and approves. */
  async approve(school: number, token: string, taskId: string, caughtUp: boolean): Promise<void> {
    const key = `${school}:${taskId}`;
    if (this.handled.has(key)) return;
    this.handled.add(key);
    await this.wire.call('to-do open', 'mobile/myWork/getMyWork', { id: taskId }, token, school);
    const r = await this.wire.call(
      'to-do decide',
      'mobile/myWork/handleMywork',
      { id: taskId, status: '2' },
      token,
      school,
      [1, 0],
    );
    if (String(r.code) === '1') {
      this.approvals.decided++;
      if (caughtUp) this.approvals.caughtUp++;
    } else if (String(r.code) === '0') this.approvals.alreadyDecided++;
  }

  /** A push socket came back: what waited while it was away is on the to-do list. */
  async catchUp(school: number, token: string): Promise<void> {
    const r = await this.wire.call('to-do list', 'mobile/myWork/list', {}, token, school, [1, 10001]);
    const list = (r.body?.varList as { id: number }[] | undefined) ?? [];
    await Promise.all(list.map((t) => this.approve(school, token, String(t.id), true)));
  }

  down(ms: number): void {
    this.sockets.back++;
    this.sockets.maxDownMs = Math.max(this.sockets.maxDownMs, ms);
  }
}

/** A phone's chat socket: handshake, bind, send, acknowledge what comes, reconnect when it closes. */
class ChatPhone {
  private ws: WebSocket | null = null;
  private seq = 1;
  private bound = false;
  /** Messages sent and not yet answered OK, resent under the same id on every bind. */
  private waiting = new Map<string, Record<string, unknown>>();
  private downSince: number | null = null;
  private ready: (() => void) | null = null;
  private readonly k: number;

  constructor(
    readonly phone: Phone,
    readonly school: number,
    readonly name: string,
    private player: Player,
  ) {
    this.k = player.phoneNumber();
  }

  open(): Promise<void> {
    return new Promise((done) => {
      this.ready = done;
      this.connect();
    });
  }

  private frame(cmd: number, body: unknown, sessionId = this.seq++): void {
    if (this.ws?.readyState === WebSocket.OPEN)
      this.ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
  }

  private connect(): void {
    const ws = new WebSocket(
      `${this.player.wsBase(this.k)}/chat/?token=${encodeURIComponent(this.phone.token)}`,
    );
    this.ws = ws;
    this.bound = false;
    ws.on('open', () =>
      this.frame(2, {
        deviceId: `sim-${this.phone.userName}`,
        osName: 'sim',
        osVersion: '1',
        clientVersion: '1',
      }),
    );
    ws.on('message', (data) => this.onFrame(data.toString()));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws || this.player.stopping) return;
      if (this.downSince === null) {
        this.downSince = performance.now();
        this.player.sockets.dropped++;
      }
      this.player.nextAddress();
      setTimeout(() => this.connect(), 200 + Math.random() * 300);
    });
  }

  private onFrame(raw: string): void {
    let p: { cmd: number; flags: number; sessionId: number; body: Record<string, unknown> | null };
    try {
      p = JSON.parse(raw);
    } catch {
      return;
    }
    const body = p.body ?? {};
    if (p.cmd === 2) this.frame(5, { userId: this.phone.chatId });
    else if (p.cmd === 11 && body.cmd === 5) {
      this.bound = true;
      if (this.downSince !== null) {
        this.player.down(performance.now() - this.downSince);
        this.downSince = null;
      }
      this.ready?.();
      this.ready = null;
      for (const b of this.waiting.values()) this.frame(15, b);
    } else if (p.cmd === 11 && body.cmd === 15) {
      const id = String((body.data as { id?: unknown } | undefined)?.id ?? '');
      if (this.waiting.delete(id)) this.player.deliveries.took(id);
    } else if (p.cmd === 10 && body.cmd === 15) {
      const id = String(body.id ?? '');
      if (this.waiting.delete(id)) this.player.refused++;
    } else if (p.cmd === 15) {
      if ((p.flags & 8) !== 0) this.frame(23, null, p.sessionId);
      if (typeof body.content !== 'string') return;
      this.player.leaks += leaksIn(body.content, this.school);
      try {
        const m = JSON.parse(body.content) as { id?: unknown; fromId?: string; targetId?: string };
        this.player.leaks += foreignIds([m.fromId, m.targetId], this.school);
        this.player.arrived(String(m.id), this.phone.chatId);
      } catch {
        // not a message of ours
      }
    }
  }

  send(id: string, chatType: 0 | 1, targetId: string, target: Record<string, unknown>, info: string): void {
    const body = {
      chatType,
      clientTime: '',
      id,
      message: JSON.stringify({
        user: { name: this.name, id: this.phone.chatId, photo: '', phone: this.phone.userName },
        info,
        time: Date.now(),
        target,
      }),
      messageType: 0,
      targetId,
    };
    this.waiting.set(id, body);
    this.player.messageSent(id);
    if (this.bound) this.frame(15, body);
  }

  close(): void {
    this.ws?.close();
  }
}

/** An approver's push socket; every notice is opened and approved. */
class PushPhone {
  private ws: WebSocket | null = null;
  private downSince: number | null = null;
  private readonly k: number;

  constructor(
    readonly phone: Phone,
    readonly school: number,
    private player: Player,
  ) {
    this.k = player.phoneNumber();
  }

  open(): Promise<void> {
    return this.connect();
  }

  private connect(): Promise<void> {
    const url = `${this.player.wsBase(this.k)}/push/?cid=${this.phone.cid}&token=${encodeURIComponent(this.phone.token)}`;
    const ws = new WebSocket(url);
    this.ws = ws;
    ws.on('message', (data) => {
      const text = data.toString();
      this.player.leaks += leaksIn(text, this.school);
      let notice: { businessType?: unknown; id?: unknown };
      try {
        notice = JSON.parse(text);
      } catch {
        return;
      }
      if (String(notice.businessType) !== '1') return;
      this.player.approvals.notices++;
      void this.player.approve(this.school, this.phone.token, String(notice.id), false);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws || this.player.stopping) return;
      if (this.downSince === null) {
        this.downSince = performance.now();
        this.player.sockets.dropped++;
      }
      this.player.nextAddress();
      setTimeout(() => void this.connect(), 200 + Math.random() * 300);
    });
    return new Promise((done) =>
      ws.once('open', () => {
        if (this.downSince !== null) {
          this.player.down(performance.now() - this.downSince);
          this.downSince = null;
          void this.player.catchUp(this.school, this.phone.token);
        }
        done();
      }),
    );
  }

  close(): void {
    this.ws?.close();
  }
}

interface Event {
  at: number;
  run: () => Promise<void>;
}

/** The phones of one school and what they do in the morning. */
function schoolEvents(p: Player, s: ManifestSchool, rng: () => number): Event[] {
  const { plan, districtSchools, gesture, publicKey, runId } = p.config;
  const ms = plan.seconds * 1000;
  const share = (n: number) => Math.round(n / districtSchools);
  const at = () => Math.floor(rng() * ms);
  const events: Event[] = [];
  const wire = p.wire;
  const id = s.id;

  const signIn = async (userName: string): Promise<string | null> => {
    const r = await wire.call(
      'sign-in (gesture)',
      'mobile/login/userLogin',
      { userName, gPassWord: encryptForServer(publicKey, gesture) },
      '',
      id,
    );
    return r.ok ? String((r.body?.data as { token?: unknown } | undefined)?.token ?? '') : null;
  };
  const read = async (token: string): Promise<void> => {
    const feed = await wire.call('circle feed', 'mobile/circle/list', {}, token, id, [1, 10001]);
    if (rng() < SHARES.secondFeedPage && typeof feed.body?.nextUrl === 'string' && feed.body.nextUrl !== '')
      await wire.call(
        'circle feed',
        String(feed.body.nextUrl).replace(/^\/?lumooa\//, ''),
        {},
        token,
        id,
        [1, 10001],
      );
    const notices = await wire.call('notice list', 'mobile/notice/noticeList', {}, token, id, [1, 10001]);
    const first = (notices.body?.noticeMobileList as { id?: unknown }[] | undefined)?.[0];
    if (first && rng() < SHARES.noticeOpened)
      await wire.call('notice read', 'mobile/notice/noticeRead', { id: String(first.id) }, token, id);
  };

  // Who signs in: a parent of every family not already online, and the staff not yet on.
  const online = new Set(s.classes.flatMap((c) => c.chatters.map((x) => x.userName)));
  const leaveFamilies = s.families.filter((_, i) => i % 15 === 7).slice(0, share(plan.leaves));
  const leaveNames = new Set(leaveFamilies.map((f) => f.parents[0]));
  const people = [
    ...s.families.map((f) => f.parents[0]).filter((n) => !online.has(n) && !leaveNames.has(n)),
    ...s.otherStaff,
  ];
  const signIns = Math.max(0, share(plan.signIns) - leaveFamilies.length);
  for (let k = 0; k < signIns; k++) {
    const name = people[k % people.length];
    events.push({
      at: at(),
      run: async () => {
        const token = await signIn(name);
        if (token) await read(token);
      },
    });
  }

  // Roll calls: each class once (those of the slice played); the children on leave today stand apart.
  for (const c of s.classes.slice(0, share(plan.rollCalls)))
    events.push({
      at: at(),
      run: async () => {
        const day = schoolToday();
        const list = await wire.call(
          'roll call: list',
          'mobile/attendance/list',
          { attendanceDate: day },
          c.teacher.token,
          id,
        );
        const away = new Set(
          ((list.body?.vecateList as { studentId: number }[] | undefined) ?? []).map((x) => x.studentId),
        );
        await wire.call(
          'roll call: save',
          'mobile/attendance/save',
          {
            classId: String(c.id),
            attendanceDate: day,
            studentId: c.students.join(','),
            status: c.students.map((st) => (away.has(st) ? '2' : rng() < 0.05 ? '0' : '1')).join(','),
          },
          c.teacher.token,
          id,
          [1, 10002],
        );
      },
    });

  // Leave: a parent signs in and asks for tomorrow; the approvers take it from the push.
  leaveFamilies.forEach((f, k) =>
    events.push({
      at: at(),
      run: async () => {
        const token = await signIn(f.parents[0]);
        if (!token) {
          p.leaves.failed++;
          return;
        }
        const r = await wire.call(
          'leave: file',
          'mobile/leave/saveLeave',
          {
            leaveDetail: `${s.tag}请假 ${runId}-${k}`,
            leaveType: '1',
            startDate: `${schoolDay(1)} 08:00`,
            endDate: `${schoolDay(1)} 17:00`,
            flowType: '2',
            leaveId: String(f.studentId),
          },
          token,
          id,
          [1, 10002],
        );
        if (r.ok) p.leaves.filed++;
        else p.leaves.failed++;
      },
    }),
  );

  // Chat: in class groups (to every online member but the sender) and one to one
  // (parent ↔ class teacher, class teacher ↔ headmaster, both ways).
  const chatOf = (x: Phone) => p.chats.get(`${id}:${x.userName}`);
  const onlineIds = new Set(
    [s.headmaster, ...s.classes.flatMap((c) => [c.teacher, ...c.chatters])].map((x) => x.chatId),
  );
  let n = 0;
  const groupMessages = share(plan.groupMessages);
  for (let k = 0; k < groupMessages; k++) {
    const c = s.classes[k % s.classes.length];
    const members = [c.teacher, ...c.chatters];
    const from = members[Math.floor(rng() * members.length)];
    const messageId = `${runId}-${id}-${n++}`;
    const receivers = (s.groups[c.group] ?? []).filter((x) => onlineIds.has(x) && x !== from.chatId);
    events.push({
      at: at(),
      run: async () => {
        p.deliveries.expect(messageId, receivers);
        chatOf(from)?.send(messageId, 1, String(c.group), { id: String(c.group) }, `${s.tag}早上好 ${k}`);
      },
    });
  }
  const directMessages = share(plan.directMessages);
  for (let k = 0; k < directMessages; k++) {
    const c = s.classes[k % s.classes.length];
    const pairs: [Phone, Phone][] = [
      [c.chatters[0] ?? c.teacher, c.teacher],
      [c.teacher, c.chatters[0] ?? s.headmaster],
      [c.teacher, s.headmaster],
      [s.headmaster, c.teacher],
    ];
    const [from, to] = pairs[k % pairs.length];
    if (from.chatId === to.chatId) continue;
    const messageId = `${runId}-${id}-${n++}`;
    events.push({
      at: at(),
      run: async () => {
        p.deliveries.expect(messageId, [to.chatId]);
        chatOf(from)?.send(
          messageId,
          0,
          to.chatId,
          { id: to.chatId, name: '', photo: '', phone: to.userName },
          `${s.tag}您好 ${k}`,
        );
      },
    });
  }
  return events;
}

/** Opens every socket of the phones on at 8:00, a few at a time. */
async function openSockets(p: Player): Promise<void> {
  const opening: (() => Promise<void>)[] = [];
  for (const s of p.config.schools) {
    const staffName = (x: Phone) => `${s.tag}${x.userName}`;
    for (const x of [s.headmaster, ...s.classes.map((c) => c.teacher)]) {
      const push = new PushPhone(x, s.id, p);
      p.pushes.push(push);
      opening.push(() => push.open());
    }
    for (const x of [s.headmaster, ...s.classes.flatMap((c) => [c.teacher, ...c.chatters])]) {
      const chat = new ChatPhone(x, s.id, staffName(x), p);
      p.chats.set(`${s.id}:${x.userName}`, chat);
      opening.push(() => chat.open());
    }
  }
  for (let i = 0; i < opening.length; i += 50) await Promise.all(opening.slice(i, i + 50).map((o) => o()));
  p.sockets.open = opening.length;
}

async function playMorning(p: Player): Promise<MorningResult> {
  const rng = random(1000 + p.config.index);
  const events = p.config.schools.flatMap((s) => schoolEvents(p, s, rng)).sort((a, b) => a.at - b.at);
  const t0 = performance.now();
  const running: Promise<void>[] = [];
  for (const e of events) {
    const wait = e.at - (performance.now() - t0);
    if (wait > 0) await sleep(wait);
    running.push(e.run().catch(() => undefined));
  }
  // What is still on its way (calls, messages, the second approval) gets the grace period, no more.
  const until = performance.now() + p.config.graceMs;
  let finished = 0;
  for (const r of running) void r.then(() => finished++);
  while (finished < running.length && performance.now() < until) await sleep(100);
  const unfinished = running.length - finished;
  while (performance.now() < until) {
    const s = p.deliveries.summary();
    if (s.lost === 0 && p.approvals.decided >= p.leaves.filed * 2) break;
    await sleep(200);
  }
  await sleep(500); // a late double would show here
  const calls = Object.fromEntries(p.wire.calls);
  return {
    calls,
    chat: { ...p.deliveries.summary(), refused: p.refused, latencyMs: p.chatLatency },
    leaks: p.leaks + p.wire.leaks,
    unfinished,
    leaves: p.leaves,
    approvals: p.approvals,
    sockets: p.sockets,
  };
}

/** Closed loop: `clients` phones each call again as soon as the answer comes, for `seconds`. */
async function saturate(p: Player, clients: number, seconds: number): Promise<SaturationResult> {
  const phones = p.config.schools.flatMap((s) =>
    s.classes.flatMap((c) => [c.teacher, ...c.chatters]).map((x) => ({ x, s: s.id })),
  );
  const out: SaturationResult = { calls: 0, failed: 0, ms: [] };
  const until = performance.now() + seconds * 1000;
  const paths = ['mobile/circle/list', 'mobile/notice/noticeList', 'mobile/myWork/list'];
  await Promise.all(
    Array.from({ length: clients }, async (_, k) => {
      const { x, s } = phones[k % phones.length];
      for (let i = k; performance.now() < until; i++) {
        const path = paths[i % paths.length];
        const before = p.wire.figuresOf('saturation').failed;
        await p.wire.call('saturation', path, {}, x.token, s, [1, 10001]);
        out.calls++;
        if (p.wire.figuresOf('saturation').failed > before) out.failed++;
      }
    }),
  );
  out.ms = p.wire.figuresOf('saturation').ms;
  return out;
}

function send(m: FromPlayer): void {
  process.send?.(m);
}

let player: Player | null = null;
process.on('message', (m: ToPlayer) => {
  void (async () => {
    try {
      if (m.type === 'start') {
        player = new Player(m.config);
        await openSockets(player);
        send({ type: 'ready', sockets: player.sockets.open });
      } else if (m.type === 'go' && player) {
        send({ type: 'morning', result: await playMorning(player) });
      } else if (m.type === 'saturate' && player) {
        send({ type: 'saturated', result: await saturate(player, m.clients, m.seconds) });
      } else if (m.type === 'stop') {
        if (player) {
          player.stopping = true;
          for (const c of player.chats.values()) c.close();
          for (const x of player.pushes) x.close();
          player.wire.close();
        }
        process.disconnect?.();
        setTimeout(() => process.exit(0), 200);
      }
    } catch (error) {
      send({
        type: 'failed',
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  })();
});
