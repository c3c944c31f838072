import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import pg from 'pg';
import tar from 'tar-stream';
import {
  FORMAT,
  KEY_FILES,
  DIRECTORY_ENTRY,
  MANIFEST_ENTRY,
  MEDIA_FOLDERS,
  SCHOOLS_FOLDER,
  PG_ENTRY,
  SQLITE_ENTRY,
  type Manifest,
} from './backup.js';
import { pgConnection } from './pg.js';

export class RestoreRefused extends Error {}

/** The largest manifest read; anything bigger is not one of ours. */
const MAX_MANIFEST = 64 * 1024 * 1024;

/** One file name inside a media folder: no separators, no way up. */
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/**
 * Where an archive path goes in the data folder, or null when the archive
 * has no business writing there. The archive comes from outside: only the
 * paths a backup writes are taken, never an absolute one or one with "..".
 */
export function placeOf(path: string): string | null {
  if (path === SQLITE_ENTRY) return 'school.db';
  if (path === PG_ENTRY) return 'school.pgdump';
  if (path === DIRECTORY_ENTRY) return 'directory.db';
  const school = /^database\/schools\/([1-9]\d{0,8})\/school\.db$/.exec(path);
  if (school && school[1] !== '1') return `${SCHOOLS_FOLDER}/${school[1]}/school.db`;
  const parts = path.split('/');
  if (parts[0] !== 'data') return null;
  // A school after the first: its media folders under schools/<N>/.
  if (
    parts.length === 5 &&
    parts[1] === SCHOOLS_FOLDER &&
    /^[1-9]\d{0,8}$/.test(parts[2]) &&
    parts[2] !== '1'
  ) {
    const inner = placeOf(['data', ...parts.slice(3)].join('/'));
    return inner && inner.includes('/') ? `${SCHOOLS_FOLDER}/${parts[2]}/${inner}` : null;
  }
  if (parts.length === 2 && KEY_FILES.includes(parts[1])) return parts[1];
  if (
    parts.length === 3 &&
    MEDIA_FOLDERS.includes(parts[1]) &&
    PLAIN_NAME.test(parts[2]) &&
    !parts[2].includes('..')
  )
    return `${parts[1]}/${parts[2]}`;
  return null;
}

/** A data folder holds a school once it has its database, its key or any picture or file. */
export function holdsSchool(dataDir: string): boolean {
  if (!existsSync(dataDir)) return false;
  if (['school.db', 'directory.db', SCHOOLS_FOLDER, ...KEY_FILES].some((n) => existsSync(join(dataDir, n))))
    return true;
  return MEDIA_FOLDERS.some((f) => existsSync(join(dataDir, f)) && readdirSync(join(dataDir, f)).length > 0);
}

interface Unpacked {
  manifest: Manifest;
  /** Archive path → its file in the staging folder, with what it really held. */
  got: Map<string, { file: string; size: number; sha256: string }>;
}

async function unpack(archive: string, staging: string): Promise<Unpacked> {
  const got: Unpacked['got'] = new Map();
  let manifestText: string | null = null;
  const extract = tar.extract();
  extract.on('entry', (header: tar.Headers, stream: NodeJS.ReadableStream, next: (err?: unknown) => void) => {
    const fail = (message: string) => {
      stream.resume();
      next(new RestoreRefused(message));
    };
    const name = header.name;
    if (name.startsWith('/') || name.split(/[\\/]/).includes('..'))
      return fail(`the backup holds a path outside the data folder: ${name}`);
    if (header.type !== 'file') return fail(`the backup holds something that is not a file: ${name}`);
    if (got.has(name) || (name === MANIFEST_ENTRY && manifestText !== null))
      return fail(`the backup holds ${name} twice`);
    if (name === MANIFEST_ENTRY) {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_MANIFEST) chunks.push(c);
      });
      stream.on('end', () => {
        if (size > MAX_MANIFEST) return next(new RestoreRefused("the backup's manifest is too large"));
        manifestText = Buffer.concat(chunks).toString('utf8');
        next();
      });
      return;
    }
    const place = placeOf(name);
    if (!place) return fail(`the backup holds a file no school has: ${name}`);
    const file = join(staging, place);
    mkdirSync(join(file, '..'), { recursive: true });
    const hash = createHash('sha256');
    let size = 0;
    stream.on('data', (c: Buffer) => {
      hash.update(c);
      size += c.length;
    });
    pipeline(stream, createWriteStream(file, { mode: 0o600 })).then(
      () => {
        got.set(name, { file, size, sha256: hash.digest('hex') });
        next();
      },
      (err: unknown) => next(err),
    );
  });
  try {
    await pipeline(createReadStream(archive), createGunzip(), extract);
  } catch (err) {
    if (err instanceof RestoreRefused) throw err;
    throw new RestoreRefused(`not a readable backup: ${(err as Error).message}`);
  }
  if (manifestText === null) throw new RestoreRefused('the backup has no manifest');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText) as Manifest;
  } catch {
    throw new RestoreRefused("the backup's manifest is not readable");
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.entries))
    throw new RestoreRefused("the backup's manifest is of a kind this server does not know");
  return { manifest, got };
}

/** Every file the manifest names is there with its checksum, and nothing else is. */
function check({ manifest, got }: Unpacked): void {
  const named = new Set<string>();
  for (const e of manifest.entries) {
    const g = got.get(e.path);
    if (!g) throw new RestoreRefused(`the backup lacks ${e.path}`);
    if (g.size !== e.size || g.sha256 !== e.sha256)
      throw new RestoreRefused(`${e.path} does not match its checksum`);
    named.add(e.path);
  }
  for (const path of got.keys())
    if (!named.has(path)) throw new RestoreRefused(`${path} is not in the manifest`);
  const db = manifest.engine === 'postgres' ? PG_ENTRY : SQLITE_ENTRY;
  if (!named.has(db)) throw new RestoreRefused('the backup holds no database');
}

export interface RestoreOptions {
  archive: string;
  dataDir: string;
  /** A PostgreSQL backup goes into this database, which must hold no school yet. */
  databaseUrl?: string;
}

async function postgresHoldsSchool(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Any table at all, in any schema: a dump holds its schema and would mix with what is there.
    const r = await client.query(
      "SELECT 1 FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') LIMIT 1",
    );
    return r.rowCount !== 0;
  } finally {
    await client.end();
  }
}

async function restorePostgres(url: string, dump: string): Promise<void> {
  const { args, env } = pgConnection(url);
  await new Promise<void>((done, fail) =>
    execFile(
      'pg_restore',
      [...args, '--no-owner', '--exit-on-error', '--single-transaction', dump],
      { env },
      (err, _o, stderr) =>
        err ? fail(new Error(`pg_restore failed: ${stderr.trim() || err.message}`)) : done(),
    ),
  );
}

/**
 * Puts a backup into an empty data folder. Everything is unpacked and
 * checked in a staging folder first; only a backup that checks out is moved
 * into place, so a refused one leaves the folder as it was.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<Manifest> {
  if (holdsSchool(opts.dataDir))
    throw new RestoreRefused(`${opts.dataDir} already holds a school; restore into an empty folder`);
  mkdirSync(opts.dataDir, { recursive: true });
  const staging = join(opts.dataDir, `.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  try {
    const unpacked = await unpack(opts.archive, staging);
    check(unpacked);
    const { manifest } = unpacked;
    if (manifest.engine === 'postgres') {
      if (!opts.databaseUrl)
        throw new RestoreRefused('this backup is of a PostgreSQL school: set DATABASE_URL');
      if (await postgresHoldsSchool(opts.databaseUrl))
        throw new RestoreRefused(
          'that PostgreSQL database already holds a school; restore into an empty one',
        );
      await restorePostgres(opts.databaseUrl, join(staging, 'school.pgdump'));
    } else if (opts.databaseUrl) {
      throw new RestoreRefused('this backup is of a SQLite school: leave DATABASE_URL unset');
    }
    for (const e of manifest.entries) {
      const place = placeOf(e.path);
      if (!place || place === 'school.pgdump') continue;
      const target = join(opts.dataDir, place);
      mkdirSync(join(target, '..'), { recursive: true });
      renameSync(join(staging, place), target);
    }
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
