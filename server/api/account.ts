import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../auth/password.js';
import type { Ctx, Me } from '../context.js';
import { loadMe, sessionRecord } from '../context.js';
import { CID } from '../push.js';
import { FORBIDDEN, id, ok, PARAM_ERROR, refuse, text } from './http.js';
import { mount, openSession } from './route.js';

export const USER_MISSING = 1001;
/** A name that is not the signed-in account's own ("用户名错误"). */
export const WRONG_USER = 1003;
export const WRONG_PASSWORD = 1004;
export const EMPTY_PASSWORD = 1005;
/** Too many failed sign-ins; the client has no text for it, the `msg` says why. */
export const LOCKED = 1006;

export const LOCKED_MSG = '尝试次数过多，请稍后再试';

/** Failed sign-ins per key, counted over a sliding window. */
class FailureCounter {
  private failures = new Map<string, number[]>();
  constructor(
    private now: () => number,
    private windowMs: number,
    private limit: number,
  ) {}
  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length > 0) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
  locked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10000) this.sweep();
  }
  clear(key: string): void {
    this.failures.delete(key);
  }
  /** Names tried once and never again must not pile up. */
  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/**
 * Sign-in throttling by account name and by client address alike, for
 * passwords and gestures. Names that belong to no account are counted and
 * locked the same way, so the answer never tells whether an account exists.
 */
class SignInLimiter {
  private byName: FailureCounter;
  private byAddress: FailureCounter;
  constructor(ctx: Ctx) {
    const windowMs = ctx.signIn.windowMinutes * 60000;
    this.byName = new FailureCounter(ctx.now, windowMs, ctx.signIn.perAccount);
    this.byAddress = new FailureCounter(ctx.now, windowMs, ctx.signIn.perAddress);
  }
  locked(name: string, address: string): boolean {
    return this.byName.locked(name) || this.byAddress.locked(address);
  }
  fail(name: string, address: string): void {
    this.byName.fail(name);
    this.byAddress.fail(address);
  }
  /** A right answer clears the account, not the address: one good account must not reset guessing at others. */
  succeed(name: string): void {
    this.byName.clear(name);
  }
}

const PASSWORD = /^[A-Za-z0-9]{6,18}$/;
const GESTURE = /^[0-9]{4,9}$/;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = new SignInLimiter(ctx);
  const db = ctx.db;

  /** Checks the given credential(s); one of password and gesture may be "". */
  function checkCredentials(
    userName: string,
    address: string,
    passCipher: string,
    gestureCipher: string,
  ): Me {
    if (passCipher === '' && gestureCipher === '') refuse(EMPTY_PASSWORD);
    if (limiter.locked(userName, address)) refuse(LOCKED, { msg: LOCKED_MSG, message: LOCKED_MSG });
    const user = db
      .prepare('SELECT id, pass_hash, gesture_hash FROM users WHERE user_name = ?')
      .get(userName) as { id: number; pass_hash: string; gesture_hash: string | null } | undefined;
    if (!user) {
      limiter.fail(userName, address);
      refuse(USER_MISSING);
    }
    const good =
      (passCipher === '' || verifySecret(ctx.keys.decrypt(passCipher) ?? '\u0000', user.pass_hash)) &&
      (gestureCipher === '' || verifySecret(ctx.keys.decrypt(gestureCipher) ?? '\u0000', user.gesture_hash));
    if (!good) {
      limiter.fail(userName, address);
      refuse(WRONG_PASSWORD);
    }
    limiter.succeed(userName);
    return loadMe(db, user.id) as Me;
  }

  mount(
    app,
    ctx,
    ['POST'],
    'mobile/login/userLogin',
    ({ f, req }) => {
      const userName = text(f, 'userName', { trim: true, max: 20 });
      if (userName === '') refuse(USER_MISSING);
      const me = checkCredentials(
        userName,
        req.ip,
        text(f, 'passWord', { max: 1000 }),
        text(f, 'gPassWord', { max: 1000 }),
      );
      return ok({ data: sessionRecord(me, openSession(ctx, me.userId)) });
    },
    { open: true },
  );

  mount(app, ctx, ['POST'], 'mobile/login/changeCID', ({ me, f }) => {
    const cid = text(f, 'CID', { required: true, max: 128 });
    if (!CID.test(cid)) refuse(PARAM_ERROR);
    ctx.push.register(cid, me.userId);
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/login/updatePassword', ({ me, f, req }) => {
    // Only the signed-in account's own credentials change, whatever name is sent.
    const userName = text(f, 'userName', { trim: true, max: 20 });
    if (userName !== me.userName) refuse(WRONG_USER);
    const newPass = text(f, 'newPassWord', { max: 1000 });
    const newGesture = text(f, 'newGPassWord', { max: 1000 });
    if (newPass === '' && newGesture === '') refuse(PARAM_ERROR);
    if (newPass !== '') {
      checkCredentials(userName, req.ip, text(f, 'passWord', { max: 1000 }), '');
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
