/**
 * `npm run simulate`: a district morning against 1, 2 and 4 server processes
 * on this machine, then 4 processes with one killed in the middle.
 *
 * The district is laid down once (district.ts) in the database `district`;
 * each run plays on a fresh copy of it (`CREATE DATABASE … TEMPLATE`), so
 * every run finds the same school day: no roll call taken, no leave asked.
 * Load generators are processes of their own (player.ts), against 127.0.0.1
 * only, bounded in time: the morning, its grace period, the saturation step.
 *
 * Settings (environment): SIM_SCHOOLS (100), SIM_SLICE (0.1: three minutes
 * of the busiest half hour), SIM_COMPRESSION (1: at the half hour's own
 * rates; 10 with SIM_SLICE=1 plays all of it in 3 minutes), SIM_PROCESSES ("1,2,4"), SIM_KILL (1: the run with a
 * killed process), SIM_PLAYERS (4), SIM_SATURATION_SECONDS (15),
 * SIM_SATURATION_CLIENTS (256), SIM_GRACE_SECONDS (20), SIM_DATABASE_URL
 * (the cluster, database `school`), BROKER_URL, SIM_PORT (18300: servers on
 * SIM_PORT…+9), SIM_PROXY_PORT (18320), SIM_PROXY (1: through Caddy, as a
 * deployment runs; 0: the players spread their phones over the processes).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startFront, type Front } from '../front';
import { signInWorkersPer } from '../lib';
import type { Manifest } from './district';
import type { FromPlayer, MorningResult, PlayerConfig, SaturationResult, ToPlayer } from './player';
import { derivePlan, type MorningPlan } from './rates';
import { startServer, stopServer, HOST } from './servers';
import { addSummaries, percentile, type DeliverySummary } from './tally';
import type { CallFigures } from './wire';

const env = process.env;
const SCHOOLS = Number(env.SIM_SCHOOLS ?? 100);
// By default three minutes of the busiest half hour at its own rates: the district's peak.
const COMPRESSION = Number(env.SIM_COMPRESSION ?? 1);
const SLICE = Number(env.SIM_SLICE ?? 0.1);
const PROCESS_COUNTS = (env.SIM_PROCESSES ?? '1,2,4').split(',').map(Number);
const KILL_RUN = env.SIM_KILL !== '0';
const PLAYERS = Number(env.SIM_PLAYERS ?? 4);
const SATURATION_S = Number(env.SIM_SATURATION_SECONDS ?? 15);
const SATURATION_CLIENTS = Number(env.SIM_SATURATION_CLIENTS ?? 256);
const GRACE_S = Number(env.SIM_GRACE_SECONDS ?? 20);
const CLUSTER = env.SIM_DATABASE_URL ?? 'postgres://school:school@127.0.0.1:55430/school';
const BROKER = env.BROKER_URL ?? 'redis://127.0.0.1:56430';
const PORT = Number(env.SIM_PORT ?? 18300);
const PROXY_PORT = Number(env.SIM_PROXY_PORT ?? 18320);
/** 0: the players spread their phones over the processes themselves, without Caddy in front. */
const PROXY = env.SIM_PROXY !== '0';
const OUT = resolve('.tmp/simulate');
const DATA_DIR = join(OUT, 'data');
const MANIFEST = join(OUT, 'manifest.json');

const urlOf = (db: string) => {
  const u = new URL(CLUSTER);
  u.pathname = `/${db}`;
  return u.toString();
};

/** Everything started here, stopped on every way out. */
const started = new Set<ChildProcess>();
const fronts = new Set<Front>();
let stopping = false;
async function stopAll(): Promise<void> {
  stopping = true;
  await Promise.all([...fronts].map((f) => f.stop()));
  fronts.clear();
  await Promise.all(
    [...started].map(async (c) => {
      if (c.exitCode === null && c.signalCode === null) {
        const ended = new Promise((done) => c.once('exit', done));
        c.kill('SIGTERM');
        const t = setTimeout(() => c.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(t);
      }
    }),
  );
  started.clear();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void stopAll().then(() => process.exit(130));
  });

async function admin(statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: CLUSTER });
  await client.connect();
  try {
    for (const s of statements) await client.query(s);
  } finally {
    await client.end();
  }
}

async function layDown(): Promise<void> {
  await admin(['DROP DATABASE IF EXISTS district', 'CREATE DATABASE district']);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/simulate/district.ts', MANIFEST], {
    env: { ...env, DATABASE_URL: urlOf('district'), DATA_DIR, SIM_SCHOOLS: String(SCHOOLS) },
    stdio: 'inherit',
  });
  started.add(child);
  const code = await new Promise((done) => child.once('exit', done));
  started.delete(child);
  if (code !== 0) throw new Error(`laying down the district failed (${code})`);
}

interface RunFigures {
  label: string;
  processes: number;
  seconds: number;
  callsPerSecond: number;
  saturationPerSecond: number;
  saturationP99: number;
  calls: Record<
    string,
    {
      count: number;
      p50: number;
      p99: number;
      failed: number;
      retried: number;
      timedOut: number;
      why: Record<string, number>;
    }
  >;
  unfinished: number;
  /** The machine's load average (1 minute) at the start and the end of the morning. */
  load: [number, number];
  chat: DeliverySummary & { refused: number; p50: number; p99: number; stillQueued: number };
  leaks: number;
  leaves: { filed: number; failed: number; approved: number; notApproved: number };
  approvals: MorningResult['approvals'];
  sockets: MorningResult['sockets'] & { killedAtS?: number };
}

function forkPlayer(): ChildProcess {
  const child = fork('bench/simulate/player.ts', [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.add(child);
  return child;
}

/** The next message of a kind from a player (its failure or end is an error). */
function next<T extends FromPlayer['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromPlayer, { type: T }>> {
  return new Promise((done, fail) => {
    const onMessage = (m: FromPlayer) => {
      if (m.type === type) {
        child.off('message', onMessage);
        done(m as Extract<FromPlayer, { type: T }>);
      } else if (m.type === 'failed') fail(new Error(`a player failed: ${m.error}`));
    };
    child.on('message', onMessage);
    child.once('exit', (code) => {
      if (!stopping) fail(new Error(`a player ended (${code})`));
    });
  });
}

async function leaveOutcome(db: string, manifest: Manifest, runId: string) {
  const client = new pg.Client({ connectionString: urlOf(db) });
  await client.connect();
  let filed = 0;
  let approved = 0;
  let queued = 0;
  try {
    for (const s of manifest.schools) {
      // The schema's name is made of the school's number only.
      const r = await client.query(
        `SELECT count(*)::int AS n, count(*) FILTER (WHERE status = 3)::int AS done FROM school_${Number(s.id)}.leaves WHERE detail LIKE $1`,
        [`%${runId}-%`],
      );
      filed += r.rows[0].n;
      approved += r.rows[0].done;
      // Messages of the run no receiver acknowledged: kept for the next connection, not gone.
      const q = await client.query(
        `SELECT count(*)::int AS n FROM school_${Number(s.id)}.chat_outbox WHERE content LIKE $1`,
        [`%${runId}-%`],
      );
      queued += q.rows[0].n;
    }
  } finally {
    await client.end();
  }
  return { filed, approved, queued };
}

async function play(
  label: string,
  processes: number,
  manifest: Manifest,
  plan: MorningPlan,
  kill: boolean,
): Promise<RunFigures> {
  const db = `run_${processes}${kill ? 'k' : ''}`;
  const runId = `${db}-${Date.now()}`;
  console.log(`\n▶ ${label}`);
  await admin([`DROP DATABASE IF EXISTS ${db}`, `CREATE DATABASE ${db} TEMPLATE district`]);
  const servers: ChildProcess[] = [];
  const ports = Array.from({ length: processes }, (_, i) => PORT + i);
  const t0 = performance.now();
  servers.push(
    ...(await Promise.all(
      ports.map((port) =>
        startServer({
          databaseUrl: urlOf(db),
          brokerUrl: BROKER,
          dataDir: DATA_DIR,
          port,
          // The processes of one machine share its cores for the sign-in work, as the README advises.
          extra: {
            SIGN_IN_WORKERS: signInWorkersPer(processes),
          },
        }),
      ),
    )),
  );
  servers.forEach((s) => started.add(s));
  console.log(`  ${processes} server process(es) up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  let front: Front | null = null;
  if (PROXY) {
    front = await startFront({ upstreams: ports, port: PROXY_PORT, dir: join(OUT, 'front') });
    fronts.add(front);
  }
  const bases = front ? [front.base] : ports.map((p) => `http://${HOST}:${p}`);
  const publicKey = readFileSync(join(DATA_DIR, 'rsa_public.b64'), 'utf8').trim();
  const players = Array.from({ length: PLAYERS }, forkPlayer);
  const results: MorningResult[] = [];
  const saturation: SaturationResult[] = [];
  let killedAtS: number | undefined;
  const load: [number, number] = [0, 0];
  try {
    const readies = players.map((c) => next(c, 'ready'));
    players.forEach((c, i) => {
      const config: PlayerConfig = {
        index: i,
        // Each player starts its phones on a different address when there is no proxy.
        bases: bases.map((_, k) => bases[(k + i) % bases.length]),
        schools: manifest.schools.filter((_, k) => k % PLAYERS === i),
        districtSchools: manifest.schools.length,
        gesture: manifest.gesture,
        publicKey,
        plan,
        runId,
        graceMs: GRACE_S * 1000,
      };
      c.send({ type: 'start', config } satisfies ToPlayer);
    });
    const sockets = (await Promise.all(readies)).reduce((n, r) => n + r.sockets, 0);
    console.log(`  ${sockets} chat and push sockets open; the morning starts (${plan.seconds.toFixed(0)} s)`);
    const mornings = players.map((c) => next(c, 'morning'));
    const go = performance.now();
    load[0] = loadavg()[0];
    players.forEach((c) => c.send({ type: 'go' } satisfies ToPlayer));
    if (kill) {
      await new Promise((w) => setTimeout(w, (plan.seconds * 1000) / 2));
      const victim = servers[servers.length - 1];
      victim.kill('SIGKILL');
      killedAtS = (performance.now() - go) / 1000;
      console.log(`  killed the server on ${ports[ports.length - 1]} (SIGKILL) at ${killedAtS.toFixed(1)} s`);
    }
    results.push(...(await Promise.all(mornings)).map((m) => m.result));
    load[1] = loadavg()[0];
    const seconds = (performance.now() - go) / 1000;
    console.log(
      `  morning played in ${seconds.toFixed(0)} s; saturation: ${SATURATION_CLIENTS} clients, ${SATURATION_S} s`,
    );
    // What the servers still work on from the morning (calls the phones gave up on) drains first.
    const drained = await drain(bases[0], manifest.schools[0].headmaster.token);
    if (drained > 1) console.log(`  the servers caught up with the morning in ${drained.toFixed(0)} s`);
    const sats = players.map((c) => next(c, 'saturated'));
    const each = Math.ceil(SATURATION_CLIENTS / PLAYERS);
    players.forEach((c) =>
      c.send({ type: 'saturate', clients: each, seconds: SATURATION_S } satisfies ToPlayer),
    );
    saturation.push(...(await Promise.all(sats)).map((m) => m.result));
  } finally {
    for (const c of players) {
      c.send({ type: 'stop' } satisfies ToPlayer, () => undefined);
    }
    await Promise.all(
      players.map(
        (c) =>
          new Promise<void>((done) => {
            if (c.exitCode !== null) return done();
            const t = setTimeout(() => c.kill('SIGKILL'), 5000);
            c.once('exit', () => {
              clearTimeout(t);
              started.delete(c);
              done();
            });
          }),
      ),
    );
    if (front) {
      await front.stop();
      fronts.delete(front);
    }
    await Promise.all(servers.map(stopServer));
    servers.forEach((s) => started.delete(s));
  }
  const outcome = await leaveOutcome(db, manifest, runId);
  await admin([`DROP DATABASE IF EXISTS ${db}`]);
  return summarise(label, processes, plan, results, saturation, outcome, killedAtS, load);
}

/** Waits (at most 60 s) until a to-do list answers within 300 ms twice running; answers the seconds it took. */
async function drain(base: string, token: string): Promise<number> {
  const t0 = performance.now();
  let quick = 0;
  while (quick < 2 && performance.now() - t0 < 60000) {
    const t = performance.now();
    try {
      await fetch(`${base}/lumooa/mobile/myWork/list`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        signal: AbortSignal.timeout(10000),
      });
      quick = performance.now() - t < 300 ? quick + 1 : 0;
    } catch {
      quick = 0;
    }
    await new Promise((w) => setTimeout(w, 200));
  }
  return (performance.now() - t0) / 1000;
}

function summarise(
  label: string,
  processes: number,
  plan: MorningPlan,
  results: MorningResult[],
  saturation: SaturationResult[],
  outcome: { filed: number; approved: number; queued: number },
  killedAtS: number | undefined,
  load: [number, number],
): RunFigures {
  const merged = new Map<string, CallFigures>();
  for (const r of results)
    for (const [kind, f] of Object.entries(r.calls)) {
      const m = merged.get(kind) ?? { ms: [], failed: 0, retried: 0, timedOut: 0, why: {} };
      for (const [w, n] of Object.entries(f.why)) m.why[w] = (m.why[w] ?? 0) + n;
      m.ms.push(...f.ms);
      m.failed += f.failed;
      m.retried += f.retried;
      m.timedOut += f.timedOut;
      merged.set(kind, m);
    }
  const calls: RunFigures['calls'] = {};
  let total = 0;
  for (const [kind, f] of [...merged].sort(([a], [b]) => a.localeCompare(b))) {
    calls[kind] = {
      count: f.ms.length,
      p50: percentile(f.ms, 50),
      p99: percentile(f.ms, 99),
      failed: f.failed,
      retried: f.retried,
      timedOut: f.timedOut,
      why: f.why,
    };
    total += f.ms.length;
  }
  const latency = results.flatMap((r) => r.chat.latencyMs);
  const satMs = saturation.flatMap((s) => s.ms);
  const satCalls = saturation.reduce((n, s) => n + s.calls, 0);
  const sum = <K extends keyof MorningResult['approvals']>(k: K) =>
    results.reduce((n, r) => n + r.approvals[k], 0);
  return {
    label,
    processes,
    seconds: plan.seconds,
    callsPerSecond: Math.round(total / plan.seconds),
    saturationPerSecond: Math.round(satCalls / SATURATION_S),
    saturationP99: percentile(satMs, 99),
    calls,
    chat: {
      ...addSummaries(results.map((r) => r.chat)),
      refused: results.reduce((n, r) => n + r.chat.refused, 0),
      p50: percentile(latency, 50),
      p99: percentile(latency, 99),
      stillQueued: outcome.queued,
    },
    leaks: results.reduce((n, r) => n + r.leaks, 0),
    unfinished: results.reduce((n, r) => n + r.unfinished, 0),
    load,
    leaves: {
      filed: outcome.filed,
      failed: results.reduce((n, r) => n + r.leaves.failed, 0),
      approved: outcome.approved,
      notApproved: outcome.filed - outcome.approved,
    },
    approvals: {
      notices: sum('notices'),
      decided: sum('decided'),
      caughtUp: sum('caughtUp'),
      alreadyDecided: sum('alreadyDecided'),
    },
    sockets: {
      open: results.reduce((n, r) => n + r.sockets.open, 0),
      dropped: results.reduce((n, r) => n + r.sockets.dropped, 0),
      back: results.reduce((n, r) => n + r.sockets.back, 0),
      maxDownMs: Math.max(0, ...results.map((r) => r.sockets.maxDownMs)),
      killedAtS,
    },
  };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '—');

function print(r: RunFigures): void {
  console.log(`\n${r.label}`);
  console.log(
    `  calls a second over the morning: ${r.callsPerSecond}; saturation (closed loop, ${SATURATION_CLIENTS} clients): ${r.saturationPerSecond}/s, p99 ${ms(r.saturationP99)} ms`,
  );
  console.log(
    `  machine load (1 min) ${r.load[0].toFixed(1)} → ${r.load[1].toFixed(1)} on ${cpus().length} cores; ${r.unfinished} doings unfinished at the end`,
  );
  console.log(
    `  ${'call'.padEnd(22)}${'count'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  failed/retried/timed out`,
  );
  for (const [kind, c] of Object.entries(r.calls)) {
    if (kind === 'saturation') continue;
    const why = Object.entries(c.why)
      .map(([w, n]) => `${w}: ${n}`)
      .join(', ');
    const mark = (c.p99 >= 300 ? '  (p99 ≥ 300)' : '') + (why ? `  (${why})` : '');
    console.log(
      `  ${kind.padEnd(22)}${String(c.count).padStart(8)}${ms(c.p50).padStart(9)}${ms(c.p99).padStart(9)}  ${c.failed}/${c.retried}/${c.timedOut}${mark}`,
    );
  }
  const c = r.chat;
  console.log(
    `  chat: ${c.sent} messages taken, ${c.expected} deliveries due: ${c.delivered} delivered, ${c.lost} lost, ${c.doubled} handed over again` +
      ` (the phone keeps one of each id, so none is shown twice; ${c.unsent} never taken, ${c.refused} refused, ${c.stray} stray);` +
      ` delivery p50 ${ms(c.p50)} ms, p99 ${ms(c.p99)} ms; ${c.stillQueued} still queued for their receivers at the end`,
  );
  console.log(
    `  leave: ${r.leaves.filed} filed (${r.leaves.failed} failed), ${r.leaves.approved} approved through both steps, ${r.leaves.notApproved} not` +
      ` (notices ${r.approvals.notices}, decisions ${r.approvals.decided}, ${r.approvals.caughtUp} from the list after a reconnect, ${r.approvals.alreadyDecided} found decided)`,
  );
  console.log(`  cross-school leaks: ${r.leaks}`);
  if (r.sockets.killedAtS !== undefined || r.sockets.dropped > 0)
    console.log(
      `  sockets: ${r.sockets.open} open, ${r.sockets.dropped} dropped, ${r.sockets.back} back; every phone back within ${(r.sockets.maxDownMs / 1000).toFixed(1)} s`,
    );
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const size = { schools: SCHOOLS, familiesPerSchool: 300, staffPerSchool: 30, classSize: 25 };
  const plan = derivePlan(size, COMPRESSION, SLICE);
  console.log('The busiest half hour of a district morning (8:00–8:30):');
  for (const line of plan.notes) console.log(`  ${line}`);
  const t0 = performance.now();
  await layDown();
  console.log(`district laid down in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
  const runs: RunFigures[] = [];
  for (const n of PROCESS_COUNTS) {
    const r = await play(`${n} server process${n > 1 ? 'es' : ''}`, n, manifest, plan, false);
    print(r);
    runs.push(r);
  }
  if (KILL_RUN) {
    const n = Math.max(2, ...PROCESS_COUNTS);
    const r = await play(`${n} server processes, one killed in the middle`, n, manifest, plan, true);
    print(r);
    runs.push(r);
  }
  const one = runs.find((r) => r.processes === 1 && r.sockets.killedAtS === undefined);
  const four = runs.find((r) => r.processes === 4 && r.sockets.killedAtS === undefined);
  const ratio = one && four ? four.saturationPerSecond / one.saturationPerSecond : Number.NaN;
  console.log(
    `\nthroughput at 4 processes to 1 (saturation): ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'} (goal ≥ 3)`,
  );
  const file = join(OUT, `result-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ plan, size, runs, ratio }, null, 2));
  console.log(`figures written to ${file}`);
}

try {
  await main();
} finally {
  await stopAll();
}
