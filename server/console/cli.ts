import { accountName } from '../api/account.js';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/engine.js';
import { createSchool, openDeployment } from '../schools/create.js';
import { nameOf } from './rules.js';
import { setupLine } from './setup.js';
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
 * locked out, say) in whichever school has it, clears its gesture, ends its
 * sessions and prints the password once. The change is in the audit log as
 * the command line's.
 *
 *   npm run console -- add-school NAME
 *
 * makes another school of this deployment and prints its one-time set-up
 * address, where its first headmaster is made.
 */

const USAGE = 'usage: npm run console -- reset-password MOBILE | add-school NAME';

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
  const schools = await openDeployment(readSettings());
  try {
    const school = await schools.forName(accountName(mobile.trim()));
    const done = await resetByCommand(school.ctx.db, mobile);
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
    await schools.close();
  }
}

async function addSchool(name: string): Promise<number> {
  const school = nameOf(name, 40);
  if (!school) {
    console.error('a school needs a name of at most 40 characters');
    return 2;
  }
  const settings = readSettings();
  const schools = await openDeployment(settings);
  try {
    const made = await createSchool(schools, school);
    console.log(`School ${made.id} "${school}" made.`);
    console.log(await setupLine(made.ctx, `http://localhost:${settings.port}/`));
    return 0;
  } finally {
    await schools.close();
  }
}

/** Run as a command (not when a test imports the module). */
async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  let code = 2;
  if (command === 'reset-password' && rest.length === 1) code = await resetPassword(rest[0]);
  else if (command === 'add-school' && rest.length === 1) code = await addSchool(rest[0]);
  else console.error(USAGE);
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
