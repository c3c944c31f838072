/**
 * The steps of the demo school's leave and repair requests, laid down as the
 * approval flow leaves them after the decisions taken so far: decided steps
 * passed or rejected, the next one waiting, the rest not yet started. Nobody
 * is signed in while the school is made, so no step is pushed.
 */
import { LEAVE } from '../api/workflow.js';
import { dayStart } from '../time.js';
import { DEMO_ACCOUNTS, ROLES } from './demo-accounts.js';
import type { DemoSeed } from './demo-media.js';

const HOUR = 3600000;

export type Decision = 'pass' | { reject: string };

export interface DemoStep {
  taskName: string;
  handlerId: number;
}

/**
 * The request's state after the decisions: its first state while none is
 * taken, then under way (2), approved or handled (3), or rejected (4).
 */
export function stateAfter(stepCount: number, decisions: Decision[], first: number): number {
  if (decisions.length > stepCount) throw new Error('the demo flow ended early');
  const rejectedAt = decisions.findIndex((d) => d !== 'pass');
  if (rejectedAt >= 0 && rejectedAt < decisions.length - 1) throw new Error('the demo flow ended early');
  if (decisions.length === 0) return first;
  if (rejectedAt >= 0) return 4;
  return decisions.length === stepCount ? 3 : 2;
}

export async function insertFlow(
  seed: DemoSeed,
  business: number,
  businessId: number,
  steps: DemoStep[],
  decisions: Decision[],
): Promise<void> {
  stateAfter(steps.length, decisions, 1);
  const ended = decisions.some((d) => d !== 'pass');
  await seed.db
    .insertInto('tasks')
    .values(
      steps.map((s, i) => {
        const decision = decisions[i];
        const waiting = i === decisions.length && !ended;
        return {
          business_type: business,
          business_id: businessId,
          step_no: i + 1,
          task_name: s.taskName,
          handler_id: s.handlerId,
          state: decision === undefined ? (waiting ? '1' : '0') : decision === 'pass' ? '2' : '4',
          opinion: decision === undefined || decision === 'pass' ? '' : decision.reject,
          activated_at: decision !== undefined || waiting ? seed.now : null,
          handled_at: decision !== undefined ? seed.now : null,
        };
      }),
    )
    .execute();
}

/** The office's routes for the demo's leave: a parent's goes to the class teacher, then the headmaster. */
export const CHILD_LEAVE: DemoStep[] = [
  { taskName: '班主任审批', handlerId: 2 },
  { taskName: '园长审批', handlerId: 1 },
];
/** A teacher's own leave goes to the headmaster. */
export const OWN_LEAVE: DemoStep[] = [{ taskName: '园长审批', handlerId: 1 }];
/**
 * A class teacher asking for a child of their own class: the class teacher's
 * step goes to the headmaster instead, whose own step it then covers.
 */
export const OWN_CLASS_LEAVE: DemoStep[] = [{ taskName: '班主任审批', handlerId: 1 }];

export interface DemoLeave {
  userId: number;
  child: { id: number; name: string; classId: number } | null;
  steps: DemoStep[];
  type: string;
  /** First day, counted from today; the leave starts at 08:00 of it. */
  inDays: number;
  days: number;
  detail: string;
  ago?: number;
  pictures?: string[];
  decisions?: Decision[];
  /** Closed after approval (销假), which is the office's business, not a flow step. */
  closed?: boolean;
}

/** Files a leave with its steps and the decisions taken; returns its id. */
export async function demoLeave(seed: DemoSeed, leave: DemoLeave): Promise<number> {
  const { now } = seed;
  const account = DEMO_ACCOUNTS[leave.userId - 1];
  const decisions = leave.decisions ?? [];
  const start = dayStart(now) + leave.inDays * 24 * HOUR + 8 * HOUR;
  const { id } = await seed.db
    .insertInto('leaves')
    .values({
      created_by: leave.userId,
      created_role: ROLES[leave.userId - 1] === '2' ? '2' : '1',
      person_type: leave.child ? 2 : 1,
      leave_id: leave.child?.id ?? null,
      leave_name: leave.child?.name ?? account.realName,
      org_id: leave.child?.classId ?? null,
      leave_type: leave.type,
      start_at: start,
      end_at: start + (leave.days - 1) * 24 * HOUR + 9 * HOUR,
      detail: leave.detail,
      picture_id: (leave.pictures ?? []).join(','),
      status: leave.closed ? 0 : stateAfter(leave.steps.length, decisions, 1),
      created_at: now - (leave.ago ?? 2 * HOUR),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertFlow(seed, LEAVE, id, leave.steps, decisions);
  return id;
}
