import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { poolFor } from './workers.js';

const N = 16384;
const KEY_LENGTH = 32;

/** scrypt on a sign-in worker thread. */
async function scryptOffLoop(secret: string, salt: Buffer, length: number, cost: number): Promise<Buffer> {
  const key = await poolFor('hash', {}).run({
    scrypt: { secret, salt: salt.toString('base64'), length, N: cost },
  });
  return Buffer.from(key as Uint8Array);
}

const format = (salt: Buffer, hash: Buffer) =>
  `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;

/** "scrypt$N$salt$hash", salt per secret. Blocks: for seeding, not for requests. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret, salt, KEY_LENGTH, { N }));
}

/** The same on the thread pool, for requests. */
export async function hashSecretAsync(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptOffLoop(secret, salt, KEY_LENGTH, N));
}

/** A hash of nothing anyone knows, checked where there is no real one, so that both cost the same. */
const STAND_IN = hashSecret(randomBytes(16).toString('base64'));

/**
 * Whether the secret matches the stored hash. A missing or unreadable hash
 * is checked against a stand-in, so a name without an account (or an
 * account without a gesture) takes as long as a wrong secret.
 */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const cost = Number(parts[1]);
  const real =
    parts.length === 4 &&
    parts[0] === 'scrypt' &&
    Number.isInteger(cost) &&
    cost > 1 &&
    !!parts[2] &&
    !!parts[3];
  const [, n, salt, hash] = (real ? (stored as string) : STAND_IN).split('$');
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptOffLoop(secret, Buffer.from(salt, 'base64'), expected.length, Number(n));
  return real && actual.length === expected.length && timingSafeEqual(actual, expected);
}
