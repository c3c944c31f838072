/*
 * Reads and replaces the ordered approval steps that each leave flow keeps in `leave_flow_steps`.
 * A step's handler is stored as one text, either a bare kind or `person:` with a user id, which
 * `kindOf` takes apart and the PUT route puts together. The PUT route checks the whole list first,
 * then swaps the rows inside the `ruleChange` callback and hands back the steps as `flowSteps`
 * read them before and after.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { op } from './http.js';
import { nameOf } from './rules.js';
import { refuseProblems, ruleChange, staffNames } from './ruleChange.js';

/*
 * The steps a leave request passes: 1 is a staff member's own leave, 2 a
 * child's. A new request reads them when it is made and keeps its tasks as
 * rows, so a change here reaches new requests only.
 */

export const FLOWS = [1, 2] as const;
const KINDS = ['class_teacher', 'headmaster', 'dept_head', 'person'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Lower than the 20 the body schema lets through, so a list of 6 to 20 steps reaches the handler
 * and gets the worded message below.
 */
const MAX_STEPS = 5;
const PERSON = 'person:';

/**
 * `userId` is null for each kind but `person`; `userName` is also null when `staffNames` has no
 * entry for the id.
 */
export interface Step {
  name: string;
  kind: Kind;
  userId: number | null;
  userName: string | null;
}

/**
 * `person:12` gives kind `person` with user 12, and `headmaster` gives that kind with a null user.
 * Text without the prefix is taken as a kind unchecked, so only values from `KINDS` may be stored
 * bare.
 */
const kindOf = (rule: string): { kind: Kind; userId: number | null } =>
  rule.startsWith(PERSON)
    ? { kind: 'person', userId: Number(rule.slice(PERSON.length)) }
    : { kind: rule as Kind, userId: null };

export async function flowSteps(db: Db, flowType: number): Promise<Step[]> {
  const rows = await db
    .selectFrom('leave_flow_steps')
    .select(['task_name', 'handler_rule'])
    .where('flow_type', '=', flowType)
    .orderBy('step_no')
    .execute();
  const steps = rows.map((r) => ({ name: r.task_name, ...kindOf(r.handler_rule) }));
  const names = await staffNames(
    db,
    steps.flatMap((s) => (s.userId === null ? [] : [s.userId])),
  );
  return steps.map((s) => ({ ...s, userName: s.userId === null ? null : (names.get(s.userId) ?? null) }));
}

const StepBody = Type.Object({
  name: Type.String({ maxLength: 80 }),
  kind: Type.Union(KINDS.map((k) => Type.Literal(k))),
  userId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
});

/**
 * The range stands for membership in `FLOWS`, which holds only while its numbers run from 1
 * without a gap.
 */
const FlowParams = Type.Object({ flowType: Type.Integer({ minimum: 1, maximum: FLOWS.length }) });

interface StepInput {
  name: string;
  kind: Kind;
  userId?: number | null;
}

export function approvalRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'rules/leave-flows', {}, async ({ ctx }) => ({
    flows: await Promise.all(
      FLOWS.map(async (flowType) => ({ flowType, steps: await flowSteps(ctx.db, flowType) })),
    ),
  }));

  op(
    app,
    schools,
    'PUT',
    'rules/leave-flows/:flowType',
    { params: FlowParams, body: Type.Object({ steps: Type.Array(StepBody, { maxItems: 20 }) }) },
    async ({ me, params, body, ctx }) => {
      const flowType = params.flowType as number;
      const input = body.steps as StepInput[];
      await ruleChange(ctx, me, '修改请假审批', async (trx) => {
        // A `userId` sent with another kind is ignored, here and in the stored rule.
        const people = input.flatMap((s) => (s.kind === 'person' && s.userId ? [s.userId] : []));
        const staff = await staffNames(trx, people);
        const names = input.map((s) => nameOf(s.name));
        // Problems are gathered over the whole list, with zero-based positions in the field path:
        // a nameless third step is reported as `steps.2.name`.
        refuseProblems([
          input.length === 0 && { field: 'steps', message: '至少需要一个审批步骤' },
          input.length > MAX_STEPS && { field: 'steps', message: `审批步骤最多${MAX_STEPS}个` },
          ...input.map((s, i) => !names[i] && { field: `steps.${i}.name`, message: '缺少步骤名称' }),
          ...input.map(
            (s, i) =>
              s.kind === 'person' &&
              !(s.userId && staff.has(s.userId)) && {
                field: `steps.${i}.userId`,
                message: '请选择一位教职工',
              },
          ),
        ]);
        const before = await flowSteps(trx, flowType);
        // The list is replaced whole and numbered from 1 again, so a shortened flow leaves no old
        // step behind. `before` has to be read ahead of this delete.
        await trx.deleteFrom('leave_flow_steps').where('flow_type', '=', flowType).execute();
        await trx
          .insertInto('leave_flow_steps')
          .values(
            input.map((s, i) => ({
              flow_type: flowType,
              step_no: i + 1,
              task_name: names[i] as string,
              handler_rule: s.kind === 'person' ? `${PERSON}${s.userId}` : s.kind,
            })),
          )
          .execute();
        const after = await flowSteps(trx, flowType);
        return {
          result: null,
          target: flowType === 1 ? '教职工请假' : '幼儿请假',
          before: { steps: before },
          after: { steps: after },
        };
      });
      return { ok: true };
    },
  );
}
