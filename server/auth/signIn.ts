import { createHash } from 'node:crypto';
import type { Ctx, Me } from '../context.js';
import { loadMe } from '../context.js';
import { LOCKED, refuse } from '../api/http.js';
import { verifySecret } from './password.js';
import { countSignIn } from '../ops/figures.js';

export const WRONG_PASSWORD = 1004;
export const EMPTY_PASSWORD = 1005;
export { LOCKED };

export const LOCKED_MSG = '尝试次数过多，请稍后再试';

/** How long an attempt may stay "being checked": past it, one a dead process left behind no longer holds others up. */
const CHECK_MS = 60_000;
/** A wait for attempts checked on another process looks again this often (those of this one wake it at once). */
const RECHECK_MS = 50;
/** The longest an attempt waits for others to end before it is refused as locked. */
const MAX_WAIT_MS = 30_000;

/** Attempts of this process waiting for one of those being checked to end. */
const waiting = new Set<() => void>();

function wakeAll(): void {
  for (const wake of [...waiting]) wake();
}

function pause(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, RECHECK_MS);
    waiting.add(done);
  });
}

/**
 * The counts' keys: the school, what is counted, and a digest of the account
 * name (with the address for a pair), so the broker never holds a mobile
 * number or an address, and no name a client sends can shape a key.
 */
function keysOf(school: number, name: string, address: string) {
  const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
  const pair = digest(`${name}\u0000${address}`);
  const one = digest(name);
  return {
    pair: `s${school}:signin:p:${pair}`,
    name: `s${school}:signin:n:${one}`,
    checkingPair: `s${school}:signin:cp:${pair}`,
    checkingName: `s${school}:signin:cn:${one}`,
  };
}

/**
 * Sign-in throttling, for passwords and gestures alike, by account name from
 * one client address and by account name from everywhere. Nothing is keyed
 * by the address alone: people behind one school Wi-Fi exit or one carrier
 * address must not lock each other out. Names that belong to no account are
 * counted and locked the same way, so the answer never tells whether an
 * account exists. Every door that checks a credential shares the count, so
 * none is a way around it.
 *
 * The counts live in the deployment's broker, so the limits hold however a
 * phone's attempts are spread over the server's processes.
 *
 * An attempt counts from the moment it starts (the check takes a while on
 * other threads): many guesses sent at once cannot all slip under the limit.
 * One past the limit while attempts are still being checked waits for them
 * rather than being refused, since those may yet succeed: the same account
 * signing in on several phones at once is not a guess. A right answer takes
 * its own attempt back and clears its address's count.
 *
 * The name's count is taken first, as an event of its own that is taken
 * back when the pair is full, so a name locked at one address never adds to
 * the count of the name everywhere; each count is taken in one step on the
 * broker, so attempts sent at once never check more than the limit. Only
 * then is the attempt marked as being checked, so one that finds the count
 * full and nothing being checked looks once more, a moment later, before it
 * is refused: an attempt just let in may not have marked itself yet.
 */
async function begin(
  ctx: Ctx,
  name: string,
  address: string,
): Promise<(succeeded: boolean) => Promise<void>> {
  const c = ctx.broker.counters;
  const k = keysOf(ctx.school, name, address);
  const windowMs = ctx.signIn.windowMinutes * 60000;
  const { perAccountAndAddress, perAccount } = ctx.signIn;
  const gaveUpAt = Date.now() + MAX_WAIT_MS;
  let strikes = 0;
  for (;;) {
    const at = ctx.now();
    const nameEvent = await c.takeEvent(k.name, at, windowMs, perAccount);
    const admitted = nameEvent !== null && (await c.take(k.pair, at, windowMs, perAccountAndAddress));
    if (admitted) {
      const [cp, cn] = await Promise.all([
        c.add(k.checkingPair, at, CHECK_MS),
        c.add(k.checkingName, at, CHECK_MS),
      ]);
      let ended = false;
      return async (succeeded) => {
        if (ended) return;
        ended = true;
        await Promise.all([
          c.forget(k.checkingPair, cp),
          c.forget(k.checkingName, cn),
          succeeded ? c.clear(k.pair) : null,
          succeeded ? c.forget(k.name, nameEvent) : null,
        ]);
        wakeAll();
      };
    }
    const nameFull = nameEvent === null;
    if (!nameFull) await c.forget(k.name, nameEvent);
    const [pairFull, checkingPair, checkingName] = await Promise.all([
      nameFull ? c.count(k.pair, at, windowMs).then((n) => n >= perAccountAndAddress) : true,
      c.count(k.checkingPair, at, CHECK_MS),
      c.count(k.checkingName, at, CHECK_MS),
    ]);
    const mayFree = (!pairFull || checkingPair > 0) && (!nameFull || checkingName > 0);
    strikes = mayFree ? 0 : strikes + 1;
    if (strikes === 2 || Date.now() > gaveUpAt) refuse(LOCKED, { msg: LOCKED_MSG, message: LOCKED_MSG });
    await pause();
  }
}

/**
 * Checks the given credential(s) of an account from a client address; one
 * of password and gesture may be "" (both are RSA texts as the phone sends
 * them). A name of no account does the same work (the texts are decrypted
 * and checked against a stand-in hash) and gets the same answer as a wrong
 * password. Refuses with `EMPTY_PASSWORD`, `LOCKED` or `WRONG_PASSWORD`.
 */
export function checkCredentials(...args: Parameters<typeof checkOnce>): Promise<Me> {
  return countSignIn(checkOnce(...args));
}

async function checkOnce(
  ctx: Ctx,
  userName: string,
  address: string,
  passCipher: string,
  gestureCipher: string,
): Promise<Me> {
  if (passCipher === '' && gestureCipher === '') refuse(EMPTY_PASSWORD);
  const end = await begin(ctx, userName, address);
  let succeeded = false;
  try {
    const [user, pass, gesture] = await Promise.all([
      ctx.db
        .selectFrom('users')
        .select(['id', 'pass_hash', 'gesture_hash'])
        .where('user_name', '=', userName)
        // A leaver's account signs in no more; it reads as no account at all.
        .where('archived_at', 'is', null)
        .executeTakeFirst(),
      passCipher === '' ? null : ctx.keys.decryptAsync(passCipher),
      gestureCipher === '' ? null : ctx.keys.decryptAsync(gestureCipher),
    ]);
    const good =
      (passCipher === '' || (await verifySecret(pass ?? '\u0000', user?.pass_hash))) &&
      (gestureCipher === '' || (await verifySecret(gesture ?? '\u0000', user?.gesture_hash)));
    if (!good || !user) refuse(WRONG_PASSWORD);
    const me = await loadMe(ctx.db, user.id);
    if (!me) refuse(WRONG_PASSWORD);
    succeeded = true;
    return me;
  } finally {
    await end(succeeded);
  }
}
