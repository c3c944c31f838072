import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultSignInWorkers } from './auth/workers.js';
import { readChatLimits, type ChatLimits } from './chat/limits.js';
import {
  DEFAULT_WRITE_LIMITS,
  WRITE_LIMIT_SETTINGS,
  type WriteKind,
  type WriteLimits,
} from './api/writeLimits.js';
import { readTrustProxy, type TrustProxy } from './ops/proxy.js';
import type { TlsFiles } from './ops/tls.js';

/** The demo accounts' password unless DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = '123456';

/** Everything the server can be told from outside; read once, here. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL's address (`postgres://USER:PASSWORD@HOST:PORT/DB`); empty for the SQLite file in the data folder. */
  databaseUrl: string;
  /** The broker several processes of one deployment share (`redis://HOST:PORT`); empty for one process alone. */
  brokerUrl: string;
  /** A new database gets the demo school. */
  demo: boolean;
  demoPassword: string;
  /** A session ends after this much idleness. */
  tokenIdleMinutes: number;
  /** PEM text of the RSA private key; when empty the key file is used (and made when missing). */
  rsaPrivateKey: string;
  rsaPrivateKeyFile: string;
  /** Folder of the built client, or null when there is none to serve. */
  staticDir: string | null;
  signIn: SignInLimits;
  /** Worker threads that decrypt sign-in texts and hash passwords and gestures. */
  rsaWorkers: number;
  log: boolean;
  chat: ChatLimits;
  writeLimits: WriteLimits;
  /** The certificate and key to speak HTTPS and WSS with; null for plain HTTP (or a proxy in front). */
  tls: TlsFiles | null;
  /** The reverse proxy whose `X-Forwarded-For` names the client; false: the header is ignored. */
  trustProxy: TrustProxy;
  metrics: MetricsSettings;
}

export interface MetricsSettings {
  /** `/metrics` on the server's own port. */
  onMainPort: boolean;
  /** `/metrics` on this port of the loopback address instead; null for none. */
  port: number | null;
}

export interface SignInLimits {
  windowMinutes: number;
  /** Failures for one account name from one client address before that pair is locked. */
  perAccountAndAddress: number;
  /** Failures for one account name from all addresses together before the name is locked. */
  perAccount: number;
}

export const DEFAULT_SIGN_IN: SignInLimits = { windowMinutes: 15, perAccountAndAddress: 5, perAccount: 20 };

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return n;
}

export function readSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || 'data');
  const staticDir = resolve(env.STATIC_DIR || 'dist');
  const port = positive(env, 'PORT', 8080);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    brokerUrl: (env.BROKER_URL ?? '').trim(),
    demo: (env.DEMO ?? '1').trim() !== '0',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tokenIdleMinutes: positive(env, 'TOKEN_IDLE_MINUTES', 120),
    rsaPrivateKey: env.RSA_PRIVATE_KEY ?? '',
    rsaPrivateKeyFile: resolve(env.RSA_PRIVATE_KEY_FILE || join(dataDir, 'rsa_private.pem')),
    // Before the first client build there is nothing to serve; the server still answers the phone.
    staticDir: existsSync(staticDir) ? staticDir : null,
    signIn: {
      windowMinutes: positive(env, 'LOGIN_WINDOW_MINUTES', DEFAULT_SIGN_IN.windowMinutes),
      perAccountAndAddress: positive(env, 'LOGIN_MAX_FAILURES', DEFAULT_SIGN_IN.perAccountAndAddress),
      perAccount: positive(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', DEFAULT_SIGN_IN.perAccount),
    },
    rsaWorkers: positive(env, 'SIGN_IN_WORKERS', defaultSignInWorkers()),
    log: env.LOG === '1',
    chat: readChatLimits(env),
    writeLimits: readWriteLimits(env),
    tls: readTls(env),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    metrics: readMetrics(env),
  };
}

function readTls(env: Env): TlsFiles | null {
  const certFile = (env.TLS_CERT_FILE ?? '').trim();
  const keyFile = (env.TLS_KEY_FILE ?? '').trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile)
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function readMetrics(env: Env): MetricsSettings {
  const port = (env.METRICS_PORT ?? '').trim() === '' ? null : positive(env, 'METRICS_PORT', 0);
  if (port !== null && port > 65535) throw new Error(`METRICS_PORT must be at most 65535, not ${port}`);
  return { onMainPort: port === null && env.METRICS === '1', port };
}

function readWriteLimits(env: Env): WriteLimits {
  const out = { ...DEFAULT_WRITE_LIMITS };
  for (const kind of Object.keys(out) as WriteKind[])
    out[kind] = positive(env, WRITE_LIMIT_SETTINGS[kind], DEFAULT_WRITE_LIMITS[kind]);
  return out;
}
