/*
 * Turns a plan worked out by planImport into rows: departments and classes first, then staff, then
 * parents, children and the links between them. Each stage fills a map from a name or mobile to an
 * id, and later stages take their foreign keys from those maps, so the order of the stages
 * matters. Parents are looked up after the staff are saved, so that someone who is both shares one
 * account. The caller opens the transaction and hashes the passwords beforehand. What comes back
 * is the content of the password sheet, with accounts that were already there left out.
 */
import type { Db } from '../db/engine.js';
import { nextStudentId } from './groups.js';
import type { Plan } from './importPlan.js';
import { saveStaff, TAKEN, type NewPassword } from './people.js';
import { claimFor, type NameBook } from '../schools/directory.js';
import { fail } from './http.js';

/** One line of the password sheet: an account this import made. */
export interface NewAccount {
  realName: string;
  mobile: string;
  who: string;
  password: string;
}

/** Rows per statement: well inside either engine's limit on parameters. */
const SLICE = 200;

/** Writes a checked plan; inside one transaction, so that it lands whole or not at all. */
export async function applyImport(
  trx: Db,
  plan: Plan,
  passwords: Map<string, NewPassword>,
  names: NameBook,
): Promise<NewAccount[]> {
  const made: NewAccount[] = [];
  // The fallback serves mobiles that already have an account, since the map holds passwords for
  // new ones alone. The caller checks, before this runs, that every new account of the plan has an
  // entry.
  const passwordOf = (mobile: string) => passwords.get(mobile) ?? { plain: '', hash: '' };

  const depts = new Map(
    (await trx.selectFrom('departments').select(['id', 'name']).execute()).map((d) => [d.name, d.id]),
  );
  for (const name of new Set(plan.staff.map((s) => s.dept).filter((d) => d !== '')))
    if (!depts.has(name))
      depts.set(
        name,
        (await trx.insertInto('departments').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
      );

  const classes = new Map(
    (await trx.selectFrom('classes').select(['id', 'name']).execute()).map((c) => [c.name, c.id]),
  );
  // A blank grade leaves an existing class as it is: with 小一班 stored under 小班, a row without a
  // grade changes nothing, while a row saying 中班 overwrites it. A new class without a grade gets
  // null.
  for (const c of plan.classes) {
    const id = classes.get(c.name);
    if (id === undefined)
      classes.set(
        c.name,
        (
          await trx
            .insertInto('classes')
            .values({ name: c.name, grade_name: c.grade || null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    else if (c.grade !== '')
      await trx.updateTable('classes').set({ grade_name: c.grade }).where('id', '=', id).execute();
  }

  const staffIds = async () =>
    new Map(
      (
        await trx
          .selectFrom('staff as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select(['u.id', 'u.user_name'])
          .execute()
      ).map((s) => [s.user_name, s.id]),
    );
  // Tells which mobiles belong to staff before the loop; one that is missing here goes to
  // saveStaff with null in place of an id.
  const staffBefore = await staffIds();
  for (const s of plan.staff) {
    const saved = await saveStaff(
      trx,
      staffBefore.get(s.mobile) ?? null,
      {
        mobile: s.mobile,
        realName: s.realName,
        deptId: s.dept === '' ? null : (depts.get(s.dept) ?? null),
        classId: s.className === '' ? null : (classes.get(s.className) ?? null),
        rights: s.rights,
        repairTypes: s.repairTypes,
      },
      passwordOf(s.mobile),
      names,
    );
    if (saved.initialPassword !== null)
      made.push({ realName: s.realName, mobile: s.mobile, who: '教职工', password: saved.initialPassword });
  }

  // Read again because the loop above may have added staff, and a class may name one of them as
  // its teacher.
  const staffNow = await staffIds();
  for (const c of plan.classes) {
    if (c.teachers.length === 0) continue;
    const classId = classes.get(c.name) as number;
    // The sheet's list replaces the class's teachers, so they are cleared first: a class with A
    // and B whose row names B and C ends with B and C. A class naming nobody was skipped above, so
    // nothing is cleared for it.
    await trx.updateTable('staff').set({ class_id: null }).where('class_id', '=', classId).execute();
    const ids = c.teachers.map((m) => staffNow.get(m)).filter((id): id is number => id !== undefined);
    await trx.updateTable('staff').set({ class_id: classId }).where('user_id', 'in', ids).execute();
  }

  if (plan.families.length === 0) return made;
  const children = new Map(
    (await trx.selectFrom('students').select(['id', 'name', 'class_id']).execute()).map((s) => [
      `${s.class_id}\u0000${s.name}`,
      s.id,
    ]),
  );
  // Read once and counted up in memory, so that the ids of new children are known before the
  // insert and the links can be built from them.
  let nextChild = await nextStudentId(trx);
  const users = new Map<string, number>();
  const mobiles = [...new Set(plan.families.map((f) => f.mobile))];
  for (let i = 0; i < mobiles.length; i += 500)
    for (const u of await trx
      .selectFrom('users')
      .select(['id', 'user_name'])
      .where('user_name', 'in', mobiles.slice(i, i + 500))
      .execute())
      users.set(u.user_name, u.id);

  // New accounts and children first, in slices of one statement each; then the links.
  const fresh = [
    ...new Map(plan.families.filter((f) => !users.has(f.mobile)).map((f) => [f.mobile, f])).values(),
  ];
  // A number of another school's account is refused like a duplicate; the rest are this school's now.
  const elsewhere = await claimFor(
    names,
    fresh.map((f) => f.mobile),
  );
  if (elsewhere.length > 0) fail(409, TAKEN);
  for (let i = 0; i < fresh.length; i += SLICE) {
    const slice = fresh.slice(i, i + SLICE);
    const rows = await trx
      .insertInto('users')
      .values(
        slice.map((f) => ({
          user_name: f.mobile,
          real_name: f.parentName,
          pass_hash: passwordOf(f.mobile).hash,
          current_role: '2',
        })),
      )
      .returning(['id', 'user_name'])
      .execute();
    // Matched by user_name, so the order in which the engine returns the rows does not matter.
    for (const r of rows) users.set(r.user_name, r.id);
    for (const f of slice)
      made.push({
        realName: f.parentName,
        mobile: f.mobile,
        who: '家长',
        password: passwordOf(f.mobile).plain,
      });
  }
  const newChildren: { id: number; name: string; class_id: number }[] = [];
  for (const f of plan.families) {
    const classId = classes.get(f.className) as number;
    const key = `${classId}\u0000${f.child}`;
    if (children.has(key)) continue;
    // Registering the key at once lets a second row of the same child, say one for the mother and
    // one for the father, reuse the id instead of adding another student.
    children.set(key, nextChild);
    newChildren.push({ id: nextChild++, name: f.child, class_id: classId });
  }
  for (let i = 0; i < newChildren.length; i += SLICE)
    await trx
      .insertInto('students')
      .values(newChildren.slice(i, i + SLICE))
      .execute();

  // Keyed by parent and child, so that no statement carries the same pair twice, which some
  // engines refuse in an upsert. New links start at 0, and on conflict only the relation changes,
  // so an earlier default survives until the marks below are worked out.
  const links = new Map<
    string,
    { user_id: number; student_id: number; relation: string; is_default: number }
  >();
  const chosen = new Map<number, number>();
  const linked = new Map<number, number[]>();
  for (const f of plan.families) {
    const userId = users.get(f.mobile) as number;
    const childId = children.get(`${classes.get(f.className)}\u0000${f.child}`) as number;
    links.set(`${userId}-${childId}`, {
      user_id: userId,
      student_id: childId,
      relation: f.relation,
      is_default: 0,
    });
    if (f.isDefault) chosen.set(userId, childId);
    linked.set(userId, [...(linked.get(userId) ?? []), childId]);
  }
  const all = [...links.values()];
  for (let i = 0; i < all.length; i += SLICE)
    await trx
      .insertInto('parents')
      .values(all.slice(i, i + SLICE))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'student_id'])
          .doUpdateSet((eb) => ({ relation: eb.ref('excluded.relation') })),
      )
      .execute();

  // One default child per parent: the one the sheet marks, else the one they had, else the first.
  const parentIds = [...linked.keys()];
  // Still shows the state before the import although the links are already written: new links
  // carry 0 and the upsert leaves is_default alone.
  const hadDefault = new Set<number>();
  for (let i = 0; i < parentIds.length; i += SLICE)
    for (const r of await trx
      .selectFrom('parents')
      .select('user_id')
      .where('user_id', 'in', parentIds.slice(i, i + SLICE))
      .where('is_default', '=', 1)
      .execute())
      hadDefault.add(r.user_id);
  const marks: [number, number][] = [];
  for (const [userId, ids] of linked) {
    const mark = chosen.get(userId);
    if (mark !== undefined) marks.push([userId, mark]);
    else if (!hadDefault.has(userId)) marks.push([userId, ids[0]]);
  }
  for (let i = 0; i < marks.length; i += SLICE) {
    const slice = marks.slice(i, i + SLICE);
    // Touches every link of the parents in the slice, children outside the sheet included, so the
    // old default falls as the new one rises. With parent 7 linked to 11 (default) and 12, the
    // mark [7, 12] sets 12 to 1 and 11 to 0.
    await trx
      .updateTable('parents')
      .set((eb) => ({
        is_default: eb
          .case()
          .when(
            eb(
              eb.refTuple('user_id', 'student_id'),
              'in',
              slice.map(([u, c]) => eb.tuple(u, c)),
            ),
          )
          .then(1)
          .else(0)
          .end(),
      }))
      .where(
        'user_id',
        'in',
        slice.map(([u]) => u),
      )
      .execute();
  }
  return made;
}
