import { join } from 'node:path';
import { pruneBackups, takeBackup, type DatabaseSource } from './backup.js';

type Env = Record<string, string | undefined>;

export interface BackupSettings {
  /** Folder the backups go to. */
  dir: string;
  /** Hours between scheduled backups; 0 for none. */
  everyHours: number;
  /** Scheduled backups kept; older ones are removed. */
  keep: number;
}

function whole(env: Env, name: string, fallback: number, least: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < least)
    throw new Error(`${name} must be a number of at least ${least}, not "${raw}"`);
  return n;
}

export function readBackupSettings(dataDir: string, env: Env = process.env): BackupSettings {
  return {
    dir: env.BACKUP_DIR?.trim() || join(dataDir, 'backups'),
    everyHours: whole(env, 'BACKUP_EVERY_HOURS', 0, 0),
    keep: Math.floor(whole(env, 'BACKUP_KEEP', 7, 1)),
  };
}

export interface Schedule {
  /** Takes one backup now (the next scheduled one still comes on time). */
  runOnce(): Promise<string | null>;
  stop(): void;
}

/**
 * Backs the school up every so many hours while the server runs, keeping the
 * newest few. A failed backup is logged and tried again at the next turn; a
 * turn that comes while one is still being taken is skipped.
 */
export function scheduleBackups(
  settings: BackupSettings,
  job: { dataDir: string; source: () => DatabaseSource; log: (line: string, err?: unknown) => void },
): Schedule {
  let running: Promise<string | null> | null = null;
  const runOnce = () => {
    running ??= takeBackup({ dataDir: job.dataDir, backupDir: settings.dir, source: job.source() })
      .then((file) => {
        pruneBackups(settings.dir, settings.keep);
        job.log(`backup written: ${file}`);
        return file;
      })
      .catch((err: unknown) => {
        job.log('backup failed', err);
        return null;
      })
      .finally(() => (running = null));
    return running;
  };
  const timer =
    settings.everyHours > 0 ? setInterval(() => void runOnce(), settings.everyHours * 3_600_000) : null;
  timer?.unref();
  return {
    runOnce,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}
