/*
 * Loads staff, classes, children and parents for a list of ids and shapes them into plain rows.
 * The loaders work alike: they read the main records, read the related ones for all the ids
 * together, and join the two in memory. The result follows the order of the ids passed in, not
 * that of the database; an id with no record is left out, and an id given twice comes twice.
 */
import type { Db } from '../db/engine.js';

/*
 * The school's people as the console lists them and as the audit log shows
 * them before and after a change: one read per kind, for a page of ids.
 */

export interface StaffRow {
  /**
   * The id in `users`, not that of the staff row; staffRows takes and matches this one.
   */
  userId: number;
  mobile: string;
  realName: string;
  deptId: number | null;
  deptName: string | null;
  classId: number | null;
  className: string | null;
  /**
   * Teacher and logistics can hold without their own flag: is_teacher 0 with class 7 still gives
   * teacher true, and one repair type gives logistics true.
   */
  rights: { headmaster: boolean; office: boolean; teacher: boolean; logistics: boolean };
  repairTypes: string[];
}

/**
 * Stops before select and where, so callers add their own columns and filter to the same joins.
 * The left joins keep staff without a department or class, with null names; the inner join drops a
 * staff row that has no user.
 */
export function staffQuery(db: Db) {
  return db
    .selectFrom('staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('departments as d', 'd.id', 's.dept_id')
    .leftJoin('classes as c', 'c.id', 's.class_id');
}

export async function staffRows(db: Db, userIds: number[]): Promise<StaffRow[]> {
  // There is nothing to read, and an empty IN list is not valid SQL in every database.
  if (userIds.length === 0) return [];
  const rows = await staffQuery(db)
    .select([
      'u.id as userId',
      'u.user_name as mobile',
      'u.real_name as realName',
      's.dept_id as deptId',
      'd.name as deptName',
      's.class_id as classId',
      'c.name as className',
      's.is_headmaster',
      's.is_office',
      's.is_teacher',
      's.is_logistics',
    ])
    .where('u.id', 'in', userIds)
    .execute();
  // A handler is tied to repair types through role_id, so one person can get several; ordering by
  // t.id keeps their list in a steady order.
  const types = await db
    .selectFrom('repair_handlers as h')
    .innerJoin('repair_types as t', 't.role_id', 'h.role_id')
    .select(['h.user_id', 't.dict_value'])
    .where('h.user_id', 'in', userIds)
    .orderBy('t.id')
    .execute();
  const byId = new Map(rows.map((r) => [r.userId, r]));
  // Walks the ids, not the rows, because IN promises no order: ids 9, 4 give 9 first even if the
  // database returns 4 first.
  return userIds
    .map((id) => byId.get(id))
    .filter((r) => r !== undefined)
    .map((r) => {
      // Worked out before the object is built, since the logistics right depends on it as well.
      const repairTypes = types.filter((t) => t.user_id === r.userId).map((t) => t.dict_value);
      return {
        userId: r.userId,
        mobile: r.mobile,
        realName: r.realName,
        deptId: r.deptId,
        deptName: r.deptName,
        classId: r.classId,
        className: r.className,
        // A class teacher teaches; a handler of repairs works in logistics.
        rights: {
          headmaster: r.is_headmaster === 1,
          office: r.is_office === 1,
          teacher: r.is_teacher === 1 || r.classId !== null,
          logistics: r.is_logistics === 1 || repairTypes.length > 0,
        },
        repairTypes,
      };
    });
}

export interface ClassRow {
  id: number;
  gradeName: string;
  name: string;
  teachers: { userId: number; realName: string }[];
  children: number;
}

/**
 * Teachers are the staff whose class_id points at the class; a class without them gets an empty
 * list, and a null grade becomes empty text.
 */
export async function classRows(db: Db, ids: number[]): Promise<ClassRow[]> {
  if (ids.length === 0) return [];
  const classes = await db
    .selectFrom('classes')
    .select(['id', 'name', 'grade_name'])
    .where('id', 'in', ids)
    .execute();
  const teachers = await db
    .selectFrom('staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.class_id', 'u.id', 'u.real_name'])
    .where('s.class_id', 'in', ids)
    .orderBy('s.id')
    .execute();
  // A class without students has no group here, so its count falls back to 0 below; Number covers
  // drivers that return counts as text.
  const counts = await db
    .selectFrom('students')
    .select(['class_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('class_id', 'in', ids)
    .groupBy('class_id')
    .execute();
  const byId = new Map(classes.map((c) => [c.id, c]));
  return ids
    .map((id) => byId.get(id))
    .filter((c) => c !== undefined)
    .map((c) => ({
      id: c.id,
      gradeName: c.grade_name ?? '',
      name: c.name,
      teachers: teachers
        .filter((t) => t.class_id === c.id)
        .map((t) => ({ userId: t.id, realName: t.real_name })),
      children: Number(counts.find((n) => n.class_id === c.id)?.n ?? 0),
    }));
}

export interface ChildRow {
  id: number;
  name: string;
  classId: number;
  className: string;
  parents: { userId: number; mobile: string; realName: string; relation: string; isDefault: boolean }[];
}

/**
 * The inner join with `classes` leaves out a child whose class row does not exist, which is why
 * classId and className cannot be null in the result.
 */
export async function childRows(db: Db, ids: number[]): Promise<ChildRow[]> {
  if (ids.length === 0) return [];
  const children = await db
    .selectFrom('students as s')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select(['s.id', 's.name', 's.class_id', 'c.name as class_name'])
    .where('s.id', 'in', ids)
    .execute();
  // A parent of two listed children comes back twice, once for each student_id, and so appears
  // under both.
  const parents = await db
    .selectFrom('parents as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.student_id', 'u.id', 'u.user_name', 'u.real_name', 'p.relation', 'p.is_default'])
    .where('p.student_id', 'in', ids)
    .orderBy('p.id')
    .execute();
  const byId = new Map(children.map((c) => [c.id, c]));
  return ids
    .map((id) => byId.get(id))
    .filter((c) => c !== undefined)
    .map((c) => ({
      id: c.id,
      name: c.name,
      classId: c.class_id,
      className: c.class_name,
      parents: parents
        .filter((p) => p.student_id === c.id)
        .map((p) => ({
          userId: p.id,
          mobile: p.user_name,
          realName: p.real_name,
          relation: p.relation,
          isDefault: p.is_default === 1,
        })),
    }));
}

export interface ParentRow {
  userId: number;
  mobile: string;
  realName: string;
  children: { id: number; name: string; className: string; relation: string; isDefault: boolean }[];
}

/**
 * Reads the same links as childRows, but from the parent's side. The user is read without regard
 * to links, so an existing user with no child still gives a row, with an empty children list.
 */
export async function parentRows(db: Db, userIds: number[]): Promise<ParentRow[]> {
  if (userIds.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'real_name'])
    .where('id', 'in', userIds)
    .execute();
  // A link needs both its student and that student's class to be listed; p.id sets the order of
  // the children within a parent.
  const links = await db
    .selectFrom('parents as p')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select(['p.user_id', 's.id', 's.name', 'c.name as class_name', 'p.relation', 'p.is_default'])
    .where('p.user_id', 'in', userIds)
    .orderBy('p.id')
    .execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  return userIds
    .map((id) => byId.get(id))
    .filter((u) => u !== undefined)
    .map((u) => ({
      userId: u.id,
      mobile: u.user_name,
      realName: u.real_name,
      children: links
        .filter((l) => l.user_id === u.id)
        .map((l) => ({
          id: l.id,
          name: l.name,
          className: l.class_name,
          relation: l.relation,
          isDefault: l.is_default === 1,
        })),
    }));
}
