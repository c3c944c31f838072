import type { Ctx } from '../context.js';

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

/** Creates the steps of a request; the first one waits for its handler at once, who is told by push. */
export function startFlow(
  ctx: Ctx,
  business: number,
  businessId: number,
  steps: StepPlan[],
  createName: string,
): void {
  const insert = ctx.raw.prepare(
    'INSERT INTO tasks (business_type, business_id, step_no, task_name, handler_id, state, activated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let firstTask = 0;
  steps.forEach((s, i) => {
    const r = insert.run(
      business,
      businessId,
      i + 1,
      s.taskName,
      s.handlerId,
      i === 0 ? '1' : '0',
      i === 0 ? ctx.now() : null,
    );
    if (i === 0) firstTask = Number(r.lastInsertRowid);
  });
  if (steps.length > 0) notify(ctx, business, firstTask, steps[0].handlerId, createName);
}

function notify(ctx: Ctx, business: number, taskId: number, handlerId: number, createName: string): void {
  ctx.push.notifyUser(handlerId, { businessType: String(business), id: taskId, createName });
}

export function stepsOf(ctx: Ctx, business: number, businessId: number): StepRecord[] {
  return (
    ctx.raw
      .prepare(
        `SELECT t.task_name, u.real_name, t.state, t.opinion FROM tasks t JOIN users u ON u.id = t.handler_id
         WHERE t.business_type = ? AND t.business_id = ? ORDER BY t.step_no`,
      )
      .all(business, businessId) as { task_name: string; real_name: string; state: string; opinion: string }[]
  ).map((r) => ({
    taskName: r.task_name,
    taskUserName: r.real_name,
    instanceState: r.state,
    disposeOpinion: r.opinion,
  }));
}

export function isHandlerOf(ctx: Ctx, business: number, businessId: number, userId: number): boolean {
  return !!ctx.raw
    .prepare('SELECT 1 FROM tasks WHERE business_type = ? AND business_id = ? AND handler_id = ?')
    .get(business, businessId, userId);
}

export interface TaskRow {
  id: number;
  business_type: number;
  business_id: number;
  step_no: number;
  handler_id: number;
  state: string;
}

export type Outcome = 'next' | 'done' | 'rejected';

/**
 * Records a decision on a waiting step: a pass wakes the next step (or ends
 * the flow), a rejection ends it. The caller has checked the handler.
 */
export function decide(ctx: Ctx, task: TaskRow, pass: boolean, opinion: string, createName: string): Outcome {
  const db = ctx.raw;
  const now = ctx.now();
  db.prepare('UPDATE tasks SET state = ?, opinion = ?, handled_at = ? WHERE id = ?').run(
    pass ? '2' : '4',
    pass ? '' : opinion,
    now,
    task.id,
  );
  if (!pass) return 'rejected';
  const next = db
    .prepare('SELECT id, handler_id FROM tasks WHERE business_type = ? AND business_id = ? AND step_no = ?')
    .get(task.business_type, task.business_id, task.step_no + 1) as
    { id: number; handler_id: number } | undefined;
  if (!next) return 'done';
  db.prepare("UPDATE tasks SET state = '1', activated_at = ? WHERE id = ?").run(now, next.id);
  // Whoever just decided and also holds the next step knows of it already.
  if (next.handler_id !== task.handler_id)
    notify(ctx, task.business_type, next.id, next.handler_id, createName);
  return 'next';
}

/** The request's state after a decision; leave and repair requests share the numbers. */
const STATE_AFTER: Record<Outcome, number> = { next: 2, done: 3, rejected: 4 };

/**
 * Decides a waiting step and moves its request to the matching state: under
 * way while steps remain, approved (handled) after the last pass, rejected
 * after any rejection. The caller has checked the handler.
 */
export function settleStep(ctx: Ctx, task: TaskRow, pass: boolean, opinion: string): Outcome {
  const table = task.business_type === LEAVE ? 'leaves' : 'repairs';
  return ctx.raw.transaction(() => {
    const creator = ctx.raw
      .prepare(`SELECT u.real_name AS n FROM ${table} b JOIN users u ON u.id = b.created_by WHERE b.id = ?`)
      .get(task.business_id) as { n: string };
    const outcome = decide(ctx, task, pass, opinion, creator.n);
    ctx.raw
      .prepare(`UPDATE ${table} SET status = ? WHERE id = ?`)
      .run(STATE_AFTER[outcome], task.business_id);
    return outcome;
  })();
}

/** The step of a request that waits for its handler now, if any. */
export function waitingStep(ctx: Ctx, business: number, businessId: number): TaskRow | undefined {
  return ctx.raw
    .prepare(
      "SELECT id, business_type, business_id, step_no, handler_id, state FROM tasks WHERE business_type = ? AND business_id = ? AND state = '1'",
    )
    .get(business, businessId) as TaskRow | undefined;
}
