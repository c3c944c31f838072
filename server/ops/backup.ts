import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { pgConnection } from './pg.js';
import { timeBackup } from './figures.js';

/** What a backup holds besides the database, relative to the data folder. */
export const KEY_FILES = ['rsa_private.pem', 'rsa_public.b64'];
export const MEDIA_FOLDERS = ['images', 'files'];

/** The archive's own layout: the database, the data folder's files under `data/`, the manifest last. */
export const SQLITE_ENTRY = 'database/school.db';
export const PG_ENTRY = 'database/school.pgdump';
export const MANIFEST_ENTRY = 'manifest.json';
/** SQLite only: the deployment's directory of schools, and the store of each school after the first. */
export const DIRECTORY_ENTRY = 'database/directory.db';
export const schoolEntry = (id: number) => `database/schools/${id}/school.db`;
/** The folder of the schools after the first, inside the data folder. */
export const SCHOOLS_FOLDER = 'schools';
export const FORMAT = 1;

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  version: string;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  entries: ManifestEntry[];
}

/** Where the database comes from: the running server's own connection, a file, or PostgreSQL. */
export type DatabaseSource =
  | { kind: 'sqlite'; db: Database.Database }
  | { kind: 'sqlite-file'; file: string }
  | { kind: 'postgres'; url: string; schema?: string };

export interface BackupOptions {
  dataDir: string;
  backupDir: string;
  source: DatabaseSource;
  now?: () => Date;
}

export function releaseVersion(): string {
  const pkg = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

/** Backups are named by their time, so that names sort as the backups were taken. */
export const BACKUP_NAME = /^school-\d{8}T\d{6}(?:\d{3})?Z\.tar\.gz$/;

function backupName(at: Date): string {
  return `school-${at.toISOString().replace(/[-:]/g, '').replace('.', '')}.tar.gz`;
}

/**
 * Copies the database while the server keeps answering. On the server's own
 * connection SQLite's online backup goes a few pages at a time and lets the
 * event loop run in between; writes made meanwhile on that connection go
 * into the copy too, so it is the database as it stands when the copy ends.
 */
async function copySqlite(source: DatabaseSource, target: string): Promise<void> {
  if (source.kind === 'sqlite') {
    await source.db.backup(target, { progress: () => 64 });
    return;
  }
  if (source.kind !== 'sqlite-file') throw new Error('not a SQLite source');
  if (!existsSync(source.file)) throw new Error(`no school database at ${source.file}`);
  // Another process (the running server) writes this file: one read
  // transaction gives a consistent snapshot without holding up its writers.
  const db = new Database(source.file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
}

async function dumpPostgres(
  source: Extract<DatabaseSource, { kind: 'postgres' }>,
  target: string,
): Promise<void> {
  const { args, env } = pgConnection(source.url);
  // A deployment on a schema of its own has its directory and its other schools beside it ("<schema>_…").
  const schema = source.schema ? ['--schema', source.schema, '--schema', `${source.schema}_*`] : [];
  await new Promise<void>((done, fail) =>
    execFile(
      'pg_dump',
      [...args, '--format=custom', '--no-owner', ...schema, '--file', target],
      { env },
      (err, _out, stderr) =>
        err ? fail(new Error(`pg_dump failed: ${stderr.trim() || err.message}`)) : done(),
    ),
  );
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The numbers of the schools after the first that have a folder in the data folder. */
export function otherSchools(dataDir: string): number[] {
  const dir = join(dataDir, SCHOOLS_FOLDER);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => /^[1-9]\d{0,8}$/.test(n) && n !== '1')
    .map(Number)
    .sort((x, y) => x - y);
}

/** The data folder's files a backup keeps (every school's media), as archive paths and where they are now. */
function dataFiles(dataDir: string): { path: string; file: string }[] {
  const out: { path: string; file: string }[] = [];
  for (const name of KEY_FILES) {
    const file = join(dataDir, name);
    if (existsSync(file)) out.push({ path: `data/${name}`, file });
  }
  const folders = ['', ...otherSchools(dataDir).map((id) => `${SCHOOLS_FOLDER}/${id}/`)];
  for (const school of folders)
    for (const folder of MEDIA_FOLDERS) {
      const dir = join(dataDir, school, folder);
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir).sort()) {
        const file = join(dir, name);
        if (statSync(file).isFile()) out.push({ path: `data/${school}${folder}/${name}`, file });
      }
    }
  return out;
}

async function addFile(pack: tar.Pack, path: string, file: string): Promise<ManifestEntry | null> {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return null; // removed since it was listed: it is no longer part of the school
  }
  const sha256 = await sha256Of(file);
  await new Promise<void>((done, fail) => {
    const entry = pack.entry({ name: path, size, mode: 0o600, mtime: new Date() }, (err) =>
      err ? fail(err) : done(),
    );
    createReadStream(file).on('error', fail).pipe(entry);
  });
  return { path, size, sha256 };
}

/**
 * Writes one backup file of everything the school owns and returns its path.
 * The database is copied first: pictures and files are written before the
 * rows that name them, so every one the copy names is on disk by then.
 */
export function takeBackup(opts: BackupOptions): Promise<string> {
  return timeBackup(writeBackup(opts));
}

async function writeBackup(opts: BackupOptions): Promise<string> {
  const at = (opts.now ?? (() => new Date()))();
  mkdirSync(opts.backupDir, { recursive: true });
  const work = await mkdtemp(join(opts.backupDir, '.taking-'));
  try {
    const pgSource = opts.source.kind === 'postgres' ? opts.source : null;
    const dbFile = join(work, pgSource ? 'school.pgdump' : 'school.db');
    if (pgSource) await dumpPostgres(pgSource, dbFile);
    else await copySqlite(opts.source, dbFile);

    const partial = join(work, 'backup.tar.gz');
    const pack = tar.pack();
    const written = pipeline(pack, createGzip(), createWriteStream(partial, { mode: 0o600 }));
    const entries: ManifestEntry[] = [];
    const first = await addFile(pack, pgSource ? PG_ENTRY : SQLITE_ENTRY, dbFile);
    if (first) entries.push(first);
    // On SQLite the directory and every other school are files of their own, each copied from a snapshot.
    if (!pgSource) {
      const more = [
        { path: DIRECTORY_ENTRY, file: join(opts.dataDir, 'directory.db') },
        ...otherSchools(opts.dataDir).map((id) => ({
          path: schoolEntry(id),
          file: join(opts.dataDir, SCHOOLS_FOLDER, String(id), 'school.db'),
        })),
      ];
      for (const [i, m] of more.entries()) {
        if (!existsSync(m.file)) continue;
        const copy = join(work, `more-${i}.db`);
        await copySqlite({ kind: 'sqlite-file', file: m.file }, copy);
        const e = await addFile(pack, m.path, copy);
        if (e) entries.push(e);
      }
    }
    for (const f of dataFiles(opts.dataDir)) {
      const e = await addFile(pack, f.path, f.file);
      if (e) entries.push(e);
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: releaseVersion(),
      engine: pgSource ? 'postgres' : 'sqlite',
      createdAt: at.toISOString(),
      entries,
    };
    pack.entry({ name: MANIFEST_ENTRY, mode: 0o600 }, JSON.stringify(manifest, null, 2));
    pack.finalize();
    await written;
    const target = join(opts.backupDir, backupName(at));
    renameSync(partial, target);
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Removes the oldest backups of the folder past the number to keep; returns what it removed. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  if (!existsSync(backupDir)) return [];
  const names = readdirSync(backupDir)
    .filter((n) => BACKUP_NAME.test(n))
    .sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const n of old) rmSync(join(backupDir, n), { force: true });
  return old.map((n) => join(backupDir, n));
}
