/** The server processes of a run, each started as the deployment starts one, and stopped by their pid. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const HOST = '127.0.0.1';

export interface ServerSettings {
  databaseUrl: string;
  brokerUrl: string;
  dataDir: string;
  port: number;
  /** Settings of the morning, beside the deployment's. */
  extra?: Record<string, string>;
}

/** `node --import tsx server/main.ts` on its own port, answered once it listens. */
export async function startServer(s: ServerSettings): Promise<ChildProcess> {
  // SIM_CPU_PROF=1: each process writes a CPU profile to .tmp/simulate/prof when it stops.
  const profile = process.env.SIM_CPU_PROF === '1' ? ['--cpu-prof', '--cpu-prof-dir=.tmp/simulate/prof'] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(s.port),
      HOST,
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.databaseUrl,
      BROKER_URL: s.brokerUrl,
      DEMO: '0',
      STATIC_DIR: join(s.dataDir, 'no-client'),
      LOG: '0',
      // The proxy in front hands on the phones' addresses.
      TRUST_PROXY: HOST,
      ...s.extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (d: Buffer) => {
    said = (said + d.toString()).slice(-4000);
  });
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the server on ${s.port} did not start within 120 s`)),
      120000,
    );
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('school server')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server on ${s.port} ended at start (${code}): ${said}`));
    });
  });
  child.stdout?.resume();
  child.stderr?.on('data', (d: Buffer) => process.stderr.write(`  [server ${s.port}] ${d}`));
  return child;
}

/** Stops a server and waits for it (SIGKILL after 10 s). */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
  await ended;
  clearTimeout(timer);
}
