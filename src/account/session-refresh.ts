/**
 * After a credential change the server keeps only the session of the check
 * that proved the old credential. The tab views still hold the token they
 * were given at sign-in, so they are handed the stored record again, the one
 * with the live token: otherwise their next request would end the session
 * for all views and restart the app in the middle of use.
 */
import { readSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { LOGIN_RECEIVERS } from './views/user/login';

export function handOverSession(ctx: ViewContext): void {
  const record = readSession(ctx.platform.storage);
  if (!record) return;
  for (const id of LOGIN_RECEIVERS) ctx.webviewUtil.fire(id, 'login', { userInfo: record });
}
