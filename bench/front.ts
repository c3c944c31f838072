/**
 * Caddy in front of one or more school server processes, as a deployment
 * runs it: the benchmarks and the district simulation measure through it.
 *
 * Why a proxy even for one process: Node's HTTP server takes up one new
 * connection per turn of its event loop, so while hundreds of kept-alive
 * clients keep it busy, a newly connecting phone waits seconds for its first
 * byte. Caddy takes every connection at once and hands the requests on over
 * a bounded set of kept-alive connections per process, which the server
 * serves without that wait. Chat and push sockets live for hours, one
 * connection each: they pass through uncapped. Sign-ins (a password hash
 * each, some 45 ms of a thread) have connections of their own, so that a
 * morning rush of them never queues the other calls behind it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

const HOST = '127.0.0.1';
/** Connections kept to each process for ordinary requests: enough to keep it busy, few enough to take up at once. */
export const CONNECTIONS_PER_PROCESS = 64;

export interface Front {
  /** The address phones use: `http://127.0.0.1:PORT`. */
  base: string;
  stop(): Promise<void>;
}

export interface FrontOptions {
  /** Ports of the server processes on 127.0.0.1. */
  upstreams: number[];
  /** The port the proxy listens on. */
  port: number;
  /** A folder for the proxy's configuration. */
  dir: string;
  connectionsPerProcess?: number;
}

/** Requests over at most `cap` kept-alive connections per process, to the least busy one. */
const capped = (to: string, cap: number) => `reverse_proxy ${to} {
			lb_policy least_conn
			# a process that went away is passed over until it answers again
			fail_duration 5s
			lb_try_duration 5s
			transport http {
				max_conns_per_host ${cap}
				keepalive_idle_conns_per_host ${cap}
			}
		}`;

/** The Caddyfile of a front over `upstreams`. */
export function caddyfile(o: FrontOptions): string {
  const to = o.upstreams.map((p) => `${HOST}:${p}`).join(' ');
  const cap = o.connectionsPerProcess ?? CONNECTIONS_PER_PROCESS;
  return `{
	admin off
	auto_https off
	log {
		level ERROR
	}
}

http://${HOST}:${o.port} {
	@sockets path /chat /chat/ /push/
	@signIn path /lumooa/mobile/login/userLogin
	handle @sockets {
		reverse_proxy ${to} {
			lb_policy least_conn
			fail_duration 5s
		}
	}
	handle @signIn {
		${capped(to, cap)}
	}
	handle {
		${capped(to, cap)}
	}
}
`;
}

function reachable(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Starts Debian's Caddy with the file above and waits until it listens. */
export async function startFront(o: FrontOptions): Promise<Front> {
  mkdirSync(o.dir, { recursive: true });
  const file = join(o.dir, 'Caddyfile');
  writeFileSync(file, caddyfile(o));
  const caddy: ChildProcess = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // Caddy keeps its own state in the home folder; the run's folder keeps it apart.
    env: { ...process.env, HOME: o.dir, XDG_DATA_HOME: o.dir, XDG_CONFIG_HOME: o.dir },
  });
  let said = '';
  caddy.stderr?.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
  const exited = new Promise<void>((done) => caddy.once('exit', () => done()));
  const deadline = Date.now() + 15000;
  while (!(await reachable(o.port))) {
    if (caddy.exitCode !== null) throw new Error(`caddy ended at start: ${said.trim()}`);
    if (Date.now() > deadline) {
      caddy.kill('SIGKILL');
      throw new Error('caddy did not listen within 15 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base: `http://${HOST}:${o.port}`,
    async stop() {
      if (caddy.exitCode === null) caddy.kill('SIGTERM');
      await exited;
    },
  };
}
