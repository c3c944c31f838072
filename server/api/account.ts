import type { FastifyInstance } from 'fastify';
import { hashSecretAsync } from '../auth/password.js';
import { checkCredentials, EMPTY_PASSWORD } from '../auth/signIn.js';
import type { Ctx } from '../context.js';
import { sessionRecord } from '../context.js';
import { CID } from '../push.js';
import { FORBIDDEN, id, ok, PARAM_ERROR, refuse, text } from './http.js';
import { endOtherSessions, endSession, mount, openSession, sessionOf } from './route.js';

export const USER_MISSING = 1001;
/** A name that is not the signed-in account's own ("用户名错误"). */
export const WRONG_USER = 1003;
export { EMPTY_PASSWORD, LOCKED, LOCKED_MSG, WRONG_PASSWORD } from '../auth/signIn.js';

const PASSWORD = /^[A-Za-z0-9]{6,18}$/;
/** 4 to 9 of the nine points, each visited once. */
const GESTURE = /^(?!\d*(\d)\d*\1)\d{4,9}$/;
/** The client takes a mobile number with a leading 0 (a trunk prefix); the account is the number without it. */
const TRUNK_PREFIXED = /^01[2-9]\d{9}$/;

/** A sign-in this recent stands for the credential it proved, for a following gesture change. */
export const FRESH_SIGN_IN_MS = 10 * 60000;

/** The account name for what the phone sent. */
export function accountName(raw: string): string {
  return TRUNK_PREFIXED.test(raw) ? raw.slice(1) : raw;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  mount(
    app,
    ctx,
    ['POST'],
    'mobile/login/userLogin',
    async ({ f, req }) => {
      const userName = accountName(text(f, 'userName', { trim: true, max: 20 }));
      if (userName === '') refuse(USER_MISSING);
      const me = await checkCredentials(
        ctx,
        userName,
        req.ip,
        text(f, 'passWord', { max: 1000 }),
        text(f, 'gPassWord', { max: 1000 }),
      );
      return ok({ data: sessionRecord(me, await openSession(ctx, me.userId)) });
    },
    { open: true },
  );

  // Ends the calling session; an ended or unknown one is already signed out.
  mount(
    app,
    ctx,
    ['POST'],
    'mobile/login/logout',
    async ({ token }) => {
      if (token !== '') await endSession(ctx, token);
      return ok();
    },
    { open: true },
  );

  mount(app, ctx, ['POST'], 'mobile/login/changeCID', ({ me, f }) => {
    const cid = text(f, 'CID', { required: true, max: 128 });
    if (!CID.test(cid)) refuse(PARAM_ERROR);
    ctx.push.register(cid, me.userId);
    return ok();
  });

  /**
   * A new password needs the old password in the request. A new gesture
   * needs the old gesture (or the password), in the request or proved by
   * the sign-in that opened this session a few minutes ago, which is how the
   * phone's gesture change proves it; the first gesture of an account needs
   * nothing more than the session. Every change of an existing credential
   * ends the account's other sessions, so a token taken elsewhere stops
   * working; this one goes on. A first gesture replaces nothing, so the
   * account's other phones stay signed in.
   */
  mount(app, ctx, ['POST'], 'mobile/login/updatePassword', async ({ me, f, req, token }) => {
    // Only the signed-in account's own credentials change, whatever name is sent.
    const userName = accountName(text(f, 'userName', { trim: true, max: 20 }));
    if (userName !== me.userName) refuse(WRONG_USER);
    const newPass = text(f, 'newPassWord', { max: 1000 });
    const newGesture = text(f, 'newGPassWord', { max: 1000 });
    if (newPass === '' && newGesture === '') refuse(PARAM_ERROR);
    const oldPass = text(f, 'passWord', { max: 1000 });
    const oldGesture = text(f, 'gPassWord', { max: 1000 });
    if (newPass !== '') {
      await checkCredentials(ctx, me.userName, req.ip, oldPass, '');
    } else if (me.hasGesture) {
      if (oldPass !== '' || oldGesture !== '')
        await checkCredentials(ctx, me.userName, req.ip, oldPass, oldGesture);
      else if (ctx.now() - ((await sessionOf(ctx, token))?.signedInAt ?? 0) > FRESH_SIGN_IN_MS)
        refuse(EMPTY_PASSWORD);
    }
    const plainPass = newPass === '' ? '' : await ctx.keys.decryptAsync(newPass);
    const plainGesture = newGesture === '' ? '' : await ctx.keys.decryptAsync(newGesture);
    if (plainPass === null || (newPass !== '' && !PASSWORD.test(plainPass))) refuse(PARAM_ERROR);
    if (plainGesture === null || (newGesture !== '' && !GESTURE.test(plainGesture))) refuse(PARAM_ERROR);
    const passHash = newPass === '' ? null : await hashSecretAsync(plainPass);
    const gestureHash = newGesture === '' ? null : await hashSecretAsync(plainGesture);
    db.transaction(() => {
      if (passHash) db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(passHash, me.userId);
      if (gestureHash)
        db.prepare('UPDATE users SET gesture_hash = ? WHERE id = ?').run(gestureHash, me.userId);
    })();
    // A changed credential ends the other sessions; a first gesture changes none.
    if (newPass !== '' || me.hasGesture) await endOtherSessions(ctx, me.userId, token);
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
