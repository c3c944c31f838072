/**
 * A school server of its own for the console's journeys: a new, empty
 * database without the demo school, so the first run is really the first.
 * It signs in with the same key as the journeys' build, so the phone app of
 * that build signs in on it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface FreshServer {
  baseURL: string;
  /** Everything the server printed so far. */
  log: () => string;
  /** The first match of `pattern` in what the server prints, waiting for it a while. */
  printed: (pattern: RegExp) => Promise<RegExpExecArray>;
  stop: () => Promise<void>;
  /** The first column of the first row a query of the server's database answers. */
  query: (sql: string, ...params: unknown[]) => unknown;
}

const KEY_FILES = ['rsa_private.pem', 'rsa_public.b64'];

export async function startFreshServer(port: number): Promise<FreshServer> {
  const keys = process.env.E2E_DATA_DIR ?? '.tmp/e2e-data';
  const dir = `${keys}-console`;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of KEY_FILES) copyFileSync(join(keys, file), join(dir, file));

  let printed = '';
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DEMO: '0',
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));

  const baseURL = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${printed}`);
    try {
      if ((await fetch(baseURL)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${printed}`);
    await new Promise((r) => setTimeout(r, 250));
  }

  return {
    baseURL,
    log: () => printed,
    query: (sql, ...params) => {
      const db = new Database(join(dir, 'school.db'), { readonly: true });
      try {
        return db
          .prepare(sql)
          .pluck()
          .get(...params);
      } finally {
        db.close();
      }
    },
    printed: async (pattern) => {
      for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
        const match = pattern.exec(printed);
        if (match) return match;
      }
      throw new Error(`the server did not print ${pattern}:\n${printed}`);
    },
    stop: async () => {
      if (child.exitCode !== null || child.pid === undefined) return;
      const ended = new Promise((r) => child.once('exit', r));
      // the server and the runner npx started for it
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
    },
  };
}
