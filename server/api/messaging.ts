/*
 * Answers the address book and manages chat groups. What the address book shows depends on the
 * caller: staff get the departments, their teachers and the parents of their own class, a parent
 * gets the class of one of their children. The group endpoints start from the caller's standing,
 * which is missing in a dissolved group, so one lookup settles both membership and whether the
 * group is live. Changes to members check all the people named before writing anything, then
 * repeat the rule in the statement's conditions.
 */
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { FORBIDDEN, id, idList, NO_RECORDS, ok, PARAM_ERROR, refuse } from './http.js';
import { requireStaff } from './rights.js';
import { mount } from './route.js';
import { Fields, IdListText, IdText } from './schemas.js';

/**
 * Values of `chat_group_members.identity`. The higher standing has the lower number, so sorting by
 * it puts the owner first, then the admins, then the members.
 */
const OWNER = 1;
const ADMIN = 2;
const MEMBER = 3;

/**
 * Gives one row per parent, not per child: a child with two parents comes twice, and one with no
 * linked parent account is left out by the inner joins.
 */
const parentsOfClass = (db: Db, classId: number) =>
  db
    .selectFrom('students as s')
    .innerJoin('parents as p', 'p.student_id', 's.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      's.id as studentId',
      's.name as studentName',
      'u.real_name as name',
      'u.user_name as phone',
      'u.portrait as photo',
    ])
    .where('s.class_id', '=', classId)
    .orderBy('s.id')
    .orderBy('p.id')
    .execute();

/**
 * Returns a query that is not yet run. Callers add their own condition, by class or by department,
 * and execute it; without one it would list the whole staff.
 */
const teachers = (db: Db) =>
  db
    .selectFrom('staff as st')
    .innerJoin('users as u', 'u.id', 'st.user_id')
    .select(['st.id as teacherId', 'u.real_name as name', 'u.user_name as phone', 'u.portrait as photo'])
    .orderBy('st.id');

/** The standing of each of these users in a live group; a user not in it is missing. */
async function standings(db: Db, groupId: number, userIds: number[]): Promise<Map<number, number>> {
  // The join to `chat_groups` is what closes a dissolved group. Its member rows stay in the table,
  // but this lookup no longer finds them.
  const rows = await db
    .selectFrom('chat_group_members as m')
    .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
    .select(['m.user_id', 'm.identity'])
    .where('m.group_id', '=', groupId)
    .where('m.user_id', 'in', userIds)
    .where('g.dissolved', '=', 0)
    .execute();
  return new Map(rows.map((r) => [r.user_id, r.identity]));
}

/**
 * Null stands for three cases alike: no such group, a dissolved one, and a user who is not in it.
 * Callers cannot tell them apart and answer them the same way.
 */
const standing = async (db: Db, groupId: number, userId: number) =>
  (await standings(db, groupId, [userId])).get(userId) ?? null;

export function messagingRoutes(app: FastifyInstance, schools: Schools): void {
  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/phoneBook/listTeaParent',
    async ({ me, ctx }) => {
      const staff = requireStaff(me);
      if (!staff.classId) refuse(NO_RECORDS);
      return ok({ list: await parentsOfClass(ctx.db, staff.classId) });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/phoneBook/listParent',
    async ({ me, f, ctx }) => {
      // The id is matched against the caller's own children, so another family's child is refused
      // before any query runs. The class is then taken from that entry, not from the request.
      const child = me.children.find((c) => c.studentId === id(f, 'studentId'));
      if (!child) refuse(FORBIDDEN);
      const classTeachers = await teachers(ctx.db).where('st.class_id', '=', child.classId).execute();
      // Teachers come before parents. The two kinds of row differ in their key: `teacherId` on the
      // first, `studentId` on the second.
      return ok({ list: [...classTeachers, ...(await parentsOfClass(ctx.db, child.classId))] });
    },
    { schema: Fields({ studentId: IdText }) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/phoneBook/listOrg',
    async ({ me, ctx }) => {
      requireStaff(me);
      const list = await ctx.db
        .selectFrom('departments')
        .select(['id as orgId', 'name as orgName'])
        .orderBy('id')
        .execute();
      return ok({ list });
    },
    { schema: Fields({}) },
  );

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/phoneBook/listTeacher',
    async ({ me, f, ctx }) => {
      requireStaff(me);
      // A department with no staff gives an empty list with a success code, not a refusal.
      return ok({ list: await teachers(ctx.db).where('st.dept_id', '=', id(f, 'orgId')).execute() });
    },
    { schema: Fields({ orgId: IdText }) },
  );

  // ---- chat groups -------------------------------------------------------

  mount(
    app,
    schools,
    ['GET', 'POST'],
    'mobile/chatGroup/findChatGroupDetail',
    async ({ me, f, ctx }) => {
      const groupId = id(f, 'groupId');
      // The query below reads by group id alone, so this check is what keeps out outsiders and
      // dissolved groups. There the staff join is a left one, or parents would drop out of the
      // list, and ids are cast to text to compare with `chat_id`: staff id 103 matches "103" and
      // yields the teacher's name.
      if ((await standing(ctx.db, groupId, me.userId)) === null) refuse(FORBIDDEN, { msg: '你不在该群组中' });
      // A member's chat id says who they are in the group: the teacher, or a child's parent.
      const rows = await ctx.db
        .selectFrom('chat_group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('staff as st', 'st.user_id', 'm.user_id')
        .select((eb) => [
          'm.user_id as userId',
          'm.identity as groupIdentity',
          'u.user_name as userName',
          eb
            .case()
            .when(sql<boolean>`CAST(${eb.ref('st.id')} AS TEXT) = ${eb.ref('m.chat_id')}`)
            .then(eb.ref('u.real_name'))
            .else('')
            .end()
            .as('teacherName'),
          eb.fn
            .coalesce(
              eb
                .selectFrom('students as s')
                .select((sb) => sql<string>`${sb.ref('s.name')} || '的家长'`.as('n'))
                .where((sb) => sql<boolean>`CAST(${sb.ref('s.id')} AS TEXT) = ${sb.ref('m.chat_id')}`),
              sql<string>`''`,
            )
            .as('studentName'),
        ])
        .where('m.group_id', '=', groupId)
        .orderBy('m.identity')
        .orderBy('m.user_id')
        .execute();
      return ok({ detailList: rows });
    },
    { schema: Fields({ groupId: IdText }) },
  );

  // Owner and admins make and unmake admins; nobody changes the owner's standing.
  mount(
    app,
    schools,
    ['POST'],
    'mobile/chatGroup/changeIdentity',
    async ({ me, f, ctx }) => {
      const groupId = id(f, 'groupId');
      const mine = await standing(ctx.db, groupId, me.userId);
      if (mine !== OWNER && mine !== ADMIN) refuse(FORBIDDEN, { msg: '只有群主或管理员可以设置管理员' });
      const users = idList(f, 'userIds');
      // Read after the caller's standing, so a plain member who sends "yes" is told they lack the
      // right, while the owner gets PARAM_ERROR.
      const makeAdmin = flag(f.setManager);
      const theirs = await standings(ctx.db, groupId, users);
      // All are checked before the single update, so one stranger or the owner in the list leaves
      // everybody unchanged. Admins pass, the caller included: an admin who sends their own id
      // with "false" becomes a plain member.
      for (const u of users) {
        if (!theirs.has(u)) refuse(FORBIDDEN, { msg: '该用户不在群组中' });
        if (theirs.get(u) === OWNER) refuse(FORBIDDEN, { msg: '不能更改群主的身份' });
      }
      await ctx.db
        .updateTable('chat_group_members')
        .set({ identity: makeAdmin ? ADMIN : MEMBER })
        .where('group_id', '=', groupId)
        .where('user_id', 'in', users)
        // Checked above; said again so that nothing can turn the owner into an admin meanwhile.
        .where('identity', '!=', OWNER)
        .execute();
      return ok();
    },
    { schema: Fields({ groupId: IdText, userIds: IdListText, setManager: Type.String({ maxLength: 10 }) }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/removeGroupMember',
    async ({ me, f, ctx }) => {
      const groupId = id(f, 'groupId');
      const mine = await standing(ctx.db, groupId, me.userId);
      if (mine !== OWNER && mine !== ADMIN) refuse(FORBIDDEN, { msg: '只有群主或管理员可以移除成员' });
      const users = idList(f, 'userIds');
      // The owner removes anyone but themself; an admin only plain members.
      const theirs = await standings(ctx.db, groupId, users);
      // One failure stops the whole removal. If an admin names a plain member and another admin,
      // the second is refused and the first stays in the group too.
      for (const u of users) {
        const standingOf = theirs.get(u);
        if (standingOf === undefined) refuse(FORBIDDEN, { msg: '该用户不在群组中' });
        if (standingOf === OWNER) refuse(FORBIDDEN, { msg: '不能移除群主' });
        if (mine === ADMIN && standingOf !== MEMBER) refuse(FORBIDDEN, { msg: '管理员只能移除普通成员' });
      }
      // The identity condition applies the same rule at the moment of deletion: a member made
      // admin since the lookup is not removed by another admin.
      await ctx.db
        .deleteFrom('chat_group_members')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', users)
        .where('identity', 'in', mine === OWNER ? [ADMIN, MEMBER] : [MEMBER])
        .execute();
      return ok();
    },
    { schema: Fields({ groupId: IdText, userIds: IdListText }) },
  );

  mount(
    app,
    schools,
    ['POST'],
    'mobile/chatGroup/dissolutionGroup',
    async ({ me, f, ctx }) => {
      const groupId = id(f, 'groupId');
      // A group already dissolved gives null here, so a second attempt by its owner is refused
      // like anyone else's.
      if ((await standing(ctx.db, groupId, me.userId)) !== OWNER)
        refuse(FORBIDDEN, { msg: '只有群主可以解散群组' });
      // Only a mark is set. The group and its members keep their rows, and `standings` does the
      // shutting out from then on.
      await ctx.db.updateTable('chat_groups').set({ dissolved: 1 }).where('id', '=', groupId).execute();
      return ok();
    },
    { schema: Fields({ groupId: IdText }) },
  );
}

/** `setManager` as the phone writes it: "true" or "false" (1 and 0 read the same). */
function flag(value: string | undefined): boolean {
  // A missing value becomes blank text and falls through to the refusal, so there is no default.
  // Case and outer spaces do not matter: " TRUE " reads as true.
  const v = (value ?? '').trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  // `refuse` does not return; the `return` satisfies the boolean result type on this path.
  return refuse(PARAM_ERROR);
}
