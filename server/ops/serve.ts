import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/engine.js';
import type { Settings } from '../settings.js';
import type { DatabaseSource } from './backup.js';
import { readBackupSettings, scheduleBackups, type Schedule } from './schedule.js';

/** The running server's scheduled backups, as BACKUP_EVERY_HOURS and BACKUP_KEEP say. */
export function startBackups(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  store: Store,
  log: FastifyBaseLogger,
): Schedule {
  const backup = readBackupSettings(settings.dataDir);
  const source = (): DatabaseSource =>
    store.sqlite ? { kind: 'sqlite', db: store.sqlite } : { kind: 'postgres', url: settings.databaseUrl };
  const schedule = scheduleBackups(backup, {
    dataDir: settings.dataDir,
    source,
    log: (line, err) => (err ? log.error({ err }, line) : log.info(line)),
  });
  if (backup.everyHours > 0)
    log.info(`backups every ${backup.everyHours} h into ${backup.dir}, the newest ${backup.keep} kept`);
  return schedule;
}
