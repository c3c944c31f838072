/*
 * Registers the console's HTTP operations for classes, departments, repair types, staff, children,
 * parents and password resets. A write turns its body into the input of a save function and runs
 * it through change, which puts the lock, the work, the group upkeep and the log into one
 * transaction. Edits read the row before and after saving inside that transaction, so the log gets
 * both states. Lists stay outside change; those of classes, staff, children and parents page over
 * ids first and then have a helper build the rows. New passwords are made before change is called,
 * and sockets are closed after it has returned.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { nameBook, settleNames, type NameBook } from '../schools/directory.js';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { closeSockets, newPassword, resetAccount } from './accounts.js';
import { audit, type Action } from './audit.js';
import { keepGroups, lockPeople } from './groups.js';
import { fail, op, NO_RIGHT } from './http.js';
import { holds, PageQuery, pageOf } from './paging.js';
import { childRows, classRows, parentRows, staffQuery, staffRows } from './rows.js';
import { saveChild, saveClass, saveDepartment, saveParent, saveStaff, type StaffInput } from './people.js';
import type { ConsoleUser } from './sessions.js';

/**
 * Only an outer bound on length; nameOf in the save functions decides whether a name is accepted,
 * and a refusal there names the field.
 */
const Name = Type.String({ maxLength: 80 });
const Id = Type.Integer({ minimum: 1 });
/**
 * Absent and null mean the same: staffInput turns both into null, so an edit that leaves out
 * deptId or classId clears it.
 */
const OptionalId = Type.Optional(Type.Union([Id, Type.Null()]));
const IdParams = Type.Object({ id: Id });
const UserParams = Type.Object({ userId: Id });
const ListQuery = Type.Object(PageQuery);

/**
 * An edit replaces the class as a whole. Without teacherUserIds the list becomes empty, and
 * saveClass then takes the class from the staff who had it.
 */
const ClassBody = Type.Object({
  gradeName: Type.Optional(Name),
  name: Name,
  teacherUserIds: Type.Optional(Type.Array(Id, { maxItems: 20 })),
});

const StaffBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  realName: Name,
  deptId: OptionalId,
  classId: OptionalId,
  rights: Type.Optional(
    Type.Object({
      headmaster: Type.Optional(Type.Boolean()),
      office: Type.Optional(Type.Boolean()),
      teacher: Type.Optional(Type.Boolean()),
      logistics: Type.Optional(Type.Boolean()),
    }),
  ),
  repairTypes: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 })),
});

const ChildBody = Type.Object({ name: Name, classId: Id });

/**
 * An empty children array fits this shape; saveParent refuses it with its own message for the
 * field.
 */
const ParentBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  realName: Name,
  children: Type.Array(
    Type.Object({
      childId: Id,
      relation: Type.Optional(Type.String({ maxLength: 40 })),
      isDefault: Type.Optional(Type.Boolean()),
    }),
    { maxItems: 20 },
  ),
});

interface StaffBodyT {
  mobile: string;
  realName: string;
  deptId?: number | null;
  classId?: number | null;
  rights?: Partial<StaffInput['rights']>;
  repairTypes?: string[];
}

/**
 * Fills every gap, because saveStaff writes all columns at once. A body with rights { teacher:
 * true } stores is_teacher 1 and the other three as 0, and a missing repairTypes removes the
 * person's repair_handlers rows.
 */
const staffInput = (b: StaffBodyT): StaffInput => ({
  mobile: b.mobile,
  realName: b.realName,
  deptId: b.deptId ?? null,
  classId: b.classId ?? null,
  rights: {
    headmaster: !!b.rights?.headmaster,
    office: !!b.rights?.office,
    teacher: !!b.rights?.teacher,
    logistics: !!b.rights?.logistics,
  },
  repairTypes: b.repairTypes ?? [],
});

/** One change of people: under the console's lock, the groups kept in step, the log written, all or nothing. */
export async function change<T>(
  ctx: Ctx,
  me: ConsoleUser | null,
  action: Action,
  work: (
    trx: Db,
    names: NameBook,
  ) => Promise<{ result: T; target: string; before?: object | null; after?: object | null }>,
): Promise<T> {
  // Made outside the transaction because it must outlive it: the work notes claimed and released
  // mobile numbers in it, and settleNames reads it after the commit.
  const names = nameBook(ctx);
  const result = await ctx.db.transaction().execute(async (trx) => {
    // Must come before the work, so that the checks and the "before" rows are read with the lock
    // already held.
    await lockPeople(trx, ctx);
    const done = await work(trx, names);
    // Runs after the work so that it sees the changed people, and before the commit so that an
    // error here undoes the change as well.
    await keepGroups(trx);
    await audit(trx, ctx.now(), me, { action, target: done.target, before: done.before, after: done.after });
    return done.result;
  });
  // Reached only once the transaction has committed. The callback asks ctx.db, not trx, which of
  // the given mobile numbers are now the user_name of an account in this school.
  await settleNames(names, async (given) => {
    const rows = await ctx.db
      .selectFrom('users')
      .select('user_name')
      .where('user_name', 'in', given)
      .execute();
    return rows.map((u) => u.user_name);
  });
  return result;
}

/** Whether an account may be given or lose the headmaster's right by this user; only the headmaster decides it. */
function mayTouchHeadmaster(me: ConsoleUser, before: boolean, after: boolean): void {
  // Compares the two states rather than looking at the new one alone. Someone without the right
  // may still save a headmaster's other details (true to true passes), but true to false or false
  // to true is refused with 403.
  if (before !== after && !me.rights.headmaster) fail(403, NO_RIGHT);
}

/**
 * Call it after the save and in the same transaction. If the last headmaster is saved with the
 * right off, the query finds no row, fail throws, and the whole edit is rolled back.
 */
async function keepAHeadmaster(trx: Db): Promise<void> {
  const left = await trx.selectFrom('staff').select('id').where('is_headmaster', '=', 1).executeTakeFirst();
  if (!left) fail(409, '至少保留一位园长');
}

export function peopleRoutes(app: FastifyInstance, schools: Schools): void {
  // --- classes
  op(app, schools, 'GET', 'classes', { querystring: ListQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    // A class that left with its top grade is listed among the leavers, not here.
    let q = ctx.db.selectFrom('classes').where('archived_at', 'is', null);
    if (query.q) q = q.where(holds('name', query.q));
    // Kysely's builders are immutable, so both queries start from the same filtered q: limit and
    // offset shape the page but not the total.
    const [ids, total] = await Promise.all([
      q.select('id').orderBy('id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: await classRows(
        ctx.db,
        ids.map((r) => r.id),
      ),
      total: Number(total.n),
    };
  });

  const saveClassOp = (
    ctx: Ctx,
    id: number | null,
    me: ConsoleUser,
    body: { gradeName?: string; name: string; teacherUserIds?: number[] },
  ) =>
    change(ctx, me, id === null ? '新增班级' : '修改班级', async (trx) => {
      // An unknown id gives null here instead of an error; saveClass refuses it with 404 when its
      // update matches no row.
      const before = id === null ? null : ((await classRows(trx, [id]))[0] ?? null);
      const classId = await saveClass(trx, id, {
        gradeName: body.gradeName ?? '',
        name: body.name,
        teacherUserIds: body.teacherUserIds ?? [],
      });
      // Read again rather than built from the body, so that the log and its target show what was
      // stored.
      const after = (await classRows(trx, [classId]))[0];
      return { result: classId, target: after.name, before, after };
    });

  op(app, schools, 'POST', 'classes', { body: ClassBody }, async ({ me, body, ctx }) => ({
    id: await saveClassOp(ctx, null, me, body),
  }));
  op(
    app,
    schools,
    'PUT',
    'classes/:id',
    { body: ClassBody, params: IdParams },
    async ({ me, body, params, ctx }) => {
      await saveClassOp(ctx, params.id, me, body);
      return { ok: true };
    },
  );

  // --- departments
  op(app, schools, 'GET', 'departments', { querystring: ListQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    let q = ctx.db.selectFrom('departments');
    if (query.q) q = q.where(holds('name', query.q));
    const [rows, total] = await Promise.all([
      q.select(['id', 'name']).orderBy('id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // countAll<number> only states a type; Number makes the total a plain number whatever the
    // database driver returned.
    return { rows, total: Number(total.n) };
  });
  op(
    app,
    schools,
    'POST',
    'departments',
    { body: Type.Object({ name: Name }) },
    async ({ me, body, ctx }) => ({
      id: await change(ctx, me, '新增部门', async (trx) => {
        const id = await saveDepartment(trx, body);
        return { result: id, target: body.name.trim(), after: { id, name: body.name.trim() } };
      }),
    }),
  );

  // Retired types are listed too, with the stored 1 turned into true, so the caller has to tell
  // them apart by that flag.
  op(app, schools, 'GET', 'repair-types', {}, async ({ ctx }) => ({
    rows: await ctx.db
      .selectFrom('repair_types')
      .select(['dict_value as value', 'dict_name as name', 'retired'])
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((t) => ({ ...t, retired: t.retired === 1 }))),
  }));

  // --- staff
  op(app, schools, 'GET', 'staff', { querystring: ListQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    let q = staffQuery(ctx.db);
    if (query.q) q = q.where((eb) => eb.or([holds('u.real_name', query.q), holds('u.user_name', query.q)]));
    const [ids, total] = await Promise.all([
      q.select('u.id').orderBy('s.id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: await staffRows(
        ctx.db,
        ids.map((r) => r.id),
      ),
      total: Number(total.n),
    };
  });

  op(app, schools, 'POST', 'staff', { body: StaffBody }, async ({ me, body, ctx }) => {
    const input = staffInput(body);
    // A new member counts as not having been headmaster, so only a headmaster can add another. The
    // check needs no database read and comes before the cost of a password.
    mayTouchHeadmaster(me, false, input.rights.headmaster);
    // Hashed before change, so the lock is not held meanwhile. If the mobile number already has an
    // account, accountFor leaves its password alone and initialPassword comes back null.
    const password = await newPassword();
    return change(ctx, me, '新增教职工', async (trx, names) => {
      const saved = await saveStaff(trx, null, input, password, names);
      const after = (await staffRows(trx, [saved.userId]))[0];
      return { result: saved, target: `${after.realName}（${after.mobile}）`, after };
    });
  });

  op(
    app,
    schools,
    'PUT',
    'staff/:userId',
    { body: StaffBody, params: UserParams },
    async ({ me, body, params, ctx }) => {
      const input = staffInput(body);
      await change(ctx, me, '修改教职工', async (trx, names) => {
        const before = (await staffRows(trx, [params.userId]))[0];
        if (!before) fail(404, '没有这位教职工');
        // The earlier right comes from the row read under the lock, so this check cannot move
        // ahead of the transaction as it does when adding.
        mayTouchHeadmaster(me, before.rights.headmaster, input.rights.headmaster);
        // With a userId, saveStaff goes through renumber and not accountFor, so the password
        // argument is not read and the account keeps its own.
        await saveStaff(trx, params.userId, input, { plain: '', hash: '' }, names);
        await keepAHeadmaster(trx);
        const after = (await staffRows(trx, [params.userId]))[0];
        return { result: null, target: `${after.realName}（${after.mobile}）`, before, after };
      });
      return { ok: true };
    },
  );

  // --- children
  const ChildrenQuery = Type.Object({ ...PageQuery, classId: Type.Optional(Id) });
  op(app, schools, 'GET', 'children', { querystring: ChildrenQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    let q = ctx.db.selectFrom('students').where('archived_at', 'is', null);
    if (query.q) q = q.where(holds('name', query.q));
    // Ids start at 1, so this truth test skips the filter only when classId is absent.
    if (query.classId) q = q.where('class_id', '=', query.classId);
    // Ordered by class, then by id; the id settles ties, so that pages do not overlap within a
    // class.
    const [ids, total] = await Promise.all([
      q.select('id').orderBy('class_id').orderBy('id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: await childRows(
        ctx.db,
        ids.map((r) => r.id),
      ),
      total: Number(total.n),
    };
  });

  const saveChildOp = (
    ctx: Ctx,
    id: number | null,
    me: ConsoleUser,
    body: { name: string; classId: number },
  ) =>
    change(ctx, me, id === null ? '新增幼儿' : '修改幼儿', async (trx) => {
      const before = id === null ? null : ((await childRows(trx, [id]))[0] ?? null);
      const childId = await saveChild(trx, id, body);
      const after = (await childRows(trx, [childId]))[0];
      return { result: childId, target: `${after.name}（${after.className}）`, before, after };
    });
  op(app, schools, 'POST', 'children', { body: ChildBody }, async ({ me, body, ctx }) => ({
    id: await saveChildOp(ctx, null, me, body),
  }));
  op(
    app,
    schools,
    'PUT',
    'children/:id',
    { body: ChildBody, params: IdParams },
    async ({ me, body, params, ctx }) => {
      await saveChildOp(ctx, params.id, me, body);
      return { ok: true };
    },
  );

  // --- parents
  op(app, schools, 'GET', 'parents', { querystring: ListQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    // A subquery instead of a join: parents holds one row for each child, so a parent of three
    // would otherwise be listed and counted three times.
    let q = ctx.db
      .selectFrom('users as u')
      .where('u.id', 'in', ctx.db.selectFrom('parents').select('user_id'));
    if (query.q) q = q.where((eb) => eb.or([holds('u.real_name', query.q), holds('u.user_name', query.q)]));
    const [ids, total] = await Promise.all([
      q.select('u.id').orderBy('u.id').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: await parentRows(
        ctx.db,
        ids.map((r) => r.id),
      ),
      total: Number(total.n),
    };
  });

  // An unmarked child becomes isDefault false. When none is marked, linkChildren takes the first:
  // children 5 and 8 without marks make 5 the default, and marking only 8 makes it 8.
  const parentInput = (b: {
    mobile: string;
    realName: string;
    children: { childId: number; relation?: string; isDefault?: boolean }[];
  }) => ({
    mobile: b.mobile,
    realName: b.realName,
    children: b.children.map((c) => ({
      childId: c.childId,
      relation: c.relation ?? '',
      isDefault: !!c.isDefault,
    })),
  });

  op(app, schools, 'POST', 'parents', { body: ParentBody }, async ({ me, body, ctx }) => {
    const password = await newPassword();
    return change(ctx, me, '新增家长', async (trx, names) => {
      const saved = await saveParent(trx, null, parentInput(body), password, names);
      const after = (await parentRows(trx, [saved.userId]))[0];
      return { result: saved, target: `${after.realName}（${after.mobile}）`, after };
    });
  });

  op(
    app,
    schools,
    'PUT',
    'parents/:userId',
    { body: ParentBody, params: UserParams },
    async ({ me, body, params, ctx }) => {
      await change(ctx, me, '修改家长', async (trx, names) => {
        const before = (await parentRows(trx, [params.userId]))[0] ?? null;
        // Replaces the whole set of children: links to those not named are deleted, and a child
        // named twice is refused before anything is written.
        await saveParent(trx, params.userId, parentInput(body), { plain: '', hash: '' }, names);
        const after = (await parentRows(trx, [params.userId]))[0];
        return { result: null, target: `${after.realName}（${after.mobile}）`, before, after };
      });
      return { ok: true };
    },
  );

  // --- password reset
  op(
    app,
    schools,
    'POST',
    'accounts/:userId/reset-password',
    { params: UserParams },
    async ({ me, params, ctx }) => {
      const password = await newPassword();
      const tokens = await change(ctx, me, '重置密码', async (trx) => {
        // A left join, because a parent's account may have no staff row. Its is_headmaster is then
        // null, which the check below does not take for a headmaster.
        const user = await trx
          .selectFrom('users as u')
          .leftJoin('staff as s', 's.user_id', 'u.id')
          .select(['u.real_name', 'u.user_name', 's.is_headmaster'])
          .where('u.id', '=', params.userId)
          .executeTakeFirst();
        if (!user) fail(404, '没有这个账号');
        // Only the headmaster resets a headmaster's password: the office cannot take that account over.
        if (user.is_headmaster === 1 && !me.rights.headmaster) fail(403, NO_RIGHT);
        return {
          result: await resetAccount(trx, params.userId, password.hash),
          target: `${user.real_name}（${user.user_name}）`,
        };
      });
      // Waits until change has returned, so that a reset that was rolled back disconnects nobody.
      closeSockets(ctx, tokens);
      // The plain password goes back in this answer; the log entry above gets just the name and
      // mobile number.
      return { password: password.plain };
    },
  );
}
