import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { hashSecretAsync } from '../auth/password.js';
import type { Ctx } from '../context.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { audit } from './audit.js';
import { fail, op, BAD_INPUT, NOT_FOUND } from './http.js';
import { isPassword, mobileOf, nameOf } from './rules.js';
import { consoleUserOf } from './sessions.js';
import { keepGroups, lockPeople } from './groups.js';
import { TAKEN } from './people.js';
import { tokenOf } from '../schools/ids.js';
import { claimNames, namesElsewhere, nameSchool } from '../schools/directory.js';

/*
 * The first run: while the database holds no school, every start of the
 * server makes a new one-time code (stored hashed, valid 24 hours and until
 * used) and prints the set-up address carrying it. Whoever opens it names
 * the school and makes its first headmaster; afterwards it answers nothing.
 */

export const SETUP_VALID_MS = 24 * 3600000;

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * A school is there once it has people: set up (its first headmaster), or
 * laid down another way (the demo). A school made by `add-school` has its
 * record and its basics already, and waits for its headmaster.
 */
async function schoolExists(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/**
 * Processes of one deployment started within this of each other each print a
 * code that works: whichever address the office opens, it sets the school up.
 */
export const STARTED_TOGETHER_MS = 5 * 60000;

/**
 * The line to print at start: the set-up address with a fresh code, or null
 * when the school exists. Codes of earlier starts stop working.
 */
export async function setupLine(ctx: Ctx, origin: string): Promise<string | null> {
  if (await schoolExists(ctx.db)) return null;
  // The code names its school, as a session token does.
  const code = tokenOf(ctx.school, randomBytes(18).toString('base64url'));
  await ctx.db.transaction().execute(async (trx) => {
    // expires_at is its making plus SETUP_VALID_MS
    await trx
      .deleteFrom('setup_codes')
      .where('expires_at', '<=', ctx.now() + SETUP_VALID_MS - STARTED_TOGETHER_MS)
      .execute();
    await trx
      .insertInto('setup_codes')
      .values({ code_hash: hashCode(code), expires_at: ctx.now() + SETUP_VALID_MS, used_at: null })
      .execute();
  });
  return `School set-up (once, within 24 hours): ${origin.replace(/\/$/, '')}/console/setup?code=${code}`;
}

async function codeValid(ctx: Ctx, code: string): Promise<boolean> {
  if (await schoolExists(ctx.db)) return false;
  const row = await ctx.db
    .selectFrom('setup_codes')
    .select(['expires_at', 'used_at'])
    .where('code_hash', '=', hashCode(code))
    .executeTakeFirst();
  return !!row && row.used_at === null && row.expires_at > ctx.now();
}

/** What a new school needs before its first request: the approval steps, leave types, repair steps and types. */
export async function schoolBasics(db: Db): Promise<void> {
  await db
    .insertInto('leave_flow_steps')
    .values([
      { flow_type: 1, step_no: 1, task_name: '园长审批', handler_rule: 'headmaster' },
      { flow_type: 2, step_no: 1, task_name: '班主任审批', handler_rule: 'class_teacher' },
      { flow_type: 2, step_no: 2, task_name: '园长审批', handler_rule: 'headmaster' },
    ])
    .onConflict((oc) => oc.columns(['flow_type', 'step_no']).doNothing())
    .execute();
  if (
    !(await db
      .selectFrom('dicts')
      .select('dict_code')
      .where('dict_code', '=', 'LEAVE_TYPE')
      .executeTakeFirst())
  )
    await db
      .insertInto('dicts')
      .values(
        ['病假', '事假', '年假', '婚假', '调休'].map((name, i) => ({
          dict_code: 'LEAVE_TYPE',
          dict_value: String(i + 1),
          dict_name: name,
          ord: i + 1,
        })),
      )
      .execute();
  await db
    .insertInto('repair_nodes')
    .values(['接收', '修理', '完成', '确认'].map((name, i) => ({ step_no: i + 1, name })))
    .onConflict((oc) => oc.column('step_no').doNothing())
    .execute();
  if (!(await db.selectFrom('repair_types').select('id').executeTakeFirst()))
    await db
      .insertInto('repair_types')
      .values([
        { dict_value: 'SD', dict_name: '水电维修', role_id: 31 },
        { dict_value: 'MC', dict_name: '门窗桌椅', role_id: 32 },
        { dict_value: 'DN', dict_name: '电脑网络', role_id: 33 },
      ])
      .execute();
}

const SetupBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 100 }),
  schoolName: Type.String({ maxLength: 80 }),
  mobile: Type.String({ maxLength: 20 }),
  realName: Type.String({ maxLength: 40 }),
  password: Type.String({ minLength: 1, maxLength: 1000 }),
});

export function setupRoutes(app: FastifyInstance, schools: Schools): void {
  op(
    app,
    schools,
    'GET',
    'setup',
    { open: true, querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 100 })) }) },
    async ({ query, schools }) => {
      const ctx = query.code ? (await schools.forToken(query.code))?.ctx : undefined;
      if (!query.code || !ctx || !(await codeValid(ctx, query.code))) fail(404, NOT_FOUND);
      return { valid: true };
    },
  );

  op(app, schools, 'POST', 'setup', { open: true, body: SetupBody }, async ({ body, schools }) => {
    // The code says which school it sets up; the rest of the request stays in that school.
    const ctx = (await schools.forToken(body.code))?.ctx;
    if (!ctx || !(await codeValid(ctx, body.code))) fail(404, NOT_FOUND);
    const school = nameOf(body.schoolName, 40);
    const realName = nameOf(body.realName);
    const mobile = mobileOf(body.mobile);
    const password = await ctx.keys.decryptAsync(body.password);
    const problems = [
      ...(school ? [] : [{ field: 'schoolName', message: '请填写学校名称' }]),
      ...(realName ? [] : [{ field: 'realName', message: '缺少姓名' }]),
      ...(mobile ? [] : [{ field: 'mobile', message: '手机号格式不正确' }]),
      ...(password !== null && isPassword(password)
        ? []
        : [{ field: 'password', message: '密码须为6到18位字母或数字' }]),
    ];
    if (problems.length > 0) fail(400, BAD_INPUT, problems);
    if ((await namesElsewhere(ctx.directory, ctx.school, [mobile as string])).length > 0)
      fail(400, BAD_INPUT, [{ field: 'mobile', message: TAKEN }]);
    const passHash = await hashSecretAsync(password as string);
    await ctx.db.transaction().execute(async (trx) => {
      await lockPeople(trx, ctx);
      // The code is spent by the one request that marks it; any other finds it used.
      const spent = await trx
        .updateTable('setup_codes')
        .set({ used_at: ctx.now() })
        .where('code_hash', '=', hashCode(body.code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', ctx.now())
        .executeTakeFirst();
      if (spent.numUpdatedRows !== 1n || (await schoolExists(trx))) fail(404, NOT_FOUND);
      const own = await trx.selectFrom('schools').select('id').orderBy('id').executeTakeFirst();
      if (own)
        await trx
          .updateTable('schools')
          .set({ name: school as string })
          .where('id', '=', own.id)
          .execute();
      else
        await trx
          .insertInto('schools')
          .values({ name: school as string, created_at: ctx.now() })
          .execute();
      const user = await trx
        .insertInto('users')
        .values({
          user_name: mobile as string,
          real_name: realName as string,
          pass_hash: passHash,
          current_role: '4',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('staff').values({ user_id: user.id, is_headmaster: 1, is_dept_head: 1 }).execute();
      await schoolBasics(trx);
      await keepGroups(trx);
      const actor = await consoleUserOf(trx, user.id);
      await audit(trx, ctx.now(), actor, {
        action: '创建学校',
        target: school as string,
        after: { schoolName: school, headmaster: { mobile, realName } },
      });
    });
    await claimNames(ctx.directory, ctx.school, [mobile as string]);
    await nameSchool(ctx, school as string);
    return { ok: true };
  });
}
