import { accountName } from '../api/account.js';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore, type Db } from '../db/engine.js';
import { readSettings } from '../settings.js';
import { newPassword, resetAccount } from './accounts.js';
import { audit } from './audit.js';

/*
 * The console's commands on the server machine, for what the console cannot
 * do for itself:
 *
 *   npm run console -- reset-password MOBILE
 *
 * sets a new password on the account of that mobile number (a headmaster
 * locked out, say), clears its gesture, ends its sessions and prints the
 * password once. The change is in the audit log as the command line's.
 */

const USAGE = 'usage: npm run console -- reset-password MOBILE';

/** Resets the account of a mobile number; null when there is none. */
export async function resetByCommand(
  db: Db,
  mobile: string,
): Promise<{ realName: string; password: string } | null> {
  const name = accountName(mobile.trim());
  const user = await db
    .selectFrom('users')
    .select(['id', 'real_name'])
    .where('user_name', '=', name)
    .executeTakeFirst();
  if (!user) return null;
  const password = await newPassword();
  await db.transaction().execute(async (trx) => {
    await resetAccount(trx, user.id, password.hash);
    await audit(trx, Date.now(), null, { action: '重置密码', target: `${user.real_name}（${name}）` });
  });
  return { realName: user.real_name, password: password.plain };
}

async function resetPassword(mobile: string): Promise<number> {
  const settings = readSettings();
  const store = await openStore({
    databaseUrl: settings.databaseUrl || undefined,
    file: join(settings.dataDir, 'school.db'),
  });
  try {
    const done = await resetByCommand(store.db, mobile);
    if (!done) {
      console.error(`no account has the mobile number ${mobile}`);
      return 1;
    }
    console.log(`New password of ${done.realName}: ${done.password}`);
    console.log(
      'It is shown this once; the account sets its gesture again at its next sign-in on the phone.',
    );
    return 0;
  } finally {
    await store.close();
  }
}

/** Run as a command (not when a test imports the module). */
async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  let code = 2;
  if (command === 'reset-password' && rest.length === 1) code = await resetPassword(rest[0]);
  else console.error(USAGE);
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
