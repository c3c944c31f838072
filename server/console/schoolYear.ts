import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { closeSockets } from './accounts.js';
import { audit } from './audit.js';
import { keepGroups, lockPeople } from './groups.js';
import { fail } from './http.js';
import type { ConsoleUser } from './sessions.js';

/*
 * A new school year moves every class up one grade: 小班 → 中班 → 大班, and
 * the 大班 classes leave. A class named after its grade follows it (小一班
 * becomes 中一班); other names stay. A leaving class keeps its children,
 * archived, under a name with the year it left (大三班（2026届）), which
 * frees its name for the class moving up into it; its teachers are freed for
 * a new class. Classes of any other grade stay as they are.
 */

/** The refusal of a second new school year in one calendar year. */
export const ALREADY = '本学年已经升级过了';

export const GRADES = ['小班', '中班', '大班'] as const;

const CHINA = 8 * 3_600_000;

/** The calendar year of a moment, as the school reads its clock. */
export const yearOf = (at: number) => new Date(at + CHINA).getUTCFullYear();

export interface ClassMove {
  classId: number;
  name: string;
  gradeName: string | null;
  toName: string;
  toGrade: string | null;
  leaving: boolean;
  children: number;
}

export interface YearPlan {
  classes: ClassMove[];
  leavers: { id: number; name: string; className: string }[];
  /** Parent accounts whose every child leaves: they are archived too. */
  accounts: { userId: number; realName: string; mobile: string }[];
  problems: string[];
}

function nextName(name: string, grade: number): string {
  if (grade + 1 >= GRADES.length) return name;
  const from = GRADES[grade][0];
  return name.startsWith(from) ? GRADES[grade + 1][0] + name.slice(from.length) : name;
}

/** What a new school year would do now; nothing is written. */
export async function planYear(db: Db, now: number): Promise<YearPlan> {
  const classes = await db
    .selectFrom('classes as c')
    .leftJoin('students as s', (j) => j.onRef('s.class_id', '=', 'c.id').on('s.archived_at', 'is', null))
    .select(['c.id', 'c.name', 'c.grade_name', (eb) => eb.fn.count<number>('s.id').as('n')])
    .where('c.archived_at', 'is', null)
    .groupBy(['c.id', 'c.name', 'c.grade_name'])
    .orderBy('c.id')
    .execute();
  const year = yearOf(now);
  const moves: ClassMove[] = classes.map((c) => {
    const g = GRADES.indexOf((c.grade_name ?? '') as (typeof GRADES)[number]);
    const leaving = g === GRADES.length - 1;
    return {
      classId: c.id,
      name: c.name,
      gradeName: c.grade_name,
      toName: leaving ? `${c.name}（${year}届）` : g < 0 ? c.name : nextName(c.name, g),
      toGrade: leaving || g < 0 ? c.grade_name : GRADES[g + 1],
      leaving,
      children: Number(c.n),
    };
  });
  const leavingIds = moves.filter((m) => m.leaving).map((m) => m.classId);
  const problems: string[] = [];
  const archivedNames = new Set(
    (await db.selectFrom('classes').select('name').where('archived_at', 'is not', null).execute()).map(
      (r) => r.name,
    ),
  );
  // One new school year per calendar year: a repeat (a second click, a retry) moves nothing.
  const started = await db
    .selectFrom('audit_log')
    .select('id')
    .where('action', '=', '新学年')
    .where('target', '=', `${year}学年`)
    .limit(1)
    .executeTakeFirst();
  if (started) problems.push(ALREADY);
  const seen = new Set<string>();
  for (const m of moves) {
    if (seen.has(m.toName) || archivedNames.has(m.toName)) problems.push(`班级名称已存在：${m.toName}`);
    seen.add(m.toName);
  }
  if (leavingIds.length === 0) return { classes: moves, leavers: [], accounts: [], problems };

  const leavers = await db
    .selectFrom('students as s')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select(['s.id', 's.name', 'c.name as className'])
    .where('s.class_id', 'in', leavingIds)
    .where('s.archived_at', 'is', null)
    .orderBy('s.id')
    .execute();
  // A parent is archived when no child of theirs stays; staff never are.
  const accounts = await db
    .selectFrom('users as u')
    .innerJoin('parents as p', 'p.user_id', 'u.id')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .select(['u.id as userId', 'u.real_name as realName', 'u.user_name as mobile'])
    .where('u.archived_at', 'is', null)
    .where('s.class_id', 'in', leavingIds)
    .where('s.archived_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('staff as st').select('st.id').whereRef('st.user_id', '=', 'u.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('parents as p2')
            .innerJoin('students as s2', 's2.id', 'p2.student_id')
            .select('p2.id')
            .whereRef('p2.user_id', '=', 'u.id')
            .where('s2.archived_at', 'is', null)
            .where('s2.class_id', 'not in', leavingIds),
        ),
      ),
    )
    .distinct()
    .orderBy('u.id')
    .execute();
  return { classes: moves, leavers, accounts, problems };
}

/**
 * Archives accounts: their sign-in is refused from now on and their
 * sessions end. Returns the phone sessions' tokens, to close their sockets
 * after the commit.
 */
export async function archiveAccounts(trx: Db, userIds: number[], now: number): Promise<string[]> {
  if (userIds.length === 0) return [];
  await trx.updateTable('users').set({ archived_at: now }).where('id', 'in', userIds).execute();
  const ended = await trx.deleteFrom('sessions').where('user_id', 'in', userIds).returning('token').execute();
  await trx.deleteFrom('console_sessions').where('user_id', 'in', userIds).execute();
  return ended.map((r) => r.token);
}

/** Starts the new school year in one step; refused while the preview shows a problem. */
export async function startYear(ctx: Ctx, me: ConsoleUser): Promise<YearPlan> {
  const now = ctx.now();
  const { plan, tokens } = await ctx.db.transaction().execute(async (trx) => {
    await lockPeople(trx, ctx);
    const plan = await planYear(trx, now);
    if (plan.problems.length > 0) fail(409, plan.problems[0]);
    if (plan.classes.every((m) => !m.leaving && m.toName === m.name && m.toGrade === m.gradeName))
      fail(409, '没有可以升级的班级');
    // Where each child was, before the classes move on.
    await trx
      .insertInto('class_history')
      .columns(['student_id', 'class_name', 'grade_name', 'until_at'])
      .expression((eb) =>
        eb
          .selectFrom('students as s')
          .innerJoin('classes as c', 'c.id', 's.class_id')
          .select(['s.id', 'c.name', 'c.grade_name', eb.val(now).as('until_at')])
          .where('s.archived_at', 'is', null)
          .where('c.archived_at', 'is', null),
      )
      .execute();
    const leaving = plan.classes.filter((m) => m.leaving).map((m) => m.classId);
    for (const m of plan.classes) {
      if (m.leaving)
        await trx
          .updateTable('classes')
          .set({ name: m.toName, archived_at: now })
          .where('id', '=', m.classId)
          .execute();
      else if (m.toName !== m.name || m.toGrade !== m.gradeName)
        await trx
          .updateTable('classes')
          .set({ name: m.toName, grade_name: m.toGrade })
          .where('id', '=', m.classId)
          .execute();
    }
    if (leaving.length > 0) {
      await trx
        .updateTable('students')
        .set({ archived_at: now })
        .where('class_id', 'in', leaving)
        .where('archived_at', 'is', null)
        .execute();
      await trx.updateTable('staff').set({ class_id: null }).where('class_id', 'in', leaving).execute();
    }
    await moveDefaults(trx, leaving);
    const tokens = await archiveAccounts(
      trx,
      plan.accounts.map((a) => a.userId),
      now,
    );
    await keepGroups(trx);
    await audit(trx, now, me, {
      action: '新学年',
      target: `${yearOf(now)}学年`,
      before: { classes: plan.classes.map((m) => ({ id: m.classId, name: m.name, gradeName: m.gradeName })) },
      after: {
        classes: plan.classes.map((m) => ({
          id: m.classId,
          name: m.toName,
          gradeName: m.toGrade,
          leaving: m.leaving,
        })),
        leavers: plan.leavers.map((l) => l.id),
        archivedAccounts: plan.accounts.map((a) => a.userId),
      },
    });
    return { plan, tokens };
  });
  closeSockets(ctx, tokens);
  return plan;
}

/** A parent whose default child left and who has a child staying gets that one as default. */
async function moveDefaults(trx: Db, leavingClasses: number[]): Promise<void> {
  if (leavingClasses.length === 0) return;
  const orphaned = await trx
    .selectFrom('parents as p')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .select('p.user_id')
    .where('p.is_default', '=', 1)
    .where('s.class_id', 'in', leavingClasses)
    .execute();
  for (const { user_id } of orphaned) {
    const stay = await trx
      .selectFrom('parents as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .select('p.id')
      .where('p.user_id', '=', user_id)
      .where('s.archived_at', 'is', null)
      .orderBy('p.id')
      .limit(1)
      .executeTakeFirst();
    if (!stay) continue;
    await trx.updateTable('parents').set({ is_default: 0 }).where('user_id', '=', user_id).execute();
    await trx.updateTable('parents').set({ is_default: 1 }).where('id', '=', stay.id).execute();
  }
}
