import type { Ctx, Me } from '../context.js';
import { loadMe } from '../context.js';
import { LOCKED, refuse } from '../api/http.js';
import { verifySecret } from './password.js';
import { countSignIn } from '../ops/figures.js';

export const WRONG_PASSWORD = 1004;
export const EMPTY_PASSWORD = 1005;
export { LOCKED };

export const LOCKED_MSG = '尝试次数过多，请稍后再试';

/** Sign-in attempts per key, counted over a sliding window. */
class AttemptCounter {
  private attempts = new Map<string, number[]>();
  constructor(
    private now: () => number,
    private windowMs: number,
    private limit: number,
  ) {}
  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length > 0) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }
  locked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  /** Counts an attempt; the answer names it for `forget`. */
  count(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.attempts.set(key, list);
    if (this.attempts.size > 10000) this.sweep();
    return at;
  }
  forget(key: string, at: number): void {
    const list = this.attempts.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
  clear(key: string): void {
    this.attempts.delete(key);
  }
  /** Names tried once and never again must not pile up. */
  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

/**
 * Sign-in throttling, for passwords and gestures alike, by account name from
 * one client address and by account name from everywhere. Nothing is keyed
 * by the address alone: people behind one school Wi-Fi exit or one carrier
 * address must not lock each other out. Names that belong to no account are
 * counted and locked the same way, so the answer never tells whether an
 * account exists.
 *
 * An attempt counts from the moment it starts (the check takes a while on
 * other threads): many guesses sent at once cannot all slip under the limit.
 * One past the limit while attempts are still being checked waits for them
 * rather than being refused, since those may yet succeed: the same account
 * signing in on several phones at once is not a guess. A right answer takes
 * its own attempt back and clears its address's count.
 */
class SignInLimiter {
  private byPair: AttemptCounter;
  private byName: AttemptCounter;
  /** Attempts being checked, by pair and by name. */
  private checking = new Map<string, number>();
  /** Attempts waiting for one of those to end. */
  private waiting: (() => void)[] = [];
  constructor(ctx: Ctx) {
    const windowMs = ctx.signIn.windowMinutes * 60000;
    this.byPair = new AttemptCounter(ctx.now, windowMs, ctx.signIn.perAccountAndAddress);
    this.byName = new AttemptCounter(ctx.now, windowMs, ctx.signIn.perAccount);
  }
  private pair = (name: string, address: string) => `${name}\u0000${address}`;
  private checkingOf = (key: string) => this.checking.get(key) ?? 0;
  private add(key: string, n: number): void {
    const left = this.checkingOf(key) + n;
    if (left > 0) this.checking.set(key, left);
    else this.checking.delete(key);
  }
  /**
   * Starts an attempt, refusing it when the name is locked there; call the
   * answer when it ends, saying whether it succeeded.
   */
  async begin(name: string, address: string): Promise<(succeeded: boolean) => void> {
    const pair = this.pair(name, address);
    for (;;) {
      const pairFull = this.byPair.locked(pair);
      const nameFull = this.byName.locked(name);
      if (!pairFull && !nameFull) break;
      const mayFree =
        (!pairFull || this.checkingOf(`p:${pair}`) > 0) && (!nameFull || this.checkingOf(`n:${name}`) > 0);
      if (!mayFree) refuse(LOCKED, { msg: LOCKED_MSG, message: LOCKED_MSG });
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
    this.byPair.count(pair);
    const at = this.byName.count(name);
    this.add(`p:${pair}`, 1);
    this.add(`n:${name}`, 1);
    let ended = false;
    return (succeeded) => {
      if (ended) return;
      ended = true;
      this.add(`p:${pair}`, -1);
      this.add(`n:${name}`, -1);
      if (succeeded) {
        this.byPair.clear(pair);
        this.byName.forget(name, at);
      }
      for (const wake of this.waiting.splice(0)) wake();
    };
  }
}

/** One count per school: every door that checks a credential shares it, so none is a way around it. */
const limiters = new WeakMap<Ctx, SignInLimiter>();

function limiterOf(ctx: Ctx): SignInLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new SignInLimiter(ctx);
    limiters.set(ctx, limiter);
  }
  return limiter;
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
  const end = await limiterOf(ctx).begin(userName, address);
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
    end(succeeded);
  }
}
