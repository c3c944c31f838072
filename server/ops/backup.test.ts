/*
 * Checks backup and restore from three sides: the real commands run against a live deployment,
 * hand-made archives that a restore must refuse, and scheduled or online backups taken while the
 * app is in use. Helpers build temporary folders, child processes and archives, and register their
 * clean-up in one shared list. The refusal tests look at the disk as well as the error, since a
 * restore that fails must leave nothing behind.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { encryptForServer } from '../auth/rsa.js';
import { seedDemo } from '../db/demo.js';
import { addDemoSchool, openSchool, otherSchoolName, PASSWORD } from '../testing/school.js';
import { FORMAT, MANIFEST_ENTRY, pruneBackups, SQLITE_ENTRY, takeBackup } from './backup.js';
import { holdsSchool, restoreBackup } from './restore.js';
import { scheduleBackups } from './schedule.js';

/**
 * Tests that need an open SQLite handle are skipped when the suite runs against PostgreSQL.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL;

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it in reverse closes an app before the
  // folder it was using, registered earlier, is deleted.
  for (const c of cleanup.splice(0).reverse()) await c();
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'backup-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Runs the command in a process of its own and resolves even when it fails, so a test can inspect
 * the exit code. The `?? 1` covers an error without a code, such as a child ended by a signal. The
 * script path is relative, so the suite has to start from the project root.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((done) =>
    execFile(
      'npx',
      ['tsx', 'server/ops/cli.ts', ...args],
      { env: { ...process.env, ...env } },
      (err, stdout, stderr) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    ),
  );
}

/**
 * Gives back the reply's `SystemCode`, which the tests expect to be 1. The password is encrypted
 * with the key passed in, so the server must hold the matching private key to read it.
 */
const signIn = async (app: Awaited<ReturnType<typeof buildApp>>, userName: string, publicKeyB64: string) =>
  (
    await app.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        userName,
        passWord: encryptForServer(publicKeyB64, PASSWORD),
      }).toString(),
    })
  ).json().SystemCode;

/**
 * Maps each file name to its content in base64, so one `toEqual` compares names and bytes
 * together. The folder must be flat, because reading a subfolder as a file throws.
 */
const tree = (dir: string, folder: string) =>
  Object.fromEntries(
    readdirSync(join(dir, folder)).map((n) => [n, readFileSync(join(dir, folder, n)).toString('base64')]),
  );

describe('npm run backup and npm run restore', () => {
  it('backs up a running deployment of two schools and restores it into an empty folder, once', async () => {
    const dataDir = tempDir();
    const school = await buildApp({ dataDir });
    cleanup.push(() => school.app.close());
    await seedDemo(school.ctx, PASSWORD);
    const second = await addDemoSchool(school.schools);
    const secondDir = `schools/${second.id}`;
    const backupDir = tempDir();

    // The app built above is still open, so the copy is taken from a database in use by another
    // process.
    const taken = await cli(['backup'], { DATA_DIR: dataDir, BACKUP_DIR: backupDir });
    expect(taken.code, taken.out).toBe(0);
    const [file] = readdirSync(backupDir);
    expect(file).toMatch(/^school-\w+\.tar\.gz$/);

    // Only the parent exists, so the restore has to create the data folder itself.
    const target = join(tempDir(), 'restored');
    const restored = await cli(['restore', join(backupDir, file)], { DATA_DIR: target });
    expect(restored.code, restored.out).toBe(0);
    // The first restore filled the folder, so the same command must now stop with exit code 1
    // instead of writing over it.
    const again = await cli(['restore', join(backupDir, file)], { DATA_DIR: target });
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('already holds a school') });

    // The pictures, files and the key pair came back with the database.
    expect(tree(target, 'images')).toEqual(tree(dataDir, 'images'));
    expect(tree(target, 'files')).toEqual(tree(dataDir, 'files'));
    expect(tree(target, `${secondDir}/images`)).toEqual(tree(dataDir, `${secondDir}/images`));
    // Ids of the second school start with its own id and a dash, which shows that its pictures
    // were not mixed with those of the first.
    expect(Object.keys(tree(target, `${secondDir}/images`)).every((n) => n.startsWith(`${second.id}-`))).toBe(
      true,
    );
    const back = await buildApp({ dataDir: target });
    cleanup.push(() => back.app.close());
    expect(back.ctx.keys.publicKeyB64).toBe(school.ctx.keys.publicKeyB64);
    // Encrypted with the original server's public key, so this succeeds only if the private key
    // was restored along with the accounts.
    expect(await signIn(back, '13800000001', school.ctx.keys.publicKeyB64)).toBe(1);
    // The second school and its directory entries came back too.
    expect(await signIn(back, otherSchoolName('13800000001'), school.ctx.keys.publicKeyB64)).toBe(1);
  }, 60_000);
});

/**
 * One entry of a hand-made archive. Without a `type` it is an ordinary file, and without `data` an
 * empty one; `unlisted` and `sha256` make the manifest disagree with the content.
 */
interface Crafted {
  name: string;
  data?: string;
  type?: 'file' | 'symlink' | 'directory';
  /** Left out of the manifest. */
  unlisted?: boolean;
  /** The manifest names this checksum instead. */
  sha256?: string;
}

/** An archive made by hand, as a tampered or foreign backup would be. */
async function craft(dir: string, entries: Crafted[], withManifest = true): Promise<string> {
  const file = join(dir, `crafted-${Math.random().toString(36).slice(2)}.tar.gz`);
  const pack = tar.pack();
  // The pipeline starts before any entry is added, so the packed data has a reader from the
  // beginning. Its promise is awaited only after `finalize()`, which ends the stream; without that
  // call it would never settle.
  const written = pipeline(pack, createGzip(), createWriteStream(file));
  for (const e of entries)
    if (e.type === 'symlink') pack.entry({ name: e.name, type: 'symlink', linkname: '/etc/passwd' });
    else if (e.type === 'directory') pack.entry({ name: e.name, type: 'directory' });
    else pack.entry({ name: e.name }, e.data ?? '');
  if (withManifest) {
    // Size and checksum are worked out from the same data that was packed, so an entry is
    // consistent unless the case overrides it.
    const listed = entries
      .filter((e) => !e.unlisted)
      .map((e) => ({
        path: e.name,
        size: Buffer.byteLength(e.data ?? ''),
        sha256:
          e.sha256 ??
          createHash('sha256')
            .update(e.data ?? '')
            .digest('hex'),
      }));
    pack.entry(
      { name: MANIFEST_ENTRY },
      JSON.stringify({ format: FORMAT, version: '1.0.0', engine: 'sqlite', createdAt: '', entries: listed }),
    );
  }
  pack.finalize();
  await written;
  return file;
}

describe('restore refuses', () => {
  // Included in the cases that are not about a lacking database, so that the fault under test is
  // the only reason to refuse. Plain text is enough, since these archives are expected to be
  // turned down.
  const db = { name: SQLITE_ENTRY, data: 'a database' };
  // The fourth value says whether a manifest is written. Only the last case sets it to false; the
  // others fall back to the default in the callback.
  it.each<[string, Crafted[], RegExp, boolean?]>([
    ['a path that climbs out', [db, { name: '../escaped', data: 'x' }], /outside the data folder/],
    [
      'a path that climbs out from inside',
      [db, { name: 'data/images/../../../escaped', data: 'x' }],
      /outside/,
    ],
    ['an absolute path', [db, { name: '/tmp/escaped', data: 'x' }], /outside the data folder/],
    ['a link', [db, { name: 'data/images/a', type: 'symlink' }], /not a file/],
    ['a folder entry', [db, { name: 'data/images', type: 'directory' }], /not a file/],
    ['a file no school has', [db, { name: 'data/notes.txt', data: 'x' }], /no school has/],
    [
      'a file whose checksum differs',
      [db, { name: 'data/images/a', data: 'x', sha256: '0'.repeat(64) }],
      /checksum/,
    ],
    [
      'a file the manifest leaves out',
      [db, { name: 'data/files/b', data: 'x', unlisted: true }],
      /not in the manifest/,
    ],
    ['a backup without its database', [{ name: 'data/images/a', data: 'x' }], /no database/],
    ['a backup without a manifest', [db], /no manifest/, false],
  ])('%s', async (_, entries, message, withManifest = true) => {
    // The data folder sits inside `dir`, so an entry that climbs one level would land where the
    // checks below look. `data/images/../../../escaped` resolves to `../escaped`, the same place
    // as the first case.
    const dir = tempDir();
    const archive = await craft(dir, entries, withManifest);
    const dataDir = join(dir, 'school');
    await expect(restoreBackup({ archive, dataDir })).rejects.toThrow(message);
    // Nothing of it was put in place, in the folder or beside it.
    expect(holdsSchool(dataDir)).toBe(false);
    expect(existsSync(join(dataDir, 'school.db'))).toBe(false);
    expect(readdirSync(dir).filter((n) => n.includes('escaped'))).toEqual([]);
    expect(existsSync(join(dataDir, 'escaped'))).toBe(false);
  });

  // Any one of the three is enough to make the folder count as taken. The archive itself is well
  // formed, so the refusal must come from the folder, and the last check proves that the held file
  // kept its content.
  it.each([
    ['its database', 'school.db'],
    ['its key', 'rsa_private.pem'],
    ['a picture', 'images/abc'],
  ])('a folder that holds %s', async (_, held) => {
    const dir = tempDir();
    const archive = await craft(dir, [{ name: SQLITE_ENTRY, data: 'a database' }]);
    const dataDir = join(dir, 'school');
    mkdirSync(join(dataDir, 'images'), { recursive: true });
    writeFileSync(join(dataDir, held), 'already here');
    await expect(restoreBackup({ archive, dataDir })).rejects.toThrow(/already holds a school/);
    expect(readFileSync(join(dataDir, held), 'utf8')).toBe('already here');
  });

  it('a file that is no backup at all', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'junk.tar.gz'), 'no archive');
    await expect(
      restoreBackup({ archive: join(dir, 'junk.tar.gz'), dataDir: join(dir, 's') }),
    ).rejects.toThrow(/not a readable backup/);
  });
});

describe('scheduled backups', () => {
  it('keeps the newest ones and leaves other files alone', () => {
    const dir = tempDir();
    const names = [
      'school-20260101T010000000Z.tar.gz',
      'school-20260102T010000000Z.tar.gz',
      'school-20260103T010000000Z.tar.gz',
    ];
    for (const n of [...names, 'notes.txt']) writeFileSync(join(dir, n), '');
    // Three stamped names with two to keep: the one with the oldest stamp goes and is returned
    // with its full path. `notes.txt` is neither counted nor removed.
    expect(pruneBackups(dir, 2)).toEqual([join(dir, names[0])]);
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', ...names.slice(1)]);
  });

  it.skipIf(onPostgres)('takes a backup on its turn and removes those past the number to keep', async () => {
    const s = await openSchool();
    cleanup.push(() => s.close());
    const dir = tempDir();
    const lines: string[] = [];
    const schedule = scheduleBackups(
      { dir, everyHours: 0, keep: 1 },
      {
        dataDir: s.ctx.dataDir,
        // The handle is fetched through a function at the time of a backup. The `!` holds because
        // this test is skipped on PostgreSQL.
        source: () => ({ kind: 'sqlite', db: s.store.sqlite! }),
        log: (l) => lines.push(l),
      },
    );
    cleanup.push(() => schedule.stop());
    // The turns are driven by hand through `runOnce`, so the test waits for no timer.
    const first = await schedule.runOnce();
    // Backup names are stamped to the millisecond, so a short pause keeps the second from sharing
    // the name of the first.
    await new Promise((r) => setTimeout(r, 5));
    const second = await schedule.runOnce();
    expect(first).not.toBe(second);
    // With `keep: 1` the second run removes the first file, so only the newer path is left.
    expect(readdirSync(dir).map((n) => join(dir, n))).toEqual([second]);
    expect(lines).toHaveLength(2);
  });
});

// The online copy page by page is SQLite's; PostgreSQL's dump runs in a process of its own.
describe.skipIf(onPostgres)('a backup while the phones are served', () => {
  it('holds no call up for more than a moment', async () => {
    const s = await openSchool();
    cleanup.push(() => s.close());
    // Enough pages that the copy takes many turns of the event loop.
    const sqlite = s.store.sqlite!;
    sqlite.exec('CREATE TABLE filler (b BLOB)');
    // 4000 rows of 8192 bytes come to 32,768,000 bytes, about 31 MiB.
    const insert = sqlite.prepare('INSERT INTO filler (b) VALUES (randomblob(8192))');
    // One transaction means one commit for all the rows instead of 4000, which keeps the setup
    // short.
    sqlite.transaction(() => {
      for (let i = 0; i < 4000; i++) insert.run();
    })();
    // The first call of a new app compiles its routes: that is no backup's doing.
    await s.app.inject({ method: 'GET', url: '/healthz' });
    let done = false;
    // Deliberately not awaited, so that calls can run beside the copy. `finally` sets `done` on
    // failure as well, which ends the loop below; the later `await backup` then raises the error.
    const backup = takeBackup({
      dataDir: s.ctx.dataDir,
      backupDir: tempDir(),
      source: { kind: 'sqlite', db: sqlite },
    }).finally(() => (done = true));
    const latencies: number[] = [];
    while (!done) {
      // Calls come from the network, each on a turn of its own.
      await new Promise((r) => setTimeout(r, 1));
      // The clock starts after the pause, so only the call itself is measured, including any time
      // it waits for the copy to yield.
      const t = performance.now();
      const r = await s.app.inject({ method: 'GET', url: '/healthz' });
      expect(r.statusCode).toBe(200);
      latencies.push(performance.now() - t);
    }
    await backup;
    // Guards the check below: if the copy held the event loop throughout, few calls would have
    // been made and their maximum would prove little.
    expect(latencies.length).toBeGreaterThan(5);
    // The slowest call counts, not the average, because a single long stall is what a user would
    // notice.
    expect(Math.max(...latencies)).toBeLessThan(250);
  }, 30_000);
});
