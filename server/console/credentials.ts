/*
 * Checks a console sign-in by user name and enciphered password, and counts attempts in a sliding
 * time window. Two counters are consulted before the database is read: one for the name from one
 * address, one for the name from anywhere. Both are raised before the first await, so attempts
 * running at once all count, and they are eased only after success. The counters sit in memory per
 * Ctx, so a restart empties them.
 */
import type { Ctx, Me } from '../context.js';
import { loadMe } from '../context.js';
import { LOCKED, refuse } from '../api/http.js';
import { verifySecret } from '../auth/password.js';

/*
 * The phone's credential check as the console uses it, with the same
 * throttles (by name from one address, by name from everywhere). It gives
 * way to the shared check of the sign-in module once that is in place.
 */

export const WRONG_PASSWORD = 1004;
export const EMPTY_PASSWORD = 1005;
export { LOCKED };

class Window {
  private hits = new Map<string, number[]>();
  constructor(
    private now: () => number,
    private ms: number,
    private limit: number,
  ) {}
  /**
   * Drops expired times as it reads, and removes a key left with none, so a name looked up again
   * does not keep an old list.
   */
  private recent(key: string): number[] {
    const since = this.now() - this.ms;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length > 0) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }
  locked = (key: string) => this.recent(key).length >= this.limit;
  count(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.hits.set(key, list);
    return at;
  }
  forget(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
  clear = (key: string) => void this.hits.delete(key);
}

const windows = new WeakMap<Ctx, { pair: Window; name: Window }>();

function windowsOf(ctx: Ctx) {
  let w = windows.get(ctx);
  if (!w) {
    const ms = ctx.signIn.windowMinutes * 60000;
    w = {
      pair: new Window(ctx.now, ms, ctx.signIn.perAccountAndAddress),
      name: new Window(ctx.now, ms, ctx.signIn.perAccount),
    };
    windows.set(ctx, w);
  }
  return w;
}

export async function checkCredentials(
  ctx: Ctx,
  userName: string,
  address: string,
  passCipher: string,
  gestureCipher: string,
): Promise<Me> {
  if (passCipher === '' && gestureCipher === '') refuse(EMPTY_PASSWORD);
  const w = windowsOf(ctx);
  const pair = `${userName}\u0000${address}`;
  if (w.pair.locked(pair) || w.name.locked(userName)) refuse(LOCKED);
  w.pair.count(pair);
  const at = w.name.count(userName);
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'pass_hash'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  const pass = await ctx.keys.decryptAsync(passCipher);
  // An unknown user still goes through verifySecret and gets the same code as a wrong password.
  if (!(await verifySecret(pass ?? '\u0000', user?.pass_hash)) || !user) refuse(WRONG_PASSWORD);
  const me = await loadMe(ctx.db, user.id);
  if (!me) refuse(WRONG_PASSWORD);
  // Success wipes this address's count but takes back only this one attempt from the name's count,
  // so failures from other addresses still weigh.
  w.pair.clear(pair);
  w.name.forget(userName, at);
  return me;
}
