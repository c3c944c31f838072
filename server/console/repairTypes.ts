/*
 * Lists, adds and edits repair types for the console, together with the users who handle them. A
 * type and its handlers are tied by `role_id`: the type's row in `repair_types` holds it, and
 * `repair_handlers` has a row per user under it. Both writes run inside `ruleChange` on its
 * transaction: check the input, write the type, replace its handlers, then read the row again
 * through `typeRows` for the `after` state.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { fail, op, NOT_FOUND } from './http.js';
import { nameOf } from './rules.js';
import { refuseProblems, ruleChange, staffNames } from './ruleChange.js';

/*
 * Repair types and who handles each. A type is never deleted: old reports
 * point at it. Retired, it is no longer offered for new reports.
 */

export interface TypeRow {
  id: number;
  value: string;
  name: string;
  retired: boolean;
  handlers: { userId: number; realName: string }[];
}

/**
 * Reads the types, then their handlers in a second query, and matches the two in memory. With an
 * `id` the array holds one row, or none when the id is unknown.
 */
export async function typeRows(db: Db, id?: number): Promise<TypeRow[]> {
  let q = db.selectFrom('repair_types').select(['id', 'dict_value', 'dict_name', 'role_id', 'retired']);
  if (id !== undefined) q = q.where('id', '=', id);
  const types = await q.orderBy('id').execute();
  // No types means no second query, since an empty `in` list is not valid SQL in every engine.
  const handlers =
    types.length === 0
      ? []
      : await db
          .selectFrom('repair_handlers as h')
          .innerJoin('users as u', 'u.id', 'h.user_id')
          .select(['h.role_id', 'u.id', 'u.real_name'])
          .where(
            'h.role_id',
            'in',
            types.map((t) => t.role_id),
          )
          .orderBy('u.id')
          .execute();
  return types.map((t) => ({
    id: t.id,
    value: t.dict_value,
    name: t.dict_name,
    retired: t.retired === 1,
    handlers: handlers
      .filter((h) => h.role_id === t.role_id)
      .map((h) => ({ userId: h.id, realName: h.real_name })),
  }));
}

const TypeBody = Type.Object({
  name: Type.String({ maxLength: 80 }),
  retired: Type.Optional(Type.Boolean()),
  handlerUserIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
});

interface TypeInput {
  name: string;
  /**
   * Left out, a new type starts in use and an edited one keeps its state.
   */
  retired?: boolean;
  handlerUserIds: number[];
}

/** Checks a type's fields against the school; the trimmed name and the handlers, once each. */
async function checked(trx: Db, input: TypeInput, self: number | null) {
  const name = nameOf(input.name);
  // A user sent twice would give two equal handler rows; [7, 7, 3] becomes [7, 3].
  const ids = [...new Set(input.handlerUserIds)];
  const staff = await staffNames(trx, ids);
  // Retired types count here too, so their names stay taken. An edit leaves out its own row, or
  // saving under an unchanged name would clash with itself.
  const clash = name
    ? await trx
        .selectFrom('repair_types')
        .select('id')
        .where('dict_name', '=', name)
        .where('id', '!=', self ?? 0)
        .executeTakeFirst()
    : undefined;
  refuseProblems([
    !name && { field: 'name', message: '缺少名称' },
    !!clash && { field: 'name', message: '报修类型已存在' },
    ids.some((u) => !staff.has(u)) && { field: 'handlerUserIds', message: '处理人必须是教职工' },
  ]);
  return { name: name as string, ids };
}

/**
 * Replaces the whole list by deleting and inserting, so empty `ids` leave the type without
 * handlers. It needs the caller's transaction, or a failed insert would lose the old list.
 */
async function setHandlers(trx: Db, roleId: number, ids: number[]): Promise<void> {
  await trx.deleteFrom('repair_handlers').where('role_id', '=', roleId).execute();
  if (ids.length > 0)
    await trx
      .insertInto('repair_handlers')
      .values(ids.map((user_id) => ({ role_id: roleId, user_id })))
      .execute();
}

export function repairTypeRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'rules/repair-types', {}, async ({ ctx }) => ({ rows: await typeRows(ctx.db) }));

  op(app, schools, 'POST', 'rules/repair-types', { body: TypeBody }, async ({ me, body, ctx }) => ({
    id: await ruleChange(ctx, me, '新增报修类型', async (trx) => {
      const { name, ids } = await checked(trx, body as TypeInput, null);
      // With 34 as the highest `role_id`, the new type gets 35 and the value T35; an empty table
      // gives null, then 0, and so 31.
      const top = await trx
        .selectFrom('repair_types')
        .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('role_id').as('role')])
        .executeTakeFirstOrThrow();
      // Handler groups of the demo start at 31; a new one follows the highest in use.
      const roleId = Math.max(30, Number(top.role ?? 0)) + 1;
      const { id } = await trx
        .insertInto('repair_types')
        .values({ dict_value: `T${roleId}`, dict_name: name, role_id: roleId, retired: body.retired ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Must come before `typeRows`, so that `after` includes the new handlers.
      await setHandlers(trx, roleId, ids);
      const [after] = await typeRows(trx, id);
      return { result: id, target: name, before: null, after };
    }),
  }));

  op(
    app,
    schools,
    'PUT',
    'rules/repair-types/:id',
    { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), body: TypeBody },
    async ({ me, params, body, ctx }) => {
      await ruleChange(ctx, me, '修改报修类型', async (trx) => {
        const [before] = await typeRows(trx, params.id as number);
        if (!before) fail(404, NOT_FOUND);
        const { name, ids } = await checked(trx, body as TypeInput, before.id);
        const row = await trx
          .updateTable('repair_types')
          .set({ dict_name: name, retired: (body.retired ?? before.retired) ? 1 : 0 })
          .where('id', '=', before.id)
          .returning('role_id')
          .executeTakeFirstOrThrow();
        // `TypeRow` carries no `role_id`, hence the `returning` above.
        await setHandlers(trx, row.role_id, ids);
        const [after] = await typeRows(trx, before.id);
        return { result: null, target: name, before, after };
      });
      return { ok: true };
    },
  );
}
