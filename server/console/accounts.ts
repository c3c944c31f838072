import { randomBytes, randomInt, scrypt } from 'node:crypto';
import { hashSecretAsync } from '../auth/password.js';
import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { initialPassword } from './rules.js';
import type { NewPassword } from './people.js';

/** A generated password with its hash; the plain text is shown once and kept nowhere. */
export async function newPassword(): Promise<NewPassword> {
  const plain = initialPassword(randomInt);
  return { plain, hash: await hashSecretAsync(plain) };
}

/**
 * The scrypt cost for the initial passwords of a spreadsheet import. The
 * full cost is what keeps a password a person chose from being guessed; a
 * generated one of 12 random characters (about 59 bits) is out of reach at
 * any cost, and hundreds of them at the full cost would take half a minute
 * of processor time. Same format, checked by the same sign-in; the account's
 * own password, once set on the phone, has the full cost again.
 */
export const GENERATED_COST = 1024;

export async function newImportPassword(): Promise<NewPassword> {
  const plain = initialPassword(randomInt);
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(plain, salt, 32, { N: GENERATED_COST }, (err, k) => (err ? reject(err) : resolve(k))),
  );
  return { plain, hash: `scrypt$${GENERATED_COST}$${salt.toString('base64')}$${key.toString('base64')}` };
}

/**
 * Sets a new password on an account and clears its gesture, ending every
 * session it has (phone and console). Returns the phone sessions' tokens,
 * to be told to the sockets once the change is committed.
 */
export async function resetAccount(trx: Db, userId: number, hash: string): Promise<string[]> {
  await trx
    .updateTable('users')
    .set({ pass_hash: hash, gesture_hash: null })
    .where('id', '=', userId)
    .execute();
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('token').execute();
  await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
  return ended.map((r) => r.token);
}

/** Tells the chat and push sockets of ended sessions to close. */
export function closeSockets(ctx: Ctx, tokens: string[]): void {
  if (tokens.length > 0) ctx.sessionsEnded(tokens);
}
