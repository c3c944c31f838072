import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';

/** No approval process is configured for the request. */
export const NO_FLOW = 110;

export const LEAVE = 1;
export const REPAIR = 2;

export interface StepPlan {
  taskName: string;
  handlerId: number;
}

export interface StepRecord {
  taskName: string;
  taskUserName: string;
  instanceState: string;
  disposeOpinion: string;
}

export interface TaskRow {
  id: number;
  business_type: number;
  business_id: number;
  step_no: number;
  handler_id: number;
  state: string;
}

/** A step that has started waiting, to be pushed to its handler once the change is committed. */
export interface Notice {
  business: number;
  taskId: number;
  handlerId: number;
  createName: string;
}

export type Outcome = 'next' | 'done' | 'rejected';

/** Tells each handler of a step that now waits; only after the change that woke it is committed. */
export async function sendNotices(ctx: Ctx, notices: Notice[]): Promise<void> {
  for (const n of notices)
    await ctx.push.notifyUser(n.handlerId, {
      businessType: String(n.business),
      id: n.taskId,
      createName: n.createName,
    });
}

/**
 * Writes the steps of a new request (inside the caller's transaction); the
 * first one waits for its handler at once. Answers the notice for that
 * handler, to be sent after the commit.
 */
export async function addSteps(
  db: Db,
  now: number,
  business: number,
  businessId: number,
  steps: StepPlan[],
  createName: string,
): Promise<Notice | null> {
  if (steps.length === 0) return null;
  const rows = await db
    .insertInto('tasks')
    .values(
      steps.map((s, i) => ({
        business_type: business,
        business_id: businessId,
        step_no: i + 1,
        task_name: s.taskName,
        handler_id: s.handlerId,
        state: i === 0 ? '1' : '0',
        activated_at: i === 0 ? now : null,
      })),
    )
    .returning(['id', 'step_no'])
    .execute();
  const first = rows.find((r) => r.step_no === 1);
  if (!first) throw new Error('the first step was not written');
  return { business, taskId: first.id, handlerId: steps[0].handlerId, createName };
}

export async function stepsOf(db: Db, business: number, businessId: number): Promise<StepRecord[]> {
  const rows = await db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.handler_id')
    .select(['t.task_name', 'u.real_name', 't.state', 't.opinion'])
    .where('t.business_type', '=', business)
    .where('t.business_id', '=', businessId)
    .orderBy('t.step_no')
    .execute();
  return rows.map((r) => ({
    taskName: r.task_name,
    taskUserName: r.real_name,
    instanceState: r.state,
    disposeOpinion: r.opinion,
  }));
}

export async function isHandlerOf(
  db: Db,
  business: number,
  businessId: number,
  userId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('tasks')
    .select('id')
    .where('business_type', '=', business)
    .where('business_id', '=', businessId)
    .where('handler_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

const TASK_COLUMNS = ['id', 'business_type', 'business_id', 'step_no', 'handler_id', 'state'] as const;

export async function taskOf(db: Db, taskId: number): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').select(TASK_COLUMNS).where('id', '=', taskId).executeTakeFirst();
}

/**
 * Records a decision on a step that still waits: a pass wakes the next step
 * (or ends the flow), a rejection ends it. The step leaves the waiting state
 * in the same statement that checks it waits, so of decisions sent at once
 * exactly one is recorded; the others find it decided (null).
 */
async function decide(
  db: Db,
  now: number,
  task: TaskRow,
  pass: boolean,
  opinion: string,
  createName: string,
): Promise<{ outcome: Outcome; notice: Notice | null } | null> {
  const decided = await db
    .updateTable('tasks')
    .set({ state: pass ? '2' : '4', opinion: pass ? '' : opinion, handled_at: now })
    .where('id', '=', task.id)
    .where('state', '=', '1')
    .executeTakeFirst();
  if (decided.numUpdatedRows === 0n) return null;
  if (!pass) return { outcome: 'rejected', notice: null };
  const next = await db
    .selectFrom('tasks')
    .select(['id', 'handler_id'])
    .where('business_type', '=', task.business_type)
    .where('business_id', '=', task.business_id)
    .where('step_no', '=', task.step_no + 1)
    .executeTakeFirst();
  if (!next) return { outcome: 'done', notice: null };
  await db.updateTable('tasks').set({ state: '1', activated_at: now }).where('id', '=', next.id).execute();
  // Whoever just decided and also holds the next step knows of it already.
  const notice =
    next.handler_id !== task.handler_id
      ? { business: task.business_type, taskId: next.id, handlerId: next.handler_id, createName }
      : null;
  return { outcome: 'next', notice };
}

/** The request's state after a decision; leave and repair requests share the numbers. */
const STATE_AFTER: Record<Outcome, number> = { next: 2, done: 3, rejected: 4 };

/** The name of whoever filed the request, as the handlers' notices show it. */
async function creatorOf(db: Db, business: number, businessId: number): Promise<string> {
  const query =
    business === LEAVE
      ? db.selectFrom('leaves as b').innerJoin('users as u', 'u.id', 'b.created_by')
      : db.selectFrom('repairs as b').innerJoin('users as u', 'u.id', 'b.created_by');
  const row = await query.select('u.real_name').where('b.id', '=', businessId).executeTakeFirstOrThrow();
  return row.real_name;
}

/**
 * Decides a waiting step and moves its request to the matching state: under
 * way while steps remain, approved (handled) after the last pass, rejected
 * after any rejection. The caller has checked the handler. Answers null when
 * the step no longer waits (decided meanwhile), and changes nothing then; the
 * next step's handler is pushed after the commit.
 */
export async function settleStep(
  ctx: Ctx,
  task: TaskRow,
  pass: boolean,
  opinion: string,
): Promise<Outcome | null> {
  const settled = await ctx.db.transaction().execute(async (trx) => {
    const createName = await creatorOf(trx, task.business_type, task.business_id);
    const decided = await decide(trx, ctx.now(), task, pass, opinion, createName);
    if (!decided) return null;
    const status = STATE_AFTER[decided.outcome];
    if (task.business_type === LEAVE)
      await trx.updateTable('leaves').set({ status }).where('id', '=', task.business_id).execute();
    else await trx.updateTable('repairs').set({ status }).where('id', '=', task.business_id).execute();
    return decided;
  });
  if (!settled) return null;
  if (settled.notice) await sendNotices(ctx, [settled.notice]);
  return settled.outcome;
}
