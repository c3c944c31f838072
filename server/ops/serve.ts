import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/engine.js';
import type { Settings } from '../settings.js';
import type { DatabaseSource } from './backup.js';
import { advisoryLeader, alone, LEADER_KEYS } from './leader.js';
import { readBackupSettings, scheduleBackups, type Schedule } from './schedule.js';

/**
 * The running server's scheduled backups, as BACKUP_EVERY_HOURS and BACKUP_KEEP say.
 *
 * Several processes on one PostgreSQL database would each dump the same
 * database at every turn: only the one holding the backups' lock takes them
 * (into its own BACKUP_DIR); the others ask again at each turn, so when it
 * stops, the next to ask carries on. On SQLite one process serves the data
 * folder and takes them itself.
 */
export function startBackups(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  store: Store,
  log: FastifyBaseLogger,
): Schedule {
  const backup = readBackupSettings(settings.dataDir);
  const source = (): DatabaseSource =>
    store.sqlite ? { kind: 'sqlite', db: store.sqlite } : { kind: 'postgres', url: settings.databaseUrl };
  // The turns are kept here, where it is decided whether this process takes them.
  const schedule = scheduleBackups(
    { ...backup, everyHours: 0 },
    {
      dataDir: settings.dataDir,
      source,
      log: (line, err) => (err ? log.error({ err }, line) : log.info(line)),
    },
  );
  if (backup.everyHours <= 0) return schedule;
  const leader =
    store.sqlite || !settings.databaseUrl
      ? alone
      : advisoryLeader(settings.databaseUrl, LEADER_KEYS.backups, (line) => log.warn(line));
  const turn = async () => {
    if (await leader.holds()) await schedule.runOnce();
  };
  const timer = setInterval(() => void turn(), backup.everyHours * 3_600_000);
  timer.unref();
  void leader
    .holds()
    .then((held) =>
      log.info(
        held
          ? `backups every ${backup.everyHours} h into ${backup.dir}, the newest ${backup.keep} kept`
          : `backups every ${backup.everyHours} h are taken by another process of this database while it runs`,
      ),
    );
  return {
    runOnce: schedule.runOnce,
    stop: () => {
      clearInterval(timer);
      schedule.stop();
      void leader.close();
    },
  };
}
