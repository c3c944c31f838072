import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../auth/password.js';
import type { Ctx, Me } from '../context.js';
import { loadMe, sessionRecord } from '../context.js';
import { FORBIDDEN, id, ok, PARAM_ERROR, refuse, text } from './http.js';
import { mount, openSession } from './route.js';

export const USER_MISSING = 1001;
export const WRONG_PASSWORD = 1004;
export const EMPTY_PASSWORD = 1005;
/** Too many failed sign-ins; the client has no text for it, the `msg` says why. */
export const LOCKED = 1006;

const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;

/** Failed sign-ins per user name, counted over a sliding window. */
class SignInLimiter {
  private failures = new Map<string, number[]>();
  constructor(private now: () => number) {}
  private recent(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    this.failures.set(key, list);
    return list;
  }
  locked(key: string): boolean {
    return this.recent(key).length >= MAX_FAILURES;
  }
  fail(key: string): void {
    this.recent(key).push(this.now());
  }
  clear(key: string): void {
    this.failures.delete(key);
  }
}

const PASSWORD = /^[A-Za-z0-9]{6,18}$/;
const GESTURE = /^[0-9]{4,9}$/;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = new SignInLimiter(ctx.now);
  const db = ctx.db;

  /** Checks the given credential(s); one of password and gesture may be "". */
  function checkCredentials(userName: string, passCipher: string, gestureCipher: string): Me {
    if (passCipher === '' && gestureCipher === '') refuse(EMPTY_PASSWORD);
    const user = db
      .prepare('SELECT id, pass_hash, gesture_hash FROM users WHERE user_name = ?')
      .get(userName) as { id: number; pass_hash: string; gesture_hash: string | null } | undefined;
    if (!user) refuse(USER_MISSING);
    if (limiter.locked(userName)) refuse(LOCKED, { msg: '尝试次数过多，请稍后再试' });
    const good =
      (passCipher === '' || verifySecret(ctx.keys.decrypt(passCipher) ?? '\u0000', user.pass_hash)) &&
      (gestureCipher === '' || verifySecret(ctx.keys.decrypt(gestureCipher) ?? '\u0000', user.gesture_hash));
    if (!good) {
      limiter.fail(userName);
      refuse(WRONG_PASSWORD);
    }
    limiter.clear(userName);
    return loadMe(db, user.id) as Me;
  }

  mount(
    app,
    ctx,
    ['POST'],
    'mobile/login/userLogin',
    ({ f }) => {
      const userName = text(f, 'userName', { trim: true, max: 20 });
      if (userName === '') refuse(USER_MISSING);
      const me = checkCredentials(
        userName,
        text(f, 'passWord', { max: 1000 }),
        text(f, 'gPassWord', { max: 1000 }),
      );
      return ok({ data: sessionRecord(me, openSession(ctx, me.userId)) });
    },
    { open: true },
  );

  mount(app, ctx, ['POST'], 'mobile/login/changeCID', ({ me, f }) => {
    const cid = text(f, 'CID', { required: true, max: 128 });
    if (!/^[A-Za-z0-9_-]{8,128}$/.test(cid)) refuse(PARAM_ERROR);
    db.prepare(
      'INSERT INTO push_clients (cid, user_id) VALUES (?, ?) ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id',
    ).run(cid, me.userId);
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/login/updatePassword', ({ me, f }) => {
    // Only the signed-in account's own credentials change, whatever name is sent.
    const userName = text(f, 'userName', { trim: true, max: 20 });
    if (userName !== me.userName) refuse(FORBIDDEN);
    const newPass = text(f, 'newPassWord', { max: 1000 });
    const newGesture = text(f, 'newGPassWord', { max: 1000 });
    if (newPass === '' && newGesture === '') refuse(PARAM_ERROR);
    if (newPass !== '') {
      checkCredentials(userName, text(f, 'passWord', { max: 1000 }), '');
      const plain = ctx.keys.decrypt(newPass);
      if (plain === null || !PASSWORD.test(plain)) refuse(PARAM_ERROR);
      db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(hashSecret(plain), me.userId);
    }
    if (newGesture !== '') {
      const plain = ctx.keys.decrypt(newGesture);
      if (plain === null || !GESTURE.test(plain)) refuse(PARAM_ERROR);
      db.prepare('UPDATE users SET gesture_hash = ? WHERE id = ?').run(hashSecret(plain), me.userId);
    }
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/login/roleList', ({ me }) => {
    const list: Record<string, unknown>[] = [];
    if (me.staff?.isHeadmaster) list.push({ USER_ID: me.userId, USER_NAME: me.realName });
    else if (me.staff) list.push({ TEACHER_ID: me.staff.teacherId, TEACHER_NAME: me.realName });
    for (const c of me.children) {
      list.push({
        NAME: c.name,
        PARENT_ID: c.parentId,
        STUDENT_ID: c.studentId,
        ORG_NAME: c.className,
        STUDENT_CLASS_ID: c.classId,
        IS_DEFAULT_STUDENT: c.isDefault ? 1 : 0,
      });
    }
    return ok({ userRoleList: list });
  });

  mount(app, ctx, ['POST'], 'mobile/login/toggleRoles', ({ me, f }) => {
    const parentId = text(f, 'parentId', { trim: true });
    const studentId = text(f, 'studentId', { trim: true });
    if (parentId === '' && studentId === '') {
      if (!me.staff) refuse(FORBIDDEN);
      db.prepare('UPDATE users SET current_role = ? WHERE id = ?').run(
        me.staff.isHeadmaster ? '4' : '1',
        me.userId,
      );
      return ok();
    }
    const pid = id(f, 'parentId');
    const sid = id(f, 'studentId');
    const child = me.children.find((c) => c.parentId === pid && c.studentId === sid);
    if (!child) refuse(FORBIDDEN);
    db.transaction(() => {
      db.prepare('UPDATE parents SET is_default = (id = ?) WHERE user_id = ?').run(pid, me.userId);
      db.prepare("UPDATE users SET current_role = '2' WHERE id = ?").run(me.userId);
    })();
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/userInfo/uploadProfilePhoto', ({ me, f }) => {
    const photoId = text(f, 'photoId', { trim: true, max: 64 });
    const image = db.prepare('SELECT owner_id FROM images WHERE id = ?').get(photoId) as
      { owner_id: number | null } | undefined;
    if (!image || image.owner_id !== me.userId) return JSON.stringify({ SystemCode: PARAM_ERROR });
    db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(photoId, me.userId);
    return JSON.stringify({ SystemCode: 1 });
  });
}
