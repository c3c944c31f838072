import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { Db } from '../db/engine.js';
import { schoolName } from './sessions.js';

/*
 * The chat groups that follow the school: the staff group (every staff
 * member) and, for each class, its parents' group (the class's teachers and
 * the parents of its children). After any change of people the members are
 * brought in step: newcomers join as members, leavers go, who stays keeps
 * the standing they have (owner, admin). A group laid down before the
 * console existed is taken over by its name.
 */

const OWNER = 1;
const MEMBER = 3;

/** Console changes of people run one at a time (PostgreSQL; SQLite's writer lock does it already). */
export async function lockPeople(trx: Db, ctx: Ctx): Promise<void> {
  if (ctx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7411)`.execute(trx);
}

/**
 * The id of a new child: children's ids are chat ids too, and start at 1000
 * so that they never meet a staff member's.
 */
export async function nextStudentId(trx: Db): Promise<number> {
  const row = await trx
    .selectFrom('students')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  return Math.max(1000, Number(row?.m ?? 0) + 1);
}

interface Wanted {
  scope: string;
  name: string;
  /**
   * user id → the chat ids they may be in it under (a parent: each child of
   * theirs in the class), in the order that makes the first one the owner of
   * a new group.
   */
  members: Map<number, string[]>;
}

async function wantedGroups(trx: Db): Promise<Wanted[]> {
  const staff = await trx
    .selectFrom('staff')
    .select(['id', 'user_id', 'class_id', 'is_headmaster'])
    .orderBy('is_headmaster', 'desc')
    .orderBy('id')
    .execute();
  // Leavers and the classes they left with keep no place in the groups.
  const classes = await trx
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('archived_at', 'is', null)
    .orderBy('id')
    .execute();
  const parents = await trx
    .selectFrom('parents as p')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .select(['p.user_id', 's.id as student_id', 's.class_id'])
    .where('s.archived_at', 'is', null)
    .orderBy('s.id')
    .execute();
  const school = await schoolName(trx);
  const out: Wanted[] = [
    {
      scope: 'staff',
      name: `${school}教职工群`,
      members: new Map(staff.map((s) => [s.user_id, [String(s.id)]])),
    },
  ];
  for (const c of classes) {
    const members = new Map<number, string[]>();
    const teachers = new Set<number>();
    for (const s of staff)
      if (s.class_id === c.id) {
        members.set(s.user_id, [String(s.id)]);
        teachers.add(s.user_id);
      }
    // A teacher of the class who is also a parent in it stays there as its teacher.
    for (const p of parents)
      if (p.class_id === c.id && !teachers.has(p.user_id))
        members.set(p.user_id, [...(members.get(p.user_id) ?? []), String(p.student_id)]);
    out.push({ scope: `class:${c.id}`, name: `${c.name}家长群`, members });
  }
  return out;
}

/** The group of a scope: the one kept for it, else one of that name, else a new one. */
async function groupOf(trx: Db, w: Wanted): Promise<number> {
  const kept = await trx
    .selectFrom('school_chat_groups as k')
    .innerJoin('chat_groups as g', 'g.id', 'k.group_id')
    .select(['g.id', 'g.name'])
    .where('k.scope', '=', w.scope)
    .where('g.dissolved', '=', 0)
    .executeTakeFirst();
  // A renamed class renames its group.
  if (kept && kept.name !== w.name)
    await trx.updateTable('chat_groups').set({ name: w.name }).where('id', '=', kept.id).execute();
  if (kept) return kept.id;
  const named = await trx
    .selectFrom('chat_groups')
    .select('id')
    .where('name', '=', w.name)
    .where('dissolved', '=', 0)
    .where('id', 'not in', trx.selectFrom('school_chat_groups').select('group_id'))
    .orderBy('id')
    .executeTakeFirst();
  const id =
    named?.id ??
    (await trx.insertInto('chat_groups').values({ name: w.name }).returning('id').executeTakeFirstOrThrow())
      .id;
  await trx
    .insertInto('school_chat_groups')
    .values({ scope: w.scope, group_id: id })
    .onConflict((oc) => oc.column('scope').doUpdateSet({ group_id: id }))
    .execute();
  return id;
}

/** Brings every school group's members in step with the people; inside the change's transaction. */
export async function keepGroups(trx: Db): Promise<void> {
  const wanted = await wantedGroups(trx);
  await dissolveLeftGroups(
    trx,
    wanted.map((w) => w.scope),
  );
  for (const w of wanted) {
    const groupId = await groupOf(trx, w);
    const now = await trx
      .selectFrom('chat_group_members')
      .select(['user_id', 'chat_id', 'identity'])
      .where('group_id', '=', groupId)
      .execute();
    const present = new Map(now.map((m) => [m.user_id, m]));
    const leaving = now.filter((m) => !w.members.has(m.user_id)).map((m) => m.user_id);
    if (leaving.length > 0)
      await trx
        .deleteFrom('chat_group_members')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', leaving)
        .execute();
    let hasOwner = now.some((m) => m.identity === OWNER && w.members.has(m.user_id));
    const joining: { group_id: number; user_id: number; chat_id: string; identity: number }[] = [];
    for (const [userId, chatIds] of w.members) {
      const m = present.get(userId);
      const chatId = chatIds[0];
      if (m && !chatIds.includes(m.chat_id))
        await trx
          .updateTable('chat_group_members')
          .set({ chat_id: chatId })
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .execute();
      if (m) continue;
      joining.push({
        group_id: groupId,
        user_id: userId,
        chat_id: chatId,
        identity: hasOwner ? MEMBER : OWNER,
      });
      hasOwner = true;
    }
    if (joining.length > 0) await trx.insertInto('chat_group_members').values(joining).execute();
  }
}

/** The group of a class that left with its top grade is dissolved: nobody stays in it. */
async function dissolveLeftGroups(trx: Db, scopes: string[]): Promise<void> {
  const left = await trx
    .selectFrom('school_chat_groups')
    .select('group_id')
    .where('scope', 'not in', scopes)
    .execute();
  if (left.length === 0) return;
  const ids = left.map((g) => g.group_id);
  await trx.deleteFrom('chat_group_members').where('group_id', 'in', ids).execute();
  await trx.updateTable('chat_groups').set({ dissolved: 1 }).where('id', 'in', ids).execute();
  await trx.deleteFrom('school_chat_groups').where('group_id', 'in', ids).execute();
}
