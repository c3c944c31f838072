import type { Db } from '../db/engine.js';
import { claimFor, type NameBook } from '../schools/directory.js';
import { fail, BAD_INPUT } from './http.js';
import { mobileOf, nameOf } from './rules.js';
import { nextStudentId } from './groups.js';

/*
 * Changes of the school's people: classes, departments, staff, children and
 * parents. Each takes the transaction it runs in, so that the console's
 * forms and the spreadsheet import share them; each checks what it is given
 * and refuses with the field and a Chinese sentence.
 */

export interface Problem {
  field: string;
  message: string;
}

export const TAKEN = '该手机号已被使用';

/** Refuses with every problem found, or goes on when there is none. */
export function check(problems: (Problem | null)[]): void {
  const found = problems.filter((p): p is Problem => p !== null);
  if (found.length > 0) fail(400, BAD_INPUT, found);
}

const problem = (ok: boolean, field: string, message: string): Problem | null =>
  ok ? null : { field, message };

export interface ClassInput {
  gradeName: string;
  name: string;
  teacherUserIds: number[];
}

/** Adds a class (id null) or changes one; its teachers are the staff named, and only they. */
export async function saveClass(trx: Db, id: number | null, input: ClassInput): Promise<number> {
  const name = nameOf(input.name);
  const grade = input.gradeName.trim() === '' ? '' : nameOf(input.gradeName);
  const teachers = [...new Set(input.teacherUserIds)];
  const staff =
    teachers.length === 0
      ? []
      : await trx.selectFrom('staff').select('user_id').where('user_id', 'in', teachers).execute();
  check([
    problem(!!name, 'name', '缺少班级名称'),
    problem(grade !== null, 'gradeName', '年级名称过长'),
    problem(staff.length === teachers.length, 'teacherUserIds', '班主任须为教职工'),
  ]);
  const same = await trx
    .selectFrom('classes')
    .select('id')
    .where('name', '=', name as string)
    .executeTakeFirst();
  if (same && same.id !== id) fail(409, '班级名称已存在');
  let classId: number;
  if (id === null) {
    classId = (
      await trx
        .insertInto('classes')
        .values({ name: name as string, grade_name: grade || null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    const r = await trx
      .updateTable('classes')
      .set({ name: name as string, grade_name: grade || null })
      .where('id', '=', id)
      .executeTakeFirst();
    if (r.numUpdatedRows !== 1n) fail(404, '没有这个班级');
    classId = id;
  }
  await trx.updateTable('staff').set({ class_id: null }).where('class_id', '=', classId).execute();
  if (teachers.length > 0)
    await trx.updateTable('staff').set({ class_id: classId }).where('user_id', 'in', teachers).execute();
  return classId;
}

export async function saveDepartment(trx: Db, input: { name: string }): Promise<number> {
  const name = nameOf(input.name);
  check([problem(!!name, 'name', '缺少部门名称')]);
  if (
    await trx
      .selectFrom('departments')
      .select('id')
      .where('name', '=', name as string)
      .executeTakeFirst()
  )
    fail(409, '部门名称已存在');
  return (
    await trx
      .insertInto('departments')
      .values({ name: name as string })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

export interface StaffInput {
  mobile: string;
  realName: string;
  deptId: number | null;
  classId: number | null;
  rights: { headmaster: boolean; office: boolean; teacher: boolean; logistics: boolean };
  repairTypes: string[];
}

/** A new account's password, hashed before the transaction (scrypt takes its time off the loop). */
export interface NewPassword {
  plain: string;
  hash: string;
}

export interface Saved {
  userId: number;
  /** Only for an account made by this change. */
  initialPassword: string | null;
}

async function existing(trx: Db, table: 'departments' | 'classes', id: number | null): Promise<boolean> {
  return id === null || !!(await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst());
}

/** The account of a mobile number, made with the new password when there is none. */
/** Takes the mobile number for this school's account; one of another school is taken like a duplicate. */
async function claim(names: NameBook, mobile: string): Promise<void> {
  if ((await claimFor(names, [mobile])).length > 0) fail(409, TAKEN);
}

async function accountFor(
  trx: Db,
  names: NameBook,
  mobile: string,
  realName: string,
  role: string,
  password: NewPassword,
): Promise<Saved> {
  const user = await trx.selectFrom('users').select('id').where('user_name', '=', mobile).executeTakeFirst();
  // An account already there keeps its name and password: it is the same person in a second role.
  if (user) return { userId: user.id, initialPassword: null };
  await claim(names, mobile);
  const made = await trx
    .insertInto('users')
    .values({ user_name: mobile, real_name: realName, pass_hash: password.hash, current_role: role })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: made.id, initialPassword: password.plain };
}

/** A new mobile number for an account: refused when another account has it. */
async function renumber(
  trx: Db,
  names: NameBook,
  userId: number,
  mobile: string,
  realName: string,
): Promise<void> {
  const other = await trx
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', mobile)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (other) fail(409, TAKEN);
  const before = await trx
    .selectFrom('users')
    .select('user_name')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (before && before.user_name !== mobile) {
    await claim(names, mobile);
    names.released.push(before.user_name);
  }
  const r = await trx
    .updateTable('users')
    .set({ user_name: mobile, real_name: realName })
    .where('id', '=', userId)
    .executeTakeFirst();
  if (r.numUpdatedRows !== 1n) fail(404, '没有这个账号');
}

/**
 * Adds a staff member (userId null) or changes one. A mobile number of a
 * parent's account makes that account staff too (a teacher who is also a
 * parent); one of staff already is taken.
 */
export async function saveStaff(
  trx: Db,
  userId: number | null,
  input: StaffInput,
  password: NewPassword,
  names: NameBook,
): Promise<Saved> {
  const mobile = mobileOf(input.mobile);
  const realName = nameOf(input.realName);
  const types = [...new Set(input.repairTypes)];
  const known =
    types.length === 0
      ? []
      : await trx
          .selectFrom('repair_types')
          .select(['dict_value', 'role_id'])
          .where('dict_value', 'in', types)
          .execute();
  check([
    problem(!!mobile, 'mobile', '手机号格式不正确'),
    problem(!!realName, 'realName', '缺少姓名'),
    problem(await existing(trx, 'departments', input.deptId), 'deptId', '部门不存在'),
    problem(await existing(trx, 'classes', input.classId), 'classId', '班级不存在'),
    problem(known.length === types.length, 'repairTypes', '报修类型不存在'),
  ]);
  const role = input.rights.headmaster ? '4' : '1';
  let saved: Saved;
  if (userId === null) {
    saved = await accountFor(trx, names, mobile as string, realName as string, role, password);
    if (await trx.selectFrom('staff').select('id').where('user_id', '=', saved.userId).executeTakeFirst())
      fail(409, TAKEN);
    await trx.insertInto('staff').values({ user_id: saved.userId }).execute();
  } else {
    if (!(await trx.selectFrom('staff').select('id').where('user_id', '=', userId).executeTakeFirst()))
      fail(404, '没有这位教职工');
    await renumber(trx, names, userId, mobile as string, realName as string);
    saved = { userId, initialPassword: null };
  }
  await trx
    .updateTable('staff')
    .set({
      dept_id: input.deptId,
      class_id: input.classId,
      is_headmaster: input.rights.headmaster ? 1 : 0,
      is_office: input.rights.office ? 1 : 0,
      is_teacher: input.rights.teacher ? 1 : 0,
      is_logistics: input.rights.logistics ? 1 : 0,
    })
    .where('user_id', '=', saved.userId)
    .execute();
  // The account acts as staff from now on, unless it is switched to a child of its own just now.
  await trx
    .updateTable('users')
    .set({ current_role: role })
    .where('id', '=', saved.userId)
    .where('current_role', '!=', '2')
    .execute();
  if (userId === null)
    await trx.updateTable('users').set({ current_role: role }).where('id', '=', saved.userId).execute();
  await trx.deleteFrom('repair_handlers').where('user_id', '=', saved.userId).execute();
  if (known.length > 0)
    await trx
      .insertInto('repair_handlers')
      .values(
        [...new Set(known.map((k) => k.role_id))].map((role_id) => ({ role_id, user_id: saved.userId })),
      )
      .execute();
  return saved;
}

export interface ChildInput {
  name: string;
  classId: number;
}

export async function saveChild(trx: Db, id: number | null, input: ChildInput): Promise<number> {
  const name = nameOf(input.name);
  check([
    problem(!!name, 'name', '缺少姓名'),
    problem(await existing(trx, 'classes', input.classId), 'classId', '班级不存在'),
  ]);
  if (id === null) {
    const childId = await nextStudentId(trx);
    await trx
      .insertInto('students')
      .values({ id: childId, name: name as string, class_id: input.classId })
      .execute();
    return childId;
  }
  const r = await trx
    .updateTable('students')
    .set({ name: name as string, class_id: input.classId })
    .where('id', '=', id)
    .executeTakeFirst();
  if (r.numUpdatedRows !== 1n) fail(404, '没有这个幼儿');
  return id;
}

export interface ParentInput {
  mobile: string;
  realName: string;
  children: { childId: number; relation: string; isDefault: boolean }[];
}

/**
 * Adds a parent (userId null) or changes one: the account (made when the
 * mobile number has none, joined when it is staff's) and exactly the children
 * named, one of them the default.
 */
export async function saveParent(
  trx: Db,
  userId: number | null,
  input: ParentInput,
  password: NewPassword,
  names: NameBook,
): Promise<Saved> {
  const mobile = mobileOf(input.mobile);
  const realName = nameOf(input.realName);
  const ids = [...new Set(input.children.map((c) => c.childId))];
  const found =
    ids.length === 0 ? [] : await trx.selectFrom('students').select('id').where('id', 'in', ids).execute();
  check([
    problem(!!mobile, 'mobile', '手机号格式不正确'),
    problem(!!realName, 'realName', '缺少姓名'),
    problem(ids.length > 0, 'children', '请选择幼儿'),
    problem(
      found.length === ids.length && ids.length === input.children.length,
      'children',
      '幼儿不存在或重复',
    ),
    problem(
      input.children.every((c) => c.relation.trim() === '' || nameOf(c.relation, 10) !== null),
      'children',
      '关系过长',
    ),
  ]);
  let saved: Saved;
  if (userId === null) {
    saved = await accountFor(trx, names, mobile as string, realName as string, '2', password);
    if (
      saved.initialPassword === null &&
      (await trx.selectFrom('parents').select('id').where('user_id', '=', saved.userId).executeTakeFirst())
    )
      fail(409, TAKEN);
  } else {
    if (!(await trx.selectFrom('parents').select('id').where('user_id', '=', userId).executeTakeFirst()))
      fail(404, '没有这位家长');
    await renumber(trx, names, userId, mobile as string, realName as string);
    saved = { userId, initialPassword: null };
  }
  await linkChildren(trx, saved.userId, input.children);
  return saved;
}

/** Exactly these children for the parent, the first marked (else the first) as the default. */
export async function linkChildren(
  trx: Db,
  userId: number,
  children: { childId: number; relation: string; isDefault: boolean }[],
): Promise<void> {
  const ids = children.map((c) => c.childId);
  await trx.deleteFrom('parents').where('user_id', '=', userId).where('student_id', 'not in', ids).execute();
  const chosen = (children.find((c) => c.isDefault) ?? children[0]).childId;
  for (const c of children) {
    const values = { relation: c.relation.trim(), is_default: c.childId === chosen ? 1 : 0 };
    await trx
      .insertInto('parents')
      .values({ user_id: userId, student_id: c.childId, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'student_id']).doUpdateSet(values))
      .execute();
  }
}
