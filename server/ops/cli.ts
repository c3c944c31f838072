// `npm run backup` and `npm run restore FILE`, with the server's own settings.
import { join, resolve } from 'node:path';
import { readSettings } from '../settings.js';
import { takeBackup } from './backup.js';
import { RestoreRefused, restoreBackup } from './restore.js';
import { readBackupSettings } from './schedule.js';

/**
 * Without an argument command is undefined, and restore without a file fails its test below; both
 * end in the usage line.
 */
const [command, file] = process.argv.slice(2);
const settings = readSettings();

try {
  if (command === 'backup') {
    // The command is a process of its own, so SQLite is passed as a file and copied through a
    // read-only connection. An empty databaseUrl counts as none and picks the file.
    const written = await takeBackup({
      dataDir: settings.dataDir,
      backupDir: resolve(readBackupSettings(settings.dataDir).dir),
      source: settings.databaseUrl
        ? { kind: 'postgres', url: settings.databaseUrl }
        : { kind: 'sqlite-file', file: join(settings.dataDir, 'school.db') },
    });
    console.log(`backup written: ${written}`);
  } else if (command === 'restore' && file) {
    const manifest = await restoreBackup({
      archive: resolve(file),
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl || undefined,
    });
    console.log(
      `restored the backup of ${manifest.createdAt} (release ${manifest.version}, ${manifest.entries.length} files) into ${settings.dataDir}`,
    );
  } else {
    console.error('usage: npm run backup | npm run restore FILE');
    // Bad usage exits with 2 and a failed run with 1, so a calling script can tell them apart.
    process.exitCode = 2;
  }
} catch (err) {
  console.error(err instanceof RestoreRefused ? `restore refused: ${err.message}` : (err as Error).message);
  process.exitCode = 1;
}
