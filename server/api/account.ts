import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { hashSecretAsync, verifySecret } from '../auth/password.js';
import { checkCredentials, EMPTY_PASSWORD } from '../auth/signIn.js';
import type { Schools } from '../schools/registry.js';
import { sessionRecord } from '../context.js';
import { CID } from '../push.js';
import { FORBIDDEN, id, ok, PARAM_ERROR, refuse, text } from './http.js';
import { Fields, Text } from './schemas.js';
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

/** An RSA text of a credential, as the phone sends it ("" for none). */
const Cipher = Type.Optional(Text(1000));
/** An account name as typed: a mobile number, possibly with a leading 0. */
const UserName = Type.Optional(Text(20));
/** An id, or "" for none. */
const IdOrNone = Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' }));

const SIGN_IN = Fields({ userName: UserName, passWord: Cipher, gPassWord: Cipher });
const CHANGE_CID = Fields({ CID: Text(128) });
const CHANGE_CREDENTIALS = Fields({
  userName: UserName,
  passWord: Cipher,
  gPassWord: Cipher,
  newPassWord: Cipher,
  newGPassWord: Cipher,
});
const TOGGLE_ROLES = Fields({ parentId: IdOrNone, studentId: IdOrNone });
const PROFILE_PHOTO = Fields({ photoId: Type.Optional(Text(64)) });

export function accountRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/userLogin',
    async ({ f, req, schools }) => {
      const userName = accountName(text(f, 'userName', { trim: true, max: 20 }));
      if (userName === '') refuse(USER_MISSING);
      // The name's own school checks it; a name of no school is refused by the first, as always.
      const { ctx } = await schools.forName(userName);
      const me = await checkCredentials(
        ctx,
        userName,
        req.ip,
        text(f, 'passWord', { max: 1000 }),
        text(f, 'gPassWord', { max: 1000 }),
      );
      return ok({ data: sessionRecord(me, await openSession(ctx, me.userId)) });
    },
    { open: true, schema: SIGN_IN },
  );

  // Ends the calling session; an ended or unknown one is already signed out.
  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/logout',
    async ({ token, ctx }) => {
      if (token !== '') await endSession(ctx, token);
      return ok();
    },
    { open: true, schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/changeCID',
    async ({ me, f, ctx }) => {
      const cid = text(f, 'CID', { required: true, max: 128 });
      if (!CID.test(cid)) refuse(PARAM_ERROR);
      await ctx.push.register(cid, me.userId);
      return ok();
    },
    { schema: CHANGE_CID },
  );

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
  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/updatePassword',
    async ({ me, f, req, token, ctx }) => {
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
      // A first gesture, proved by the session alone, is set only while the account has none yet:
      // of identical requests sent at once, one stores it.
      const first = newPass === '' && !me.hasGesture;
      let update = ctx.db
        .updateTable('users')
        .set({
          ...(passHash ? { pass_hash: passHash } : {}),
          ...(gestureHash ? { gesture_hash: gestureHash } : {}),
        })
        .where('id', '=', me.userId);
      if (first)
        update = update.where((eb) => eb.or([eb('gesture_hash', 'is', null), eb('gesture_hash', '=', '')]));
      const { numUpdatedRows } = await update.executeTakeFirst();
      if (first && numUpdatedRows === 0n) {
        // Another request set the first gesture meanwhile. This same gesture is that success
        // again; another one would change it, which needs the old credential.
        const stored = await ctx.db
          .selectFrom('users')
          .select('gesture_hash')
          .where('id', '=', me.userId)
          .executeTakeFirst();
        if (!(await verifySecret(plainGesture, stored?.gesture_hash))) refuse(EMPTY_PASSWORD);
        return ok();
      }
      // A changed credential ends the other sessions; a first gesture changes none.
      if (newPass !== '' || me.hasGesture) await endOtherSessions(ctx, me.userId, token);
      return ok();
    },
    { schema: CHANGE_CREDENTIALS },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/roleList',
    ({ me }) => {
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
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/login/toggleRoles',
    async ({ me, f, ctx }) => {
      const parentId = text(f, 'parentId', { trim: true });
      const studentId = text(f, 'studentId', { trim: true });
      if (parentId === '' && studentId === '') {
        if (!me.staff) refuse(FORBIDDEN);
        await ctx.db
          .updateTable('users')
          .set({ current_role: me.staff.isHeadmaster ? '4' : '1' })
          .where('id', '=', me.userId)
          .execute();
        return ok();
      }
      const pid = id(f, 'parentId');
      const sid = id(f, 'studentId');
      const child = me.children.find((c) => c.parentId === pid && c.studentId === sid);
      if (!child) refuse(FORBIDDEN);
      await ctx.db.transaction().execute(async (trx) => {
        // One statement for all of the account's children: two switches at once cannot lock each other out.
        await trx
          .updateTable('parents')
          .set({ is_default: sql<number>`case when ${sql.ref('id')} = ${pid} then 1 else 0 end` })
          .where('user_id', '=', me.userId)
          .execute();
        await trx.updateTable('users').set({ current_role: '2' }).where('id', '=', me.userId).execute();
      });
      return ok();
    },
    { schema: TOGGLE_ROLES },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/userInfo/uploadProfilePhoto',
    async ({ me, f, ctx }) => {
      const photoId = text(f, 'photoId', { trim: true, max: 64 });
      const image = await ctx.db
        .selectFrom('images')
        .select('owner_id')
        .where('id', '=', photoId)
        .executeTakeFirst();
      if (!image || image.owner_id !== me.userId) return JSON.stringify({ SystemCode: PARAM_ERROR });
      await ctx.db.updateTable('users').set({ portrait: photoId }).where('id', '=', me.userId).execute();
      return JSON.stringify({ SystemCode: 1 });
    },
    { schema: PROFILE_PHOTO },
  );
}
