/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as a browser reads them */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp, type AppOptions, type School } from '../app.js';
import { encryptForServer, ensureRsaKeys } from '../auth/rsa.js';
import { openSchool, PASSWORD } from '../testing/school.js';

/*
 * Test schools for the console: an empty one (the first run) or the demo
 * school, with a browser-like client that keeps the session cookie.
 */

export { PASSWORD };

/**
 * When set, emptySchool works in a schema of its own in that database; otherwise it passes
 * buildApp no database address.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
/**
 * Filled by the first emptySchool() call and reused by later ones, as generating an RSA key is
 * slow.
 */
let pem = '';

/**
 * The body is null when the reply is not JSON; raw holds the bytes in either case, for downloads.
 */
export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: Buffer;
}

export interface Browser {
  get(path: string, query?: Record<string, string | number>): Promise<Reply>;
  send(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  upload(path: string, file: Buffer, name: string): Promise<Reply>;
  signIn(mobile: string, password?: string): Promise<Reply>;
  cookie: string;
}

export interface ConsoleSchool extends School {
  encrypt(text: string): string;
  browser(): Browser;
  close(): Promise<void>;
}

/**
 * Requests are injected into the app, so no port is opened. The methods use jar and replyOf, which
 * are defined further down; that works because they run only after browserOf has returned.
 */
export function browserOf(school: School, encrypt: (t: string) => string): Browser {
  const b: Browser = {
    cookie: '',
    async get(path, query = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return replyOf(
        await school.app.inject({
          method: 'GET',
          url: `/console/api/${path}${qs ? `?${qs}` : ''}`,
          headers: jar(),
        }),
      );
    },
    // The caller's headers are spread last, so a test can blank x-console or replace the content
    // type or the cookie.
    async send(method, path, body, headers = {}) {
      return replyOf(
        await school.app.inject({
          method,
          url: `/console/api/${path}`,
          headers: { 'content-type': 'application/json', 'x-console': '1', ...jar(), ...headers },
          payload: body === undefined ? '' : JSON.stringify(body),
        }),
      );
    },
    async upload(path, file, name) {
      // Random, so that the separator does not turn up inside the file's own bytes.
      const boundary = `----b${randomBytes(8).toString('hex')}`;
      // The multipart body is put together by hand: the blank line ends the part's headers, and
      // the file's bytes follow unchanged. The name goes in unescaped, so it must not contain a
      // double quote.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return replyOf(
        await school.app.inject({
          method: 'POST',
          url: `/console/api/${path}`,
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'x-console': '1',
            ...jar(),
          },
          payload,
        }),
      );
    },
    // Goes through send, so a successful sign-in leaves its cookie in b for the calls that follow.
    signIn: (mobile, password = PASSWORD) =>
      b.send('POST', 'session', { userName: mobile, password: encrypt(password) }),
  };
  const jar = (): Record<string, string> => (b.cookie ? { cookie: b.cookie } : {});
  const replyOf = (res: Awaited<ReturnType<School['app']['inject']>>): Reply => {
    // The header may be one string or a list; only the first cookie is looked at.
    const set = res.headers['set-cookie'];
    const line = Array.isArray(set) ? set[0] : set;
    if (typeof line === 'string') {
      // Keeps the part before the first semicolon, the name=value pair a browser would send back.
      // A line with Max-Age=0 empties the jar instead, and a reply without the header leaves it
      // alone.
      const value = line.split(';')[0];
      b.cookie = /Max-Age=0/.test(line) ? '' : value;
    }
    let body: any;
    try {
      body = res.json();
    } catch {
      body = null;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
  };
  return b;
}

/**
 * The password is encrypted with the school's own public key, as the server expects it. Each
 * browser() call starts with an empty jar, so several people can be signed in side by side. The
 * close given here replaces the one spread from school.
 */
function withClient(school: School, close: () => Promise<void>): ConsoleSchool {
  const encrypt = (t: string) => encryptForServer(school.ctx.keys.publicKeyB64, t);
  return { ...school, encrypt, browser: () => browserOf(school, encrypt), close };
}

/** A server on an empty database, as a school's first start finds it. */
export async function emptySchool(opts: Omit<AppOptions, 'dataDir' | 'keys'> = {}): Promise<ConsoleSchool> {
  const dir = mkdtempSync(join(tmpdir(), 'console-'));
  // A random name keeps test runs on one database apart. It is made of a letter, an underscore and
  // hex digits, so it can stand unquoted in the DROP SCHEMA below.
  const pgSchema = TEST_DATABASE_URL ? `t_${randomBytes(6).toString('hex')}` : undefined;
  pem ||= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs1', format: 'pem' })
    .toString();
  // The options come first, so the directory and keys made here win over anything in opts.
  const school = await buildApp({
    ...opts,
    dataDir: dir,
    keys: ensureRsaKeys({ dataDir: dir, privateKeyPem: pem }),
    ...(pgSchema ? { databaseUrl: TEST_DATABASE_URL, pgSchema } : {}),
  });
  return withClient(school, async () => {
    // The app is closed before its schema is dropped and its directory removed, so neither
    // disappears while still in use.
    await school.app.close();
    if (pgSchema) {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      // The client is ended even if the drop fails, so the connection does not stay open.
      await client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`).finally(() => client.end());
    }
    rmSync(dir, { recursive: true, force: true });
  });
}

/** The demo school (its headmaster 13800000000 signs in to the console). */
export async function demoSchool(opts: Omit<AppOptions, 'dataDir' | 'keys'> = {}): Promise<ConsoleSchool> {
  const s = await openSchool(opts);
  return withClient(s, () => s.close());
}

/** The sheets of an XLSX as arrays of rows (cell texts). */
export async function sheetRows(file: Buffer): Promise<Record<string, string[][]>> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(file as unknown as ArrayBuffer);
  const out: Record<string, string[][]> = {};
  wb.eachSheet((ws) => {
    const rows: string[][] = [];
    // ExcelJS numbers columns from 1 and leaves slot 0 of values empty, hence the slice. Without
    // includeEmpty, eachRow skips empty rows, so an index in the result need not match the row
    // number in the sheet.
    ws.eachRow((row) =>
      rows.push((row.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))),
    );
    out[ws.name] = rows;
  });
  return out;
}
